/*
 * Deletes the account once the user has typed the confirmation word exactly. The screen compares
 * the typed text and enables the button; the hook sends the request and then ends the session on
 * the device. The order matters: the server must confirm first, then the token goes, then the
 * user, and last the stack returns to its first screen.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { api, setToken } from '../../core/api';
import { useAuthActions } from '../../core/auth';
import type { DeleteAccountBody } from '../../core/contract';
import { messageOf, useAction } from '../../core/request';
import type { ProfileStackScreenProps } from '../../shell/routes';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { FormPage } from '../../ui/FormPage';
import { colors, font, space } from '../../ui/theme';

/** Shown to the user and sent to the server alike. */
export const CONFIRM_WORD = 'LÖSCHEN';

export function DeleteAccountScreen({ navigation }: ProfileStackScreenProps<'DeleteAccount'>) {
  const { typed, setTyped, error, busy, remove } = useDeleteAccount(() => navigation.popToTop());
  return (
    <FormPage>
      <Text style={styles.intro}>
        Dein Konto und alle personenbezogenen Daten werden unwiderruflich gelöscht bzw. anonymisiert. Deine Inserate werden
        ausgeblendet.
      </Text>
      <Field
        label="LÖSCHEN eintippen"
        hint="Tippe LÖSCHEN zur Bestätigung."
        value={typed}
        onChangeText={setTyped}
        autoCapitalize="characters"
        autoCorrect={false}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      {/* exactly the word: not trimmed, not folded */}
      <Button title="Konto endgültig löschen" variant="danger" disabled={typed !== CONFIRM_WORD} loading={busy} onPress={remove} />
    </FormPage>
  );
}

function useDeleteAccount(done: () => void) {
  const { setUser } = useAuthActions();
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  // The typed text is not checked again here; the disabled button is what keeps a different word
  // from starting the deletion.
  const remove = useAction(async ({ isCurrent }) => {
    setError('');
    const body: DeleteAccountBody = { confirm: CONFIRM_WORD };
    try {
      await api('/auth/delete-account', { method: 'POST', body: JSON.stringify(body) });
    } catch (e) {
      // Returning here leaves token and user untouched, so a failed deletion keeps the user signed
      // in with the word still in the field.
      if (isCurrent()) setError(messageOf(e, 'Konnte nicht löschen.'));
      return;
    }
    // the account is gone on the server; a store that cannot be written must not keep us signed in here
    await setToken(null).catch(() => undefined);
    // There is no isCurrent check on this path: once the server has deleted the account, the
    // session has to end even if the screen has been left meanwhile.
    setUser(null);
    done();
  });
  return { typed, setTyped, error, busy: remove.busy, remove: remove.run };
}

const styles = StyleSheet.create({
  intro: { fontSize: font.body, color: colors.textDim, marginBottom: space.lg, lineHeight: 21 },
  error: { color: colors.danger, fontSize: font.small, marginBottom: space.md },
});

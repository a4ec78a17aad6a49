/*
 * Collects the current password and a new one typed twice, then has the server change it. The hook
 * at the bottom owns the field values, the message and the save action; the screen hands that one
 * action to both the header button and the field chain. A save checks the new pair on the device
 * first and sends a request only if it passes. Failures appear as text under the fields, and
 * success opens an alert whose OK button leaves the screen.
 */
import { useLayoutEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { api } from '../../core/api';
import type { ChangePasswordBody } from '../../core/contract';
import { messageOf, useAction } from '../../core/request';
import type { ProfileStackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Field } from '../../ui/Field';
import { FormPage } from '../../ui/FormPage';
import { useFieldChain } from '../../ui/useFieldChain';
import { useFields } from '../../ui/useFields';
import { HeaderButton } from '../../ui/HeaderButton';
import { colors, font, space } from '../../ui/theme';
import { PASSWORD_MESSAGES, PASSWORD_MIN } from '../../vocab/limits';

export const MIN_PASSWORD = PASSWORD_MIN;

/** The two checks made on the device, in this order; null when the new pair may be sent. */
export function passwordProblem(next: string, repeated: string): string | null {
  // length in UTF-16 code units, as the server counts
  if (next.length < MIN_PASSWORD) return PASSWORD_MESSAGES.newTooShort;
  // Compared exactly as typed, without trimming, so a trailing space in just one of the two fields
  // counts as a mismatch.
  if (next !== repeated) return PASSWORD_MESSAGES.mismatch;
  return null;
}

export function ChangePasswordScreen({ navigation }: ProfileStackScreenProps<'ChangePassword'>) {
  const { values, set, error, busy, save } = useChangePassword(() => navigation.goBack());

  // Runs again when busy or save changes; otherwise the header would keep the button built from an
  // earlier render, with its old busy state and old save.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <HeaderButton title="Speichern" onPress={save} busy={busy} />,
    });
  }, [navigation, busy, save]);

  // The count must match the indexes 0 to 2 spread into the fields below; a further field needs
  // both changed.
  const chain = useFieldChain(3, save);
  const secret = { secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false } as const;
  return (
    <FormPage>
      <Field
        label="Aktuelles Passwort"
        value={values.current}
        onChangeText={(t) => set('current', t)}
        {...secret}
        autoComplete="current-password"
        {...chain(0)}
      />
      <Field
        label="Neues Passwort (min. 8 Zeichen)"
        value={values.next}
        onChangeText={(t) => set('next', t)}
        {...secret}
        autoComplete="new-password"
        {...chain(1)}
      />
      <Field
        label="Neues Passwort wiederholen"
        value={values.repeated}
        onChangeText={(t) => set('repeated', t)}
        {...secret}
        autoComplete="new-password"
        {...chain(2)}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </FormPage>
  );
}

/**
 * done is passed to the alert and not called here, so the screen stays until the user presses OK.
 */
function useChangePassword(done: () => void) {
  const { values, set } = useFields({ current: '', next: '', repeated: '' });
  const [error, setError] = useState('');
  const save = useAction(async ({ isCurrent }) => {
    // The current password is not checked here, so a wrong or empty one is left for the server to
    // refuse.
    const problem = passwordProblem(values.next, values.repeated);
    if (problem) {
      setError(problem);
      return;
    }
    setError('');
    const body: ChangePasswordBody = { currentPassword: values.current, newPassword: values.next };
    try {
      await api('/auth/change-password', { method: 'POST', body: JSON.stringify(body) });
    } catch (e) {
      // The typed values are left alone on failure, so the user can correct one field and try
      // again.
      if (isCurrent()) setError(messageOf(e, 'Konnte nicht ändern.'));
      return;
    }
    if (isCurrent()) showAlert('Passwort geändert', '', [{ text: 'OK', onPress: done }]);
  });
  return { values, set, error, busy: save.busy, save: save.run };
}

const styles = StyleSheet.create({
  error: { color: colors.danger, fontSize: font.small, marginTop: space.xs },
});

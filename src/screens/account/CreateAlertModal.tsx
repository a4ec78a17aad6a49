/*
 * Turns a search into a saved alert through a form in a sheet. The form state is a draft of plain
 * text and one switch; alertBody turns it into the request body or a German message, and only a
 * valid body reaches the server. After a successful save the parent is told, the sheet closes, the
 * draft is emptied, and an alert says whether the e-mail address still has to be confirmed. On
 * failure the sheet stays open with its input and the message.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import type { AlertBody } from '../../core/contract';
import { readAlertSaved } from '../../core/records';
import { messageOf, useAction } from '../../core/request';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { readPrice } from '../../ui/format';
import { selectedState } from '../../ui/selectedState';
import { Sheet } from '../../ui/Sheet';
import { colors, font, radius, space } from '../../ui/theme';
import { Toggle } from '../../ui/Toggle';
import { useFields } from '../../ui/useFields';
import { PLATFORMS } from '../../vocab/catalogue';

/** The dialog offers the first twelve platforms, "ps5" to "switch". */
export const ALERT_PLATFORMS = PLATFORMS.slice(0, 12);

/**
 * Starting values for the three text parts of the draft. Price and trade switch cannot be
 * prefilled and start out blank.
 */
export type AlertPrefill = { label?: string; q?: string; platform?: string };

/**
 * What the form holds while it is edited. An empty platform means all platforms, and maxPrice
 * stays the raw text until alertBody reads it, so half-typed input is never rewritten under the
 * user's fingers.
 */
export type AlertDraft = { label: string; q: string; platform: string; maxPrice: string; tradeOk: boolean };

const BLANK: AlertDraft = { label: '', q: '', platform: '', maxPrice: '', tradeOk: false };

/**
 * The body to save, or the message that refuses the input. A typed price must read as a number:
 * saving without the limit the user believes is set would send them every price.
 */
export function alertBody(draft: AlertDraft): { body: AlertBody } | { error: string } {
  // A name made only of spaces trims to an empty string and is refused like a missing one.
  const label = draft.label.trim();
  if (!label) return { error: 'Bitte einen Namen angeben.' };
  // A blank price skips readPrice and counts as 0, which keeps "nothing typed" apart from null,
  // the result for text that is not a price.
  const price = draft.maxPrice.trim() ? readPrice(draft.maxPrice) : 0;
  if (price === null) return { error: 'Bitte einen gültigen Preis angeben.' };
  // Starts with the one required key and adds the others only when they are set. A draft with
  // label " Zelda ", platform "ps5" and the rest blank becomes { label: "Zelda", platforms:
  // ["ps5"] }.
  const body: AlertBody = { label };
  const q = draft.q.trim();
  if (q) body.q = q;
  // The body takes a list while the dialog picks a single platform, so the choice is wrapped in a
  // list of one.
  if (draft.platform) body.platforms = [draft.platform];
  if (draft.tradeOk) body.tradeOk = true;
  // 0 and empty both mean no limit
  if (price > 0) body.maxPrice = price;
  return { body };
}

/**
 * Guards at runtime what the types promise: a prefill value that is missing or not a string
 * becomes an empty field instead of breaking the trim calls in alertBody.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

type Props = {
  visible: boolean;
  onClose: () => void;
  /** read once, when the dialog is first built */
  prefill?: AlertPrefill;
  /** after a save the server accepted, before the dialog closes */
  onSaved: () => void;
};

/** The dialog that saves a search; it keeps what was typed while it is closed. */
export function CreateAlertModal({ visible, onClose, prefill, onSaved }: Props) {
  // The initializer function runs on the first render only, so a later change of prefill has no
  // effect on a mounted dialog. BLANK comes first to supply maxPrice and tradeOk, which the
  // prefill lacks.
  const [start] = useState<AlertDraft>(() => ({
    ...BLANK,
    label: text(prefill?.label),
    q: text(prefill?.q),
    platform: text(prefill?.platform),
  }));
  const fields = useFields(start);
  const [error, setError] = useState('');
  const draft = fields.values;

  // Input errors end the action before any request, server errors end it with the sheet still
  // open; only a save whose answer could be read gets to the callbacks.
  const save = useAction(async ({ isCurrent }) => {
    const built = alertBody(draft);
    // The two results share no key, so testing for "error" also tells the compiler that built.body
    // exists further down.
    if ('error' in built) {
      setError(built.error);
      return;
    }
    setError('');
    let verified: boolean;
    try {
      // Reading the answer happens inside the try as well, so if readAlertSaved throws, the user
      // gets the message and keeps the input, just as with a failed request.
      verified = readAlertSaved(await api('/alerts', { method: 'POST', body: JSON.stringify(built.body) })).emailVerified;
    } catch (e) {
      if (isCurrent()) setError(messageOf(e, 'Konnte nicht speichern.'));
      return;
    }
    // From here on everything touches the dialog or its parent, so a run that is no longer current
    // stops without callbacks, without clearing and without an alert.
    if (!isCurrent()) return;
    onSaved();
    onClose();
    // a saved alert empties the dialog; the prefill came once and is spent
    fields.merge(BLANK);
    // The alert is saved in both cases; the flag only decides which text follows.
    if (verified) {
      showAlert('Gespeichert', 'Wir melden uns, sobald etwas Passendes reinkommt.');
    } else {
      showAlert('Fast fertig', 'Bestätige zuerst deine E-Mail-Adresse – vorher können wir dir keine Treffer schicken.');
    }
  });

  return (
    <Sheet visible={visible} onClose={onClose} maxHeight={0.88} title="Suche speichern">
      <ScrollView keyboardShouldPersistTaps="handled">
        <Field
          label="Name"
          placeholder="z. B. Zelda für N64"
          value={draft.label}
          onChangeText={(v) => fields.set('label', v)}
        />
        <Field
          label="Suchbegriff (optional)"
          placeholder="z. B. Zelda"
          value={draft.q}
          onChangeText={(v) => fields.set('q', v)}
        />
        <Text style={styles.label}>Plattform (optional)</Text>
        <View style={styles.chips}>
          <Chip label="Alle" on={draft.platform === ''} onPress={() => fields.set('platform', '')} />
          {ALERT_PLATFORMS.map((p) => (
            <Chip key={p.id} label={p.label} on={draft.platform === p.id} onPress={() => fields.set('platform', p.id)} />
          ))}
        </View>
        <Field
          label="Höchstpreis (optional)"
          placeholder="z. B. 49,90"
          keyboardType="decimal-pad"
          value={draft.maxPrice}
          onChangeText={(v) => fields.set('maxPrice', v)}
        />
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel}>Nur Tausch-Angebote</Text>
          <Toggle
            accessibilityLabel="Nur Tausch-Angebote"
            value={draft.tradeOk}
            onValueChange={(v) => fields.set('tradeOk', v)}
          />
        </View>
        {error ? <Text style={styles.error}>{error}</Text> : null}
        <Text style={styles.hint}>
          Wir schicken dir eine E-Mail, sobald ein passendes Inserat neu eingestellt wird. Abmelden geht jederzeit – auch
          direkt aus der Mail.
        </Text>
        <Button title="Speichern" onPress={() => void save.run()} loading={save.busy} />
      </ScrollView>
    </Sheet>
  );
}

/**
 * Holds no state of its own: the draft's platform decides which chip is on, so pressing one turns
 * the previous one off. The same flag drives the colours and the state given to screen readers,
 * which keeps the two in step.
 */
function Chip({ label, on, onPress }: { label: string; on: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...selectedState(on)}
      style={[styles.chip, on && styles.chipOn]}
    >
      <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: font.meta, fontWeight: '600', color: colors.text, marginBottom: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginBottom: 14 },
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    paddingHorizontal: space.md,
    paddingVertical: 6,
  },
  chipOn: { backgroundColor: colors.brand, borderColor: colors.brand },
  chipText: { fontSize: font.meta, fontWeight: '600', color: colors.text },
  chipTextOn: { color: colors.white },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: space.md },
  switchLabel: { fontSize: font.body, color: colors.text },
  error: { color: colors.danger, fontSize: font.small, marginBottom: space.sm },
  hint: { fontSize: font.caption, color: colors.textFaint, marginBottom: space.md },
});

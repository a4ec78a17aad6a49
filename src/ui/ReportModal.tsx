/*
 * Shows a sheet with a report form and, once the server has accepted the report, a thank-you view
 * in its place. The component only draws; the hook below it owns the fields, the error, the sent
 * flag and the running send, and hands back the handlers. Sending builds the body from the fields
 * and the target, posts it, and then sets either the sent flag or the error. Closing clears all of
 * that state, since the dialog can stay mounted while it is hidden.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../core/api';
import { useUser } from '../core/auth';
import type { ReportBody, ReportTarget } from '../core/contract';
import { messageOf, useAction } from '../core/request';
import { Button } from './Button';
import { ChoiceRow } from './ChoiceRow';
import { Field } from './Field';
import { Sheet } from './Sheet';
import { colors, font, space } from './theme';
import { useFields } from './useFields';
import { REPORT_REASONS } from '../vocab/reports';

export { REPORT_REASONS };

/**
 * The literal types let one key index both the target and the body. The order here is also the
 * order in which the ids are written into the body.
 */
const TARGET_KEYS = ['listingId', 'userId', 'conversationId'] as const;

type ReportProps = { visible: boolean; onClose: () => void; label: string; target: ReportTarget };

/** Reports a listing or a user; the screen that shows it says which through `target`. */
export function ReportModal({ visible, onClose, label, target }: ReportProps) {
  // The sheet's own close paths and the "Schließen" button share report.close, so leaving by
  // either one also resets the form.
  const report = useReport(target, onClose);
  const { reason, note, email } = report.fields.values;
  return (
    <Sheet visible={visible} onClose={report.close} maxHeight={0.88} title="Melden">
      {report.sent ? (
        <View>
          <Text style={styles.thanks}>Danke für deine Meldung.</Text>
          <Text style={styles.thanksText}>Wir schauen sie uns an. Du musst nichts weiter tun.</Text>
          <Button title="Schließen" onPress={report.close} />
        </View>
      ) : (
        <ScrollView keyboardShouldPersistTaps="handled">
          <Text style={styles.subject}>Du meldest: {label}</Text>
          <Text style={styles.caption}>Grund</Text>
          <View style={styles.reasons}>
            {REPORT_REASONS.map((r) => (
              <ChoiceRow key={r} label={r} chosen={r === reason} onPress={() => report.fields.set('reason', r)} />
            ))}
          </View>
          {report.guest ? (
            <Field
              label="Deine E-Mail (für Rückfragen)"
              value={email}
              onChangeText={(text) => report.fields.set('email', text)}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              placeholder="name@beispiel.de"
            />
          ) : null}
          <Field
            label="Erläuterung (optional)"
            value={note}
            onChangeText={(text) => report.fields.set('note', text)}
            multiline
            textAlignVertical="top"
            placeholder="Was genau ist das Problem?"
            style={styles.note}
          />
          {report.error ? <Text style={styles.error}>{report.error}</Text> : null}
          <Text style={styles.hint}>Die Meldung geht an unsere Moderation und wird geprüft (Art. 16 DSA).</Text>
          <Button title="Senden" onPress={report.send} disabled={!reason} loading={report.sending} />
        </ScrollView>
      )}
    </Sheet>
  );
}

/**
 * Holds the whole state of one report. The target and the user are read when a send runs, not
 * copied when the dialog opens.
 */
function useReport(target: ReportTarget, onClose: () => void) {
  const guest = useUser() === null;
  // An empty reason stands for "none chosen": it keeps "Senden" disabled and stops a send.
  const fields = useFields({ reason: '', note: '', email: '' });
  const [error, setError] = useState('');
  const [sent, setSent] = useState(false);

  // a close forgets the running send: its answer must not bring back the thank-you view
  const sending = useAction(async ({ isCurrent }) => {
    const { reason, note, email } = fields.values;
    // Repeats the button's disabled rule, so a run started any other way posts nothing either.
    if (!reason) return;
    // Removes the message of a failed try before the next one starts.
    setError('');
    const body: ReportBody = { reason, note };
    // only the known target keys, so a stray field can never overwrite the reason or the note
    for (const key of TARGET_KEYS) {
      const value: unknown = target[key];
      // Ids that are absent or not strings are left out: { userId: 'u2', conversationId: 'c9' }
      // adds exactly those two keys and no listingId.
      if (typeof value === 'string') body[key] = value;
    }
    // A guest's body carries an email key even when the field is empty, then as ''. A signed-in
    // user's body has no such key. Only the address is trimmed; the note goes out as typed.
    if (guest) body.email = email.trim();
    try {
      await api('/reports', { method: 'POST', body: JSON.stringify(body) });
      if (isCurrent()) setSent(true);
    } catch (e) {
      // The fields are left alone on failure, so the user can send again without retyping.
      if (isCurrent()) setError(messageOf(e, 'Die Meldung konnte nicht gesendet werden.'));
    }
  });

  const close = () => {
    // Has to happen on every close: without it a send still running would count as current and
    // could set sent or error on the cleared form.
    sending.reset();
    fields.reset();
    setError('');
    setSent(false);
    onClose();
  };

  // void drops the promise, so the button's press handler returns nothing.
  return { guest, fields, sending: sending.busy, error, sent, send: () => void sending.run(), close };
}

const styles = StyleSheet.create({
  subject: { fontSize: font.small, color: colors.textDim, marginBottom: space.lg },
  caption: { fontSize: font.meta, fontWeight: '600', color: colors.text, marginBottom: space.xs },
  reasons: { marginBottom: space.lg },
  note: { minHeight: 70 },
  error: { color: colors.danger, marginBottom: space.md },
  hint: { fontSize: font.caption, color: colors.textFaint, marginBottom: space.md },
  thanks: { fontSize: font.heading, fontWeight: '700', color: colors.text, marginBottom: space.sm },
  thanksText: { fontSize: font.body, color: colors.textDim, marginBottom: space.xl },
});

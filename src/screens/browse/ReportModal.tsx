/*
 * Shows a sheet in which a user picks a reason, may add a note and sends a report about the given
 * target. The component draws either the form or the thank-you view, and a hook beside it holds
 * the fields and the request. Sending needs a chosen reason; success switches the view, failure
 * puts a message under the form. Closing empties the form before the parent is told, so the next
 * opening starts blank.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api, ApiError } from '../../core/api';
import { useUser } from '../../core/auth';
import type { ReportBody, ReportTarget } from '../../core/contract';
import { REPORT_REASONS } from '../../vocab/reports';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Sheet } from '../../ui/Sheet';
import { colors, space } from '../../ui/theme';

export { REPORT_REASONS };

/**
 * The const assertion keeps the literal names, so each can index both the target and the request
 * body in send.
 */
const TARGET_KEYS = ['listingId', 'userId', 'conversationId'] as const;

type ReportProps = { visible: boolean; onClose: () => void; label: string; target: ReportTarget };

/** Reports a listing or a user; the screen that shows it says which through `target`. */
export function ReportModal({ visible, onClose, label, target }: ReportProps) {
  const report = useReport(target, onClose);
  return (
    <Sheet visible={visible} onClose={report.close} maxHeight={0.88}>
      <Text style={styles.heading}>Melden</Text>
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
            {REPORT_REASONS.map((reason) => {
              // Reasons are compared by their text, which is also the React key and the value
              // sent, so two equal entries in the list would clash.
              const chosen = reason === report.reason;
              return (
                <Pressable
                  key={reason}
                  onPress={() => report.setReason(reason)}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: chosen }}
                  style={styles.reasonRow}
                >
                  <Text style={[styles.reasonText, chosen && styles.chosen]}>{reason}</Text>
                </Pressable>
              );
            })}
          </View>
          {report.guest ? (
            <Field
              label="Deine E-Mail (für Rückfragen)"
              value={report.email}
              onChangeText={report.setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              placeholder="name@beispiel.de"
            />
          ) : null}
          <Field
            label="Erläuterung (optional)"
            value={report.note}
            onChangeText={report.setNote}
            multiline
            textAlignVertical="top"
            placeholder="Was genau ist das Problem?"
            style={styles.note}
          />
          {report.error ? <Text style={styles.error}>{report.error}</Text> : null}
          <Text style={styles.hint}>Die Meldung geht an unsere Moderation und wird geprüft (Art. 16 DSA).</Text>
          <Button title="Senden" onPress={report.send} disabled={!report.reason} loading={report.sending} />
        </ScrollView>
      )}
    </Sheet>
  );
}

/**
 * Keeps the state of one report from first choice to thank-you view. It lives as long as the
 * component, even while the sheet is hidden, which is why close has to reset the fields by hand.
 */
function useReport(target: ReportTarget, onClose: () => void) {
  // Guests get the extra e-mail field, and their address goes into the body; for signed-in users
  // neither happens.
  const guest = useUser() === null;
  const [reason, setReason] = useState('');
  const [note, setNote] = useState('');
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [sent, setSent] = useState(false);
  // a close starts a new round; an answer of an earlier round must not bring back its thank-you view
  const round = useRef(0);
  // A ref, because two quick taps could both still read the old sending state and post the report
  // twice.
  const busy = useRef(false);

  const send = async () => {
    if (!reason || busy.current) return;
    busy.current = true;
    // Remembers the round this request belongs to. If it starts in round 0 and the sheet is closed
    // meanwhile, the counter stands at 1 when the answer lands, and neither thank-you nor error is
    // shown.
    const mine = round.current;
    setSending(true);
    setError('');
    const body: ReportBody = { reason, note };
    // only the known target keys, so a stray field can never overwrite the reason or the note
    for (const key of TARGET_KEYS) {
      const value: unknown = target[key];
      // Absent keys are left out of the body instead of being sent empty.
      if (typeof value === 'string') body[key] = value;
    }
    if (guest) body.email = email.trim();
    try {
      await api('/reports', { method: 'POST', body: JSON.stringify(body) });
      if (mine === round.current) setSent(true);
    } catch (e) {
      if (mine === round.current) setError(e instanceof ApiError ? e.message : 'Die Meldung konnte nicht gesendet werden.');
    } finally {
      // Freed without looking at the round: a report closed while on its way would otherwise keep
      // the next one from being sent.
      busy.current = false;
      setSending(false);
    }
  };

  // Used by the sheet and by the button of the thank-you view, so both ways out reset the form.
  // The counter goes up first, which cuts off a pending answer; the request itself carries on.
  const close = () => {
    round.current += 1;
    setReason('');
    setNote('');
    setEmail('');
    setError('');
    setSent(false);
    onClose();
  };

  return { guest, reason, setReason, note, setNote, email, setEmail, sending, error, sent, send, close };
}

const styles = StyleSheet.create({
  heading: { fontSize: 20, fontWeight: '800', color: colors.text, marginBottom: space.md },
  subject: { fontSize: 14, color: colors.textDim, marginBottom: space.lg },
  caption: { fontSize: 13, fontWeight: '600', color: colors.text, marginBottom: space.xs },
  reasons: { marginBottom: space.lg },
  reasonRow: {
    paddingVertical: space.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  reasonText: { fontSize: 15, color: colors.text },
  chosen: { fontWeight: '700', color: colors.brand },
  note: { minHeight: 70 },
  error: { color: colors.danger, marginBottom: space.md },
  hint: { fontSize: 12, color: colors.textFaint, marginBottom: space.md },
  thanks: { fontSize: 17, fontWeight: '700', color: colors.text, marginBottom: space.sm },
  thanksText: { fontSize: 15, color: colors.textDim, marginBottom: space.xl },
});

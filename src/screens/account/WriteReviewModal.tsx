/*
 * Asks for a grade and an optional comment on a finished deal and posts them as a review. The
 * entry passed in controls everything: it opens the sheet, names the partner and supplies the
 * conversation the review belongs to. Sending either shows an error inside the open sheet, with
 * the input kept for another try, or thanks the user, clears the fields and reports back through
 * onClose and then onSent. The parent has to clear entry in response to onClose, since the dialog
 * cannot hide itself.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import type { ReviewBody } from '../../core/contract';
import { readHint, type PendingReview } from '../../core/records';
import { messageOf, useAction } from '../../core/request';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { selectedState } from '../../ui/selectedState';
import { Sheet } from '../../ui/Sheet';
import { colors, font, radius, space } from '../../ui/theme';
import { useFields } from '../../ui/useFields';

/**
 * Taken from the request's own type, so a grade the contract does not know fails to compile in the
 * list below.
 */
type Grade = ReviewBody['rating'];

/**
 * Shown in this order. The rating serves as React key and as the mark of the selected button, so
 * each value may occur only once.
 */
const GRADES: readonly { rating: Grade; label: string }[] = [
  { rating: 1, label: '👍 Positiv' },
  { rating: 0, label: '➖ Neutral' },
  { rating: -1, label: '👎 Negativ' },
];

type Props = {
  /** the deal being rated; the dialog shows while there is one */
  entry: PendingReview | null;
  /**
   * Called when the user dismisses the sheet and also after a successful send, there just before
   * onSent.
   */
  onClose: () => void;
  /** after the server took the review */
  onSent: () => void;
};

/**
 * The rating dialog. It stays mounted while the list has entries, so a grade and comment left by
 * closing it are still there for the next entry; a review that was sent starts the next one afresh.
 */
export function WriteReviewModal({ entry, onClose, onSent }: Props) {
  // Positive is selected from the start, so the form can be sent without touching anything;
  // reset() returns to this state.
  const fields = useFields<{ rating: Grade; comment: string }>({ rating: 1, comment: '' });
  const [error, setError] = useState('');
  const { rating, comment } = fields.values;

  const send = useAction(async ({ isCurrent }) => {
    // Without an entry there is no conversation to rate, so nothing is sent; this also narrows the
    // type for the lines below.
    if (!entry) return;
    setError('');
    // A comment of spaces only becomes an empty string. The rating is passed as it is, because 0
    // is a real grade (neutral) and a check for truthiness would lose it.
    const body: ReviewBody = { conversationId: entry.conversationId, rating, comment: comment.trim() };
    let hint: string;
    try {
      // The answer is read inside the try as well, so a failure while reading it is reported like
      // a failed request.
      hint = readHint(await api('/reviews', { method: 'POST', body: JSON.stringify(body) }));
    } catch (e) {
      // The fields are not reset here, so the grade and the text are still there for the next
      // attempt.
      if (isCurrent()) setError(messageOf(e, 'Konnte nicht senden.'));
      return;
    }
    // Asked again after the wait: a run that is no longer current must not show an alert or close
    // a dialog that may belong to another entry by now.
    if (!isCurrent()) return;
    showAlert('Danke!', hint || 'Bewertung gespeichert.');
    // Closing does not unmount the dialog, so without this the sent comment would appear again for
    // the next deal.
    fields.reset();
    onClose();
    onSent();
  });

  // With || an empty name gets the fallback as well as a missing one, and the question still reads
  // as a full sentence: "Wie lief das Geschäft mit der Gegenseite?"
  const partner = entry?.partnerName || 'der Gegenseite';
  return (
    <Sheet visible={!!entry} onClose={onClose} title="Bewerten">
      <Text style={styles.question}>{`Wie lief das Geschäft mit ${partner}?`}</Text>
      <View style={styles.grades}>
        {GRADES.map((grade) => {
          const on = grade.rating === rating;
          return (
            <Pressable
              key={grade.rating}
              onPress={() => fields.set('rating', grade.rating)}
              accessibilityRole="button"
              accessibilityLabel={grade.label}
              {...selectedState(on)}
              style={[styles.grade, on && styles.gradeOn]}
            >
              <Text style={[styles.gradeText, on && styles.gradeTextOn]} numberOfLines={1}>
                {grade.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Field
        label="Kommentar (optional)"
        placeholder="Was sollten andere wissen?"
        multiline
        textAlignVertical="top"
        style={styles.comment}
        value={comment}
        onChangeText={(v) => fields.set('comment', v)}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <Text style={styles.hint}>
        Deine Bewertung wird erst sichtbar, wenn die Gegenseite ebenfalls bewertet – spätestens nach 14 Tagen.
      </Text>
      <Button title="Senden" onPress={() => void send.run()} loading={send.busy} />
    </Sheet>
  );
}

/**
 * The selected styles come second in their style arrays, so their colours win over the basic ones.
 */
const styles = StyleSheet.create({
  question: { fontSize: font.body, color: colors.textDim, marginBottom: space.md },
  grades: { flexDirection: 'row', gap: space.sm, marginBottom: space.lg },
  grade: {
    flex: 1,
    alignItems: 'center',
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface2,
    paddingVertical: space.md,
  },
  gradeOn: { backgroundColor: colors.brand, borderColor: colors.brand },
  gradeText: { fontSize: font.small, fontWeight: '700', color: colors.text },
  gradeTextOn: { color: colors.white },
  comment: { minHeight: 70 },
  error: { color: colors.danger, fontSize: font.small, marginBottom: space.sm },
  hint: { fontSize: font.caption, color: colors.textFaint, marginBottom: space.md },
});

/*
 * Shows a sheet that requests a highlight for one listing and switches between three views.
 * useBoost holds the state and the request, and BoostModal only draws it: done comes first, then
 * payment, and with neither set the offer is shown. A success leads to done, a readable 402
 * refusal to payment, and any other failure leaves the offer with an error text. State belongs to
 * one round, meaning one listing while the sheet is visible, and is cleared whenever the round
 * changes.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { api, ApiError, path } from '../../core/api';
import { SITE_HOST, siteUrl } from '../../core/config';
import { readBoostRefusal, type Listing } from '../../core/records';
import { messageOf, useAction } from '../../core/request';
import { openBrowser } from '../../ui/browser';
import { Button } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { colors, font, space } from '../../ui/theme';
import { Toggle } from '../../ui/Toggle';

export type BoostModalProps = {
  visible: boolean;
  /**
   * Without a listing the sheet can still be shown, but pressing the highlight button does
   * nothing.
   */
  listing?: Listing | null;
  onClose: () => void;
  /** gets the server's answer to a successful highlight */
  onBoosted?: (answer: unknown) => void;
};

/** 199 → "1,99": euros with a comma and two decimals, no thousands separator. */
function centsText(cents: number): string {
  // Rounds once, before splitting, so euros and cents come from the same integer: 5 gives 0 and
  // "05", thus "0,05". Negative or non-finite input becomes "0,00".
  const whole = Number.isFinite(cents) ? Math.max(0, Math.round(cents)) : 0;
  return `${Math.floor(whole / 100)},${String(whole % 100).padStart(2, '0')}`;
}

/** Highlights one own listing for seven days, or sends the seller to the web dashboard to pay for it. */
export function BoostModal({ visible, listing, onClose, onBoosted }: BoostModalProps) {
  // The payment view has no button that tries again, so it is left only by closing the sheet or by
  // a change of listing.
  const boost = useBoost(visible, listing ?? undefined, onClose, onBoosted);
  return (
    <Sheet visible={visible} onClose={boost.close} title="Inserat hervorheben">
      {boost.done ? (
        <View>
          <Text style={styles.text}>Dein Inserat ist jetzt für 7 Tage hervorgehoben.</Text>
          <Button title="Fertig" onPress={boost.close} />
        </View>
      ) : boost.payment ? (
        <View>
          <Text style={styles.text}>
            {`Hervorheben kostet ${centsText(boost.payment.boostPriceCents)} € pro Anzeige, solange kein freies Premium-Kontingent verfügbar ist.`}
          </Text>
          <Text style={styles.hint}>
            {`Bezahlung ist in der Android-App aktuell nur über die Website möglich — öffne dein Inserat im Verkäufer-Dashboard auf ${SITE_HOST}, um es kostenpflichtig hervorzuheben.`}
          </Text>
          <View style={styles.consent}>
            <Toggle
              value={boost.consent}
              onValueChange={boost.setConsent}
              accessibilityLabel="Sofortige Ausführung bestätigen"
            />
            <Text style={styles.consentText}>
              Ich bestätige, dass die sofortige Ausführung gewünscht ist und mein Widerrufsrecht dadurch erlischt.
            </Text>
          </View>
          <Button
            title={`Zum Dashboard auf ${SITE_HOST}`}
            onPress={() => void openBrowser(siteUrl('/dashboard.html'))}
            disabled={!boost.consent}
          />
        </View>
      ) : (
        <View>
          <Text style={styles.text}>Dein Inserat erscheint 7 Tage lang bevorzugt in den Ergebnissen.</Text>
          {boost.error ? <Text style={styles.error}>{boost.error}</Text> : null}
          <Button title="Jetzt hervorheben" onPress={boost.tryBoost} loading={boost.busy} />
        </View>
      )}
    </Sheet>
  );
}

/**
 * Derived from the reader's return type, so it follows any change made to readBoostRefusal.
 */
type Refusal = NonNullable<ReturnType<typeof readBoostRefusal>>;

/**
 * Keeps the state of one round and guards it against answers from an earlier one. The step's
 * isCurrent() is asked after the request, before any state is set.
 */
function useBoost(visible: boolean, listing: Listing | undefined, onClose: () => void, onBoosted?: (answer: unknown) => void) {
  const [error, setError] = useState('');
  const [payment, setPayment] = useState<Refusal | undefined>(undefined);
  const [consent, setConsent] = useState(false);
  const [done, setDone] = useState(false);

  const action = useAction(async (step, target: Listing) => {
    setError('');
    let answer: unknown;
    try {
      answer = await api(path`/seller/listings/${target.id}/boost`, { method: 'POST', body: '{}' });
    } catch (e) {
      // an answer for a dialog that was closed since shows nothing in the next one
      if (!step.isCurrent()) return;
      // Both conditions matter: a 402 whose data is not a readable refusal falls through to the
      // error text.
      const refusal = e instanceof ApiError && e.status === 402 ? readBoostRefusal(e.data) : undefined;
      if (refusal) setPayment(refusal);
      else setError(messageOf(e, 'Das Inserat konnte nicht hervorgehoben werden.'));
      return;
    }
    // the highlight is in place either way, so the list reloads even after a close
    onBoosted?.(answer);
    // After a close or a change of round the step is no longer current, so a late success does not
    // show the done view for another opening.
    if (step.isCurrent()) setDone(true);
  });

  const { reset } = action;
  // Drops the running action first, so that its answer cannot fill in again what is cleared here.
  const clear = () => {
    reset();
    setError('');
    setPayment(undefined);
    setConsent(false);
    setDone(false);
  };
  // every opening, and another listing while open, starts in the offer state
  const round = visible ? listing : undefined;
  // Compared and set during render: React renders again at once with the cleared values, so the
  // old view is never painted for a new round. The comparison is by reference, so a new object for
  // the same listing also starts over. Storing `round` makes the condition false next time and
  // ends the repetition.
  const [shownFor, setShownFor] = useState<Listing | undefined>(undefined);
  if (shownFor !== round) {
    setShownFor(round);
    setError('');
    setPayment(undefined);
    setConsent(false);
    setDone(false);
  }
  // a highlight still on its way belongs to the round it was started in
  useEffect(() => reset, [round, reset]);

  return {
    error,
    payment,
    consent,
    setConsent,
    done,
    busy: action.busy,
    // Hands the listing over as an argument, so the request keeps its target even if the prop
    // changes while it is on its way.
    tryBoost: () => {
      if (listing) void action.run(listing);
    },
    // Clears by itself rather than relying on the parent: if `visible` and `listing` stayed the
    // same, the round would not change and the old view would remain.
    close: () => {
      clear();
      onClose();
    },
  };
}

/**
 * consentText takes the remaining width, so the long sentence wraps beside the switch.
 */
const styles = StyleSheet.create({
  text: { fontSize: font.body, color: colors.text, lineHeight: 21, marginBottom: space.lg },
  hint: { fontSize: font.caption, color: colors.textFaint, lineHeight: 17, marginBottom: space.lg },
  consent: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginBottom: space.lg },
  consentText: { flex: 1, fontSize: font.meta, color: colors.text },
  error: { color: colors.danger, fontSize: font.small, marginBottom: space.md },
});

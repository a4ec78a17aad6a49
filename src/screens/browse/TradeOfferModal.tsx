import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { api, ApiError } from '../../core/api';
import { siteUrl } from '../../core/config';
import type { StartConversationBody } from '../../core/contract';
import { readConversationId, readListings, type Listing } from '../../core/records';
import { ROUTES } from '../../shell/routes';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Sheet } from '../../ui/Sheet';
import { euro } from '../../ui/format';
import { colors, space } from '../../ui/theme';

const CHAT_DELAY_MS = 700;
const NO_CONVERSATION =
  'Die Antwort des Servers war unvollständig. Schau unter Nachrichten nach, ob dein Angebot angekommen ist.';

// both stacks pass their own navigation; only this one call is needed
type ChatNavigation = { navigate: (...args: any[]) => void };

type TradeOfferProps = { visible: boolean; onClose: () => void; target: Listing; navigation: ChatNavigation };

/** The chat message that carries a trade offer, with a link to the offered listing. */
function offerText(offered: Pick<Listing, 'id' | 'title' | 'price'>, message: string): string {
  const text = [
    'Tausch-Angebot',
    `Ich biete dir im Tausch: „${offered.title}" (${euro(offered.price)})`,
    siteUrl('/listing.html?id=' + encodeURIComponent(offered.id)),
  ].join('\n');
  const note = message.trim();
  return note ? `${text}\n\n${note}` : text;
}

/** Offers one of the user's own active listings in exchange for `target`, then opens the chat. */
export function TradeOfferModal({ visible, onClose, target, navigation }: TradeOfferProps) {
  const trade = useTradeOffer(visible, target, onClose, navigation);
  return (
    <Sheet visible={visible} onClose={trade.close} maxHeight={0.85}>
      <Text style={styles.heading}>Tausch anbieten</Text>
      {trade.sent ? (
        <Text style={styles.info}>Tausch-Angebot gesendet. Das Gespräch findest du unter Nachrichten.</Text>
      ) : trade.loading ? (
        <Text style={styles.info}>Lade deine Inserate …</Text>
      ) : trade.own.length === 0 ? (
        <Text style={styles.info}>
          Du hast noch kein eigenes aktives Inserat, das du anbieten könntest. Erstelle zuerst eins.
        </Text>
      ) : (
        <ScrollView keyboardShouldPersistTaps="handled">
          <Text style={styles.caption}>Dein Inserat im Tausch</Text>
          <ScrollView style={styles.list} nestedScrollEnabled keyboardShouldPersistTaps="handled">
            {trade.own.map((listing) => {
              const chosen = listing.id === trade.chosenId;
              return (
                <Pressable
                  key={listing.id}
                  onPress={() => trade.choose(listing.id)}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: chosen }}
                  style={styles.row}
                >
                  <Text style={[styles.rowText, chosen && styles.chosen]}>
                    {`${listing.title} — ${euro(listing.price)}`}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
          <Field
            label="Nachricht (optional)"
            value={trade.message}
            onChangeText={trade.setMessage}
            multiline
            textAlignVertical="top"
            placeholder="Warum passt der Tausch?"
            style={styles.message}
          />
          {trade.error ? <Text style={styles.error}>{trade.error}</Text> : null}
          <Button title="Senden" onPress={trade.send} disabled={!trade.chosenId} loading={trade.sending} />
        </ScrollView>
      )}
    </Sheet>
  );
}

function useTradeOffer(visible: boolean, target: Listing, onClose: () => void, navigation: ChatNavigation) {
  const [own, setOwn] = useState<Listing[]>([]);
  const [chosenId, setChosenId] = useState('');
  const [message, setMessage] = useState('');
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [sent, setSent] = useState(false);
  const busy = useRef(false);
  // the chat opens 700 ms later; by then the screen may have passed newer callbacks
  const latest = useRef({ onClose, navigation });
  useEffect(() => {
    latest.current = { onClose, navigation };
  });

  const targetId = target.id;
  // every opening (and a new target while open) shows the loading text until its answer is in
  const [shownFor, setShownFor] = useState({ visible, targetId });
  if (shownFor.visible !== visible || shownFor.targetId !== targetId) {
    setShownFor({ visible, targetId });
    if (visible) setLoading(true);
  }
  useEffect(() => {
    if (!visible) return;
    let open = true; // a newer load (other target, reopened) replaces this one
    api('/auth/my-listings')
      .then((answer) => {
        const seen = new Set<string>();
        const offerable = readListings(answer).filter((l) => {
          // without an id there is nothing to link to; a repeated id would be one row twice
          if (l.status !== 'active' || !l.id || l.id === targetId || seen.has(l.id)) return false;
          seen.add(l.id);
          return true;
        });
        return offerable;
      })
      .catch(() => [] as Listing[])
      .then((offerable) => {
        if (!open) return;
        setOwn(offerable);
        setChosenId(offerable[0]?.id ?? '');
        setLoading(false);
      });
    return () => {
      open = false;
    };
  }, [visible, targetId]);

  const send = async () => {
    const offered = own.find((l) => l.id === chosenId);
    if (!offered || busy.current) return;
    busy.current = true;
    setSending(true);
    setError('');
    const body: StartConversationBody = { listingId: target.id, body: offerText(offered, message) };
    const title = target.title;
    try {
      const answer = await api('/messages/start', { method: 'POST', body: JSON.stringify(body) });
      const conversationId = readConversationId(answer);
      if (!conversationId) throw new ApiError(NO_CONVERSATION);
      setSent(true);
      // runs once and on purpose survives a close: the offer is out, so the chat opens
      setTimeout(() => {
        setMessage('');
        setError('');
        setSent(false);
        latest.current.onClose();
        latest.current.navigation.navigate(ROUTES.Messages, {
          screen: ROUTES.Chat,
          params: { id: conversationId, title },
        });
      }, CHAT_DELAY_MS);
    } catch (e) {
      setError(e instanceof ApiError ? e.message : 'Das Angebot konnte nicht gesendet werden.');
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  const close = () => {
    setMessage('');
    setError('');
    setSent(false);
    onClose();
  };

  return { own, chosenId, choose: setChosenId, message, setMessage, loading, sending, error, sent, send, close };
}

const styles = StyleSheet.create({
  heading: { fontSize: 20, fontWeight: '800', color: colors.text, marginBottom: space.md },
  info: { fontSize: 15, color: colors.textDim, paddingVertical: space.lg },
  caption: { fontSize: 13, fontWeight: '600', color: colors.text, marginBottom: space.xs },
  list: { maxHeight: 180, marginBottom: space.lg },
  row: {
    paddingVertical: space.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  rowText: { fontSize: 15, color: colors.text },
  chosen: { fontWeight: '700', color: colors.brand },
  message: { minHeight: 70 },
  error: { color: colors.danger, marginBottom: space.md },
});

import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { api, ApiError } from '../../core/api';
import { listingPageUrl } from '../../core/config';
import type { StartConversationBody } from '../../core/contract';
import { readConversationId, readListings, type Listing } from '../../core/records';
import { messageOf, useAction, useLoad } from '../../core/request';
import { chatInMessages, ROUTES } from '../../shell/routes';
import { Button } from '../../ui/Button';
import { ChoiceRow } from '../../ui/ChoiceRow';
import { Field } from '../../ui/Field';
import { euro } from '../../ui/format';
import { Sheet } from '../../ui/Sheet';
import { colors, font, space } from '../../ui/theme';

const CHAT_DELAY_MS = 700;
const NO_CONVERSATION =
  'Die Antwort des Servers war unvollständig. Schau unter Nachrichten nach, ob dein Angebot angekommen ist.';
const NONE: Listing[] = [];

type TradeOfferProps = { visible: boolean; onClose: () => void; target: Listing };

/** The chat message that carries a trade offer, with a link to the offered listing. */
function offerText(offered: Pick<Listing, 'id' | 'title' | 'price'>, message: string): string {
  const text = [
    'Tausch-Angebot',
    `Ich biete dir im Tausch: „${offered.title}" (${euro(offered.price)})`,
    listingPageUrl(offered.id),
  ].join('\n');
  const note = message.trim();
  return note ? `${text}\n\n${note}` : text;
}

/** Offers one of the user's own active listings in exchange for `target`, then opens the chat. */
export function TradeOfferModal({ visible, onClose, target }: TradeOfferProps) {
  const trade = useTradeOffer(visible, target, onClose);
  return (
    <Sheet visible={visible} onClose={trade.close} maxHeight={0.85} title="Tausch anbieten">
      {trade.sent ? (
        <Text style={styles.info}>Tausch-Angebot gesendet. Das Gespräch findest du unter Nachrichten.</Text>
      ) : trade.loading ? (
        <Text style={styles.info}>Lade deine Inserate …</Text>
      ) : trade.own.length === 0 ? (
        <Text style={styles.info}>
          Du hast noch kein eigenes aktives Inserat, das du anbieten könntest. Erstelle zuerst eins.
        </Text>
      ) : (
        <View style={styles.form}>
          <Text style={styles.caption}>Dein Inserat im Tausch</Text>
          <OwnListingRows own={trade.own} chosenId={trade.chosenId} onChoose={trade.choose} />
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
        </View>
      )}
    </Sheet>
  );
}

const LIST_MAX = 180;

/** How much of a list of rows `room` shows without cutting one: the first rows that fit, at least one. */
export function wholeRowsHeight(heights: readonly number[], room: number): number {
  let used = 0;
  for (const height of heights) {
    if (used > 0 && used + height > room) break;
    used += height;
  }
  return used;
}

type RowsProps = { own: Listing[]; chosenId: string; onChoose: (id: string) => void };

/**
 * The own listings, scrolling in a box of at most LIST_MAX that shrinks with a short window. The box
 * ends below a row, never through one: rows wrap to two lines, so their heights are measured.
 */
function OwnListingRows({ own, chosenId, onChoose }: RowsProps) {
  const [measured, setMeasured] = useState<Record<string, number>>({});
  const [room, setRoom] = useState<number | null>(null);
  const heights = own.map((listing) => measured[listing.id]);
  const known = heights.every((h) => h !== undefined) ? (heights as number[]) : null;
  // the box's own height depends on the rows alone; the sheet may squeeze it below that
  const natural = known ? wholeRowsHeight(known, LIST_MAX) : LIST_MAX;
  const shown = known && room !== null ? wholeRowsHeight(known, Math.min(room, natural)) : undefined;
  return (
    <View
      style={[styles.slot, { height: natural, minHeight: known?.[0] }]}
      onLayout={(e) => setRoom(e.nativeEvent.layout.height)}
    >
      <ScrollView style={{ maxHeight: shown }} nestedScrollEnabled persistentScrollbar keyboardShouldPersistTaps="handled">
        {own.map((listing) => (
          <View
            key={listing.id}
            onLayout={(e) => {
              const height = e.nativeEvent.layout.height;
              setMeasured((m) => (m[listing.id] === height ? m : { ...m, [listing.id]: height }));
            }}
          >
            <ChoiceRow
              label={`${listing.title} — ${euro(listing.price)}`}
              chosen={listing.id === chosenId}
              onPress={() => onChoose(listing.id)}
            />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/** The listings the user can offer: active, not the wanted one, each once and with an id to link to. */
async function loadOfferable(targetId: string): Promise<Listing[]> {
  try {
    const seen = new Set<string>();
    return readListings(await api('/auth/my-listings')).filter((l) => {
      if (l.status !== 'active' || !l.id || l.id === targetId || seen.has(l.id)) return false;
      seen.add(l.id);
      return true;
    });
  } catch {
    return [];
  }
}

function useTradeOffer(visible: boolean, target: Listing, onClose: () => void) {
  const navigation = useNavigation();
  const targetId = target.id;
  // every opening, and a new target while open, loads afresh and shows the loading text until it is in
  const offer = useLoad(visible ? targetId : null, () => loadOfferable(targetId), { enabled: visible, initial: NONE });
  const own = offer.data ?? NONE;
  // the choice belongs to one load; a new list starts with its first listing
  const [choice, setChoice] = useState<{ list: Listing[]; id: string }>({ list: NONE, id: '' });
  const chosenId = choice.list === own ? choice.id : (own[0]?.id ?? '');
  const [message, setMessage] = useState('');
  const [error, setError] = useState('');
  const [sent, setSent] = useState(false);
  // the chat opens 700 ms later; by then the screen may have passed newer callbacks
  const latest = useRef({ onClose, navigation });
  useEffect(() => {
    latest.current = { onClose, navigation };
  });

  const sending = useAction(async () => {
    const offered = own.find((l) => l.id === chosenId);
    if (!offered) return;
    setError('');
    const body: StartConversationBody = { listingId: target.id, body: offerText(offered, message) };
    const title = target.title;
    try {
      const conversationId = readConversationId(
        await api('/messages/start', { method: 'POST', body: JSON.stringify(body) }),
      );
      if (!conversationId) throw new ApiError(NO_CONVERSATION);
      setSent(true);
      // runs once and on purpose survives a close: the offer is out, so the chat opens
      setTimeout(() => {
        setMessage('');
        setError('');
        setSent(false);
        latest.current.onClose();
        latest.current.navigation.navigate(ROUTES.Messages, chatInMessages(conversationId, title));
      }, CHAT_DELAY_MS);
    } catch (e) {
      setError(messageOf(e, 'Das Angebot konnte nicht gesendet werden.'));
    }
  });

  const close = () => {
    setMessage('');
    setError('');
    setSent(false);
    onClose();
  };

  return {
    own,
    chosenId,
    choose: (id: string) => setChoice({ list: own, id }),
    message,
    setMessage,
    loading: offer.loading,
    sending: sending.busy,
    error,
    sent,
    send: () => void sending.run(),
    close,
  };
}

const styles = StyleSheet.create({
  info: { fontSize: font.body, color: colors.textDim, paddingVertical: space.lg },
  caption: { fontSize: font.meta, fontWeight: '600', color: colors.text, marginBottom: space.xs },
  // the rows give way first when the window is short
  form: { flexShrink: 1 },
  slot: { flexShrink: 1, marginBottom: space.lg },
  message: { minHeight: 70 },
  error: { color: colors.danger, marginBottom: space.md },
});

/*
 * Shows the signed-in user's conversations, newest state fetched on focus, and opens a chat on a
 * tap. useConversations turns the load into a list and a `firstLoad` flag, and the screen picks
 * one of four views from them in a fixed order: guest, first load, empty, list. A failed first
 * load ends in the empty view, because the hook then returns an empty list and passes no error on.
 */
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import { useUser } from '../../core/auth';
import { readConversations, type Conversation } from '../../core/records';
import { useFocusLoad } from '../../core/request';
import { ROUTES, type MessagesStackScreenProps } from '../../shell/routes';
import { Button } from '../../ui/Button';
import { Empty } from '../../ui/Empty';
import { coverColor } from '../../ui/listingLook';
import { Loading } from '../../ui/Loading';
import { colors, font, radius, space } from '../../ui/theme';

type Props = MessagesStackScreenProps<'Conversations'>;

export function ConversationsScreen({ navigation }: Props) {
  const signedIn = useUser() !== null;
  // Called for guests too, ahead of the early return, because React needs the same hooks in the
  // same order on every render.
  const { conversations, firstLoad } = useConversations(signedIn);

  if (!signedIn) {
    return (
      <Empty title="Melde dich an, um deine Nachrichten zu sehen.">
        <Button title="Zum Login" onPress={() => navigation.navigate(ROUTES.Profil)} />
      </Empty>
    );
  }
  // This must come before the check for an empty list: until a load ends the list is empty too,
  // and the user would read that there are no conversations.
  if (firstLoad) return <Loading label="Nachrichten laden …" />;
  if (conversations.length === 0) {
    return <Empty title="Noch keine Gespräche. Schreib einen Verkäufer über ein Inserat an." />;
  }
  // The index in the key keeps keys distinct if an id repeats: two records with id c1 become
  // "c1:0" and "c1:1".
  return (
    <FlatList
      style={styles.list}
      data={conversations}
      keyExtractor={(conversation, index) => `${conversation.id}:${index}`}
      renderItem={({ item }) => (
        <ConversationRow
          conversation={item}
          onOpen={() => navigation.navigate(ROUTES.Chat, { id: item.id, title: item.listingTitle })}
        />
      )}
      ItemSeparatorComponent={Separator}
    />
  );
}

/**
 * One shared array, so renders without data return the same reference instead of a new empty list.
 */
const NONE: Conversation[] = [];

/**
 * Loads on every focus and for every signed-in user; a failure leaves the list as it was. Only the
 * very first load of the screen shows the loading view: later ones run behind what is shown.
 */
function useConversations(signedIn: boolean) {
  const page = useFocusLoad(async () => readConversations(await api('/messages/conversations')));
  // a load has ended (or there was nobody to load for); a blur before the answer does not count
  const ended = !signedIn || page.data !== undefined || page.error !== null;
  // Once true it stays true for the life of the screen. A guest starts with `ended` true; after
  // sign-in `ended` can turn false while the list loads, but `firstLoad` stays false.
  const [everEnded, setEverEnded] = useState(ended);
  // Setting state during render makes React render again at once, without showing the outdated
  // result; the `!everEnded` check keeps this from looping.
  if (ended && !everEnded) setEverEnded(true);
  return { conversations: page.data ?? NONE, firstLoad: !everEnded && !ended };
}

const ConversationRow = memo(function ConversationRow({
  conversation,
  onOpen,
}: {
  conversation: Conversation;
  onOpen: () => void;
}) {
  const unread = conversation.unread;
  // A missing or empty picture address falls back to a plain view in the cover colour, with the
  // same size and test id.
  return (
    <Pressable accessibilityRole="button" onPress={onOpen} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      {conversation.listingImage ? (
        <Image testID="thumbnail" source={{ uri: conversation.listingImage }} accessibilityLabel="" contentFit="cover" style={styles.thumb} />
      ) : (
        <View testID="thumbnail" style={[styles.thumb, { backgroundColor: coverColor(conversation.listingCover) }]} />
      )}
      <View style={styles.lines}>
        <Text style={styles.partner} numberOfLines={1}>
          {conversation.partnerName || 'Gelöschtes Konto'}
        </Text>
        <Text style={styles.title} numberOfLines={1}>
          {conversation.listingTitle}
        </Text>
        <Text style={styles.last} numberOfLines={1}>
          {conversation.lastMessage || '—'}
        </Text>
      </View>
      {unread ? <View testID="unread" style={styles.dot} /> : null}
    </Pressable>
  );
});

function Separator() {
  return <View style={styles.separator} />;
}

const THUMB = 54;
/**
 * The radius is half of this, so 10 gives a radius of 5 and the square becomes a circle.
 */
const DOT = 10;

/**
 * The separator's left margin equals the row's horizontal padding, so the line starts level with
 * the thumbnail; change the two together.
 */
const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.surface },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingHorizontal: space.lg, paddingVertical: space.md },
  pressed: { backgroundColor: colors.surface2 },
  thumb: { width: THUMB, height: THUMB, borderRadius: radius.sm, backgroundColor: colors.surface2 },
  lines: { flex: 1, gap: 2 },
  partner: { fontSize: font.body, fontWeight: '700', color: colors.text },
  title: { fontSize: font.meta, color: colors.textDim },
  last: { fontSize: font.meta, color: colors.textFaint },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, backgroundColor: colors.brand },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: space.lg },
});

/*
 * Shows one conversation with its message list, input bar and header menu for reporting or
 * blocking the partner. The outer component only picks the conversation and the member and builds
 * a page keyed by both. The page takes messages, draft, sending and block state from useChat and
 * keeps just the report dialog and the measured input height itself. Conversation data also flows
 * up into the navigation header, which has to be set again whenever the menu's content changes.
 */
import { HeaderHeightContext } from '@react-navigation/elements';
import { useCallback, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuth } from '../../../core/auth';
import type { ReportTarget } from '../../../core/contract';
import type { MessagesStackScreenProps } from '../../../shell/routes';
import { showAlert } from '../../../ui/alert';
import { Loading } from '../../../ui/Loading';
import { colors, font, radius, space } from '../../../ui/theme';
import { ReportModal } from '../../../ui/ReportModal';
import { Bubble } from './Bubble';
import type { ChatMessage } from './thread';
import { useChat } from './useChat';

type Props = MessagesStackScreenProps<'Chat'>;

export function ChatScreen({ route, navigation }: Props) {
  const raw: unknown = route.params?.id;
  // The route type is not relied on at run time: a missing or non-string id becomes an empty
  // string.
  const id = typeof raw === 'string' ? raw : '';
  const userId = useAuth((s) => s.user?.id ?? '');
  // another conversation, or another member on this device, starts over: its own first load, its own
  // timer, nothing of the old one
  return <ChatPage key={`${userId}/${id}`} id={id} navigation={navigation} />;
}

/**
 * Defined outside the component, like renderBubble, so the list receives the same functions on
 * every render.
 */
const keyOf = (message: ChatMessage) => message.key;
const renderBubble = ({ item }: { item: ChatMessage }) => <Bubble message={item} />;

function ChatPage({ id, navigation }: { id: string; navigation: Props['navigation'] }) {
  const list = useRef<FlatList<ChatMessage>>(null);
  // Handed to useChat to be called after a send. It waits one frame so the list can take in the
  // new message first, and does nothing if no list is mounted by then.
  const scrollAfterSend = useCallback(() => {
    requestAnimationFrame(() => list.current?.scrollToEnd({ animated: true }));
  }, []);
  const chat = useChat(id, scrollAfterSend);
  const { conversation, blocked, block } = chat;
  const [reporting, setReporting] = useState(false);
  // the app draws edge to edge, so the window does not shrink for the keyboard: the page does
  const headerHeight = useContext(HeaderHeightContext) ?? 0;

  // Opens the menu for the current conversation, or nothing before one is loaded. Blocking takes a
  // second alert, and block runs only from its confirm button. An existing block changes the label
  // but not the action.
  const openMenu = useCallback(() => {
    if (!conversation) return;
    const confirmBlock = () =>
      showAlert('Nutzer blockieren?', 'Diese Person kann dir dann nicht mehr schreiben.', [
        { text: 'Abbrechen', style: 'cancel' },
        { text: 'Blockieren', style: 'destructive', onPress: () => void block() },
      ]);
    showAlert(conversation.partnerName || 'Optionen', undefined, [
      { text: 'Melden', onPress: () => setReporting(true) },
      { text: blocked ? 'Blockiert' : 'Nutzer blockieren', style: 'destructive', onPress: confirmBlock },
      { text: 'Abbrechen', style: 'cancel' },
    ]);
  }, [conversation, blocked, block]);

  const ready = conversation !== undefined;
  // The header button holds the openMenu of the render that set it. Without setting it again on a
  // change, it would go on offering "Nutzer blockieren" after a block. The layout effect does this
  // before the screen is painted.
  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <MenuButton ready={ready} onPress={openMenu} /> });
  }, [navigation, ready, openMenu]);

  const partnerId = conversation?.partnerId;
  // Keeps the same target object across renders until the partner or the id changes.
  const target = useMemo<ReportTarget>(() => ({ userId: partnerId, conversationId: id }), [partnerId, id]);
  // A draft of spaces alone does not count, and a running send blocks the next one.
  const canSend = chat.draft.trim() !== '' && !chat.sending;
  // a browser's text area does not grow with its text; it follows the measured content instead
  const [typedHeight, setTypedHeight] = useState(0);
  const web = Platform.OS === 'web';
  // Held between SEND and INPUT_MAX: a measured 30 gives 44, 90 stays 90, 300 gives 120. An empty
  // draft gives undefined, so no fixed height is set and the field falls back to its style.
  const webHeight = web && chat.draft !== '' ? Math.min(INPUT_MAX, Math.max(SEND, typedHeight)) : undefined;

  // Undefined messages mean still loading, while an empty array already shows the empty list. The
  // list jumps to its end whenever its content changes height. The input bar stays in place in all
  // states, also for a blocked partner.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      keyboardVerticalOffset={headerHeight}
    >
      {chat.messages === undefined ? (
        <Loading label="Gespräch laden …" />
      ) : (
        <FlatList
          ref={list}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={chat.messages}
          keyExtractor={keyOf}
          renderItem={renderBubble}
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
          keyboardShouldPersistTaps="handled"
        />
      )}
      {blocked ? (
        <Text style={styles.blocked}>
          Du hast diese Person blockiert. Ihre Nachrichten siehst du nicht mehr.
        </Text>
      ) : null}
      <View style={styles.bar}>
        <TextInput
          style={[styles.input, webHeight !== undefined && { height: webHeight }]}
          value={chat.draft}
          onChangeText={chat.setDraft}
          placeholder="Nachricht schreiben …"
          placeholderTextColor={colors.textFaint}
          multiline
          numberOfLines={web ? 1 : undefined}
          onContentSizeChange={web ? (e) => setTypedHeight(e.nativeEvent.contentSize.height) : undefined}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Senden"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={chat.send}
          style={[styles.send, !canSend && styles.sendOff]}
        >
          <Text style={styles.sendIcon}>➤</Text>
        </Pressable>
      </View>
      {conversation ? (
        <ReportModal
          visible={reporting}
          onClose={() => setReporting(false)}
          label={conversation.partnerName || 'Nutzer'}
          target={target}
        />
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * Header button for the menu; while not ready it is dimmed and takes no presses.
 */
function MenuButton({ ready, onPress }: { ready: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Optionen"
      accessibilityState={{ disabled: !ready }}
      disabled={!ready}
      hitSlop={10}
      onPress={onPress}
    >
      <Text style={[styles.menu, !ready && styles.menuOff]}>⋯</Text>
    </Pressable>
  );
}

/**
 * Side of the round send button and also the least height of the input, so both line up while the
 * text is one line.
 */
const SEND = 44;
const INPUT_MAX = 120;

/**
 * In listContent, flexGrow with flex-end puts a short conversation at the bottom, next to the
 * input.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  list: { flex: 1 },
  listContent: { padding: space.md, flexGrow: 1, justifyContent: 'flex-end' },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  input: {
    flex: 1,
    minHeight: SEND,
    maxHeight: INPUT_MAX,
    paddingHorizontal: space.md,
    paddingTop: space.md,
    paddingBottom: space.md,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    color: colors.text,
    fontSize: font.lead,
  },
  send: {
    width: SEND,
    height: SEND,
    borderRadius: SEND / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand,
  },
  sendOff: { opacity: 0.5 },
  sendIcon: { color: colors.white, fontSize: font.large },
  blocked: {
    fontSize: font.meta,
    color: colors.textDim,
    textAlign: 'center',
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    backgroundColor: colors.surface2,
  },
  menu: { fontSize: font.title, fontWeight: '800', color: colors.text, paddingHorizontal: space.xs },
  menuOff: { opacity: 0.4 },
});

import type { Conversation, Message } from '../../../core/records';

/** A message as the list holds it: `key` is unique even when the server repeats an id. */
export type ChatMessage = Message & { key: string };

export type Thread = { messages: ChatMessage[]; conversation: Conversation | undefined };

function sameConversation(a: Conversation | undefined, b: Conversation): boolean {
  if (!a) return false;
  return (
    a.id === b.id &&
    a.partnerName === b.partnerName &&
    a.partnerId === b.partnerId &&
    a.listingTitle === b.listingTitle &&
    a.listingImage === b.listingImage &&
    a.lastMessage === b.lastMessage &&
    a.unread === b.unread &&
    a.blocked === b.blocked &&
    a.listingCover.length === b.listingCover.length &&
    a.listingCover.every((colour, i) => colour === b.listingCover[i])
  );
}

/**
 * Lays a fresh answer over what is shown. Messages that did not change keep their objects, so their
 * bubbles are not drawn again; when nothing changed at all, `shown` itself comes back and the screen
 * has nothing to update. An answer without a conversation keeps the one shown.
 */
export function settleThread(
  shown: Thread | undefined,
  answer: { messages: Message[]; conversation: Conversation | undefined },
): Thread {
  const before = new Map(shown?.messages.map((m) => [m.key, m]));
  const repeats = new Map<string, number>();
  let same = shown !== undefined && shown.messages.length === answer.messages.length;
  const messages = answer.messages.map((message, index) => {
    const seen = repeats.get(message.id) ?? 0;
    repeats.set(message.id, seen + 1);
    const key = seen === 0 ? message.id : `${message.id}#${seen}`;
    const old = before.get(key);
    const kept = old && old.body === message.body && old.mine === message.mine ? old : { ...message, key };
    if (kept !== shown?.messages[index]) same = false;
    return kept;
  });
  const next = answer.conversation;
  const conversation = next === undefined || sameConversation(shown?.conversation, next) ? shown?.conversation : next;
  if (shown && same && conversation === shown.conversation) return shown;
  return { messages: same && shown ? shown.messages : messages, conversation };
}

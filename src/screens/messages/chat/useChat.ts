import { useCallback, useEffect, useRef, useState } from 'react';

import { api, ApiError, apiIfChanged, path } from '../../../core/api';
import { readThread } from '../../../core/records';
import { messageOf, useAction, useLoad } from '../../../core/request';
import { showAlert } from '../../../ui/alert';
import { settleThread, type ChatMessage, type Thread } from './thread';

export const POLL_MS = 6000;
const NONE: ChatMessage[] = [];
const GONE: Thread = { messages: NONE, conversation: undefined };

/** The server says this conversation is not (or no longer) the reader's. */
function refused(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 401 || error.status === 403 || error.status === 404);
}

/** A thread as an answer left it, with that answer's ETag. */
type Held = { thread: Thread; etag: string | undefined };

/**
 * One conversation, kept fresh: a load at once, one every POLL_MS while the chat exists (covered or
 * not) and one after each message sent. Loads overlap freely and the answer that arrives last decides;
 * a failed one keeps what is shown. Each load names the ETag of what is held, and an unchanged
 * conversation answers 304 without a body. The caller mounts one per conversation id.
 */
export function useChat(id: string, onSent: () => void) {
  // what the newest answer left; answers that land between two renders are laid over it
  const shown = useRef<Held | undefined>(undefined);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const fetchThread = useCallback(async () => {
    const asked = shown.current;
    const answer = await apiIfChanged(path`/messages/conversations/${id}`, asked?.etag);
    const current = shown.current;
    // 304 (only ever the answer to a request that named a tag): the thread held when asking is the
    // answer. Usually that is still what is shown; when a newer answer came in meanwhile, this one
    // still decides, just as its full body would have.
    const next: Held = answer.notModified
      ? (asked as Held)
      : { thread: settleThread(current?.thread, readThread(answer.data)), etag: answer.etag };
    if (live.current) shown.current = next;
    return { next: next.thread, changed: next.thread !== current?.thread };
  }, [id]);

  const page = useLoad<Thread>(id, async () => (await fetchThread()).next);
  const { setData } = page;

  const refresh = useCallback(async () => {
    let answer: { next: Thread; changed: boolean };
    try {
      answer = await fetchThread();
    } catch (error) {
      // signed out, or another member now: nothing of the conversation may stay on screen. A passing
      // network fault must not blank it.
      if (live.current && refused(error)) {
        shown.current = undefined;
        setData(GONE);
      }
      return;
    }
    // the same messages again: no state change, so no bubble is drawn again
    if (live.current && answer.changed) setData(answer.next);
  }, [fetchThread, setData]);

  useEffect(() => {
    const timer = setInterval(() => void refresh(), POLL_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  const [draft, setDraft] = useState('');
  const sending = useAction(async ({ isCurrent }, text: string) => {
    const body = text.trim();
    if (!body) return;
    setDraft('');
    try {
      await api(path`/messages/conversations/${id}/messages`, { method: 'POST', body: JSON.stringify({ body }) });
    } catch (e) {
      // the text comes back; anything typed while it was on its way stays below it
      if (!isCurrent()) return;
      setDraft((typed) => (typed.trim() ? `${body}\n${typed}` : body));
      // other failures pass without a word; a limit would otherwise refuse every try unexplained
      if (e instanceof ApiError && e.status === 429) showAlert('Fehler', e.message);
      return;
    }
    await refresh();
    if (isCurrent()) onSent();
  });

  const conversation = page.data?.conversation;
  const [blocked, setBlocked] = useState(false);
  const blocking = useAction(async ({ isCurrent }) => {
    if (!conversation) return;
    try {
      await api(path`/blocks/${conversation.partnerId}`, { method: 'POST' });
      if (isCurrent()) setBlocked(true);
    } catch (e) {
      if (isCurrent()) showAlert('Fehler', messageOf(e, 'Konnte nicht blockieren.'));
    }
  });

  return {
    /** undefined until the first answer; a failed first load shows an empty conversation */
    messages: page.data?.messages ?? (page.loading ? undefined : NONE),
    conversation,
    draft,
    setDraft,
    send: () => void sending.run(draft),
    sending: sending.busy,
    /** blocked here, or earlier: the server marks the conversation */
    blocked: blocked || conversation?.blocked === true,
    block: blocking.run,
  };
}

/*
 * Tests the chat screen end to end: it is rendered in a navigation stack, talks to a mock HTTP
 * server and runs on fake timers, so polls happen exactly when a test moves the clock. Most tests
 * follow one path: serve a thread, render, settle the first load, act, then check the screen, the
 * recorded requests or the recorded alerts. Server replies are functions that read local
 * variables, which lets a test change the answer between two polls. Gates hold an answer back
 * where the order of arrival matters.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';
import { FlatList, Text } from 'react-native';

import { setToken } from '../../../core/api';
import type { ReportTarget } from '../../../core/contract';
import type { Message } from '../../../core/records';
import { makeUser } from '../../../testing/fixtures';
import { renderInStack } from '../../../testing/navigation';
import { answer, apiUrl, offline, server, type Seen } from '../../../testing/server';
import { showAlert, type AlertButton } from '../../../ui/alert';
import { ChatScreen } from './ChatScreen';

// No dialog opens here: calls to showAlert are only recorded, and a test presses a button by
// calling the onPress handed over with it.
jest.mock('../../../ui/alert');
// Jest hoists jest.mock above the imports, so the factory has to require what it needs itself.
jest.mock('../../../core/secureStore', () => ({ secureStore: require('../../../testing/memoryStore').memoryStore() }));
// the dialog has its own tests; here it only shows what it was given
jest.mock('../../../ui/ReportModal', () => {
  // Required inside the factory for the same reason: the file's own imports are not ready when a
  // hoisted mock runs.
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    // Prints label and target as text, so a test can check both with a single getByText; while not
    // visible it draws nothing.
    ReportModal: ({ visible, label, target }: { visible: boolean; label: string; target: ReportTarget }) =>
      visible ? createElement(Text, null, `Meldung über ${label}: ${JSON.stringify(target)}`) : null,
  };
});

const alert = jest.mocked(showAlert);
// The clock must be fake before a test renders, or the first poll timer would be a real one. The
// alert mock is shared by the whole file, so its calls are dropped to keep counts and "newest
// alert" local to a test.
beforeEach(() => {
  jest.useFakeTimers();
  alert.mockClear();
});
// Real timers come back before the await, so that clearing the token cannot hang on a clock nobody
// moves. The token outlives a test, and one left behind would be sent by the next.
afterEach(async () => {
  jest.useRealTimers();
  await setToken(null);
});

// what the user waits between two loads; not the code's constant, so a wrong one fails here
const POLL_MS = 6000;
/**
 * Lets pending requests and the state updates after them finish. 50 ms is far below POLL_MS, so a
 * few of these in a row do not set off a poll by themselves.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));
/**
 * The async variant also runs promise callbacks between timers, which an answer needs in order to
 * reach the screen.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

const msg = (id: string, body: string, mine = false): Message => ({ id, body, mine });
/**
 * The given fields are spread last and so replace the defaults, as in partner({ blocked: true }).
 */
const partner = (fields: object = {}) => ({ id: 'c1', partnerName: 'Mara', partnerId: 'u7', listingTitle: 'Zelda', ...fields });

type Reply = object | Response | Promise<object | Response>;

/** The conversation endpoint; `reply` may change between polls. */
function serveThread(reply: (seen: Seen) => Reply) {
  return answer('get', '/messages/conversations/:id', (seen) => reply(seen));
}
/**
 * An omitted conversation falls back to the default partner, and so does an explicit undefined.
 */
const thread = (messages: Message[], conversation: object | undefined = partner()) => ({ messages, conversation });

/**
 * A promise opened by hand: a handler awaits shut, and the test calls open when the answer may go
 * out. The promise executor runs synchronously, so open is already the real resolve function when
 * the object is built.
 */
function gate() {
  let open = () => {};
  const shut = new Promise<void>((resolve) => (open = resolve));
  return { shut, open };
}

/**
 * Registers a second screen, Other, so that a test can cover the chat without unmounting it.
 */
function renderChat(id = 'c1') {
  return renderInStack('Chat', ChatScreen, { user: {}, params: { id }, others: ['Other'] });
}

const input = () => screen.getByPlaceholderText('Nachricht schreiben …');
const sendButton = () => screen.getByRole('button', { name: 'Senden' });
const menuButton = () => screen.getByRole('button', { name: 'Optionen' });
const BLOCKED = 'Du hast diese Person blockiert. Ihre Nachrichten siehst du nicht mehr.';

/** The buttons of the newest alert, by their text. */
function alertButtons(): Record<string, AlertButton> {
  // Buttons are the third argument of showAlert. With no alert yet, or one without buttons such as
  // "Fehler", the result is an empty record and a lookup gives undefined.
  const buttons = alert.mock.calls.at(-1)?.[2] ?? [];
  return Object.fromEntries(buttons.map((b) => [b.text, b]));
}
/**
 * An undefined button is ignored, so a missing entry shows up only in the expectation that
 * follows. A press that starts a request needs a settle afterwards.
 */
const press = (button: AlertButton | undefined) => act(() => button?.onPress?.());

describe('polling', () => {
  // Loads fall at 0, 6000, 12000 and 18000 ms. The clock stands at 50 after the settle, then at
  // 5950, 6050 and finally 18050, which makes one, one, two and four requests.
  test('loads at once and every 6000 ms, also while another screen covers the chat', async () => {
    const seen = serveThread(() => thread([msg('m1', 'Hallo')]));
    const { navigation } = renderChat();
    expect(screen.getByText('Gespräch laden …')).toBeTruthy();
    await settle();
    expect(seen).toHaveLength(1);
    expect(screen.getByText('Hallo')).toBeTruthy();
    // at 5.95 s nothing more was asked, at 6.05 s the next load was
    await wait(5900);
    expect(seen).toHaveLength(1);
    await wait(100);
    expect(seen).toHaveLength(2);
    await act(async () => navigation.navigate('Other'));
    await wait(2 * POLL_MS);
    expect(seen).toHaveLength(4);
  });

  // Three intervals pass after the unmount; a timer left running would have added three requests
  // to the first.
  test('asks nothing once the screen is gone', async () => {
    const seen = serveThread(() => thread([msg('m1', 'Hallo')]));
    const view = renderChat();
    await settle();
    view.unmount();
    await wait(3 * POLL_MS);
    expect(seen).toHaveLength(1);
  });

  // The id changes at 3050 ms, so the new timer asks for c2 at 3050, 9050 and 15050, and the clock
  // stops at 15100. The old timer would have asked for c1 at 6000 and 12000, which would show in
  // the list.
  test('another id loads at once and polls on one fresh timer, the old one stopped', async () => {
    const seen = serveThread(({ url }) => thread([msg('m1', `Gespräch ${url.pathname.split('/').at(-1)}`)]));
    const { navigation } = renderChat('c1');
    await settle();
    // Half an interval in, the old and the new timer are out of step, so their requests cannot be
    // confused.
    await wait(POLL_MS / 2);
    await act(async () => navigation.setParams({ id: 'c2' }));
    await settle();
    expect(screen.getByText('Gespräch c2')).toBeTruthy();
    await wait(2 * POLL_MS);
    const asked = seen.map((s) => s.url.pathname.split('/').at(-1));
    expect(asked).toEqual(['c1', 'c2', 'c2', 'c2']);
  });

  test('a failed poll keeps the shown messages; a failed first load shows an empty conversation', async () => {
    // The handler calls through this variable, so assigning a new function changes what the next
    // poll receives.
    let reply: () => Reply = () => offline();
    serveThread(() => reply());
    renderChat();
    await settle();
    // The loading label must go even though nothing was loaded: a failure leaves an empty list,
    // not an endless wait.
    expect(screen.queryByText('Gespräch laden …')).toBeNull();
    expect(input()).toBeTruthy();

    reply = () => thread([msg('m1', 'Hallo'), msg('m2', 'Noch da?', true)]);
    await wait(POLL_MS);
    expect(screen.getByText('Noch da?')).toBeTruthy();
    // A server error and a lost connection are tried in turn, and neither may clear what is shown.
    reply = () => new Response('kaputt', { status: 503 });
    await wait(POLL_MS);
    reply = () => offline();
    await wait(POLL_MS);
    expect(screen.getByText('Hallo')).toBeTruthy();
    expect(screen.getByText('Noch da?')).toBeTruthy();
  });

  // Unlike a 503 or a lost connection, these three statuses say that the reader may no longer see
  // the thread, so keeping the old messages would be wrong. The row's third value is only the body
  // of the answer.
  test.each([
    ['signed out elsewhere', 401, 'Bitte melde dich an.'],
    ['not this member’s', 403, 'Kein Zugriff.'],
    ['gone', 404, 'Das Gespräch wurde nicht gefunden.'],
  ])('a poll answered %s (%p) empties the chat and disables the menu', async (_, status, error) => {
    let reply: () => Reply = () => thread([msg('m1', 'Geheim')]);
    serveThread(() => reply());
    renderChat();
    await settle();
    expect(screen.getByText('Geheim')).toBeTruthy();
    reply = () => HttpResponse.json({ error }, { status });
    await wait(POLL_MS);
    expect(screen.queryByText('Geheim')).toBeNull();
    expect(input()).toBeTruthy();
    // The menu button is disabled once the conversation is dropped, so the press does not reach
    // its handler and no alert is recorded.
    fireEvent.press(menuButton());
    expect(alert).not.toHaveBeenCalled();
  });

  // The server decides by the Authorization header: tok-b gets a 404, anyone else the thread. The
  // screen builds its page under a key containing the user id, so a new user discards the old page
  // together with its messages.
  test('another member on the device never sees the chat: it starts over for them', async () => {
    const seen = serveThread(({ auth }) =>
      auth === 'Bearer tok-b' ? HttpResponse.json({ error: 'Das Gespräch wurde nicht gefunden.' }, { status: 404 }) : thread([msg('m1', 'Geheim')]),
    );
    await setToken('tok-a');
    const { auth } = renderChat();
    await settle();
    expect(screen.getByText('Geheim')).toBeTruthy();
    await act(async () => {
      // The token is set before the user, because the new user starts a fresh page whose first
      // load has to carry tok-b.
      await setToken('tok-b');
      auth.setUser(makeUser({ id: 'other' }));
    });
    // Checked before the settle as well as after it: the old messages must go with the switch and
    // not wait for the new member's answer.
    expect(screen.queryByText('Geheim')).toBeNull();
    await settle();
    expect(screen.queryByText('Geheim')).toBeNull();
    expect(seen.at(-1)?.auth).toBe('Bearer tok-b');
  });

  // The first load hangs while the poll at 6000 ms brings "neu". Releasing the first then puts the
  // older thread back, which pins the rule: the order of arrival counts, not the order of asking.
  test('overlapping loads: the answer that arrives last decides', async () => {
    const slow = gate();
    let calls = 0;
    serveThread(async () => {
      calls += 1;
      if (calls === 1) {
        await slow.shut;
        return thread([msg('m1', 'alt')]);
      }
      return thread([msg('m1', 'alt'), msg('m2', 'neu')]);
    });
    renderChat();
    await wait(POLL_MS);
    expect(screen.getByText('neu')).toBeTruthy();
    slow.open();
    await settle();
    expect(screen.queryByText('neu')).toBeNull();
    expect(screen.getByText('alt')).toBeTruthy();
  });
});

describe('render counts', () => {
  // a bubble draws its body as the one text of its own; counting those texts counts bubble renders
  function countTexts(bodies: string[]) {
    // The spy keeps the Text instance of every render as its call context. The children are read
    // from its props when renders() is called, and the filter leaves out texts that are not bubble
    // bodies, such as button labels.
    const spy = jest.spyOn(Text.prototype, 'render');
    return {
      renders: () =>
        spy.mock.contexts.map((text) => (text as { props: { children?: unknown } }).props.children).filter((c) => bodies.includes(c as string)),
      reset: () => spy.mockClear(),
      restore: () => spy.mockRestore(),
    };
  }

  test('a poll with the same messages draws no bubble again; one more message draws exactly one', async () => {
    let messages = [msg('m1', 'Hallo'), msg('m2', 'Ist es noch da?', true), msg('m3', 'Ja')];
    // Copies the messages for each answer, so equal content arrives in new objects. No redraw can
    // then come only from the chat keeping its old objects for unchanged messages, since Bubble
    // compares by identity.
    serveThread(() => thread(messages.map((m) => ({ ...m }))));
    const texts = countTexts(['Hallo', 'Ist es noch da?', 'Ja', 'Super']);
    renderChat();
    await settle();
    // Sorted because only the set of drawn bubbles matters here, not the order in which the list
    // draws them.
    expect(texts.renders().sort()).toEqual(['Hallo', 'Ist es noch da?', 'Ja']);

    // Forgets the first drawing, so that the next check counts the poll alone.
    texts.reset();
    await wait(POLL_MS);
    expect(texts.renders()).toEqual([]);

    messages = [...messages, msg('m4', 'Super', true)];
    await wait(POLL_MS);
    expect(texts.renders()).toEqual(['Super']);
    texts.restore();
  });
});

describe('the ETag of the poll', () => {
  /**
   * A conversation server that tags its answer with the thread's version and answers 304 to a request
   * naming the current one. `version` may be a promise, to hold an answer back.
   */
  function serveTagged(state: () => { version: number; messages: Message[] } | Promise<{ version: number; messages: Message[] }>) {
    // The If-None-Match value of each request in order, null where none was sent. It is filled
    // before the state is awaited, so a held or failing request is listed too.
    const asked: (string | null)[] = [];
    server.use(
      http.get(apiUrl('/messages/conversations/:id'), async ({ request }) => {
        const sent = request.headers.get('if-none-match');
        asked.push(sent);
        // The version is taken when the state resolves, so a held answer is compared with the
        // version it returns and not with a newer one served meanwhile.
        const { version, messages } = await state();
        const etag = `W/"v${version}"`;
        // A 304 has to go out with a null body; the Response constructor refuses content for that
        // status.
        if (sent === etag) return new HttpResponse(null, { status: 304, headers: { ETag: etag } });
        return HttpResponse.json(thread(messages), { headers: { ETag: etag } });
      }),
    );
    return asked;
  }

  // The first load has no tag to name, and the two polls after it name v1 and get a 304. The poll
  // that fetches version 2 still names v1, because the new tag is known only from its answer; the
  // one after it names v2.
  test('every poll names the tag of what is shown; a 304 draws nothing at all, a new tag one bubble', async () => {
    let now = { version: 1, messages: [msg('m1', 'Hallo'), msg('m2', 'Noch da?', true)] };
    const asked = serveTagged(() => now);
    const renders = jest.spyOn(Text.prototype, 'render');
    renderChat();
    await settle();
    expect(screen.getByText('Noch da?')).toBeTruthy();

    renders.mockClear();
    await wait(POLL_MS);
    await wait(POLL_MS);
    expect(asked).toEqual([null, 'W/"v1"', 'W/"v1"']);
    // The spy covers every Text on the screen, not just bubbles, so this proves that a 304 leaves
    // the whole page undrawn.
    expect(renders).not.toHaveBeenCalled();

    now = { version: 2, messages: [...now.messages, msg('m3', 'Ja')] };
    await wait(POLL_MS);
    const drawn = renders.mock.contexts.map((text) => (text as { props: { children?: unknown } }).props.children);
    expect(drawn).toContain('Ja');
    expect(drawn).not.toContain('Hallo');
    await wait(POLL_MS);
    expect(asked.slice(3)).toEqual(['W/"v1"', 'W/"v2"']);
    renders.mockRestore();
  });

  // The post raises the version before it answers, so the load that follows names v1, no longer
  // matches and receives the full thread with the sent message.
  test('the load after a send names the held tag and shows the sent message', async () => {
    let now = { version: 1, messages: [msg('m1', 'Hallo')] };
    const asked = serveTagged(() => now);
    answer('post', '/messages/conversations/:id/messages', ({ body }) => {
      now = { version: 2, messages: [...now.messages, msg('m2', (body as { body: string }).body, true)] };
      return { ok: true };
    });
    renderChat();
    await settle();
    fireEvent.changeText(input(), 'Gern!');
    fireEvent.press(sendButton());
    await settle();
    expect(screen.getByText('Gern!')).toBeTruthy();
    expect(asked).toEqual([null, 'W/"v1"']);
    await wait(POLL_MS);
    expect(asked.at(-1)).toBe('W/"v2"');
    expect(screen.getByText('Gern!')).toBeTruthy();
  });

  // Request 2 names v1 and hangs, and request 3 brings v2. Released, request 2 ends as a 304 for
  // v1 and puts the v1 messages back. The held tag has to go back with them: request 4 then names
  // v1 and gets the full v2 answer. Had the tag stayed at v2, the server would answer 304 and
  // "neu" would stay hidden.
  test('a 304 that arrives after a newer answer decides as its body would have, and the next poll catches up', async () => {
    const slow = gate();
    let calls = 0;
    const v1 = { version: 1, messages: [msg('m1', 'alt')] };
    const v2 = { version: 2, messages: [msg('m1', 'alt'), msg('m2', 'neu')] };
    const asked = serveTagged(async () => {
      calls += 1;
      if (calls === 1) return v1;
      if (calls === 2) {
        await slow.shut;
        return v1;
      }
      return v2;
    });
    renderChat();
    await settle();
    await wait(POLL_MS);
    // the second poll hangs; the third one brings the new message
    await wait(POLL_MS);
    expect(screen.getByText('neu')).toBeTruthy();
    slow.open();
    await settle();
    expect(screen.queryByText('neu')).toBeNull();
    await wait(POLL_MS);
    expect(screen.getByText('neu')).toBeTruthy();
    expect(asked).toEqual([null, 'W/"v1"', 'W/"v1"', 'W/"v1"']);
  });

  // The error thrown in the handler fails the second request. The third still names v1, so a
  // failure costs neither the tag nor the messages belonging to it.
  test('a failed poll keeps the tag and what is shown', async () => {
    let fail = false;
    const asked = serveTagged(() => {
      if (fail) throw new Error('kaputt');
      return { version: 1, messages: [msg('m1', 'Hallo')] };
    });
    renderChat();
    await settle();
    fail = true;
    await wait(POLL_MS);
    fail = false;
    await wait(POLL_MS);
    expect(asked).toEqual([null, 'W/"v1"', 'W/"v1"']);
    expect(screen.getByText('Hallo')).toBeTruthy();
  });
});

describe('sending', () => {
  // The post is held at the gate, so the cleared input and the disabled button are checked while
  // the message is still on its way. The clock stays far below one interval, so the two loads are
  // the first one and the one after the send, not a poll.
  test('white space cannot be sent; the input clears at once, the text goes trimmed, then the chat loads', async () => {
    let messages = [msg('m1', 'Hallo')];
    const loads = serveThread(() => thread(messages));
    const held = gate();
    const posts = answer('post', '/messages/conversations/:id/messages', async ({ body }) => {
      await held.shut;
      messages = [...messages, msg('m2', (body as { body: string }).body, true)];
      return { ok: true };
    });
    renderChat();
    await settle();
    fireEvent.changeText(input(), '   ');
    expect(sendButton()).toBeDisabled();

    fireEvent.changeText(input(), '  Ist es noch da?  ');
    expect(sendButton()).toBeEnabled();
    // two taps before the button is drawn disabled: only the guard stops the second
    const button = sendButton();
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await settle();
    // Still before the server has answered: the input is emptied on the press, not on success.
    expect(input().props.value).toBe('');
    expect(sendButton()).toBeDisabled();
    held.open();
    await settle();
    expect(posts.map((p) => p.body)).toEqual([{ body: 'Ist es noch da?' }]);
    expect(loads).toHaveLength(2);
    expect(screen.getByText('Ist es noch da?')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  // Two scrolls are told apart by their animated flag: the jump when the list's content changes
  // height, and the smooth one after a send. The latter waits for an animation frame, which the
  // settle lets run.
  test('new content jumps to the end; a sent message scrolls there with animation once its load is in', async () => {
    let messages = [msg('m1', 'Hallo')];
    serveThread(() => thread(messages));
    answer('post', '/messages/conversations/:id/messages', () => {
      messages = [...messages, msg('m2', 'Da?', true)];
      return { ok: true };
    });
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    renderChat();
    await settle();
    // Fired by hand, as nothing is laid out in this renderer and the list would not report a size
    // itself.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'contentSizeChange', 400, 900);
    expect(scroll).toHaveBeenLastCalledWith({ animated: false });
    scroll.mockClear();
    fireEvent.changeText(input(), 'Da?');
    fireEvent.press(sendButton());
    await settle();
    expect(screen.getByText('Da?')).toBeTruthy();
    expect(scroll).toHaveBeenCalledWith({ animated: true });
    scroll.mockRestore();
  });

  // The server's reason for the 403 is not shown; the only sign is the text back in the input,
  // without its outer spaces.
  test('a failed send gives the trimmed text back without a word', async () => {
    serveThread(() => thread([msg('m1', 'Hallo')]));
    answer('post', '/messages/conversations/:id/messages', { error: 'Diese Person möchte keine Nachrichten mehr von dir erhalten.' }, 403);
    renderChat();
    await settle();
    fireEvent.changeText(input(), '  Noch da?  ');
    fireEvent.press(sendButton());
    await settle();
    expect(input().props.value).toBe('Noch da?');
    expect(alert).not.toHaveBeenCalled();
  });

  // Waiting a whole interval instead of a settle also shows that later polls neither repeat the
  // alert nor send the message again.
  test('a send over the limit gives the text back and says so under "Fehler", once', async () => {
    serveThread(() => thread([msg('m1', 'Hallo')]));
    const limit = 'Das waren zu viele Anfragen in kurzer Zeit. Bitte versuche es in einer Minute noch einmal.';
    const sends = answer('post', '/messages/conversations/:id/messages', { error: limit, code: 'rate_limited' }, 429);
    renderChat();
    await settle();
    fireEvent.changeText(input(), 'Noch da?');
    fireEvent.press(sendButton());
    await wait(POLL_MS);
    expect(input().props.value).toBe('Noch da?');
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Fehler', limit);
    expect(sends).toHaveLength(1);
  });

  // The input is free again while the post is held, so a second text can be typed. On failure the
  // returned text goes first, joined to the newer one by a line break, and neither is lost.
  test('what was typed while a failing send was on its way stays, below the text that came back', async () => {
    serveThread(() => thread([]));
    const held = gate();
    answer('post', '/messages/conversations/:id/messages', async () => {
      await held.shut;
      return offline();
    });
    renderChat();
    await settle();
    fireEvent.changeText(input(), 'Erste');
    fireEvent.press(sendButton());
    await settle();
    fireEvent.changeText(input(), 'Zweite');
    held.open();
    await settle();
    expect(input().props.value).toBe('Erste\nZweite');
  });
});

describe('the menu', () => {
  // Until the first answer there is no partner to report or block, so the press must have no
  // effect. The same button works once the gate is open.
  test('does nothing until the conversation is loaded', async () => {
    const held = gate();
    serveThread(async () => {
      await held.shut;
      return thread([msg('m1', 'Hallo')]);
    });
    renderChat();
    await settle();
    fireEvent.press(menuButton());
    expect(alert).not.toHaveBeenCalled();
    held.open();
    await settle();
    fireEvent.press(menuButton());
    expect(alert).toHaveBeenCalledWith('Mara', undefined, [
      expect.objectContaining({ text: 'Melden' }),
      expect.objectContaining({ text: 'Nutzer blockieren', style: 'destructive' }),
      expect.objectContaining({ text: 'Abbrechen', style: 'cancel' }),
    ]);
  });

  // An empty name has two fallbacks, "Optionen" as the menu title and "Nutzer" in the report. The
  // target is compared as JSON text, so the order of its keys counts as well.
  test.each([
    ['Mara', 'Mara', 'Mara'],
    ['', 'Optionen', 'Nutzer'],
  ])('partner %p: menu title %p, report under %p with the partner and the conversation', async (name, title, label) => {
    serveThread(() => thread([], partner({ partnerName: name })));
    renderChat('c1');
    await settle();
    fireEvent.press(menuButton());
    expect(alert.mock.calls[0][0]).toBe(title);
    await press(alertButtons().Melden);
    expect(screen.getByText(`Meldung über ${label}: {"userId":"u7","conversationId":"c1"}`)).toBeTruthy();
  });

  // Each press opens a new alert, and alertButtons reads the newest: first the menu, then the
  // confirmation. Nothing is posted until the second one is confirmed.
  test('a confirmed block turns the entry into "Blockiert", which asks again and blocks again', async () => {
    serveThread(() => thread([msg('m1', 'Hallo')]));
    const blocks = answer('post', '/blocks/:id', { ok: true });
    renderChat();
    await settle();

    fireEvent.press(menuButton());
    await press(alertButtons()['Nutzer blockieren']);
    expect(alert).toHaveBeenLastCalledWith('Nutzer blockieren?', 'Diese Person kann dir dann nicht mehr schreiben.', [
      expect.objectContaining({ text: 'Abbrechen', style: 'cancel' }),
      expect.objectContaining({ text: 'Blockieren', style: 'destructive' }),
    ]);
    expect(blocks).toHaveLength(0);
    await press(alertButtons().Blockieren);
    await settle();
    // The path carries the partner's id u7, not the conversation's c1.
    expect(blocks.map((b) => b.url.pathname)).toEqual(['/api/blocks/u7']);

    fireEvent.press(menuButton());
    expect(alertButtons().Blockiert).toBeTruthy();
    await press(alertButtons().Blockiert);
    expect(alert.mock.calls.at(-1)?.[0]).toBe('Nutzer blockieren?');
    await press(alertButtons().Blockieren);
    await settle();
    expect(blocks).toHaveLength(2);
    // the chat stays usable: polling goes on
    expect(screen.getByText('Hallo')).toBeTruthy();
  });

  // No block is made in this test, so the state comes from the served conversation alone.
  test('a reopened chat with a member blocked earlier says so and offers "Blockiert"', async () => {
    serveThread(() => thread([msg('m1', 'Bis morgen', true)], partner({ blocked: true })));
    renderChat();
    await settle();
    expect(screen.getByText(BLOCKED)).toBeTruthy();
    fireEvent.press(menuButton());
    expect(alertButtons().Blockiert).toBeTruthy();
    expect(alertButtons()['Nutzer blockieren']).toBeUndefined();
  });

  // The served conversation says nothing of a block here, so the notice can come only from the one
  // just made.
  test('the notice comes with a block made here, and is not there before', async () => {
    serveThread(() => thread([msg('m1', 'Hallo')]));
    answer('post', '/blocks/:id', { ok: true });
    renderChat();
    await settle();
    expect(screen.queryByText(BLOCKED)).toBeNull();
    fireEvent.press(menuButton());
    await press(alertButtons()['Nutzer blockieren']);
    await press(alertButtons().Blockieren);
    await settle();
    expect(screen.getByText(BLOCKED)).toBeTruthy();
  });

  // The error alert is the newest one after the failure. The menu is then opened again to see that
  // the entry did not turn into "Blockiert".
  test('a failed block shows the server message under "Fehler" and leaves the entry as it was', async () => {
    serveThread(() => thread([msg('m1', 'Hallo')]));
    answer('post', '/blocks/:id', { error: 'Der Nutzer wurde nicht gefunden.' }, 404);
    renderChat();
    await settle();
    fireEvent.press(menuButton());
    await press(alertButtons()['Nutzer blockieren']);
    await press(alertButtons().Blockieren);
    await settle();
    expect(alert).toHaveBeenLastCalledWith('Fehler', 'Der Nutzer wurde nicht gefunden.');
    fireEvent.press(menuButton());
    expect(alertButtons()['Nutzer blockieren']).toBeTruthy();
  });
});

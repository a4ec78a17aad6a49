/*
 * Tests the trade offer dialog from the outside: a test sets the server's answers, opens the
 * dialog with fresh mocks, then reads the screen, the requests seen and the mock calls. Answers
 * must be in place before open(), since rendering starts the load of the own listings. The onClose
 * mock hides nothing, so a test that wants the dialog closed has to rerender it with visible
 * false. The tests for a sent offer use fake timers to step through the delay before the chat
 * opens.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { OFFLINE_MESSAGE } from '../../core/api';
import { siteUrl } from '../../core/config';
import type { Listing } from '../../core/records';
import { chatInMessages } from '../../shell/routes';
import { makeListing } from '../../testing/fixtures';
import { renderWithApp } from '../../testing/render';
import { answer, offline } from '../../testing/server';
import { TradeOfferModal, wholeRowsHeight } from './TradeOfferModal';

// the dialog takes the navigation of the screen it is shown on; each test gets its own
const mockNavigation = { current: { navigate: jest.fn() } };
// Jest moves this call above the imports, so the factory may refer only to outside variables whose
// names begin with mock.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Reads current when the hook runs, not when the module is mocked, which lets open() swap in a
  // new object per test.
  useNavigation: () => mockNavigation.current,
}));

const NONE = 'Du hast noch kein eigenes aktives Inserat, das du anbieten könntest. Erstelle zuerst eins.';
const wanted = makeListing({ id: 't1', title: 'Zelda: Tears of the Kingdom' });

/**
 * The defaults come first and the given fields after them, so a status of 'hidden' wins over
 * 'active'. The result collects the requests seen, which lets a test count the loads.
 */
function mine(...listings: Partial<Listing>[]) {
  return answer('get', '/auth/my-listings', { listings: listings.map((fields) => ({ status: 'active', price: 10, ...fields })) });
}

function open(target: Listing = wanted) {
  const onClose = jest.fn();
  const navigation = { navigate: jest.fn() };
  // Must happen before the render below, because the dialog calls useNavigation while rendering.
  mockNavigation.current = navigation;
  const ui = (visible: boolean, shown: Listing = target) => (
    <TradeOfferModal visible={visible} onClose={onClose} target={shown} />
  );
  const view = renderWithApp(ui(true), { user: {} });
  // Going through visible false matters: the load key turns null and back, which starts a new load
  // for the same target.
  const reopen = (shown?: Listing) => {
    view.rerender(ui(false, shown));
    view.rerender(ui(true, shown));
  };
  return { onClose, navigation, reopen, rerender: (visible: boolean, shown?: Listing) => view.rerender(ui(visible, shown)) };
}
// rows read "<title> — <price>"; compare their texts so a failure prints readable names
const rowText = (row: ReturnType<typeof screen.getByRole>) => within(row).getByText(/ — /).props.children as string;
const rows = () => screen.queryAllByRole('radio').map(rowText);
/**
 * getByRole throws unless exactly one row is checked, so each use also proves that the choice is
 * single.
 */
const chosen = () => rowText(screen.getByRole('radio', { checked: true }));
const tap = (name: RegExp) => fireEvent.press(screen.getByRole('radio', { name }));
const messageField = () => screen.getByLabelText('Nachricht (optional)');
const send = () => fireEvent.press(screen.getByRole('button', { name: 'Senden' }));

describe('wholeRowsHeight', () => {
  // Four rows of 44 make 176 and a fifth would reach 220, over 180. In the second case 44 + 64 +
  // 44 is 152 and the next row would make 196. Three rows of 60 fill 180 exactly and still count.
  // The row of 200 is taken because the first row is never refused.
  test.each<[string, number[], number, number]>([
    ['four short rows in 180', [44, 44, 44, 44, 44], 180, 176],
    ['a wrapped row leaves the fourth out', [44, 64, 44, 44], 180, 152],
    ['everything when it fits', [44, 44], 180, 88],
    ['exactly the room', [60, 60, 60, 60], 180, 180],
    ['a row taller than the room still shows, alone', [200, 44], 180, 200],
    ['no rows', [], 180, 0],
  ])('%s', (_, heights, room, shown) => {
    expect(wholeRowsHeight(heights, room)).toBe(shown);
  });
});

describe('the own listings', () => {
  test('offers only active ones other than the wanted listing, in server order, the first chosen', async () => {
    mine(
      { id: 'a', title: 'Versteckt', status: 'hidden' },
      { id: 't1', title: 'Das gewünschte' },
      { id: 'b', title: 'Mario Kart 8', price: 1234.5 },
      { id: 'c', title: 'Verkauft', status: 'sold' },
      { id: 'd', title: 'Tekken 8', price: 0 },
    );
    open();
    expect(screen.getByText('Lade deine Inserate …')).toBeTruthy();
    await screen.findByText('Dein Inserat im Tausch');
    expect(rows()).toEqual(['Mario Kart 8 — 1.234,50\u00a0€', 'Tekken 8 — 0,00\u00a0€']);
    expect(chosen()).toBe('Mario Kart 8 — 1.234,50\u00a0€');
    tap(/Tekken/);
    expect(chosen()).toBe('Tekken 8 — 0,00\u00a0€');
  });

  test('a single own listing is chosen at once and can be sent without a tap', async () => {
    mine({ id: 'b', title: 'Mario Kart 8' });
    const seen = answer('post', '/messages/start', { conversationId: 'c9' });
    open();
    await screen.findByText('Dein Inserat im Tausch');
    expect(screen.getByRole('button', { name: 'Senden' })).toBeEnabled();
    send();
    await waitFor(() => expect(seen).toHaveLength(1));
    // The listingId is the wanted listing's, not the offered one's; the offer itself travels in
    // the message body.
    expect(seen[0].body).toMatchObject({ listingId: 't1' });
  });

  // Errors, a malformed list and a list filtered down to nothing all end as an empty array in
  // loadOfferable, so one text covers them. Each setup is a function so that its answer is
  // registered inside the test, not while the table is built.
  test.each([
    ['the load fails', () => answer('get', '/auth/my-listings', { error: 'Bitte anmelden.' }, 401)],
    ['there is no connection', () => answer('get', '/auth/my-listings', offline)],
    ['the answer has no list', () => answer('get', '/auth/my-listings', { listings: 'viele' })],
    ['only the wanted and hidden ones are left', () => mine({ id: 't1' }, { id: 'x', status: 'hidden' })],
  ])('shows the no-listing text when %s', async (_, setup) => {
    setup();
    open();
    expect(await screen.findByText(NONE)).toBeTruthy();
    expect(screen.queryByText('Bitte anmelden.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Senden' })).toBeNull();
  });

  test('every opening reloads and chooses the first again; a new target while open reloads too', async () => {
    const seen = mine({ id: 'b', title: 'Mario Kart 8' }, { id: 'd', title: 'Tekken 8' });
    const { reopen, rerender } = open();
    await screen.findByText('Dein Inserat im Tausch');
    tap(/Tekken/);

    reopen();
    await screen.findByText('Dein Inserat im Tausch');
    expect(seen).toHaveLength(2);
    // The tap on Tekken was stored with the old array. The reload brings a new one, so that choice
    // no longer applies and the first row counts again.
    expect(chosen()).toMatch(/^Mario Kart/);

    // now the first own listing is the wanted one and drops out
    rerender(true, makeListing({ id: 'b', title: 'Mario Kart 8' }));
    await waitFor(() => expect(seen).toHaveLength(3));
    await waitFor(() => expect(rows()).toEqual(['Tekken 8 — 10,00\u00a0€']));
    expect(chosen()).toMatch(/^Tekken/);
  });

  test('an answer for an earlier target is dropped', async () => {
    let first: (() => void) | undefined;
    // The first request stays open until the test calls first(); later ones are answered at once,
    // because first is set by then.
    answer('get', '/auth/my-listings', () =>
      first === undefined
        ? new Promise((resolve) => (first = () => resolve({ listings: [{ id: 'old', title: 'Alt', status: 'active' }] })))
        : { listings: [{ id: 'new', title: 'Neu', status: 'active' }] },
    );
    const { rerender } = open();
    // The first request must have arrived before the target changes, or the second one could take
    // the held branch.
    await waitFor(() => expect(first).toBeDefined());
    rerender(true, makeListing({ id: 't2', title: 'Anderes Spiel' }));
    await screen.findByText(/^Neu/);
    await act(async () => first!());
    expect(rows()).toEqual(['Neu — 0,00\u00a0€']);
  });
});

describe('the offer text', () => {
  // The encoded form of the id "b/1 &x": %2F is the slash, %20 the space, %26 the ampersand.
  const link = siteUrl('/listing.html?id=b%2F1%20%26x');
  const offer = `Tausch-Angebot\nIch biete dir im Tausch: „Mario Kart 8" (25,50\u00a0€)\n${link}`;

  test.each([
    ['no message', '', offer],
    ['a message of white space only', '  \n\t ', offer],
    ['a message, trimmed, after an empty line', '  Passt super zu deiner Sammlung!\n', `${offer}\n\nPasst super zu deiner Sammlung!`],
  ])('with %s', async (_, message, body) => {
    // an id with a slash and an ampersand must stay one query value
    mine({ id: 'b/1 &x', title: 'Mario Kart 8', price: 25.5 });
    const seen = answer('post', '/messages/start', { conversationId: 'c9' });
    open();
    await screen.findByText('Dein Inserat im Tausch');
    fireEvent.changeText(messageField(), message);
    send();
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0].body).toEqual({ listingId: 't1', body });
  });
});

describe('after a sent offer', () => {
  // These three stay real so that work queued through them still runs, while setTimeout waits for
  // the test to advance it.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  // Returns with the confirmation on screen and the delay still pending. The typed text is there
  // so that a test can see it cleared later.
  async function sendOffer() {
    mine({ id: 'b', title: 'Mario Kart 8' });
    answer('post', '/messages/start', { conversationId: 'c9' });
    const opened = open();
    await screen.findByText('Dein Inserat im Tausch');
    fireEvent.changeText(messageField(), 'Hallo');
    send();
    await screen.findByText('Tausch-Angebot gesendet. Das Gespräch findest du unter Nachrichten.');
    return opened;
  }
  // the conversations list beneath the chat, so back leads there
  const chat = ['Messages', chatInMessages('c9', 'Zelda: Tears of the Kingdom')];

  test('the confirmation stays 700 ms, then the dialog closes and the chat opens', async () => {
    const { onClose, navigation, reopen } = await sendOffer();
    act(() => jest.advanceTimersByTime(650));
    expect(screen.getByText(/Tausch-Angebot gesendet/)).toBeTruthy();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();

    act(() => jest.advanceTimersByTime(50));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).toHaveBeenCalledWith(...chat);

    // the message is gone for the next offer
    reopen();
    await screen.findByText('Dein Inserat im Tausch');
    expect(messageField().props.value).toBe('');
  });

  test('closing during the 700 ms does not stop the switch to the chat', async () => {
    const { onClose, navigation, rerender } = await sendOffer();
    fireEvent.press(screen.getByRole('button', { name: 'Dialog schließen' }));
    rerender(false);
    // Counted before the timer runs, because the timer calls onClose once more.
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(700));
    expect(navigation.navigate).toHaveBeenCalledWith(...chat);
  });

  test('the chat still opens when the screen is gone', async () => {
    mine({ id: 'b', title: 'Mario Kart 8' });
    answer('post', '/messages/start', { conversationId: 'c9' });
    const { navigation } = open();
    await screen.findByText('Dein Inserat im Tausch');
    send();
    await screen.findByText(/Tausch-Angebot gesendet/);
    // Unmounting does not cancel the timer, and the ref it reads still holds the last navigation
    // object.
    screen.unmount();
    act(() => jest.advanceTimersByTime(700));
    expect(navigation.navigate).toHaveBeenCalledWith(...chat);
  });
});

describe('a failed offer', () => {
  // The third case is a successful response with no id in it; the dialog raises its own error,
  // which reaches the screen the same way as a refused request.
  test.each([
    ['the server text', () => answer('post', '/messages/start', { error: 'Du wurdest blockiert.' }, 403), 'Du wurdest blockiert.'],
    ['no connection', () => answer('post', '/messages/start', offline), OFFLINE_MESSAGE],
    [
      'an answer without a conversation',
      () => answer('post', '/messages/start', { conversationId: null }),
      'Die Antwort des Servers war unvollständig. Schau unter Nachrichten nach, ob dein Angebot angekommen ist.',
    ],
  ])('shows %s above "Senden" and keeps everything', async (_, fail, message) => {
    mine({ id: 'b', title: 'Mario Kart 8' }, { id: 'd', title: 'Tekken 8' });
    fail();
    const { navigation, onClose } = open();
    await screen.findByText('Dein Inserat im Tausch');
    tap(/Tekken/);
    fireEvent.changeText(messageField(), 'Mein Angebot');
    send();

    expect(await screen.findByText(message)).toBeTruthy();
    expect(chosen()).toMatch(/^Tekken/);
    expect(messageField().props.value).toBe('Mein Angebot');
    expect(screen.getByRole('button', { name: 'Senden' })).toBeEnabled();
    expect(screen.queryByText(/Tausch-Angebot gesendet/)).toBeNull();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a close clears the message and the error but keeps the choice until the next load', async () => {
    mine({ id: 'b', title: 'Mario Kart 8' }, { id: 'd', title: 'Tekken 8' });
    answer('post', '/messages/start', { error: 'Nope' }, 500);
    const { onClose } = open();
    await screen.findByText('Dein Inserat im Tausch');
    tap(/Tekken/);
    fireEvent.changeText(messageField(), 'Mein Angebot');
    send();
    await screen.findByText('Nope');

    fireEvent.press(screen.getByRole('button', { name: 'Dialog schließen' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The dialog is still rendered, since onClose is a mock, so the cleared state can be read
    // directly.
    expect(screen.queryByText('Nope')).toBeNull();
    expect(messageField().props.value).toBe('');
    // The choice is tied to the loaded list, and closing alone loads nothing here, so Tekken
    // stays.
    expect(chosen()).toMatch(/^Tekken/);
  });
});

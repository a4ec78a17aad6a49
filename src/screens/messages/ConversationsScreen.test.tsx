/*
 * Runs ConversationsScreen inside test navigators against a fake server, for guests, for the list
 * itself and for reloading. A test registers its answer, renders, and then calls `settle` to let
 * requests and state updates finish. Where the moment before an answer matters, the handler waits
 * on a `gate` that the test opens by hand. User changes go through the `auth` handle from the
 * render helper, and focus changes through `navigation`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import type { Conversation } from '../../core/records';
import { renderInStack, renderInTabs } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { colors } from '../../ui/theme';
import { ConversationsScreen } from './ConversationsScreen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Time stands still under fake timers, so this moves it by 50 ms; the async variant also lets
 * pending promises run in between.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

// as the server sends it: `unread` may be a count
const conversation = (fields: Partial<Omit<Conversation, 'unread'>> & { unread?: boolean | number } = {}) => ({
  id: 'c1',
  partnerName: 'Mara',
  partnerId: 'u7',
  listingTitle: 'Zelda',
  listingCover: ['#2E6BE6'],
  lastMessage: 'Ist es noch da?',
  unread: 0,
  ...fields,
});

/**
 * A promise the test resolves by hand. The executor runs at once, so `open` is already the real
 * resolver when the object is built, not the empty placeholder.
 */
function gate() {
  let open = () => {};
  const shut = new Promise<void>((resolve) => (open = resolve));
  return { shut, open };
}

/**
 * The default `{}` is a signed-in user, as the screen just compares with null; pass null for a
 * guest. `others` are the further routes a test can navigate to.
 */
function renderList(user: object | null = {}) {
  return renderInStack('Conversations', ConversationsScreen, { user, others: ['Chat', 'Profil', 'Other'] });
}

const LOADING = 'Nachrichten laden …';
const NONE_YET = 'Noch keine Gespräche. Schreib einen Verkäufer über ein Inserat an.';

describe('a guest', () => {
  test('is asked to sign in, with no request, and "Zum Login" switches to the profile tab', async () => {
    // no handler: any request would fail the test
    renderList(null);
    await settle();
    expect(screen.getByText('Melde dich an, um deine Nachrichten zu sehen.')).toBeTruthy();
    expect(screen.queryByText(LOADING)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Zum Login' }));
    expect(await screen.findByText('route:Profil {}')).toBeTruthy();
  });

  test('"Zum Login" shows the profile tab as it was left, without a second profile page on top', async () => {
    const { navigation } = renderInTabs('Messages', 'Conversations', ConversationsScreen, {
      user: null,
      tabs: { Profil: ['ProfileMain', 'Login'] },
    });
    // the guest opened the sign-in from the profile page, then came back here
    act(() => navigation.navigate('Profil'));
    // This leaves the profile tab with two pages, ProfileMain and Login on top, which the button
    // must find unchanged.
    act(() => navigation.navigate('Profil', { screen: 'Login' }));
    act(() => navigation.navigate('Messages'));
    fireEvent.press(screen.getByRole('button', { name: 'Zum Login' }));
    await settle();
    const profil = navigation.getRootState()?.routes.find((r) => r.name === 'Profil');
    // Navigating with a `screen` or pushing a page would change this stack; naming just the tab
    // keeps it.
    expect(profil?.state?.routes.map((r) => r.name)).toEqual(['ProfileMain', 'Login']);
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
  });

  test('who signs in gets the list without the loading view', async () => {
    const held = gate();
    answer('get', '/messages/conversations', async () => {
      await held.shut;
      return { conversations: [conversation()] };
    });
    // Rendering as a guest counts as an ended load, so the sign-in that follows must not bring up
    // the loading view.
    const { auth } = renderList(null);
    await settle();
    await act(async () => auth.setUser({ id: 'me', displayName: 'Jonas', email: 'j@example.de' } as never));
    await settle();
    // The answer is still held at the gate, so the empty view stands in until the list comes.
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(screen.getByText(NONE_YET)).toBeTruthy();
    held.open();
    await settle();
    expect(screen.getByText('Mara')).toBeTruthy();
  });
});

describe('the list', () => {
  test('shows the rows in the server order with partner, title, last message or "—", and the unread dot', async () => {
    // Both forms of `unread` are covered, a count and a boolean: 2 and true give a dot, 0 and
    // false give none. The second row also has an empty last message for the "—".
    answer('get', '/messages/conversations', {
      conversations: [
        conversation({ id: 'c1', partnerName: 'Mara', listingTitle: 'Zelda', unread: 2 }),
        conversation({ id: 'c2', partnerName: 'Tom', listingTitle: 'Mario Kart', lastMessage: '', unread: true }),
        conversation({ id: 'c3', partnerName: 'Ada', listingTitle: 'Sonic', unread: 0 }),
        conversation({ id: 'c4', partnerName: 'Ben', listingTitle: 'Tetris', unread: false }),
      ],
    });
    renderList();
    // Checked before `settle`, while the first request has no answer yet.
    expect(screen.getByText(LOADING)).toBeTruthy();
    await settle();
    const rows = screen.getAllByRole('button');
    // The partner's name is the first text in a row, so the first match per row gives the order of
    // the partners.
    expect(rows.map((row) => within(row).getAllByText(/./)[0].props.children)).toEqual(['Mara', 'Tom', 'Ada', 'Ben']);
    expect(within(rows[1]).getByText('Mario Kart')).toBeTruthy();
    expect(within(rows[1]).getByText('—')).toBeTruthy();
    expect(within(rows[0]).getByText('Ist es noch da?')).toBeTruthy();
    expect(rows.map((row) => within(row).queryByTestId('unread') !== null)).toEqual([true, true, false, false]);
  });

  test.each([
    ['the picture', { listingImage: 'http://pics/1.jpg' }, null],
    ['the first cover colour', { listingCover: ['#2E6BE6', '#1a1a2e'] }, '#2E6BE6'],
    ['the brand colour without picture and cover', { listingCover: [] }, colors.brand],
    ['the brand colour for an unreadable cover', { listingCover: ['nonsense'] }, colors.brand],
  ])('the thumbnail shows %s', async (_, fields, colour) => {
    answer('get', '/messages/conversations', { conversations: [conversation(fields)] });
    renderList();
    await settle();
    // In this table a null colour marks the case that expects a picture instead of a coloured
    // view.
    if (colour === null) {
      expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'http://pics/1.jpg' });
    } else {
      // The thumbnail's base style has a background of its own; flattening lets the later cover
      // colour win, as it does on screen.
      expect(StyleSheet.flatten(screen.getByTestId('thumbnail').props.style).backgroundColor).toBe(colour);
    }
  });

  test('a partner whose account was deleted (the server sends no name) is "Gelöschtes Konto"', async () => {
    // An empty name and an absent one must read the same, hence two rows and two matches.
    answer('get', '/messages/conversations', { conversations: [conversation({ partnerName: '' }), conversation({ id: 'c2', partnerName: undefined })] });
    renderList();
    await settle();
    expect(screen.getAllByText('Gelöschtes Konto')).toHaveLength(2);
  });

  test('a tap opens the chat with the id and the listing title', async () => {
    answer('get', '/messages/conversations', { conversations: [conversation({ id: 'c9', listingTitle: 'Zelda' })] });
    renderList();
    await settle();
    fireEvent.press(screen.getByText('Mara'));
    expect(await screen.findByText('route:Chat {"id":"c9","title":"Zelda"}')).toBeTruthy();
  });

  test.each([
    ['a failing first load', () => offline()],
    ['an answer without the list', () => ({})],
    ['a list of no records', () => ({ conversations: [null, 3, 'x'] })],
  ])('%s shows the empty view', async (_, reply) => {
    answer('get', '/messages/conversations', reply);
    renderList();
    await settle();
    expect(screen.getByText(NONE_YET)).toBeTruthy();
  });
});

describe('reloading', () => {
  // The handler calls whatever `reply` holds at that moment, so the test can change the server's
  // answer between two visits without registering a new one.
  test('every focus loads again behind the shown list, and a failure keeps it', async () => {
    let reply: () => object | Response = () => ({ conversations: [conversation({ lastMessage: 'eins' })] });
    const seen = answer('get', '/messages/conversations', () => reply());
    const { navigation } = renderList();
    await settle();
    expect(screen.getByText('eins')).toBeTruthy();

    reply = () => ({ conversations: [conversation({ lastMessage: 'zwei' })] });
    await act(async () => navigation.navigate('Other'));
    await act(async () => navigation.goBack());
    // Checked before `settle`: the reload has not been given time to finish, and the old list must
    // not give way to the loading view.
    expect(screen.queryByText(LOADING)).toBeNull();
    await settle();
    expect(screen.getByText('zwei')).toBeTruthy();

    reply = () => offline();
    await act(async () => navigation.navigate('Other'));
    await act(async () => navigation.goBack());
    await settle();
    // Three requests: the first focus and two returns. The last one failed, which is why "zwei" is
    // still up.
    expect(seen).toHaveLength(3);
    expect(screen.getByText('zwei')).toBeTruthy();
  });

  // The first request is held, the screen loses focus, and then its answer arrives; the second
  // focus starts a second request.
  test('the answer of a run that lost focus is dropped; the loading view stays until a load ends', async () => {
    const first = gate();
    const second = gate();
    let calls = 0;
    answer('get', '/messages/conversations', async () => {
      calls += 1;
      if (calls === 1) {
        await first.shut;
        return { conversations: [conversation({ lastMessage: 'veraltet' })] };
      }
      await second.shut;
      return { conversations: [conversation({ lastMessage: 'frisch' })] };
    });
    const { navigation } = renderList();
    await settle();
    await act(async () => navigation.navigate('Other'));
    // The stale answer is released while the other screen is in front, so it comes from a run that
    // has already lost focus.
    first.open();
    await settle();
    await act(async () => navigation.goBack());
    await settle();
    expect(calls).toBe(2);
    // The dropped answer did not count as an ended load, so this is still the first load and not
    // the empty view.
    expect(screen.getByText(LOADING)).toBeTruthy();
    second.open();
    await settle();
    expect(screen.queryByText('veraltet')).toBeNull();
    expect(screen.getByText('frisch')).toBeTruthy();
  });

  test('another signed-in user never sees the list of the one before', async () => {
    const held = gate();
    answer('get', '/messages/conversations', { conversations: [conversation({ partnerName: 'Mara' })] });
    const { auth } = renderList();
    await settle();
    expect(screen.getByText('Mara')).toBeTruthy();
    // The new handler takes over from the one above and holds its answer, which leaves time to
    // look at the screen between the two users.
    answer('get', '/messages/conversations', async () => {
      await held.shut;
      return { conversations: [conversation({ partnerName: 'Tom' })] };
    });
    await act(async () => auth.setUser({ id: 'other', displayName: 'Ada', email: 'a@example.de' } as never));
    await settle();
    // Mara has to be gone before the new user's answer is there, not just replaced by it.
    expect(screen.queryByText('Mara')).toBeNull();
    held.open();
    await settle();
    expect(screen.getByText('Tom')).toBeTruthy();
  });
});

/*
 * Mounts the real App against a fake server and checks start-up requests, header titles, tab
 * names, the messages stack and notification taps. `serve` holds the answer of /auth/me back, and
 * `start` renders the app and returns the function that lets it through, so a test decides when
 * the gate opens. A server listener fills `requests`, which starts empty for each test. The
 * notification tests render nothing: they spy on navigationRef and call openNotification directly.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';
import { StrictMode } from 'react';

import { setToken } from '../core/api';
import { secureStore } from '../core/secureStore';
import { allowLogs } from '../testing/logs';
import { apiUrl, server } from '../testing/server';
import App from './App';
import { navigationRef, openNotification } from './navigation';
import { chatInMessages, ROUTES } from './routes';

// The real push module runs here, on top of the expo-notifications fake below, so that the
// start-up test sees its token request.
jest.unmock('../core/push');
// The factory has to require its helper itself: jest lifts `jest.mock` above the imports, where an
// imported name would not be ready yet.
jest.mock('../core/secureStore', () => ({ secureStore: require('../testing/memoryStore').memoryStore() }));
// Permission is already granted, so a push token can be had without asking the user.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  AndroidImportance: { DEFAULT: 3 },
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(async () => ({ data: 'ExponentPushToken[dev]' })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));
// the screens have their own tests; here they only need to mount
jest.mock('../screens/browse/home/HomeScreen', () => ({ HomeScreen: () => null }));
jest.mock('../screens/browse/listing/ListingScreen', () => ({ ListingScreen: () => null }));
jest.mock('../screens/browse/SellerScreen', () => ({ SellerScreen: () => null }));
jest.mock('../screens/profile/ProfileScreen', () => ({ ProfileScreen: () => null }));
jest.mock('../screens/messages/ConversationsScreen', () => {
  const { Text } = require('react-native');
  return { ConversationsScreen: () => <Text>Gesprächsliste</Text> };
});
// Prints the id from the route, so a test can tell which chat is mounted.
jest.mock('../screens/messages/chat/ChatScreen', () => {
  const { Text } = require('react-native');
  return { ChatScreen: ({ route }: { route: { params: { id: string } } }) => <Text>{`Chat ${route.params.id}`}</Text> };
});

// The tab "Home" opens the stack screen "Home", as the route table has it; StrictMode reports React
// Native's own animated views, which still look themselves up by findNodeHandle.
allowLogs(/^Found screens with the same name nested inside one another/, /^findNodeHandle is deprecated in StrictMode/);

/**
 * Method and path of each request of the running test, in order of arrival; `pathname` drops the
 * query.
 */
let requests: string[];
beforeEach(async () => {
  await setToken(null);
  requests = [];
  server.events.on('request:start', ({ request }) => {
    requests.push(`${request.method} ${new URL(request.url).pathname}`);
  });
});
// Without this the listeners would pile up and, from the second test on, log one request several
// times.
afterEach(() => server.events.removeAllListeners());

/**
 * Registers the start-up answers and returns the function that opens the gate. A promise runs its
 * executor at once, so `release` is already assigned when it is returned, which the `!` tells the
 * compiler.
 */
function serve(user: object | null) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  server.use(
    http.get(apiUrl('/auth/me'), async () => {
      // The request is logged when it starts, but stays unanswered until the test calls `release`.
      await gate;
      return HttpResponse.json({ user });
    }),
    http.post(apiUrl('/favorites/sync'), () => HttpResponse.json({ favorites: [] })),
    http.post(apiUrl('/auth/push-token'), () => HttpResponse.json({})),
  );
  return release;
}

/**
 * StrictMode mounts effects twice in development, so a start-up request that is not guarded
 * against repetition would show up twice in `requests`.
 */
async function start(user: object | null) {
  const release = serve(user);
  render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  return release;
}

describe('start-up', () => {
  test('a guest sees the gate until /auth/me answers, then the four tabs; exactly one request', async () => {
    const release = await start(null);
    expect(screen.getByText('Vorlano')).toBeTruthy();
    await act(async () => release());
    for (const title of ['Entdecken', 'Nachrichten', 'Verkaufen', 'Profil']) {
      expect(await screen.findAllByText(title)).not.toHaveLength(0);
    }
    expect(requests).toEqual(['GET /api/auth/me']);
  });

  test('a restored user: /auth/me, the favourites merge and the push token, each once', async () => {
    // Stored before `start`, because the session is restored as the app mounts.
    await secureStore.set('vl_token', 'tok');
    const release = await start({ id: 'u1', displayName: 'Mara' });
    await act(async () => release());
    await screen.findAllByText('Entdecken');
    // The tabs can appear before the follow-up requests have left; 20 ms give those, and an
    // unwanted repeat, time to reach the log.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // Sorted, as the order in which the two POSTs leave does not matter.
    expect(requests.sort()).toEqual(['GET /api/auth/me', 'POST /api/auth/push-token', 'POST /api/favorites/sync']);
  });
});

describe('headers', () => {
  async function openTabs(user: object | null) {
    const release = await start(user);
    await act(async () => release());
    await screen.findAllByText('Entdecken');
  }

  test.each([
    [ROUTES.Listing, { id: '1', title: '' }, 'Inserat'],
    [ROUTES.Listing, { id: '1', title: 'Zelda (N64)' }, 'Zelda (N64)'],
    [ROUTES.Seller, { id: 'u2' }, 'Verkäufer'],
    [ROUTES.Seller, { id: 'u2', name: 'Mara' }, 'Mara'],
  ] as const)('%s with %p is titled %p', async (route, params, title) => {
    // A guest is enough: neither Listing nor Seller is wrapped in signedInOnly.
    await openTabs(null);
    // the home tab is focused, so its stack takes the route
    act(() => (navigationRef.navigate as (name: string, params: object) => void)(route, params));
    // the native stack hands its title to the platform header rather than drawing a Text
    const headers = () => screen.UNSAFE_root.findAll((node: { props: Record<string, unknown> }) => node.props.title === title && 'titleFontWeight' in node.props);
    // `headers` searches the tree anew on each try, since the pushed screen may render after
    // `navigate` has returned.
    await waitFor(() => expect(headers()).not.toHaveLength(0));
  });

  test('the gear in the profile header is there only while somebody is signed in', async () => {
    await openTabs(null);
    // Tabs mount their screens on first focus, so the text pressed here is the label in the tab
    // bar.
    fireEvent.press(screen.getAllByText('Profil')[0]);
    expect(screen.queryByLabelText('Einstellungen')).toBeNull();
  });

  test('a signed-in user gets the gear', async () => {
    await secureStore.set('vl_token', 'tok');
    await openTabs({ id: 'u1' });
    act(() => navigationRef.navigate(ROUTES.Profil, { screen: ROUTES.ProfileMain }));
    expect(await screen.findByLabelText('Einstellungen')).toBeTruthy();
  });
});

describe('the tab bar', () => {
  test('each tab is named by its title alone, and the shown one is selected', async () => {
    const release = await start(null);
    await act(async () => release());
    await screen.findAllByText('Entdecken');
    // a tab on Android, a button on iOS
    const tab = (name: string) => screen.getByRole(/^(tab|button)$/, { name });
    // the name alone: the bar draws each icon twice, and a reader must not say "🎮 🎮 Entdecken"
    for (const title of ['Entdecken', 'Nachrichten', 'Verkaufen', 'Profil']) expect(tab(title)).toHaveAccessibleName(title);
    expect(tab('Entdecken')).toBeSelected();
    for (const title of ['Nachrichten', 'Verkaufen', 'Profil']) expect(tab(title)).not.toBeSelected();
  });
});

describe('the messages stack', () => {
  // Screen names on the messages stack, bottom first; undefined as long as that tab has no
  // navigation state, which is the case until it is first opened.
  const messagesStack = () =>
    navigationRef.getRootState()?.routes.find((r) => r.name === ROUTES.Messages)?.state?.routes.map((r) => r.name);

  async function signedIn() {
    await secureStore.set('vl_token', 'tok');
    const release = await start({ id: 'u1', displayName: 'Mara' });
    await act(async () => release());
    await screen.findAllByText('Entdecken');
  }

  test('a chat opened from another tab has the conversations list beneath it; back leads there', async () => {
    await signedIn();
    act(() => navigationRef.navigate(ROUTES.Messages, chatInMessages('c7', 'Zelda')));
    expect(await screen.findByText('Chat c7')).toBeTruthy();
    // The tab was never opened before, yet the list lies under the chat: chatInMessages has to ask
    // for both, or back would leave the tab.
    expect(messagesStack()).toEqual([ROUTES.Conversations, ROUTES.Chat]);
    act(() => navigationRef.goBack());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(ROUTES.Conversations));
  });

  test('signing out in the settings takes the stack back to the list: the chat is gone', async () => {
    // `serve` runs later, inside signedIn, but does not displace these: its push-token handler
    // answers POST, this one DELETE.
    server.use(
      http.post(apiUrl('/auth/logout'), () => HttpResponse.json({ ok: true })),
      http.delete(apiUrl('/auth/push-token'), () => HttpResponse.json({ ok: true })),
    );
    await signedIn();
    act(() => navigationRef.navigate(ROUTES.Messages, chatInMessages('c7', 'Zelda')));
    await screen.findByText('Chat c7');
    act(() => navigationRef.navigate(ROUTES.Profil, { screen: ROUTES.Settings }));
    fireEvent.press(await screen.findByRole('button', { name: 'Abmelden' }));
    // Signing out turns the user id from 'u1' to null while the profile tab is focused, so the pop
    // must reach a stack in the background.
    await waitFor(() => expect(messagesStack()).toEqual([ROUTES.Conversations]));
    expect(screen.queryByText('Chat c7')).toBeNull();
  });
});

describe('notification taps', () => {
  let navigate: jest.SpyInstance;
  beforeEach(() => {
    navigate = jest.spyOn(navigationRef, 'navigate').mockImplementation(() => {});
  });
  // navigationRef is shared by the whole module, so the real `navigate` and `isReady` must come
  // back after each case.
  afterEach(() => jest.restoreAllMocks());

  // A numeric id becomes text, 42 to '42'; a title that is absent, empty or no string becomes
  // 'Chat'.
  test.each([
    [{ conversationId: 'c7', title: 'Zelda' }, { id: 'c7', title: 'Zelda' }],
    [{ conversationId: 'c7' }, { id: 'c7', title: 'Chat' }],
    [{ conversationId: 'c7', title: '' }, { id: 'c7', title: 'Chat' }],
    [{ conversationId: 42, title: 5 }, { id: '42', title: 'Chat' }],
  ])('%p opens the chat with %p', (data, params) => {
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
    openNotification(data);
    expect(navigate).toHaveBeenCalledWith(ROUTES.Messages, chatInMessages(params.id, params.title));
  });

  // An absent id, an empty one and an object each stop the tap, and a title alone is not enough.
  test.each([{}, { conversationId: '' }, { conversationId: { id: 1 } }, { title: 'Zelda' }])('%p navigates nowhere', (data) => {
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
    openNotification(data);
    expect(navigate).not.toHaveBeenCalled();
  });

  test('a tap while the gate is still shown is dropped, not queued', () => {
    // While Root shows the gate no navigator is mounted, and isReady answers false.
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(false);
    openNotification({ conversationId: 'c7' });
    expect(navigate).not.toHaveBeenCalled();
  });
});

/*
 * Runs the real push module against a mocked notifications library and a mocked server, checking
 * which native calls and requests each step makes. The module is loaded once at the top, so its
 * remembered token and channel promise live on from test to test. The setup before each test
 * therefore withdraws the token and renews the default mock answers, and tests override the
 * answers they are about.
 */
import * as Notifications from 'expo-notifications';
import { http } from 'msw';

import { answer, anyRequest, apiUrl, offline, server } from '../testing/server';
import type * as PushModule from './push';

// Jest hoists this call above the imports, so test and push module both get the mock.
// setNotificationHandler has to be in it because the module calls it while loading.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  AndroidImportance: { DEFAULT: 3 },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { eas: { projectId: 'proj-1' } } } } }));

const push = jest.requireActual<typeof PushModule>('./push');
const mocked = jest.mocked(Notifications);

beforeEach(async () => {
  // forget what an earlier test registered
  answer('delete', '/auth/push-token', {});
  // Needs the DELETE answer above; resetHandlers then drops that answer, so a test starts with
  // only the handlers it installs.
  await push.unregisterPush();
  server.resetHandlers();
  jest.clearAllMocks();
  // clearAllMocks empties the recorded calls but keeps the implementations, so an answer that an
  // earlier test replaced, such as an undetermined permission, is set anew here.
  mocked.getPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  mocked.getExpoPushTokenAsync.mockResolvedValue({ data: 'ExponentPushToken[abc]', type: 'expo' });
});

test('notifications that arrive while the app is open are shown in full', async () => {
  const { setNotificationHandler } = jest.requireMock<typeof Notifications>('expo-notifications');
  // the handler was set when the module loaded, before clearAllMocks
  jest.isolateModules(() => jest.requireActual('./push'));
  const handler = jest.mocked(setNotificationHandler).mock.calls[0][0]!;
  await expect(handler.handleNotification({} as never)).resolves.toEqual({
    shouldShowAlert: true,
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  });
});

test('the channel is "default" named Vorlano; a failure is swallowed', async () => {
  mocked.setNotificationChannelAsync.mockRejectedValueOnce(new Error('no channels'));
  await expect(push.initNotificationChannel()).resolves.toBeUndefined();
  expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('default', { name: 'Vorlano', importance: 3 });
});

test('registration posts the token with the project id, and sign-out withdraws it', async () => {
  const posted = answer('post', '/auth/push-token', {});
  const deleted = answer('delete', '/auth/push-token', {});
  await push.registerForPush();
  expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'proj-1' });
  expect(posted[0].body).toEqual({ token: 'ExponentPushToken[abc]', platform: 'android', environment: 'production' });
  await push.unregisterPush();
  await push.unregisterPush();
  // Two calls but one DELETE: the first empties the remembered token, and the second returns
  // before it reaches the server.
  expect(deleted.map((r) => r.body)).toEqual([{ token: 'ExponentPushToken[abc]' }]);
});

test('registration waits for a channel that is still being created', async () => {
  let created!: () => void;
  // The promise executor runs at once, so created is assigned before the test goes on; the channel
  // stays pending until it is called.
  mocked.setNotificationChannelAsync.mockReturnValueOnce(new Promise((resolve) => (created = () => resolve(null))));
  answer('post', '/auth/push-token', {});
  void push.initNotificationChannel();
  const registering = push.registerForPush();
  // A zero timeout lets the queued promise callbacks run first, so a permission call that did not
  // wait would have shown up by now.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(mocked.getPermissionsAsync).not.toHaveBeenCalled();
  created();
  await registering;
  expect(mocked.getPermissionsAsync).toHaveBeenCalled();
});

test('a refused permission asks nothing of the push service or the server; sign-out sends no DELETE', async () => {
  // An undetermined status makes the module ask, and the denied answer ends registration before a
  // token is fetched.
  mocked.getPermissionsAsync.mockResolvedValue({ status: 'undetermined' } as never);
  mocked.requestPermissionsAsync.mockResolvedValue({ status: 'denied' } as never);
  const sent = anyRequest();
  await push.registerForPush();
  await push.unregisterPush();
  expect(mocked.requestPermissionsAsync).toHaveBeenCalled();
  expect(mocked.getExpoPushTokenAsync).not.toHaveBeenCalled();
  expect(sent).toHaveLength(0);
});

test('a failed server call still remembers the token, so sign-out withdraws it', async () => {
  server.use(http.post(apiUrl('/auth/push-token'), offline));
  await expect(push.registerForPush()).resolves.toBeUndefined();
  const deleted = answer('delete', '/auth/push-token', {}, 500);
  await expect(push.unregisterPush()).resolves.toBeUndefined();
  // The token is stored before the POST goes out, so the offline registration still leaves
  // something to withdraw.
  expect(deleted).toHaveLength(1);
});

test('a push service that fails ends quietly', async () => {
  mocked.getExpoPushTokenAsync.mockRejectedValue(new Error('no play services'));
  await expect(push.registerForPush()).resolves.toBeUndefined();
});

test.each([
  [{ data: { conversationId: 'c1', title: 'Zelda' } }, { conversationId: 'c1', title: 'Zelda' }],
  [{ data: null }, {}],
  [{}, {}],
])('a tap hands the data %p to the handler as %p', (content, expected) => {
  const handler = jest.fn();
  push.addNotificationResponseListener(handler);
  // Index 0 holds for each row because the recorded calls are cleared before every test.
  const listener = mocked.addNotificationResponseReceivedListener.mock.calls[0][0];
  listener({ notification: { request: { content } } } as never);
  expect(handler).toHaveBeenCalledWith(expected);
});

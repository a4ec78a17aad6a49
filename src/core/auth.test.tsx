/*
 * Checks the session store: start-up, sign-in, sign-out and the dropping of late /auth/me answers.
 * Most tests drive the store directly; one renders the provider to cover its effect. Passing a
 * state to `createAuthStore` marks it as already started, so those tests begin without a request.
 * The token lives in the api module rather than in the store, so it outlasts a single store and is
 * cleared before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { answer, apiUrl, offline, server } from '../testing/server';
import { getToken, setToken } from './api';
import { AuthProvider, createAuthStore, useAuth } from './auth';
import { registerForPush, unregisterPush } from './push';
import { secureStore } from './secureStore';

// The real token functions run on top of this store, so a value put under `vl_token` is what
// start-up loads.
jest.mock('./secureStore', () => ({ secureStore: require('../testing/memoryStore').memoryStore() }));

const me = { id: 'u1', displayName: 'Mara', email: 'mara@example.de' };

beforeEach(async () => {
  await setToken(null);
  // Comes after `setToken`, so the removal it causes is not counted in the test's own call checks.
  jest.clearAllMocks();
});

/** Resolves a pending answer by hand, to let another operation overtake it. */
function held<T>() {
  // The promise executor runs synchronously, so `release` is set before the function returns; the
  // `!` tells the compiler so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

describe('start-up', () => {
  test('with nothing stored: /auth/me without a token gives a guest and the gate opens', async () => {
    const seen = answer('get', '/auth/me', { user: null });
    const store = createAuthStore();
    await store.start();
    expect(seen.map((r) => r.auth)).toEqual([null]);
    expect(store.getState()).toEqual({ user: null, ready: true });
    expect(registerForPush).not.toHaveBeenCalled();
  });

  test('a stored token restores the user and registers for push', async () => {
    // Written straight to the store, not through `setToken`: the bearer header below appears only
    // if start-up loads the token before it asks /auth/me.
    await secureStore.set('vl_token', 'tok');
    const seen = answer('get', '/auth/me', { user: me });
    const store = createAuthStore();
    await store.start();
    expect(seen[0].auth).toBe('Bearer tok');
    expect(store.getState().user).toMatchObject({ id: 'u1' });
    expect(registerForPush).toHaveBeenCalledTimes(1);
  });

  // A failed refresh only sets the user to null. The token stays stored, so the next start can try
  // it again, for example once the connection is back.
  test.each([
    ['a rejected token', () => answer('get', '/auth/me', { error: 'Sitzung abgelaufen.' }, 401)],
    ['no connection', () => server.use(http.get(apiUrl('/auth/me'), offline))],
  ])('%s starts a guest and keeps the stored token', async (_, setup) => {
    await secureStore.set('vl_token', 'tok');
    setup();
    const store = createAuthStore();
    await store.start();
    expect(store.getState()).toEqual({ user: null, ready: true });
    await expect(secureStore.get('vl_token')).resolves.toBe('tok');
  });

  test.each([
    ['an HTML error page', 200, '<!doctype html><title>Wartung</title>'],
    ['an empty body', 200, ''],
    ['a user that is a text', 200, '{"user":"u1"}'],
    ['a user of null fields', 200, '{"user":{"id":null,"displayName":null,"emailVerified":null}}'],
    ['a gateway page', 502, '<html>Bad Gateway</html>'],
  ])('/auth/me answering %s never crashes the start', async (_, status, body) => {
    server.use(http.get(apiUrl('/auth/me'), () => new HttpResponse(body, { status })));
    const store = createAuthStore();
    await store.start();
    expect(store.getState().ready).toBe(true);
    const { user } = store.getState();
    // A body may lead to a guest or to a user. If a user comes out, its null fields must have been
    // replaced, by '' for the texts and by true for `emailVerified`.
    if (user) expect(user).toMatchObject({ id: '', displayName: '', emailVerified: true });
  });

  test('an unreadable store starts a guest', async () => {
    // Start-up catches this rejection and still asks /auth/me, just without a token, so the gate
    // opens.
    jest.mocked(secureStore.get).mockRejectedValueOnce(new Error('locked'));
    answer('get', '/auth/me', { user: null });
    const store = createAuthStore();
    await store.start();
    expect(store.getState().ready).toBe(true);
  });

  // StrictMode runs the effect twice in development, so `start` is called twice. Both calls share
  // one promise, which leaves one request.
  test('the provider starts once even when effects run twice', async () => {
    const seen = answer('get', '/auth/me', { user: null });
    function Gate() {
      return <Text>{useAuth((s) => (s.ready ? 'bereit' : 'lädt'))}</Text>;
    }
    render(
      <StrictMode>
        <AuthProvider>
          <Gate />
        </AuthProvider>
      </StrictMode>,
    );
    // Read synchronously after rendering, before the answer can arrive; `findByText` then waits
    // for the gate to open.
    expect(screen.getByText('lädt')).toBeTruthy();
    expect(await screen.findByText('bereit')).toBeTruthy();
    expect(seen).toHaveLength(1);
  });
});

describe('sign-in', () => {
  test('login stores the token before the user is set and sends the fields unchanged', async () => {
    const seen = answer('post', '/auth/login', { token: 'new', user: me });
    const store = createAuthStore({ user: null, ready: true });
    const order: string[] = [];
    // Replaces one write with a log entry. `getToken` still returns 'new' afterwards, because
    // `setToken` holds the value in memory before it writes.
    jest.mocked(secureStore.set).mockImplementationOnce(async () => void order.push('stored'));
    store.subscribe(() => order.push(store.getState().user ? 'user' : 'none'));
    await expect(store.login(' a@b.de', ' pw ')).resolves.toMatchObject({ id: 'u1' });
    expect(seen[0].body).toEqual({ email: ' a@b.de', password: ' pw ' });
    expect(order).toEqual(['stored', 'user']);
    expect(getToken()).toBe('new');
    expect(registerForPush).toHaveBeenCalledTimes(1);
  });

  // The request rejects before the token or the user is touched, so there is nothing to roll back.
  test('a refused login passes the server message on and changes nothing', async () => {
    answer('post', '/auth/login', { error: 'E-Mail oder Passwort falsch.' }, 401);
    const store = createAuthStore({ user: null, ready: true });
    await expect(store.login('a@b.de', 'x')).rejects.toMatchObject({ message: 'E-Mail oder Passwort falsch.' });
    expect(store.getState().user).toBeNull();
    expect(getToken()).toBe('');
  });

  test('a success answer without token is a failure, not a half sign-in', async () => {
    answer('post', '/auth/register', { user: me });
    const store = createAuthStore({ user: null, ready: true });
    // The body sent does not matter here; the answer lacks a token, so no session can be read and
    // `signIn` throws before storing anything.
    await expect(store.register({} as never)).rejects.toMatchObject({ name: 'ApiError' });
    expect(store.getState().user).toBeNull();
  });

  test('every refresh that returns a user registers for push again', async () => {
    answer('get', '/auth/me', { user: me });
    const store = createAuthStore({ user: null, ready: true });
    await store.refresh();
    await store.refresh();
    expect(registerForPush).toHaveBeenCalledTimes(2);
  });
});

describe('sign-out', () => {
  // Each entry records the token at that moment. Push is withdrawn and the logout sent while 'tok'
  // is still held; clearing it earlier would send the logout without its bearer. Listeners hear of
  // the null user only once the token is gone, hence the empty end of 'user:null:'.
  test('withdraws push, tells the server, clears the token, then the user', async () => {
    await setToken('tok');
    const order: string[] = [];
    jest.mocked(unregisterPush).mockImplementationOnce(async () => {
      order.push(`push:${getToken()}`);
    });
    answer('post', '/auth/logout', (seen) => {
      order.push(`logout:${seen.auth}`);
      return {};
    });
    const store = createAuthStore({ user: { id: 'u1' } as never, ready: true });
    store.subscribe(() => order.push(`user:${store.getState().user}:${getToken()}`));
    await store.logout();
    expect(order).toEqual(['push:tok', 'logout:Bearer tok', 'user:null:']);
    await expect(secureStore.get('vl_token')).resolves.toBeNull();
  });

  // The failed request is swallowed, so clearing the token and the user does not depend on the
  // server.
  test('offline it still ends signed out', async () => {
    await setToken('tok');
    server.use(http.post(apiUrl('/auth/logout'), offline));
    const store = createAuthStore({ user: { id: 'u1' } as never, ready: true });
    await store.logout();
    expect(store.getState().user).toBeNull();
    expect(getToken()).toBe('');
  });
});

describe('late /auth/me answers', () => {
  // Each of these raises the generation counter while the refresh waits. The refresh took its
  // number earlier, finds a different one when the answer comes, and leaves the state alone.
  test.each([
    ['a sign-out', (store: ReturnType<typeof createAuthStore>) => store.logout()],
    ['a login', (store: ReturnType<typeof createAuthStore>) => store.login('a@b.de', 'pw')],
    ['an explicit user change', async (store: ReturnType<typeof createAuthStore>) => store.setUser(null)],
  ])('a refresh overtaken by %s is dropped', async (_, overtake) => {
    // Keeps the /auth/me answer back until the overtaking operation has finished.
    const gate = held<void>();
    answer('get', '/auth/me', async () => {
      await gate.promise;
      return { user: { id: 'stale' } };
    });
    answer('post', '/auth/logout', {});
    answer('post', '/auth/login', { token: 't', user: { id: 'fresh' } });
    const store = createAuthStore({ user: { id: 'u1' } as never, ready: true });
    const refreshing = store.refresh();
    await overtake(store);
    // Taken before the late answer is let through. The `toBe` below compares identity, so even an
    // equal copy put in its place would fail.
    const after = store.getState().user;
    gate.release();
    await act(() => refreshing);
    expect(store.getState().user).toBe(after);
    expect(store.getState().user?.id).not.toBe('stale');
  });
});

import { http, HttpResponse } from 'msw';

import { answer, anyRequest, apiUrl, offline, server, useFakeServer } from '../testing/server';
import { api, ApiError, getToken, loadToken, OFFLINE_MESSAGE, path, setToken } from './api';
import { secureStore } from './secureStore';

jest.mock('./secureStore', () => ({ secureStore: require('../testing/memoryStore').memoryStore() }));

useFakeServer();
afterEach(() => setToken(null));

function raw(status: number, body: string) {
  server.use(http.get(apiUrl('/thing'), () => new HttpResponse(body, { status })));
}

describe('answers', () => {
  test.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>ok</html>'],
  ])('a success with %s gives an empty result', async (_, body) => {
    raw(200, body);
    await expect(api('/thing')).resolves.toBeUndefined();
  });

  test('a success gives the parsed body', async () => {
    answer('get', '/thing', { listing: { id: '1' } });
    await expect(api('/thing')).resolves.toEqual({ listing: { id: '1' } });
  });

  test.each([
    [400, JSON.stringify({ error: 'E-Mail bereits vergeben.', code: 'taken' }), 'E-Mail bereits vergeben.', { error: 'E-Mail bereits vergeben.', code: 'taken' }],
    [503, '', 'Es ist ein Fehler aufgetreten (503).', undefined],
    [502, '<html>Bad Gateway</html>', 'Es ist ein Fehler aufgetreten (502).', undefined],
    [400, JSON.stringify({ error: '' }), 'Es ist ein Fehler aufgetreten (400).', { error: '' }],
    [422, JSON.stringify({ error: 42 }), 'Es ist ein Fehler aufgetreten (422).', { error: 42 }],
    [500, JSON.stringify(['error']), 'Es ist ein Fehler aufgetreten (500).', ['error']],
  ])('status %p with body %p fails with %p', async (status, body, message, data) => {
    raw(status, body);
    const error = await api('/thing').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status, data });
  });

  test('no answer at all gives the offline message without status', async () => {
    server.use(http.get(apiUrl('/thing'), offline));
    const error = (await api('/thing').catch((e: unknown) => e)) as ApiError;
    expect(error).toMatchObject({ message: OFFLINE_MESSAGE, status: undefined, data: undefined });
  });

  test('a connection that breaks while the body is read gives the offline message', async () => {
    const broken = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"listi'));
        controller.error(new Error('reset'));
      },
    });
    server.use(http.get(apiUrl('/thing'), () => new HttpResponse(broken, { status: 200 })));
    await expect(api('/thing')).rejects.toMatchObject({ message: OFFLINE_MESSAGE });
  });
});

describe('headers', () => {
  function capture() {
    const seen: Headers[] = [];
    server.use(
      http.post(apiUrl('/thing'), ({ request }) => {
        seen.push(request.headers);
        return HttpResponse.json({});
      }),
    );
    return seen;
  }

  test('a body gets a Content-Type, an empty body counts as none', async () => {
    const seen = capture();
    await api('/thing', { method: 'POST', body: '{"a":1}' });
    await api('/thing', { method: 'POST', body: '' });
    expect(seen[0].get('content-type')).toBe('application/json');
    expect(seen[1].get('content-type')).toBeNull();
    expect(seen[1].get('accept')).toBe('application/json');
  });

  test('the caller may replace Accept', async () => {
    const seen = capture();
    await api('/thing', { method: 'POST', headers: { Accept: 'text/plain' } });
    expect(seen[0].get('accept')).toBe('text/plain');
  });

  test('the held token goes as bearer; without one no Authorization is sent', async () => {
    const seen = capture();
    await api('/thing', { method: 'POST' });
    await setToken('abc');
    await api('/thing', { method: 'POST' });
    expect(seen[0].get('authorization')).toBeNull();
    expect(seen[1].get('authorization')).toBe('Bearer abc');
  });
});

describe('the token', () => {
  test('is stored under vl_token and loaded back', async () => {
    await setToken('t1');
    expect(secureStore.set).toHaveBeenCalledWith('vl_token', 't1');
    expect(getToken()).toBe('t1');
    await setToken(null);
    await secureStore.set('vl_token', 'from-last-run');
    await expect(loadToken()).resolves.toBe('from-last-run');
    expect(getToken()).toBe('from-last-run');
  });

  test.each([[undefined], [null], ['']])('setToken(%p) clears it and removes the key', async (value) => {
    await setToken('t1');
    await setToken(value);
    expect(getToken()).toBe('');
    expect(secureStore.remove).toHaveBeenLastCalledWith('vl_token');
    await expect(loadToken()).resolves.toBe('');
  });

  test('a failing store reaches the caller', async () => {
    jest.mocked(secureStore.get).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(loadToken()).rejects.toThrow('keystore locked');
  });
});

describe('path', () => {
  test.each([
    ['7', '/listings/7'],
    [7, '/listings/7'],
    ['a/b', '/listings/a%2Fb'],
    ['../auth/me', '/listings/..%2Fauth%2Fme'],
    ['x?y=1#z', '/listings/x%3Fy%3D1%23z'],
    ['Ü ber', '/listings/%C3%9C%20ber'],
  ])('encodes %p as one segment', (id, expected) => {
    expect(path`/listings/${id}`).toBe(expected);
  });

  test('encoded ids reach the server as one segment', async () => {
    const seen = answer('get', '/messages/conversations/:id', {});
    await api(path`/messages/conversations/${'../../auth/me'}`);
    expect(seen[0].url.pathname).toBe('/api/messages/conversations/..%2F..%2Fauth%2Fme');
  });

  test.each(['', '.', '..', undefined, null, {}, NaN])('refuses %p before anything is sent', async (id) => {
    const sent = anyRequest();
    await expect(api(path`/favorites/${id}`, { method: 'POST' })).rejects.toBeInstanceOf(ApiError);
    expect(sent).toHaveLength(0);
  });
});

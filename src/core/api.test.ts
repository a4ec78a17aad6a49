/*
 * Runs the request functions against a mocked HTTP server and checks what a caller receives: the
 * parsed body, a conditional result or an ApiError. Secure storage is replaced by an in-memory
 * one, so the token tests can both preset and inspect what is persisted. The held token is module
 * state shared by these tests, which is why it is cleared after each one. A test registers its
 * handler first, then sends the request, then looks at the outcome or at what the server saw.
 */
import { http, HttpResponse } from 'msw';

import { answer, anyRequest, apiUrl, offline, server } from '../testing/server';
import { api, ApiError, apiIfChanged, getToken, loadToken, OFFLINE_MESSAGE, path, setToken } from './api';
import { secureStore } from './secureStore';

// Jest hoists this call above the imports, so the factory has to load the memory store itself with
// `require`.
jest.mock('./secureStore', () => ({ secureStore: require('../testing/memoryStore').memoryStore() }));

// Returning the promise makes Jest wait for the removal; a leftover token would put an
// Authorization header on later requests.
afterEach(() => setToken(null));

/**
 * Sends the text exactly as given, so empty and malformed bodies can be served, which a JSON
 * helper could not do.
 */
function raw(status: number, body: string) {
  server.use(http.get(apiUrl('/thing'), () => new HttpResponse(body, { status })));
}

describe('answers', () => {
  // An empty text is not parsed at all, and a parse error is swallowed. With status 200 both end
  // as undefined data, not as a failure.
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

  // The server's text is used only if the body is a plain object whose `error` is a non-empty
  // string. Otherwise the message is built from the status: `{ error: 42 }` with 422 gives "Es ist
  // ein Fehler aufgetreten (422)." The parsed body is kept as `data` even then, and is undefined
  // if it could not be parsed.
  test.each([
    [400, JSON.stringify({ error: 'E-Mail bereits vergeben.', code: 'taken' }), 'E-Mail bereits vergeben.', { error: 'E-Mail bereits vergeben.', code: 'taken' }],
    [503, '', 'Es ist ein Fehler aufgetreten (503).', undefined],
    [502, '<html>Bad Gateway</html>', 'Es ist ein Fehler aufgetreten (502).', undefined],
    [400, JSON.stringify({ error: '' }), 'Es ist ein Fehler aufgetreten (400).', { error: '' }],
    [422, JSON.stringify({ error: 42 }), 'Es ist ein Fehler aufgetreten (422).', { error: 42 }],
    [500, JSON.stringify(['error']), 'Es ist ein Fehler aufgetreten (500).', ['error']],
  ])('status %p with body %p fails with %p', async (status, body, message, data) => {
    raw(status, body);
    // Turns the rejection into a value, so class and fields can both be checked. If the call
    // succeeded, the body would land here and fail the class check.
    const error = await api('/thing').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status, data });
  });

  test('a 429 fails once with the server’s German message and is not sent again', async () => {
    const limit = 'Das waren zu viele Anfragen in kurzer Zeit. Bitte versuche es in 5 Minuten noch einmal.';
    const seen = answer('post', '/alerts', () => HttpResponse.json({ error: limit, code: 'rate_limited' }, { status: 429, headers: { 'Retry-After': '300' } }));
    await expect(api('/alerts', { method: 'POST', body: '{}' })).rejects.toMatchObject({ message: limit, status: 429 });
    // Leaves time for an immediate second request to arrive before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(1);
  });

  test('no answer at all gives the offline message without status', async () => {
    server.use(http.get(apiUrl('/thing'), offline));
    const error = (await api('/thing').catch((e: unknown) => e)) as ApiError;
    // The missing status is how a caller tells "no answer" from a failure the server reported.
    expect(error).toMatchObject({ message: OFFLINE_MESSAGE, status: undefined, data: undefined });
  });

  test('a connection that breaks while the body is read gives the offline message', async () => {
    // The status 200 has arrived, but reading the body rejects. That read sits in the same `try`
    // as the fetch, so the caller gets the offline error and not an empty success.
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
  // Register this before sending; the returned array fills as requests arrive, so `seen[0]`
  // belongs to the first one.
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

  // Caller headers are spread over the default by exact key, so the override depends on the
  // spelling `Accept`.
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

describe('apiIfChanged', () => {
  // Plays a server whose resource has one current tag: a request naming exactly that tag gets a
  // 304, others the full body. The returned list holds the If-None-Match of each request, null
  // where none was sent.
  function tagged(current: string, body: object) {
    const asked: (string | null)[] = [];
    server.use(
      http.get(apiUrl('/thing'), ({ request }) => {
        const sent = request.headers.get('if-none-match');
        asked.push(sent);
        if (sent === current) return new HttpResponse(null, { status: 304, headers: { ETag: current } });
        return HttpResponse.json(body, { headers: { ETag: current } });
      }),
    );
    return asked;
  }

  test('asks plainly without a tag, then with the tag it got; 304 comes back as not modified', async () => {
    const asked = tagged('W/"v1"', { messages: [] });
    const first = await apiIfChanged('/thing', undefined);
    expect(first).toEqual({ notModified: false, data: { messages: [] }, etag: 'W/"v1"' });
    const again = await apiIfChanged('/thing', first.etag);
    expect(again).toEqual({ notModified: true, etag: 'W/"v1"' });
    expect(asked).toEqual([null, 'W/"v1"']);
  });

  test('a changed answer comes with its new tag; an answer without one gives none', async () => {
    tagged('W/"v2"', { messages: [1] });
    await expect(apiIfChanged('/thing', 'W/"v1"')).resolves.toEqual({ notModified: false, data: { messages: [1] }, etag: 'W/"v2"' });
    // The handler added last is matched first, so this untagged answer replaces the tagged one.
    answer('get', '/thing', { ok: true });
    await expect(apiIfChanged('/thing', 'W/"v1"')).resolves.toEqual({ notModified: false, data: { ok: true }, etag: undefined });
  });

  // Without a tag the request is not conditional, so a 304 falls through to the ordinary check for
  // 200 to 299 and is thrown.
  test('fails as api does, and a 304 nobody asked for is a failure too', async () => {
    raw(404, JSON.stringify({ error: 'Das Gespräch gibt es nicht.' }));
    await expect(apiIfChanged('/thing', 'W/"v1"')).rejects.toMatchObject({ status: 404, message: 'Das Gespräch gibt es nicht.' });
    raw(304, '');
    await expect(apiIfChanged('/thing', undefined)).rejects.toMatchObject({ status: 304 });
    await expect(api('/thing')).rejects.toMatchObject({ status: 304 });
  });
});

describe('the token', () => {
  test('is stored under vl_token and loaded back', async () => {
    await setToken('t1');
    expect(secureStore.set).toHaveBeenCalledWith('vl_token', 't1');
    expect(getToken()).toBe('t1');
    // Clears the held token, then writes to the store directly, as if an earlier run had left it
    // there. The value can now only come from `loadToken` reading the store.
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
    // Rejects a single read only, so later reads use the memory store again.
    jest.mocked(secureStore.get).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(loadToken()).rejects.toThrow('keystore locked');
  });
});

describe('path', () => {
  // Dots stay as they are, but slashes are encoded: "../auth/me" becomes "..%2Fauth%2Fme", which a
  // URL parser does not treat as a step upwards. Numbers and their text give the same path.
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

  // `path` itself does not throw; it puts a marker into the result, and `api` rejects on finding
  // it, before any fetch. NaN is refused because only finite numbers are turned into text.
  test.each(['', '.', '..', undefined, null, {}, NaN])('refuses %p before anything is sent', async (id) => {
    const sent = anyRequest();
    await expect(api(path`/favorites/${id}`, { method: 'POST' })).rejects.toBeInstanceOf(ApiError);
    expect(sent).toHaveLength(0);
  });
});

import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';

import { API_BASE } from '../core/config';

/**
 * The fake marketplace. Every app test runs against it (jest.setup.ts): tests add handlers per method
 * and path; any other request fails the test.
 */
export const server = setupServer();

// Requests no handler took. The fetch is refused as well, but `api` turns that into an ApiError that a
// test expecting a failure would take for the real thing; the list fails the test instead.
const stray: string[] = [];
const note = (method: string, url: string) => {
  const { pathname, search } = new URL(url);
  stray.push(`${method} ${pathname}${search}`);
};

/**
 * The fake for one test file, set up by jest.setup.ts. A request that gets past it (sent before it
 * listens or after it closed, or by a fetch taken before) meets a fetch that refuses it, and counts the same.
 */
export function guardNetwork() {
  globalThis.fetch = async (input, init) => {
    const request = new Request(input, init);
    note(request.method, request.url);
    throw new TypeError('Network request failed');
  };
  beforeAll(() =>
    server.listen({
      onUnhandledRequest: (request, print) => {
        note(request.method, request.url);
        print.error();
      },
    }),
  );
  afterEach(() => {
    server.resetHandlers();
    expect({ unhandledRequests: stray.splice(0) }).toEqual({ unhandledRequests: [] });
  });
  afterAll(() => server.close());
}

/** Full address of an API path, for handlers: apiUrl('/listings/:id'). */
export const apiUrl = (path: string) => API_BASE + path;

/** Records the requests a handler saw, with their parsed JSON bodies. */
export type Seen = { method: string; url: URL; body: unknown; auth: string | null };

export function answer(
  method: 'get' | 'post' | 'put' | 'delete',
  path: string,
  reply: JsonBodyType | ((seen: Seen) => JsonBodyType | Response | Promise<JsonBodyType | Response>),
  status = 200,
) {
  const seen: Seen[] = [];
  server.use(
    http[method](apiUrl(path), async ({ request }) => {
      const text = await request.text();
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      const entry = { method: request.method, url: new URL(request.url), body, auth: request.headers.get('Authorization') };
      seen.push(entry);
      const out = typeof reply === 'function' ? await reply(entry) : reply;
      return out instanceof Response ? out : HttpResponse.json(out, { status });
    }),
  );
  return seen;
}

/** A request that never reaches a server. */
export const offline = () => HttpResponse.error();

/**
 * Takes every request that no other handler of the test takes, and records it, so a test can say
 * "nothing was sent" by counting. Add it before handlers of the test: handlers added later win.
 */
export function anyRequest(status = 500) {
  const seen: Seen[] = [];
  server.use(
    http.all('*', async ({ request }) => {
      const url = new URL(request.url);
      seen.push({ method: request.method, url, body: await request.text(), auth: request.headers.get('Authorization') });
      return HttpResponse.json({ error: 'nicht erwartet' }, { status });
    }),
  );
  return seen;
}

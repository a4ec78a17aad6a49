import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';

import { API_BASE } from '../core/config';

/** The fake marketplace: tests add handlers per method and path; any other request fails the test. */
export const server = setupServer();

export function useFakeServer() {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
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

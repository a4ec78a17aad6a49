/*
 * Sends real requests until a limit answers 429, taking the caps from `LIMITS` so that the tests
 * follow a changed number. Requests leave from different loopback addresses, which the server
 * counts as different clients, and carry an account's token where the account count matters. The
 * table of routes drives the tests for accounts and guests; a flood of registrations and a pair of
 * servers on one database are tested apart.
 */
import { freshDatabase, onPostgres } from '../test/engines';
import { expectGermanError, testServer, type TestServer, type TestUser } from '../test/harness';
import { request, type RawAnswer } from '../test/net';
import { LIMITS, type LimitName } from './limits';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

// any body: the count is taken at the door, before the body is read
const ROUTES: [LimitName, string, unknown][] = [
  ['register', '/api/auth/register', {}],
  ['report', '/api/reports', {}],
  ['message', '/api/messages/conversations/999999/messages', { body: 'Hallo' }],
  ['conversationStart', '/api/messages/start', {}],
  ['favoriteSync', '/api/favorites/sync', { ids: [] }],
  ['alertCreate', '/api/alerts', {}],
  ['verificationMail', '/api/auth/resend-verification', undefined],
];

const send = (path: string, body: unknown, who?: TestUser, from = '127.0.0.1') => request(s.address, 'POST', path, { body, token: who?.token, localAddress: from });

/**
 * Sends one after the other, so exactly `n` requests are counted before the caller sends the one
 * that should be refused.
 */
async function sendTimes(n: number, path: string, body: unknown, who?: TestUser, from?: string): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < n; i++) statuses.push((await send(path, body, who, from)).status);
  return statuses;
}

function expectTooMany(res: RawAnswer, window: number) {
  expect(res.status).toBe(429);
  expect(res.body).toEqual({ error: expect.stringMatching(/^Das waren zu viele Anfragen in kurzer Zeit\. Bitte versuche es in .+ noch einmal\.$/), code: 'rate_limited' });
  expectGermanError(res as Parameters<typeof expectGermanError>[0], 429);
  // The header is in seconds and the window in milliseconds: for an hour the wait must lie between
  // 1 and 3600.
  const wait = Number(res.headers['retry-after']);
  expect(wait).toBeGreaterThan(0);
  expect(wait).toBeLessThanOrEqual(window / 1000);
}

describe('each limit', () => {
  // Leaves out `register`, whose account cap of 0 means that it has no account count.
  test.each(ROUTES.filter(([name]) => LIMITS[name].account > 0))('%s counts per account, then per address', async (name, path, body) => {
    const { window, address, account } = LIMITS[name];
    const first = await s.user();
    expect(await sendTimes(account, path, body, first)).not.toContain(429);
    expectTooMany(await send(path, body, first), window);
    // the same account from another address is over its limit too
    expect((await send(path, body, first, '127.0.0.2')).status).toBe(429);
    // other accounts from the first address have counts of their own, until the address's is used up
    for (let left = address - account - 1; left > 0; left -= account) {
      expect(await sendTimes(Math.min(left, account), path, body, await s.user())).not.toContain(429);
    }
    // A new account has no hits of its own, so this refusal can come from the address count alone.
    expectTooMany(await send(path, body, await s.user()), window);
  });

  test.each(ROUTES)('%s counts a guest by address', async (name, path, body) => {
    const { window, address } = LIMITS[name];
    expect(await sendTimes(address, path, body)).not.toContain(429);
    expectTooMany(await send(path, body), window);
    expect((await send(path, body, undefined, '127.0.0.3')).status).not.toBe(429);
  });
});

test('a registration flood is cut off before it ties up the password hashing', async () => {
  // Valid data with a different e-mail for each `i`, so a registration that passes the limit
  // really creates an account and isn't turned down as a duplicate.
  const body = (i: number) => ({ email: `flut${i}@example.test`, password: 'lang-genug-1', displayName: `Flut ${i}`, firstName: 'F', lastName: 'L', street: 'S', houseNo: '1', zip: '12345', city: 'C', phone: '', accountType: 'private' });
  const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => send('/api/auth/register', body(i))));
  // With a cap of 5, the 20 simultaneous requests must split into 5 created and 15 refused; the
  // row count below confirms that the refused ones stored nothing.
  expect(answers.filter((a) => a.status === 201)).toHaveLength(LIMITS.register.address);
  expect(answers.filter((a) => a.status === 429)).toHaveLength(20 - LIMITS.register.address);
  expect(await s.one('SELECT COUNT(*) AS n FROM users')).toEqual({ n: LIMITS.register.address });
});

// Skipped on SQLite, where the counts stay in the memory of one process and there is nothing to
// share.
(onPostgres ? describe : describe.skip)('two processes on one PostgreSQL database', () => {
  test('share one count', async () => {
    const fresh = (await freshDatabase())!;
    const a = await testServer({ databaseUrl: fresh.url });
    const b = await testServer({ databaseUrl: fresh.url });
    try {
      const { address } = LIMITS.register;
      const on = (server: TestServer) => request(server.address, 'POST', '/api/auth/register', { body: {} });
      // Alternates between the servers: with a cap of 5, `b` takes three requests and `a` two.
      // Counting apart, both would still have room, so the two refusals that follow prove a common
      // count.
      for (let i = 0; i < address; i++) expect((await on(i % 2 ? a : b)).status).not.toBe(429);
      expect((await on(a)).status).toBe(429);
      expect((await on(b)).status).toBe(429);
    } finally {
      // Both servers let go of the database before it is dropped.
      await a.close();
      await b.close();
      await fresh.drop();
    }
  });
});

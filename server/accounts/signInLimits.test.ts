import net from 'node:net';

import { attemptsFor, FAILS_ALLOWED, IN_FLIGHT_PER_ACCOUNT } from './signInAttempts';
import { expectGermanError, PASSWORD, testServer, type TestServer } from '../test/harness';
import { request, trickle } from '../test/net';

// What a hostile client does with many requests at once, slow ones and large ones, against a real
// server on a free loopback port. Every wait here is bounded and ends the test on its own.

const MINUTE = 60 * 1000;

describe('sign-in attempts are counted before the password is checked', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer();
  });
  afterEach(() => s.close());

  const login = (email: string, password: string) => s.call('POST', '/api/auth/login', { body: { email, password } });

  test('of 100 simultaneous guesses for one address at most the allowed number are checked', async () => {
    const victim = await s.user();
    // all wrong: a right one checked early would start the count afresh, and the bound with it
    const guesses = Array.from({ length: 100 }, (_, i) => `falsch-${i}`);
    const answers = await Promise.all(guesses.map((password) => login(victim.email, password)));
    const checked = answers.filter((a) => a.status !== 429);
    expect(checked.length).toBeLessThanOrEqual(FAILS_ALLOWED);
    expect(answers.every((a) => [401, 429].includes(a.status))).toBe(true);
    expectGermanError(answers.find((a) => a.status === 429) as never, 429);
  });

  test('one client’s flood is cut short while another client still signs in', async () => {
    const member = await s.user();
    // unknown addresses still cost a full hash each, the dearest thing a guest can ask for
    const flood = Promise.all(Array.from({ length: 40 }, (_, i) => login(`fremd${i}@example.test`, 'falsch-123')));
    const other = await request(s.address, 'POST', '/api/auth/login', { localAddress: '127.0.0.2', body: { email: member.email, password: PASSWORD } });
    const answers = await flood;
    expect(other.status).toBe(200);
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(0);
    expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true);
  });

  test('wrong current passwords in a password change count the same way', async () => {
    const me = await s.user();
    const change = (currentPassword: string) =>
      s.call('POST', '/api/auth/change-password', { token: me.token, body: { currentPassword, newPassword: 'ganz-neu-123' } });
    for (let i = 0; i < FAILS_ALLOWED; i++) expect((await change(`falsch-${i}`)).status).toBe(403);
    // now even the right one waits, and so does signing in with it
    expectGermanError(await change(PASSWORD), 429);
    expect((await login(me.email, PASSWORD)).status).toBe(429);
    s.clock.now += 16 * MINUTE;
    expect((await change(PASSWORD)).status).toBe(200);
  });

  test('the right password starts the count afresh', async () => {
    const me = await s.user();
    for (let i = 0; i < FAILS_ALLOWED - 1; i++) expect((await login(me.email, `falsch-${i}`)).status).toBe(401);
    expect((await login(me.email, PASSWORD)).status).toBe(200);
    // the whole allowance again, not the one attempt that was left
    for (let i = 0; i < FAILS_ALLOWED; i++) expect((await login(me.email, `wieder-falsch-${i}`)).status).toBe(401);
    expectGermanError(await login(me.email, PASSWORD), 429);
  });

  test('checks in flight for one account are capped, the rest refused at once', async () => {
    const me = await s.user();
    // a hash at the full cost, so the checks are still running when the last request comes in
    await s.run("UPDATE users SET password_hash = '!' WHERE id = ?", Number(me.id));
    const answers = await Promise.all(Array.from({ length: IN_FLIGHT_PER_ACCOUNT + 1 }, (_, i) => login(me.email, `falsch-${i}`)));
    const refused = answers.filter((a) => a.status === 429);
    expect(answers.filter((a) => a.status === 401)).toHaveLength(IN_FLIGHT_PER_ACCOUNT);
    expect(refused).toHaveLength(1);
    expect(refused[0].body.error).toBe('Gerade laufen zu viele Anmeldeversuche. Bitte versuche es gleich noch einmal.');
    // those were over, so the next one is checked again
    expect((await login(me.email, 'falsch-danach')).status).toBe(401);
  });

  test('the failure table forgets addresses whose window is over', async () => {
    for (let i = 0; i < 12; i++) expect((await login(`weg${i}@example.test`, 'falsch-123')).status).toBe(401);
    expect(await attemptsFor(s.ctx).size()).toBe(12);
    s.clock.now += 16 * MINUTE;
    await login('neu@example.test', 'falsch-123');
    expect(await attemptsFor(s.ctx).size()).toBe(1);
  });
});

describe('slow, large and many connections', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ requestTimeout: 600, maxConnections: 20 });
  });
  afterAll(() => s.close());

  const head = (length: number) => `POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  test.each([
    ['a body one byte at a time', [head(40), ...'{"email":"a@b.de","password":"xxxxxxxx"'.slice(0, 30)]],
    ['headers one line at a time', ['POST /api/auth/login HTTP/1.1\r\n', 'Host: localhost\r\n', 'X-A: 1\r\n', 'X-B: 2\r\n', 'X-C: 3\r\n', 'X-D: 4\r\n', 'X-E: 5\r\n', 'X-F: 6\r\n']],
  ])('%s is cut off with a German answer', async (_what, parts) => {
    const result = await trickle(s.address, parts, 150, 8000);
    expect(result).not.toBe('still open');
    const { answer } = result as { answer: string };
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('Die Anfrage kam zu langsam an.');
  });

  test('past the connection cap a new connection is closed at once, and the server serves again when they go', async () => {
    const { hostname, port } = new URL(s.address);
    const held = await Promise.all(
      Array.from({ length: 20 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(Number(port), hostname, () => resolve(socket));
        socket.on('error', () => {});
      })),
    );
    try {
      // a request that never completes keeps each of them busy
      held.forEach((socket) => socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n'));
      const extra = await trickle(s.address, ['GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n'], 10, 3000);
      expect(extra).not.toBe('still open');
      expect((extra as { answer: string }).answer).toBe('');
    } finally {
      held.forEach((socket) => socket.destroy());
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await s.call('GET', '/api/health')).status).toBe(200);
  });

  test('a body over 64 kB is refused on every route but the profile, which takes a picture', async () => {
    const me = await s.user();
    const big = { ...s.LISTING, description: 'x'.repeat(70 * 1024) };
    expectGermanError(await s.call('POST', '/api/listings', { token: me.token, body: big }), 413);
    expectGermanError(await s.call('POST', '/api/auth/register', { body: { email: 'x'.repeat(70 * 1024) } }), 413);
    const avatar = await s.call('POST', '/api/auth/profile', { token: me.token, body: { avatar: `data:image/png;base64,${'A'.repeat(200 * 1024)}` } });
    expect(avatar.status).toBe(400);
    expect(avatar.body.code).toBe('invalid_image');
  });
});

describe('deeply nested bodies', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  const deep = (n: number) => `{"email":${'['.repeat(n)}${']'.repeat(n)},"password":"x"}`;

  test('are refused before parsing on routes a guest may use', async () => {
    const res = await s.call('POST', '/api/auth/login', { body: deep(20_000) });
    expectGermanError(res, 400);
    expect(res.body.code).toBe('too_deep');
    // a body of ordinary depth still reads
    expect((await s.call('POST', '/api/auth/login', { body: deep(3) })).body.code).toBe('invalid_input');
  });

  test('from a guest on a route that needs a token are never read: the answer is 401 whatever the body', async () => {
    for (const body of [deep(20_000), '{"title": "Zelda",', JSON.stringify(s.LISTING)]) {
      const res = await s.call('POST', '/api/listings', { body });
      expectGermanError(res, 401);
      expect(res.body.code).toBe('auth_required');
    }
    const stale = await s.call('PUT', '/api/listings/1', { body: deep(20_000), headers: { authorization: `Bearer ${'x'.repeat(43)}` } });
    expect(stale.body.code).toBe('invalid_token');
  });
});

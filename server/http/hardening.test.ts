/*
 * Sends a running server unusual or broken requests and checks the answer or the tables behind it.
 * Each test gets a new server with its own data, so exact counts such as one session or no picture
 * hold without cleaning up. Tests that need other settings start a second server and close it
 * themselves, because afterEach closes just the shared one. Sessions, expiry and daily view counts
 * are tested by moving s.clock.now instead of waiting. A few checks skip HTTP and call a function
 * directly, one of them in a child process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createSession } from '../accounts/sessions';
import { openDatabase } from '../db/store';
import { dimensions } from '../media/upload';
import { euroText } from '../listings/records';
import { DAY, expectGermanError, testServer, type TestServer } from '../test/harness';
import { request } from '../test/net';
import { nestsDeeperThan } from './validate';

// The server tried as a hostile client would: forged host names, rebound names, stale caches,
// other people's listings and devices, forged picture headers, broken paths.

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

const EVIL = 'login-vorlano.evil.example';
/**
 * A function, not a constant: s is unset while the file loads and is replaced before each test,
 * and the port may change with it.
 */
const port = () => new URL(s.address).port;
/**
 * Ordered by id, so a test that takes the first entry gets the mail that was queued first.
 */
const mails = async () => (await s.all('SELECT kind, body FROM email_outbox ORDER BY id')) as { kind: string; body: string }[];

describe('links in e-mails name the server, never the Host a client sent', () => {
  test('an alert mail about a listing published under a forged Host', async () => {
    const seller = await s.user();
    const watcher = await s.user();
    // The alert has to exist before the listing is published, and s.LISTING must match "mario";
    // otherwise no alert mail is queued.
    expect((await s.call('POST', '/api/alerts', { token: watcher.token, body: { label: 'Mario', q: 'mario' } })).status).toBe(201);
    const res = await request(s.address, 'POST', '/api/listings', { token: seller.token, headers: { host: EVIL }, body: s.LISTING });
    expect(res.status).toBe(201);
    const alert = (await mails()).find((m) => m.kind === 'alert');
    // The link needs the real port as well, although the Host sent above has neither that name nor
    // a port.
    expect(alert?.body).toContain(`http://localhost:${port()}/listing.html?id=${res.body.listing.id}`);
    expect(alert?.body).not.toContain('evil');
  });

  test('the verification link of a registration under a forged Host', async () => {
    // This Host carries the right port, so the name alone tells it from the real address.
    const res = await request(s.address, 'POST', '/api/auth/register', {
      headers: { host: `${EVIL}:${port()}` },
      body: { email: 'neu@example.test', password: 'lang-genug-1', firstName: 'Erika', lastName: 'Muster', street: 'Weg', houseNo: '1', zip: '10115', city: 'Berlin' },
    });
    expect(res.status).toBe(201);
    const [verify] = await mails();
    expect(verify.body).toContain(`http://localhost:${port()}/api/auth/verify-email?token=`);
    expect(verify.body).not.toContain('evil');
  });

  test('PUBLIC_URL wins when it is set', async () => {
    const site = await testServer({ publicUrl: 'https://vorlano.example' });
    try {
      await request(site.address, 'POST', '/api/auth/register', {
        headers: { host: EVIL },
        body: { email: 'neu@example.test', password: 'lang-genug-1', firstName: 'Erika', lastName: 'Muster', street: 'Weg', houseNo: '1', zip: '10115', city: 'Berlin' },
      });
      // Queries the outbox of the second server directly, because mails() reads the one that
      // belongs to s.
      const [verify] = (await site.all('SELECT body FROM email_outbox')) as { body: string }[];
      expect(verify.body).toContain('https://vorlano.example/api/auth/verify-email?token=');
    } finally {
      await site.close();
    }
  });
});

describe('the developer outbox', () => {
  test('carries no CORS header, so no other origin can read it', async () => {
    // OPTIONS is covered as well, since a preflight that allowed the origin would let a browser go
    // on to the real request.
    for (const method of ['GET', 'OPTIONS']) {
      const res = await request(s.address, method, '/api/dev/outbox', { headers: { origin: 'http://localhost:3000' } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    // the rest of the API stays open to the web app on another port
    expect((await request(s.address, 'GET', '/api/health')).headers['access-control-allow-origin']).toBe('*');
  });

  // The three loopback names, each with the port; the IPv6 address stands in brackets, as a Host
  // header requires.
  test.each(['localhost', '127.0.0.1', '[::1]'])('is served under the Host %s', async (name) => {
    expect((await request(s.address, 'GET', '/api/dev/outbox', { headers: { host: `${name}:${port()}` } })).status).toBe(200);
  });

  test.each(['rebound.evil.example', 'localhost.evil.example', '127.0.0.1.nip.example'])('is a 404 under a name rebound to this machine (%s)', async (name) => {
    expect((await request(s.address, 'GET', '/api/dev/outbox', { headers: { host: `${name}:${port()}` } })).status).toBe(404);
    // The page that shows the outbox is refused like its data, here with a Host that has no port.
    expect((await request(s.address, 'GET', '/dev/outbox.html', { headers: { host: name, accept: 'text/html' } })).status).toBe(404);
  });
});

test('a second block takes the seller out of a search answered from the cache', async () => {
  const me = await s.user();
  const first = await s.user();
  const second = await s.user();
  await s.listing(first, { title: 'Zelda Ocarina' });
  await s.listing(second, { title: 'Zelda Majora' });
  // Repeats the same address with the same token, so an answer stored for an earlier call could be
  // given out again.
  const titles = async () => (await s.call('GET', '/api/listings?q=zelda', { token: me.token })).body.listings.map((l: { title: string }) => l.title);
  // Sorted because the order of the hits does not matter here.
  expect((await titles()).sort()).toEqual(['Zelda Majora', 'Zelda Ocarina']);
  await s.call('POST', `/api/blocks/${first.id}`, { token: me.token });
  expect(await titles()).toEqual(['Zelda Majora']);
  // The answer stored after the first block still holds Zelda Majora, so this block must keep it
  // from being used again.
  await s.call('POST', `/api/blocks/${second.id}`, { token: me.token });
  expect(await titles()).toEqual([]);
  // Lifting one block brings back that seller alone; the other one stays hidden.
  await s.call('DELETE', `/api/blocks/${first.id}`, { token: me.token });
  expect(await titles()).toEqual(['Zelda Ocarina']);
});

describe('favourites take only what the user may see', () => {
  test('someone else’s hidden, sold or expired listing is refused and not counted for its seller', async () => {
    const seller = await s.user();
    const me = await s.user();
    // Three listings are closed in three different ways below; the fourth stays open to show that
    // an allowed one gets through.
    const [hidden, sold, expired, open] = [await s.listing(seller), await s.listing(seller), await s.listing(seller), await s.listing(seller)];
    await s.call('POST', `/api/seller/listings/${hidden}/status`, { token: seller.token, body: { status: 'hidden' } });
    await s.call('POST', `/api/listings/${sold}/sold`, { token: seller.token });
    // Writes the end date straight into the table, 1 ms in the past, so the listing has expired
    // without the clock having to run for its whole term.
    await s.run(`UPDATE listings SET expires_at = ? WHERE id = ?`, s.clock.now - 1, expired);
    s.clock.now += 10_000;
    for (const id of [hidden, sold, expired]) expectGermanError(await s.call('POST', `/api/favorites/${id}`, { token: me.token }), 404);
    // The sync drops the ids it may not take and keeps the rest, where a single request answers
    // 404. One stale id therefore does not lose the others.
    const synced = await s.call('POST', '/api/favorites/sync', { token: me.token, body: { ids: [hidden, sold, expired, open] } });
    expect(synced.body.favorites).toEqual([open]);
    // Counts the open listing alone; if the refused ones had been recorded too, this would be 4.
    expect((await s.call('GET', '/api/seller/stats', { token: seller.token })).body.stats.favsTotal).toBe(1);
  });

  test('a blocked seller’s listing is refused too', async () => {
    const seller = await s.user();
    const me = await s.user();
    const id = await s.listing(seller);
    // The listing itself is open, so the 404 can come from the block alone.
    await s.call('POST', `/api/blocks/${seller.id}`, { token: me.token });
    expect((await s.call('POST', `/api/favorites/${id}`, { token: me.token })).status).toBe(404);
  });
});

describe('a push token', () => {
  const TOKEN = 'ExponentPushToken[geraet-1]';
  // Gives undefined if no account holds the token, so a lost registration does not look like an
  // owner.
  const owner = async () => ((await s.one('SELECT user_id FROM push_tokens WHERE token = ?', TOKEN)) as { user_id: number } | undefined)?.user_id;
  const register = (token: string) => s.call('POST', '/api/auth/push-token', { token, body: { token: TOKEN } });

  test('registered to a signed-in account is not taken over by another', async () => {
    const first = await s.user();
    const second = await s.user();
    expect((await register(first.token)).status).toBe(200);
    // Registering again from the same account is no conflict; the 409 is for a different one.
    expect((await register(first.token)).status).toBe(200);
    expectGermanError(await register(second.token), 409);
    expect(await owner()).toBe(Number(first.id));
  });

  test('moves once its account has signed out everywhere', async () => {
    const first = await s.user();
    const second = await s.user();
    await register(first.token);
    // The account has this one session, so signing out leaves it with none, and that is what frees
    // the token.
    await s.call('POST', '/api/auth/logout', { token: first.token });
    expect((await register(second.token)).status).toBe(200);
    expect(await owner()).toBe(Number(second.id));
  });
});

test('a guest’s view counts once per address and day, whatever User-Agent it sends', async () => {
  const seller = await s.user();
  const id = await s.listing(seller);
  // A listing nobody has viewed may have no row in listing_view_counts; COALESCE turns that into
  // 0.
  const views = async () => ((await s.one('SELECT COALESCE((SELECT views FROM listing_view_counts WHERE listing_id = ?), 0) AS view_count', id)) as { view_count: number }).view_count;
  for (const agent of ['Browser/1', 'Browser/2', 'Robot/3']) {
    expect((await request(s.address, 'GET', `/api/listings/${id}`, { headers: { 'user-agent': agent } })).status).toBe(200);
  }
  expect(await views()).toBe(1);
  await request(s.address, 'GET', `/api/listings/${id}`, { localAddress: '127.0.0.2' });
  expect(await views()).toBe(2);
  // A day later the first address counts again, with a User-Agent already used: 2 becomes 3.
  s.clock.now += DAY;
  await request(s.address, 'GET', `/api/listings/${id}`, { headers: { 'user-agent': 'Browser/1' } });
  expect(await views()).toBe(3);
});

describe('the database file', () => {
  test('is written with synchronous FULL, on a new file and on every later start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-db-'));
    try {
      // The first round creates the file, the second opens it again. SQLite does not store this
      // setting in the file, so it has to be set on each connection.
      for (let start = 0; start < 2; start++) {
        const db = openDatabase(path.join(dir, 'data.sqlite'));
        // SQLite reports the level as a number, and 2 is FULL.
        expect(db.pragma('synchronous', { simple: true })).toBe(2);
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // in a child process with a time limit: the fault was a loop that never returned
  test.each(['/proc/self/vorlano/data.sqlite', '/proc/vorlano.sqlite', os.tmpdir()])('at %s is refused at once, naming the path', (file) => {
    // Prints either "opened" or the error message, so the output shows how it ended.
    // JSON.stringify puts the path into the script as a quoted string. The last path is an
    // existing directory, which cannot be opened as a database file.
    const code = `try { require('./server/db/store').openDatabase(${JSON.stringify(file)}); console.log('opened'); } catch (e) { console.log(e.message); }`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', code], { cwd: path.resolve(__dirname, '../..'), timeout: 20_000, encoding: 'utf8' });
    // A child stopped by the time limit reports a signal; null means it ended by itself within the
    // 20 seconds.
    expect(run.signal).toBeNull();
    expect(run.stdout).toContain(`Database ${file}:`);
  });
});

describe('the framework’s own errors speak German', () => {
  // %ff is not valid UTF-8, and the second address ends in %A, an escape with one digit missing.
  // Neither can be decoded.
  test.each(['/api/listings/%ff', '/api/%E0%A4%A'])('a malformed address %s', async (url) => {
    const res = await request(s.address, 'GET', url);
    expectGermanError(res, 400);
    // The framework's codes begin with FST_; the client must see the server's own code instead.
    expect(JSON.stringify(res.body)).not.toContain('FST_');
  });

  test('a malformed page address is a German page', async () => {
    // The Accept header makes the difference: the same kind of error that is JSON under /api
    // becomes a page here, with the text of the bad_url answer.
    const res = await request(s.address, 'GET', '/%ff', { headers: { accept: 'text/html' } });
    expect(res.status).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Diese Adresse ist ungültig.');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });

  test('GET /api is the JSON 404, not the app', async () => {
    // Accept asks for HTML, as a browser would, yet the path belongs to the API and must not fall
    // back to a page.
    const res = await s.call('GET', '/api', { headers: { accept: 'text/html' } });
    expectGermanError(res, 404);
    expect(res.body.code).toBe('no_route');
  });
});

describe('content security policy', () => {
  test('the site pages run no script', async () => {
    // Covers a page built by an API route too. The token is invalid, but just the header matters
    // here, so the status is not checked.
    for (const url of ['/impressum.html', '/dashboard.html', '/api/auth/verify-email?token=x']) {
      expect((await s.call('GET', url)).headers['content-security-policy']).toMatch(/default-src 'none'/);
    }
  });

  test('the web app runs only its own scripts', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-web-'));
    // A tiny index.html is enough as the web root, since just status and headers are checked.
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    const web = await testServer({ webRoot: root });
    try {
      // The folder holds no file for /listing/7; the 200 shows that such an address is answered
      // all the same, so a link into the app works.
      for (const url of ['/', '/listing/7']) {
        const res = await web.call('GET', url, { headers: { accept: 'text/html' } });
        expect(res.status).toBe(200);
        // The end of the pattern matters: 'self' must be the last source in script-src, so "'self'
        // 'unsafe-inline'" would fail.
        expect(res.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
      }
    } finally {
      await web.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('sessions', () => {
  const me = async () => (await s.one('SELECT id FROM users LIMIT 1')) as { id: number };

  test('end a year after sign-in, however often they are used', async () => {
    const user = await s.user();
    // used once a month for twelve months: never idle for long
    for (let month = 1; month <= 12; month++) {
      // Twelve steps of 30 days make 360, each followed by a request, so no pause comes near the
      // idle limit.
      s.clock.now += 30 * DAY;
      expect((await s.call('GET', '/api/auth/me', { token: user.token })).body.user?.id).toBe(user.id);
    }
    // Now 370 days after sign-in but 10 after the last use, so it is the lifetime that ends the
    // session, not the idle limit.
    s.clock.now += 10 * DAY;
    expect((await s.call('GET', '/api/favorites', { token: user.token })).body.code).toBe('invalid_token');
  });

  test('that have ended are deleted', async () => {
    await s.user();
    // A second session for the same user, besides the one s.user() signed in with.
    const old = await createSession(s.ctx, (await me()).id);
    // Past the idle limit for both earlier sessions; the one created next starts at the new time.
    s.clock.now += 181 * DAY;
    const fresh = await createSession(s.ctx, (await me()).id);
    expect((await s.call('GET', '/api/favorites', { token: fresh })).status).toBe(200);
    expect((await s.call('GET', '/api/favorites', { token: old })).status).toBe(401);
    // Counts rows, since a 401 alone would not show that the ended sessions were removed: of
    // three, the fresh one remains.
    expect(((await s.one('SELECT COUNT(*) AS n FROM sessions')) as { n: number }).n).toBe(1);
  });
});

describe('pictures', () => {
  const png = (width: number, height: number) => {
    const head = Buffer.from('89504e470d0a1a0a0000000d494844520000000000000000080200000000000000', 'hex');
    // Width and height stand at bytes 16 and 20 as 32-bit big-endian numbers, so a few bytes can
    // claim a picture of any size.
    head.writeUInt32BE(width, 16);
    head.writeUInt32BE(height, 20);
    return head;
  };
  // SOI, an APP0 segment, then a baseline frame header: precision, height, width
  const jpeg = (width: number, height: number) => {
    const frame = Buffer.from('ffd8ffe000104a46494600010100000100010000ffc0001108000000000301220002110103110100', 'hex');
    // JPEG puts the height before the width, in 16 bits each. The largest value is 65535, and
    // writeUInt16BE throws above it, which is why the giant JPEG below stays at 50_000.
    frame.writeUInt16BE(height, 25);
    frame.writeUInt16BE(width, 27);
    return frame;
  };

  test.each([
    ['a PNG', 'image/png', png(640, 480), { width: 640, height: 480 }],
    ['a JPEG', 'image/jpeg', jpeg(800, 600), { width: 800, height: 600 }],
    ['a JPEG cut before its frame', 'image/jpeg', jpeg(800, 600).subarray(0, 22), undefined],
    ['a PNG without IHDR', 'image/png', Buffer.from('89504e470d0a1a0a0000000d49444154', 'hex'), undefined],
  ])('%s states its size in the header', (_what, mime, data, size) => {
    // The cut JPEG ends after 22 bytes, before the height at byte 25, so there is nothing to read.
    // A missing size is undefined, not 0 by 0 and not an exception.
    expect(dimensions(mime, data)).toEqual(size);
  });

  test.each([
    ['PNG', 'image/png', png(100_000, 100_000)],
    ['JPEG', 'image/jpeg', jpeg(50_000, 50_000)],
  ])('a %s that claims a giant size is not stored', async (_what, mime, data) => {
    const me = await s.user();
    // The upload itself is tiny, so a limit on its bytes would let it pass; the refusal has to
    // come from the size the header claims.
    const res = await s.call('POST', '/api/auth/profile', { token: me.token, body: { avatar: `data:${mime};base64,${data.toString('base64')}` } });
    expectGermanError(res, 400);
    expect(res.body.code).toBe('image_too_large');
    // The refusal must come before anything is stored, so no row may be left behind.
    expect(((await s.one('SELECT COUNT(*) AS n FROM pictures')) as { n: number }).n).toBe(0);
  });
});

test('/favicon.ico is the app’s icon', async () => {
  const res = await fetch(`${s.address}/favicon.ico`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/x-icon');
  const bytes = Buffer.from(await res.arrayBuffer());
  // An icon file starts with two zero bytes, followed by type 1 as a little-endian number.
  expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  // After the 6-byte header and one 16-byte entry the first picture starts at byte 22, and here it
  // is a PNG.
  expect(bytes.subarray(22, 26).toString('latin1')).toBe('\x89PNG');
});

// Objects and arrays count alike: {"a":[[1]]} is 1 + 2 = 3 deep, which is not more than 3, and one
// more bracket makes 4. Brackets inside a string do not count, even after an escaped quote, and a
// closed one gives its level back, so a hundred [] in a row stay at depth 1.
test.each([
  ['{"a":[[1]]}', 3, false],
  ['{"a":[[[1]]]}', 3, true],
  ['{"a":"[[[[[[[[[["}', 3, false],
  ['{"a":"\\"[[[[[[["}', 3, false],
  ['[]'.repeat(100), 1, false],
])('nestsDeeperThan(%p, %p) is %p', (text, max, deeper) => {
  expect(nestsDeeperThan(text, max)).toBe(deeper);
});

// The amount comes in whole cents: 5 needs a leading zero to become 0,05, and 123456789 gets dots
// between the thousands. The space before the euro sign is a no-break one, so an ordinary space
// would fail.
test.each([
  [199, '1,99\u00a0€'],
  [5, '0,05\u00a0€'],
  [123456789, '1.234.567,89\u00a0€'],
  [0, '0,00\u00a0€'],
])('euroText(%p) is %p', (cents, text) => {
  expect(euroText(cents)).toBe(text);
});

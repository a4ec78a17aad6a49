/*
 * Starts two servers from `server/main.ts` as child processes on one fresh PostgreSQL database and
 * drives them over HTTP, mostly writing through one and reading through the other. `call` carries
 * the requests, and `signIn` builds on it to get a bearer token. The processes and the data are
 * shared by the whole suite, so the order of the tests matters: the last one kills the first
 * server and counts on a listing made by an earlier test. Without PostgreSQL the suite is skipped.
 */
import type { ChildProcess } from 'node:child_process';

import pg from 'pg';

import { freshDatabase, onPostgres } from '../test/engines';
import { spawnServer, type SpawnedServer as Server } from '../test/spawned';

// Two server processes on one PostgreSQL database, as behind a reverse proxy: what one process
// writes, the other sees on its next request.

const PASSWORD = 'zwei-prozesse-123';

/**
 * Either process may be the one that seeds, so both get the same password, the one `signIn` sends
 * for whichever account it is given.
 */
const startServer = (databaseUrl: string) => spawnServer(['--import', 'tsx', 'server/main.ts'], { DATABASE_URL: databaseUrl, DEMO_PASSWORD: PASSWORD });

/**
 * An error status does not throw, so a test can compare 403 or 429 as a plain value. A failed
 * connection does reject, and the writers in the kill test end on that.
 */
async function call(server: Server, method: string, url: string, opts: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.base + url, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await res.text();
  // An empty answer becomes undefined, because `JSON.parse('')` would throw.
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * The status is checked here so that a refused sign-in fails at this step and not later as a
 * missing token.
 */
const signIn = async (server: Server, email: string) => {
  const res = await call(server, 'POST', '/api/auth/login', { body: { email, password: PASSWORD } });
  expect(res.status).toBe(200);
  return res.body as { token: string; user: { id: string } };
};

/**
 * The title is left out: tests add one with a rare word and search for it, which keeps their
 * totals at 0 or 1 despite the seed. The price of 12 is also what the price test expects before
 * its change.
 */
const LISTING = { platform: 'snes', condition: 'good', price: 12, shipping: true, location: 'Kassel', description: '' };

(onPostgres ? describe : describe.skip)('two server processes on one PostgreSQL database', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let a: Server;
  let b: Server;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    db = await freshDatabase();
    // both start at once on the empty database: one migrates and seeds, the other waits and finds it done
    [a, b] = await Promise.all([startServer(db!.url), startServer(db!.url)]);
    started.push(a.child, b.child);
  }, 120_000);

  afterAll(async () => {
    // Both fields are null only while the child runs: death by a signal sets `signalCode` and
    // leaves `exitCode` null, as with the server the last test kills.
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // A child that is already gone emits no second `exit`, so waiting for it would hang. The
    // others get their listener in the same tick as the kill, so no exit is missed, and the
    // database is dropped only after both have ended.
    await Promise.all(started.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((r) => child.once('exit', r)) : undefined)));
    await db?.drop();
  });

  test('both came up on one seeded database', async () => {
    const [fromA, fromB] = await Promise.all([call(a, 'GET', '/api/listings?limit=1'), call(b, 'GET', '/api/listings?limit=1')]);
    // `limit=1` keeps the page small while `total` counts past it, so more than 200 shows that the
    // seeding ran.
    expect(fromA.body.total).toBeGreaterThan(200);
    expect(fromB.body.total).toBe(fromA.body.total);
  });

  test('a listing published through one is found through the other at once, though the other had the search cached', async () => {
    const seller = await signIn(a, 'demo@vorlano.test');
    const search = () => call(b, 'GET', '/api/listings?q=zylinderkopf');
    const home = () => call(b, 'GET', '/api/listings?limit=24');
    // This search and the home page are read through b before the write, and the search once more,
    // to give b something to cache. Without these reads the test would not touch a stale answer.
    expect((await search()).body.total).toBe(0);
    const before = (await home()).body.total;
    expect((await search()).body.total).toBe(0);
    const made = await call(a, 'POST', '/api/listings', { token: seller.token, body: { ...LISTING, title: 'Zylinderkopf Rennspiel' } });
    expect(made.status).toBe(201);
    // There is no wait or retry: the first search after the 201 already has to show the listing.
    const found = await search();
    expect(found.body.listings.map((l: { id: string }) => l.id)).toEqual([made.body.listing.id]);
    expect((await home()).body.total).toBe(before + 1);
    // the session made through one process signs in through the other too
    expect((await call(b, 'GET', '/api/auth/me', { token: seller.token })).body.user.id).toBe(seller.user.id);
  });

  test('a price changed through one shows at once on the other’s cached page', async () => {
    const seller = await signIn(a, 'demo@vorlano.test');
    const made = await call(a, 'POST', '/api/listings', { token: seller.token, body: { ...LISTING, title: 'Kurbelwelle Rallye' } });
    const page = async () => (await call(b, 'GET', '/api/listings?q=kurbelwelle')).body.listings[0].price;
    // Read twice so that b can answer the second from its cache; the 17 below must then replace
    // this 12 on the very next request.
    expect(await page()).toBe(12);
    expect(await page()).toBe(12);
    expect((await call(a, 'POST', `/api/seller/listings/${made.body.listing.id}/price`, { token: seller.token, body: { price: 17 } })).status).toBe(200);
    expect(await page()).toBe(17);
  });

  test('a block made through one applies through the other', async () => {
    const buyer = await signIn(b, 'haendler@vorlano.test');
    const seller = await signIn(a, 'demo@vorlano.test');
    const made = await call(a, 'POST', '/api/listings', { token: seller.token, body: { ...LISTING, title: 'Quietschente Sammleredition' } });
    const find = () => call(b, 'GET', '/api/listings?q=quietschente', { token: buyer.token });
    // Finding the listing before the block shows that b knows it, so the later 403 comes from the
    // block.
    expect((await find()).body.total).toBe(1);
    const before = await call(b, 'GET', '/api/listings?q=switch+lite', { token: seller.token });
    // `every` is also true of an empty list, so the later check means something only because the
    // buyer's listings are shown to be there first.
    expect(before.body.listings.some((l: { sellerId: string }) => l.sellerId === buyer.user.id)).toBe(true);
    expect((await call(a, 'POST', `/api/blocks/${buyer.user.id}`, { token: seller.token })).status).toBe(200);
    // the blocked member can no longer write through the other process
    const write = await call(b, 'POST', '/api/messages/start', { token: buyer.token, body: { listingId: made.body.listing.id, body: 'Noch da?' } });
    expect(write.status).toBe(403);
    expect(write.body.code).toBe('blocked');
    // and the seller, who blocked, no longer finds the blocked member's listings through it, though
    // that process had the seller's page cached from before
    const sellerSearch = await call(b, 'GET', '/api/listings?q=switch+lite', { token: seller.token });
    expect(sellerSearch.body.listings.every((l: { sellerId: string }) => l.sellerId !== buyer.user.id)).toBe(true);
    // Without a token the same search still has the buyer's listings: the block changes what the
    // seller sees and removes nothing.
    expect((await call(a, 'GET', '/api/listings?q=switch+lite')).body.listings.some((l: { sellerId: string }) => l.sellerId === buyer.user.id)).toBe(true);
  });

  test('the sign-in limit counts the attempts made through both', async () => {
    // No other test signs in with this account, so using up its attempts disturbs none of them.
    const email = 'seller1@vorlano.test';
    const wrong = (server: Server) => call(server, 'POST', '/api/auth/login', { body: { email, password: 'ganz-falsch-1' } });
    // Even turns go to a and odd ones to b, five each. A count kept per process would stand at 5
    // and still answer 401; the 429 on the eleventh attempt shows that they add up.
    for (let i = 0; i < 10; i++) expect((await wrong(i % 2 ? b : a)).status).toBe(401);
    expect((await wrong(a)).status).toBe(429);
    expect((await wrong(b)).status).toBe(429);
  });

  test('kill -9 of one in a write burst loses no acknowledged write, and the other keeps serving', async () => {
    const buyer = await signIn(a, 'haendler@vorlano.test');
    // a question to a seed seller, nobody blocked in between; the business account writes into it
    const offer = (await call(a, 'GET', '/api/listings?q=mario&limit=50')).body.listings.find(
      (l: { sellerId: string; sellerType: string }) => l.sellerId !== buyer.user.id && l.sellerType === 'private' && l.sellerId !== '1',
    );
    const opened = await call(a, 'POST', '/api/messages/start', { token: buyer.token, body: { listingId: offer.id, body: 'Ist das noch da?' } });
    expect(opened.status).toBe(200);
    const conversationId = opened.body.conversationId as string;
    // Only ids answered with 201 are looked for later, since a request cut off by the kill may or
    // may not have been committed.
    const acknowledged: number[] = [];
    let stop = false;
    // Each writer waits for its answer before sending again, so at most ten messages are under way
    // when the process is killed.
    const writer = async (n: number) => {
      for (let i = 0; !stop; i++) {
        try {
          const res = await call(a, 'POST', `/api/messages/conversations/${conversationId}/messages`, { token: buyer.token, body: { body: `Schreiber ${n}, Nachricht ${i}` } });
          if (res.status === 201) acknowledged.push(Number(res.body.message.id));
          // the account's message limit, counted by both processes; a client stops there
          if (res.status === 429) return;
        } catch {
          return; // the process is gone; this request was never acknowledged
        }
      }
    };
    const writers = Array.from({ length: 10 }, (_, n) => writer(n));
    await new Promise((r) => setTimeout(r, 1500));
    // SIGKILL cannot be caught, so no shutdown code gets to save anything still held in memory.
    a.child.kill('SIGKILL');
    await new Promise((r) => a.child.once('exit', r));
    stop = true;
    // it is gone, not merely its parent
    await expect(fetch(`${a.base}/api/health`)).rejects.toThrow();
    // `acknowledged` is final only once every writer has returned.
    await Promise.all(writers);
    // With no ids the comparison below would be 0 with 0 and prove nothing.
    expect(acknowledged.length).toBeGreaterThan(20);

    const client = new pg.Client({ connectionString: db!.url });
    await client.connect();
    try {
      // `::int` matters: the driver returns a bigint count as a string, which `toBe` would not
      // match with a number.
      const found = await client.query('SELECT COUNT(*)::int AS n FROM messages WHERE id = ANY($1::bigint[])', [acknowledged]);
      expect(found.rows[0].n).toBe(acknowledged.length);
    } finally {
      await client.end();
    }
    // the other process goes on: it reads, searches and takes writes
    expect((await call(b, 'GET', '/api/health')).status).toBe(200);
    expect((await call(b, 'GET', '/api/listings?q=zylinderkopf')).body.total).toBe(1);
    // The token was issued through the killed process and must outlive it.
    const again = await call(b, 'POST', '/api/listings', { token: buyer.token, body: { ...LISTING, title: 'Nach dem Absturz' } });
    expect(again.status).toBe(201);
    // and its count of messages is the one both kept
    expect((await call(b, 'POST', `/api/messages/conversations/${conversationId}/messages`, { token: buyer.token, body: { body: 'Noch eine' } })).status).toBe(429);
  }, 60_000);
});

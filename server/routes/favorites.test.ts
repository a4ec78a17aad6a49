/*
 * Tests the favourites sync in two respects: how many new ids it accepts when the list is nearly
 * full, and, on Postgres, whether many syncs of one account queue up on a database lock. Each test
 * starts its own server, which afterEach closes.
 */
import pg from 'pg';

import { onPostgres } from '../test/engines';
import { testServer, type TestServer } from '../test/harness';

let s: TestServer;
afterEach(() => s.close());

test('a sync fills the list up to its cap with new ids, whatever it already holds', async () => {
  s = await testServer();
  const me = await s.user();
  const seller = await s.user();
  // one after the other, so that their ids follow the array's order
  const ids: string[] = [];
  for (let i = 0; i < 5; i++) ids.push(await s.listing(seller));
  // 997 favourites of listings that are gone: they count toward the cap all the same
  await s.run(
    `INSERT INTO listings (seller_id, title, platform, condition, price_cents, status, created_at, updated_at, expires_at)
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 997) SELECT ?, 'Weg', 'n64', 'good', 100, 'deleted', 0, 0, 0 FROM n`,
    Number(seller.id),
  );
  await s.run(`INSERT INTO favorites (user_id, listing_id, created_at) SELECT ?, id, 0 FROM listings WHERE status = 'deleted'`, Number(me.id));
  await s.call('POST', `/api/favorites/${ids[0]}`, { token: me.token });
  // The account holds 997 + 1 = 998 favourites. ids[0] is already among them and uses no room,
  // ids[1] and ids[2] bring the total to 1000, and ids[3] and ids[4] are left out. Deleted
  // listings count but don't appear in the answer.
  const res = await s.call('POST', '/api/favorites/sync', { token: me.token, body: { ids: [ids[0], ids[1], ids[2], ids[3], ids[4]] } });
  expect(res.status).toBe(200);
  expect(res.body.favorites).toEqual([ids[0], ids[1], ids[2]]);
});

(onPostgres ? describe : describe.skip)('one account’s favourite syncs at once', () => {
  test('wait without holding the pool’s connections on its lock', async () => {
    s = await testServer({ limits: { favoriteSync: 100 } });
    const me = await s.user();
    const seller = await s.user();
    const own = await Promise.all(Array.from({ length: 20 }, () => s.listing(seller)));
    // 20 real listings plus 980 ids without one make 1000 per request, and just the 20 may come
    // back.
    const ids = [...own, ...Array.from({ length: 980 }, (_, i) => String(200000 + i))];
    // A connection of its own, so sampling goes on even when the server's pool is busy.
    const watcher = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await watcher.connect();
    const database = (await s.one<{ name: string }>('SELECT current_database() AS name'))!.name;
    try {
      let done = false;
      const syncs = Promise.all(Array.from({ length: 20 }, () => s.call('POST', '/api/favorites/sync', { token: me.token, body: { ids } }))).finally(() => (done = true));
      let mostWaiting = 0;
      // bounded: the syncs end, or the samples do
      for (let sample = 0; sample < 200 && !done; sample++) {
        // Counts sessions of this database waiting for a lock in a FOR UPDATE query. The watcher's
        // own text matches the pattern too, but it isn't waiting on a lock.
        const { rows } = await watcher.query("SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock' AND query ILIKE '%for update%'", [database]);
        mostWaiting = Math.max(mostWaiting, rows[0].n);
        await new Promise((r) => setTimeout(r, 5));
      }
      const answers = await syncs;
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      expect(answers[0].body.favorites).toHaveLength(20);
      expect(mostWaiting).toBe(0);
    } finally {
      await watcher.end();
    }
  }, 30000);
});

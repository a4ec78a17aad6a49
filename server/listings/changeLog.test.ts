import pg from 'pg';

import { follow } from './browse';
import { type Filter } from './filter';
import { pruneChanges, standing, syncIndex } from './indexSync';
import { countedTotal } from './searchQueries';
import { queryPieces, searchTerms } from './searchText';
import { knownTotal } from './totals';
import { keptMatches } from './wordOrders';
import { freshDatabase, onPostgres } from '../test/engines';
import { DAY, testServer, type TestServer, type TestUser } from '../test/harness';

// Writers on PostgreSQL draw their change numbers as they come and commit in any order; every
// process must still see every change, once, and keep its totals exact.

type Fresh = NonNullable<Awaited<ReturnType<typeof freshDatabase>>>;
let fresh: Fresh;
let s: TestServer;
let seller: TestUser;
/** the transaction kept open across the other writes */
let open: pg.Client;
/** a second connection whose writes commit at once */
let other: pg.Client;
let ids: string[];

(onPostgres ? describe : describe.skip)('the change log with writers committing out of order', () => {
  beforeEach(async () => {
    fresh = (await freshDatabase())!;
    s = await testServer({ databaseUrl: fresh.url });
    open = new pg.Client({ connectionString: fresh.url });
    other = new pg.Client({ connectionString: fresh.url });
    await Promise.all([open.connect(), other.connect()]);
    seller = await s.user();
    ids = [];
    for (const title of ['Zelda Ocarina', 'Zelda Majoras Mask', 'Zelda Wind Waker']) ids.push(await s.listing(seller, { title }));
  });
  afterEach(async () => {
    await Promise.all([open.end(), other.end()]);
    await s.close();
    await fresh.drop();
  });

  const shown = async (server: TestServer, query = '') => {
    const res = await server.call('GET', `/api/listings?${query}`);
    return { total: res.body.total, ids: res.body.listings.map((l: { id: string }) => l.id).sort() };
  };
  const hide = (client: pg.Client, id: string) => client.query(`UPDATE listings SET status = 'hidden' WHERE id = $1`, [id]);
  /** A numbered change committed at once: a new price, which no search result depends on. */
  const reprice = (id: string) => other.query('UPDATE listings SET price_cents = price_cents + 1 WHERE id = $1', [id]);
  const seq = async (client: pg.Client, id: string) =>
    Number((await client.query('SELECT MAX(seq) AS seq FROM listing_changes WHERE listing_id = $1', [id])).rows[0].seq);
  const counted = async () => Number((await other.query(`SELECT COUNT(*) AS n FROM listings WHERE status = 'active' AND search_text LIKE '%zelda%'`)).rows[0].n);

  test('a change committed behind a later number is seen once its transaction commits', async () => {
    // words, a seller's page and plain browsing: the counted totals, the kept pages and the index
    const pages = ['q=zelda', `sellerId=${seller.id}`, ''];
    const expectShown = async (want: string[]) => {
      for (const query of pages) expect(await shown(s, query)).toEqual({ total: want.length, ids: [...want].sort() });
    };
    await expectShown(ids);
    await open.query('BEGIN');
    await hide(open, ids[0]);
    await hide(other, ids[1]);
    expect(await seq(other, ids[1])).toBeGreaterThan(await seq(open, ids[0]));
    // the later number is seen at once; the open one is not visible yet
    await expectShown([ids[0], ids[2]]);
    await open.query('COMMIT');
    await expectShown([ids[2]]);
    // and once only: more looks move nothing
    await reprice(ids[2]);
    await expectShown([ids[2]]);
    expect(await counted()).toBe(1);
  });

  test('a rolled-back transaction leaves nothing pending', async () => {
    await shown(s, 'q=zelda');
    await open.query('BEGIN');
    await hide(open, ids[0]);
    const xid = (await open.query('SELECT pg_current_xact_id()::text AS x')).rows[0].x as string;
    await hide(other, ids[1]);
    await shown(s, 'q=zelda');
    expect(standing(s.ctx)?.pending).toContain(xid);
    await open.query('ROLLBACK');
    expect(await shown(s, 'q=zelda')).toEqual({ total: 2, ids: [ids[0], ids[2]].sort() });
    expect(standing(s.ctx)?.pending).not.toContain(xid);
    // word results are read and kept again, and stay exact
    const res = await s.call('GET', '/api/listings?q=zelda&platform=n64');
    expect(res.body.total).toBe(2);
    expect(keptMatches(s.ctx, { ...zeldaFilter(), platform: 'n64' })).toBe(2);
    await hide(other, ids[2]);
    expect(await shown(s, 'q=zelda')).toEqual({ total: 1, ids: [ids[0]] });
    expect(await counted()).toBe(1);
  });

  const zeldaFilter = (): Filter => ({ q: 'zelda', words: true, pieces: queryPieces('zelda'), platform: undefined, sellerId: undefined, blocked: new Set() });

  test('a count that sees a change the index has not yet read is not kept', async () => {
    await shown(s, 'q=zelda');
    await open.query('BEGIN');
    await hide(open, ids[0]);
    await reprice(ids[1]);
    // the index reads the later number with the open transaction pending; the kept matches go with it
    await syncIndex(s.ctx, (changes) => follow(s.ctx, changes));
    expect(keptMatches(s.ctx, zeldaFilter())).toBe(3);
    // a count between the commit and the next look sees one listing fewer than the index
    await open.query('COMMIT');
    const filter = { ...zeldaFilter(), platform: 'n64' };
    expect(await countedTotal(s.ctx, filter, searchTerms('zelda'))).toBe(2);
    expect(knownTotal(s.ctx, filter)).toBeUndefined();
    // the next look takes the change in: every total moves by it once
    expect(await shown(s, 'q=zelda')).toEqual({ total: 2, ids: [ids[1], ids[2]].sort() });
    expect((await s.call('GET', '/api/listings?q=zelda&platform=n64')).body.total).toBe(2);
    expect(await counted()).toBe(2);
  });

  test('pruning keeps the rows of a transaction a reader may still wait for, and a reader that slept through reads afresh', async () => {
    const sleeper = await testServer({ databaseUrl: fresh.url });
    try {
      await open.query('BEGIN');
      await hide(open, ids[0]);
      const low = await seq(open, ids[0]);
      const xid = (await open.query('SELECT pg_current_xact_id()::text AS x')).rows[0].x as string;
      const rowsAt = async (n: number) => Number((await other.query('SELECT COUNT(*) AS n FROM listing_changes WHERE seq = $1', [n])).rows[0].n);
      // numbers enough for the low one to fall out of the kept margin
      await other.query('INSERT INTO listing_changes (seller_id) SELECT -1 FROM generate_series(1, 50010)');
      expect(await shown(s)).toEqual({ total: 3, ids: [...ids].sort() });
      expect(await shown(sleeper)).toEqual({ total: 3, ids: [...ids].sort() });
      const prune = async () => {
        s.clock.now += DAY;
        await pruneChanges(s.ctx);
      };
      await prune();
      await open.query('COMMIT');
      // the bound is the cluster's: other databases' transactions that began before this one hold it
      while (!(await other.query('SELECT pg_snapshot_xmin(pg_current_snapshot()) > $1::xid8 AS past', [xid])).rows[0].past) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await prune();
      // the open transaction's low number is still there for the reader that had it pending
      expect(await rowsAt(low)).toBe(1);
      expect(await shown(s)).toEqual({ total: 2, ids: [ids[1], ids[2]].sort() });
      // once every look since has seen it, it goes; the sleeper, whose last look had it pending, reads afresh
      await prune();
      expect(await rowsAt(low)).toBe(0);
      expect(await shown(sleeper)).toEqual({ total: 2, ids: [ids[1], ids[2]].sort() });
      expect(await shown(s)).toEqual({ total: 2, ids: [ids[1], ids[2]].sort() });
    } finally {
      await sleeper.close();
    }
  });
  test('a page not kept, made without a look, still shows what another process committed before it was asked', async () => {
    const page = async (query: string) => {
      const res = await s.call('GET', `/api/listings?${query}`);
      return { total: res.body.total, listings: res.body.listings.map((l: { id: string; price: number }) => [l.id, l.price]) };
    };
    const price = async (id: string) => Number((await other.query('SELECT price_cents FROM listings WHERE id = $1', [id])).rows[0].price_cents) / 100;
    const [oldest, middle, newest] = ids;
    // the newest one's record is kept from here on
    expect((await page('limit=1')).total).toBe(3);
    await hide(other, middle);
    await reprice(newest);
    // the two not kept are read: the read finds the log moved past the index, so the page waits for a look
    expect(await page('limit=3')).toEqual({ total: 2, listings: [[newest, await price(newest)], [oldest, await price(oldest)]] });
    // every record of this page is kept, so there is no read to ask: a look first
    await reprice(oldest);
    expect(await page('limit=2')).toEqual({ total: 2, listings: [[newest, await price(newest)], [oldest, await price(oldest)]] });
  });
  test('a listing opened from its kept record shows what another process committed before, however many ask at once', async () => {
    const view = async (id: string) => {
      const res = await s.call('GET', `/api/listings/${id}`);
      return res.status === 200 ? res.body.listing.price : res.status;
    };
    const [oldest, middle, newest] = ids;
    // every record is kept from here on
    expect((await shown(s)).total).toBe(3);
    await reprice(newest);
    await hide(other, middle);
    const price = Number((await other.query('SELECT price_cents FROM listings WHERE id = $1', [newest])).rows[0].price_cents) / 100;
    expect(await Promise.all([view(newest), view(middle), view(newest), view(oldest)])).toEqual([price, 404, price, expect.any(Number)]);
    // with nothing new in the log, the kept record answers as it is
    expect(await Promise.all([view(newest), view(newest)])).toEqual([price, price]);
  });
});

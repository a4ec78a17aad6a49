/*
 * Checks that what the server keeps in memory still answers as the database would: listing pages,
 * the browse index, word totals and view counts. Tests ask over HTTP, change data through the API
 * or by plain SQL, and ask again, comparing with a fixed answer, a direct query or a count of
 * pages built. They share `s`, a server made anew before each test, and move its clock where time
 * matters. Those that set an environment variable or the index's limits put them back, since these
 * outlast a single test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { follow } from './browse';
import { indexReading, replayLimit, syncIndex } from './indexSync';
import { pagesBuilt } from './pageCache';
import { searchText } from './searchText';
import { flushViews } from './viewCounts';
import { freshDatabase, onPostgres } from '../test/engines';
import { DAY, T0, testServer, type TestServer, type TestUser } from '../test/harness';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

/**
 * Without `who` no token is given, so the request is a guest's.
 */
const get = (url: string, who?: TestUser) => s.call('GET', url, { token: who?.token });
const titles = (res: { body: { listings: { title: string }[] } }) => res.body.listings.map((l) => l.title);

describe('a cached listings page', () => {
  let seller: TestUser;
  let id: string;
  // Runs after the outer `beforeEach`, so `s` is already the new server. Zelda goes in first,
  // which leaves Mario ahead of it in browse order.
  beforeEach(async () => {
    seller = await s.user();
    id = await s.listing(seller, { title: 'Zelda Majoras Mask', platform: 'n64', price: 30 });
    await s.listing(seller, { title: 'Mario Kart 64', platform: 'n64', price: 20 });
  });

  const change = (method: string, url: string, body?: unknown) => s.call(method, url, { token: seller.token, body });

  // The table is built before any `beforeEach` has run, when `id` and `seller` are still unset;
  // the rows therefore hold functions, which read both when the test calls them.
  test.each([
    ['a new price', () => change('POST', `/api/seller/listings/${id}/price`, { price: 45 }), (l: { price: number }[]) => expect(l.map((x) => x.price)).toContain(45)],
    ['hiding', () => change('POST', `/api/seller/listings/${id}/status`, { status: 'hidden' }), (l: { id: string }[]) => expect(l.map((x) => x.id)).not.toContain(id)],
    ['deleting', () => change('DELETE', `/api/listings/${id}`), (l: { id: string }[]) => expect(l.map((x) => x.id)).not.toContain(id)],
    ['a new listing', () => s.listing(seller, { title: 'Banjo Kazooie', platform: 'n64' }), (l: { title: string }[]) => expect(l[0].title).toBe('Banjo Kazooie')],
  ])('is refreshed by %s', async (_, act, check) => {
    // This is the first ask of each page; the one for `before` is the second for the plain page,
    // from which on it is kept. Without it the change would have no kept page to refresh.
    for (const url of ['/api/listings', '/api/listings?platform=n64', '/api/listings?q=kazooie+zelda+mario']) await get(url);
    const before = (await get('/api/listings')).body;
    await act();
    const after = (await get('/api/listings')).body;
    check(after.listings);
    expect(after).not.toEqual(before);
    // All listings of these cases are on n64, so the platform's page must equal the whole one,
    // total included.
    expect((await get('/api/listings?platform=n64')).body).toEqual(after);
  });

  test('is refreshed by a block, and again when it is lifted', async () => {
    const viewer = await s.user();
    expect(titles(await get('/api/listings', viewer))).toHaveLength(2);
    expect((await s.call('POST', `/api/blocks/${seller.id}`, { token: viewer.token })).status).toBe(200);
    // Both listings belong to the blocked seller, so the total has to drop to 0 along with the
    // list; a total taken from the shared count would still say 2.
    expect((await get('/api/listings', viewer)).body).toEqual({ listings: [], total: 0 });
    // the others' page stays as it was
    expect(titles(await get('/api/listings'))).toHaveLength(2);
    await s.call('DELETE', `/api/blocks/${seller.id}`, { token: viewer.token });
    expect(titles(await get('/api/listings', viewer))).toHaveLength(2);
  });

  test('is kept when a change cannot reach it, and built anew when it can', async () => {
    const other = await s.listing(seller, { title: 'Secret of Mana', platform: 'snes' });
    const pages = ['/api/listings?platform=snes', '/api/listings?platform=n64', '/api/listings?q=mana', '/api/listings?offset=0&limit=1'];
    for (const url of pages) await get(url);
    // most pages are asked once: a page is kept from its second ask
    const once = pagesBuilt(s.ctx);
    for (const url of pages) await get(url);
    // The second round builds all four pages again, and the third builds none. `built` is read
    // after the second, so that what follows counts just the pages a change made stale.
    expect(pagesBuilt(s.ctx)).toBe(once + pages.length);
    const built = pagesBuilt(s.ctx);
    for (const url of pages) await get(url);
    expect(pagesBuilt(s.ctx)).toBe(built);
    // the Zelda cartridge is on the n64 page only (the first page of all shows the newer Mana)
    await change('POST', `/api/seller/listings/${id}/price`, { price: 99 });
    // These three are asked before the n64 page, so the counter can show that none of them was
    // rebuilt; the n64 page then adds exactly one.
    expect((await get('/api/listings?platform=snes')).body.listings[0].id).toBe(other);
    expect((await get('/api/listings?q=mana')).body.total).toBe(1);
    expect((await get('/api/listings?offset=0&limit=1')).body.listings[0].id).toBe(other);
    expect(pagesBuilt(s.ctx)).toBe(built);
    expect((await get('/api/listings?platform=n64')).body.listings.find((l: { id: string }) => l.id === id).price).toBe(99);
    expect(pagesBuilt(s.ctx)).toBe(built + 1);
  });

  test('follows the German day: "heute" turns into "gestern" at midnight', async () => {
    expect((await get('/api/listings')).body.listings[0].posted).toBe('heute');
    // One minute past midnight in Germany is 23:01 of 10 March in UTC, so a day reckoned in UTC
    // would still say "heute".
    s.clock.now = Date.parse('2025-03-11T00:01:00+01:00');
    expect((await get('/api/listings')).body.listings[0].posted).toBe('gestern');
  });

  test('shows a highlight only while it runs', async () => {
    await s.run('UPDATE listings SET boosted = 1, boosted_until = ? WHERE id = ?', T0 + 1000, id);
    expect((await get('/api/listings')).body.listings[0]).toMatchObject({ id, boosted: true });
    // The end is exclusive: at exactly `boosted_until` the highlight is over. The test moves just
    // the clock and writes nothing, so a page kept from before has to notice the time by itself.
    s.clock.now = T0 + 1000;
    const after = (await get('/api/listings')).body.listings;
    expect(after.find((l: { id: string }) => l.id === id).boosted).toBe(false);
  });

  // pages share the records of the listings they show: a page never asked before must still show
  // the listing and its seller as they are now
  test.each(['on', '0'])('shows each listing and seller as they are now on pages not kept (cache %s)', async (flag) => {
    // 'on' sets nothing and runs with the default; '0' turns the cache off for this run.
    if (flag === '0') process.env.VORLANO_RESULT_CACHE = '0';
    try {
      for (const url of ['/api/listings', '/api/listings?platform=n64']) await get(url);
      await change('POST', `/api/seller/listings/${id}/price`, { price: 45 });
      // With this limit the page has not been asked before, so the price cannot come from a kept
      // page, but it could come from a stale record shared with the two pages above.
      const priced = (await get('/api/listings?limit=5')).body.listings;
      expect(priced.find((l: { id: string }) => l.id === id).price).toBe(45);
      // Changes the seller's row and no listing, so records that carry the seller's name must
      // follow changes to users as well.
      await s.run('UPDATE users SET display_name = ? WHERE id = ?', 'Neuer Name', seller.id);
      for (const url of ['/api/listings?limit=7', '/api/listings', '/api/listings?platform=n64&limit=3']) {
        expect((await get(url)).body.listings.map((l: { seller: string }) => l.seller)).toEqual(['Neuer Name', 'Neuer Name']);
      }
    } finally {
      // The variable belongs to the whole process; left set, it would switch the cache off for the
      // tests after this one.
      delete process.env.VORLANO_RESULT_CACHE;
    }
  });

  // a listing opened from a page is answered from the record the page made, when nothing changed it
  test('a listing shown on a page opens as it is now, is counted, and stays closed to whoever blocked its seller', async () => {
    const buyer = await s.user();
    const read = (await get(`/api/listings/${id}`)).body;
    // Lists the listing so that a record of it exists; the buyer's read after it must equal the
    // guest's, which was made before there was a page.
    await get('/api/listings');
    expect((await get(`/api/listings/${id}`, buyer)).body).toEqual(read);
    // Written by SQL, past the API, so the record has to be found stale from the database's side.
    // 4500 cents read as a price of 45.
    await s.run('UPDATE listings SET price_cents = ? WHERE id = ?', 4500, id);
    expect((await get(`/api/listings/${id}`)).body.listing.price).toBe(45);
    await get('/api/listings');
    // the guest's two views count once today, the buyer's once
    expect((await get(`/api/listings/${id}`, seller)).body.listing).toMatchObject({ price: 45, viewCount: 2 });
    await s.call('POST', `/api/blocks/${seller.id}`, { token: buyer.token });
    // The block must hold even though the listing itself has not changed since it was last shown.
    expect((await get(`/api/listings/${id}`, buyer)).status).toBe(404);
  });

  test('VORLANO_RESULT_CACHE=0 answers the same, built every time', async () => {
    const viewer = await s.user();
    // The two listings give each page a different shape: both, the second alone, one by word, both
    // by seller, and an offset past the end.
    const urls = ['/api/listings', '/api/listings?platform=n64&limit=1&offset=1', '/api/listings?q=zelda', `/api/listings?sellerId=${seller.id}`, '/api/listings?offset=5'];
    const cached = await Promise.all(urls.map((url) => get(url, viewer)));
    process.env.VORLANO_RESULT_CACHE = '0';
    try {
      const plain = await Promise.all(urls.map((url) => get(url, viewer)));
      expect(plain.map((r) => r.body)).toEqual(cached.map((r) => r.body));
    } finally {
      delete process.env.VORLANO_RESULT_CACHE;
    }
  });
});

describe('deep pages', () => {
  const PLATFORMS = ['n64', 'snes', 'ps2'];
  let sellerId: number;
  // Runs on across calls of `add`, so titles stay distinct and platforms keep taking turns: 1 is
  // snes, 2 is ps2, 3 is n64.
  let made = 0;

  // Inserts by SQL with `at(i)` as the time of creation, which the API calls used elsewhere here
  // do not set. `sellerId` must be set before the first call.
  async function add(count: number, at: (i: number) => number) {
    for (let i = 0; i < count; i++) {
      made += 1;
      const platform = PLATFORMS[made % 3];
      const title = `Spiel ${made}`;
      await s.run(
        `INSERT INTO listings (seller_id, title, platform, condition, price_cents, status, created_at, updated_at, expires_at, search_text)
         VALUES (?, ?, ?, 'good', 100, 'active', ?, ?, ?, ?)`,
        sellerId, title, platform, at(i), at(i), T0 + 30 * DAY, searchText(title, platform, ''),
      );
    }
  }

  // Asks the database directly for what a page should hold. The arguments follow the placeholders:
  // platform, words, then limit and offset, which the count leaves out. Ids become strings, as the
  // API gives them.
  async function expected(platform: string | undefined, limit: number, offset: number, words: string[] = []) {
    const filter = `${platform ? 'AND platform = ?' : ''} ${words.map(() => 'AND search_text LIKE ?').join(' ')}`;
    const args = [...(platform ? [platform] : []), ...words.map((w) => `%${w}%`)];
    const ids = await s.all<{ id: number }>(
      `SELECT id FROM listings WHERE status = 'active' ${filter} ORDER BY boosted DESC, created_at DESC, id DESC LIMIT ? OFFSET ?`, ...args, limit, offset,
    );
    const total = await s.one<{ n: number }>(`SELECT COUNT(*) AS n FROM listings WHERE status = 'active' ${filter}`, ...args);
    return { ids: ids.map((r) => String(r.id)), total: Number(total?.n) };
  }

  async function compare() {
    for (const platform of [undefined, 'snes']) {
      const { total } = await expected(platform, 1, 0);
      // Covers the front, the middle, the last full page, the last listing, and two offsets past
      // the end, where the list is empty but the total must stay. Totals under 24 would give a
      // negative offset, which is raised to 0.
      for (const offset of [0, 1, 23, Math.floor(total / 2), total - 24, total - 1, total, total + 10]) {
        const res = await get(`/api/listings?limit=24&offset=${Math.max(0, offset)}${platform ? `&platform=${platform}` : ''}`);
        const want = await expected(platform, 24, Math.max(0, offset));
        // Offset and platform are part of both objects just so that a failure names its case.
        expect({ offset, platform, ids: res.body.listings.map((l: { id: string }) => l.id), total: res.body.total }).toEqual({ offset, platform, ...want });
      }
    }
    // word totals are kept and moved by each change; they must stay what a count says
    for (const q of ['spiel', 'snes', 'spiel snes']) {
      const res = await get(`/api/listings?limit=24&q=${encodeURIComponent(q)}`);
      const want = await expected(undefined, 24, 0, q.split(' '));
      expect({ q, ids: res.body.listings.map((l: { id: string }) => l.id), total: res.body.total }).toEqual({ q, ...want });
    }
  }

  test('match the plain query at every depth after inserts, highlights and status changes', async () => {
    sellerId = Number((await s.user()).id);
    // equal times too, so the id decides
    await add(150, (i) => T0 - Math.floor(i / 3) * 60_000);
    await compare();
    // a few changes at a time are patched in, many at once merged in
    await add(5, (i) => T0 - i * 7_000);
    // Highlights the 41st to 43rd highest ids, which pulls listings from inside the order to its
    // front.
    await s.run('UPDATE listings SET boosted = 1, boosted_until = ? WHERE id IN (SELECT id FROM listings ORDER BY id DESC LIMIT 3 OFFSET 40)', T0 + DAY);
    await s.run(`UPDATE listings SET status = 'hidden' WHERE id % 17 = 0`);
    await compare();
    await s.run(`UPDATE listings SET status = 'sold' WHERE id % 5 = 0`);
    // Brings back the hidden listings except those sold meanwhile: id 85, divisible by both 17 and
    // 5, stays sold.
    await s.run(`UPDATE listings SET status = 'active' WHERE id % 17 = 0 AND id % 5 != 0`);
    // Moves listings between platforms and takes "spiel" out of their texts, so platform orders
    // and word totals both have to change for listings that stay active.
    await s.run(`UPDATE listings SET platform = 'snes', search_text = ' snes ' WHERE id % 7 = 1`);
    // Three days back is older than all the others, so these go in at the far end of the order.
    await add(40, (i) => T0 - 3 * DAY + i);
    await compare();
    await s.run(`UPDATE listings SET boosted = 0 WHERE boosted = 1`);
    // T0 + 5 is later than any other time given here, so a low id now carries the newest date.
    await s.run(`UPDATE listings SET created_at = ? WHERE id = (SELECT MIN(id) FROM listings)`, T0 + 5);
    await compare();
  });
});

describe('searches for rare words', () => {
  test('match the plain query after new texts, status changes and deletions', async () => {
    const seller = await s.user();
    const put = async (title: string) => s.run(
      `INSERT INTO listings (seller_id, title, platform, condition, price_cents, status, created_at, updated_at, expires_at, search_text)
       VALUES (?, ?, 'snes', 'good', 100, 'active', ?, ?, ?, ?)`,
      Number(seller.id), title, T0, T0, T0 + 30 * DAY, searchText(title, 'snes', ''),
    );
    // Sixty texts at the same time T0, so the id alone orders them. "Quarz" is also the start of
    // "Quarzit": "uarz" finds 40 of them, "zirkon 59" one.
    for (let i = 0; i < 60; i++) await put(`Karte ${i} ${['Quarz', 'Quarzit', 'Zirkon'][i % 3]}`);
    const check = async () => {
      // infix, word start (two letters), whole word (one), two words, a piece in no word
      for (const q of ['uarz', 'zirk', 'qu', '7', 'quarz 1', 'zirkon 59', 'xyzzy']) {
        // Mirrors the search's rule by length: three letters or more match anywhere, two at the
        // start of a word, one as a whole word. "7" becomes " 7 " and so finds Karte 7 but not
        // Karte 17.
        const pieces = q.split(' ').map((w) => (w.length >= 3 ? w : w.length === 2 ? ` ${w}` : ` ${w} `));
        const filter = pieces.map(() => 'AND search_text LIKE ?').join(' ');
        const want = await s.all<{ id: number }>(`SELECT id FROM listings WHERE status = 'active' ${filter} ORDER BY boosted DESC, created_at DESC, id DESC`, ...pieces.map((p) => `%${p}%`));
        // The limit of 100 is above the number of listings, so one page holds all hits and its
        // length must equal the total.
        const res = await get(`/api/listings?limit=100&q=${encodeURIComponent(q)}`);
        expect({ q, ids: res.body.listings.map((l: { id: string }) => l.id), total: res.body.total }).toEqual({ q, ids: want.map((r) => String(r.id)), total: want.length });
      }
    };
    await check();
    // a word taken out of a text, another put in; listings leaving, coming back and deleted
    await s.run(`UPDATE listings SET search_text = ' karte zirkon ' WHERE id % 4 = 0`);
    await s.run(`UPDATE listings SET status = 'hidden' WHERE id % 5 = 0`);
    await s.run(`UPDATE listings SET status = 'deleted' WHERE id % 7 = 0`);
    await check();
    // Listings both hidden and deleted, such as id 35, stay deleted; the others return with the
    // texts they have now.
    await s.run(`UPDATE listings SET status = 'active' WHERE id % 5 = 0 AND id % 7 != 0`);
    // Some texts change a second time: id 36 went from its title to " karte zirkon " and now to "
    // quarz 7 ", so words added by the first change must be gone again.
    await s.run(`UPDATE listings SET search_text = ' quarz 7 ' WHERE id % 9 = 0`);
    await put('Karte 99 Quarzglas');
    await check();
  });
});

describe('views written in batches', () => {
  // the unsynced commit is SQLite's alone
  (onPostgres ? test.skip : test)('leave the full sync on for every other write', async () => {
    const seller = await s.user();
    const id = await s.listing(seller);
    await s.call('GET', `/api/listings/${id}`);
    // Writes the noted views now instead of waiting for the batch to fall due.
    await flushViews(s.ctx);
    expect(await s.one('SELECT COALESCE((SELECT views FROM listing_view_counts WHERE listing_id = ?), 0) AS view_count', id)).toEqual({ view_count: 1 });
    // 2 is SQLite's FULL. The setting belongs to the connection, so a batch that lowered it must
    // have put it back by now.
    expect(await s.one('PRAGMA synchronous')).toEqual({ synchronous: 2 });
  });

  test('count each visitor once a day across two processes, and none is lost on a clean stop', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-views-'));
    const pgDb = await freshDatabase();
    // Both servers open the same database: a Postgres one made for this test, or a SQLite file in
    // the temporary folder.
    const target = pgDb ? { databaseUrl: pgDb.url } : { databasePath: path.join(dir, 'data.sqlite') };
    const servers: TestServer[] = [];
    try {
      const a = await testServer(target);
      const b = await testServer(target);
      servers.push(a, b);
      const seller = await a.user();
      const fan = await a.user();
      const id = await a.listing(seller);
      // Eight requests from two visitors, the guest and the fan, each seen twice by each server;
      // they count as 2.
      for (const server of [a, b, a, b]) {
        await server.call('GET', `/api/listings/${id}`);
        await server.call('GET', `/api/listings/${id}`, { token: fan.token });
      }
      // the seller's own process shows every visit it noted at once
      const own = await a.call('GET', `/api/listings/${id}`, { token: seller.token });
      expect(own.body.listing.viewCount).toBe(2);
      // a visit just before the stop, closed before its batch was due: the close writes it
      const late = await a.user();
      await b.call('GET', `/api/listings/${id}`, { token: late.token });
      // `splice(0)` empties the list before closing, so the `finally` below does not close the
      // same servers again.
      await Promise.all(servers.splice(0).map((server) => server.close()));
      const c = await testServer(target);
      servers.push(c);
      // A newly started server can know just what was written: the guest, the fan and the late
      // visitor make 3, both in the count and as rows of visits.
      expect(await c.one('SELECT COALESCE((SELECT views FROM listing_view_counts WHERE listing_id = ?), 0) AS view_count', id)).toEqual({ view_count: 3 });
      expect(await c.one('SELECT COUNT(*) AS n FROM listing_views WHERE listing_id = ?', id)).toEqual({ n: 3 });
    } finally {
      // Closes whatever a failed expectation left open, before the database and folder under it
      // are removed.
      await Promise.all(servers.map((server) => server.close()));
      await pgDb?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('many changes since the last look', () => {
  // Taken once, before any test changes the shared object, and put back after each, so the small
  // limits below do not reach other tests.
  const { replayed, replayShare } = indexReading;
  afterEach(() => Object.assign(indexReading, { replayed, replayShare }));

  // The limits fit a twentieth of the index, rounded down to steps of 5,000 and kept between 5,000
  // and 50,000: 199,999 / 20 is 9,999.95, which gives 5,000, while 5,000,000 stays at 50,000
  // instead of 250,000.
  test.each([
    [0, 5000],
    [100_000, 5000],
    [199_999, 5000],
    [200_000, 10_000],
    [1_000_000, 50_000],
    [5_000_000, 50_000],
  ])('up to the share of an index of %i listings are replayed: %i', (active, limit) => {
    expect(replayLimit(active)).toBe(limit);
  });

  test('are replayed into a large index, and past its share it is read afresh', async () => {
    // as if the index were large: at least 10, a half of the index, in steps of 10
    Object.assign(indexReading, { replayed: 10, replayShare: 1 / 2 });
    const seller = await s.user();
    const ids: string[] = [];
    for (let i = 0; i < 60; i++) ids.push(await s.listing(seller, { title: `Spiel ${i}` }));
    // Answers the index object itself, whose identity tells the two ways apart: replaying changes
    // the same object, reading afresh makes another.
    const index = () => syncIndex(s.ctx, (changes) => follow(s.ctx, changes));
    const before = await index();
    // Both sides are sorted as strings, so these checks compare which listings are active and
    // leave their order aside.
    const active = async () => (await get('/api/listings?limit=100')).body.listings.map((l: { id: string }) => l.id).sort();
    const hide = (some: string[]) => s.run(`UPDATE listings SET status = 'hidden' WHERE id IN (${some.map(() => '?').join(', ')})`, ...some);
    // 25 changes, within the 30 of an index of 60
    await hide(ids.slice(0, 25));
    expect(await index()).toBe(before);
    expect(await active()).toEqual(ids.slice(25).sort());
    // 31, past the 10 of an index of 35
    await hide(ids.slice(25, 56));
    expect(await index()).not.toBe(before);
    expect(await active()).toEqual(ids.slice(56).sort());
  });
});

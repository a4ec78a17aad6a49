/*
 * Starts a server on each database setup and checks that a listing's public record comes out the
 * same by whichever path it is built. The listings are created through the harness, some rows are
 * then altered with plain SQL, and the page of results is compared with the answer for each single
 * listing. A second test compares a compressed page, built partly from kept records, with a plain
 * one over the same positions. The last takes listings out of the active state until the page is
 * empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { onPostgres } from '../test/engines';
import { DAY, testServer, type TestServer } from '../test/harness';
import { rawGet, unpack } from '../test/wire';

// A page's records are made by the database (on an SQLite file by its reading thread), a listing's
// own page from its row here: a guest must read the same listing the same way on both.
const places: [string, () => string | undefined][] = onPostgres
  ? [['in the database', () => undefined]]
  : [
      ['in memory', () => undefined],
      ['in a file', () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-records-')), 'db.sqlite')],
    ];

describe.each(places)('a listing on a page of results, %s', (_, place) => {
  let s: TestServer;
  let file: string | undefined;
  beforeEach(async () => {
    // Called for each test and not once per setup, so in the file setup every test gets a new
    // temporary directory and shares no rows.
    file = place();
    s = await testServer(file ? { databasePath: file } : {});
  });
  afterEach(async () => {
    // The server is closed first, since it holds the database open until then.
    await s.close();
    // The whole directory made for the test goes, with whatever SQLite put beside the database
    // file.
    if (file) fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  test('reads as on its own page, whatever its fields hold', async () => {
    // The seller's name is part of every record, so its quotes, backslash, umlauts and emoji test
    // the escaping in each case below.
    const seller = await s.user({ name: 'Jörg "der Händler" \\ Ünal 🎮', type: 'business' });
    const cases: [Record<string, unknown>, string | undefined][] = [
      [{ title: 'Zelda – „Ocarina“ 🎮', price: 20, negotiable: true, shipping: false, pickup: true, tradeOk: true }, undefined],
      [{ title: 'Preis mit Cents', price: 19.99, description: 'Zeile eins\nZeile zwei\t"zitiert" \\ Backslash' }, undefined],
      [{ title: 'Fünf Cent', price: 0.05, genre: 'Rollenspiel' }, undefined],
      [{ title: 'Teuer', price: 12345.6, location: 'Köln, Ehrenfeld' }, undefined],
      // lists stored as text the way an older server or a hand may have left them
      [{ title: 'Bilder' }, `UPDATE listings SET images = '["a1","b2"]', cover = '["#fff",3,null]' WHERE id = ?`],
      [{ title: 'Kaputte Listen' }, `UPDATE listings SET images = 'kein json', cover = '{"a":1}' WHERE id = ?`],
      // a control character, as a hand or an import may have left one in the text
      [{ title: 'Steuerzeichen' }, `UPDATE listings SET description = 'vor' || ${onPostgres ? 'chr(1)' : 'char(1)'} || 'nach' WHERE id = ?`],
      [{ title: 'Hervorgehoben' }, `UPDATE listings SET boosted = 1, boosted_until = ${s.clock.now + DAY} WHERE id = ?`],
      [{ title: 'Hervorhebung vorbei' }, `UPDATE listings SET boosted = 1, boosted_until = ${s.clock.now - 1} WHERE id = ?`],
      [{ title: 'Gestern' }, `UPDATE listings SET created_at = ${s.clock.now - DAY} WHERE id = ?`],
      [{ title: 'Vor drei Tagen' }, `UPDATE listings SET created_at = ${s.clock.now - 3 * DAY} WHERE id = ?`],
      [{ title: 'Letztes Jahr' }, `UPDATE listings SET created_at = ${s.clock.now - 400 * DAY} WHERE id = ?`],
    ];
    for (const [fields, change] of cases) {
      const id = await s.listing(seller, fields);
      if (change) await s.run(change, Number(id));
    }
    const page = await s.call('GET', '/api/listings?limit=100');
    expect(page.status).toBe(200);
    // Without this count, a page that lost a listing, or came back empty, would pass the loop
    // below.
    expect(page.body.listings).toHaveLength(cases.length);
    for (const listing of page.body.listings) {
      // a visitor's view is answered from the same record: the seller's is made from the row, with a few fields more
      const { viewCount, expiresAt, boostedUntil, ...own } = (await s.call('GET', `/api/listings/${listing.id}`, { token: seller.token })).body.listing;
      // These three are taken out because the public record lacks them. The expected boostedUntil
      // follows the page's own boosted flag, so the two paths must agree on whether a highlight is
      // running.
      expect({ viewCount, expiresAt, boostedUntil }).toEqual({ viewCount: expect.any(Number), expiresAt: expect.any(String), boostedUntil: listing.boosted ? expect.any(String) : null });
      expect(listing).toEqual(own);
      expect((await s.call('GET', `/api/listings/${listing.id}`)).body.listing).toEqual(own);
    }
    const byTitle = new Map(page.body.listings.map((l: { title: string }) => [l.title, l]));
    // Fixed values from here on, since two paths that were wrong in the same way would still equal
    // each other. The number and the null in the stored cover are dropped.
    expect(byTitle.get('Bilder')).toMatchObject({ images: [`${s.address}/media/a1`, `${s.address}/media/b2`], cover: ['#fff'] });
    expect(byTitle.get('Hervorgehoben')).toMatchObject({ boosted: true });
    expect(byTitle.get('Preis mit Cents')).toMatchObject({ price: 19.99 });
    // The same character separates the records' texts in the database's answer; inside a record it
    // is escaped as JSON, so it must not split one in two.
    expect(byTitle.get('Steuerzeichen')).toMatchObject({ desc: 'vor\u0001nach' });
    expect(page.body.listings.map((l: { posted: string }) => l.posted)).toEqual(expect.arrayContaining(['heute', 'gestern', 'vor 3 Tagen']));
  });

  test.each(['br', 'gzip'])('on a page made where its records are read, some of them kept, comes packed as %s as on a page put together from kept records, the finished pages on or off', async (encoding) => {
    const seller = await s.user();
    for (let i = 0; i < 30; i++) await s.listing(seller, { title: `Spiel ${i} – „Sammlung“ 🎮`, description: 'Gut erhalten, mit Anleitung. '.repeat(10) });
    const setting = process.env.VORLANO_RESULT_CACHE;
    try {
      // The windows don't overlap: positions 0 to 9, then 15 to 24, so the second round finds none
      // of its records kept by the first. The warm-up at offset + 2 keeps positions 2 to 6, which
      // leaves 0, 1, 7, 8 and 9 to be read, on both sides of the kept ones.
      for (const [cache, offset] of [['1', 0], ['0', 15]] as const) {
        process.env.VORLANO_RESULT_CACHE = cache;
        // the first five kept, then a page of those and five more
        await rawGet(s.address, `/api/listings?limit=5&offset=${offset + 2}`);
        const packed = await rawGet(s.address, `/api/listings?limit=10&offset=${offset}`, { 'accept-encoding': encoding });
        expect(packed.headers['content-encoding']).toBe(encoding);
        const page = JSON.parse(unpack(packed).toString());
        // the first nine again, all kept now
        const kept = JSON.parse((await rawGet(s.address, `/api/listings?limit=9&offset=${offset}`)).bytes.toString());
        expect(page.listings).toHaveLength(10);
        // The rest of the answer, its total included, must match as well; only the tenth listing
        // is cut off.
        expect({ ...page, listings: page.listings.slice(0, 9) }).toEqual(kept);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (setting === undefined) delete process.env.VORLANO_RESULT_CACHE;
      else process.env.VORLANO_RESULT_CACHE = setting;
    }
  });

  test('is left out once it stops being active, and a page of none reads as empty', async () => {
    const seller = await s.user();
    const ids = [await s.listing(seller, { title: 'Eins' }), await s.listing(seller, { title: 'Zwei' })];
    await s.run(`UPDATE listings SET status = 'sold' WHERE id = ?`, Number(ids[0]));
    // This request also builds the record of "Zwei", so the next change has to remove a listing
    // that was just shown.
    expect((await s.call('GET', '/api/listings')).body.listings.map((l: { title: string }) => l.title)).toEqual(['Zwei']);
    await s.run(`UPDATE listings SET status = 'hidden' WHERE id = ?`, Number(ids[1]));
    expect((await s.call('GET', '/api/listings')).body).toEqual({ listings: [], total: 0 });
  });
});

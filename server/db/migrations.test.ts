/*
 * Builds database files at an older schema by handing openDatabase only the first few migrations,
 * fills them with plain SQL and closes them, then starts the test server on the same path so the
 * remaining migrations run over existing rows. The tests then look at the result from two sides:
 * the tables, columns and indexes SQLite reports, and what the HTTP API answers from the migrated
 * rows. Each test owns a temporary folder, and the nested finally blocks close the server before
 * that folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createSession } from '../accounts/sessions';
import { openDatabase } from './store';
import { MIGRATIONS } from './migrations.sqlite';
import { searchText } from '../listings/searchText';
import { T0, testServer } from '../test/harness';

test('a database from before the text-carrying browse index keeps its listings findable in order', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-migrate-'));
  const file = path.join(dir, 'old.sqlite');
  try {
    // Stops at version 2: the search index already holds active listings only, but listings_browse
    // is still there and the two indexes of version 3 are not.
    const old = openDatabase(file, MIGRATIONS.filter((m) => m.version <= 2));
    const seller = old
      .prepare(`INSERT INTO users (email, password_hash, display_name, created_at) VALUES ('alt@vorlano.test', 'x', 'Alt', ?)`)
      .run(T0).lastInsertRowid;
    const add = old.prepare(
      `INSERT INTO listings (seller_id, title, platform, condition, price_cents, location, status, created_at, updated_at, expires_at, search_text)
       VALUES (?, ?, 'snes', 'good', 1000, 'Bonn', ?, ?, ?, ?, ?)`,
    );
    // Inserted oldest first, so a newest-first answer cannot be mere insertion order. The sold
    // listing is the newest of the three and would lead the results if it slipped in.
    for (const [title, status, at] of [
      ['Super Metroid', 'active', T0 - 2000],
      ['Super Mario World', 'active', T0 - 1000],
      ['Donkey Kong Country', 'sold', T0],
    ] as const) {
      // The insert trigger copies search_text into the search index as it stands, so a row written
      // by plain SQL has to bring text built by searchText itself, or the searches below would
      // have nothing to match.
      add.run(seller, title, status, at, at, T0 + 30 * 86_400_000, searchText(title, 'snes', 'Bonn'));
    }
    // The old connection lets go of the file before the server opens the same path and changes its
    // schema.
    old.close();

    const s = await testServer({ databasePath: file });
    try {
      // Version 3 replaces one index by two; the catalogue shows that both the creation and the
      // drop took effect.
      const indexes = (await s.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'listings'`)).map((r) => r.name);
      expect(indexes).toContain('listings_browse_text');
      expect(indexes).toContain('listings_order');
      expect(indexes).not.toContain('listings_browse');
      // Returns the total along with the titles, so a count that disagrees with the listed rows
      // fails as well.
      const titles = async (q: string) => {
        const res = await s.call('GET', `/api/listings?q=${q}`);
        return [res.body.total, res.body.listings.map((l: { title: string }) => l.title)];
      };
      // Both active titles match; the one created at T0 - 1000 comes before the one at T0 - 2000.
      expect(await titles('super')).toEqual([2, ['Super Mario World', 'Super Metroid']]);
      // The word stands in no title, only in the location, so this match has to come through the
      // search text.
      expect(await titles('bonn')).toEqual([2, ['Super Mario World', 'Super Metroid']]);
      // Only the sold listing has this word. It must be missing from the total too, not just from
      // the page.
      expect(await titles('kong')).toEqual([0, []]);
    } finally {
      await s.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('view counts move to their own table and still reach the seller', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-migrate-'));
  const file = path.join(dir, 'old.sqlite');
  try {
    // Version 5 is the last schema in which listings has a view_count column, which the insert
    // below fills; version 6 moves it out.
    const old = openDatabase(file, MIGRATIONS.filter((m) => m.version <= 5));
    const seller = old
      .prepare(`INSERT INTO users (email, password_hash, display_name, email_verified, created_at) VALUES ('alt@vorlano.test', 'x', 'Alt', 1, ?)`)
      .run(T0).lastInsertRowid;
    const add = old.prepare(
      `INSERT INTO listings (seller_id, title, platform, condition, price_cents, status, created_at, updated_at, expires_at, search_text, view_count)
       VALUES (?, ?, 'snes', 'good', 1000, 'active', ?, ?, ?, ?, ?)`,
    );
    // The driver types a row id as number or bigint; as a plain number it can be compared with
    // listing_id and put into the address below.
    const seen = Number(add.run(seller, 'Super Metroid', T0, T0, T0 + 30 * 86_400_000, searchText('Super Metroid', 'snes', ''), 7).lastInsertRowid);
    // A listing with zero views, for the migration's condition view_count > 0: it must get no row
    // in the new table.
    add.run(seller, 'Super Mario World', T0, T0, T0 + 30 * 86_400_000, searchText('Super Mario World', 'snes', ''), 0);
    old.close();

    const s = await testServer({ databasePath: file });
    try {
      // Exact equality covers both listings: the 7 views were carried over, and the unseen listing
      // left no row behind.
      expect(await s.all('SELECT listing_id, views FROM listing_view_counts')).toEqual([{ listing_id: seen, views: 7 }]);
      const columns = (await s.all<{ name: string }>('PRAGMA table_info(listings)')).map((c) => c.name);
      expect(columns).not.toContain('view_count');
      // The session is created directly because the seller's password_hash is just 'x', not the
      // hash of a password one could sign in with.
      const token = await createSession(s.ctx, Number(seller));
      const own = await s.call('GET', `/api/listings/${seen}`, { token });
      // The count now comes from the new table, and the seller's own request has not raised it.
      expect(own.body.listing.viewCount).toBe(7);
      const stats = await s.call('GET', '/api/seller/stats', { token });
      // The total is 7 + 0. toMatchObject compares array lengths, so topViewed must hold the
      // viewed listing alone, without the one that has no views; its id is a string here.
      expect(stats.body).toMatchObject({ stats: { viewsTotal: 7 }, topViewed: [{ id: String(seen), viewCount: 7 }] });
    } finally {
      await s.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

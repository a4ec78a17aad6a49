import type { Ctx } from './context';
import { forbidden, notFound } from './errors';
import { LISTING_COLUMNS, type ListingRow } from './records';
import { searchTerms } from './search';
import { stmt } from './sql';
import { berlinDay, DAY_MS } from './time';

export const LISTING_LIFETIME_MS = 60 * DAY_MS;
export const RENEW_MS = 30 * DAY_MS;
export const BOOST_MS = 7 * DAY_MS;

const lastHousekeeping = new WeakMap<Ctx, number>();
const lastViewPrune = new WeakMap<Ctx, number>();

/**
 * Ends highlights and running times that are over. Cheap (both go through an index) and done at
 * most every few seconds, so the browse order can rest on stored flags.
 */
export function housekeep(ctx: Ctx): void {
  const now = ctx.now();
  const last = lastHousekeeping.get(ctx);
  if (last !== undefined && Math.abs(now - last) < 5000) return;
  lastHousekeeping.set(ctx, now);
  stmt(ctx.db, 'UPDATE listings SET boosted = 0 WHERE boosted = 1 AND boosted_until <= ?').run(now);
  stmt(ctx.db, `UPDATE listings SET status = 'expired' WHERE status = 'active' AND expires_at <= ?`).run(now);
  // visit marks only serve to count a visitor once a day; older ones are of no use
  if (Math.abs(now - (lastViewPrune.get(ctx) ?? 0)) > 60 * 60 * 1000) {
    lastViewPrune.set(ctx, now);
    stmt(ctx.db, 'DELETE FROM listing_views WHERE day < ?').run(berlinDay(now - 2 * DAY_MS));
  }
}

export function loadListing(ctx: Ctx, id: number): ListingRow | undefined {
  return stmt(ctx.db, `SELECT ${LISTING_COLUMNS} FROM listings l JOIN users u ON u.id = l.seller_id WHERE l.id = ?`).get(id) as
    | ListingRow
    | undefined;
}

/** What a visitor may open: active listings of sellers they have not blocked, and every state of their own except deleted. */
export function maySee(ctx: Ctx, row: ListingRow, viewerId?: number): boolean {
  if (row.status === 'deleted') return false;
  if (row.seller_id === viewerId) return true;
  if (row.status !== 'active') return false;
  return !viewerId || !stmt(ctx.db, 'SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(viewerId, row.seller_id);
}

export function visibleListing(ctx: Ctx, id: number, viewerId?: number): ListingRow {
  housekeep(ctx);
  const row = loadListing(ctx, id);
  if (!row || !maySee(ctx, row, viewerId)) throw notFound('Das Inserat');
  return row;
}

/** A listing the signed-in user may change. */
export function ownListing(ctx: Ctx, id: number, userId: number): ListingRow {
  housekeep(ctx);
  const row = loadListing(ctx, id);
  if (!row || row.status === 'deleted') throw notFound('Das Inserat');
  if (row.seller_id !== userId) throw forbidden('Das ist nicht dein Inserat.', 'not_owner');
  return row;
}

export type SearchQuery = {
  q?: string;
  platform?: string;
  sellerId?: number;
  limit: number;
  offset: number;
  viewerId?: number;
};

/** How many listings a search may test one by one before sorting the index's matches is cheaper. */
const WALK_LIMIT = 3000;
const RESULTS_KEPT = 1000;

type ResultCache = { version: number; entries: Map<string, unknown> };
const resultCaches = new WeakMap<Ctx, ResultCache>();

/**
 * Totals and page ids of recent searches, valid until the next change that can move a listing in or
 * out of a result: the same few searches (the home page, "pokemon") come again and again, and
 * counting a popular word is the dearest part of a search.
 */
function cached<T>(ctx: Ctx, key: string, compute: () => T): T {
  const version = (stmt(ctx.db, 'SELECT n FROM listing_version WHERE id = 1').get() as { n: number }).n;
  let cache = resultCaches.get(ctx);
  if (!cache || cache.version !== version) resultCaches.set(ctx, (cache = { version, entries: new Map() }));
  if (cache.entries.has(key)) return cache.entries.get(key) as T;
  const value = compute();
  if (cache.entries.size >= RESULTS_KEPT) cache.entries.delete(cache.entries.keys().next().value as string);
  cache.entries.set(key, value);
  return value;
}

export function searchListings(ctx: Ctx, query: SearchQuery): { rows: ListingRow[]; total: number } {
  housekeep(ctx);
  const terms = searchTerms(query.q ?? '');
  // filters besides the text index, each with one parameter
  const filters: [string, string | number][] = [];
  if (query.platform) filters.push(['l.platform = ?', query.platform]);
  if (query.sellerId !== undefined) filters.push(['l.seller_id = ?', query.sellerId]);
  // whom the viewer blocked is part of the key: a new block changes no listing, yet the results
  const blocked =
    query.viewerId === undefined
      ? null
      : (
          stmt(ctx.db, 'SELECT group_concat(blocked_id) AS ids FROM (SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY blocked_id)').get(
            query.viewerId,
          ) as { ids: string | null }
        ).ids;
  if (blocked) filters.push(['l.seller_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = ?)', query.viewerId as number]);
  const where = (list: [string, unknown][]) => list.map(([sql]) => ` AND ${sql}`).join('');
  const values = (list: [string, string | number][]) => list.map(([, value]) => value);
  const index = query.sellerId !== undefined ? 'listings_seller' : query.platform ? 'listings_platform' : 'listings_browse_text';
  const order = 'ORDER BY l.boosted DESC, l.created_at DESC, l.id DESC';
  const key = JSON.stringify([terms.match ?? '', values(filters), blocked ?? '']);

  const active = () =>
    cached(ctx, 'active', () => (stmt(ctx.db, 'SELECT COALESCE(SUM(active), 0) AS n FROM listing_counts').get() as { n: number }).n);
  // the matches of a rare word (a JSON list), read while counting, so that the page need not ask the text index again
  let matches: string | undefined;
  const total = cached(ctx, `total:${key}`, () => {
    // the text index holds active listings only, so alone it counts by itself
    if (terms.match && !filters.length) {
      // Read the matches up to as many as make walking the browse order the cheaper way to the page;
      // fewer than that are the whole result, counted and sorted as they are.
      const enough = Math.ceil(((query.offset + query.limit) * active()) / WALK_LIMIT);
      const found = stmt(
        ctx.db,
        'SELECT COUNT(*) AS n, json_group_array(rowid) AS ids FROM (SELECT rowid FROM listing_search WHERE listing_search MATCH ? LIMIT ?)',
      ).get(terms.match, enough) as { n: number; ids: string };
      if (found.n < enough) {
        matches = found.ids;
        return found.n;
      }
      return (stmt(ctx.db, 'SELECT COUNT(*) AS n FROM listing_search WHERE listing_search MATCH ?').get(terms.match) as { n: number }).n;
    }
    if (terms.match) {
      return (
        stmt(ctx.db, `SELECT COUNT(*) AS n FROM listing_search s JOIN listings l ON l.id = s.rowid WHERE listing_search MATCH ?${where(filters)}`).get(
          terms.match,
          ...values(filters),
        ) as { n: number }
      ).n;
    }
    if (!filters.length) return active();
    if (filters.length === 1 && query.platform) {
      return (stmt(ctx.db, 'SELECT COALESCE(SUM(active), 0) AS n FROM listing_counts WHERE platform = ?').get(query.platform) as { n: number }).n;
    }
    return (
      stmt(ctx.db, `SELECT COUNT(*) AS n FROM listings l WHERE l.status = 'active'${where(filters)}`).get(
        ...values(filters),
      ) as { n: number }
    ).n;
  });
  if (total === 0 || query.offset >= total) return { rows: [], total };

  const ids = cached(ctx, `ids:${key}:${query.limit}:${query.offset}`, () => {
    const page = [query.limit, query.offset];
    // Without words, or with common ones, walk the browse order and test each listing until the page
    // is full; rare words are cheaper to take from the text index and sort.
    const walk = !terms.match || ((query.offset + query.limit) * active()) / total <= WALK_LIMIT;
    const all: [string, string | number][] = [...terms.likes.map((like): [string, string] => [`l.search_text LIKE ? ESCAPE '\\'`, like]), ...filters];
    const rows = walk
      ? stmt(ctx.db, `SELECT l.id FROM listings l INDEXED BY ${index} WHERE l.status = 'active'${where(all)} ${order} LIMIT ? OFFSET ?`).all(
          ...values(all),
          ...page,
        )
      : matches
        ? stmt(ctx.db, `SELECT l.id FROM json_each(?) j CROSS JOIN listings l INDEXED BY listings_order ON l.id = j.value ${order} LIMIT ? OFFSET ?`).all(matches, ...page)
        : stmt(
            ctx.db,
            `SELECT l.id FROM listing_search s JOIN listings l ON l.id = s.rowid WHERE listing_search MATCH ?${where(filters)} ${order} LIMIT ? OFFSET ?`,
          ).all(terms.match, ...values(filters), ...page);
    return (rows as { id: number }[]).map((r) => r.id);
  });
  const rows = stmt(
    ctx.db,
    `SELECT ${LISTING_COLUMNS} FROM json_each(?) j CROSS JOIN listings l ON l.id = j.value JOIN users u ON u.id = l.seller_id
     WHERE l.status = 'active' ORDER BY j.key`,
  ).all(JSON.stringify(ids)) as ListingRow[];
  return { rows, total };
}

export function ownListings(ctx: Ctx, userId: number, limit: number): ListingRow[] {
  housekeep(ctx);
  return stmt(
    ctx.db,
    `SELECT ${LISTING_COLUMNS} FROM listings l JOIN users u ON u.id = l.seller_id
     WHERE l.seller_id = ? AND l.status != 'deleted' ORDER BY l.created_at DESC, l.id DESC LIMIT ?`,
  ).all(userId, limit) as ListingRow[];
}

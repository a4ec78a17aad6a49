import type { Ctx } from './context';
import { forbidden, notFound } from './errors';
import { LISTING_COLUMNS, type ListingRow } from './records';
import { searchTerms, type SearchTerms } from './search';
import { all, one, run } from './sql';
import { berlinDay, DAY_MS } from './time';

export const LISTING_LIFETIME_MS = 60 * DAY_MS;
export const RENEW_MS = 30 * DAY_MS;
export const BOOST_MS = 7 * DAY_MS;

const lastHousekeeping = new WeakMap<Ctx, number>();
const lastViewPrune = new WeakMap<Ctx, number>();

/**
 * Ends highlights and running times that are over. Cheap (both go through an index) and done by
 * each process at most every few seconds, so the browse order can rest on stored flags; whichever
 * process runs it first writes the result for all of them.
 */
export async function housekeep(ctx: Ctx): Promise<void> {
  const now = ctx.now();
  const last = lastHousekeeping.get(ctx);
  if (last !== undefined && Math.abs(now - last) < 5000) return;
  lastHousekeeping.set(ctx, now);
  await run(ctx, 'UPDATE listings SET boosted = 0 WHERE boosted = 1 AND boosted_until <= ?', now);
  await run(ctx, `UPDATE listings SET status = 'expired' WHERE status = 'active' AND expires_at <= ?`, now);
  // visit marks only serve to count a visitor once a day; older ones are of no use
  if (Math.abs(now - (lastViewPrune.get(ctx) ?? 0)) > 60 * 60 * 1000) {
    lastViewPrune.set(ctx, now);
    await run(ctx, 'DELETE FROM listing_views WHERE day < ?', berlinDay(now - 2 * DAY_MS));
  }
}

export async function loadListing(ctx: Ctx, id: number): Promise<ListingRow | undefined> {
  return one<ListingRow>(ctx, `SELECT ${LISTING_COLUMNS} FROM listings l JOIN users u ON u.id = l.seller_id WHERE l.id = ?`, id);
}

/** What a visitor may open: active listings of sellers they have not blocked, and every state of their own except deleted. */
export async function maySee(ctx: Ctx, row: ListingRow, viewerId?: number): Promise<boolean> {
  if (row.status === 'deleted') return false;
  if (row.seller_id === viewerId) return true;
  if (row.status !== 'active') return false;
  return !viewerId || !(await one(ctx, 'SELECT 1 AS x FROM blocks WHERE blocker_id = ? AND blocked_id = ?', viewerId, row.seller_id));
}

export async function visibleListing(ctx: Ctx, id: number, viewerId?: number): Promise<ListingRow> {
  await housekeep(ctx);
  const row = await loadListing(ctx, id);
  if (!row || !(await maySee(ctx, row, viewerId))) throw notFound('Das Inserat');
  return row;
}

/** A listing the signed-in user may change. */
export async function ownListing(ctx: Ctx, id: number, userId: number): Promise<ListingRow> {
  await housekeep(ctx);
  const row = await loadListing(ctx, id);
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
 * out of a result (a change through any process bumps the counter in the database): the same few searches (the home page, "pokemon") come again and again, and
 * counting a popular word is the dearest part of a search.
 */
async function cached<T>(ctx: Ctx, key: string, compute: () => Promise<T>): Promise<T> {
  // read on every search, never remembered: the counter row is what several processes agree on
  const version = (await one<{ n: number }>(ctx, 'SELECT n FROM listing_version WHERE id = 1'))?.n ?? 0;
  let cache = resultCaches.get(ctx);
  if (!cache || cache.version !== version) resultCaches.set(ctx, (cache = { version, entries: new Map() }));
  if (cache.entries.has(key)) return cache.entries.get(key) as T;
  const value = await compute();
  if (cache.entries.size >= RESULTS_KEPT) cache.entries.delete(cache.entries.keys().next().value as string);
  cache.entries.set(key, value);
  return value;
}

export async function searchListings(ctx: Ctx, query: SearchQuery): Promise<{ rows: ListingRow[]; total: number }> {
  await housekeep(ctx);
  const terms = searchTerms(query.q ?? '');
  // filters besides the text index, each with one parameter
  const filters: [string, string | number][] = [];
  if (query.platform) filters.push(['l.platform = ?', query.platform]);
  if (query.sellerId !== undefined) filters.push(['l.seller_id = ?', query.sellerId]);
  // whom the viewer blocked is part of the key: a new block changes no listing, yet the results
  const blocked =
    query.viewerId === undefined
      ? ''
      : (await all<{ blocked_id: number }>(ctx, 'SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY blocked_id', query.viewerId))
          .map((b) => b.blocked_id)
          .join(',');
  if (blocked) filters.push(['l.seller_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = ?)', query.viewerId as number]);
  const key = JSON.stringify([terms.match ?? '', filters.map(([, value]) => value), blocked]);
  const search = ctx.engine === 'postgres' ? postgresSearch : sqliteSearch;
  const { total, ids } = await search(ctx, query, terms, filters, key);
  if (!ids.length) return { rows: [], total };
  const rows =
    ctx.engine === 'postgres'
      ? await all<ListingRow>(
          ctx,
          `SELECT ${LISTING_COLUMNS} FROM unnest(?::bigint[]) WITH ORDINALITY AS j(id, n) JOIN listings l ON l.id = j.id JOIN users u ON u.id = l.seller_id
           WHERE l.status = 'active' ORDER BY j.n`,
          ids,
        )
      : await all<ListingRow>(
          ctx,
          `SELECT ${LISTING_COLUMNS} FROM json_each(?) j CROSS JOIN listings l ON l.id = j.value JOIN users u ON u.id = l.seller_id
           WHERE l.status = 'active' ORDER BY j.key`,
          JSON.stringify(ids),
        );
  return { rows, total };
}

type Filters = [string, string | number][];
type Found = { total: number; ids: number[] };
const where = (list: [string, unknown][]) => list.map(([text]) => ` AND ${text}`).join('');
const values = (list: Filters) => list.map(([, value]) => value);
const ORDER = 'ORDER BY l.boosted DESC, l.created_at DESC, l.id DESC';

const activeTotal = (ctx: Ctx) =>
  cached(ctx, 'active', async () => (await one<{ n: number }>(ctx, 'SELECT COALESCE(SUM(active), 0) AS n FROM listing_counts'))?.n ?? 0);

/** Totals that both engines count alike: no words, or a platform alone. */
async function plainTotal(ctx: Ctx, query: SearchQuery, filters: Filters): Promise<number> {
  if (!filters.length) return activeTotal(ctx);
  if (filters.length === 1 && query.platform) {
    return (await one<{ n: number }>(ctx, 'SELECT COALESCE(SUM(active), 0) AS n FROM listing_counts WHERE platform = ?', query.platform))?.n ?? 0;
  }
  return (await one<{ n: number }>(ctx, `SELECT COUNT(*) AS n FROM listings l WHERE l.status = 'active'${where(filters)}`, ...values(filters)))?.n ?? 0;
}

/**
 * PostgreSQL: the trigram index answers the words (LIKE on the folded text), and the planner picks
 * between walking the browse order and sorting the index's matches.
 */
async function postgresSearch(ctx: Ctx, query: SearchQuery, terms: SearchTerms, filters: Filters, key: string): Promise<Found> {
  const all_: Filters = [...terms.likes.map((like): [string, string] => ['l.search_text LIKE ?', like]), ...filters];
  const total = await cached(ctx, `total:${key}`, async () =>
    terms.match
      ? ((await one<{ n: number }>(ctx, `SELECT COUNT(*) AS n FROM listings l WHERE l.status = 'active'${where(all_)}`, ...values(all_)))?.n ?? 0)
      : plainTotal(ctx, query, filters),
  );
  if (total === 0 || query.offset >= total) return { total, ids: [] };
  const ids = await cached(ctx, `ids:${key}:${query.limit}:${query.offset}`, async () =>
    (
      await all<{ id: number }>(
        ctx,
        `SELECT l.id FROM listings l WHERE l.status = 'active'${where(all_)} ${ORDER} LIMIT ? OFFSET ?`,
        ...values(all_),
        query.limit,
        query.offset,
      )
    ).map((r) => r.id),
  );
  return { total, ids };
}

async function sqliteSearch(ctx: Ctx, query: SearchQuery, terms: SearchTerms, filters: Filters, key: string): Promise<Found> {
  const index = query.sellerId !== undefined ? 'listings_seller' : query.platform ? 'listings_platform' : 'listings_browse_text';
  // the matches of a rare word (a JSON list), read while counting, so that the page need not ask the text index again
  let matches: string | undefined;
  const total = await cached(ctx, `total:${key}`, async () => {
    // the text index holds active listings only, so alone it counts by itself
    if (terms.match && !filters.length) {
      // Read the matches up to as many as make walking the browse order the cheaper way to the page;
      // fewer than that are the whole result, counted and sorted as they are.
      const enough = Math.ceil(((query.offset + query.limit) * (await activeTotal(ctx))) / WALK_LIMIT);
      const found = (await one<{ n: number; ids: string }>(
        ctx,
        'SELECT COUNT(*) AS n, json_group_array(rowid) AS ids FROM (SELECT rowid FROM listing_search WHERE listing_search MATCH ? LIMIT ?)',
        terms.match,
        enough,
      ))!;
      if (found.n < enough) {
        matches = found.ids;
        return found.n;
      }
      return (await one<{ n: number }>(ctx, 'SELECT COUNT(*) AS n FROM listing_search WHERE listing_search MATCH ?', terms.match))!.n;
    }
    if (terms.match) {
      return (await one<{ n: number }>(
        ctx,
        `SELECT COUNT(*) AS n FROM listing_search s JOIN listings l ON l.id = s.rowid WHERE listing_search MATCH ?${where(filters)}`,
        terms.match,
        ...values(filters),
      ))!.n;
    }
    return plainTotal(ctx, query, filters);
  });
  if (total === 0 || query.offset >= total) return { total, ids: [] };

  const active = await activeTotal(ctx);
  const ids = await cached(ctx, `ids:${key}:${query.limit}:${query.offset}`, async () => {
    const page = [query.limit, query.offset];
    // Without words, or with common ones, walk the browse order and test each listing until the page
    // is full; rare words are cheaper to take from the text index and sort.
    const walk = !terms.match || ((query.offset + query.limit) * active) / total <= WALK_LIMIT;
    const all_: Filters = [...terms.likes.map((like): [string, string] => [`l.search_text LIKE ? ESCAPE '\\'`, like]), ...filters];
    const rows = walk
      ? await all<{ id: number }>(ctx, `SELECT l.id FROM listings l INDEXED BY ${index} WHERE l.status = 'active'${where(all_)} ${ORDER} LIMIT ? OFFSET ?`, ...values(all_), ...page)
      : matches
        ? await all<{ id: number }>(ctx, `SELECT l.id FROM json_each(?) j CROSS JOIN listings l INDEXED BY listings_order ON l.id = j.value ${ORDER} LIMIT ? OFFSET ?`, matches, ...page)
        : await all<{ id: number }>(
            ctx,
            `SELECT l.id FROM listing_search s JOIN listings l ON l.id = s.rowid WHERE listing_search MATCH ?${where(filters)} ${ORDER} LIMIT ? OFFSET ?`,
            terms.match,
            ...values(filters),
            ...page,
          );
    return rows.map((r) => r.id);
  });
  return { total, ids };
}

export async function ownListings(ctx: Ctx, userId: number, limit: number): Promise<ListingRow[]> {
  await housekeep(ctx);
  return all<ListingRow>(
    ctx,
    `SELECT ${LISTING_COLUMNS} FROM listings l JOIN users u ON u.id = l.seller_id
     WHERE l.seller_id = ? AND l.status != 'deleted' ORDER BY l.created_at DESC, l.id DESC LIMIT ?`,
    userId,
    limit,
  );
}

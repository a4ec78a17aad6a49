import { sql, type Compilable, type RawBuilder } from 'kysely';
import { jsonArrayFrom, jsonObjectFrom } from 'kysely/helpers/sqlite';

import { changeLog, indexSeq, pruneChanges, syncIndex, type Applied, type BrowseIndex, type Entry, type Synced } from './browseIndex';
import { PreparedJson } from '../http/compression';
import type { Ctx } from '../db/context';
import { forbidden, notFound } from '../http/errors';
import { isBoosted, LISTING_SELECT, PUBLIC_LISTING_SELECT, publicListingJson, type ListingRow, type PublicListingRow } from './records';
import { matchesPieces, queryPieces, searchTerms, type SearchTerms } from './searchText';
import type { Handle } from '../db/handle';
import { affected, at, builtOnce, first, rows } from '../db/statements';
import { berlinDay, berlinDayNumber, DAY_MS } from '../time';
import { flushViews } from './viewCounts';

export const LISTING_LIFETIME_MS = 60 * DAY_MS;
export const RENEW_MS = 30 * DAY_MS;
export const BOOST_MS = 7 * DAY_MS;

const lastHousekeeping = new WeakMap<Ctx, number>();
const lastPrune = new WeakMap<Ctx, number>();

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
  await affected(ctx, ctx.db.updateTable('listings').set({ boosted: 0 }).where('boosted', '=', 1).where('boosted_until', '<=', now));
  await affected(ctx, ctx.db.updateTable('listings').set({ status: 'expired' }).where('status', '=', 'active').where('expires_at', '<=', now));
  // visit marks only serve to count a visitor once a day, and old changes only a process far behind
  if (Math.abs(now - (lastPrune.get(ctx) ?? 0)) > 60 * 60 * 1000) {
    lastPrune.set(ctx, now);
    await affected(ctx, ctx.db.deleteFrom('listing_views').where('day', '<', berlinDay(now - 2 * DAY_MS)));
    await pruneChanges(ctx);
  }
}

const listingQuery = (db: Handle) =>
  db
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.seller_id')
    .leftJoin('listing_view_counts as vc', 'vc.listing_id', 'l.id')
    .select(LISTING_SELECT)
    .select((eb) => eb.fn.coalesce('vc.views', eb.lit(0)).as('view_count'));

const listingById = builtOnce((db, v: { id: number }) => listingQuery(db).where('l.id', '=', v.id));
// SQLite: the row as JSON text, which JSON.parse turns into an object faster than the driver
// builds one column by column
const listingByIdAsJson = builtOnce((db, v: { id: number }) => db.selectNoFrom(jsonObjectFrom(listingQuery(db).where('l.id', '=', v.id)).as('row')));

export async function loadListing(ctx: Ctx, id: number): Promise<ListingRow | undefined> {
  if (ctx.engine === 'postgres') return first(ctx, listingById(ctx, { id }));
  const text = (await first(ctx, listingByIdAsJson(ctx, { id })))?.row as unknown as string | null | undefined;
  return text ? (JSON.parse(text) as ListingRow) : undefined;
}

/** What a visitor may open: active listings of sellers they have not blocked, and every state of their own except deleted. */
export async function maySee(ctx: Ctx, row: ListingRow, viewerId?: number): Promise<boolean> {
  if (row.status === 'deleted') return false;
  if (row.seller_id === viewerId) return true;
  if (row.status !== 'active') return false;
  if (!viewerId) return true;
  const block = await first(ctx, ctx.db.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', viewerId).where('blocked_id', '=', row.seller_id));
  return !block;
}

export async function visibleListing(ctx: Ctx, id: number, viewerId?: number): Promise<ListingRow> {
  await housekeep(ctx);
  const row = await loadListing(ctx, id);
  if (!row || !(await maySee(ctx, row, viewerId))) throw notFound('Das Inserat');
  return row;
}

/** A listing the signed-in user may change, with its view count up to date. */
export async function ownListing(ctx: Ctx, id: number, userId: number): Promise<ListingRow> {
  await housekeep(ctx);
  await flushViews(ctx);
  const row = await loadListing(ctx, id);
  if (!row || row.status === 'deleted') throw notFound('Das Inserat');
  if (row.seller_id !== userId) throw forbidden('Das ist nicht dein Inserat.', 'not_owner');
  return row;
}

export async function ownListings(ctx: Ctx, userId: number, limit: number): Promise<ListingRow[]> {
  await housekeep(ctx);
  await flushViews(ctx);
  return rows(
    ctx,
    listingQuery(ctx.db)
      .where('l.seller_id', '=', userId)
      .where('l.status', '!=', 'deleted')
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(limit),
  );
}

export type SearchQuery = {
  q?: string;
  platform?: string;
  sellerId?: number;
  limit: number;
  offset: number;
  viewerId?: number;
};

/** `VORLANO_RESULT_CACHE=0` turns off every cache of results and finished pages (the browse index stays). */
export const resultCacheOn = () => process.env.VORLANO_RESULT_CACHE !== '0';

/** What a result depends on besides its place: the words, the filters, whom the viewer blocked. */
type Filter = { q: string; words: boolean; pieces: string[]; platform?: string; sellerId?: number; blocked: Set<number> };

type Page = { filter: Filter; offset: number; limit: number; ids: number[]; sellers: number[]; body: PreparedJson; validUntil: number };
type Cache = { pages: Map<string, Page>; epoch: number; built: number };

const PAGES_KEPT = 500;
const caches = new WeakMap<Ctx, Cache>();

function cacheOf(ctx: Ctx): Cache {
  let cache = caches.get(ctx);
  if (!cache) caches.set(ctx, (cache = { pages: new Map(), epoch: 0, built: 0 }));
  return cache;
}

/** How many pages this process has built (for tests: a page served from the cache builds none). */
export const pagesBuilt = (ctx: Ctx) => cacheOf(ctx).built;

function member(filter: Filter, entry: Entry | undefined, text: string): boolean {
  if (!entry) return false;
  if (filter.platform !== undefined && entry.platform !== filter.platform) return false;
  if (filter.sellerId !== undefined && entry.seller !== filter.sellerId) return false;
  if (filter.blocked.has(entry.seller)) return false;
  return !filter.words || matchesPieces(text, filter.pieces);
}

/**
 * Totals of searches that ask the database to count (words, a seller), kept current from the
 * change log like the counts per platform: each change that brings a listing into a result or
 * takes it out moves its total by one. A total is kept only when it was counted at the log position
 * the browse index stands at, so that no change is counted twice or missed. Unlike the pages these
 * stay on with VORLANO_RESULT_CACHE=0: they are kept exact, not merely until a change.
 */
type Total = { filter: Filter; total: number };
const TOTALS_KEPT = 2000;
const totals = new WeakMap<Ctx, Map<string, Total>>();

function totalsOf(ctx: Ctx): Map<string, Total> {
  let map = totals.get(ctx);
  if (!map) totals.set(ctx, (map = new Map()));
  return map;
}

const totalKey = (filter: Filter) => JSON.stringify([filter.q, filter.platform ?? '', filter.sellerId ?? '', [...filter.blocked]]);

function knownTotal(ctx: Ctx, filter: Filter): number | undefined {
  const map = totalsOf(ctx);
  const key = totalKey(filter);
  const hit = map.get(key);
  if (!hit) return undefined;
  map.delete(key);
  map.set(key, hit);
  return hit.total;
}

/** Keeps a total counted in one statement with the log's newest number, if the index stands there. */
function keepTotal(ctx: Ctx, filter: Filter, total: number, seq: number | null | undefined): number {
  if (Number(seq ?? 0) === indexSeq(ctx)) keep(totalsOf(ctx), totalKey(filter), { filter, total }, TOTALS_KEPT);
  return total;
}

const newestChange = (ctx: Ctx) => changeLog(ctx).selectFrom('listing_changes').select((eb) => eb.fn.max('seq').as('seq'));

/**
 * Whether a change can alter this page: it entered or left the result (the total changes), it is on
 * the page, or it moved across the page.
 */
function touches(page: Page, a: Applied): boolean {
  const was = member(page.filter, a.before, a.oldText);
  const is = member(page.filter, a.after, a.newText);
  if (!was && !is) return false;
  if (was !== is || page.ids.includes(a.id)) return true;
  const before = a.before as Entry;
  const after = a.after as Entry;
  if (before.boosted === after.boosted && before.created === after.created) return false;
  // places within a word search or a seller's listings are not known here
  const { filter } = page;
  if (filter.words || filter.sellerId !== undefined) return true;
  const [from, to] = filter.platform !== undefined ? [a.oldPlatformPos, a.newPlatformPos] : [a.oldPos, a.newPos];
  if (from < 0 || to < 0) return true;
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  // whom the viewer blocked is missing from their order, so their places are at most these
  if (filter.blocked.size) return page.offset <= hi;
  return page.offset <= hi && page.offset + page.limit > lo;
}

/** Drops what the changes since the last look can reach, and only that. */
function forget(ctx: Ctx, changes: Synced): void {
  const cache = caches.get(ctx);
  if (!cache) return;
  if (changes.reset) {
    cache.pages.clear();
    cache.epoch += 1;
    return;
  }
  if (!changes.listings.length && !changes.sellers.length) return;
  cache.epoch += 1;
  const sellers = new Set(changes.sellers);
  for (const [key, page] of cache.pages) {
    if (page.sellers.some((s) => sellers.has(s)) || changes.listings.some((a) => touches(page, a))) cache.pages.delete(key);
  }
}

/** Moves the kept totals by the listings that entered or left their results. */
function recount(ctx: Ctx, changes: Synced): void {
  const map = totals.get(ctx);
  if (!map) return;
  if (changes.reset) {
    map.clear();
    return;
  }
  for (const a of changes.listings) {
    for (const total of map.values()) {
      total.total += Number(member(total.filter, a.after, a.newText)) - Number(member(total.filter, a.before, a.oldText));
    }
  }
}

/** Everything this process derives from the listings follows each look at the change log. */
function follow(ctx: Ctx, changes: Synced): void {
  forget(ctx, changes);
  forgetRecords(ctx, changes);
  recount(ctx, changes);
}

/**
 * Each listing's public record as JSON text, shared by every page that shows it, so that a page
 * that is not kept (a new search, a deep offset, or any page after a change) reads and builds only
 * the listings no page has shown lately. Exact like the totals, so it stays on with
 * VORLANO_RESULT_CACHE=0: a record goes with every change to its listing or its seller (through
 * any process, by the change log), when the German day turns, or when its highlight runs out.
 */
type FinishedRecord = { text: string; base: string; day: number; seller: number; until: number };
type Records = { byId: Map<number, FinishedRecord>; epoch: number };
const RECORDS_KEPT = 30_000;
const records = new WeakMap<Ctx, Records>();

function recordsOf(ctx: Ctx): Records {
  let r = records.get(ctx);
  if (!r) records.set(ctx, (r = { byId: new Map(), epoch: 0 }));
  return r;
}

function forgetRecords(ctx: Ctx, changes: Synced): void {
  const r = records.get(ctx);
  if (!r) return;
  if (changes.reset) {
    r.byId.clear();
    r.epoch += 1;
    return;
  }
  if (!changes.listings.length && !changes.sellers.length) return;
  r.epoch += 1;
  for (const a of changes.listings) r.byId.delete(a.id);
  if (changes.sellers.length) {
    const sellers = new Set(changes.sellers);
    for (const [id, entry] of r.byId) if (sellers.has(entry.seller)) r.byId.delete(id);
  }
}

/** The records of these ids in their order, built only where none is kept; inactive ones are left out. */
async function pageRecords(ctx: Ctx, ids: number[], base: string, now: number): Promise<FinishedRecord[]> {
  const r = recordsOf(ctx);
  const day = berlinDayNumber(now);
  const kept = new Map<number, FinishedRecord>();
  for (const id of ids) {
    const e = r.byId.get(id);
    if (e && e.base === base && e.day === day && now < e.until) kept.set(id, e);
  }
  const missing = ids.filter((id) => !kept.has(id));
  if (missing.length) {
    const epoch = r.epoch;
    const found = await listingRows(ctx, missing);
    // rows read while a change came in may be older than the change: used for this page, not kept
    const keepThem = epoch === r.epoch;
    for (const row of found) {
      const until = isBoosted(row, now) ? (row.boosted_until ?? 0) : Infinity;
      const entry = { text: JSON.stringify(publicListingJson(row, base, now)), base, day, seller: row.seller_id, until };
      kept.set(row.id, entry);
      if (keepThem) {
        r.byId.delete(row.id);
        if (r.byId.size >= RECORDS_KEPT) r.byId.delete(r.byId.keys().next().value as number);
        r.byId.set(row.id, entry);
      }
    }
  }
  return ids.flatMap((id) => kept.get(id) ?? []);
}

function keep<T>(map: Map<string, T>, key: string, value: T, max: number): void {
  if (map.size >= max) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

/**
 * A page of the search as its finished answer, `{ listings, total }`. Kept whole, compressed forms
 * with it, until a change reaches it (through any process: every search reads the change log first),
 * the German day turns ("heute", "gestern") or a highlight on it runs out.
 */
export async function listingsPage(ctx: Ctx, query: SearchQuery, base: string): Promise<PreparedJson | string> {
  await housekeep(ctx);
  const index = await syncIndex(ctx, (changes) => follow(ctx, changes));
  const cache = resultCacheOn() ? cacheOf(ctx) : undefined;
  const epoch = cache?.epoch;
  const terms = searchTerms(query.q ?? '');
  // whom the viewer blocked is read every time: a new block changes no listing, yet the results
  const blocked =
    query.viewerId === undefined
      ? []
      : (
          await rows(ctx, ctx.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', query.viewerId).orderBy('blocked_id'))
        ).map((b) => Number(b.blocked_id));
  const now = ctx.now();
  const key = JSON.stringify([terms.match ?? '', query.platform ?? '', query.sellerId ?? '', blocked, query.limit, query.offset, base, berlinDayNumber(now)]);
  const hit = cache?.pages.get(key);
  if (cache && hit && now < hit.validUntil) {
    // the newest use last, so the least used goes first
    cache.pages.delete(key);
    cache.pages.set(key, hit);
    return hit.body;
  }
  const filter: Filter = {
    q: query.q ?? '',
    words: !!terms.match,
    pieces: queryPieces(query.q ?? ''),
    platform: query.platform,
    sellerId: query.sellerId,
    blocked: new Set(blocked),
  };
  const { ids, total } = await search(ctx, index, query, terms, filter);
  const found = await pageRecords(ctx, ids, base, now);
  const text = `{"listings":[${found.map((e) => e.text).join(',')}],"total":${JSON.stringify(total)}}`;
  if (!cache) return text;
  cache.built += 1;
  // a page read while a change came in is not kept: it may show the listing half old
  if (cache.epoch !== epoch) return text;
  const body = new PreparedJson(text);
  keep(cache.pages, key, { filter, offset: query.offset, limit: query.limit, ids, sellers: found.map((e) => e.seller), body, validUntil: Math.min(Infinity, ...found.map((e) => e.until)) }, PAGES_KEPT);
  return body;
}

const publicById = (db: Handle, v: { ids: number[] }, count: number) =>
  db
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.seller_id')
    .select(PUBLIC_LISTING_SELECT)
    .where('l.id', 'in', Array.from({ length: count }, (_, i) => at(v.ids, i)));
const listingsById = builtOnce(publicById, String);
// SQLite: the page's rows as one JSON text, which JSON.parse turns into objects faster than the
// driver builds them column by column
const listingsByIdAsJson = builtOnce((db, v: { ids: number[] }, count: number) => db.selectNoFrom(jsonArrayFrom(publicById(db, v, count)).as('rows')), String);

/** Reads the browse index in the background, so that the first search need not wait for it. */
export function warmListings(ctx: Ctx): void {
  // a failure here (the server closing meanwhile) is tried again by the first search
  syncIndex(ctx, (changes) => follow(ctx, changes)).catch(() => undefined);
}

/** The listings of these ids, in their order; any that stopped being active since are left out. */
async function listingRows(ctx: Ctx, ids: number[]): Promise<PublicListingRow[]> {
  if (!ids.length) return [];
  // the status is tested here: as a condition, SQLite would rather walk its status index than look up the ids
  const found: PublicListingRow[] =
    ctx.engine === 'sqlite'
      ? JSON.parse(((await first(ctx, listingsByIdAsJson(ctx, { ids }, ids.length)))?.rows as unknown as string | undefined) ?? '[]')
      : await rows(ctx, listingsById(ctx, { ids }, ids.length));
  const byId = new Map<number, PublicListingRow>(found.map((row) => [Number(row.id), row]));
  return ids.map((id) => byId.get(id)).filter((row): row is PublicListingRow => row?.status === 'active');
}

type Found = { total: number; ids: number[] };

/** A statement written as text (the parts the builder has no form for) in the helpers' shape. */
const raw = <T>(ctx: Ctx, text: RawBuilder<T>): Compilable<T> => ({ compile: () => text.compile(ctx.db) });

async function search(ctx: Ctx, index: BrowseIndex, query: SearchQuery, terms: SearchTerms, filter: Filter): Promise<Found> {
  if (terms.match) return ctx.engine === 'postgres' ? postgresWords(ctx, query, terms, filter) : sqliteWords(ctx, index, query, terms, filter);
  if (query.sellerId !== undefined) return sellerPage(ctx, query, filter);
  return browsePage(index, query, filter);
}

/** Without words: a slice of the browse index, or a walk past the blocked sellers' listings. */
function browsePage(index: BrowseIndex, query: SearchQuery, filter: Filter): Found {
  const { offset, limit, platform } = query;
  if (!filter.blocked.size) {
    if (platform === undefined) return { total: index.all.length, ids: index.all.slice(offset, limit) };
    return { total: index.platformCount(platform) ?? 0, ids: index.platformSlice(platform, offset, limit) };
  }
  const order = platform === undefined ? index.all : index.platformOrder(platform);
  const ids: number[] = [];
  let total = 0;
  if (order) {
    const seller = index.keys.seller;
    for (let i = 0; i < order.length; i++) {
      const id = order.ids[i];
      if (filter.blocked.has(seller[id])) continue;
      if (total >= offset && ids.length < limit) ids.push(id);
      total += 1;
    }
  }
  return { total, ids };
}

const activeOf = (ctx: Ctx, filter: Filter) => {
  let q = ctx.db.selectFrom('listings as l').where('l.status', '=', 'active');
  if (filter.platform !== undefined) q = q.where('l.platform', '=', filter.platform);
  if (filter.sellerId !== undefined) q = q.where('l.seller_id', '=', filter.sellerId);
  if (filter.blocked.size) q = q.where('l.seller_id', 'not in', [...filter.blocked]);
  return q;
};

const browseOrder = <T extends { orderBy: (column: 'l.boosted' | 'l.created_at' | 'l.id', direction: 'desc') => T }>(q: T) =>
  q.orderBy('l.boosted', 'desc').orderBy('l.created_at', 'desc').orderBy('l.id', 'desc');

/** One seller's listings go through their own index. */
/** A count of the database's, kept when it stands where the index does. */
async function countedTotal(ctx: Ctx, filter: Filter, terms: SearchTerms): Promise<number> {
  const known = knownTotal(ctx, filter);
  if (known !== undefined) return known;
  const counted = await first(
    ctx,
    likeWords(ctx, activeOf(ctx, filter), terms).select((eb) => [eb.fn.countAll<number>().as('n'), newestChange(ctx).as('seq')]),
  );
  return keepTotal(ctx, filter, Number(counted?.n ?? 0), counted?.seq);
}

async function sellerPage(ctx: Ctx, query: SearchQuery, filter: Filter): Promise<Found> {
  const total = await countedTotal(ctx, filter, { likes: [] });
  if (total === 0 || query.offset >= total) return { total, ids: [] };
  const found = await rows(ctx, browseOrder(activeOf(ctx, filter).select('l.id')).limit(query.limit).offset(query.offset));
  return { total, ids: found.map((r) => Number(r.id)) };
}

/** At most this many listings from the word index are tested against the table; more go through the text index. */
const WORD_CANDIDATES = 500;

/** The listings that may hold every piece, when each lies only in rare words; else undefined. */
function rareListings(index: BrowseIndex, pieces: string[]): number[] | undefined {
  const words = index.words;
  if (!words) return undefined;
  let result: Set<number> | undefined;
  for (const piece of pieces) {
    const found = words.candidates(piece, WORD_CANDIDATES);
    if (!found) return undefined;
    result = result ? new Set([...result].filter((id) => found.has(id))) : found;
  }
  return result && [...result];
}

/** How many listings a search may test one by one before sorting the index's matches is cheaper. */
const WALK_LIMIT = 3000;

type Active = ReturnType<typeof activeOf>;

/**
 * The words as LIKE tests on the folded text, for testing listings one by one. The patterns escape
 * with a backslash, PostgreSQL's default; SQLite needs it named, which the builder cannot say.
 */
const likeWords = (ctx: Ctx, q: Active, terms: SearchTerms): Active =>
  terms.likes.reduce(
    (acc, like) => (ctx.engine === 'sqlite' ? acc.where(sql<boolean>`l.search_text LIKE ${like} ESCAPE '\\'`) : acc.where('l.search_text', 'like', like)),
    q,
  );

/**
 * SQLite: the trigram index answers the words. A rare word's matches are read at once and put in
 * browse order by the browse index; a common word's page is found by walking the browse order and
 * testing each listing, its total counted once and kept.
 */
async function sqliteWords(ctx: Ctx, index: BrowseIndex, query: SearchQuery, terms: SearchTerms, filter: Filter): Promise<Found> {
  const match = terms.match as string;
  const active = Math.max(index.all.length, 1);
  const known = knownTotal(ctx, filter);
  if (known !== undefined && (known === 0 || query.offset >= known)) return { total: known, ids: [] };
  // the index's matches are active listings with the words; the other filters are tested here
  const others: Filter = { ...filter, words: false };
  const fromWords = rareListings(index, queryPieces(query.q ?? ''));
  if (fromWords) {
    // a superset: each is tested against the table as it stands
    // (platform, seller and blocks by the index; looked up by id first, CROSS JOIN keeping SQLite to that order)
    const maybe = fromWords.filter((id) => member(others, index.entry(id), ''));
    const likes = sql.join(terms.likes.map((like) => sql`l.search_text LIKE ${like} ESCAPE '\\'`), sql` AND `);
    const found = maybe.length
      ? await rows(ctx, raw(ctx, sql<{ id: number }>`SELECT l.id FROM json_each(${JSON.stringify(maybe)}) AS j CROSS JOIN listings AS l ON l.id = j.value WHERE l.status = 'active' AND ${likes}`))
      : [];
    const ids = found.map((r) => Number(r.id));
    const keys = index.keys;
    ids.sort((a, b) => (keys.before(a, b) ? -1 : 1));
    return { total: ids.length, ids: ids.slice(query.offset, query.offset + query.limit) };
  }
  const matching = (ids: string) => (JSON.parse(ids) as number[]).filter((id) => member(others, index.entry(id), ''));
  // Without a known total, or with one that makes walking the browse order the dearer way, read up
  // to `enough` matches; fewer than that are the whole result, put in order here. (The text index
  // is SQLite's own virtual table; MATCH has no builder form.)
  if (known === undefined || ((query.offset + query.limit) * active) / known > WALK_LIMIT) {
    const enough = Math.ceil(((query.offset + query.limit) * active) / WALK_LIMIT);
    const found = await first(
      ctx,
      raw(ctx, sql<{ n: number; ids: string; seq: number | null }>`SELECT COUNT(*) AS n, json_group_array(rowid) AS ids, (SELECT MAX(seq) FROM listing_changes) AS seq
        FROM (SELECT rowid FROM listing_search WHERE listing_search MATCH ${match} LIMIT ${enough})`),
    );
    if (found && found.n < enough) {
      const ids = matching(found.ids);
      const keys = index.keys;
      ids.sort((a, b) => (keys.before(a, b) ? -1 : 1));
      return { total: keepTotal(ctx, filter, ids.length, found.seq), ids: ids.slice(query.offset, query.offset + query.limit) };
    }
  }
  let total = known;
  if (total === undefined) {
    const all = await first(
      ctx,
      filter.platform === undefined && filter.sellerId === undefined && !filter.blocked.size
        ? raw(ctx, sql<{ n: number; ids: null; seq: number | null }>`SELECT COUNT(*) AS n, NULL AS ids, (SELECT MAX(seq) FROM listing_changes) AS seq FROM listing_search WHERE listing_search MATCH ${match}`)
        : raw(ctx, sql<{ n: null; ids: string; seq: number | null }>`SELECT NULL AS n, json_group_array(rowid) AS ids, (SELECT MAX(seq) FROM listing_changes) AS seq FROM listing_search WHERE listing_search MATCH ${match}`),
    );
    total = keepTotal(ctx, filter, all?.ids ? matching(all.ids).length : Number(all?.n ?? 0), all?.seq);
  }
  if (total === 0 || query.offset >= total) return { total, ids: [] };
  const page = await rows(ctx, browseOrder(likeWords(ctx, activeOf(ctx, filter), terms).select('l.id')).limit(query.limit).offset(query.offset));
  return { total, ids: page.map((r) => Number(r.id)) };
}

/**
 * PostgreSQL: the trigram index answers the words (LIKE on the folded text), and the planner picks
 * between walking the browse order and sorting the index's matches.
 */
async function postgresWords(ctx: Ctx, query: SearchQuery, terms: SearchTerms, filter: Filter): Promise<Found> {
  const total = await countedTotal(ctx, filter, terms);
  if (total === 0 || query.offset >= total) return { total, ids: [] };
  const page = await rows(ctx, browseOrder(likeWords(ctx, activeOf(ctx, filter), terms).select('l.id')).limit(query.limit).offset(query.offset));
  return { total, ids: page.map((r) => Number(r.id)) };
}

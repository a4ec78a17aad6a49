// A page of listings as its finished answer: the browse index, the caches and the word searches put together.
import type { Ctx } from '../db/context';
import { rows } from '../db/statements';
import { PreparedJson, threadPacking, type Encoding } from '../http/compression';
import { berlinDayNumber } from '../time';
import { type BrowseIndex, type Synced } from './browseIndex';
import { lastLook, logMovedPast, standing, syncIndex, type Standing } from './indexSync';
import { type Filter, type Found, type SearchQuery, keep, resultCacheOn } from './filter';
import { housekeep } from './housekeeping';
import { PAGES_KEPT, cacheOf, forget } from './pageCache';
import { forgetRecords, keptRecord, pageBytes, pageRecords, type PageRecords } from './recordCache';
import { postgresMatches, postgresWords } from './search.postgres';
import { rareMatches, sqliteMatches, sqliteWords } from './search.sqlite';
import { activeOf, browseOrder, countedTotal } from './searchQueries';
import { queryPieces, searchTerms, type SearchTerms } from './searchText';
import { recount } from './totals';
import { followWordOrders, orderPage, wordOrder } from './wordOrders';

/** Everything this process derives from the listings follows each look at the change log. */
export function follow(ctx: Ctx, changes: Synced): void {
  forget(ctx, changes);
  forgetRecords(ctx, changes);
  recount(ctx, changes);
  followWordOrders(ctx, changes);
}

/**
 * A page of the search as its finished answer, `{ listings, total }` as JSON bytes. Kept whole, compressed forms
 * with it, until a change reaches it (through any process: each page sees every change made before
 * it was asked, by a look at the change log or, on PostgreSQL, by its own read), the German day
 * turns ("heute", "gestern") or a highlight on it runs out.
 */
export async function listingsPage(ctx: Ctx, query: SearchQuery, base: string, encoding?: Encoding): Promise<PreparedJson | Buffer> {
  await housekeep(ctx);
  // whom the viewer blocked is read every time: a new block changes no listing, yet the results
  const blocked =
    query.viewerId === undefined
      ? []
      : (
          await rows(ctx, ctx.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', query.viewerId).orderBy('blocked_id'))
        ).map((b) => Number(b.blocked_id));
  const terms = searchTerms(query.q ?? '');
  const now = ctx.now();
  const key = JSON.stringify([terms.match ?? '', query.platform ?? '', query.sellerId ?? '', blocked, query.limit, query.offset, base, berlinDayNumber(now)]);
  const asked: Asked = { query, blocked, terms, now, key, base, encoding };
  const cache = resultCacheOn() ? cacheOf(ctx) : undefined;
  // On PostgreSQL a page that is not kept goes without a look at the change log first: the read of
  // its records asks in the same statement whether the log has moved past the index the page came
  // from, and only if it has is the page made again after a look. A kept page holds only as of a look.
  // (With transactions in progress at the last look, their rows are what a plan made once would
  // walk the log for: then the look comes first.)
  const last = ctx.engine === 'postgres' && !cache?.pages.has(key) ? lastLook(ctx) : undefined;
  const early = last && !last.at.pending.length ? await pageOf(ctx, last.index, asked, cache, last.at) : undefined;
  if (early && !(early instanceof Unchecked)) return finished(cache, asked, early);
  const index = await syncIndex(ctx, (changes) => follow(ctx, changes));
  // a page that needed no read waited for the look: one that took in nothing leaves it as it was made
  if (early && standing(ctx)?.moved === early.at.moved) return finished(cache, asked, early.made);
  return finished(cache, asked, (await pageOf(ctx, index, asked, cache)) as Made);
}

const LISTING_OPEN = Buffer.from('{"listing":');
const LISTING_CLOSE = Buffer.from('}');

/**
 * What every visitor sees of an active listing, `{ listing }` as JSON bytes, from the record a page
 * made of it, as of a look at the change log (or on PostgreSQL the log's word that it did not move
 * since); undefined where none is kept. Only a listing whose record is there beforehand waits for
 * either: a view of a listing no page showed lately reads it as before, without a look.
 */
export async function keptListing(ctx: Ctx, id: number, base: string): Promise<{ body: Buffer; seller: number } | undefined> {
  if (!keptRecord(ctx, id, base, ctx.now())) return undefined;
  // on PostgreSQL the log is asked on its own whether it moved past the last look, as a page not kept
  // asks with its read; a look then follows only if it did or the index moved meanwhile
  const last = ctx.engine === 'postgres' ? lastLook(ctx) : undefined;
  const vouched = last !== undefined && !last.at.pending.length && !(await logMovedPast(ctx, last.at)) && standing(ctx)?.moved === last.at.moved;
  if (!vouched) await syncIndex(ctx, (changes) => follow(ctx, changes));
  const kept = keptRecord(ctx, id, base, ctx.now());
  return kept && { body: Buffer.concat([LISTING_OPEN, kept.bytes, LISTING_CLOSE]), seller: kept.seller };
}

type Asked = { query: SearchQuery; blocked: number[]; terms: SearchTerms; now: number; key: string; base: string; encoding: Encoding | undefined };
/** A page made from the index as it stands, not kept yet. */
type Made = { epoch: number | undefined; filter: Filter; ids: number[]; total: number; found: PageRecords } | PreparedJson | Buffer;
/** A page made without a look that nothing vouched for, and where the index stood then. */
class Unchecked {
  constructor(
    readonly made: Made,
    readonly at: Standing,
  ) {}
}

/**
 * The page from the index as it stands: a kept one, or one made. With `unlooked`, where that index
 * stood, taken without a look since the request came: undefined unless the page's read vouched that
 * the log has not moved past it, or `Unchecked` where there was no read to ask.
 */
async function pageOf(ctx: Ctx, index: BrowseIndex, asked: Asked, cache: ReturnType<typeof cacheOf> | undefined, unlooked?: Standing): Promise<Made | Unchecked | undefined> {
  const { query, blocked, terms, now, key, base, encoding } = asked;
  const epoch = cache?.epoch;
  const hit = cache?.pages.get(key);
  if (cache && hit && now < hit.validUntil) {
    if (unlooked) return undefined;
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
  // a page that needs a read has its answer made where the read runs (on an SQLite file, packed there for this client)
  const found = await pageRecords(ctx, ids, base, now, { total, packing: threadPacking(encoding) }, unlooked);
  // the index moved meanwhile: the ids may be older than the read
  if (unlooked && (found.stale || standing(ctx)?.moved !== unlooked.moved)) return undefined;
  const made = { epoch, filter, ids, total, found };
  return unlooked && found.unchecked ? new Unchecked(made, unlooked) : made;
}

/** The made page's answer, kept where nothing changed while it was made. */
function finished(cache: ReturnType<typeof cacheOf> | undefined, asked: Asked, made: Made): PreparedJson | Buffer {
  if (made instanceof PreparedJson || Buffer.isBuffer(made)) return made;
  const { epoch, filter, ids, total, found } = made;
  const bytes = found.whole?.raw ?? pageBytes(found, total);
  const packed = found.whole?.packed;
  const body = new PreparedJson(bytes, packed);
  if (!cache) return packed ? body : bytes;
  cache.built += 1;
  // a page read while a change came in is not kept: it may show the listing half old
  if (cache.epoch !== epoch || !cache.asked.note(asked.key)) return packed ? body : bytes;
  keep(cache.pages, asked.key, { filter, offset: asked.query.offset, limit: asked.query.limit, ids, sellers: found.sellers, body, validUntil: found.until }, PAGES_KEPT);
  return body;
}

export async function search(ctx: Ctx, index: BrowseIndex, query: SearchQuery, terms: SearchTerms, filter: Filter): Promise<Found> {
  if (terms.match) {
    if (query.sellerId !== undefined) return ctx.engine === 'postgres' ? postgresWords(ctx, query, terms, filter) : sqliteWords(ctx, index, query, terms, filter);
    return wordsPage(ctx, index, query, terms, filter);
  }
  if (query.sellerId !== undefined) return sellerPage(ctx, query, filter);
  return browsePage(index, query, filter);
}

/**
 * Words without a seller: a slice of the search's kept order at any depth, its total the order's
 * length. A rare word's matches are read through the word index, which is cheaper than the text
 * index.
 */
async function wordsPage(ctx: Ctx, index: BrowseIndex, query: SearchQuery, terms: SearchTerms, filter: Filter): Promise<Found> {
  const read =
    ctx.engine === 'postgres'
      ? postgresMatches(ctx, index, query, terms, filter)
      : () => (rareMatches(ctx, index, query, terms) ?? sqliteMatches(ctx, terms))();
  const order = await wordOrder(ctx, index, filter, read);
  return orderPage(index, order, query.offset, query.limit, filter.blocked);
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

/** One seller's listings go through their own index. */
async function sellerPage(ctx: Ctx, query: SearchQuery, filter: Filter): Promise<Found> {
  const total = await countedTotal(ctx, filter, { likes: [] });
  if (total === 0 || query.offset >= total) return { total, ids: [] };
  const found = await rows(ctx, browseOrder(activeOf(ctx, filter).select('l.id')).limit(query.limit).offset(query.offset));
  return { total, ids: found.map((r) => Number(r.id)) };
}

// Finished pages of results, kept until a change can reach them.
import type { Ctx } from '../db/context';
import { PreparedJson } from '../http/compression';
import type { Applied, Entry, Synced } from './browseIndex';
import { type Filter, member } from './filter';

export type Page = { filter: Filter; offset: number; limit: number; ids: number[]; sellers: number[]; body: PreparedJson; validUntil: number };
type Cache = { pages: Map<string, Page>; epoch: number; built: number; asked: AskedBefore };

export const PAGES_KEPT = 500;
export const caches = new WeakMap<Ctx, Cache>();

export function cacheOf(ctx: Ctx): Cache {
  let cache = caches.get(ctx);
  if (!cache) caches.set(ctx, (cache = { pages: new Map(), epoch: 0, built: 0, asked: new AskedBefore() }));
  return cache;
}

/**
 * Which pages were asked for lately, by a hash of their key in a table of numbers: a page is kept
 * from its second ask on. Most pages built are asked once (a deep offset, a word at some depth), and
 * each one kept lived through the young generation's next collections, which copied and promoted it,
 * and pushed a page worth keeping out of the 500. A hash that two keys share only keeps a page one
 * ask early.
 */
export class AskedBefore {
  private readonly hashes: Int32Array;

  constructor(readonly size = 1 << 14) {
    this.hashes = new Int32Array(size);
  }

  /** Whether this key was asked for since its entry was last taken by another; notes it either way. */
  note(key: string): boolean {
    // FNV-1a, with 0 left for the empty entry
    let hash = 0x811c9dc5;
    for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
    hash |= 1;
    const at = (hash >>> 1) & (this.size - 1);
    if (this.hashes[at] === hash) return true;
    this.hashes[at] = hash;
    return false;
  }
}

/** How many pages this process has built (for tests: a page served from the cache builds none). */
export const pagesBuilt = (ctx: Ctx) => cacheOf(ctx).built;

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
export function forget(ctx: Ctx, changes: Synced): void {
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

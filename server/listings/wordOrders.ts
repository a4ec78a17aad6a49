// Word searches' matches in browse order, kept per process and exact from the change log.
import type { Ctx } from '../db/context';
import type { BrowseIndex, Synced } from './browseIndex';
import { type Filter, member } from './filter';
import { sawIndex, standing, type Standing } from './indexSync';

/**
 * The matches of a word search (its words and platform), as ids in browse order: any offset is a
 * slice and the total its length, however deep. Read from the text index once, put in order by the
 * browse index, and from then on patched from the change log like the browse orders: a listing that
 * enters, leaves or moves is taken out and put in at its place, a large batch merged in one pass.
 */
export class WordOrder {
  ids: Int32Array;
  length: number;

  constructor(
    readonly filter: Filter,
    ids: Int32Array,
  ) {
    this.ids = ids;
    this.length = ids.length;
  }

  bytes(): number {
    return this.ids.byteLength + 200 + this.filter.q.length * 2;
  }

  slice(offset: number, limit: number): number[] {
    return Array.from(this.ids.subarray(Math.min(offset, this.length), Math.min(this.length, offset + limit)));
  }

  remove(id: number): void {
    const at = this.ids.subarray(0, this.length).indexOf(id);
    if (at < 0) return;
    this.ids.copyWithin(at, at + 1, this.length);
    this.length -= 1;
  }

  /** Puts `id` in at its place (every other listing here stands where its keys say). */
  insert(index: BrowseIndex, id: number): void {
    const keys = index.keys;
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys.before(this.ids[mid], id)) lo = mid + 1;
      else hi = mid;
    }
    if (this.length === this.ids.length) {
      const next = new Int32Array(Math.max(16, this.length * 2));
      next.set(this.ids);
      this.ids = next;
    }
    this.ids.copyWithin(lo + 1, lo, this.length);
    this.ids[lo] = id;
    this.length += 1;
  }

  /** Drops the ids in `gone` and merges `added` (in browse order) in one pass. */
  merge(index: BrowseIndex, gone: Set<number>, added: number[]): void {
    const keys = index.keys;
    const next = new Int32Array(this.length + added.length);
    let n = 0;
    let a = 0;
    for (let i = 0; i < this.length; i++) {
      const id = this.ids[i];
      if (gone.has(id)) continue;
      while (a < added.length && keys.before(added[a], id)) next[n++] = added[a++];
      next[n++] = id;
    }
    while (a < added.length) next[n++] = added[a++];
    this.ids = n === next.length ? next : next.slice(0, n);
    this.length = n;
  }
}

/** Bytes of word orders one process keeps; the least used go first. */
export const WORD_ORDER_BUDGET = 16 * 1024 * 1024;

type Orders = {
  byKey: Map<string, WordOrder>;
  bytes: number;
  epoch: number;
  pending: Map<string, { at: Standing | undefined; epoch: number; order: Promise<WordOrder> }>;
  built: number;
  /** the browse index the kept orders are in the order of */
  index?: BrowseIndex;
  budget: number;
};
export const wordOrders = new WeakMap<Ctx, Orders>();

function ordersOf(ctx: Ctx): Orders {
  let o = wordOrders.get(ctx);
  if (!o) wordOrders.set(ctx, (o = { byKey: new Map(), bytes: 0, epoch: 0, pending: new Map(), built: 0, budget: WORD_ORDER_BUDGET }));
  return o;
}

/** Another budget for this process (tests of the eviction). */
export function budgetWordOrders(ctx: Ctx, bytes: number): void {
  ordersOf(ctx).budget = bytes;
}

/** For tests: how many orders this process has read, and the bytes it keeps. */
export const wordOrderStats = (ctx: Ctx) => {
  const o = ordersOf(ctx);
  return { built: o.built, kept: o.byKey.size, bytes: o.bytes };
};

const orderKey = (filter: Filter) => JSON.stringify([filter.pieces, filter.platform ?? '']);

/** For tests: how many matches the kept order of these words (and platform) holds, undefined when none is kept. */
export const keptMatches = (ctx: Ctx, filter: Filter) => wordOrders.get(ctx)?.byKey.get(orderKey(filter))?.length;

/** The matches as one engine reads them: ids of active listings, with the log's newest number read in the same statement. */
export type ReadMatches = (at: Standing | undefined) => Promise<{ ids: number[]; seq: number | null | undefined; late?: boolean }>;

/**
 * The browse order of these matches: sorted when they are few, else marked by id and picked out of
 * the browse order in one walk (linear in the active listings instead of m log m comparisons).
 */
function ordered(index: BrowseIndex, filter: Filter, ids: number[]): Int32Array {
  const others: Filter = { ...filter, words: false, blocked: new Set() };
  // a platform beyond the index's own orders is picked out of the whole one
  const order = (filter.platform !== undefined && index.platformOrder(filter.platform)) || index.all;
  const wanted = ids.filter((id) => member(others, index.entry(id), ''));
  if (wanted.length * Math.log2(wanted.length + 2) * 4 < order.length) {
    const keys = index.keys;
    wanted.sort((a, b) => (keys.before(a, b) ? -1 : 1));
    return Int32Array.from(wanted);
  }
  const marks = new Uint8Array(index.keys.flags.length);
  for (const id of wanted) marks[id] = 1;
  const out = new Int32Array(wanted.length);
  let n = 0;
  const all = order.ids;
  for (let i = 0; i < order.length && n < out.length; i++) if (marks[all[i]]) out[n++] = all[i];
  return n === out.length ? out : out.slice(0, n);
}

/**
 * The kept order of a word search (words and platform; blocks and sellers are the caller's), read
 * once and shared by the requests that ask for it together. An order is kept only when it was read
 * at the log position the browse index stands at, so the change log brings every change after it.
 */
export async function wordOrder(ctx: Ctx, index: BrowseIndex, filter: Filter, read: ReadMatches): Promise<WordOrder> {
  const o = ordersOf(ctx);
  const key = orderKey(filter);
  const hit = o.byKey.get(key);
  if (hit) {
    o.byKey.delete(key);
    o.byKey.set(key, hit);
    return hit;
  }
  // a read begun at an older position may miss a change this request must see
  const at = standing(ctx);
  const waiting = o.pending.get(key);
  if (waiting && at && waiting.at && waiting.at.seq === at.seq && waiting.at.moved === at.moved && waiting.epoch === o.epoch) return waiting.order;
  const epoch = o.epoch;
  const order = (async () => {
    const found = await read(at);
    o.built += 1;
    const made = new WordOrder({ ...filter, sellerId: undefined, blocked: new Set() }, ordered(index, filter, found.ids));
    if (sawIndex(ctx, found.seq, at && { ...at, late: !!found.late }) && o.epoch === epoch) {
      if (o.index !== index) {
        o.byKey.clear();
        o.bytes = 0;
        o.index = index;
      }
      keepOrder(o, key, made);
    }
    return made;
  })();
  o.pending.set(key, { at, epoch, order });
  try {
    return await order;
  } finally {
    if (o.pending.get(key)?.order === order) o.pending.delete(key);
  }
}

function keepOrder(o: Orders, key: string, order: WordOrder): void {
  const bytes = order.bytes();
  if (bytes > o.budget) return;
  const old = o.byKey.get(key);
  if (old) {
    o.bytes -= old.bytes();
    o.byKey.delete(key);
  }
  evict(o, bytes);
  o.byKey.set(key, order);
  o.bytes += bytes;
}

/** Drops the least used orders until `room` more bytes fit the budget. */
function evict(o: Orders, room: number): void {
  while (o.bytes + room > o.budget && o.byKey.size) {
    const [first, gone] = o.byKey.entries().next().value as [string, WordOrder];
    o.byKey.delete(first);
    o.bytes -= gone.bytes();
  }
}

/** Patches every kept order by what the change log brought, in the same step the browse index moved. */
export function followWordOrders(ctx: Ctx, changes: Synced): void {
  const o = wordOrders.get(ctx);
  if (!o) return;
  const index = o.index;
  if (changes.reset) {
    o.epoch += 1;
    if (!changes.merged || !index) {
      o.byKey.clear();
      o.bytes = 0;
      return;
    }
    const gone = new Set(changes.merged.map((c) => c.id));
    for (const order of o.byKey.values()) {
      const added = changes.merged.filter((c) => member(order.filter, index.entry(c.id), c.text)).map((c) => c.id);
      added.sort((a, b) => (index.keys.before(a, b) ? -1 : 1));
      const was = order.bytes();
      order.merge(index, gone, added);
      o.bytes += order.bytes() - was;
    }
    evict(o, 0);
    return;
  }
  if (!changes.listings.length) return;
  o.epoch += 1;
  if (!index) return;
  for (const order of o.byKey.values()) {
    const was = order.bytes();
    // out first, so every listing left in the order stands where its keys say when the others go in
    for (const a of changes.listings) if (member(order.filter, a.before, a.oldText)) order.remove(a.id);
    for (const a of changes.listings) if (member(order.filter, a.after, a.newText)) order.insert(index, a.id);
    o.bytes += order.bytes() - was;
  }
  evict(o, 0);
}

/** A page of a kept order; whom the viewer blocked is skipped on the way. */
export function orderPage(index: BrowseIndex, order: WordOrder, offset: number, limit: number, blocked: Set<number>): { total: number; ids: number[] } {
  if (!blocked.size) return { total: order.length, ids: order.slice(offset, limit) };
  const seller = index.keys.seller;
  const ids: number[] = [];
  let total = 0;
  for (let i = 0; i < order.length; i++) {
    const id = order.ids[i];
    if (blocked.has(seller[id])) continue;
    if (total >= offset && ids.length < limit) ids.push(id);
    total += 1;
  }
  return { total, ids };
}

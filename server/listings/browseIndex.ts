import type { Generated } from 'kysely';

import type { Ctx } from '../db/context';
import { affected, builtOnce, first, rows, type Db } from '../db/statements';
import { WordIndex } from './wordIndex';

/** One row of the change log the migrations fill by trigger: a listing or a seller that changed. */
export interface ListingChangesTable {
  seq: Generated<number>;
  listing_id: number | null;
  /** set alone when a seller's name or account type changed */
  seller_id: number | null;
  /** the search text before the change, when the change replaced it */
  old_text: string | null;
}

export const changeLog = (ctx: Db) => ctx.db.withTables<{ listing_changes: ListingChangesTable }>();

const ACTIVE = 1;
const BOOSTED = 2;
/** Past this many changes since the last look, reading the active listings afresh is the cheaper way. */
const MAX_REPLAY = 5000;
/** Up to this many changes are patched in one by one; more are merged in one pass. */
const SMALL_BATCH = 32;
const BUILD_CHUNK = 20_000;
/** The log keeps this many of its newest numbers; a process further behind reads everything afresh. */
export const CHANGES_KEPT = 50_000;

/** Sort keys and filters of every listing, indexed by id (typed arrays: a few bytes a listing). */
class Keys {
  created = new Float64Array(1024);
  flags = new Uint8Array(1024);
  platform = new Uint8Array(1024);
  seller = new Int32Array(1024);

  ensure(id: number): void {
    if (id < this.flags.length) return;
    const size = Math.max(id + 1, this.flags.length * 2);
    const grow = <T extends Float64Array | Uint8Array | Int32Array>(old: T, make: (n: number) => T): T => {
      const next = make(size);
      next.set(old);
      return next;
    };
    this.created = grow(this.created, (n) => new Float64Array(n));
    this.flags = grow(this.flags, (n) => new Uint8Array(n));
    this.platform = grow(this.platform, (n) => new Uint8Array(n));
    this.seller = grow(this.seller, (n) => new Int32Array(n));
  }

  /** Browse order: highlighted first, then newest, then the higher id. */
  before(a: number, b: number): boolean {
    const ba = this.flags[a] & BOOSTED;
    const bb = this.flags[b] & BOOSTED;
    if (ba !== bb) return ba > bb;
    const ca = this.created[a];
    const cb = this.created[b];
    if (ca !== cb) return ca > cb;
    return a > b;
  }

  /** Gives back the room beyond the highest id and some headroom. */
  trim(highest: number): void {
    const size = highest + 1024;
    if (size >= this.flags.length) return;
    this.created = this.created.slice(0, size);
    this.flags = this.flags.slice(0, size);
    this.platform = this.platform.slice(0, size);
    this.seller = this.seller.slice(0, size);
  }

  bytes(): number {
    return this.created.byteLength + this.flags.byteLength + this.platform.byteLength + this.seller.byteLength;
  }
}

/** Ids of active listings in browse order. */
class Order {
  ids = new Int32Array(256);
  length = 0;

  constructor(private readonly keys: Keys) {}

  /** The first place whose listing does not come before `id` (by the keys now stored for it). */
  private lowerBound(id: number): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys.before(this.ids[mid], id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  positionOf(id: number): number {
    const at = this.lowerBound(id);
    if (this.ids[at] === id && at < this.length) return at;
    return this.ids.subarray(0, this.length).indexOf(id);
  }

  private room(n: number): void {
    if (n <= this.ids.length) return;
    const next = new Int32Array(Math.max(n, this.ids.length * 2));
    next.set(this.ids.subarray(0, this.length));
    this.ids = next;
  }

  push(id: number): void {
    this.room(this.length + 1);
    this.ids[this.length++] = id;
  }

  insert(id: number): number {
    const at = this.lowerBound(id);
    this.room(this.length + 1);
    this.ids.copyWithin(at + 1, at, this.length);
    this.ids[at] = id;
    this.length += 1;
    return at;
  }

  remove(id: number): number {
    const at = this.positionOf(id);
    if (at < 0) return -1;
    this.ids.copyWithin(at, at + 1, this.length);
    this.length -= 1;
    return at;
  }

  /** Drops the ids in `gone` and merges `added` (already in browse order) in one pass. */
  merge(gone: Set<number>, added: number[]): void {
    const next = new Int32Array(Math.max(256, this.length + added.length));
    let n = 0;
    let a = 0;
    for (let i = 0; i < this.length; i++) {
      const id = this.ids[i];
      if (gone.has(id)) continue;
      while (a < added.length && this.keys.before(added[a], id)) next[n++] = added[a++];
      next[n++] = id;
    }
    while (a < added.length) next[n++] = added[a++];
    this.ids = next;
    this.length = n;
  }

  trim(): void {
    if (this.ids.length > this.length + 1024) this.ids = this.ids.slice(0, this.length + 256);
  }

  slice(offset: number, limit: number): number[] {
    return Array.from(this.ids.subarray(Math.min(offset, this.length), Math.min(this.length, offset + limit)));
  }
}

/** An active listing as the index knows it. */
export type Entry = { platform: string; seller: number; boosted: boolean; created: number };

/** One listing's change as seen by this process: its state before and after, its places in the orders. */
export type Applied = {
  id: number;
  before?: Entry;
  after?: Entry;
  oldText: string;
  newText: string;
  /** places in the whole order and in its platform's, before and after (-1: not in it) */
  oldPos: number;
  newPos: number;
  oldPlatformPos: number;
  newPlatformPos: number;
};

export type Synced = { reset: boolean; listings: Applied[]; sellers: number[] };

type ChangedRow = { id: number; seller_id: number; platform: string; status: string; boosted: number; created_at: number; search_text: string };

/**
 * The active listings in browse order, in this process's memory: a page at any depth is a slice.
 * Kept current through the change log, which every process reads before each search.
 */
export class BrowseIndex {
  readonly keys = new Keys();
  readonly all = new Order(this.keys);
  /** the rare words of the active listings' texts (see wordIndex.ts); SQLite's searches only use it */
  readonly words: WordIndex | undefined;

  constructor(withWords: boolean) {
    this.words = withWords ? new WordIndex() : undefined;
  }
  private readonly platforms: Order[] = [];
  private readonly codes = new Map<string, number>();
  private readonly names: string[] = [''];

  private code(platform: string): number {
    let code = this.codes.get(platform);
    if (code === undefined) {
      // 255 platforms are far more than the catalogue has; any beyond share the last slot's order
      code = Math.min(this.names.length, 255);
      if (code === this.names.length) this.names.push(platform);
      this.codes.set(platform, code);
      this.platforms[code] = new Order(this.keys);
    }
    return code;
  }

  platformOrder(platform: string): Order | undefined {
    const code = this.codes.get(platform);
    return code === undefined || this.names[code] !== platform ? undefined : this.platforms[code];
  }

  /** Whether the platform has an order of its own (else it is walked through the whole order). */
  private exact(code: number): boolean {
    return code < 255;
  }

  entry(id: number): Entry | undefined {
    const k = this.keys;
    if (id >= k.flags.length || !(k.flags[id] & ACTIVE)) return undefined;
    return { platform: this.names[k.platform[id]], seller: k.seller[id], boosted: (k.flags[id] & BOOSTED) !== 0, created: k.created[id] };
  }

  /** Stores a listing's keys; the caller puts it into the orders. */
  private set(row: Pick<ChangedRow, 'id' | 'seller_id' | 'platform' | 'status' | 'boosted' | 'created_at'>): void {
    const k = this.keys;
    k.ensure(row.id);
    k.created[row.id] = row.created_at;
    k.seller[row.id] = row.seller_id;
    k.platform[row.id] = this.code(row.platform);
    k.flags[row.id] = (row.status === 'active' ? ACTIVE : 0) | (row.boosted ? BOOSTED : 0);
  }

  /** Appends a listing read in browse order; one already read (it moved while reading) keeps its first place. */
  add(row: Pick<ChangedRow, 'id' | 'seller_id' | 'platform' | 'status' | 'boosted' | 'created_at'>): void {
    if (this.entry(row.id)) return;
    this.set(row);
    this.all.push(row.id);
    this.platforms[this.keys.platform[row.id]].push(row.id);
  }

  private platformPos(id: number, find: (order: Order) => number): number {
    const code = this.keys.platform[id];
    return this.exact(code) ? find(this.platforms[code]) : -1;
  }

  /** Puts one listing's new state in, answering its places before and after. */
  patch(id: number, row: ChangedRow | undefined): Pick<Applied, 'before' | 'after' | 'oldPos' | 'newPos' | 'oldPlatformPos' | 'newPlatformPos'> {
    const before = this.entry(id);
    let oldPos = -1;
    let oldPlatformPos = -1;
    if (before) {
      oldPlatformPos = this.platformPos(id, (o) => o.positionOf(id));
      this.platforms[this.keys.platform[id]].remove(id);
      oldPos = this.all.remove(id);
    }
    if (row) this.set(row);
    else if (id < this.keys.flags.length) this.keys.flags[id] = 0;
    const after = this.entry(id);
    let newPos = -1;
    let newPlatformPos = -1;
    if (after) {
      newPos = this.all.insert(id);
      this.platforms[this.keys.platform[id]].insert(id);
      newPlatformPos = this.platformPos(id, (o) => o.positionOf(id));
    }
    return { before, after, oldPos, newPos, oldPlatformPos, newPlatformPos };
  }

  /** Many changes at once: removed in one pass, the new states merged in one pass. */
  patchMany(changed: Map<number, ChangedRow | undefined>): void {
    const gone = new Set<number>();
    for (const id of changed.keys()) if (this.entry(id)) gone.add(id);
    const added: number[] = [];
    for (const [id, row] of changed) {
      if (row) this.set(row);
      else if (id < this.keys.flags.length) this.keys.flags[id] = 0;
      if (this.entry(id)) added.push(id);
    }
    added.sort((a, b) => (this.keys.before(a, b) ? -1 : 1));
    this.all.merge(gone, added);
    for (let code = 1; code < this.platforms.length; code++) {
      this.platforms[code].merge(gone, added.filter((id) => this.keys.platform[id] === code));
    }
  }

  /** The ids of a platform's page, from its own order or by walking the whole one. */
  platformSlice(platform: string, offset: number, limit: number): number[] {
    const order = this.platformOrder(platform);
    if (order) return order.slice(offset, limit);
    const code = this.codes.get(platform);
    if (code === undefined) return [];
    const out: number[] = [];
    let seen = 0;
    for (let i = 0; i < this.all.length && out.length < limit; i++) {
      const id = this.all.ids[i];
      if (this.names[this.keys.platform[id]] !== platform) continue;
      if (seen++ >= offset) out.push(id);
    }
    return out;
  }

  platformCount(platform: string): number | undefined {
    return this.platformOrder(platform)?.length;
  }

  /** Gives back the room the doubling while reading left over. */
  trim(): void {
    let highest = 0;
    for (let i = 0; i < this.all.length; i++) highest = Math.max(highest, this.all.ids[i]);
    this.keys.trim(highest);
    this.all.trim();
    for (const order of this.platforms) order?.trim();
  }

  /** Bytes held by the index's arrays. */
  bytes(): number {
    return this.keys.bytes() + this.all.ids.byteLength + this.platforms.reduce((sum, o) => sum + (o ? o.ids.byteLength : 0), 0);
  }
}

type State = { index: BrowseIndex; seq: number; exact: boolean };
const states = new WeakMap<Ctx, State>();
// one look at the log at a time per process; whoever comes during one waits for the next, so that
// every search sees every change committed before it began
type Lane = { tail: Promise<void>; next?: Promise<void> };
const lanes = new WeakMap<Ctx, Lane>();

const newestSeq = async (ctx: Ctx) =>
  Number((await first(ctx, changeLog(ctx).selectFrom('listing_changes').select((eb) => eb.fn.max('seq').as('seq'))))?.seq ?? 0);

async function build(ctx: Ctx): Promise<State> {
  // the log's position first: whatever changes while the listings are read is applied again after
  const seq = await newestSeq(ctx);
  const index = new BrowseIndex(ctx.engine === 'sqlite');
  let last: { boosted: number; created_at: number; id: number } | undefined;
  for (;;) {
    let query = ctx.db
      .selectFrom('listings')
      .select(['id', 'seller_id', 'platform', 'status', 'boosted', 'created_at', 'search_text'])
      .where('status', '=', 'active')
      .orderBy('boosted', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(BUILD_CHUNK);
    if (last) {
      const { boosted, created_at, id } = last;
      query = query.where(({ eb, refTuple, tuple }) => eb(refTuple('boosted', 'created_at', 'id'), '<', tuple(boosted, created_at, id)));
    }
    const chunk = await rows(ctx, query);
    for (const row of chunk) {
      index.add(row);
      index.words?.add(row.id, row.search_text);
    }
    if (chunk.length < BUILD_CHUNK) break;
    last = chunk[chunk.length - 1];
  }
  index.trim();
  return { index, seq, exact: false };
}

// Read before every search, compiled once: the changes with each listing's state as of the same
// moment (one statement, one snapshot on either engine), so the index stands exactly at the last
// number it read, which the kept totals rely on.
const changesSince = builtOnce((db, v: { seq: number; limit: number }) =>
  db.withTables<{ listing_changes: ListingChangesTable }>()
    .selectFrom('listing_changes as c')
    .leftJoin('listings as l', 'l.id', 'c.listing_id')
    .select(['c.seq', 'c.listing_id', 'c.seller_id', 'c.old_text', 'l.id', 'l.seller_id as row_seller', 'l.platform', 'l.status', 'l.boosted', 'l.created_at', 'l.search_text'])
    .where('c.seq', '>', v.seq)
    .orderBy('c.seq')
    .limit(v.limit),
);

const RESET: Synced = { reset: true, listings: [], sellers: [] };

/**
 * One look at the log. Whoever listens hears what changed in the same step in which the index
 * moves (no await in between), so nothing derived from the index is ever a step behind it.
 */
async function catchUp(ctx: Ctx, seen: (changes: Synced) => void): Promise<void> {
  let state = states.get(ctx);
  // after reading everything afresh, the log since is read at once, so that the index stands at one moment
  for (let round = 0; round < 2; round++) {
    if (!state) {
      state = await build(ctx);
      states.set(ctx, state);
      seen(RESET);
    }
    const log = await rows(ctx, changesSince(ctx, { seq: state.seq, limit: MAX_REPLAY + 1 }));
    if (!log.length) {
      state.exact = true;
      return;
    }
    // a gap at the start may be numbers the log has dropped since (a process that slept long)
    const pruned =
      log[0].seq > state.seq + 1 &&
      Number((await first(ctx, changeLog(ctx).selectFrom('listing_changes').select((eb) => eb.fn.min('seq').as('seq'))))?.seq ?? 0) > state.seq + 1;
    if (log.length <= MAX_REPLAY && !pruned) {
      apply(state, log, seen);
      return;
    }
    state = undefined;
  }
}

type LogRow = { seq: number; listing_id: number | null; seller_id: number | null; old_text: string | null } & { [K in keyof ChangedRow]: ChangedRow[K] | null } & { row_seller: number | null };

function apply(state: State, log: LogRow[], seen: (changes: Synced) => void): void {
  const oldTexts = new Map<number, string | null>();
  const found = new Map<number, ChangedRow | undefined>();
  const sellers = new Set<number>();
  for (const change of log) {
    if (change.listing_id !== null) {
      const id = Number(change.listing_id);
      // the text as this process last saw it: the first change in the batch that replaced it
      if (!oldTexts.has(id) || (oldTexts.get(id) === null && change.old_text !== null)) oldTexts.set(id, change.old_text);
      found.set(
        id,
        change.id === null
          ? undefined
          : {
              id,
              seller_id: Number(change.row_seller),
              platform: change.platform as string,
              status: change.status as string,
              boosted: Number(change.boosted),
              created_at: Number(change.created_at),
              search_text: change.search_text as string,
            },
      );
    } else if (change.seller_id !== null) {
      sellers.add(Number(change.seller_id));
    }
  }
  const index = state.index;
  // a listing is listed under its words when it becomes active and whenever its text is replaced
  const words = index.words;
  if (words) {
    for (const [id, row] of found) {
      if (row?.status === 'active' && (!index.entry(id) || oldTexts.get(id) != null)) words.add(id, row.search_text);
    }
  }
  const ids = [...oldTexts.keys()];
  state.seq = Number(log[log.length - 1].seq);
  state.exact = true;
  if (ids.length > SMALL_BATCH) {
    index.patchMany(found);
    seen(RESET);
    return;
  }
  const listings = ids.map((id): Applied => {
    const row = found.get(id);
    const newText = row?.search_text ?? oldTexts.get(id) ?? '';
    return { id, oldText: oldTexts.get(id) ?? newText, newText, ...index.patch(id, row) };
  });
  seen({ reset: false, listings, sellers: [...sellers] });
}

/**
 * Brings this process's browse index up to the newest change in the log; `seen` hears, once, what
 * changed since the last look. One indexed read when nothing did.
 */
export async function syncIndex(ctx: Ctx, seen: (changes: Synced) => void): Promise<BrowseIndex> {
  let lane = lanes.get(ctx);
  if (!lane) lanes.set(ctx, (lane = { tail: Promise.resolve() }));
  const l = lane;
  if (!l.next) {
    // a look not yet begun serves everyone who comes before it begins, so it begins after the
    // requests that arrived together with this one
    const next = l.tail
      .catch(() => undefined)
      // the requests that came in with this one share its look
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(async () => {
        l.next = undefined;
        await catchUp(ctx, seen);
      });
    l.next = next;
    l.tail = next;
  }
  await l.next;
  return states.get(ctx)!.index;
}

/** The log position this process's index stands at exactly; -1 while it is being read. */
export const indexSeq = (ctx: Ctx) => {
  const state = states.get(ctx);
  return state?.exact ? state.seq : -1;
};

/** Drops the log's numbers older than the newest CHANGES_KEPT. */
export async function pruneChanges(ctx: Ctx): Promise<void> {
  const newest = await newestSeq(ctx);
  if (newest > CHANGES_KEPT) {
    await affected(ctx, changeLog(ctx).deleteFrom('listing_changes').where('seq', '<=', newest - CHANGES_KEPT));
  }
}

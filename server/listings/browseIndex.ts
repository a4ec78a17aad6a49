import { WordIndex } from './wordIndex';

const ACTIVE = 1;
const BOOSTED = 2;
// above any time in ms, and with one added still a whole double
const RANK_BOOSTED = 2 ** 50;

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

/**
 * Ids of active listings in browse order. `ids` views them from where they begin in the buffer,
 * which keeps room at both ends: a listing goes in or out by moving the shorter side, so a new one,
 * near the front, moves a few ids instead of all the older ones (at a million, about 110 µs a new
 * listing before, which every process pays for every listing any process writes).
 */
class Order {
  private buffer: Int32Array = new Int32Array(256);
  private start = 0;
  ids: Int32Array = this.buffer;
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

  /** The ids moved into a buffer of their own, with room for `n` of them, some more at the front and `back` at the end. */
  private spread(n: number, back: number): void {
    const front = Math.min(1 << 16, Math.max(256, n >> 4));
    const next = new Int32Array(front + n + back);
    next.set(this.ids.subarray(0, this.length), front);
    this.use(next, front);
  }

  private use(buffer: Int32Array, start: number): void {
    this.buffer = buffer;
    this.start = start;
    this.ids = buffer.subarray(start);
  }

  push(id: number): void {
    if (this.length + 1 > this.ids.length) this.spread(this.length + 1, this.length);
    this.ids[this.length++] = id;
  }

  insert(id: number): number {
    const at = this.lowerBound(id);
    const back = 256 + (this.length >> 6);
    if (at < this.length >> 1) {
      if (this.start === 0) this.spread(this.length + 1, back);
      this.buffer.copyWithin(this.start - 1, this.start, this.start + at);
      this.use(this.buffer, this.start - 1);
    } else {
      if (this.length + 1 > this.ids.length) this.spread(this.length + 1, back);
      this.ids.copyWithin(at + 1, at, this.length);
    }
    this.ids[at] = id;
    this.length += 1;
    return at;
  }

  remove(id: number): number {
    const at = this.positionOf(id);
    if (at < 0) return -1;
    if (at < this.length >> 1) {
      this.buffer.copyWithin(this.start + 1, this.start, this.start + at);
      this.use(this.buffer, this.start + 1);
    } else {
      this.ids.copyWithin(at, at + 1, this.length);
    }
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
    this.use(next, 0);
    this.length = n;
  }

  trim(): void {
    if (this.buffer.length - this.length > 1024 + (1 << 16)) this.spread(this.length, 256);
  }

  slice(offset: number, limit: number): number[] {
    return Array.from(this.ids.subarray(Math.min(offset, this.length), Math.min(this.length, offset + limit)));
  }

  bytes(): number {
    return this.buffer.byteLength;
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

/** `merged`: with a reset, the listings of a batch merged in one pass and their texts now, for whoever can merge them too. */
export type Synced = { reset: boolean; listings: Applied[]; sellers: number[]; merged?: { id: number; text: string }[] };

export type ChangedRow = { id: number; seller_id: number; platform: string; status: string; boosted: number; created_at: number; search_text: string };

/**
 * The active listings in browse order, in this process's memory: a page at any depth is a slice.
 * Kept current through the change log, which every process reads before each search.
 */
export class BrowseIndex {
  readonly keys = new Keys();
  readonly all = new Order(this.keys);
  /**
   * the rare words of the active listings' texts (see wordIndex.ts); searches go to the text index
   * while it is absent (a large database's is read after the start)
   */
  words: WordIndex | undefined;
  /** the word index while it is read after the start: the changes applied meanwhile list their listings there */
  wordsComing: WordIndex | undefined;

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

  /** Stores a listing read in any order (each once); `settle` then puts them all in browse order. */
  addUnordered(id: number, seller: number, platform: string, boosted: boolean, created: number): void {
    const k = this.keys;
    k.ensure(id);
    k.created[id] = created;
    k.seller[id] = seller;
    k.platform[id] = this.code(platform);
    k.flags[id] = ACTIVE | (boosted ? BOOSTED : 0);
    this.all.push(id);
  }

  /** Sorts what `addUnordered` stored into browse order and fills the platforms' orders from it. */
  settle(): void {
    const k = this.keys;
    // the order of Keys.before in one number per listing, which sorts a million listings in a third of the time
    const rank = new Float64Array(k.created.length);
    const ids = this.all.ids.subarray(0, this.all.length);
    for (const id of ids) rank[id] = k.created[id] + (k.flags[id] & BOOSTED ? RANK_BOOSTED : 0);
    browseSort(ids, rank);
    for (let i = 0; i < ids.length; i++) this.platforms[k.platform[ids[i]]].push(ids[i]);
    this.trim();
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
    return this.keys.bytes() + this.all.bytes() + this.platforms.reduce((sum, o) => sum + (o ? o.bytes() : 0), 0);
  }
}

/**
 * Puts ids in browse order, the highest rank first and of equal ranks the highest id: a stable radix
 * sort by 16 bits of the rank at a time, over the ids taken from the highest down, so that equal
 * ranks keep that order. The keys travel with the ids, so every pass reads in order. A million
 * listings take about a sixth of the time of a sort with a comparing function, which start-up waits for.
 */
export function browseSort(ids: Int32Array, rank: Float64Array): void {
  const n = ids.length;
  if (n < 2) return;
  let high = -Infinity;
  let low = Infinity;
  let ascending = true;
  for (let i = 0; i < n; i++) {
    const r = rank[ids[i]];
    if (r > high) high = r;
    if (r < low) low = r;
    if (i > 0 && ids[i] <= ids[i - 1]) ascending = false;
  }
  // read by id ranges they come in ascending; otherwise they are put so first
  if (!ascending) ids.sort();
  // ranks are whole numbers below 2^53: their distance from the highest as two unsigned 32-bit parts
  let order = new Int32Array(n);
  let low32 = new Uint32Array(n);
  let high32 = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const id = ids[n - 1 - i];
    const r = high - rank[id];
    order[i] = id;
    low32[i] = r % 2 ** 32;
    high32[i] = Math.floor(r / 2 ** 32);
  }
  let nextOrder = new Int32Array(n);
  let nextLow = new Uint32Array(n);
  let nextHigh = new Uint32Array(n);
  const count = new Uint32Array(65537);
  const pass = (key: Uint32Array, shift: number) => {
    count.fill(0);
    for (let i = 0; i < n; i++) count[((key[i] >>> shift) & 0xffff) + 1]++;
    for (let d = 1; d <= 65536; d++) count[d] += count[d - 1];
    for (let i = 0; i < n; i++) {
      const at = count[(key[i] >>> shift) & 0xffff]++;
      nextOrder[at] = order[i];
      nextLow[at] = low32[i];
      nextHigh[at] = high32[i];
    }
    [order, nextOrder] = [nextOrder, order];
    [low32, nextLow] = [nextLow, low32];
    [high32, nextHigh] = [nextHigh, high32];
  };
  const span = high - low;
  if (span >= 1) pass(low32, 0);
  if (span >= 2 ** 16) pass(low32, 16);
  if (span >= 2 ** 32) pass(high32, 0);
  if (span >= 2 ** 48) pass(high32, 16);
  ids.set(order);
}

// Each listing's finished public record, shared by every page that shows it.
import { sql, type Compilable } from 'kysely';

import type { Ctx } from '../db/context';
import type { Encoding, ThreadPacking } from '../http/compression';
import type { Engine, Handle } from '../db/handle';
import { at, builtOnce, finishedOffThread } from '../db/statements';
import { berlinDayNumber } from '../time';
import type { Synced } from './browseIndex';
import { movedPast, type Standing } from './indexSync';
import { finishRecords, type RecordMoment, type RecordRows } from './recordFinish';
import { SlotTable } from './slotTable';

/**
 * Each listing's public record as JSON text, shared by every page that shows it, so that a page
 * that is not kept (a new search, a deep offset, or any page after a change) reads and builds only
 * the listings no page has shown lately. Exact like the totals, so it stays on with
 * VORLANO_RESULT_CACHE=0: a record goes with every change to its listing or its seller (through
 * any process, by the change log), when the German day turns, or when its highlight runs out.
 * Room for every listing of a catalogue of 100,000 or so: a page made only of kept records needs no
 * read, and on PostgreSQL that answered about half as many new pages again a second as with 30,000.
 * The bytes are capped as well, since a record's size follows its description.
 */
export const RECORDS_KEPT = 120_000;
const RECORD_BYTES = 64 * 1024 * 1024;

/** What one read of the database made: the records' bytes, for this address and German day. */
type Read = { bytes: Buffer; base: string; day: number };

/**
 * The kept records, a ring of slots in the order they were made: a new record takes the slot after
 * the newest, the oldest going first when the slots or the bytes run out. A record is numbers in
 * typed arrays, its slot a number in a map of numbers, and the bytes of one read are kept and
 * dropped together. As an object of its own with a view of its bytes, each record a new page made
 * outlived the young-generation collections of the next moments and was copied and promoted, at
 * thousands of new pages a second the biggest part of what those collections copied.
 */
export class KeptRecords {
  readonly slotOf: SlotTable;
  readonly ids: Float64Array;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  readonly sellers: Float64Array;
  readonly until: Float64Array;
  readonly reads: (Read | undefined)[];
  epoch = 0;
  /** the bytes of the records in the ring, stale ones included: their reads are held until they leave it */
  bytes = 0;
  private next = 0;
  private used = 0;

  constructor(
    readonly capacity = RECORDS_KEPT,
    readonly budget = RECORD_BYTES,
  ) {
    this.slotOf = new SlotTable(capacity);
    this.ids = new Float64Array(capacity);
    this.starts = new Int32Array(capacity);
    this.ends = new Int32Array(capacity);
    this.sellers = new Float64Array(capacity);
    this.until = new Float64Array(capacity);
    this.reads = new Array<Read | undefined>(capacity).fill(undefined);
  }

  /** The slot of the record of this id that is still good for this address and moment. */
  find(id: number, base: string, day: number, now: number): number | undefined {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return undefined;
    const read = this.reads[slot];
    return read && read.base === base && read.day === day && now < this.until[slot] ? slot : undefined;
  }

  put(id: number, read: Read, start: number, end: number, seller: number, until: number): void {
    const size = end - start;
    while (this.used > 0 && (this.used >= this.capacity || this.bytes + size > this.budget)) this.dropOldest();
    const slot = this.next;
    this.next = (slot + 1) % this.capacity;
    this.used += 1;
    this.ids[slot] = id;
    this.starts[slot] = start;
    this.ends[slot] = end;
    this.sellers[slot] = seller;
    this.until[slot] = until;
    this.reads[slot] = read;
    this.bytes += size;
    this.slotOf.set(id, slot);
  }

  /** Drops every record at once (the index was read afresh). */
  clear(): void {
    this.slotOf.clear();
    this.reads.fill(undefined);
    this.bytes = 0;
    this.used = 0;
    this.next = 0;
  }

  private dropOldest(): void {
    const slot = (this.next - this.used + this.capacity) % this.capacity;
    this.used -= 1;
    // the slot's record goes, unless its listing has moved to a newer slot since
    if (this.slotOf.get(this.ids[slot]) === slot) this.slotOf.delete(this.ids[slot]);
    this.bytes -= this.ends[slot] - this.starts[slot];
    // its read's bytes go once none of its records is left
    this.reads[slot] = undefined;
  }
}

const records = new WeakMap<Ctx, KeptRecords>();

function recordsOf(ctx: Ctx): KeptRecords {
  let r = records.get(ctx);
  if (!r) records.set(ctx, (r = new KeptRecords()));
  return r;
}

export function forgetRecords(ctx: Ctx, changes: Synced): void {
  const r = records.get(ctx);
  if (!r) return;
  if (changes.reset) {
    r.clear();
    r.epoch += 1;
    return;
  }
  if (!changes.listings.length && !changes.sellers.length) return;
  r.epoch += 1;
  for (const a of changes.listings) r.slotOf.delete(a.id);
  if (changes.sellers.length) {
    const sellers = new Set(changes.sellers);
    for (let slot = 0; slot < r.capacity; slot++) {
      if (r.reads[slot] && sellers.has(r.sellers[slot]) && r.slotOf.get(r.ids[slot]) === slot) r.slotOf.delete(r.ids[slot]);
    }
  }
}

/**
 * A page's records in its order: each one's bytes as a range of the bytes of the read that made it.
 * `whole`: the page's answer, when the read made it whole, and its packed form when it was packed there.
 */
export type PageRecords = {
  reads: Buffer[];
  starts: number[];
  ends: number[];
  sellers: number[];
  until: number;
  whole?: { raw: Buffer; packed?: { encoding: Encoding; bytes: Buffer } };
  /** asked to check the log (`checked`): its read found it moved past where the index stood, so no records */
  stale?: true;
  /** asked to check the log (`checked`): there was no read to ask (the records all kept, or none on the page) */
  unchecked?: true;
};

/** What a page's answer needs besides its records, for a read that makes it whole. */
export type Whole = { total: number; packing: ThreadPacking | undefined };

/** The page's kept records, in its order, as one piece of bytes: sent along with a read that makes the page whole. */
export type KeptOfPage = { ids: number[]; bytes: Uint8Array; starts: number[]; ends: number[]; sellers: number[]; until: number[] };

function addTo(page: PageRecords, bytes: Buffer, start: number, end: number, seller: number, until: number): void {
  page.reads.push(bytes);
  page.starts.push(start);
  page.ends.push(end);
  page.sellers.push(seller);
  if (until < page.until) page.until = until;
}

const STALE: PageRecords = { reads: [], starts: [], ends: [], sellers: [], until: Infinity, stale: true };

/**
 * The records of these ids in their order, built only where none is kept; inactive ones are left
 * out. With `whole`, a page that needs a read has its answer made where the read runs, the kept
 * records sent along: on an SQLite file, by a reading thread, which packs it too. With `checked`
 * (PostgreSQL, a standing with no transaction in progress), the ids come from the index as it stood
 * there, and the read also asks whether the change log has moved past that: if it has, the page is
 * `stale`; if nothing needs a read, it is made and `unchecked`.
 */
export async function pageRecords(ctx: Ctx, ids: number[], base: string, now: number, whole?: Whole, checked?: Standing): Promise<PageRecords> {
  const r = recordsOf(ctx);
  const day = berlinDayNumber(now);
  const slots = ids.map((id) => r.find(id, base, day, now));
  const missing = ids.filter((_, i) => slots[i] === undefined);
  let made: Made | undefined;
  if (missing.length) {
    const epoch = r.epoch;
    const page = whole && ctx.engine === 'sqlite' ? { ids, total: whole.total, packing: whole.packing, kept: keptOf(r, ids, slots) } : undefined;
    const m = await listingRecords(ctx, missing, base, now, day, page, checked);
    if (m.stale) return STALE;
    // rows read while a change came in may be older than the change: used for this page, not kept
    if (epoch === r.epoch) {
      m.ids.forEach((id, i) => {
        // the kept ones of a whole page stay where they are
        if (!m.fresh || m.fresh[i]) r.put(id, m.read, m.starts[i], m.ends[i], m.sellers[i], m.until[i]);
      });
    }
    if (page) {
      const until = m.until.reduce((a, b) => Math.min(a, b), Infinity);
      return { reads: m.ids.map(() => m.read.bytes), starts: Array.from(m.starts), ends: Array.from(m.ends), sellers: m.sellers, until, whole: { raw: m.read.bytes, packed: m.packed } };
    }
    made = m;
  }
  // nothing to read, so nothing vouched for the index: the page is made, yet unchecked
  const page: PageRecords = { reads: [], starts: [], ends: [], sellers: [], until: Infinity, ...(checked && !made ? { unchecked: true as const } : {}) };
  const fresh = made ? new Map(made.ids.map((id, i) => [id, i])) : undefined;
  for (let i = 0; i < ids.length; i++) {
    const slot = slots[i];
    const read = slot === undefined ? undefined : r.reads[slot];
    if (slot !== undefined && read) {
      addTo(page, read.bytes, r.starts[slot], r.ends[slot], r.sellers[slot], r.until[slot]);
      continue;
    }
    const at = fresh?.get(ids[i]);
    if (made && at !== undefined) addTo(page, made.read.bytes, made.starts[at], made.ends[at], made.sellers[at], made.until[at]);
  }
  return page;
}

function keptOf(r: KeptRecords, ids: number[], slots: (number | undefined)[]): KeptOfPage {
  const kept: KeptOfPage = { ids: [], bytes: new Uint8Array(0), starts: [], ends: [], sellers: [], until: [] };
  let length = 0;
  for (const slot of slots) if (slot !== undefined) length += r.ends[slot] - r.starts[slot];
  if (!length) return kept;
  const bytes = Buffer.allocUnsafeSlow(length);
  let at = 0;
  slots.forEach((slot, i) => {
    const read = slot === undefined ? undefined : r.reads[slot];
    if (slot === undefined || !read) return;
    kept.ids.push(ids[i]);
    kept.starts.push(at);
    at += read.bytes.copy(bytes, at, r.starts[slot], r.ends[slot]);
    kept.ends.push(at);
    kept.sellers.push(r.sellers[slot]);
    kept.until.push(r.until[slot]);
  });
  kept.bytes = bytes;
  return kept;
}

// The public record as its text, made by the database, which builds it faster than this process
// turns rows into objects and back into text; what depends on the request or the moment is added
// by the finisher (`finishRecords`), on the thread that read the rows. The records' texts come
// apart from the other parts: nested in the parts, each text was escaped by the database and
// unescaped again, which cost a page of 24 new records about 15 µs more.
const ids = (v: { ids: number[] }, count: number) => sql.join(Array.from({ length: count }, (_, i) => at(v.ids, i)));

const recordsOnSqlite = (db: Handle, v: { ids: number[] }, count: number): Compilable<RecordRows> => ({
  compile: () =>
    sql<RecordRows>`
      SELECT json_group_array(json_array(l.id, l.seller_id, l.created_at, l.boosted, l.boosted_until, l.cover, l.images)) FILTER (WHERE l.status = 'active') AS parts,
      group_concat(json_object(
        'id', CAST(l.id AS TEXT), 'title', l.title, 'price', l.price_cents / 100.0, 'negotiable', json(iif(l.negotiable = 1, 'true', 'false')),
        'sellerType', u.account_type, 'condition', l.condition, 'location', l.location, 'seller', u.display_name, 'sellerId', CAST(l.seller_id AS TEXT),
        'desc', l.description, 'platform', l.platform, 'genre', l.genre, 'shipping', json(iif(l.shipping = 1, 'true', 'false')),
        'pickup', json(iif(l.pickup = 1, 'true', 'false')), 'tradeOk', json(iif(l.trade_ok = 1, 'true', 'false')), 'status', l.status
      ), char(1)) FILTER (WHERE l.status = 'active') AS texts
      FROM listings l JOIN users u ON u.id = l.seller_id WHERE l.id IN (${ids(v, count)})`.compile(db),
});

// the seller is looked up per listing inside the record: joined, PostgreSQL hashes every user for a page of 24
const recordsOnPostgres = (db: Handle, v: Listed, count: number, checked: boolean): Compilable<RecordRows> => ({
  compile: () =>
    sql<RecordRows>`
      SELECT ${checked ? sql`${movedPast(v)} AS stale, ` : sql``}(json_agg(json_build_array(l.id, l.seller_id, l.created_at, l.boosted, l.boosted_until, l.cover, l.images) ORDER BY l.id) FILTER (WHERE l.status = 'active'))::text AS parts,
      string_agg((
        SELECT row_to_json(r)::text FROM (SELECT
          l.id::text AS id, l.title, (l.price_cents / 100.0)::float8 AS price, l.negotiable = 1 AS negotiable, u.account_type AS "sellerType",
          l.condition, l.location, u.display_name AS seller, l.seller_id::text AS "sellerId", l.description AS desc, l.platform, l.genre,
          l.shipping = 1 AS shipping, l.pickup = 1 AS pickup, l.trade_ok = 1 AS "tradeOk", l.status
          FROM users u WHERE u.id = l.seller_id
        ) r
      ), chr(1) ORDER BY l.id) FILTER (WHERE l.status = 'active') AS texts
      FROM listings l WHERE l.id IN (${ids(v, count)})`.compile(db),
});

/** The ids to read, and on PostgreSQL where the index stood that they came from, when the read is to check the log. */
type Listed = { ids: number[] } & Pick<Standing, 'seq' | 'xmin'>;

const recordsById = builtOnce(
  (db, v: Listed, shape: { engine: Engine; count: number; checked: boolean }) =>
    shape.engine === 'postgres' ? recordsOnPostgres(db, v, shape.count, shape.checked) : recordsOnSqlite(db, v, shape.count),
  (shape) => `${shape.engine}:${shape.count}:${shape.checked}`,
  { samePlan: true },
);

const OPEN = '{"listings":[';

/** The kept record of this listing, good for this address and moment, with its seller; undefined where none is. */
export function keptRecord(ctx: Ctx, id: number, base: string, now: number): { bytes: Buffer; seller: number } | undefined {
  const r = records.get(ctx);
  const slot = r?.find(id, base, berlinDayNumber(now), now);
  if (r === undefined || slot === undefined) return undefined;
  return { bytes: r.reads[slot]!.bytes.subarray(r.starts[slot], r.ends[slot]), seller: r.sellers[slot] };
}

/** The page's answer, `{ listings, total }`, as bytes. */
export function pageBytes(found: PageRecords, total: number): Buffer {
  const close = `],"total":${JSON.stringify(total)}}`;
  const count = found.reads.length;
  let length = OPEN.length + Math.max(0, count - 1) + close.length;
  for (let i = 0; i < count; i++) length += found.ends[i] - found.starts[i];
  const page = Buffer.allocUnsafe(length);
  let at = page.write(OPEN);
  for (let i = 0; i < count; i++) {
    if (i) page[at++] = 0x2c;
    at += found.reads[i].copy(page, at, found.starts[i], found.ends[i]);
  }
  page.write(close, at);
  return page;
}

type Made = {
  read: Read;
  ids: number[];
  starts: ArrayLike<number>;
  ends: ArrayLike<number>;
  sellers: number[];
  until: number[];
  fresh?: ArrayLike<number>;
  packed?: { encoding: Encoding; bytes: Buffer };
  stale?: boolean;
};

/**
 * The records of those of these ids that are still active; with `page`, all of the page's in its
 * order (`fresh` marking the ones read), the bytes being its answer.
 */
async function listingRecords(ctx: Ctx, ids: number[], base: string, now: number, day: number, page?: RecordMoment['page'], checked?: Standing): Promise<Made> {
  // the status is tested in the aggregate: as a condition, SQLite would rather walk its status index than look up the ids
  const at = checked && ctx.engine === 'postgres' ? checked : undefined;
  const values = at ? { ids, seq: at.seq, xmin: at.xmin } : { ids, seq: 0, xmin: '0' };
  const query = recordsById(ctx, values, { engine: ctx.engine, count: ids.length, checked: at !== undefined });
  const made = await finishedOffThread(ctx, query, finishRecords, { base, now, page });
  // its own memory, outside the heap: the collector never copies it, and no kept record holds a slab of Buffer's pool
  const read = { bytes: own(made.bytes), base, day };
  const packed = made.packed && made.encoding ? { encoding: made.encoding, bytes: own(made.packed) } : undefined;
  return { ...made, read, packed };
}

const own = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

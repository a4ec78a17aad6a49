// Each listing's finished public record, shared by every page that shows it.
import { sql, type Compilable } from 'kysely';

import { pictureUrl, type Ctx } from '../db/context';
import type { Engine, Handle } from '../db/handle';
import { at, builtOnce, firstOffThread } from '../db/statements';
import { berlinDayNumber, postedText } from '../time';
import type { Synced } from './browseIndex';
import { isBoosted, jsonList } from './records';

/**
 * Each listing's public record as JSON text, shared by every page that shows it, so that a page
 * that is not kept (a new search, a deep offset, or any page after a change) reads and builds only
 * the listings no page has shown lately. Exact like the totals, so it stays on with
 * VORLANO_RESULT_CACHE=0: a record goes with every change to its listing or its seller (through
 * any process, by the change log), when the German day turns, or when its highlight runs out.
 */
type FinishedRecord = { bytes: Buffer; base: string; day: number; seller: number; until: number };
type Records = { byId: Map<number, FinishedRecord>; epoch: number };
const RECORDS_KEPT = 30_000;
export const records = new WeakMap<Ctx, Records>();

function recordsOf(ctx: Ctx): Records {
  let r = records.get(ctx);
  if (!r) records.set(ctx, (r = { byId: new Map(), epoch: 0 }));
  return r;
}

export function forgetRecords(ctx: Ctx, changes: Synced): void {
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

/**
 * Drops the `n` oldest records in one pass. One at a time, each would cost a walk over the holes
 * the earlier ones left at the front of the map (about 9 µs each at 30,000 records).
 */
function dropOldest(byId: Map<number, FinishedRecord>, n: number): void {
  for (const id of byId.keys()) {
    if (n-- <= 0) return;
    byId.delete(id);
  }
}

/** The records of these ids in their order, built only where none is kept; inactive ones are left out. */
export async function pageRecords(ctx: Ctx, ids: number[], base: string, now: number): Promise<FinishedRecord[]> {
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
    const found = await listingRecords(ctx, missing, base, now, day);
    // rows read while a change came in may be older than the change: used for this page, not kept
    const keepThem = epoch === r.epoch;
    for (const [id, entry] of found) {
      kept.set(id, entry);
      if (keepThem) {
        r.byId.delete(id);
        if (r.byId.size >= RECORDS_KEPT) dropOldest(r.byId, RECORDS_KEPT / 10);
        r.byId.set(id, entry);
      }
    }
  }
  return ids.flatMap((id) => kept.get(id) ?? []);
}

// The public record as its text, made by the database, which builds it faster than this process
// turns rows into objects and back into text. What depends on the request or the time (pictures'
// addresses, the highlight, "heute") and the two lists stored as text are added here.
// The records' texts come apart from the other parts, separated by a control character, which JSON
// text never holds unescaped: nested in the parts, each text was escaped by the database and
// unescaped again here, which cost a page of 24 new records about 15 µs more.
type RecordParts = [id: number, seller: number, created: number, boosted: number, boostedUntil: number | null, cover: string, images: string];
type RecordRows = { parts: string | null; texts: string | Uint8Array | null };
const APART = 1;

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
const recordsOnPostgres = (db: Handle, v: { ids: number[] }, count: number): Compilable<RecordRows> => ({
  compile: () =>
    sql<RecordRows>`
      SELECT (json_agg(json_build_array(l.id, l.seller_id, l.created_at, l.boosted, l.boosted_until, l.cover, l.images) ORDER BY l.id) FILTER (WHERE l.status = 'active'))::text AS parts,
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

const recordsById = builtOnce(
  (db, v: { ids: number[] }, shape: { engine: Engine; count: number }) => (shape.engine === 'postgres' ? recordsOnPostgres : recordsOnSqlite)(db, v, shape.count),
  (shape) => `${shape.engine}:${shape.count}`,
  { samePlan: true },
);
// a list stored as text, as its JSON text of strings; the same few covers come back on every page
const lists = new Map<string, string>();
function listText(stored: string): string {
  if (stored === '[]') return stored;
  let text = lists.get(stored);
  if (text === undefined) {
    text = JSON.stringify(jsonList(stored));
    if (lists.size >= 1000) lists.clear();
    lists.set(stored, text);
  }
  return text;
}

const OPEN = Buffer.from('{"listings":[');
const COMMA = Buffer.from(',');

/** The page's answer, `{ listings, total }`, as bytes. */
export function pageBytes(found: FinishedRecord[], total: number): Buffer {
  const parts: Buffer[] = [OPEN];
  found.forEach((record, i) => {
    if (i) parts.push(COMMA);
    parts.push(record.bytes);
  });
  parts.push(Buffer.from(`],"total":${JSON.stringify(total)}}`));
  return Buffer.concat(parts);
}

/** The records of those of these ids that are still active. */
async function listingRecords(ctx: Ctx, ids: number[], base: string, now: number, day: number): Promise<Map<number, FinishedRecord>> {
  const byId = new Map<number, FinishedRecord>();
  // the status is tested in the aggregate: as a condition, SQLite would rather walk its status index than look up the ids
  const row = await firstOffThread(ctx, recordsById(ctx, { ids }, { engine: ctx.engine, count: ids.length }), ['texts']);
  const found: RecordParts[] = row?.parts ? (JSON.parse(row.parts) as RecordParts[]) : [];
  const texts = utf8(row?.texts);
  const tails: string[] = [];
  const kept = found.map(([id, seller, created, boosted, boostedUntil, cover, images]) => {
    const pictures = images === '[]' ? images : JSON.stringify(jsonList(images).map((picture) => pictureUrl(base, picture)));
    const highlighted = isBoosted({ boosted, boosted_until: boostedUntil }, now);
    tails.push(`,"images":${pictures},"cover":${listText(cover)},"boosted":${highlighted},"posted":${JSON.stringify(postedText(created, now))}}`);
    return { id: Number(id), seller: Number(seller), until: highlighted ? Number(boostedUntil) : Infinity };
  });
  const bytes = recordBytes(texts, tails);
  kept.forEach(({ id, seller, until }, i) => byId.set(id, { bytes: bytes[i], base, day, seller, until }));
  return byId;
}

const NONE = Buffer.alloc(0);
function utf8(texts: string | Uint8Array | null | undefined): Buffer {
  if (!texts) return NONE;
  return typeof texts === 'string' ? Buffer.from(texts) : Buffer.from(texts.buffer, texts.byteOffset, texts.byteLength);
}

/**
 * Each record's bytes: its text from the database without the closing brace, then its tail. All of
 * one read share one piece of memory of their own, each record a view of it. Kept as text, the
 * records of every new page were copied by each young-generation collection they lived through;
 * bytes outside the heap are not, and the page is put together from them without encoding its
 * text again. One piece a read: an allocation per record cost more. Not from Buffer's shared pool,
 * where one kept record would hold a slab of unrelated others; the records of one read are kept
 * and dropped together, oldest first.
 */
function recordBytes(texts: Buffer, tails: string[]): Buffer[] {
  const heads: [start: number, end: number][] = [];
  let total = 0;
  let from = 0;
  const tailLengths = tails.map((tail) => {
    let end = texts.indexOf(APART, from);
    if (end < 0) end = texts.length;
    const head: [number, number] = [from, Math.max(from, end - 1)];
    heads.push(head);
    from = end + 1;
    const length = Buffer.byteLength(tail);
    total += head[1] - head[0] + length;
    return length;
  });
  const all = Buffer.allocUnsafeSlow(total);
  let at = 0;
  return heads.map(([start, end], i) => {
    const begin = at;
    at += texts.copy(all, at, start, end);
    at += all.write(tails[i], at);
    return all.subarray(begin, begin + (end - start) + tailLengths[i]);
  });
}

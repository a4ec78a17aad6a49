// Each listing's finished public record, shared by every page that shows it.
import { jsonArrayFrom } from 'kysely/helpers/sqlite';

import type { Ctx } from '../db/context';
import type { Handle } from '../db/handle';
import { at, builtOnce, first, rows } from '../db/statements';
import { berlinDayNumber } from '../time';
import type { Synced } from './browseIndex';
import { isBoosted, PUBLIC_LISTING_SELECT, publicListingJson, type PublicListingRow } from './records';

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
    const found = await listingRows(ctx, missing);
    // rows read while a change came in may be older than the change: used for this page, not kept
    const keepThem = epoch === r.epoch;
    for (const row of found) {
      const until = isBoosted(row, now) ? (row.boosted_until ?? 0) : Infinity;
      const entry = { text: JSON.stringify(publicListingJson(row, base, now)), base, day, seller: row.seller_id, until };
      kept.set(row.id, entry);
      if (keepThem) {
        r.byId.delete(row.id);
        if (r.byId.size >= RECORDS_KEPT) dropOldest(r.byId, RECORDS_KEPT / 10);
        r.byId.set(row.id, entry);
      }
    }
  }
  return ids.flatMap((id) => kept.get(id) ?? []);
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

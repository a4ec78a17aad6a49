// Totals of searches the database counts, kept exact from the change log.
import { sql } from 'kysely';

import type { Ctx } from '../db/context';
import { type Synced } from './browseIndex';
import { changeLog, sawIndex, type Standing } from './indexSync';
import { type Filter, keep, member } from './filter';

/**
 * Totals of searches that ask the database to count (words, a seller), kept current from the
 * change log like the counts per platform: each change that brings a listing into a result or
 * takes it out moves its total by one. A total is kept only when the count saw exactly the changes
 * the browse index holds, so that no change is counted twice or missed. Unlike the pages these
 * stay on with VORLANO_RESULT_CACHE=0: they are kept exact, not merely until a change.
 */
type Total = { filter: Filter; total: number };
const TOTALS_KEPT = 2000;
export const totals = new WeakMap<Ctx, Map<string, Total>>();

function totalsOf(ctx: Ctx): Map<string, Total> {
  let map = totals.get(ctx);
  if (!map) totals.set(ctx, (map = new Map()));
  return map;
}

const totalKey = (filter: Filter) => JSON.stringify([filter.q, filter.platform ?? '', filter.sellerId ?? '', [...filter.blocked]]);

export function knownTotal(ctx: Ctx, filter: Filter): number | undefined {
  const map = totalsOf(ctx);
  const key = totalKey(filter);
  const hit = map.get(key);
  if (!hit) return undefined;
  map.delete(key);
  map.set(key, hit);
  return hit.total;
}

/**
 * Keeps a total counted in one statement with the log's newest number, if the count saw what the
 * index holds; on PostgreSQL also with where the index stood before the count and whether the
 * count saw rows of the transactions then in progress (`lateChanges`).
 */
export function keepTotal(ctx: Ctx, filter: Filter, total: number, seq: number | null | undefined, at?: Standing & { late: boolean }): number {
  if (sawIndex(ctx, seq, at)) keep(totalsOf(ctx), totalKey(filter), { filter, total }, TOTALS_KEPT);
  return total;
}

export const newestChange = (ctx: Ctx) => changeLog(ctx).selectFrom('listing_changes').select((eb) => eb.fn.max('seq').as('seq'));

/** PostgreSQL: whether any row of these transactions is visible, in the statement it is part of. */
export const lateChanges = (ctx: Ctx, pending: string[]) =>
  changeLog(ctx).selectFrom('listing_changes').select(sql<number>`1`.as('one')).where(sql<boolean>`tx = ANY(${pending}::xid8[])`).limit(1);

/** Moves the kept totals by the listings that entered or left their results. */
export function recount(ctx: Ctx, changes: Synced): void {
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

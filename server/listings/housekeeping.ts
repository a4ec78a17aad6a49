// Running times and highlights that end, and the pruning of old visit marks and changes.
import type { Ctx } from '../db/context';
import { affected } from '../db/statements';
import { berlinDay, DAY_MS } from '../time';
import { pruneChanges } from './indexSync';
import { expireDue } from './states';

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
  await expireDue(ctx, now);
  // visit marks only serve to count a visitor once a day, and old changes only a process far behind
  if (Math.abs(now - (lastPrune.get(ctx) ?? 0)) > 60 * 60 * 1000) {
    lastPrune.set(ctx, now);
    await affected(ctx, ctx.db.deleteFrom('listing_views').where('day', '<', berlinDay(now - 2 * DAY_MS)));
    await pruneChanges(ctx);
  }
}

// The only place a listing changes state. Every move is one conditional write on the states it may
// come from, so a request that lost a race is refused instead of undoing the winner.
import type { Updateable } from 'kysely';

import type { Ctx } from '../db/context';
import type { ListingStatus, ListingsTable } from '../db/schema';
import { affected, first, lockUser, tx } from '../db/statements';
import { badRequest, HttpError, notFound, unauthorized } from '../http/errors';

export type Move = 'hide' | 'show' | 'sell' | 'remove' | 'renew' | 'change';

// sold and deleted are final: nothing leads out of them, except that a seller may take a sold
// listing off their own list
const FROM: Record<Move, readonly ListingStatus[]> = {
  hide: ['active', 'hidden', 'expired'],
  show: ['active', 'hidden'],
  sell: ['active', 'hidden', 'expired'],
  remove: ['active', 'hidden', 'expired', 'sold'],
  renew: ['active', 'hidden', 'expired'],
  // edits, prices and the trade switch
  change: ['active', 'hidden', 'expired'],
};

// selling again and deleting never meet a sold listing as a refusal
const SOLD: Record<Exclude<Move, 'sell' | 'remove'>, string> = {
  hide: 'Verkaufte Inserate bleiben verkauft und lassen sich nicht ausblenden oder wieder anzeigen.',
  show: 'Verkaufte Inserate bleiben verkauft und lassen sich nicht ausblenden oder wieder anzeigen.',
  renew: 'Verkaufte Inserate lassen sich nicht verlängern.',
  change: 'Verkaufte Inserate lassen sich nicht mehr ändern.',
};

const EXPIRED = 'Das Inserat ist abgelaufen. Verlängere es, um es wieder anzuzeigen.';

/** What a move writes besides its new state. */
type Extra = Omit<Updateable<ListingsTable>, 'id' | 'seller_id' | 'status' | 'boosted' | 'updated_at'>;

/**
 * Runs `work` while the seller is held in place: on PostgreSQL a deletion of the account waits for
 * it, or it waits for the deletion and is refused, so nothing a deleted account sent stays public.
 */
export async function asSeller<T>(ctx: Ctx, sellerId: number, work: (t: Ctx) => Promise<T>): Promise<T> {
  return tx(ctx, async (t) => {
    await lockUser(t, sellerId);
    const seller = await first(t, t.db.selectFrom('users').select('deleted_at').where('id', '=', sellerId));
    if (!seller || seller.deleted_at !== null) throw unauthorized();
    return work(t);
  });
}

/**
 * Moves the seller's listing `id`, or refuses in German with what the listing has become. A move
 * that is already where it leads (hiding a hidden listing) is a quiet success.
 */
export async function move(ctx: Ctx, sellerId: number, id: number, what: Move, extra: Extra = {}): Promise<void> {
  const now = ctx.now();
  const done = await asSeller(ctx, sellerId, async (t) => {
    let q = t.db
      .updateTable('listings')
      .where('id', '=', id)
      .where('seller_id', '=', sellerId)
      .where('status', 'in', FROM[what]);
    if (what === 'show') q = q.where('expires_at', '>', now);
    const changed = await affected(t, q.set((eb) => ({
        ...extra,
        ...written(what),
        // only renewing brings an expired listing back; a hidden one stays hidden
        ...(what === 'renew' ? { status: eb.case('status').when('expired').then('active' as ListingStatus).else(eb.ref('status')).end() } : {}),
        updated_at: now,
      })));
    if (changed && what === 'remove') await affected(t, t.db.deleteFrom('favorites').where('listing_id', '=', id));
    return changed > 0;
  });
  if (done) return;
  const row = await first(ctx, ctx.db.selectFrom('listings').select(['status', 'seller_id']).where('id', '=', id));
  if (!row || row.seller_id !== sellerId || row.status === 'deleted') throw notFound('Das Inserat');
  if (row.status === 'sold') {
    if (what === 'sell' || what === 'remove') return;
    throw badRequest(SOLD[what], 'listing_sold');
  }
  if (what === 'show') throw badRequest(EXPIRED, 'listing_expired');
  throw new HttpError(409, 'Das Inserat hat sich inzwischen geändert. Bitte lade die Liste neu.', 'listing_changed');
}

// what each move writes besides the caller's columns
function written(what: Move): Updateable<ListingsTable> {
  switch (what) {
    case 'hide':
      // a hidden listing gives up its highlight
      return { status: 'hidden', boosted: 0 };
    case 'show':
      return { status: 'active' };
    case 'sell':
      return { status: 'sold', boosted: 0 };
    case 'remove':
      return { status: 'deleted', boosted: 0 };
    case 'renew':
    case 'change':
      return {};
  }
}

/** Ends the running time of active listings that are over. */
export async function expireDue(ctx: Ctx, now: number): Promise<void> {
  await affected(ctx, ctx.db.updateTable('listings').set({ status: 'expired' }).where('status', '=', 'active').where('expires_at', '<=', now));
}

/** An account going away: its listings leave the public, in the account's deletion. */
export async function withdrawAll(t: Ctx, sellerId: number): Promise<void> {
  await affected(t, t.db.updateTable('listings').set({ status: 'hidden', boosted: 0 }).where('seller_id', '=', sellerId).where('status', 'in', ['active', 'expired']));
}

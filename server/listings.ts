import type { Ctx } from './context';
import { forbidden, notFound } from './errors';
import { LISTING_COLUMNS, type ListingRow } from './records';
import { searchTerms } from './search';
import { stmt } from './sql';
import { berlinDay, DAY_MS } from './time';

export const LISTING_LIFETIME_MS = 60 * DAY_MS;
export const RENEW_MS = 30 * DAY_MS;
export const BOOST_MS = 7 * DAY_MS;

const lastHousekeeping = new WeakMap<Ctx, number>();
const lastViewPrune = new WeakMap<Ctx, number>();

/**
 * Ends highlights and running times that are over. Cheap (both go through an index) and done at
 * most every few seconds, so the browse order can rest on stored flags.
 */
export function housekeep(ctx: Ctx): void {
  const now = ctx.now();
  const last = lastHousekeeping.get(ctx);
  if (last !== undefined && Math.abs(now - last) < 5000) return;
  lastHousekeeping.set(ctx, now);
  stmt(ctx.db, 'UPDATE listings SET boosted = 0 WHERE boosted = 1 AND boosted_until <= ?').run(now);
  stmt(ctx.db, `UPDATE listings SET status = 'expired' WHERE status = 'active' AND expires_at <= ?`).run(now);
  // visit marks only serve to count a visitor once a day; older ones are of no use
  if (Math.abs(now - (lastViewPrune.get(ctx) ?? 0)) > 60 * 60 * 1000) {
    lastViewPrune.set(ctx, now);
    stmt(ctx.db, 'DELETE FROM listing_views WHERE day < ?').run(berlinDay(now - 2 * DAY_MS));
  }
}

export function loadListing(ctx: Ctx, id: number): ListingRow | undefined {
  return stmt(ctx.db, `SELECT ${LISTING_COLUMNS} FROM listings l JOIN users u ON u.id = l.seller_id WHERE l.id = ?`).get(id) as
    | ListingRow
    | undefined;
}

/** What a visitor may open: active listings, and every state of one's own except deleted. */
export function visibleListing(ctx: Ctx, id: number, viewerId?: number): ListingRow {
  housekeep(ctx);
  const row = loadListing(ctx, id);
  if (!row || row.status === 'deleted') throw notFound('Das Inserat');
  if (row.seller_id === viewerId) return row;
  if (row.status !== 'active') throw notFound('Das Inserat');
  if (viewerId && stmt(ctx.db, 'SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(viewerId, row.seller_id)) {
    throw notFound('Das Inserat');
  }
  return row;
}

/** A listing the signed-in user may change. */
export function ownListing(ctx: Ctx, id: number, userId: number): ListingRow {
  housekeep(ctx);
  const row = loadListing(ctx, id);
  if (!row || row.status === 'deleted') throw notFound('Das Inserat');
  if (row.seller_id !== userId) throw forbidden('Das ist nicht dein Inserat.', 'not_owner');
  return row;
}

export type SearchQuery = {
  q?: string;
  platform?: string;
  sellerId?: number;
  limit: number;
  offset: number;
  viewerId?: number;
};

export function searchListings(ctx: Ctx, query: SearchQuery): { rows: ListingRow[]; total: number } {
  housekeep(ctx);
  const where = [`l.status = 'active'`];
  const params: (string | number)[] = [];
  let from = 'listings l';
  const terms = searchTerms(query.q ?? '');
  if (terms.match) {
    from = 'listing_search s JOIN listings l ON l.id = s.rowid';
    where.push('listing_search MATCH ?');
    params.push(terms.match);
  }
  for (const like of terms.likes) {
    where.push(`l.search_text LIKE ? ESCAPE '\\'`);
    params.push(like);
  }
  if (query.platform) {
    where.push('l.platform = ?');
    params.push(query.platform);
  }
  if (query.sellerId !== undefined) {
    where.push('l.seller_id = ?');
    params.push(query.sellerId);
  }
  if (query.viewerId !== undefined) {
    where.push('l.seller_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = ?)');
    params.push(query.viewerId);
  }
  const clause = where.join(' AND ');
  const total = (stmt(ctx.db, `SELECT COUNT(*) AS n FROM ${from} WHERE ${clause}`).get(...params) as { n: number }).n;
  const rows = stmt(
    ctx.db,
    `SELECT ${LISTING_COLUMNS} FROM ${from} JOIN users u ON u.id = l.seller_id WHERE ${clause}
     ORDER BY l.boosted DESC, l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
  ).all(...params, query.limit, query.offset) as ListingRow[];
  return { rows, total };
}

export function ownListings(ctx: Ctx, userId: number, limit: number): ListingRow[] {
  housekeep(ctx);
  return stmt(
    ctx.db,
    `SELECT ${LISTING_COLUMNS} FROM listings l JOIN users u ON u.id = l.seller_id
     WHERE l.seller_id = ? AND l.status != 'deleted' ORDER BY l.created_at DESC, l.id DESC LIMIT ?`,
  ).all(userId, limit) as ListingRow[];
}

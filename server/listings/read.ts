// Single listings as the routes read them: by id, as a visitor may see them, as their owner may change them.
import { jsonObjectFrom as jsonOnPostgres } from 'kysely/helpers/postgres';
import { jsonObjectFrom as jsonOnSqlite } from 'kysely/helpers/sqlite';

import type { Ctx } from '../db/context';
import type { Handle } from '../db/handle';
import { builtOnce, first, firstOffThread, rows } from '../db/statements';
import { forbidden, notFound } from '../http/errors';
import { housekeep } from './housekeeping';
import { LISTING_SELECT, type ListingRow } from './records';
import { flushViews } from './viewCounts';

const listingQuery = (db: Handle) =>
  db
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.seller_id')
    .leftJoin('listing_view_counts as vc', 'vc.listing_id', 'l.id')
    .select(LISTING_SELECT)
    .select((eb) => eb.fn.coalesce('vc.views', eb.lit(0)).as('view_count'));

// The row as one JSON value: SQLite hands over its text, which JSON.parse turns into an object faster
// than the driver builds one column by column; PostgreSQL's driver then reads one field's
// description and value instead of two dozen, and parses the JSON itself.
const listingByIdAsJson = builtOnce((db, v: { id: number }, engine: 'sqlite' | 'postgres') =>
  db.selectNoFrom((engine === 'postgres' ? jsonOnPostgres : jsonOnSqlite)(listingQuery(db).where('l.id', '=', v.id)).as('row')),
  String,
  { samePlan: true },
);

export async function loadListing(ctx: Ctx, id: number): Promise<ListingRow | undefined> {
  const row = (await firstOffThread(ctx, listingByIdAsJson(ctx, { id }, ctx.engine), { postgresOnly: true }))?.row as unknown as ListingRow | string | null | undefined;
  if (!row) return undefined;
  return typeof row === 'string' ? (JSON.parse(row) as ListingRow) : row;
}

/** What a visitor may open: active listings of sellers they have not blocked, and every state of their own except deleted. */
export async function maySee(ctx: Ctx, row: Pick<ListingRow, 'status' | 'seller_id'>, viewerId?: number): Promise<boolean> {
  if (row.status === 'deleted') return false;
  if (row.seller_id === viewerId) return true;
  if (row.status !== 'active') return false;
  if (!viewerId) return true;
  const block = await first(ctx, ctx.db.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', viewerId).where('blocked_id', '=', row.seller_id));
  return !block;
}

/** Of the given ids, those `maySee` lets the viewer open, by the same rule in one statement. */
export async function visibleAmong(ctx: Ctx, ids: readonly number[], viewerId: number): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const found = await rows(
    ctx,
    ctx.db
      .selectFrom('listings as l')
      .select('l.id')
      .where('l.id', 'in', ids)
      .where((eb) =>
        eb.or([
          eb.and([eb('l.seller_id', '=', viewerId), eb('l.status', '!=', 'deleted')]),
          eb.and([
            eb('l.status', '=', 'active'),
            eb.not(eb.exists(eb.selectFrom('blocks as b').select('b.blocker_id').where('b.blocker_id', '=', viewerId).whereRef('b.blocked_id', '=', 'l.seller_id'))),
          ]),
        ]),
      ),
  );
  return new Set(found.map((r) => Number(r.id)));
}

export async function visibleListing(ctx: Ctx, id: number, viewerId?: number): Promise<ListingRow> {
  await housekeep(ctx);
  const row = await loadListing(ctx, id);
  if (!row || !(await maySee(ctx, row, viewerId))) throw notFound('Das Inserat');
  return row;
}

/** A listing the signed-in user may change, with its view count up to date. */
export async function ownListing(ctx: Ctx, id: number, userId: number): Promise<ListingRow> {
  await housekeep(ctx);
  await flushViews(ctx);
  const row = await loadListing(ctx, id);
  if (!row || row.status === 'deleted') throw notFound('Das Inserat');
  // someone else's hidden, sold or expired listing answers as an unknown one would
  if (row.seller_id !== userId) throw row.status === 'active' ? forbidden('Das ist nicht dein Inserat.', 'not_owner') : notFound('Das Inserat');
  return row;
}

export async function ownListings(ctx: Ctx, userId: number, limit: number): Promise<ListingRow[]> {
  await housekeep(ctx);
  await flushViews(ctx);
  return rows(
    ctx,
    listingQuery(ctx.db)
      .where('l.seller_id', '=', userId)
      .where('l.status', '!=', 'deleted')
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(limit),
  );
}

/** A seller's active listings, newest first, and how many they have in all; for their public page. */
export async function activeListingsOf(ctx: Ctx, sellerId: number, limit: number): Promise<{ listings: ListingRow[]; total: number }> {
  await housekeep(ctx);
  const listings = await rows(
    ctx,
    listingQuery(ctx.db)
      .where('l.seller_id', '=', sellerId)
      .where('l.status', '=', 'active')
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(limit),
  );
  if (listings.length < limit) return { listings, total: listings.length };
  const counted = await first(
    ctx,
    ctx.db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).where('seller_id', '=', sellerId).where('status', '=', 'active'),
  );
  return { listings, total: Number(counted?.n ?? 0) };
}

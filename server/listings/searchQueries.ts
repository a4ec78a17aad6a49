// The statement pieces both engines use to count and page through active listings.
import { sql, type Compilable, type RawBuilder } from 'kysely';

import type { Ctx } from '../db/context';
import { first } from '../db/statements';
import type { Filter } from './filter';
import type { SearchTerms } from './searchText';
import { standing } from './indexSync';
import { keepTotal, knownTotal, lateChanges, newestChange } from './totals';

/** A statement written as text (the parts the builder has no form for) in the helpers' shape. */
export const raw = <T>(ctx: Ctx, text: RawBuilder<T>): Compilable<T> => ({ compile: () => text.compile(ctx.db) });

export const activeOf = (ctx: Ctx, filter: Filter) => {
  let q = ctx.db.selectFrom('listings as l').where('l.status', '=', 'active');
  if (filter.platform !== undefined) q = q.where('l.platform', '=', filter.platform);
  if (filter.sellerId !== undefined) q = q.where('l.seller_id', '=', filter.sellerId);
  if (filter.blocked.size) q = q.where('l.seller_id', 'not in', [...filter.blocked]);
  return q;
};

export const browseOrder = <T extends { orderBy: (column: 'l.boosted' | 'l.created_at' | 'l.id', direction: 'desc') => T }>(q: T) =>
  q.orderBy('l.boosted', 'desc').orderBy('l.created_at', 'desc').orderBy('l.id', 'desc');

/** A count of the database's, kept when it stands where the index does. */
export async function countedTotal(ctx: Ctx, filter: Filter, terms: SearchTerms): Promise<number> {
  const known = knownTotal(ctx, filter);
  if (known !== undefined) return known;
  const count = likeWords(ctx, activeOf(ctx, filter), terms).select((eb) => [eb.fn.countAll<number>().as('n'), newestChange(ctx).as('seq')]);
  if (ctx.engine === 'sqlite') {
    const counted = await first(ctx, count);
    return keepTotal(ctx, filter, Number(counted?.n ?? 0), counted?.seq);
  }
  // where the index stands before the count, to tell afterwards whether both saw the same changes
  const at = standing(ctx);
  const counted = await first(ctx, count.select((eb) => eb.exists(lateChanges(ctx, at?.pending ?? [])).as('late')));
  const n = Number(counted?.n ?? 0);
  return at ? keepTotal(ctx, filter, n, counted?.seq, { ...at, late: !!counted?.late }) : n;
}

type Active = ReturnType<typeof activeOf>;

/**
 * The words as LIKE tests on the folded text, for testing listings one by one. The patterns escape
 * with a backslash, PostgreSQL's default; SQLite needs it named, which the builder cannot say.
 */
export const likeWords = (ctx: Ctx, q: Active, terms: SearchTerms): Active =>
  terms.likes.reduce(
    (acc, like) => (ctx.engine === 'sqlite' ? acc.where(sql<boolean>`l.search_text LIKE ${like} ESCAPE '\\'`) : acc.where('l.search_text', 'like', like)),
    q,
  );

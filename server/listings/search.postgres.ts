// Word searches on PostgreSQL: the matches the kept word orders are read from, and a seller's word search; the trigram index and the planner.
import { sql } from 'kysely';

import type { Ctx } from '../db/context';
import { first, rows } from '../db/statements';
import type { Filter, Found, SearchQuery } from './filter';
import { activeOf, browseOrder, countedTotal, likeWords } from './searchQueries';
import type { SearchTerms } from './searchText';
import { lateChanges, newestChange } from './totals';
import type { Standing } from './indexSync';

/**
 * PostgreSQL, one seller's listings with words (other word searches go through the kept orders):
 * the trigram index answers the words (LIKE on the folded text), and the planner picks between
 * walking the browse order and sorting the index's matches.
 */
export async function postgresWords(ctx: Ctx, query: SearchQuery, terms: SearchTerms, filter: Filter): Promise<Found> {
  const total = await countedTotal(ctx, filter, terms);
  if (total === 0 || query.offset >= total) return { total, ids: [] };
  const page = await rows(ctx, browseOrder(likeWords(ctx, activeOf(ctx, filter), terms).select('l.id')).limit(query.limit).offset(query.offset));
  return { total, ids: page.map((r) => Number(r.id)) };
}

/** Every active listing with the words (and the platform), from the trigram index, with the log position it stands at. */
export const postgresMatches = (ctx: Ctx, terms: SearchTerms, filter: Filter) => async (at: Standing | undefined) => {
  const found = await first(
    ctx,
    likeWords(ctx, activeOf(ctx, { ...filter, sellerId: undefined, blocked: new Set() }), terms).select((eb) => [
      sql<string | null>`string_agg(l.id::text, ',')`.as('ids'),
      newestChange(ctx).as('seq'),
      // whether it saw rows of the transactions the index still waits for
      eb.exists(lateChanges(ctx, at?.pending ?? [])).as('late'),
    ]),
  );
  return { ids: found?.ids ? found.ids.split(',').map(Number) : [], seq: found?.seq, late: !!found?.late };
};

// Word searches on PostgreSQL: the trigram index and the planner.
import type { Ctx } from '../db/context';
import { rows } from '../db/statements';
import type { Filter, Found, SearchQuery } from './filter';
import { activeOf, browseOrder, countedTotal, likeWords } from './searchQueries';
import type { SearchTerms } from './searchText';

/**
 * PostgreSQL: the trigram index answers the words (LIKE on the folded text), and the planner picks
 * between walking the browse order and sorting the index's matches.
 */
export async function postgresWords(ctx: Ctx, query: SearchQuery, terms: SearchTerms, filter: Filter): Promise<Found> {
  const total = await countedTotal(ctx, filter, terms);
  if (total === 0 || query.offset >= total) return { total, ids: [] };
  const page = await rows(ctx, browseOrder(likeWords(ctx, activeOf(ctx, filter), terms).select('l.id')).limit(query.limit).offset(query.offset));
  return { total, ids: page.map((r) => Number(r.id)) };
}

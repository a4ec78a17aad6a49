// Word searches on PostgreSQL: the matches the kept word orders are read from (the word index for rare words, the trigram index for the others), and a seller's word search.
import { sql } from 'kysely';

import type { Ctx } from '../db/context';
import { firstOffThread, rows } from '../db/statements';
import type { Filter, Found, SearchQuery } from './filter';
import { activeOf, browseOrder, countedTotal, likeWords } from './searchQueries';
import { queryPieces, type SearchTerms } from './searchText';
import { lateChanges, newestChange } from './totals';
import type { BrowseIndex } from './browseIndex';
import type { Standing } from './indexSync';
import { rareListings } from './wordIndex';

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

/**
 * Every active listing with the words (and the platform), with the log position it stands at: a
 * rare word's candidates from the word index tested by id, other words from the trigram index (whose
 * lists grow with the data however few listings hold a word).
 */
export const postgresMatches = (ctx: Ctx, index: BrowseIndex, query: SearchQuery, terms: SearchTerms, filter: Filter) => {
  const rare = rareListings(index.words, queryPieces(query.q ?? ''));
  return async (at: Standing | undefined) => {
    let matching = likeWords(ctx, activeOf(ctx, { ...filter, sellerId: undefined, blocked: new Set() }), terms);
    if (rare) matching = matching.where(sql<boolean>`l.id = ANY(${rare}::bigint[])`);
    // on the reading thread: a common word's thousands of ids are driver work the main thread is spared
    const found = await firstOffThread(
      ctx,
      matching.select((eb) => [
        sql<string | null>`string_agg(l.id::text, ',')`.as('ids'),
        newestChange(ctx).as('seq'),
        // whether it saw rows of the transactions the index still waits for
        eb.exists(lateChanges(ctx, at?.pending ?? [])).as('late'),
      ]),
    );
    return { ids: found?.ids ? found.ids.split(',').map(Number) : [], seq: found?.seq, late: !!found?.late };
  };
};

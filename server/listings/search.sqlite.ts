// Word searches on SQLite: the matches the kept word orders are read from (the word index for rare words, the text index for the others), and a seller's word search.
import { sql } from 'kysely';

import type { Ctx } from '../db/context';
import { first, rows } from '../db/statements';
import type { BrowseIndex } from './browseIndex';
import { type Filter, type Found, type SearchQuery, member } from './filter';
import { activeOf, browseOrder, likeWords, raw } from './searchQueries';
import { queryPieces, type SearchTerms } from './searchText';
import { keepTotal, knownTotal } from './totals';
import { rareListings } from './wordIndex';

/** How many listings a search may test one by one before sorting the index's matches is cheaper. */
const WALK_LIMIT = 3000;

/** A rare word's page from the word index, or undefined when a piece lies in a common word. */
export async function rareWordsPage(ctx: Ctx, index: BrowseIndex, query: SearchQuery, terms: SearchTerms, filter: Filter): Promise<Found | undefined> {
  const fromWords = rareListings(index.words, queryPieces(query.q ?? ''));
  if (!fromWords) return undefined;
  // a superset: each is tested against the table as it stands
  // (platform, seller and blocks by the index; looked up by id first, CROSS JOIN keeping SQLite to that order)
  const others: Filter = { ...filter, words: false };
  const maybe = fromWords.filter((id) => member(others, index.entry(id), ''));
  const likes = sql.join(terms.likes.map((like) => sql`l.search_text LIKE ${like} ESCAPE '\\'`), sql` AND `);
  const found = maybe.length
    ? await rows(ctx, raw(ctx, sql<{ id: number }>`SELECT l.id FROM json_each(${JSON.stringify(maybe)}) AS j CROSS JOIN listings AS l ON l.id = j.value WHERE l.status = 'active' AND ${likes}`))
    : [];
  const ids = found.map((r) => Number(r.id));
  const keys = index.keys;
  ids.sort((a, b) => (keys.before(a, b) ? -1 : 1));
  return { total: ids.length, ids: ids.slice(query.offset, query.offset + query.limit) };
}

/**
 * A rare word's matches, tested by id from the word index's candidates (never the text index, whose
 * three-letter lists grow with the data), with the log position they stand at; undefined when a
 * piece lies in a common word.
 */
export function rareMatches(ctx: Ctx, index: BrowseIndex, query: SearchQuery, terms: SearchTerms) {
  const fromWords = rareListings(index.words, queryPieces(query.q ?? ''));
  if (!fromWords) return undefined;
  const likes = sql.join(terms.likes.map((like) => sql`l.search_text LIKE ${like} ESCAPE '\\'`), sql` AND `);
  return async () => {
    const found = await first(
      ctx,
      raw(
        ctx,
        sql<{ ids: string; seq: number | null }>`SELECT json_group_array(l.id) AS ids, (SELECT MAX(seq) FROM listing_changes) AS seq
          FROM json_each(${JSON.stringify(fromWords)}) AS j CROSS JOIN listings AS l ON l.id = j.value WHERE l.status = 'active' AND ${likes}`,
      ),
    );
    return { ids: found ? (JSON.parse(found.ids) as number[]) : [], seq: found?.seq };
  };
}

/** Every match of the words in the text index (active listings only), with the log position it stands at. */
export const sqliteMatches = (ctx: Ctx, terms: SearchTerms) => async () => {
  const found = await first(
    ctx,
    raw(ctx, sql<{ ids: string; seq: number | null }>`SELECT json_group_array(rowid) AS ids, (SELECT MAX(seq) FROM listing_changes) AS seq FROM listing_search WHERE listing_search MATCH ${terms.match as string}`),
  );
  return { ids: found ? (JSON.parse(found.ids) as number[]) : [], seq: found?.seq };
};

/**
 * One seller's listings with words (other word searches go through the kept orders): a rare word's
 * matches from the word index, else the text index's matches put in browse order when they are few,
 * or a walk along the seller's listings in browse order testing each, its total counted once and kept.
 */
export async function sqliteWords(ctx: Ctx, index: BrowseIndex, query: SearchQuery, terms: SearchTerms, filter: Filter): Promise<Found> {
  const match = terms.match as string;
  const active = Math.max(index.all.length, 1);
  const known = knownTotal(ctx, filter);
  if (known !== undefined && (known === 0 || query.offset >= known)) return { total: known, ids: [] };
  // the index's matches are active listings with the words; the other filters are tested here
  const others: Filter = { ...filter, words: false };
  const rare = await rareWordsPage(ctx, index, query, terms, filter);
  if (rare) return rare;
  const matching = (ids: string) => (JSON.parse(ids) as number[]).filter((id) => member(others, index.entry(id), ''));
  // Without a known total, or with one that makes walking the browse order the dearer way, read up
  // to `enough` matches; fewer than that are the whole result, put in order here. (The text index
  // is SQLite's own virtual table; MATCH has no builder form.)
  if (known === undefined || ((query.offset + query.limit) * active) / known > WALK_LIMIT) {
    const enough = Math.ceil(((query.offset + query.limit) * active) / WALK_LIMIT);
    const found = await first(
      ctx,
      raw(ctx, sql<{ n: number; ids: string; seq: number | null }>`SELECT COUNT(*) AS n, json_group_array(rowid) AS ids, (SELECT MAX(seq) FROM listing_changes) AS seq
        FROM (SELECT rowid FROM listing_search WHERE listing_search MATCH ${match} LIMIT ${enough})`),
    );
    if (found && found.n < enough) {
      const ids = matching(found.ids);
      const keys = index.keys;
      ids.sort((a, b) => (keys.before(a, b) ? -1 : 1));
      return { total: keepTotal(ctx, filter, ids.length, found.seq), ids: ids.slice(query.offset, query.offset + query.limit) };
    }
  }
  let total = known;
  if (total === undefined) {
    const all = await first(
      ctx,
      filter.platform === undefined && filter.sellerId === undefined && !filter.blocked.size
        ? raw(ctx, sql<{ n: number; ids: null; seq: number | null }>`SELECT COUNT(*) AS n, NULL AS ids, (SELECT MAX(seq) FROM listing_changes) AS seq FROM listing_search WHERE listing_search MATCH ${match}`)
        : raw(ctx, sql<{ n: null; ids: string; seq: number | null }>`SELECT NULL AS n, json_group_array(rowid) AS ids, (SELECT MAX(seq) FROM listing_changes) AS seq FROM listing_search WHERE listing_search MATCH ${match}`),
    );
    total = keepTotal(ctx, filter, all?.ids ? matching(all.ids).length : Number(all?.n ?? 0), all?.seq);
  }
  if (total === 0 || query.offset >= total) return { total, ids: [] };
  const page = await rows(ctx, browseOrder(likeWords(ctx, activeOf(ctx, filter), terms).select('l.id')).limit(query.limit).offset(query.offset));
  return { total, ids: page.map((r) => Number(r.id)) };
}

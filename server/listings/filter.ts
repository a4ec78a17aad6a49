// What a search asks for and the filter its result depends on, shared by the caches and the searches.
import type { Entry } from './browseIndex';
import { matchesPieces } from './searchText';

export type SearchQuery = {
  q?: string;
  platform?: string;
  sellerId?: number;
  limit: number;
  offset: number;
  viewerId?: number;
};

/** `VORLANO_RESULT_CACHE=0` turns off every cache of results and finished pages (the browse index stays). */
export const resultCacheOn = () => process.env.VORLANO_RESULT_CACHE !== '0';

/** What a result depends on besides its place: the words, the filters, whom the viewer blocked. */
export type Filter = { q: string; words: boolean; pieces: string[]; platform?: string; sellerId?: number; blocked: Set<number> };

export function member(filter: Filter, entry: Entry | undefined, text: string): boolean {
  if (!entry) return false;
  if (filter.platform !== undefined && entry.platform !== filter.platform) return false;
  if (filter.sellerId !== undefined && entry.seller !== filter.sellerId) return false;
  if (filter.blocked.has(entry.seller)) return false;
  return !filter.words || matchesPieces(text, filter.pieces);
}

export type Found = { total: number; ids: number[] };

export function keep<T>(map: Map<string, T>, key: string, value: T, max: number): void {
  if (map.size >= max) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

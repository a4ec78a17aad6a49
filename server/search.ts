import { platformLabel } from './catalogue';

/** Lower case without accents, so "Pokemon" finds "Pokémon" and "STRASSE" finds "Straße". */
export function normalize(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ß/g, 'ss');
}

/** What a listing is found by: its title, the platform's name and id, and the place. */
export function searchText(title: string, platform: string, location: string): string {
  return normalize(`${title} ${platformLabel(platform)} ${platform} ${location}`);
}

export type SearchTerms = { match?: string; likes: string[] };

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Every word must occur somewhere. Words of three letters and more go through the trigram index;
 * shorter ones ("64", "ds") fall back to LIKE.
 */
export function searchTerms(q: string): SearchTerms {
  const words = normalize(q).split(/\s+/).filter(Boolean).slice(0, 8);
  const long = words.filter((w) => [...w].length >= 3);
  const short = words.filter((w) => [...w].length < 3);
  return {
    match: long.length ? long.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND ') : undefined,
    likes: short.map((w) => `%${escapeLike(w)}%`),
  };
}

/** The same test in plain code, for matching a new listing against saved searches. */
export function matchesQuery(text: string, q: string): boolean {
  const words = normalize(q).split(/\s+/).filter(Boolean);
  return words.every((w) => text.includes(w));
}

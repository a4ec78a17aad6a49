import { platformLabel } from './catalogue';

/**
 * Lower case, no accents, punctuation as blanks: "Pokemon" finds "Pokémon", "strasse" finds
 * "Straße", "zelda ocarina" finds "Zelda: Ocarina".
 */
export function normalize(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const UMLAUTS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', Ä: 'Ae', Ö: 'Oe', Ü: 'Ue' };

/**
 * Where a keyboard has no umlauts, German is written with ae, oe and ue: a word with an umlaut is
 * stored a second time in that spelling, so "koeln" finds "Köln" as "Köln" and "koln" do.
 */
function spelledOut(text: string): string[] {
  return text
    .normalize('NFC')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => /[äöüÄÖÜ]/.test(word))
    .map((word) => normalize(word.replace(/[äöüÄÖÜ]/g, (c) => UMLAUTS[c])));
}

/** What a listing is found by: its title, the platform's name and id, and the place; blank-framed so words can be matched whole. */
export function searchText(title: string, platform: string, location: string): string {
  const text = `${title} ${platformLabel(platform)} ${platform} ${location}`;
  const extra = [...new Set(spelledOut(text))];
  return ` ${normalize(text)}${extra.length ? ` ${extra.join(' ')}` : ''} `;
}

export type SearchTerms = {
  /** FTS expression: every word must occur */
  match?: string;
  /** the same test as LIKE patterns, for checking listings one by one */
  likes: string[];
};

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * The text index works on three-letter pieces. Words of three letters and more match anywhere
 * ("zeld" finds "Zelda"); two letters match the start of a word ("ds" finds "DS Lite", not "Pads");
 * a single letter or digit matches a whole word ("4" finds "PlayStation 4", not "1994").
 */
function pieces(q: string): string[] {
  return normalize(q)
    .split(' ')
    .filter(Boolean)
    .slice(0, 8)
    .map((w) => {
      const n = [...w].length;
      return n >= 3 ? w : n === 2 ? ` ${w}` : ` ${w} `;
    });
}

export function searchTerms(q: string): SearchTerms {
  const parts = pieces(q);
  return {
    match: parts.length ? parts.map((p) => `"${p.replace(/"/g, '""')}"`).join(' AND ') : undefined,
    likes: parts.map((p) => `%${escapeLike(p)}%`),
  };
}

/** The same test in plain code, for matching a new listing against saved searches. */
export function matchesQuery(text: string, q: string): boolean {
  return matchesPieces(text, pieces(q));
}

/** The pieces a listing's text must hold, worked out once for testing many listings. */
export const queryPieces = (q: string): string[] => pieces(q);

export const matchesPieces = (text: string, wanted: string[]): boolean => wanted.every((p) => text.includes(p));

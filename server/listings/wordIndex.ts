/**
 * The words of the active listings' search texts, with the listings of each word that few
 * listings carry. A rare search piece is answered from here without the text index, whose
 * three-letter lists grow with the data however few listings hold the piece.
 *
 * A search text is blank-framed words (see search.ts), so a piece without inner blanks lies
 * within one word: " zeld" the start of one, " 4 " a whole one, "elda" anywhere in one. Lists only
 * grow: a listing whose text changed or that left is still listed under its old words until the
 * next rebuild, so what comes from here is a superset that the caller tests against the table. The
 * caller adds a listing whenever it becomes active and whenever its text is replaced.
 */
export class WordIndex {
  /** each word's listings, or null once more than RARE listings carry it */
  private readonly lists = new Map<string, number[] | null>();
  /** the words by each three-character piece of their blank-framed form, to find a piece's words fast */
  private readonly byTrigram = new Map<string, string[]>();
  /** Listings per word past which a word counts as common. */
  static readonly RARE = 400;

  add(id: number, text: string): void {
    // a word twice in one text finds the listing last in its list already
    for (const word of text.split(' ')) {
      if (!word) continue;
      const list = this.lists.get(word);
      if (list === undefined) {
        this.lists.set(word, [id]);
        const framed = ` ${word} `;
        for (let i = 0; i + 3 <= framed.length; i++) {
          const tri = framed.slice(i, i + 3);
          const words = this.byTrigram.get(tri);
          if (words) words.push(word);
          else this.byTrigram.set(tri, [word]);
        }
      } else if (list !== null && list[list.length - 1] !== id) {
        list.push(id);
        if (list.length > WordIndex.RARE) this.lists.set(word, null);
      }
    }
  }

  /**
   * The listings that may hold `piece` (blank-framed as search.ts makes pieces, three characters or
   * more): every listing that does, and perhaps some that no longer do. Undefined when the piece lies
   * in a common word, or its listings would be more than `most`.
   */
  candidates(piece: string, most: number): Set<number> | undefined {
    if (piece.length < 3) return undefined;
    // the words that hold the piece all hold each of its trigrams: the one with the fewest words will do
    let fewest: string[] | undefined;
    for (let i = 0; i + 3 <= piece.length; i++) {
      const words = this.byTrigram.get(piece.slice(i, i + 3));
      if (!words) return new Set();
      if (!fewest || words.length < fewest.length) fewest = words;
    }
    const found = new Set<number>();
    for (const word of fewest ?? []) {
      if (!` ${word} `.includes(piece)) continue;
      const list = this.lists.get(word);
      if (list === null || list === undefined) return undefined;
      for (const id of list) found.add(id);
      if (found.size > most) return undefined;
    }
    return found;
  }
}

/** At most this many listings from the word index are tested against the table; more go through the text index. */
const WORD_CANDIDATES = 500;

/** The listings that may hold every piece, when each lies only in rare words; else undefined. */
export function rareListings(words: WordIndex | undefined, pieces: string[]): number[] | undefined {
  if (!words) return undefined;
  let result: Set<number> | undefined;
  for (const piece of pieces) {
    const found = words.candidates(piece, WORD_CANDIDATES);
    if (!found) return undefined;
    result = result ? new Set([...result].filter((id) => found.has(id))) : found;
  }
  return result && [...result];
}

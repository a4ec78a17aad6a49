/*
 * Checks `browseSort` and a patched `BrowseIndex` against orders worked out by plain comparing
 * sorts. The sort tests pass shuffled ids and a rank table straight in; the patch test keeps a Map
 * of rows beside the index, makes each change to both, and compares the two at the end. Random
 * choices come from seeded generators, so a failing run can be repeated.
 */
import { BrowseIndex, browseSort, type ChangedRow } from './browseIndex';

// The radix sort must give exactly the order of the plain comparison: rank descending, then id.
const byComparing = (ids: Int32Array, rank: Float64Array) => Int32Array.from(ids).sort((a, b) => rank[b] - rank[a] || b - a);

/**
 * Gives `n` distinct ids from 1 to `top` in the order drawn, which the Set keeps. `top` must be at
 * least `n`, or the loop would not end.
 */
function shuffled(n: number, top: number, seed: number): Int32Array {
  // mulberry32: the same shuffle on every run
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const ids = new Set<number>();
  while (ids.size < n) ids.add(1 + Math.floor(next() * top));
  return Int32Array.from(ids);
}

describe('browse order of listings read in any order', () => {
  // The spread of the ranks decides how many 16-bit passes run: equal ranks need none, a spread of
  // 6 takes one, 1,999,000 takes two, and the 2 ** 50 of a highlight brings in all four.
  test.each([
    ['a few, all of the same moment', 5, 10, () => 1_700_000_000_000],
    ['many sharing a handful of moments', 5_000, 9_000, (i: number) => 1_700_000_000_000 + (i % 7)],
    ['spread over a year, a tenth highlighted', 20_000, 3_000_000, (i: number) => 1_700_000_000_000 + ((i * 7919) % 31_536_000_000) + (i % 10 === 0 ? 2 ** 50 : 0)],
    ['ids in the millions', 2_000, 5_000_000, (i: number) => 1_600_000_000_000 + i * 1_000],
  ])('%s', (_, n, top, rankOf) => {
    const ids = shuffled(n, top, n + top);
    const rank = new Float64Array(Math.max(...ids) + 1);
    ids.forEach((id, i) => (rank[id] = rankOf(i)));
    const expected = byComparing(ids, rank);
    browseSort(ids, rank);
    expect(Array.from(ids)).toEqual(Array.from(expected));
  });

  test('none and one are left as they are', () => {
    const one = Int32Array.of(4);
    browseSort(new Int32Array(0), new Float64Array(0));
    browseSort(one, new Float64Array(5));
    expect(Array.from(one)).toEqual([4]);
  });
});

// listings written one at a time go in and out at both ends of the orders, which move their shorter side
describe('an index patched one listing at a time', () => {
  test('keeps the order a fresh sort gives, in the whole order and per platform', () => {
    const index = new BrowseIndex(false);
    const rows = new Map<number, ChangedRow>();
    let seed = 7;
    const next = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const row = (id: number, created: number): ChangedRow => ({
      id, seller_id: 1 + (id % 5), platform: ['n64', 'ps2', 'gb'][id % 3], status: 'active', boosted: next() < 0.1 ? 1 : 0, created_at: created, search_text: '',
    });
    // Ids and times rise together here, so `settle` has to turn the order round. The row is stored
    // first and then read back, because each call of `row` draws a new highlight.
    for (let id = 1; id <= 3_000; id++) {
      rows.set(id, row(id, 1_000 + id));
      index.addUnordered(id, rows.get(id)!.seller_id, rows.get(id)!.platform, rows.get(id)!.boosted === 1, 1_000 + id);
    }
    index.settle();
    let newest = 4_000;
    for (let step = 0; step < 6_000; step++) {
      const roll = next();
      const ids = [...rows.keys()];
      if (roll < 0.45) {
        // a new listing, which goes near the front
        const id = ++newest;
        rows.set(id, row(id, id));
        index.patch(id, rows.get(id));
      } else if (roll < 0.8) {
        // one leaves, anywhere, the newest ones more often
        const id = ids[roll < 0.6 ? ids.length - 1 - Math.floor(next() * 50) : Math.floor(next() * ids.length)];
        rows.delete(id);
        index.patch(id, undefined);
      } else {
        // a highlight starts or ends, which moves it across the order
        const id = ids[Math.floor(next() * ids.length)];
        const changed = { ...rows.get(id)!, boosted: 1 - rows.get(id)!.boosted };
        rows.set(id, changed);
        index.patch(id, changed);
      }
    }
    const sorted = (list: ChangedRow[]) =>
      list.sort((a, b) => b.boosted - a.boosted || b.created_at - a.created_at || b.id - a.id).map((r) => r.id);
    // Asking for ten more than there are would show ids left over past the right length.
    expect(index.all.slice(0, rows.size + 10)).toEqual(sorted([...rows.values()]));
    for (const platform of ['n64', 'ps2', 'gb']) {
      expect(index.platformSlice(platform, 0, rows.size)).toEqual(sorted([...rows.values()].filter((r) => r.platform === platform)));
    }
  });
});

import { browseSort } from './browseIndex';

// The radix sort must give exactly the order of the plain comparison: rank descending, then id.
const byComparing = (ids: Int32Array, rank: Float64Array) => Int32Array.from(ids).sort((a, b) => rank[b] - rank[a] || b - a);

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

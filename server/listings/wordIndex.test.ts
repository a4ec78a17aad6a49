/*
 * Exercises the word index on its own, without server or database: which listings a piece finds,
 * and when the index gives up.
 */
import { WordIndex } from './wordIndex';

describe('the word index', () => {
  const index = new WordIndex();
  index.add(1, ' zelda ocarina n64 ');
  index.add(2, ' zelda 4 swords ');
  index.add(3, ' ocarina of time ');

  test.each([
    ['elda', [1, 2]],
    [' oc', [1, 3]],
    [' 4 ', [2]],
    ['rin', [1, 3]],
    [' ti', [3]],
    ['xyz', []],
  ])('finds the listings whose words hold %j', (piece, ids) => {
    expect([...(index.candidates(piece, 100) ?? [])].sort()).toEqual(ids);
  });

  test('gives up on a common word and on more listings than asked for', () => {
    const many = new WordIndex();
    // Of 401 ids, mario is on all and passes RARE; kart is on the 201 odd ones, so only `most`
    // decides.
    for (let id = 1; id <= WordIndex.RARE + 1; id++) many.add(id, id % 2 ? ' mario kart ' : ' mario party ');
    expect(many.candidates('mario', 10_000)).toBeUndefined();
    expect(many.candidates('kart', 10)).toBeUndefined();
    expect(many.candidates('kart', 10_000)?.size).toBe(Math.ceil((WordIndex.RARE + 1) / 2));
  });
});

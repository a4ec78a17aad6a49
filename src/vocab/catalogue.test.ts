/*
 * Pins the catalogue's derived list and its lookups: PLATFORMS must follow the nesting of
 * CATEGORIES, conditions and genres must keep their order, and the two label functions must return
 * a known label, the unknown id itself, or an empty string.
 */
import { CATEGORIES, CONDITIONS, GENRES, PLATFORMS, conditionLabel, platformLabel } from './catalogue';

describe('PLATFORMS', () => {
  test('lists every console of every group, group by group', () => {
    expect(PLATFORMS).toHaveLength(37);
    // Each group's brand is repeated once per console, so a platform out of group order or under
    // the wrong brand fails here.
    expect(PLATFORMS.map((p) => p.brand)).toEqual(CATEGORIES.flatMap((g) => g.consoles.map(() => g.brand)));
  });

  test.each([
    [0, 'ps5', 'PlayStation 5', 'playstation'],
    [7, 'xsx', 'Xbox Series X|S', 'xbox'],
    [11, 'switch', 'Nintendo Switch', 'nintendo'],
    [21, 'pc', 'PC (Disc / Key)', 'pc'],
    [27, 'pokemon', 'Pokémon', 'tradingcards'],
    [36, 'other', 'Andere Plattform', 'sonstige'],
  ])('entry %p is %p', (index, id, label, brand) => {
    expect(PLATFORMS[index]).toMatchObject({ id, label, brand });
  });

  test('entries carry their group colour and ids are unique', () => {
    expect(PLATFORMS[7].color).toBe('#107C10');
    // A Set drops duplicates, so a repeated id would bring the size below 37.
    expect(new Set(PLATFORMS.map((p) => p.id)).size).toBe(37);
  });
});

test('conditions and genres keep their order and typography', () => {
  expect(CONDITIONS.map((c) => c.id)).toEqual(['new', 'likenew', 'good', 'used', 'defect']);
  expect(GENRES).toHaveLength(10);
  // The apostrophes are the typographic U+2019; a plain ' would fail.
  expect(GENRES[7]).toBe('Jump \u2019n\u2019 Run');
});

describe('label lookups', () => {
  test.each([
    ['ps5', 'PlayStation 5'],
    ['xbox', 'Xbox (Classic)'], // the platform, not the group of the same id
    ['gba', 'gba'],
    ['', ''],
    [undefined, ''],
    ['toString', 'toString'],
  ])('platformLabel(%p) → %p', (id, label) => {
    expect(platformLabel(id)).toBe(label);
  });

  test.each([
    ['new', 'Neu & versiegelt'],
    ['defect', 'Defekt / Bastler'],
    ['mint', 'mint'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('conditionLabel(%p) → %p', (id, label) => {
    expect(conditionLabel(id)).toBe(label);
  });
});

import { coverInk } from './listingLook';
import { colors, coverSwatches } from './theme';

test.each([
  ['#f39200', colors.text],
  ['#FFF', colors.text],
  ['#14141c', colors.white],
  ['#5B4FE9', colors.white],
  // forms the luminance is not read from keep the white title
  ['red', colors.white],
  ['#12345', colors.white],
])('the title on cover %s is %s', (cover, ink) => {
  expect(coverInk(cover)).toBe(ink);
});

test('only the orange swatch takes the dark title', () => {
  expect(coverSwatches.filter((c) => coverInk(c) === colors.text)).toEqual(['#f39200']);
});

/*
 * Checks that text is counted by visible characters rather than string length, and that the title
 * limits rest on those counts.
 */
import { countCharacters, LISTING_MESSAGES, titleProblem } from './limits';

test.each([
  ['Zelda', 5, 5],
  ['🎮', 1, 1],
  ['👍🏽', 1, 1],
  ['👨‍👩‍👧‍👦', 1, 1],
  ['🇩🇪', 1, 1],
  ['e\u0301', 1, 1],
  ['a\u200bb', 3, 2],
  ['\u3164\u2800\ufeff', 3, 0],
  ['  ', 2, 0],
])('countCharacters(%p) sees %p, %p of them visible', (text, all, visible) => {
  expect(countCharacters(text)).toEqual({ all, visible });
});

// Eighty emoji pass although their string length is 160; invisible marks don't help reach the
// minimum.
test.each([
  ['🎮'.repeat(80), undefined],
  ['🎮'.repeat(81), LISTING_MESSAGES.titleTooLong],
  ['abc', undefined],
  ['ab', LISTING_MESSAGES.titleMissing],
  ['\u200b\u200b\u200b', LISTING_MESSAGES.titleMissing],
  ['ab\u200d\u200d', LISTING_MESSAGES.titleMissing],
])('titleProblem(%p) is %p', (title, problem) => {
  expect(titleProblem(title)).toBe(problem);
});

/*
 * Pins how checkListing treats emoji, surrounding spaces and invisible characters in titles.
 */
import { LISTING_MESSAGES } from '../../../vocab/limits';
import { checkListing } from './listingForm';

const fields = { title: 'Zelda', platform: 'n64', condition: 'good', price: '10' };

// '🎮' is two UTF-16 units, so the 80 accepted here have a `length` of 160.
test.each([
  ['🎮'.repeat(80), { price: 10 }],
  ['  🎮🕹️👾  ', { price: 10 }],
  ['🎮'.repeat(81), { error: LISTING_MESSAGES.titleTooLong }],
  ['\u200b\u3164\u2060\u200b', { error: LISTING_MESSAGES.titleMissing }],
])('checkListing with the title %p answers %p, as the server does', (title, answer) => {
  expect(checkListing({ ...fields, title })).toEqual(answer);
});

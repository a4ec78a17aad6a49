/*
 * Checks that the record readers turn malformed server data into agreed fallbacks instead of
 * throwing or passing wrong types on. The earlier groups call a reader directly with a hand-made
 * body; the last one sends raw response texts through the HTTP client first. The expected values
 * serve as the contract for missing, null and mistyped fields.
 */
import { http, HttpResponse } from 'msw';

import { apiUrl, server } from '../testing/server';
import { api } from './api';
import {
  readAlertSaved,
  readAlerts,
  readBoostRefusal,
  readConversations,
  readFavoriteIds,
  readListing,
  readListingPage,
  readMe,
  readSession,
  readStats,
  readThread,
  readUserReviews,
} from './records';

describe('a listing read from bad input', () => {
  test('takes wrong types and nulls as absent', () => {
    const listing = readListing({
      id: 17,
      title: null,
      price: '12 €',
      images: 'a.jpg',
      cover: [3, '#fff'],
      negotiable: 'yes',
      sellerId: { id: 1 },
      shipping: null,
      posted: 5,
      tradeOk: 1,
    });
    // The number 17 becomes the text '17', while the object in sellerId is no id at all. In cover
    // the 3 is dropped and the text beside it stays.
    expect(listing).toMatchObject({
      id: '17',
      title: '',
      price: undefined,
      images: [],
      cover: ['#fff'],
      negotiable: false,
      sellerId: undefined,
      shipping: undefined,
      posted: '',
      tradeOk: false,
    });
  });

  // Rows such as '0x10', '1e3' and '' are the ones Number() alone would accept, as 16, 1000 and 0.
  // A '0' must read as 0, not as absent.
  test.each<[unknown, number | undefined]>([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['0', 0],
    ['', undefined],
    ['   ', undefined],
    ['12,5', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
    [Number.NaN, undefined],
    [true, undefined],
    [null, undefined],
    [[5], undefined],
  ])('money %p reads as %p', (price, expected) => {
    expect(readListing({ price }).price).toBe(expected);
    // The same input goes through the statistics, where absent becomes 0: '12,5' is undefined in
    // the listing but 0 here.
    expect(readStats({ stats: { value: price, avgPrice: price } }).stats).toMatchObject({
      value: expected ?? 0,
      avgPrice: expected ?? 0,
    });
  });

  test('keeps an explicit shipping false apart from a missing one', () => {
    expect(readListing({ shipping: false }).shipping).toBe(false);
    expect(readListing({}).shipping).toBeUndefined();
  });
});

describe('envelopes', () => {
  // { total: 5 } is refused as well: a total without a list is no page, and an empty result would
  // hide the broken answer.
  test.each([null, 'text', 42, [], { listings: 'x', total: 3 }, { total: 5 }])(
    'a listing page from %p is refused, not guessed',
    (body) => {
      expect(readListingPage(body)).toBeUndefined();
    },
  );

  // The text '3' counts as no total: unlike money, counts are not read from text.
  test.each([{}, { total: null }, { total: '3' }, { total: Number.NaN }])(
    'a listing page with the total %p reads it as 0 and keeps its listings',
    (fields) => {
      expect(readListingPage({ listings: [{ id: 'a' }], ...fields })).toMatchObject({ listings: [{ id: 'a' }], total: 0 });
    },
  );

  test('a listing page skips entries that are not records', () => {
    expect(readListingPage({ listings: [null, 3, { id: 'a' }], total: 9 })).toMatchObject({
      listings: [{ id: 'a' }],
      total: 9,
    });
  });

  // { alerts: { id: 1 } } covers a lone record in place of the list; it is not wrapped into one.
  test.each([undefined, null, {}, { alerts: null }, { alerts: { id: 1 } }])('a missing list counts as empty: %p', (body) => {
    expect(readAlerts(body)).toEqual([]);
    expect(readConversations(body)).toEqual([]);
    expect(readThread(body)).toEqual({ messages: [], conversation: undefined });
    expect(readUserReviews(body)).toEqual({ stats: undefined, reviews: [] });
    expect(readStats(body)).toEqual({ stats: undefined, topViewed: [] });
  });

  test('favourite ids keep texts only', () => {
    expect(readFavoriteIds({ favorites: ['1', 2, null, '3'] })).toEqual(['1', '3']);
  });

  test.each([
    [{ user: null }, null],
    [{ user: 'me' }, null],
    [{}, null],
    [null, null],
  ])('/auth/me %p gives no user', (body, user) => {
    expect(readMe(body).user).toBe(user);
  });

  test('user flags: only false turns a default off', () => {
    // emailVerified is null and notifyAlerts is missing, and both must stay on.
    const { user } = readMe({ user: { id: 1, emailVerified: null, notifyMessages: false } });
    expect(user).toMatchObject({ id: '1', emailVerified: true, notifyMessages: false, notifyAlerts: true });
  });

  // The first row has a user but an empty token, the second a token but no user: either gap alone
  // refuses the answer.
  test.each([{ token: '', user: {} }, { token: 't' }, { token: 5, user: {} }, 'ok'])(
    'a sign-in answer without token and user is broken: %p',
    (body) => {
      expect(readSession(body)).toBeUndefined();
    },
  );

  test('unread may be a flag or a count', () => {
    const list = readConversations({ conversations: [{ unread: 2 }, { unread: 0 }, { unread: true }, { unread: 'yes' }] });
    expect(list.map((c) => c.unread)).toEqual([true, false, true, false]);
  });

  test('only an explicit false marks an unconfirmed address', () => {
    expect(readAlertSaved({ emailVerified: false }).emailVerified).toBe(false);
    expect(readAlertSaved(undefined).emailVerified).toBe(true);
  });

  test('a payment refusal is told apart by its code', () => {
    expect(readBoostRefusal({ code: 'boost_payment_required', boostPriceCents: 299 })).toEqual({
      code: 'boost_payment_required',
      boostPriceCents: 299,
    });
    // A price alone does not make a payment refusal: another code gives undefined even with the
    // 299 present.
    expect(readBoostRefusal({ code: 'other', boostPriceCents: 299 })).toBeUndefined();
    expect(readBoostRefusal('<html>')).toBeUndefined();
  });
});

describe('malformed answers through the client', () => {

  // The last text is valid JSON for an object, so what refuses it is that its listings are no
  // array.
  test.each([
    ['an HTML error page', 200, '<!doctype html><h1>Wartung</h1>'],
    ['an empty body', 200, ''],
    ['a JSON array', 200, '[1,2]'],
    ['nulls everywhere', 200, '{"listings":null,"total":null}'],
  ])('%s never becomes a listing page', async (_, status, body) => {
    server.use(http.get(apiUrl('/listings'), () => new HttpResponse(body, { status })));
    expect(readListingPage(await api('/listings'))).toBeUndefined();
  });
});

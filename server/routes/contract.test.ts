/*
 * Checks the JSON shape and status of the HTTP endpoints against one shared server. The setup
 * creates three users, two listings of the seller, a conversation, an alert, a favourite and a
 * block, and the tables of cases then run over that state from top to bottom. Order matters:
 * earlier rows rely on data that later ones change, and the destructive calls come after the
 * reads. Placeholders in the paths become real ids only when a test runs.
 */
import { testServer, type TestServer, type TestUser } from '../test/harness';

// Every endpoint the app calls, with the keys it reads from the answer.

const text = expect.any(String);
const flag = expect.any(Boolean);
const num = expect.any(Number);

/**
 * Used through objectContaining, so extra keys in an answer pass, but a key that is missing or
 * null fails. Types count too: a price of 5 matches, the string '5' doesn't.
 */
const LISTING = {
  id: text,
  title: text,
  price: num,
  negotiable: flag,
  images: expect.any(Array),
  cover: expect.any(Array),
  boosted: flag,
  sellerType: text,
  condition: text,
  location: text,
  posted: text,
  seller: text,
  sellerId: text,
  desc: text,
  platform: text,
  genre: text,
  shipping: flag,
  pickup: flag,
  tradeOk: flag,
  status: text,
};
const USER = { id: text, displayName: text, email: text, accountType: text, emailVerified: flag, notifyMessages: flag, notifyAlerts: flag };
const SELLER = { id: text, displayName: text, tagline: text, activeListings: num, accountType: text };
/**
 * unread may be a number or a flag: anything() accepts 0 and false and rejects just null and
 * undefined.
 */
const CONVERSATION = { id: text, partnerName: text, partnerId: text, listingTitle: text, listingCover: expect.any(Array), lastMessage: text, unread: expect.anything() };
const ALERT = { id: text, label: text, tradeOk: flag, notify: flag };
/**
 * Builds one object with a text matcher per name. An empty string satisfies the matcher but null
 * doesn't, so a field the seller never filled in still has to be answered as a string.
 */
const BUSINESS = Object.fromEntries(
  ['companyName', 'legalForm', 'repPerson', 'street', 'houseNo', 'zip', 'city', 'ustId', 'publicEmail', 'publicPhone', 'legalWithdrawal', 'legalTerms', 'legalShipping', 'legalWarranty', 'legalPrivacy', 'legalImprint'].map((k) => [k, text]),
);

/**
 * Passes as soon as one element has the shape; the remaining elements aren't checked. An empty
 * list fails, so the setup has to supply at least one entry for each list tested this way.
 */
const each = (shape: object) => expect.arrayContaining([expect.objectContaining(shape)]);

let s: TestServer;
let seller: TestUser;
let buyer: TestUser;
let other: TestUser;
let listingId: string;
let spareId: string;
let conversationId: string;
let alertId: string;

// Steps build on each other: the conversation needs both users and the listing, and the reply
// needs the conversation. If one of them throws, the tests have no state to work on.
beforeAll(async () => {
  s = await testServer();
  seller = await s.user({ type: 'business', name: 'Händlerin' });
  buyer = await s.user({ name: 'Käufer' });
  other = await s.user({ name: 'Dritter' });
  await s.run(`UPDATE users SET tagline = 'Alles geprüft' WHERE id = ?`, seller.id);
  // Only two of the business columns are given here, yet BUSINESS expects all of its keys as texts
  // in the seller's /me answer.
  await s.run(`INSERT INTO business_info (user_id, company_name, legal_form) VALUES (?, 'Händlerin', 'GmbH')`, seller.id);
  // This listing carries the conversation, the favourite and the report and is never edited. The
  // second one is there to be boosted, repriced, hidden, sold and finally deleted.
  listingId = await s.listing(seller);
  spareId = await s.listing(seller, { title: 'Zweites Inserat' });
  await s.listing(buyer, { title: 'Tauschware' });
  conversationId = await s.conversation(buyer, seller, listingId);
  await s.call('POST', `/api/messages/conversations/${conversationId}/messages`, { token: seller.token, body: { body: 'Ja, ist noch da.' } });
  // Reading the id straight from the answer makes the setup throw here if the alert wasn't
  // created.
  alertId = (await s.call('POST', '/api/alerts', { token: buyer.token, body: { label: 'Mario' } })).body.alert.id;
  await s.call('POST', `/api/favorites/${listingId}`, { token: buyer.token });
  await s.call('POST', `/api/blocks/${other.id}`, { token: buyer.token });
});
afterAll(() => s.close());

/**
 * Method, path, request options, status and expected body. The options are a function because the
 * table is built while the file loads, before beforeAll has assigned the users; reading
 * buyer.token at that point would throw.
 */
type Case = [string, string, () => { token?: string; body?: unknown }, number, unknown];

/**
 * Rows run in order on shared data. The seller's review stats expect percentPositive null and the
 * buyer's pending list expects an entry, so both must stay above the row that posts a review. The
 * favourites rows expect exactly one id, the one from the setup, which a sync with no ids must
 * leave in place. An expected body of {} leaves the status and content type as the real checks.
 */
const cases: Case[] = [
  ['GET', '/api/auth/me', () => ({ token: seller.token }), 200, { user: expect.objectContaining(USER), business: expect.objectContaining(BUSINESS) }],
  ['GET', '/api/auth/me', () => ({}), 200, { user: null }],
  ['GET', '/api/auth/my-listings', () => ({ token: seller.token }), 200, { listings: each(LISTING) }],
  ['POST', '/api/auth/push-token', () => ({ token: buyer.token, body: { token: 'ExponentPushToken[abc]', platform: 'android', environment: 'production' } }), 200, {}],
  ['POST', '/api/auth/profile', () => ({ token: buyer.token, body: { displayName: 'Käufer K.' } }), 200, { user: expect.objectContaining(USER) }],
  ['POST', '/api/auth/notifications', () => ({ token: buyer.token, body: { messages: true } }), 200, {}],
  ['POST', '/api/auth/resend-verification', () => ({ token: buyer.token }), 200, {}],
  ['GET', '/api/favorites', () => ({ token: buyer.token }), 200, { favorites: [expect.any(String)] }],
  ['POST', '/api/favorites/sync', () => ({ token: buyer.token, body: { ids: [] } }), 200, { favorites: [expect.any(String)] }],
  ['GET', '/api/listings?limit=24&offset=0', () => ({}), 200, { listings: each(LISTING), total: num }],
  ['GET', '/api/listings/{listing}', () => ({}), 200, { listing: expect.objectContaining(LISTING) }],
  ['POST', '/api/listings', () => ({ token: seller.token, body: s.LISTING }), 201, { listing: expect.objectContaining(LISTING) }],
  ['GET', '/api/seller/listings?limit=500', () => ({ token: seller.token }), 200, { listings: each(LISTING) }],
  ['POST', '/api/seller/listings/{spare}/boost', () => ({ token: seller.token, body: {} }), 200, { ok: true }],
  ['GET', '/api/seller/stats', () => ({ token: seller.token }), 200, {
    stats: expect.objectContaining({ viewsTotal: num, favsTotal: num, active: num, hidden: num, value: num, avgPrice: num, new30d: num }),
    topViewed: each({ id: text, title: text, viewCount: num, favCount: num }),
  }],
  ['GET', '/api/sellers/spotlight?limit=10', () => ({}), 200, { sellers: each(SELLER) }],
  ['GET', '/api/sellers/{seller}', () => ({}), 200, { seller: expect.objectContaining(SELLER) }],
  ['GET', '/api/reviews/user/{seller}', () => ({}), 200, { stats: { total: num, percentPositive: null }, reviews: expect.any(Array) }],
  ['GET', '/api/reviews/pending', () => ({ token: buyer.token }), 200, { pending: each({ conversationId: text, partnerName: text, listingTitle: text }) }],
  ['POST', '/api/reviews', () => ({ token: buyer.token, body: { conversationId, rating: 1, comment: 'Top' } }), 201, { hint: text }],
  ['POST', '/api/messages/start', () => ({ token: buyer.token, body: { listingId, body: 'Noch eine Frage' } }), 200, { conversationId: text }],
  ['GET', '/api/messages/conversations', () => ({ token: buyer.token }), 200, { conversations: each(CONVERSATION) }],
  ['GET', '/api/messages/conversations/{conversation}', () => ({ token: buyer.token }), 200, {
    conversation: expect.objectContaining(CONVERSATION),
    messages: each({ id: text, body: text, mine: flag }),
  }],
  ['POST', '/api/messages/conversations/{conversation}/messages', () => ({ token: buyer.token, body: { body: 'Danke!' } }), 201, {}],
  ['POST', '/api/reports', () => ({ body: { reason: 'Sonstiges', note: '', listingId, email: 'gast@example.test' } }), 201, {}],
  ['GET', '/api/blocks', () => ({ token: buyer.token }), 200, { blocked: each({ id: text, displayName: text }) }],
  ['GET', '/api/alerts', () => ({ token: buyer.token }), 200, { alerts: each(ALERT) }],
  ['POST', '/api/alerts', () => ({ token: buyer.token, body: { label: 'Zelda', q: 'zelda', platforms: ['n64'], tradeOk: true, maxPrice: 49.9 } }), 201, {
    emailVerified: true,
    alert: expect.objectContaining({ ...ALERT, q: 'zelda', platforms: ['n64'], maxPrice: 49.9 }),
  }],
  ['POST', '/api/alerts/{alert}/toggle', () => ({ token: buyer.token }), 200, { alert: expect.objectContaining({ ...ALERT, notify: false }) }],
];

/**
 * Runs inside a test, when the ids are set. Each replace swaps the first occurrence only, which is
 * enough as no path repeats a placeholder; {other} is left untouched here.
 */
const fill = (path: string) =>
  path
    .replace('{listing}', listingId)
    .replace('{spare}', spareId)
    .replace('{seller}', seller.id)
    .replace('{conversation}', conversationId)
    .replace('{alert}', alertId);

test.each(cases)('%s %s answers with its envelope', async (method, path, who, status, keys) => {
  const res = await s.call(method, fill(path), who());
  // Objects may carry more keys than listed, but arrays must match in length. Checking the body
  // before the status makes a mismatch show the answer itself.
  expect(res.body).toMatchObject(keys as object);
  expect(res.status).toBe(status);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
});

test('ids are texts everywhere, also inside lists', async () => {
  const { body } = await s.call('GET', `/api/messages/conversations/${conversationId}`, { token: buyer.token });
  // Takes ids from the top level and from the nested messages. '42' passes, while the number 42 or
  // a text with other characters fails.
  const ids = [body.conversation.id, body.conversation.partnerId, ...body.messages.map((m: { id: unknown }) => m.id)];
  expect(ids.every((id) => typeof id === 'string' && /^\d+$/.test(id))).toBe(true);
});

// these change or end things, so they run last and on their own objects
test.each([
  ['DELETE', '/api/alerts/{alert}', 'buyer', undefined],
  ['DELETE', '/api/blocks/{other}', 'buyer', undefined],
  ['DELETE', '/api/favorites/{listing}', 'buyer', undefined],
  ['POST', '/api/listings/{spare}/renew', 'seller', undefined],
  ['POST', '/api/seller/listings/{spare}/trade', 'seller', { tradeOk: true }],
  ['POST', '/api/seller/listings/{spare}/price', 'seller', { price: 12.5 }],
  ['POST', '/api/seller/listings/{spare}/status', 'seller', { status: 'hidden' }],
  ['PUT', '/api/listings/{spare}', 'seller', { title: 'Neu', platform: 'ps5', condition: 'new', price: 3, negotiable: true, shipping: false, pickup: true }],
  ['POST', '/api/listings/{spare}/sold', 'seller', undefined],
  ['DELETE', '/api/listings/{spare}', 'seller', undefined],
  ['DELETE', '/api/auth/push-token', 'buyer', { token: 'ExponentPushToken[abc]' }],
  ['POST', '/api/auth/change-password', 'other', { currentPassword: 'richtig-geheim-1', newPassword: 'noch-geheimer-2' }],
  ['POST', '/api/auth/logout', 'other', undefined],
] as const)('%s %s succeeds with a JSON answer', async (method, path, who, body) => {
  // The table names users by key for the same reason the cases above use functions: the variables
  // are still empty when it is built. The spare listing's rows end with its deletion, so new ones
  // for it belong before that.
  const token = { buyer, seller, other }[who].token;
  const res = await s.call(method, fill(path).replace('{other}', other.id), { token, body });
  expect(res.status).toBe(200);
  expect(res.body).toEqual(expect.objectContaining({ ok: true }));
});

test('sign-up, sign-in and deletion answer token and user', async () => {
  const register = await s.call('POST', '/api/auth/register', {
    body: { email: ' Neu@Example.test ', password: 'lang-genug', displayName: '', firstName: 'Neu', lastName: 'Ling', street: 'Weg', houseNo: '1', zip: '12345', city: 'Ort', phone: '', accountType: 'private' },
  });
  expect(register.status).toBe(201);
  // toEqual allows no keys beside token and user. The fixed values come after the USER spread so
  // that they replace its looser matchers.
  expect(register.body).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), user: expect.objectContaining({ ...USER, email: 'neu@example.test', displayName: 'Neu L.', emailVerified: false }) });
  const login = await s.call('POST', '/api/auth/login', { body: { email: 'neu@example.test', password: 'lang-genug' } });
  expect(login.body).toEqual({ token: text, user: expect.objectContaining(USER) });
  // Uses the token from the login, so this also shows that it is accepted by a route that needs an
  // account.
  const del = await s.call('POST', '/api/auth/delete-account', { token: login.body.token, body: { confirm: 'LÖSCHEN' } });
  expect(del).toMatchObject({ status: 200, body: { ok: true } });
});

/*
 * Sends a table of changing requests twice, first without a token, expecting 401, then as an
 * unrelated user, expecting the status in the row's last column. A snapshot of the tables before
 * and after each of these calls must be identical, so a route that refuses but has already written
 * fails too. The fixtures are built once and shared, which means a test that changes something has
 * to put it back. Further tests cover reading, hidden listings and signing out.
 */
import { expectGermanError, testServer, type TestServer, type TestUser } from '../test/harness';

// Who may do what: every route that changes something, asked by a guest and by somebody else.

let s: TestServer;
let owner: TestUser;
let stranger: TestUser;
let partner: TestUser;
/**
 * Still empty when the route table below is built, since beforeAll runs later. That is why the
 * table holds placeholders such as {listing}.
 */
const ids: Record<string, string> = {};

/**
 * Changes are noticed in these tables only, so a new table that routes write to has to be added
 * here.
 */
const TABLES = ['users', 'sessions', 'push_tokens', 'business_info', 'listings', 'boosts', 'favorites', 'conversations', 'messages', 'reviews', 'blocks', 'alerts', 'reports', 'email_outbox', 'push_outbox', 'pictures'];
/**
 * Rows are turned into strings and sorted per table, so the order in which the database returns
 * them does not matter.
 */
const snapshot = async () => JSON.stringify(await Promise.all(TABLES.map(async (t) => (await s.all(`SELECT * FROM ${t}`)).map((row) => JSON.stringify(row)).sort())));

beforeAll(async () => {
  s = await testServer();
  owner = await s.user({ type: 'business' });
  stranger = await s.user();
  partner = await s.user();
  ids.listing = await s.listing(owner);
  ids.conversation = await s.conversation(partner, owner, ids.listing);
  // With a reply from the owner both sides have written, so a review by the stranger is not
  // refused merely for a missing answer.
  await s.call('POST', `/api/messages/conversations/${ids.conversation}/messages`, { token: owner.token, body: { body: 'Gern!' } });
  ids.alert = (await s.call('POST', '/api/alerts', { token: owner.token, body: { label: 'Alles' } })).body.alert.id;
  // Gives the DELETE row for {partner} a real block that a stranger could wrongly lift. It comes
  // after the chat has been set up.
  await s.call('POST', `/api/blocks/${partner.id}`, { token: owner.token });
  await s.call('POST', `/api/favorites/${ids.listing}`, { token: owner.token });
  // The same device token appears in the DELETE push-token row, so that request aims at an
  // existing row of the owner.
  await s.call('POST', '/api/auth/push-token', { token: owner.token, body: { token: 'owner-device-token' } });
});
afterAll(() => s.close());

const LISTING_EDIT = { title: 'Übernommen', platform: 'ps5', condition: 'new', price: 1 };

// [method, path, body, what another signed-in user gets (undefined: the route only acts on oneself)]
const ROUTES: [string, string, unknown, number | undefined][] = [
  ['POST', '/api/auth/logout', undefined, undefined],
  ['POST', '/api/auth/push-token', { token: 'x-device' }, undefined],
  ['DELETE', '/api/auth/push-token', { token: 'owner-device-token' }, 200],
  ['POST', '/api/auth/profile', { displayName: 'Gekapert' }, undefined],
  ['POST', '/api/auth/resend-verification', undefined, undefined],
  ['POST', '/api/auth/notifications', { messages: false }, undefined],
  ['POST', '/api/auth/change-password', { currentPassword: 'x', newPassword: 'yyyyyyyyyy' }, undefined],
  ['POST', '/api/auth/delete-account', { confirm: 'LÖSCHEN' }, undefined],
  ['POST', '/api/favorites/sync', { ids: ['{listing}'] }, undefined],
  ['POST', '/api/favorites/{listing}', undefined, undefined],
  ['DELETE', '/api/favorites/{listing}', undefined, 200],
  ['POST', '/api/listings', { ...LISTING_EDIT, cover: ['#000000'] }, undefined],
  ['PUT', '/api/listings/{listing}', LISTING_EDIT, 403],
  ['DELETE', '/api/listings/{listing}', undefined, 403],
  ['POST', '/api/listings/{listing}/renew', undefined, 403],
  ['POST', '/api/listings/{listing}/sold', undefined, 403],
  ['POST', '/api/seller/listings/{listing}/trade', { tradeOk: true }, 403],
  ['POST', '/api/seller/listings/{listing}/status', { status: 'hidden' }, 403],
  ['POST', '/api/seller/listings/{listing}/price', { price: 0 }, 403],
  ['POST', '/api/seller/listings/{listing}/boost', {}, 403],
  ['POST', '/api/reviews', { conversationId: '{conversation}', rating: -1, comment: 'fremd' }, 404],
  ['POST', '/api/messages/start', { listingId: '{listing}', body: 'Hallo' }, undefined],
  ['POST', '/api/messages/conversations/{conversation}/messages', { body: 'eingeschleust' }, 404],
  ['POST', '/api/blocks/{partner}', undefined, undefined],
  ['DELETE', '/api/blocks/{partner}', undefined, 404],
  ['POST', '/api/alerts', { label: 'Fremd' }, undefined],
  ['DELETE', '/api/alerts/{alert}', undefined, 404],
  ['POST', '/api/alerts/{alert}/toggle', undefined, 404],
];

/**
 * Puts the real ids into a path or a body by way of its JSON text: with listing 7,
 * "/api/listings/{listing}" becomes "/api/listings/7". Each replace swaps the first occurrence
 * only, so a placeholder may stand once per value. A missing body travels as null and comes back
 * as undefined.
 */
const fill = (value: unknown): unknown =>
  JSON.parse(
    JSON.stringify(value ?? null)
      .replace('{listing}', ids.listing)
      .replace('{conversation}', ids.conversation)
      .replace('{alert}', ids.alert)
      .replace('{partner}', partner.id),
  ) ?? undefined;

describe('a guest', () => {
  // Uses the whole table; the last column matters only for the signed-in run.
  test.each(ROUTES)('%s %s needs a sign-in and changes nothing', async (method, path, body) => {
    const before = await snapshot();
    const res = await s.call(method, fill(path) as string, { body: fill(body) });
    expectGermanError(res, 401);
    expect(await snapshot()).toBe(before);
  });

  test('with a made-up or revoked token is still a guest', async () => {
    for (const token of ['A'.repeat(43), 'kaputt', '']) {
      const res = await s.call('POST', '/api/alerts', { token, body: { label: 'x' } });
      expectGermanError(res, 401);
    }
    // This route answers a guest with nulls where the others answer 401.
    const me = await s.call('GET', '/api/auth/me', { token: 'A'.repeat(43) });
    expect(me.body).toEqual({ user: null, business: null });
  });
});

describe('another signed-in user', () => {
  // Rows with undefined are left out because those routes act on the caller's own data, and a
  // stranger using them may rightly change the snapshot.
  test.each(ROUTES.filter(([, , , status]) => status !== undefined))('%s %s leaves the owner’s data alone', async (method, path, body, status) => {
    const before = await snapshot();
    const res = await s.call(method, fill(path) as string, { token: stranger.token, body: fill(body) });
    expect(res.status).toBe(status);
    // A 200 belongs to the two deletes that find nothing of the stranger's to remove; the snapshot
    // below proves that the owner's row survived.
    if (status !== 200) expectGermanError(res, status);
    expect(await snapshot()).toBe(before);
  });

  test.each([
    ['GET', '/api/messages/conversations/{conversation}'],
    ['GET', '/api/seller/listings'],
  ])('%s %s shows nothing of the owner', async (method, path) => {
    const res = await s.call(method, fill(path) as string, { token: stranger.token });
    // Either a list without the owner's listing or a 404 is fine. The quotes are part of the
    // searched text, so id 7 is not found inside 17 or 70.
    if (res.status === 200) expect(JSON.stringify(res.body)).not.toContain(ids.listing === '1' ? '"id":"1"' : `"id":"${ids.listing}"`);
    else expectGermanError(res, 404);
  });

  test('a hidden listing is the owner’s alone', async () => {
    await s.call('POST', `/api/seller/listings/${ids.listing}/status`, { token: owner.token, body: { status: 'hidden' } });
    expectGermanError(await s.call('GET', `/api/listings/${ids.listing}`, { token: stranger.token }), 404);
    expectGermanError(await s.call('GET', `/api/listings/${ids.listing}`), 404);
    expect((await s.call('GET', `/api/listings/${ids.listing}`, { token: owner.token })).status).toBe(200);
    // Back to active, because the listing is shared by the whole file.
    await s.call('POST', `/api/seller/listings/${ids.listing}/status`, { token: owner.token, body: { status: 'active' } });
  });
});

test('signing out revokes exactly that token', async () => {
  // A second session beside the one from the harness, so the test can end one and see that the
  // other still works.
  const second = (await s.call('POST', '/api/auth/login', { body: { email: stranger.email, password: 'richtig-geheim-1' } })).body.token;
  expect((await s.call('POST', '/api/auth/logout', { token: second })).status).toBe(200);
  expectGermanError(await s.call('GET', '/api/alerts', { token: second }), 401);
  expect((await s.call('GET', '/api/alerts', { token: stranger.token })).status).toBe(200);
});

/*
 * Checks the seeded demo data mostly through the HTTP API, with some direct queries for what the
 * API does not show. One seeded server and the tokens of both demo accounts are shared by the
 * tests, which look at the data and leave it as it is. The last test seeds a second server and
 * compares its rows with the first.
 */
import { DEMO_BUSINESS, DEMO_PRIVATE } from './seed';
import { testServer, type TestServer } from '../test/harness';

// The demo accounts show every state the app can draw, without preparing anything by hand.

const PASSWORD = 'demo-pass-123';
let s: TestServer;
let demo: string;
let shop: string;

// Seeding happens once here. The password is passed in, so both demo accounts can sign in with a
// known value.
beforeAll(async () => {
  s = await testServer({ seed: true, demoPassword: PASSWORD });
  const signIn = async (email: string) => (await s.call('POST', '/api/auth/login', { body: { email, password: PASSWORD } })).body.token as string;
  demo = await signIn(DEMO_PRIVATE.email);
  shop = await signIn(DEMO_BUSINESS.email);
});
afterAll(() => s.close());

/**
 * Returns just the body. A test that cares about the status code calls s.call itself.
 */
const get = async (path: string, token?: string) => (await s.call('GET', `/api${path}`, { token })).body;
type Own = { id: string; title: string; status: string; boosted: boolean };
const own = async (token: string) => (await get('/seller/listings', token)).listings as Own[];

describe('the private demo account', () => {
  test('has own listings in every state: active, hidden, sold, expired and highlighted', async () => {
    const listings = await own(demo);
    // Comparing sets ignores order and repeats, but a missing status fails and so does an
    // additional one.
    expect(new Set(listings.map((l) => l.status))).toEqual(new Set(['active', 'hidden', 'sold', 'expired']));
    // Demands exactly one highlighted listing, and that it is active.
    expect(listings.filter((l) => l.boosted).map((l) => l.status)).toEqual(['active']);
    // the sold one stays sold
    const sold = listings.find((l) => l.status === 'sold')!;
    // The refusal also matters to the tests below: they look for a listing that is still sold.
    expect((await s.call('POST', `/api/seller/listings/${sold.id}/status`, { token: demo, body: { status: 'hidden' } })).status).toBe(400);
  });

  test('has blocked one member, and keeps that member’s old chat in its list', async () => {
    const { blocked } = await get('/blocks', demo);
    expect(blocked).toHaveLength(1);
    const { conversations } = await get('/messages/conversations', demo);
    // Filtering by the blocked member's id must leave exactly one conversation, and that one must
    // carry the blocked flag.
    expect(conversations.filter((c: { partnerId: string }) => c.partnerId === blocked[0].id)).toEqual([expect.objectContaining({ blocked: true })]);
  });

  test('has deals to rate, one of them the sold listing', async () => {
    const { pending } = await get('/reviews/pending', demo);
    const sold = (await own(demo)).find((l) => l.status === 'sold')!;
    expect(pending.length).toBeGreaterThanOrEqual(2);
    expect(pending.map((p: { listingTitle: string }) => p.listingTitle)).toContain(sold.title);
    // On an empty list this check would pass, so it relies on the length check above.
    expect(pending.every((p: { partnerName: string }) => p.partnerName)).toBe(true);
  });

  test('has a search alert with conditions, a genre and a seller type', async () => {
    const { alerts } = await get('/alerts', demo);
    // arrayContaining with one any(String) needs at least one condition, so an alert with an empty
    // list does not match. The two alerts from seedTrading set none of these three fields.
    expect(alerts).toContainEqual(
      expect.objectContaining({ conditions: expect.arrayContaining([expect.any(String)]), genre: expect.any(String), sellerType: 'private' }),
    );
  });

  test('has statistics with views and favourites on its most viewed listing', async () => {
    const { stats, topViewed } = await get('/seller/stats', demo);
    // Exactly one hidden listing is expected, so hiding a further one of this account in the seed
    // breaks this line.
    expect(stats).toMatchObject({ active: expect.any(Number), hidden: 1 });
    expect(stats.viewsTotal).toBeGreaterThan(0);
    expect(stats.favsTotal).toBeGreaterThan(0);
    expect(topViewed[0]).toMatchObject({ viewCount: expect.any(Number), favCount: expect.any(Number) });
    expect(topViewed[0].favCount).toBeGreaterThan(0);
  });
});

describe('the business demo account', () => {
  test('has a hidden listing among active ones', async () => {
    const statuses = (await own(shop)).map((l) => l.status);
    expect(statuses).toContain('hidden');
    expect(statuses).toContain('active');
  });

  test('has an unread conversation, a search alert and favourites', async () => {
    const { conversations } = await get('/messages/conversations', shop);
    expect(conversations.some((c: { unread: number }) => c.unread > 0)).toBe(true);
    expect((await get('/alerts', shop)).alerts.length).toBeGreaterThan(0);
    expect((await get('/favorites', shop)).favorites.length).toBeGreaterThan(0);
  });

  test('has a review by an account that was deleted since', async () => {
    const me = (await get('/auth/me', shop)).user;
    const { reviews } = await get(`/reviews/user/${me.id}`);
    // A review whose author is deleted comes without authorName, and exactly one such review is
    // allowed.
    expect(reviews.filter((r: { authorName?: string }) => r.authorName === undefined)).toHaveLength(1);
    expect(reviews.filter((r: { authorName?: string }) => r.authorName).length).toBeGreaterThanOrEqual(3);
    // deleted the way any member's account is: nothing that names the person is left
    const gone = await s.all(`SELECT display_name, first_name, last_name, city, phone, tagline, avatar_id, featured, notify_messages, password_hash FROM users WHERE deleted_at IS NOT NULL`);
    // The list has one element, so this also proves that only one account in the whole database is
    // marked deleted.
    expect(gone).toEqual([{ display_name: '', first_name: '', last_name: '', city: '', phone: '', tagline: '', avatar_id: null, featured: 0, notify_messages: 0, password_hash: '!' }]);
  });
});

test('some sellers have no reviews at all, others too few for a quota', async () => {
  const { sellers } = await get('/sellers/spotlight?limit=20');
  // Picks the sellers by the address pattern used in seedPeople, which leaves out both demo
  // accounts.
  const ids = ((await s.all(`SELECT id FROM users WHERE deleted_at IS NULL AND email LIKE 'seller%'`)) as { id: number }[]).map((u) => u.id);
  const stats = await Promise.all(ids.map(async (id) => (await get(`/reviews/user/${id}`)).stats as { total: number; percentPositive: number | null }));
  expect(stats.filter((st) => st.total === 0).length).toBeGreaterThan(0);
  // A seller with reviews but too few of them has a null percentage instead of a number.
  expect(stats.filter((st) => st.total > 0 && st.percentPositive === null).length).toBeGreaterThan(0);
  // More than half must have a percentage: with 20 sellers, 10 would fail and 11 pass.
  expect(stats.filter((st) => st.percentPositive !== null).length).toBeGreaterThan(ids.length / 2);
  // the recommended sellers on the home page still come with reviews
  expect((await get(`/reviews/user/${sellers[0].id}`)).stats.total).toBeGreaterThan(0);
});

test('a fresh database is seeded the same way every time', async () => {
  // Columns with picture ids are left out because those ids are random, and password hashes
  // because the two demo passwords differ. Timestamps are compared, so both servers must seed from
  // the same clock value. A listing without a view row counts as 0 views.
  const facts = (t: TestServer) =>
    Promise.all(
    [
      'SELECT seller_id, title, platform, condition, genre, price_cents, status, boosted, created_at, expires_at, COALESCE(views, 0) AS views FROM listings LEFT JOIN listing_view_counts ON listing_id = id ORDER BY id',
      'SELECT conversation_id, author_id, subject_id, rating, comment FROM reviews ORDER BY id',
      'SELECT conversation_id, sender_id, body, created_at FROM messages ORDER BY id',
      'SELECT blocker_id, blocked_id FROM blocks',
      'SELECT user_id, label, conditions, genre, seller_type FROM alerts ORDER BY id',
      'SELECT user_id, listing_id FROM favorites ORDER BY user_id, listing_id',
      'SELECT id, email, display_name, deleted_at FROM users ORDER BY id',
    ].map((sql) => t.all(sql)),
    );
  const again = await testServer({ seed: true, demoPassword: 'anderes-passwort' });
  try {
    // The first server has served the tests above by now, so a test that changes one of these
    // tables would make this comparison fail.
    expect(await facts(again)).toEqual(await facts(s));
  } finally {
    // Closes the second server even when the comparison fails.
    await again.close();
  }
});

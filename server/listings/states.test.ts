/*
 * Checks which moves a listing accepts in each state, over HTTP and against the stored row. A
 * listing is first brought into a state through `into`, then a request from `moves` is sent and
 * its answer compared with what the table holds afterwards. Later tests cover moves in sequence,
 * requests from another user, and pairs of moves sent at the same time, where the end state must
 * not depend on which request is handled first.
 */
import { DAY, expectGermanError, testServer, type TestServer, type TestUser } from '../test/harness';

let s: TestServer;
let seller: TestUser;
beforeEach(async () => {
  s = await testServer();
  seller = await s.user();
});
afterEach(() => s.close());

const own = {
  post: (path: string, body?: unknown) => s.call('POST', path, { token: seller.token, body }),
  remove: (id: string) => s.call('DELETE', `/api/listings/${id}`, { token: seller.token }),
};

/**
 * Read from the table because the moves answer 404 for a deleted listing and could not show its
 * state.
 */
const statusOf = async (id: string) => (await s.one<{ status: string }>('SELECT status FROM listings WHERE id = ?', Number(id)))?.status;
const publicTotal = async () => (await s.call('GET', '/api/listings')).body.total as number;

// the ways into each state, from a fresh listing
const into: Record<string, (id: string) => Promise<unknown>> = {
  active: async () => undefined,
  hidden: (id) => own.post(`/api/seller/listings/${id}/status`, { status: 'hidden' }),
  sold: (id) => own.post(`/api/listings/${id}/sold`),
  expired: async () => {
    s.clock.now += 61 * DAY;
    // Moving the clock writes nothing to the row; this request is what gets the status stored as
    // 'expired', which listingIn then checks.
    await s.call('GET', '/api/seller/listings', { token: seller.token });
  },
  deleted: (id) => own.remove(id),
};

async function listingIn(state: string): Promise<string> {
  const id = await s.listing(seller);
  await into[state](id);
  // Confirms the starting state, so a later result can't come from a setup step that quietly
  // failed.
  expect(await statusOf(id)).toBe(state);
  return id;
}

const moves: Record<string, (id: string) => ReturnType<typeof s.call>> = {
  hide: (id) => own.post(`/api/seller/listings/${id}/status`, { status: 'hidden' }),
  show: (id) => own.post(`/api/seller/listings/${id}/status`, { status: 'active' }),
  sell: (id) => own.post(`/api/listings/${id}/sold`),
  renew: (id) => own.post(`/api/listings/${id}/renew`),
  remove: (id) => own.remove(id),
  edit: (id) => s.call('PUT', `/api/listings/${id}`, { token: seller.token, body: { ...s.LISTING, title: 'Umbenannt' } }),
  price: (id) => own.post(`/api/seller/listings/${id}/price`, { price: 1 }),
  trade: (id) => own.post(`/api/seller/listings/${id}/trade`, { tradeOk: true }),
};

// Renewing turns only 'expired' into 'active', which is why a hidden listing stays hidden. Selling
// a sold one answers 200 although its row isn't updated.
describe('the moves a listing allows', () => {
  // [state, move, answer, state afterwards (code of the refusal)]
  test.each([
    ['active', 'hide', 200, 'hidden'],
    ['active', 'sell', 200, 'sold'],
    ['active', 'remove', 200, 'deleted'],
    ['hidden', 'show', 200, 'active'],
    ['hidden', 'renew', 200, 'hidden'],
    ['expired', 'show', 400, 'listing_expired'],
    ['expired', 'hide', 200, 'hidden'],
    ['expired', 'renew', 200, 'active'],
    ['expired', 'sell', 200, 'sold'],
    ['sold', 'show', 400, 'listing_sold'],
    ['sold', 'hide', 400, 'listing_sold'],
    ['sold', 'renew', 400, 'listing_sold'],
    ['sold', 'edit', 400, 'listing_sold'],
    ['sold', 'price', 400, 'listing_sold'],
    ['sold', 'trade', 400, 'listing_sold'],
    ['sold', 'sell', 200, 'sold'],
    ['sold', 'remove', 200, 'deleted'],
    ['deleted', 'show', 404, 'not_found'],
    ['deleted', 'renew', 404, 'not_found'],
    ['deleted', 'sell', 404, 'not_found'],
  ])('%s → %s answers %i (%s)', async (state, what, code, after) => {
    const id = await listingIn(state);
    // The whole row is kept, updated_at included, so a refused move that changed only a timestamp
    // would be noticed too.
    const before = await s.one('SELECT * FROM listings WHERE id = ?', Number(id));
    const res = await moves[what](id);
    expect(res.status).toBe(code);
    if (code === 200) {
      expect(await statusOf(id)).toBe(after);
    } else {
      expectGermanError(res, code);
      expect(res.body.code).toBe(after);
      // a refused move writes nothing, so a sold deal's reviews keep the title they named
      expect(await s.one('SELECT * FROM listings WHERE id = ?', Number(id))).toEqual(before);
    }
  });

  test('an expired listing hidden and shown again stays off the public list until it is renewed', async () => {
    const id = await listingIn('expired');
    expect((await moves.hide(id)).status).toBe(200);
    // Hiding changed the status but not the expiry time, and showing requires one that is still
    // ahead.
    expectGermanError(await moves.show(id), 400);
    expect(await publicTotal()).toBe(0);
    expect((await moves.renew(id)).status).toBe(200);
    // Renewal leaves the status alone here, so a separate show is needed before the public total
    // becomes 1.
    expect(await statusOf(id)).toBe('hidden');
    expect((await moves.show(id)).status).toBe(200);
    expect(await publicTotal()).toBe(1);
  });
});

describe('someone else’s listing', () => {
  test.each(['hidden', 'sold', 'expired'])('%s: answers as an unknown one does', async (state) => {
    const stranger = await s.user();
    const id = await listingIn(state);
    // No listing has the id 99999; both paths must give the same answer, so a stranger can't tell
    // that the real one exists.
    for (const path of [`/api/seller/listings/${id}/status`, `/api/seller/listings/99999/status`]) {
      const res = await s.call('POST', path, { token: stranger.token, body: { status: 'active' } });
      expectGermanError(res, 404);
      expect(res.body.code).toBe('not_found');
    }
    expect(await statusOf(id)).toBe(state);
  });
});

// the requests race for real: several pairs at once, each pair sent together
const PAIRS = 10;

describe('racing moves', () => {
  test('marking sold while hiding leaves every listing sold, and showing it later is refused', async () => {
    const ids = await Promise.all(Array.from({ length: PAIRS }, () => s.listing(seller)));
    // Either order ends in 'sold': selling accepts a hidden listing, and hiding no longer matches
    // a sold one. The answers go unchecked because hiding may succeed or be refused, depending on
    // the order.
    await Promise.all(ids.flatMap((id) => [moves.sell(id), moves.hide(id)]));
    await Promise.all(ids.map((id) => moves.show(id)));
    expect(await Promise.all(ids.map(statusOf))).toEqual(ids.map(() => 'sold'));
    expect(await publicTotal()).toBe(0);
  }, 20000);

  test('deleting while showing leaves every listing deleted', async () => {
    const ids = await Promise.all(Array.from({ length: PAIRS }, () => s.listing(seller)));
    await Promise.all(ids.map((id) => moves.hide(id)));
    const answers = await Promise.all(ids.flatMap((id) => [moves.remove(id), moves.show(id)]));
    // Each pair puts its removal first, so the even positions (0, 2, up to 18 for ten pairs) are
    // the removals. Those must all succeed, while a show may come before or after its removal and
    // answer differently.
    expect(answers.filter((a, i) => i % 2 === 0).map((a) => a.status)).toEqual(ids.map(() => 200));
    expect(await Promise.all(ids.map(statusOf))).toEqual(ids.map(() => 'deleted'));
    // Catches a show that landed after the removal and made the listing public again.
    expect(await publicTotal()).toBe(0);
  }, 20000);
});

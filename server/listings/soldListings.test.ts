/*
 * Drives the seller's status route over HTTP against a server made anew for each test, and reads
 * the outcome back from the seller's own list. A sold listing must refuse to be hidden or shown,
 * while an unsold one goes back and forth.
 */
import { expectGermanError, testServer, type TestServer, type TestUser } from '../test/harness';

let s: TestServer;
let seller: TestUser;
beforeEach(async () => {
  s = await testServer();
  seller = await s.user();
});
afterEach(() => s.close());

const post = (path: string, body?: unknown) => s.call('POST', path, { token: seller.token, body });
/**
 * Gives undefined when the id isn't in the seller's list, so a missing listing fails the
 * comparison.
 */
const status = async (id: string) =>
  ((await s.call('GET', '/api/seller/listings', { token: seller.token })).body.listings as { id: string; status: string }[]).find((l) => l.id === id)?.status;

describe('a sold listing stays sold', () => {
  test.each(['hidden', 'active'])('turning it %s is refused in German and changes nothing', async (wanted) => {
    const id = await s.listing(seller);
    expect((await post(`/api/listings/${id}/sold`)).status).toBe(200);
    const res = await post(`/api/seller/listings/${id}/status`, { status: wanted });
    expectGermanError(res, 400);
    expect(res.body).toMatchObject({ code: 'listing_sold', error: expect.stringContaining('Verkaufte Inserate') });
    expect(await status(id)).toBe('sold');
    // The new database holds just this listing, so a total of 0 shows the refused move did not
    // make it public again.
    expect((await s.call('GET', '/api/listings')).body.total).toBe(0);
  });

  test('an unsold listing still hides and shows again', async () => {
    const id = await s.listing(seller);
    expect((await post(`/api/seller/listings/${id}/status`, { status: 'hidden' })).status).toBe(200);
    expect(await status(id)).toBe('hidden');
    expect((await post(`/api/seller/listings/${id}/status`, { status: 'active' })).status).toBe(200);
    expect(await status(id)).toBe('active');
  });
});

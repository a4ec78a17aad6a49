/*
 * Builds test records by passing defaults through the readers of `core/records` and laying the
 * caller's fields over the result.
 */
import { readListing, readUser, type Listing, type User } from '../core/records';

let next = 1;

/** A listing as the server would send it, with the given fields replaced. */
export function makeListing(fields: Partial<Listing> = {}): Listing {
  // The counter moves on even when `fields` brings an id: a first call with id "7" is still titled
  // "Spiel 1".
  const id = String(next++);
  return {
    ...readListing({
      id,
      title: `Spiel ${id}`,
      price: 20,
      images: [],
      cover: ['#2E6BE6', '#1a1a2e'],
      sellerType: 'private',
      condition: 'good',
      location: 'Berlin, Mitte',
      posted: 'heute',
      seller: 'Mara',
      sellerId: 'u1',
      platform: 'ps5',
      status: 'active',
      shipping: true,
    }),
    ...fields,
  };
}

export function makeUser(fields: Partial<User> = {}): User {
  return { ...readUser({ id: 'me', displayName: 'Jonas', email: 'jonas@example.de', accountType: 'private' }), ...fields };
}

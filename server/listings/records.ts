
import { pictureUrl } from '../db/context';
import { postedText } from '../time';

/** A listings row joined with its seller's name and account type. */
export type ListingRow = {
  id: number;
  seller_id: number;
  title: string;
  platform: string;
  condition: string;
  genre: string;
  price_cents: number;
  negotiable: number;
  shipping: number;
  pickup: number;
  trade_ok: number;
  location: string;
  description: string;
  cover: string;
  images: string;
  status: string;
  boosted: number;
  boosted_until: number | null;
  created_at: number;
  updated_at: number;
  expires_at: number;
  view_count: number;
  seller_name: string;
  seller_type: string;
};

/** Its columns for the query builder, over `listings as l` joined with `users as u` (the view count comes from its own table). */
export const LISTING_SELECT = [
  'l.id', 'l.seller_id', 'l.title', 'l.platform', 'l.condition', 'l.genre', 'l.price_cents', 'l.negotiable',
  'l.shipping', 'l.pickup', 'l.trade_ok', 'l.location', 'l.description', 'l.cover', 'l.images', 'l.status', 'l.boosted', 'l.boosted_until',
  'l.created_at', 'l.updated_at', 'l.expires_at', 'u.display_name as seller_name', 'u.account_type as seller_type',
] as const;

export function jsonList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export const euros = (cents: number) => Math.round(cents) / 100;

/**
 * An amount in cents as the app writes it: "1.234,50 €", a non-breaking space before the sign.
 * By hand, as in the app, so that a Node without full locale data writes the same.
 */
export function euroText(cents: number): string {
  const whole = Math.trunc(Math.abs(Math.round(cents)) / 100);
  const rest = String(Math.abs(Math.round(cents)) % 100).padStart(2, '0');
  const sign = Math.round(cents) < 0 ? '-' : '';
  return `${sign}${String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${rest}\u00a0€`;
}

export function isBoosted(row: Pick<ListingRow, 'boosted' | 'boosted_until'>, now: number): boolean {
  return row.boosted === 1 && (row.boosted_until ?? 0) > now;
}

/** What every visitor sees of a listing: the row without its running time and view count. */
export type PublicListingRow = Omit<ListingRow, 'updated_at' | 'expires_at' | 'view_count'>;

export function publicListingJson(row: PublicListingRow, base: string, now: number) {
  return {
    id: String(row.id),
    title: row.title,
    price: euros(row.price_cents),
    negotiable: row.negotiable === 1,
    images: jsonList(row.images).map((id) => pictureUrl(base, id)),
    cover: jsonList(row.cover),
    boosted: isBoosted(row, now),
    sellerType: row.seller_type,
    condition: row.condition,
    location: row.location,
    posted: postedText(row.created_at, now),
    seller: row.seller_name,
    sellerId: String(row.seller_id),
    desc: row.description,
    platform: row.platform,
    genre: row.genre,
    shipping: row.shipping === 1,
    pickup: row.pickup === 1,
    tradeOk: row.trade_ok === 1,
    status: row.status,
  };
}

export function listingJson(row: ListingRow, base: string, now: number, own = false) {
  const record = publicListingJson(row, base, now);
  if (!own) return record;
  return {
    ...record,
    viewCount: row.view_count,
    expiresAt: new Date(row.expires_at).toISOString(),
    boostedUntil: record.boosted ? new Date(row.boosted_until ?? 0).toISOString() : null,
  };
}

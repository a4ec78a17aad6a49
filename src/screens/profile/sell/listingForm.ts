// What the sell form and the edit screen share: the checks in their order and the two request bodies.
import type { CreateListingBody, EditListingBody } from '../../../core/contract';
import { readPrice } from '../../../ui/format';
import { GENRES } from '../../../vocab/catalogue';
import { LISTING_MESSAGES, titleProblem } from '../../../vocab/limits';
import type { PickerOption } from '../Picker';

export type ListingFields = {
  title: string;
  platform: string;
  condition: string;
  genre: string;
  price: string;
  negotiable: boolean;
  shipping: boolean;
  pickup: boolean;
  location: string;
  description: string;
};

export const EMPTY_LISTING: ListingFields = {
  title: '',
  platform: '',
  condition: '',
  genre: '',
  price: '',
  negotiable: false,
  shipping: true,
  pickup: false,
  location: '',
  description: '',
};

export const GENRE_OPTIONS: readonly PickerOption[] = GENRES.map((genre) => ({ id: genre, label: genre }));

export const PRICE_INVALID = LISTING_MESSAGES.priceInvalid;

/** The first failed check's message, or the price read from its text. */
export function checkListing(fields: Pick<ListingFields, 'title' | 'platform' | 'condition' | 'price'>):
  | { error: string }
  | { price: number } {
  const titleError = titleProblem(fields.title.trim());
  if (titleError) return { error: titleError };
  if (!fields.platform) return { error: LISTING_MESSAGES.platformMissing };
  if (!fields.condition) return { error: LISTING_MESSAGES.conditionMissing };
  const price = readPrice(fields.price);
  if (price === null) return { error: PRICE_INVALID };
  return { price };
}

/** A new listing: empty optional fields travel as null. */
export function createBody(fields: ListingFields, price: number, cover: [string, string]): CreateListingBody {
  return {
    title: fields.title.trim(),
    platform: fields.platform,
    condition: fields.condition,
    genre: fields.genre || null,
    price,
    negotiable: fields.negotiable,
    shipping: fields.shipping,
    pickup: fields.pickup,
    location: fields.location.trim() || null,
    description: fields.description.trim() || null,
    cover,
  };
}

/** An edit: empty optional fields are left out, not sent as null. */
export function editBody(fields: ListingFields, price: number): EditListingBody {
  const body: EditListingBody = {
    title: fields.title.trim(),
    platform: fields.platform,
    condition: fields.condition,
    price,
    negotiable: fields.negotiable,
    shipping: fields.shipping,
    pickup: fields.pickup,
  };
  const location = fields.location.trim();
  const description = fields.description.trim();
  if (fields.genre) body.genre = fields.genre;
  if (location) body.location = location;
  if (description) body.description = description;
  return body;
}

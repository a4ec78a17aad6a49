
/*
 * Builds the helpers that the seed steps use to insert users, pictures, listings, conversations,
 * reviews and favourites. They share one generator, so each draw shifts all later ones, and calls
 * must be awaited one after another in a fixed order. Some state lives in the closure: the photos
 * per platform, the listing counter, and the listings of each seller, which is handed out for
 * making deals. Times are derived from the one now passed in.
 */
import { BRAND_COLORS, CONDITIONS, findPlatform, GENRES } from '../listings/catalogue';
import type { Ctx } from '../db/context';
import { LISTING_LIFETIME_MS } from '../listings/housekeeping';
import { listingPicture } from '../media/demoPictures';
import { searchText } from '../listings/searchText';
import { affected, insertId } from '../db/statements';
import { randomId } from '../tokens';
import { DESCRIPTION_EXTRAS, PICTURE_CODES, PLACES, REVIEW_COMMENTS } from './data';
import { DAY_MS } from '../time';
import { seededRandom } from './random';

/**
 * Decides by title whether a listing is hardware, which sets its price range and leaves the genre
 * empty. The match is case-sensitive and finds parts of words: "Game Boy Pocket silber" counts as
 * hardware, while "Super Mario Kart SNES Modul" does not, because only "Module" is listed.
 */
const HARDWARE = /Konsole|Controller|\d+ ?(GB|TB)|OLED|Lite|XL|Pak|Board|Kinect|Modell|Pad|Netzteil|Advance SP|Color|Pocket|Deck 512|Brille|Grafikkarte|Fernseher|Stick|Woodgrain|Lynx|Jaguar|Switch OLED|Series|Zapper|Hefte|Module|Sammlerbox/;

export type Random = ReturnType<typeof seededRandom>;

/** The seed's ways of making rows, sharing one generator so the demo data comes out the same every time. */
export function seedTools(ctx: Ctx, rnd: Random, now: number) {
  const db = ctx.db;

  // The id comes from randomId and not from the generator, so it differs between databases but
  // does not shift the other data.
  const picture = async (data: Buffer) => {
    const id = randomId();
    await affected(ctx, db.insertInto('pictures').values({ id, mime: 'image/png', data, created_at: now }));
    return id;
  };

  // Draws the house number and then the zip, and returns the new user's id.
  const addUser = async (u: {
    email: string;
    hash: string;
    name: string;
    first: string;
    last: string;
    city: string;
    type: 'private' | 'business';
    tagline: string;
    avatar?: string;
    featured?: boolean;
    since: number;
  }) =>
    insertId(
      ctx,
      db
        .insertInto('users')
        .values({
          email: u.email,
          password_hash: u.hash,
          display_name: u.name,
          first_name: u.first,
          last_name: u.last,
          street: 'Musterweg',
          house_no: String(rnd.int(1, 80)),
          zip: String(rnd.int(10000, 99999)),
          city: u.city,
          account_type: u.type,
          tagline: u.tagline,
          avatar_id: u.avatar ?? null,
          email_verified: 1,
          featured: u.featured ? 1 : 0,
          created_at: u.since,
        })
        .returning('id'),
    );

  // a few photos per platform, shared by that platform's listings
  const pictures = new Map<string, string[]>();
  // The first call for a platform stores two pictures, and later calls return the same two ids.
  // Nothing is drawn here, so it does not matter to the sequence which listing comes first.
  const photosFor = async (platform: string) => {
    let ids = pictures.get(platform);
    if (!ids) {
      const p = findPlatform(platform)!;
      // Without an entry in PICTURE_CODES the code is the start of the platform id: "megadrive"
      // would give "MEGADR".
      const code = PICTURE_CODES[platform] ?? platform.toUpperCase().slice(0, 6);
      ids = [await picture(listingPicture(code, BRAND_COLORS[p.brand], 0)), await picture(listingPicture(code, BRAND_COLORS[p.brand], 1))];
      pictures.set(platform, ids);
    }
    return ids;
  };

  const listingsBySeller = new Map<number, number[]>();
  let n = 0;
  const addListing = async (platform: string, title: string, sellerId: number, extra: { boosted?: boolean; photos?: boolean } = {}) => {
    // The platform id must exist in the catalogue, otherwise reading the brand below throws.
    const p = findPlatform(platform)!;
    const cards = p.brand === 'tradingcards';
    const hardware = HARDWARE.test(title);
    // Conditions go round by the counter instead of being drawn, so each of them turns up evenly.
    const condition = CONDITIONS[n % CONDITIONS.length].id;
    // Cards and hardware skip this draw. Changing a title so that it matches HARDWARE therefore
    // changes the values of all listings after it.
    const genre = cards || hardware ? '' : rnd.pick(GENRES);
    const price = hardware ? rnd.int(40, 420) : cards ? rnd.int(5, 250) : rnd.int(6, 70);
    // Whole euros plus a drawn ending: 25 euros with 99 gives 2599 cents. As 0 is in the list
    // twice, two in five prices are round.
    const cents = price * 100 + rnd.pick([0, 0, 50, 90, 99]);
    const location = rnd.pick(PLACES);
    const created = now - rnd.int(0, 40) * DAY_MS - rnd.int(0, 20) * 60 * 60 * 1000;
    // An explicit true or false is taken as it is and saves the draw.
    const photos = extra.photos ?? rnd.chance(0.35);
    const images = photos ? (await photosFor(platform)).slice(0, rnd.int(1, 2)) : [];
    const boostedUntil = extra.boosted ? now + rnd.int(1, 6) * DAY_MS : null;
    const description = [
      `Verkaufe ${title} (${p.label}).`,
      `Zustand: ${CONDITIONS.find((c) => c.id === condition)!.label}.`,
      rnd.pick(DESCRIPTION_EXTRAS),
    ]
      .filter(Boolean)
      .join(' ');
    // the generator is drawn in this order: the flags, then the views
    const negotiable = rnd.chance(0.4) ? 1 : 0;
    const shipping = rnd.chance(0.85) ? 1 : 0;
    const pickup = rnd.chance(0.4) ? 1 : 0;
    const tradeOk = rnd.chance(0.4) ? 1 : 0;
    const views = rnd.int(0, 320);
    // The expiry is at least 20 days from now, so even a listing made 40 days ago starts out as
    // active and not yet expired.
    const id = await insertId(
      ctx,
      db
        .insertInto('listings')
        .values({
          seller_id: sellerId,
          title,
          platform,
          condition,
          genre,
          price_cents: cents,
          negotiable,
          shipping,
          pickup,
          trade_ok: tradeOk,
          location,
          description,
          cover: JSON.stringify([BRAND_COLORS[p.brand], '#1a1a2e']),
          images: JSON.stringify(images),
          status: 'active',
          boosted: boostedUntil ? 1 : 0,
          boosted_until: boostedUntil,
          created_at: created,
          updated_at: created,
          expires_at: Math.max(created + LISTING_LIFETIME_MS, now + 20 * DAY_MS),
          search_text: searchText(title, platform, location),
        })
        .returning('id'),
    );
    // A listing with no views gets no count row, so readers must treat a missing row as 0.
    if (views > 0) await affected(ctx, db.insertInto('listing_view_counts').values({ listing_id: id, views }));
    if (boostedUntil) {
      // A boost runs for 7 days, so its start is counted back from its end: one ending in 6 days
      // began yesterday.
      await affected(ctx, db.insertInto('boosts').values({ listing_id: id, seller_id: sellerId, created_at: boostedUntil - 7 * DAY_MS, until: boostedUntil }));
    }
    listingsBySeller.set(sellerId, [...(listingsBySeller.get(sellerId) ?? []), id]);
    n += 1;
    return id;
  };

  // Inserts the conversation first because the messages need its id, then updates it with the time
  // and id of the last message.
  const conversation = async (listingId: number, buyer: number, seller: number, lines: [number, string][], start: number, readAll: boolean) => {
    const id = await insertId(
      ctx,
      db
        .insertInto('conversations')
        .values({ listing_id: listingId, buyer_id: buyer, seller_id: seller, created_at: start, last_message_at: start, buyer_read_id: 0, seller_read_id: 0 })
        .returning('id'),
    );
    let at = start;
    let last = 0;
    for (const [who, body] of lines) {
      // Each message comes 5 to 180 minutes after the one before, so times rise in the order of
      // the lines.
      at += rnd.int(5, 180) * 60 * 1000;
      last = await insertId(ctx, db.insertInto('messages').values({ conversation_id: id, sender_id: who, body, created_at: at }).returning('id'));
    }
    // With readAll both sides have read up to the last message. Otherwise both read ids stay 0,
    // which is below the id of any message.
    await affected(
      ctx,
      db
        .updateTable('conversations')
        .set({ last_message_at: at, buyer_read_id: readAll ? last : 0, seller_read_id: readAll ? last : 0 })
        .where('id', '=', id),
    );
    return id;
  };
  const review = async (conv: number, author: number, subject: number, role: 'buyer' | 'seller', rating: number, at: number) => {
    // The sign of the rating picks the pool, so the comment fits the rating.
    const pool = rating > 0 ? REVIEW_COMMENTS.positive : rating < 0 ? REVIEW_COMMENTS.negative : REVIEW_COMMENTS.neutral;
    await affected(
      ctx,
      db
        .insertInto('reviews')
        .values({ conversation_id: conv, author_id: author, subject_id: subject, author_role: role, rating, comment: rnd.pick(pool), created_at: at }),
    );
  };

  /** A favourite made by the seed; one already there stays as it is. */
  const favourite = (userId: number, listingId: number, at: number) =>
    affected(
      ctx,
      db
        .insertInto('favorites')
        .values({ user_id: userId, listing_id: listingId, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doNothing()),
    );

  return { rnd, now, picture, addUser, addListing, conversation, review, favourite, listingsBySeller };
}

export type SeedTools = ReturnType<typeof seedTools>;

export type People = { demoPrivate: number; demoBusiness: number; sellers: number[] };


/*
 * Puts listings up for the sellers and demo accounts, then adds what happens around them: chats,
 * rated deals, favourites and search alerts. seedListings must run first, because seedTrading
 * takes its listings from the returned ids and from the per-seller map that addListing fills.
 * Everything is awaited in sequence so that the shared generator is drawn in the same order each
 * time.
 */
import { PLATFORMS } from '../listings/catalogue';
import type { Ctx } from '../db/context';
import { affected } from '../db/statements';
import { ITEMS, SELLERS } from './data';
import { DAY_MS } from '../time';
import type { People, SeedTools } from './tools';

/** Every title of every platform, and the demo accounts' own listings. */
export async function seedListings(ctx: Ctx, t: SeedTools, p: People): Promise<{ privateListings: number[]; businessListings: number[] }> {
  const db = ctx.db;
  const { addListing } = t;
  const { demoPrivate, demoBusiness, sellers } = p;

  // every platform, every title once, the first two of each once more from somebody else
  for (const [pi, platform] of PLATFORMS.entries()) {
    const titles = ITEMS[platform.id];
    for (const [ti, title] of titles.entries()) {
      // Spreads the titles over the sellers. With 5 sellers, the second title of the third
      // platform goes to index (2 * 3 + 1) % 5 = 2.
      const seller = sellers[(pi * 3 + ti) % sellers.length];
      // Highlights a listing when the two positions add up to a multiple of 17, such as the very
      // first one.
      await addListing(platform.id, title, seller, { boosted: (pi + ti) % 17 === 0 });
    }
    for (const [ti, title] of titles.slice(0, 2).entries()) await addListing(platform.id, title, sellers[(pi * 5 + ti + 7) % sellers.length]);
  }

  // Positions matter: index 0 is opened for trading below, 1 gets the waiting review, and 3 is
  // hidden. New entries belong at the end.
  const privateListings = [
    await addListing('n64', 'Zelda: Majora’s Mask mit Anleitung', demoPrivate, { photos: true }),
    await addListing('gameboy', 'Game Boy Pocket silber', demoPrivate),
    await addListing('ps2', 'Silent Hill 2', demoPrivate),
    await addListing('pokemon', 'Pokémon Dschungel-Set Sammlung', demoPrivate),
  ];
  const businessListings = [
    await addListing('switch', 'Nintendo Switch Lite türkis', demoBusiness, { photos: true, boosted: true }),
    await addListing('ps4', 'Spider-Man (PS4) – geprüft', demoBusiness, { photos: true }),
    await addListing('snes', 'Super Mario Kart SNES Modul', demoBusiness),
    await addListing('megadrive', 'Sonic 3 Mega Drive OVP', demoBusiness, { photos: true }),
    await addListing('xsx', 'Xbox Wireless Controller Carbon Black', demoBusiness),
    await addListing('magic', 'Magic Commander Masters Set Booster', demoBusiness),
  ];
  // The flag was drawn at random by addListing. It is set here because the chat about this listing
  // asks for a swap.
  await affected(ctx, db.updateTable('listings').set({ trade_ok: 1 }).where('id', '=', privateListings[0]));
  await affected(ctx, db.updateTable('listings').set({ status: 'hidden' }).where('id', '=', privateListings[3]));

  return { privateListings, businessListings };
}

/** Chats, past deals with their reviews, favourites and search alerts. */
export async function seedTrading(ctx: Ctx, t: SeedTools, p: People, own: { privateListings: number[]; businessListings: number[] }): Promise<void> {
  const db = ctx.db;
  const { rnd, now, conversation, review, listingsBySeller } = t;
  const { demoPrivate, demoBusiness, sellers } = p;
  const { privateListings, businessListings } = own;

  // the two demo accounts talk to each other: one finished deal to rate, one open question
  await conversation(
    businessListings[1],
    demoPrivate,
    demoBusiness,
    [
      [demoPrivate, 'Hallo, ist das Spiel noch zu haben?'],
      [demoBusiness, 'Ja, ist noch da. Versand wäre morgen möglich.'],
      [demoPrivate, 'Super, ich nehme es. Die Adresse schicke ich dir gleich.'],
    ],
    now - 3 * DAY_MS,
    true,
  );
  // Passing false leaves both messages unread for the private account.
  await conversation(
    privateListings[0],
    demoBusiness,
    demoPrivate,
    [
      [demoBusiness, 'Hallo! Würdest du Majora’s Mask auch gegen ein SNES-Spiel tauschen?'],
      [demoBusiness, 'Super Mario Kart hätte ich zum Beispiel da.'],
    ],
    now - 2 * 60 * 60 * 1000,
    false,
  );

  // past deals, rated by both sides, so profiles show reviews
  const buyers = [demoPrivate, demoBusiness, ...sellers.filter((_, i) => !SELLERS[i].newcomer)];
  const dealsFor = async (seller: number, count: number) => {
    const own = listingsBySeller.get(seller) ?? [];
    // A seller without listings gets no deals. The length check also keeps the modulo below from
    // dividing by zero.
    for (let i = 0; i < count && own.length; i++) {
      // Nobody buys from themselves.
      const pool = buyers.filter((u) => u !== seller);
      const buyer = pool[rnd.int(0, pool.length - 1)];
      // Goes round the seller's listings: 6 deals over 4 listings use positions 0, 1, 2, 3, 0, 1.
      const listing = own[i % own.length];
      const start = now - rnd.int(20, 200) * DAY_MS;
      const conv = await conversation(
        listing,
        buyer,
        seller,
        [
          [buyer, 'Hallo, wäre das noch zu haben?'],
          [seller, 'Ja, gern. Versand oder Abholung?'],
          [buyer, 'Versand bitte, Geld ist unterwegs.'],
        ],
        start,
        true,
      );
      // Gives about 85 % positive, 9 % neutral (0.15 * 0.6) and 6 % negative ratings. The second
      // draw happens only when the first one fails.
      const rating = rnd.chance(0.85) ? 1 : rnd.chance(0.6) ? 0 : -1;
      await review(conv, buyer, seller, 'buyer', rating, start + 3 * DAY_MS);
      await review(conv, seller, buyer, 'seller', 1, start + 4 * DAY_MS);
    }
  };
  await dealsFor(demoBusiness, 6);
  // The deal counts repeat after seven sellers. The one at index 3 sells nothing, so without
  // purchases of its own it has no reviews from these deals.
  for (const [i, s] of sellers.entries()) await dealsFor(s, [7, 4, 1, 0, 9, 5, 2][i % 7]);

  // one fresh review still waiting for the other side: not shown yet
  const waiting = await conversation(
    privateListings[1],
    sellers[3],
    demoPrivate,
    [
      [sellers[3], 'Ist der Game Boy Pocket noch da?'],
      [demoPrivate, 'Ja! Abholung in Berlin oder Versand.'],
    ],
    now - 2 * DAY_MS,
    true,
  );
  await review(waiting, sellers[3], demoPrivate, 'buyer', 1, now - DAY_MS);

  // The first two sellers must each have a listing, otherwise spreading the missing entry throws.
  const anyListings = [...listingsBySeller.get(sellers[0])!, ...listingsBySeller.get(sellers[1])!];
  const fav = t.favourite;
  // Times lie 10, 9 and 8 minutes back, which gives the three favourites a clear order.
  for (const [i, id] of anyListings.slice(0, 3).entries()) await fav(demoPrivate, id, now - (10 - i) * 60_000);
  // The six listings get 0, 3, 6, 2, 5 and 1 favourites, provided there are at least six sellers.
  for (const [i, id] of businessListings.entries()) for (const s of sellers.slice(0, (i * 3) % 7)) await fav(s, id, now);
  // The slice starts at the sixth seller and grows with the position: none for the first listing,
  // up to three for the fourth.
  for (const [i, id] of privateListings.entries()) for (const s of sellers.slice(5, 5 + i)) await fav(s, id, now);

  await affected(
    ctx,
    db.insertInto('alerts').values({
      user_id: demoPrivate,
      label: 'Zelda für N64',
      q: 'zelda',
      platforms: JSON.stringify(['n64']),
      max_price_cents: null,
      notify: 1,
      created_at: now - 20 * DAY_MS,
    }),
  );
  await affected(
    ctx,
    db.insertInto('alerts').values({
      user_id: demoPrivate,
      label: 'PS5 bis 300 €',
      q: null,
      platforms: JSON.stringify(['ps5']),
      max_price_cents: 30000,
      notify: 0,
      created_at: now - 5 * DAY_MS,
    }),
  );
}

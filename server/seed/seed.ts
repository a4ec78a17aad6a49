import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';

import { BRAND_COLORS, CONDITIONS, findPlatform, GENRES, PLATFORMS } from '../listings/catalogue';
import { deleteAccount } from '../accounts/deletion';
import type { Ctx } from '../db/context';
import { LISTING_LIFETIME_MS } from '../listings/housekeeping';
import { avatarPicture, listingPicture } from '../media/demoPictures';
import { searchText } from '../listings/searchText';
import { affected, first, insertId, rows, tx } from '../db/statements';
import { hashPasswordSync, LOCKED_PASSWORD, randomPassword } from '../accounts/passwords';
import { randomId } from '../tokens';
import { DESCRIPTION_EXTRAS, ITEMS, LEGAL_TEXTS, PICTURE_CODES, PLACES, REVIEW_COMMENTS, SELLERS } from './data';
import type { ListingStatus } from '../db/schema';
import { DAY_MS } from '../time';
import { seededRandom as random } from './random';

export type DemoAccounts = {
  accounts: { email: string; displayName: string; accountType: 'private' | 'business' }[];
  /** absent when the database was seeded earlier with a password that was not kept */
  password?: string;
  /** where a generated password was written */
  file?: string;
};

export const DEMO_PRIVATE = { email: 'demo@vorlano.test', displayName: 'Alex (Demo)', accountType: 'private' as const };
export const DEMO_BUSINESS = { email: 'haendler@vorlano.test', displayName: 'Pixelkiste Handel (Demo)', accountType: 'business' as const };

const HARDWARE = /Konsole|Controller|\d+ ?(GB|TB)|OLED|Lite|XL|Pak|Board|Kinect|Modell|Pad|Netzteil|Advance SP|Color|Pocket|Deck 512|Brille|Grafikkarte|Fernseher|Stick|Woodgrain|Lynx|Jaguar|Switch OLED|Series|Zapper|Hefte|Module|Sammlerbox/;

function writeDemoFile(file: string, password: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = [
    'Vorlano – Demo-Konten dieser Datenbank',
    '',
    `Privat:     ${DEMO_PRIVATE.email}`,
    `Gewerblich: ${DEMO_BUSINESS.email}`,
    `Passwort:   ${password}`,
    '',
  ].join('\n');
  fs.writeFileSync(file, text, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

export function readDemoPassword(file: string): string | undefined {
  try {
    return /^Passwort:\s+(\S+)/m.exec(fs.readFileSync(file, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

/** Seeds a database that has never been seeded; a seeded one is left as it is. */
export async function seedIfEmpty(ctx: Ctx, options: { demoPassword?: string; demoAccountsFile?: string }): Promise<DemoAccounts> {
  const accounts = [DEMO_PRIVATE, DEMO_BUSINESS];
  const seededMark = (t: Ctx) => first(t, t.db.selectFrom('meta').select('value').where('key', '=', 'seeded'));
  const seeded = await seededMark(ctx);
  if (seeded) {
    const password = options.demoPassword ?? (options.demoAccountsFile ? readDemoPassword(options.demoAccountsFile) : undefined);
    return { accounts, password, file: options.demoAccountsFile };
  }
  const password = options.demoPassword || randomPassword();
  const generated = !options.demoPassword;
  const hash = hashPasswordSync(password, ctx.passwordCost);
  // two processes starting on one fresh database: the second finds the first one's mark and stops
  const done = await tx(ctx, async (t) => {
    // PostgreSQL only: SQLite's transaction holds the whole file already
    if (t.engine === 'postgres') await sql`LOCK TABLE meta IN EXCLUSIVE MODE`.execute(t.db);
    if (await seededMark(t)) return false;
    await seed(t, hash);
    return true;
  });
  if (!done) return { accounts, password: options.demoPassword, file: options.demoAccountsFile };
  if (generated && options.demoAccountsFile) writeDemoFile(options.demoAccountsFile, password);
  return { accounts, password, file: generated ? options.demoAccountsFile : undefined };
}

async function seed(ctx: Ctx, demoHash: string): Promise<void> {
  const db = ctx.db;
  const now = ctx.now();
  const rnd = random(20240607);

  const picture = async (data: Buffer) => {
    const id = randomId();
    await affected(ctx, db.insertInto('pictures').values({ id, mime: 'image/png', data, created_at: now }));
    return id;
  };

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

  const demoPrivate = await addUser({
    email: DEMO_PRIVATE.email,
    hash: demoHash,
    name: DEMO_PRIVATE.displayName,
    first: 'Alex',
    last: 'Beispiel',
    city: 'Berlin',
    type: 'private',
    tagline: 'Sammle Retro-Konsolen und tausche gern.',
    since: now - 400 * DAY_MS,
  });
  const demoBusiness = await addUser({
    email: DEMO_BUSINESS.email,
    hash: demoHash,
    name: DEMO_BUSINESS.displayName,
    first: 'Jana',
    last: 'Beispiel',
    city: 'Köln',
    type: 'business',
    tagline: 'Geprüfte Gebrauchtspiele vom Händler, Versand in 24 h.',
    avatar: await picture(avatarPicture('PK', '#f39200')),
    featured: true,
    since: now - 900 * DAY_MS,
  });
  await affected(
    ctx,
    db.insertInto('business_info').values({
      user_id: demoBusiness,
      company_name: 'Pixelkiste Handel',
      legal_form: 'GmbH',
      rep_person: 'Jana Beispiel',
      street: 'Hauptstraße',
      house_no: '12',
      zip: '50667',
      city: 'Köln',
      ust_id: 'DE123456789',
      kleinunternehmer: 0,
      public_email: 'shop@pixelkiste.test',
      public_phone: '0221 1234567',
      legal_withdrawal: LEGAL_TEXTS.legalWithdrawal,
      legal_terms: LEGAL_TEXTS.legalTerms,
      legal_shipping: LEGAL_TEXTS.legalShipping,
      legal_warranty: LEGAL_TEXTS.legalWarranty,
      legal_privacy: LEGAL_TEXTS.legalPrivacy,
      legal_imprint: '',
    }),
  );

  const palette = Object.values(BRAND_COLORS);
  const sellers: number[] = [];
  for (const [i, s] of SELLERS.entries()) {
    const [first, last = 'Muster'] = s.name.split(/[ _]/);
    const id = await addUser({
      email: `seller${i + 1}@vorlano.test`,
      hash: LOCKED_PASSWORD,
      name: s.name,
      first,
      last,
      city: s.city,
      type: s.business ? 'business' : 'private',
      tagline: s.tagline,
      avatar: s.avatar ? await picture(avatarPicture(s.name.replace(/[^A-Za-z]/g, '').slice(0, 2), palette[i % palette.length])) : undefined,
      featured: s.featured,
      since: now - rnd.int(30, 1500) * DAY_MS,
    });
    if (s.business) {
      await affected(
        ctx,
        db.insertInto('business_info').values({
          user_id: id,
          company_name: s.name,
          legal_form: 'e. K.',
          rep_person: `${first} ${last}`,
          street: 'Industriestraße',
          house_no: '7',
          zip: '20095',
          city: s.city,
          ust_id: '',
          kleinunternehmer: 1,
          public_email: `kontakt${i + 1}@vorlano.test`,
        }),
      );
    }
    sellers.push(id);
  }

  // a few photos per platform, shared by that platform's listings
  const pictures = new Map<string, string[]>();
  const photosFor = async (platform: string) => {
    let ids = pictures.get(platform);
    if (!ids) {
      const p = findPlatform(platform)!;
      const code = PICTURE_CODES[platform] ?? platform.toUpperCase().slice(0, 6);
      ids = [await picture(listingPicture(code, BRAND_COLORS[p.brand], 0)), await picture(listingPicture(code, BRAND_COLORS[p.brand], 1))];
      pictures.set(platform, ids);
    }
    return ids;
  };

  const listingsBySeller = new Map<number, number[]>();
  let n = 0;
  const addListing = async (platform: string, title: string, sellerId: number, extra: { boosted?: boolean; photos?: boolean } = {}) => {
    const p = findPlatform(platform)!;
    const cards = p.brand === 'tradingcards';
    const hardware = HARDWARE.test(title);
    const condition = CONDITIONS[n % CONDITIONS.length].id;
    const genre = cards || hardware ? '' : rnd.pick(GENRES);
    const price = hardware ? rnd.int(40, 420) : cards ? rnd.int(5, 250) : rnd.int(6, 70);
    const cents = price * 100 + rnd.pick([0, 0, 50, 90, 99]);
    const location = rnd.pick(PLACES);
    const created = now - rnd.int(0, 40) * DAY_MS - rnd.int(0, 20) * 60 * 60 * 1000;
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
    if (views > 0) await affected(ctx, db.insertInto('listing_view_counts').values({ listing_id: id, views }));
    if (boostedUntil) {
      await affected(ctx, db.insertInto('boosts').values({ listing_id: id, seller_id: sellerId, created_at: boostedUntil - 7 * DAY_MS, until: boostedUntil }));
    }
    listingsBySeller.set(sellerId, [...(listingsBySeller.get(sellerId) ?? []), id]);
    n += 1;
    return id;
  };

  // every platform, every title once, the first two of each once more from somebody else
  for (const [pi, platform] of PLATFORMS.entries()) {
    const titles = ITEMS[platform.id];
    for (const [ti, title] of titles.entries()) {
      const seller = sellers[(pi * 3 + ti) % sellers.length];
      await addListing(platform.id, title, seller, { boosted: (pi + ti) % 17 === 0 });
    }
    for (const [ti, title] of titles.slice(0, 2).entries()) await addListing(platform.id, title, sellers[(pi * 5 + ti + 7) % sellers.length]);
  }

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
  await affected(ctx, db.updateTable('listings').set({ trade_ok: 1 }).where('id', '=', privateListings[0]));
  await affected(ctx, db.updateTable('listings').set({ status: 'hidden' }).where('id', '=', privateListings[3]));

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
      at += rnd.int(5, 180) * 60 * 1000;
      last = await insertId(ctx, db.insertInto('messages').values({ conversation_id: id, sender_id: who, body, created_at: at }).returning('id'));
    }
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
    const pool = rating > 0 ? REVIEW_COMMENTS.positive : rating < 0 ? REVIEW_COMMENTS.negative : REVIEW_COMMENTS.neutral;
    await affected(
      ctx,
      db
        .insertInto('reviews')
        .values({ conversation_id: conv, author_id: author, subject_id: subject, author_role: role, rating, comment: rnd.pick(pool), created_at: at }),
    );
  };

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
    for (let i = 0; i < count && own.length; i++) {
      const pool = buyers.filter((u) => u !== seller);
      const buyer = pool[rnd.int(0, pool.length - 1)];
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
      const rating = rnd.chance(0.85) ? 1 : rnd.chance(0.6) ? 0 : -1;
      await review(conv, buyer, seller, 'buyer', rating, start + 3 * DAY_MS);
      await review(conv, seller, buyer, 'seller', 1, start + 4 * DAY_MS);
    }
  };
  await dealsFor(demoBusiness, 6);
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

  const anyListings = [...listingsBySeller.get(sellers[0])!, ...listingsBySeller.get(sellers[1])!];
  const fav = (userId: number, listingId: number, at: number) => favourite(ctx, userId, listingId, at);
  for (const [i, id] of anyListings.slice(0, 3).entries()) await fav(demoPrivate, id, now - (10 - i) * 60_000);
  for (const [i, id] of businessListings.entries()) for (const s of sellers.slice(0, (i * 3) % 7)) await fav(s, id, now);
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

  await seedEveryState(ctx, { demoPrivate, demoBusiness, sellers, businessListings, addListing, addUser, conversation, review, now });

  await affected(ctx, db.insertInto('meta').values({ key: 'seeded', value: new Date(now).toISOString() }));
}

/** A favourite made by the seed; one already there stays as it is. */
const favourite = (ctx: Ctx, userId: number, listingId: number, at: number) =>
  affected(
    ctx,
    ctx.db
      .insertInto('favorites')
      .values({ user_id: userId, listing_id: listingId, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doNothing()),
  );

type SeedTools = {
  demoPrivate: number;
  demoBusiness: number;
  sellers: number[];
  businessListings: number[];
  addListing: (platform: string, title: string, sellerId: number, extra?: { boosted?: boolean; photos?: boolean }) => Promise<number>;
  addUser: (u: { email: string; hash: string; name: string; first: string; last: string; city: string; type: 'private' | 'business'; tagline: string; since: number }) => Promise<number>;
  conversation: (listingId: number, buyer: number, seller: number, lines: [number, string][], start: number, readAll: boolean) => Promise<number>;
  review: (conv: number, author: number, subject: number, role: 'buyer' | 'seller', rating: number, at: number) => Promise<void>;
  now: number;
};

/**
 * The states the app can show but that ordinary trading rarely leaves behind: sold, expired,
 * highlighted and hidden own listings, a block, a deleted reviewer, an unread chat for the business
 * account, a search alert with every kind of filter.
 */
async function seedEveryState(ctx: Ctx, t: SeedTools): Promise<void> {
  const db = ctx.db;
  const { demoPrivate, demoBusiness, now } = t;
  const seller = (name: string) => t.sellers[SELLERS.findIndex((s) => s.name === name)];
  const setListing = (status: ListingStatus, created: number, updated: number, expires: number, id: number) =>
    affected(ctx, db.updateTable('listings').set({ status, created_at: created, updated_at: updated, expires_at: expires }).where('id', '=', id));

  // the private account: one highlighted, one sold to a member it has not rated yet, one expired
  const boosted = await t.addListing('snes', 'Chrono Trigger SNES Modul', demoPrivate, { photos: true, boosted: true });
  await affected(
    ctx,
    db.updateTable('listings').set({ created_at: now - 36 * DAY_MS, updated_at: now - 36 * DAY_MS, trade_ok: 1 }).where('id', '=', boosted),
  );
  await affected(
    ctx,
    db.insertInto('listing_view_counts').values({ listing_id: boosted, views: 412 }).onConflict((oc) => oc.column('listing_id').doUpdateSet({ views: 412 })),
  );
  for (const name of ['RetroRalf', 'Sammler_Tom', 'Nintendo-Nina', 'SpeedrunSarah']) await favourite(ctx, seller(name), boosted, now - DAY_MS);
  const sold = await t.addListing('n64', 'Mario Kart 64 mit Anleitung', demoPrivate);
  const nina = seller('Nintendo-Nina');
  await t.conversation(
    sold,
    nina,
    demoPrivate,
    [
      [nina, 'Hallo! Ich würde Mario Kart 64 nehmen. Versand nach Hannover?'],
      [demoPrivate, 'Gern, geht morgen als Paket raus.'],
      [nina, 'Ist angekommen, danke dir!'],
    ],
    now - 6 * DAY_MS,
    true,
  );
  await setListing('sold', now - 20 * DAY_MS, now - 4 * DAY_MS, now + 40 * DAY_MS, sold);
  const expired = await t.addListing('ps1', 'Crash Bandicoot 3 PAL', demoPrivate);
  await setListing('expired', now - 63 * DAY_MS, now - 63 * DAY_MS, now - 3 * DAY_MS, expired);

  // the private account has blocked one member
  await affected(ctx, db.insertInto('blocks').values({ blocker_id: demoPrivate, blocked_id: seller('Controllerklinik'), created_at: now - 7 * DAY_MS }));

  // an alert that uses every filter
  await affected(
    ctx,
    db.insertInto('alerts').values({
      user_id: demoPrivate,
      label: 'Rollenspiele wie neu',
      q: 'final fantasy',
      platforms: JSON.stringify(['ps4', 'ps5', 'switch']),
      conditions: JSON.stringify(['new', 'likenew']),
      genre: 'Rollenspiel',
      seller_type: 'private',
      trade_ok: 1,
      max_price_cents: 4000,
      notify: 1,
      created_at: now - 2 * DAY_MS,
    }),
  );
  await affected(
    ctx,
    db.insertInto('alerts').values({
      user_id: demoBusiness,
      label: 'Game Boy Ankauf',
      q: 'game boy',
      platforms: JSON.stringify(['gameboy']),
      conditions: null,
      genre: null,
      seller_type: 'private',
      trade_ok: 0,
      max_price_cents: 8000,
      notify: 1,
      created_at: now - 12 * DAY_MS,
    }),
  );

  // the business account: a hidden listing, a question it has not read yet, favourites
  const hidden = await t.addListing('ps5', 'Gran Turismo 7 – Rückläufer', demoBusiness);
  await setListing('hidden', now - 9 * DAY_MS, now - 2 * DAY_MS, now + 51 * DAY_MS, hidden);
  // somebody who has not written about that listing before (a buyer has one conversation per listing)
  const asked = t.businessListings[3];
  let asker = 0;
  for (const id of ['Achim aus Kiel', 'Levelup Lukas', 'Pixelpapa'].map(seller)) {
    if (!(await first(ctx, db.selectFrom('conversations').select('id').where('listing_id', '=', asked).where('buyer_id', '=', id)))) {
      asker = id;
      break;
    }
  }
  await t.conversation(
    asked,
    asker,
    demoBusiness,
    [
      [asker, 'Hallo! Ist bei Sonic 3 die Anleitung dabei?'],
      [asker, 'Und wäre Abholung in Köln möglich?'],
    ],
    now - 5 * 60 * 60 * 1000,
    false,
  );
  const konsolen = await rows(
    ctx,
    db.selectFrom('listings').select('id').where('seller_id', '=', seller('Konsolenjäger')).where('status', '=', 'active').orderBy('id').limit(3),
  );
  for (const [i, l] of konsolen.entries()) await favourite(ctx, demoBusiness, l.id, now - (30 - i) * 60_000);

  // a buyer who rated the business and then deleted the account: "Gelöschtes Konto"
  const gone = await t.addUser({ email: 'geloescht@vorlano.test', hash: LOCKED_PASSWORD, name: 'Max Gelöscht', first: 'Max', last: 'Gelöscht', city: 'Bonn', type: 'private', tagline: '', since: now - 300 * DAY_MS });
  const deal = await t.conversation(
    t.businessListings[4],
    gone,
    demoBusiness,
    [
      [gone, 'Ist der Controller noch da?'],
      [demoBusiness, 'Ja, Versand heute noch möglich.'],
      [gone, 'Prima, ist bezahlt.'],
    ],
    now - 14 * DAY_MS,
    true,
  );
  await t.review(deal, gone, demoBusiness, 'buyer', 1, now - 10 * DAY_MS);
  await t.review(deal, demoBusiness, gone, 'seller', 1, now - 10 * DAY_MS);
  // deleted as any member is, eight days ago
  await deleteAccount({ ...ctx, now: () => now - 8 * DAY_MS }, { id: gone, avatar_id: null });
}


import { deleteAccount } from '../accounts/deletion';
import type { Ctx } from '../db/context';
import { affected, first, rows } from '../db/statements';
import { LOCKED_PASSWORD } from '../accounts/passwords';
import { SELLERS } from './data';
import type { ListingStatus } from '../db/schema';
import { DAY_MS } from '../time';
import type { People, SeedTools } from './tools';

/**
 * The states the app can show but that ordinary trading rarely leaves behind: sold, expired,
 * highlighted and hidden own listings, a block, a deleted reviewer, an unread chat for the business
 * account, a search alert with every kind of filter.
 */
export async function seedEveryState(ctx: Ctx, t: SeedTools & People & { businessListings: number[] }): Promise<void> {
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
  for (const name of ['RetroRalf', 'Sammler_Tom', 'Nintendo-Nina', 'SpeedrunSarah']) await t.favourite(seller(name), boosted, now - DAY_MS);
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
  for (const [i, l] of konsolen.entries()) await t.favourite(demoBusiness, l.id, now - (30 - i) * 60_000);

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

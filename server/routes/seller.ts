/*
 * Lets signed-in sellers list their own listings, change them, highlight them and read figures
 * about them. The handlers that take an id resolve the user first, then load the listing through
 * an ownership check, and only then look at the body. Trade, status and price changes all go
 * through `move`, while a boost writes its two tables itself inside a transaction. The statistics
 * write out pending view counts before they read, and share the rolling window with the boost
 * quota.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { requireUser } from '../accounts/sessions';
import { baseUrl, type Ctx } from '../db/context';
import { badRequest, HttpError } from '../http/errors';
import { BOOST_MS } from '../listings/housekeeping';
import { loadListing, ownListing, ownListings } from '../listings/read';
import { euros, euroText, isBoosted, listingJson, type ListingRow } from '../listings/records';
import { affected, first, lockUser, rows, tx } from '../db/statements';
import { DAY_MS } from '../time';
import { optionalBody, parseBody, queryInt, routeId } from '../http/validate';
import { flushViews } from '../listings/viewCounts';
import { move } from '../listings/states';
import { priceSchema } from './listings';

/**
 * A rolling window, not a calendar month. Both uses compare with a strict "later than", so an
 * entry exactly 30 days old no longer counts.
 */
const QUOTA_WINDOW_MS = 30 * DAY_MS;

export function registerSellerRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Takes the user id as an argument, so a handler cannot call it before `requireUser` has given
  // it a user.
  const own = (req: { params: unknown }, userId: number) => ownListing(ctx, routeId(req, 'Das Inserat'), userId);

  app.get('/seller/listings', async (req) => {
    const user = await requireUser(ctx, req);
    const base = baseUrl(ctx, req);
    const limit = queryInt(req.query, 'limit', 100, 1, 500);
    return { listings: (await ownListings(ctx, user.id, limit)).map((row) => listingJson(row, base, ctx.now(), true)) };
  });

  app.post('/seller/listings/:id/trade', async (req) => {
    const user = await requireUser(ctx, req);
    const row = await own(req, user.id);
    const body = parseBody(z.object({ tradeOk: z.boolean() }), req.body);
    // The column holds 0 or 1, while the API speaks in booleans on the way in and out.
    await move(ctx, user.id, row.id, 'change', { trade_ok: body.tradeOk ? 1 : 0 });
    return { ok: true, tradeOk: body.tradeOk };
  });

  app.post('/seller/listings/:id/status', async (req) => {
    const user = await requireUser(ctx, req);
    const row = await own(req, user.id);
    const body = parseBody(z.object({ status: z.enum(['active', 'hidden'], { message: 'Ungültiger Status.' }) }), req.body);
    // The client names the state it wants, but `move` takes the action that leads there: "active"
    // becomes "show". States such as sold or expired cannot be requested here because the enum
    // rejects them.
    await move(ctx, user.id, row.id, body.status === 'active' ? 'show' : 'hide');
    return { ok: true, status: body.status };
  });

  app.post('/seller/listings/:id/price', async (req) => {
    const user = await requireUser(ctx, req);
    const row = await own(req, user.id);
    const body = parseBody(z.object({ price: priceSchema }), req.body);
    // Rounding is needed because 19.99 * 100 gives 1998.9999999999998 in floating point, and
    // cutting that off would store 1998 cents instead of 1999.
    await move(ctx, user.id, row.id, 'change', { price_cents: Math.round(body.price * 100) });
    // Answers with the price as rounded to cents, not with the number the client sent.
    return { ok: true, price: euros(Math.round(body.price * 100)) };
  });

  app.post('/seller/listings/:id/boost', async (req) => {
    const user = await requireUser(ctx, req);
    const row = await own(req, user.id);
    optionalBody(z.object({}), req.body);
    // One clock reading serves the checks, the quota window, the stored times and the reply, so
    // they cannot disagree at a boundary.
    const now = ctx.now();
    if (row.status !== 'active') throw badRequest('Nur aktive Inserate können hervorgehoben werden.', 'listing_not_active');
    // An early refusal that spares the transaction. The row was read without the lock, so the
    // check is repeated below.
    if (isBoosted(row, now)) throw new HttpError(409, 'Dieses Inserat ist bereits hervorgehoben.', 'already_boosted');
    const free = user.account_type === 'business' ? ctx.settings.freeBoostsBusiness : ctx.settings.freeBoostsPrivate;
    const until = now + BOOST_MS;
    // check and use the quota in one step, so two quick taps cannot both be free
    const granted = await tx(ctx, async (t) => {
      // The lock is on the user, not on the listing, because the quota is shared by all of a
      // seller's listings. It has to come before the count.
      await lockUser(t, user.id);
      // read again under the lock: the same tap may have come through another request meanwhile
      const fresh = (await first(t, t.db.selectFrom('listings').select(['boosted', 'boosted_until']).where('id', '=', row.id)))!;
      if (isBoosted(fresh, now)) throw new HttpError(409, 'Dieses Inserat ist bereits hervorgehoben.', 'already_boosted');
      // Counts the boosts started within the window across all the seller's listings, including
      // those that have already run out.
      const counted = t.db
        .selectFrom('boosts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('seller_id', '=', user.id)
        .where('created_at', '>', now - QUOTA_WINDOW_MS);
      const used = (await first(t, counted))!.n;
      // Nothing has been written at this point, so leaving with undefined uses up no quota. With a
      // quota of 0 the first attempt already ends here.
      if (used >= free) return undefined;
      // This row is what later quota counts see, while the update below is what makes the listing
      // itself appear boosted. Both carry the same end time.
      await affected(t, t.db.insertInto('boosts').values({ listing_id: row.id, seller_id: user.id, created_at: now, until }));
      await affected(t, t.db.updateTable('listings').set({ boosted: 1, boosted_until: until }).where('id', '=', row.id));
      // With 3 free and 1 used before, this boost leaves 3 - 1 - 1 = 1.
      return free - used - 1;
    });
    // Compare with undefined, not for truthiness: 0 means the last free boost was just granted.
    if (granted === undefined) {
      const cents = ctx.settings.boostPriceCents;
      throw new HttpError(
        402,
        `Dein freies Kontingent ist aufgebraucht. Hervorheben kostet ${euroText(cents)} pro Anzeige.`,
        'boost_payment_required',
        { boostPriceCents: cents, freePer30Days: free },
      );
    }
    // The listing is loaded again because `row` still holds the values from before the boost.
    return {
      ok: true,
      boostedUntil: new Date(until).toISOString(),
      freeLeft: granted,
      listing: listingJson(await loadListing(ctx, row.id) as ListingRow, baseUrl(ctx, req), now, true),
    };
  });

  app.get('/seller/stats', async (req) => {
    const user = await requireUser(ctx, req);
    // visits this process noted but has not yet written count too
    await flushViews(ctx);
    const now = ctx.now();
    // An aggregate without grouping returns one row even for a seller with no listings, which is
    // why the result is never missing. The left join keeps listings that have no view count yet.
    const figures = (await first(
      ctx,
      ctx.db
        .selectFrom('listings')
        .leftJoin('listing_view_counts', 'listing_view_counts.listing_id', 'listings.id')
        .select((eb) => {
          // The sums are null when there is nothing to add, so they fall back to 0. The average
          // leaves out the else branch on purpose: active listings at 1000 and 3000 cents and a
          // hidden one give 2000, whereas an else of 0 would pull it down to 1333.
          return [
            eb.fn.coalesce(eb.fn.sum<number>('views'), eb.lit(0)).as('views'),
            eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('status', '=', 'active').then(1).else(0).end()), eb.lit(0)).as('active'),
            eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('status', '=', 'hidden').then(1).else(0).end()), eb.lit(0)).as('hidden'),
            eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('status', '=', 'active').then(eb.ref('price_cents')).end()), eb.lit(0)).as('value'),
            eb.fn.coalesce(eb.fn.avg<number>(eb.case().when('status', '=', 'active').then(eb.ref('price_cents')).end()), eb.lit(0)).as('avg'),
            eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('created_at', '>', now - QUOTA_WINDOW_MS).then(1).else(0).end()), eb.lit(0)).as('recent'),
          ];
        })
        .where('seller_id', '=', user.id)
        .where('status', '!=', 'deleted'),
    ))!;
    // Counted apart from the figures above, since joining favourites there would repeat a
    // listing's row for each favourite and inflate its views and price.
    const favs = (await first(
      ctx,
      ctx.db
        .selectFrom('favorites as f')
        .innerJoin('listings as l', 'l.id', 'f.listing_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('l.seller_id', '=', user.id)
        .where('l.status', '!=', 'deleted'),
    ))!.n;
    // At most five listings, and equal view counts put the higher id first so that the order is
    // stable.
    const top = await rows(
      ctx,
      ctx.db
        .selectFrom('listings as l')
        .innerJoin('listing_view_counts as vc', 'vc.listing_id', 'l.id')
        .select(['l.id', 'l.title', 'vc.views as view_count'])
        .select((eb) => eb.selectFrom('favorites as f').select((f) => f.fn.countAll<number>().as('n')).whereRef('f.listing_id', '=', 'l.id').as('favs'))
        .where('l.seller_id', '=', user.id)
        .where('l.status', '!=', 'deleted')
        .where('vc.views', '>', 0)
        .orderBy('vc.views', 'desc')
        .orderBy('l.id', 'desc')
        .limit((l) => l.lit(5)),
    );
    return {
      stats: {
        viewsTotal: figures.views,
        favsTotal: favs,
        active: figures.active,
        hidden: figures.hidden,
        value: euros(figures.value),
        avgPrice: euros(Math.round(figures.avg)),
        new30d: figures.recent,
      },
      topViewed: top.map((t) => ({ id: String(t.id), title: t.title, viewCount: t.view_count, favCount: t.favs ?? 0 })),
    };
  });
}

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { requireUser } from '../auth';
import { baseUrl, type Ctx } from '../context';
import { badRequest, HttpError } from '../errors';
import { BOOST_MS, loadListing, ownListing, ownListings } from '../listings';
import { euros, euroText, isBoosted, listingJson, type ListingRow } from '../records';
import { all, lockUser, one, run, tx } from '../sql';
import { DAY_MS } from '../time';
import { optionalBody, parseBody, queryInt, routeId } from '../validate';
import { flushViews } from '../views';
import { priceSchema } from './listings';

const QUOTA_WINDOW_MS = 30 * DAY_MS;

export function registerSellerRoutes(app: FastifyInstance, ctx: Ctx): void {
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
    await run(ctx, 'UPDATE listings SET trade_ok = ?, updated_at = ? WHERE id = ?', body.tradeOk ? 1 : 0, ctx.now(), row.id);
    return { ok: true, tradeOk: body.tradeOk };
  });

  app.post('/seller/listings/:id/status', async (req) => {
    const user = await requireUser(ctx, req);
    const row = await own(req, user.id);
    const body = parseBody(z.object({ status: z.enum(['active', 'hidden'], { message: 'Ungültiger Status.' }) }), req.body);
    // a sold item is gone; hiding it first must not be a way to offer it again
    if (row.status === 'sold') {
      throw badRequest('Verkaufte Inserate bleiben verkauft und lassen sich nicht ausblenden oder wieder anzeigen.', 'listing_sold');
    }
    if (body.status === 'active' && row.status === 'expired') {
      throw badRequest('Das Inserat ist abgelaufen. Verlängere es, um es wieder anzuzeigen.', 'listing_expired');
    }
    // a hidden listing gives up its highlight
    (await run(ctx, `UPDATE listings SET status = @status, boosted = CASE WHEN @status = 'active' THEN boosted ELSE 0 END, updated_at = @now WHERE id = @id`, {
      status: body.status,
      now: ctx.now(),
      id: row.id,
    }));
    return { ok: true, status: body.status };
  });

  app.post('/seller/listings/:id/price', async (req) => {
    const user = await requireUser(ctx, req);
    const row = await own(req, user.id);
    const body = parseBody(z.object({ price: priceSchema }), req.body);
    await run(ctx, 'UPDATE listings SET price_cents = ?, updated_at = ? WHERE id = ?', Math.round(body.price * 100), ctx.now(), row.id);
    return { ok: true, price: euros(Math.round(body.price * 100)) };
  });

  app.post('/seller/listings/:id/boost', async (req) => {
    const user = await requireUser(ctx, req);
    const row = await own(req, user.id);
    optionalBody(z.object({}), req.body);
    const now = ctx.now();
    if (row.status !== 'active') throw badRequest('Nur aktive Inserate können hervorgehoben werden.', 'listing_not_active');
    if (isBoosted(row, now)) throw new HttpError(409, 'Dieses Inserat ist bereits hervorgehoben.', 'already_boosted');
    const free = user.account_type === 'business' ? ctx.settings.freeBoostsBusiness : ctx.settings.freeBoostsPrivate;
    const until = now + BOOST_MS;
    // check and use the quota in one step, so two quick taps cannot both be free
    const granted = await tx(ctx, async (t) => {
      await lockUser(t, user.id);
      // read again under the lock: the same tap may have come through another request meanwhile
      const fresh = (await one<Pick<ListingRow, 'boosted' | 'boosted_until'>>(t, 'SELECT boosted, boosted_until FROM listings WHERE id = ?', row.id))!;
      if (isBoosted(fresh, now)) throw new HttpError(409, 'Dieses Inserat ist bereits hervorgehoben.', 'already_boosted');
      const used = (await one<{ n: number }>(t, 'SELECT COUNT(*) AS n FROM boosts WHERE seller_id = ? AND created_at > ?', user.id, now - QUOTA_WINDOW_MS))!.n;
      if (used >= free) return undefined;
      await run(t, 'INSERT INTO boosts (listing_id, seller_id, created_at, until) VALUES (?, ?, ?, ?)', row.id, user.id, now, until);
      await run(t, 'UPDATE listings SET boosted = 1, boosted_until = ? WHERE id = ?', until, row.id);
      return free - used - 1;
    });
    if (granted === undefined) {
      const cents = ctx.settings.boostPriceCents;
      throw new HttpError(
        402,
        `Dein freies Kontingent ist aufgebraucht. Hervorheben kostet ${euroText(cents)} pro Anzeige.`,
        'boost_payment_required',
        { boostPriceCents: cents, freePer30Days: free },
      );
    }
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
    const figures = (await one(ctx, `SELECT
         COALESCE(SUM(view_count), 0) AS views,
         COALESCE(SUM(CASE WHEN status = 'active' THEN 1 ELSE 0 END), 0) AS active,
         COALESCE(SUM(CASE WHEN status = 'hidden' THEN 1 ELSE 0 END), 0) AS hidden,
         COALESCE(SUM(CASE WHEN status = 'active' THEN price_cents END), 0) AS value,
         COALESCE(AVG(CASE WHEN status = 'active' THEN price_cents END), 0) AS avg,
         COALESCE(SUM(CASE WHEN created_at > ? THEN 1 ELSE 0 END), 0) AS recent
       FROM listings WHERE seller_id = ? AND status != 'deleted'`, now - QUOTA_WINDOW_MS, user.id)) as { views: number; active: number; hidden: number; value: number; avg: number; recent: number };
    const favs = (
      (await one(ctx, `SELECT COUNT(*) AS n FROM favorites f JOIN listings l ON l.id = f.listing_id WHERE l.seller_id = ? AND l.status != 'deleted'`, user.id)) as { n: number }
    ).n;
    const top = (await all(ctx, `SELECT l.id, l.title, l.view_count, (SELECT COUNT(*) FROM favorites f WHERE f.listing_id = l.id) AS favs
       FROM listings l WHERE l.seller_id = ? AND l.status != 'deleted' AND l.view_count > 0
       ORDER BY l.view_count DESC, l.id DESC LIMIT 5`, user.id)) as { id: number; title: string; view_count: number; favs: number }[];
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
      topViewed: top.map((t) => ({ id: String(t.id), title: t.title, viewCount: t.view_count, favCount: t.favs })),
    };
  });
}

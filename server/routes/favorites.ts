import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { requireUser } from '../accounts/sessions';
import type { Ctx } from '../db/context';
import { badRequest } from '../http/errors';
import { housekeep } from '../listings/housekeeping';
import { loadListing, maySee, visibleListing } from '../listings/read';
import { affected, builtOnce, first, lockUser, rows, tx } from '../db/statements';
import { parseBody, routeId } from '../http/validate';

const MAX_FAVORITES = 1000;


// the favourites the app syncs on every start, oldest first
const favoritesOf = builtOnce((db, v: { user: number }) =>
  db
    .selectFrom('favorites as f')
    .innerJoin('listings as l', 'l.id', 'f.listing_id')
    .select('f.listing_id')
    .where('f.user_id', '=', v.user)
    .where('l.status', '!=', 'deleted')
    .orderBy('f.created_at')
    .orderBy('f.listing_id'),
);

export function registerFavoriteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const favorites = async (userId: number) =>
    (
      await rows(ctx, favoritesOf(ctx, { user: userId }))
    ).map((r) => String(r.listing_id));

  const addFavorite = (t: Ctx, userId: number, listingId: number, at: number) =>
    affected(
      t,
      t.db
        .insertInto('favorites')
        .values({ user_id: userId, listing_id: listingId, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doNothing()),
    );

  const favoriteCount = async (t: Ctx, userId: number) =>
    (await first(t, t.db.selectFrom('favorites').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)))!.n;

  app.get('/favorites', async (req) => ({ favorites: await favorites((await requireUser(ctx, req)).id) }));

  app.post('/favorites/sync', async (req) => {
    const me = await requireUser(ctx, req);
    const body = parseBody(z.object({ ids: z.array(z.union([z.string().max(40), z.number()])).max(MAX_FAVORITES) }), req.body);
    // the device's list joins the account's; ids of listings that are gone or out of sight are dropped quietly
    await housekeep(ctx);
    await tx(ctx, async (t) => {
      await lockUser(t, me.id);
      let room = MAX_FAVORITES - (await favoriteCount(t, me.id));
      const now = ctx.now();
      for (const [i, raw] of body.ids.entries()) {
        const text = String(raw);
        if (room <= 0 || !/^[1-9]\d{0,14}$/.test(text)) continue;
        const listing = await loadListing(t, Number(text));
        if (!listing || !(await maySee(t, listing, me.id))) continue;
        room -= await addFavorite(t, me.id, listing.id, now + i);
      }
    });
    return { favorites: await favorites(me.id) };
  });

  app.post('/favorites/:id', async (req) => {
    const me = await requireUser(ctx, req);
    // only what the user may open: someone else's hidden, sold or expired listing stays out
    const listing = await visibleListing(ctx, routeId(req, 'Das Inserat'), me.id);
    await tx(ctx, async (t) => {
      await lockUser(t, me.id);
      if ((await favoriteCount(t, me.id)) >= MAX_FAVORITES) throw badRequest(`Die Merkliste ist voll (höchstens ${MAX_FAVORITES} Inserate).`);
      await addFavorite(t, me.id, listing.id, ctx.now());
    });
    return { ok: true, favorites: await favorites(me.id) };
  });

  app.delete('/favorites/:id', async (req) => {
    const me = await requireUser(ctx, req);
    const id = routeId(req, 'Das Inserat');
    await affected(ctx, ctx.db.deleteFrom('favorites').where('user_id', '=', me.id).where('listing_id', '=', id));
    return { ok: true, favorites: await favorites(me.id) };
  });
}

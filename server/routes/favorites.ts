import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { limited } from '../accounts/limits';

import { requireUser } from '../accounts/sessions';
import type { Ctx } from '../db/context';
import { badRequest } from '../http/errors';
import { housekeep } from '../listings/housekeeping';
import { visibleAmong, visibleListing } from '../listings/read';
import { affected, builtOnce, first, lockUser, rows, tx } from '../db/statements';
import { parseBody, routeId } from '../http/validate';

const MAX_FAVORITES = 1000;

const queues = new Map<number, Promise<unknown>>();

/** Runs `work` after the account's earlier work in this process has ended. */
async function oneAtATime<T>(userId: number, work: () => Promise<T>): Promise<T> {
  const before = queues.get(userId) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.catch(() => undefined);
  queues.set(userId, settled);
  try {
    return await mine;
  } finally {
    if (queues.get(userId) === settled) queues.delete(userId);
  }
}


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

  app.post('/favorites/sync', { onRequest: limited(app, ctx, 'favoriteSync') }, async (req) => {
    const me = await requireUser(ctx, req);
    const body = parseBody(z.object({ ids: z.array(z.union([z.string().max(40), z.number()])).max(MAX_FAVORITES) }), req.body);
    // the device's list joins the account's; ids of listings that are gone or out of sight are dropped quietly
    await housekeep(ctx);
    const wanted = [...new Set(body.ids.map(String).filter((text) => /^[1-9]\d{0,14}$/.test(text)).map(Number))];
    // read outside the transaction, in one statement: the lock below is held for a few short statements only
    const seen = await visibleAmong(ctx, wanted, me.id);
    const adding = wanted.filter((id) => seen.has(id));
    // one sync per account at a time in this process, waiting here rather than on the lock with a connection held
    await oneAtATime(me.id, () =>
      tx(ctx, async (t) => {
        await lockUser(t, me.id);
        const room = MAX_FAVORITES - (await favoriteCount(t, me.id));
        const now = ctx.now();
        const had = adding.length ? await rows(t, t.db.selectFrom('favorites').select('listing_id').where('user_id', '=', me.id).where('listing_id', 'in', adding)) : [];
        const have = new Set(had.map((r) => Number(r.listing_id)));
        const fresh = adding.filter((id) => !have.has(id)).slice(0, Math.max(0, room));
        const rowsToAdd = fresh.map((listingId, i) => ({ user_id: me.id, listing_id: listingId, created_at: now + i }));
        if (rowsToAdd.length) {
          await affected(t, t.db.insertInto('favorites').values(rowsToAdd).onConflict((oc) => oc.columns(['user_id', 'listing_id']).doNothing()));
        }
      }),
    );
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

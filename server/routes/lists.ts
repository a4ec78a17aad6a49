/*
 * Serves a user's favourites and search alerts, and takes reports, which guests may send too. A
 * handler settles who is asking, parses the body, then reads or writes through the statement
 * helpers. Favourites and alerts are capped per account: lockUser, the count and the insert share
 * one transaction, in that order, because a count taken before the lock could be out of date by
 * the time of the insert. Errors are thrown, so a failed check ends the request before its write.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { z } from 'zod';

import { REPORT_REASONS } from '../../src/vocab/reports';
import { findUser, requireUser, viewer } from '../accounts/sessions';
import { findPlatform, isCondition, isGenre } from '../listings/catalogue';
import type { Ctx } from '../db/context';
import { badRequest, notFound } from '../http/errors';
import { housekeep, loadListing, maySee, visibleListing } from '../listings/listings';
import { euros } from '../listings/records';
import type { DB } from '../db/schema';
import { affected, builtOnce, first, insertId, lockUser, rows, tx } from '../db/statements';
import { bodyId, EMAIL, optionalBody, parseBody, routeId } from '../http/validate';

const MAX_ALERTS = 50;
/**
 * Bounds both the ids one sync may send and the rows an account may hold.
 */
const MAX_FAVORITES = 1000;

/**
 * Empty filters become undefined and so vanish from the JSON answer, but a missing price limit is
 * sent as an explicit null. The platform and condition columns hold JSON text.
 */
function alertJson(row: Selectable<DB['alerts']>) {
  return {
    id: String(row.id),
    label: row.label,
    q: row.q ?? undefined,
    platforms: row.platforms ? (JSON.parse(row.platforms) as string[]) : undefined,
    conditions: row.conditions ? (JSON.parse(row.conditions) as string[]) : undefined,
    genre: row.genre ?? undefined,
    sellerType: row.seller_type ?? undefined,
    tradeOk: row.trade_ok === 1,
    maxPrice: row.max_price_cents === null ? null : euros(row.max_price_cents),
    notify: row.notify === 1,
  };
}

/**
 * The label is measured twice: up to 400 code units as sent, then 1 to 80 after trimming. So 80
 * letters amid 100 spaces pass, while 300 letters clear the first bound and fail the second with
 * the same message.
 */
const alertSchema = z.object({
  label: z
    .string({ required_error: 'Bitte einen Namen angeben.', invalid_type_error: 'Bitte einen Namen angeben.' })
    .max(400, 'Der Name darf höchstens 80 Zeichen haben.')
    .transform((s) => s.trim())
    .pipe(z.string().min(1, 'Bitte einen Namen angeben.').max(80, 'Der Name darf höchstens 80 Zeichen haben.')),
  q: z.string().max(200, 'Der Suchbegriff ist zu lang.').nullable().optional(),
  platforms: z
    .array(z.string().refine((id) => !!findPlatform(id), 'Unbekannte Plattform.'))
    .max(37)
    .nullable()
    .optional(),
  conditions: z.array(z.string().refine(isCondition, 'Unbekannter Zustand.')).max(5).nullable().optional(),
  genre: z.string().refine(isGenre, 'Unbekanntes Genre.').nullable().optional(),
  sellerType: z.enum(['private', 'business'], { message: 'Ungültige Verkäuferart.' }).nullable().optional(),
  tradeOk: z.boolean().nullable().optional(),
  maxPrice: z
    .number({ invalid_type_error: 'Bitte einen gültigen Höchstpreis angeben.' })
    .finite()
    .min(0, 'Bitte einen gültigen Höchstpreis angeben.')
    .max(1_000_000, 'Bitte einen gültigen Höchstpreis angeben.')
    .nullable()
    .optional(),
});

/**
 * Every target is optional here; the handler demands a listing or a user, and an email address
 * from guests.
 */
const reportSchema = z.object({
  reason: z.enum(REPORT_REASONS, { message: 'Bitte einen Grund auswählen.' }),
  note: z.string().max(2000, 'Die Erläuterung darf höchstens 2.000 Zeichen haben.').optional(),
  listingId: bodyId.optional(),
  userId: bodyId.optional(),
  conversationId: bodyId.optional(),
  email: z.string().max(254).optional(),
});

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

export function registerListRoutes(app: FastifyInstance, ctx: Ctx): void {
  const favorites = async (userId: number) =>
    (
      await rows(ctx, favoritesOf(ctx, { user: userId }))
    ).map((r) => String(r.listing_id));

  // Adding a pair that is already stored changes nothing, so the favourite keeps its first
  // created_at and its place in the list. The sync subtracts the returned row count from its free
  // room.
  const addFavorite = (t: Ctx, userId: number, listingId: number, at: number) =>
    affected(
      t,
      t.db
        .insertInto('favorites')
        .values({ user_id: userId, listing_id: listingId, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doNothing()),
    );

  // A count without grouping yields one row even for an empty list, hence the non-null assertion.
  // Rows whose listing has the status deleted count too, although favoritesOf leaves them out.
  const favoriteCount = async (t: Ctx, userId: number) =>
    (await first(t, t.db.selectFrom('favorites').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)))!.n;

  app.get('/favorites', async (req) => ({ favorites: await favorites((await requireUser(ctx, req)).id) }));

  app.post('/favorites/sync', async (req) => {
    const me = await requireUser(ctx, req);
    // More than 1000 ids fail the whole request, whereas a malformed id such as 1.5 passes here
    // and is skipped in the loop.
    const body = parseBody(z.object({ ids: z.array(z.union([z.string().max(40), z.number()])).max(MAX_FAVORITES) }), req.body);
    // the device's list joins the account's; ids of listings that are gone or out of sight are dropped quietly
    await housekeep(ctx);
    await tx(ctx, async (t) => {
      await lockUser(t, me.id);
      // With 998 stored the room is 2. A new id takes it to 1, one already stored leaves it at 1,
      // the next new one takes it to 0, and the rest are skipped without an error.
      let room = MAX_FAVORITES - (await favoriteCount(t, me.id));
      const now = ctx.now();
      for (const [i, raw] of body.ids.entries()) {
        const text = String(raw);
        // At most 15 digits stay below the largest safe integer, so Number(text) is exact. Zero,
        // signs and leading zeros do not match.
        if (room <= 0 || !/^[1-9]\d{0,14}$/.test(text)) continue;
        const listing = await loadListing(t, Number(text));
        if (!listing || !(await maySee(t, listing, me.id))) continue;
        // The list is sorted by created_at, so adding the index keeps the device's order among ids
        // stored in the same sync; skipped ids merely leave gaps.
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
      // An account with 999 favourites may add one more; at 1000 the request is refused, unlike
      // the sync, which just stops adding.
      if ((await favoriteCount(t, me.id)) >= MAX_FAVORITES) throw badRequest(`Die Merkliste ist voll (höchstens ${MAX_FAVORITES} Inserate).`);
      await addFavorite(t, me.id, listing.id, ctx.now());
    });
    return { ok: true, favorites: await favorites(me.id) };
  });

  app.delete('/favorites/:id', async (req) => {
    const me = await requireUser(ctx, req);
    const id = routeId(req, 'Das Inserat');
    // The listing itself is not looked up, so a favourite can be removed after its listing went
    // out of sight, and removing it twice still answers ok.
    await affected(ctx, ctx.db.deleteFrom('favorites').where('user_id', '=', me.id).where('listing_id', '=', id));
    return { ok: true, favorites: await favorites(me.id) };
  });

  app.get('/alerts', async (req) => {
    const me = await requireUser(ctx, req);
    // The id decides between alerts created in the same millisecond, which keeps the order stable.
    const found = await rows(
      ctx,
      ctx.db.selectFrom('alerts').selectAll().where('user_id', '=', me.id).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    );
    return { alerts: found.map(alertJson) };
  });

  app.post('/alerts', async (req, reply) => {
    const me = await requireUser(ctx, req);
    const body = parseBody(alertSchema, req.body);
    // Null, a missing list and an empty list are all stored as null; duplicates go, so a, b, a is
    // stored as a, b.
    const list = (v?: string[] | null) => (v && v.length ? JSON.stringify([...new Set(v)]) : null);
    const id = await tx(ctx, async (t) => {
      await lockUser(t, me.id);
      const count = (await first(t, t.db.selectFrom('alerts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', me.id)))!.n;
      if (count >= MAX_ALERTS) throw badRequest(`Du kannst höchstens ${MAX_ALERTS} Suchaufträge speichern.`, 'too_many_alerts');
      // Rounding matters because 19.99 * 100 gives 1998.9999999999998 in floating point; 1999 is
      // stored. A limit of 0 stays 0 and does not turn into null.
      return insertId(
        t,
        t.db
          .insertInto('alerts')
          .values({
            user_id: me.id,
            label: body.label,
            q: body.q?.trim() || null,
            platforms: list(body.platforms),
            conditions: list(body.conditions),
            genre: body.genre || null,
            seller_type: body.sellerType ?? null,
            trade_ok: body.tradeOk ? 1 : 0,
            max_price_cents: body.maxPrice === undefined || body.maxPrice === null ? null : Math.round(body.maxPrice * 100),
            created_at: ctx.now(),
          })
          .returning('id'),
      );
    });
    reply.code(201);
    // Read back because notify is not among the inserted values and comes from the database.
    const row = (await alertById(id))!;
    return { alert: alertJson(row), emailVerified: me.email_verified === 1 };
  });

  // Does not check the owner: callers pass an id they have just inserted or one that ownAlert has
  // cleared. The create handler above may use it since handlers run only after registration.
  const alertById = (id: number) => first(ctx, ctx.db.selectFrom('alerts').selectAll().where('id', '=', id));

  // Someone else's alert gives the same not-found error as one that does not exist. Delete and
  // toggle call this first and can then write by id alone.
  const ownAlert = async (userId: number, id: number) => {
    const row = await first(ctx, ctx.db.selectFrom('alerts').selectAll().where('id', '=', id).where('user_id', '=', userId));
    if (!row) throw notFound('Der Suchauftrag');
    return row;
  };

  app.delete('/alerts/:id', async (req) => {
    const me = await requireUser(ctx, req);
    const row = await ownAlert(me.id, routeId(req, 'Der Suchauftrag'));
    await affected(ctx, ctx.db.deleteFrom('alerts').where('id', '=', row.id));
    return { ok: true };
  });

  app.post('/alerts/:id/toggle', async (req) => {
    const me = await requireUser(ctx, req);
    const row = await ownAlert(me.id, routeId(req, 'Der Suchauftrag'));
    optionalBody(z.object({}), req.body);
    // The database computes 1 - notify, turning 1 into 0 and 0 into 1, so no value read earlier is
    // written back.
    await affected(ctx, ctx.db.updateTable('alerts').set((eb) => ({ notify: eb(eb.lit<number>(1), '-', eb.ref('notify')) })).where('id', '=', row.id));
    return { alert: alertJson((await alertById(row.id))!) };
  });

  app.post('/reports', async (req, reply) => {
    const me = await viewer(ctx, req);
    const body = parseBody(reportSchema, req.body);
    // A conversation alone is not enough; it only accompanies a reported listing or user.
    if (body.listingId === undefined && body.userId === undefined) {
      throw badRequest('Bitte angeben, was du melden möchtest.', 'no_target');
    }
    // Stays null for a signed-in reporter, even if the body carries an address; the report then
    // names them by reporter_id.
    let email: string | null = null;
    if (!me) {
      email = (body.email ?? '').trim();
      if (!EMAIL.test(email)) throw badRequest('Bitte gib eine gültige E-Mail-Adresse an, damit wir nachfragen können.', 'invalid_email');
    }
    if (body.listingId !== undefined) {
      // Visibility is not asked for, so a listing that is no longer active can still be reported
      // unless its status is deleted.
      const listing = await loadListing(ctx, body.listingId);
      if (!listing || listing.status === 'deleted') throw notFound('Das Inserat');
    }
    if (body.userId !== undefined) {
      if (!await findUser(ctx, body.userId)) throw notFound('Der Nutzer');
      // For a guest the left side is a number and the right side undefined, so this cannot match.
      if (body.userId === me?.id) throw badRequest('Du kannst dich nicht selbst melden.', 'self');
    }
    if (body.conversationId !== undefined) {
      // a chat is attached only by someone who took part in it
      const viewerId = me?.id ?? 0;
      const conv = await first(
        ctx,
        ctx.db
          .selectFrom('conversations')
          .select('id')
          .where('id', '=', body.conversationId)
          .where((eb) => eb.or([eb('buyer_id', '=', viewerId), eb('seller_id', '=', viewerId)])),
      );
      if (!conv) throw notFound('Das Gespräch');
    }
    await affected(
      ctx,
      ctx.db.insertInto('reports').values({
        reporter_id: me?.id ?? null,
        email,
        reason: body.reason,
        note: body.note ?? '',
        listing_id: body.listingId ?? null,
        user_id: body.userId ?? null,
        conversation_id: body.conversationId ?? null,
        created_at: ctx.now(),
      }),
    );
    reply.code(201);
    return { ok: true };
  });
}

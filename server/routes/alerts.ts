/*
 * Lets a signed-in user list, create, delete and switch their saved searches, which a new listing
 * is later matched against. Every handler finds the user first, and those that take an id go on
 * through ownAlert, so the statements after it can work by id alone. Filters are stored as
 * nullable columns and lists as JSON text; alertJson turns a row back into the client's form.
 * Creating runs in a transaction, since the limit per user depends on a count.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { z } from 'zod';
import { limited } from '../accounts/limits';

import { requireUser } from '../accounts/sessions';
import { findPlatform, isCondition, isGenre } from '../listings/catalogue';
import type { Ctx } from '../db/context';
import { badRequest, notFound } from '../http/errors';
import { euros } from '../listings/records';
import type { DB } from '../db/schema';
import { affected, first, insertId, lockUser, rows, tx } from '../db/statements';
import { optionalBody, parseBody, routeId } from '../http/validate';

const MAX_ALERTS = 50;

/**
 * Filters that are not set become undefined and so drop out of the JSON, while maxPrice is sent as
 * an explicit null.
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
 * The label is limited twice: 400 characters as typed, then 1 to 80 after trimming. Surrounding
 * spaces therefore do not count towards the 80, and a label of spaces alone is refused as empty.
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

export function registerAlertRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/alerts', async (req) => {
    const me = await requireUser(ctx, req);
    // Newest first; the id settles the order of searches created in the same millisecond.
    const found = await rows(
      ctx,
      ctx.db.selectFrom('alerts').selectAll().where('user_id', '=', me.id).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    );
    return { alerts: found.map(alertJson) };
  });

  app.post('/alerts', { onRequest: limited(app, ctx, 'alertCreate') }, async (req, reply) => {
    const me = await requireUser(ctx, req);
    const body = parseBody(alertSchema, req.body);
    // An empty list is stored as null, the same as none given, because both mean no restriction.
    // Repeated entries are dropped: ["a","a"] becomes ["a"].
    const list = (v?: string[] | null) => (v && v.length ? JSON.stringify([...new Set(v)]) : null);
    const id = await tx(ctx, async (t) => {
      // Comes before the count: without a lock, two requests at once could both count 49 and leave
      // the user with 51.
      await lockUser(t, me.id);
      // A count returns a row even when the user has no searches, so the result is there to read.
      const count = (await first(t, t.db.selectFrom('alerts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', me.id)))!.n;
      if (count >= MAX_ALERTS) throw badRequest(`Du kannst höchstens ${MAX_ALERTS} Suchaufträge speichern.`, 'too_many_alerts');
      // The price is rounded to whole cents because 19.99 * 100 gives 1998.9999999999998 in
      // floating point, which must become 1999. A maximum of 0 is kept as a limit; only null or a
      // missing value means none.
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
    // Read back after the commit, so the answer also has the columns the insert leaves to the
    // table, such as notify.
    const row = (await alertById(id))!;
    // Alert mails go only to verified addresses, so the client is told whether this user's is.
    return { alert: alertJson(row), emailVerified: me.email_verified === 1 };
  });

  // Does not check the owner, so it is only for ids just created or already passed through
  // ownAlert.
  const alertById = (id: number) => first(ctx, ctx.db.selectFrom('alerts').selectAll().where('id', '=', id));

  // Someone else's search gives the same error as one that does not exist, so ids reveal nothing
  // about other users.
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
    // Computes 1 - notify in the database, turning 1 into 0 and 0 into 1. Using the value read
    // above instead would let two toggles at once count as one.
    await affected(ctx, ctx.db.updateTable('alerts').set((eb) => ({ notify: eb(eb.lit<number>(1), '-', eb.ref('notify')) })).where('id', '=', row.id));
    return { alert: alertJson((await alertById(row.id))!) };
  });
}

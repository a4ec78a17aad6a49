/*
 * Lets a signed-in user list, add and remove the accounts they block. Each request resolves the
 * caller first and works only on rows whose blocker_id is that caller. Adding the same block twice
 * still succeeds, while removing one that doesn't exist ends in not found.
 */
import type { FastifyInstance } from 'fastify';

import { findUser, requireUser } from '../accounts/sessions';
import { baseUrl, pictureUrl, type Ctx } from '../db/context';
import { badRequest, notFound } from '../http/errors';
import { affected, rows } from '../db/statements';
import { routeId } from '../http/validate';

export function registerBlockRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/blocks', async (req) => {
    const me = await requireUser(ctx, req);
    // The inner join drops a block whose user row no longer exists, so the mapping below can rely
    // on having an id and a name.
    const found = await rows(
      ctx,
      ctx.db
        .selectFrom('blocks as b')
        .innerJoin('users as u', 'u.id', 'b.blocked_id')
        .select(['u.id', 'u.display_name', 'u.avatar_id'])
        .where('b.blocker_id', '=', me.id)
        .orderBy('b.created_at', 'desc'),
    );
    const base = baseUrl(ctx, req);
    return {
      blocked: found.map((r) => ({
        id: String(r.id),
        displayName: r.display_name,
        avatar: r.avatar_id ? pictureUrl(base, r.avatar_id) : undefined,
      })),
    };
  });

  app.post('/blocks/:id', async (req) => {
    const me = await requireUser(ctx, req);
    const other = await findUser(ctx, routeId(req, 'Der Nutzer'));
    if (!other) throw notFound('Der Nutzer');
    if (other.id === me.id) throw badRequest('Du kannst dich nicht selbst blockieren.', 'self');
    // Blocking the same account again conflicts on the pair, keeps the first created_at and still
    // answers ok. The conflict clause needs a unique key over exactly these two columns.
    await affected(
      ctx,
      ctx.db
        .insertInto('blocks')
        .values({ blocker_id: me.id, blocked_id: other.id, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing()),
    );
    return { ok: true };
  });

  app.delete('/blocks/:id', async (req) => {
    const me = await requireUser(ctx, req);
    const otherId = routeId(req, 'Die Blockierung');
    const removed = await affected(ctx, ctx.db.deleteFrom('blocks').where('blocker_id', '=', me.id).where('blocked_id', '=', otherId));
    if (!removed) throw notFound('Die Blockierung');
    return { ok: true };
  });
}

/*
 * Serves seller profiles to visitors, signed in or not: a short selection for the home page and a
 * single profile by id. Both routes shape their sellers with the same function but get the number
 * of active listings differently, from a subquery in the selection and from a separate count for
 * one profile.
 */
import type { FastifyInstance } from 'fastify';

import { findUser, viewer, type UserRow } from '../accounts/sessions';
import { baseUrl, pictureUrl, type Ctx } from '../db/context';
import { notFound } from '../http/errors';
import { businessJson, imprintText } from '../accounts/records';
import { builtOnce, first, rows } from '../db/statements';
import { queryInt, routeId } from '../http/validate';


const activeOf = builtOnce((db, v: { seller: number }) =>
  db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).where('seller_id', '=', v.seller).where('status', '=', 'active'),
);

/**
 * A count without grouping yields one row, with 0 for a seller who has nothing active, so the
 * result needs no missing case.
 */
async function activeCount(ctx: Ctx, userId: number): Promise<number> {
  return (await first(ctx, activeOf(ctx, { seller: userId })))!.n;
}

// the home page's sellers: with a tagline and active listings, not blocked by the viewer
const spotlight = builtOnce((db, v: { viewer: number; limit: number }) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('users as u')
        .selectAll('u')
        .select((u) =>
          u
            .selectFrom('listings as l')
            .select((l) => l.fn.countAll<number>().as('n'))
            .whereRef('l.seller_id', '=', 'u.id')
            .where('l.status', '=', 'active')
            .as('active'),
        )
        .where('u.deleted_at', 'is', null)
        .where('u.tagline', '!=', '')
        .where('u.id', '!=', v.viewer)
        .where('u.id', 'not in', db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', v.viewer))
        .as('s'),
    )
    .selectAll('s')
    .where('s.active', '>', 0)
    .orderBy('s.featured', 'desc')
    .orderBy('s.active', 'desc')
    .orderBy('s.id')
    .limit(v.limit),
);

/**
 * Names its fields one by one because the rows passed in carry all columns of the user. A missing
 * avatar becomes undefined, which JSON leaves out.
 */
function sellerJson(user: UserRow, base: string, active: number) {
  return {
    id: String(user.id),
    displayName: user.display_name,
    avatar: user.avatar_id ? pictureUrl(base, user.avatar_id) : undefined,
    tagline: user.tagline,
    activeListings: active,
    accountType: user.account_type,
    memberSince: new Date(user.created_at).toISOString(),
  };
}

export function registerSellerProfileRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/sellers/spotlight', async (req) => {
    const me = await viewer(ctx, req);
    const limit = queryInt(req.query, 'limit', 10, 1, 20);
    // A visitor without an account is passed as 0, not null: in SQL a comparison with null is
    // never true, so the filter on the viewer's own id would empty the list.
    const found = await rows(ctx, spotlight(ctx, { viewer: me?.id ?? 0, limit }));
    const base = baseUrl(ctx, req);
    return { sellers: found.map((row) => sellerJson(row, base, row.active ?? 0)) };
  });

  app.get('/sellers/:id', async (req) => {
    const user = await findUser(ctx, routeId(req, 'Der Verkäufer'));
    if (!user) throw notFound('Der Verkäufer');
    // A business account without this row still gets a profile, just without the business part.
    const info = await first(ctx, ctx.db.selectFrom('business_info').selectAll().where('user_id', '=', user.id));
    // what a business must publish; the registered address stays private for private sellers
    const business =
      user.account_type === 'business' && info ? { ...businessJson(info), imprint: imprintText(info) } : undefined;
    return { seller: sellerJson(user, baseUrl(ctx, req), await activeCount(ctx, user.id)), business };
  });
}

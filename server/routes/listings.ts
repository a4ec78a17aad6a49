import crypto from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { LISTING_LIMITS, LISTING_MESSAGES, titleProblem } from '../../src/vocab/limits';
import { requireUser, viewer, type UserRow } from '../accounts/sessions';
import { findPlatform, isCondition, isGenre } from '../listings/catalogue';
import { baseUrl, linkBase, type Ctx } from '../db/context';
import { badRequest, forbidden, notFound } from '../http/errors';
import { pickEncoding, preparedBody } from '../http/compression';
import { keptListing, listingsPage } from '../listings/browse';
import { housekeep, LISTING_LIFETIME_MS, RENEW_MS } from '../listings/housekeeping';
import { loadListing, maySee, ownListing, visibleListing } from '../listings/read';
import { notifyAlertMatches } from '../outbox/notify';
import { listingJson, type ListingRow } from '../listings/records';
import { searchText } from '../listings/searchText';
import { insertId } from '../db/statements';
import { asSeller, move } from '../listings/states';
import { berlinDay } from '../time';
import { optionalBody, parseBody, queryInt, queryText, routeId } from '../http/validate';
import { closeViews, flushViews, noteView } from '../listings/viewCounts';

const PRICE_INVALID = LISTING_MESSAGES.priceInvalid;

export const priceSchema = z
  .number({ required_error: PRICE_INVALID, invalid_type_error: PRICE_INVALID })
  .finite(PRICE_INVALID)
  .min(0, PRICE_INVALID)
  .max(LISTING_LIMITS.priceMax, LISTING_MESSAGES.priceTooHigh);

const optionalText = (max: number, tooLong: string) =>
  z
    .string()
    .max(max * 4, tooLong)
    .nullable()
    .optional()
    .transform((v) => (v ?? '').trim())
    .pipe(z.string().max(max, tooLong));

const listingFields = {
  title: z
    .string({ required_error: LISTING_MESSAGES.titleMissing, invalid_type_error: LISTING_MESSAGES.titleMissing })
    // a bound on the text before it is counted; one emoji family alone takes eleven code units
    .max(LISTING_LIMITS.titleMax * 16, LISTING_MESSAGES.titleTooLong)
    .transform((s) => s.trim())
    .superRefine((title, check) => {
      const problem = titleProblem(title);
      if (problem) check.addIssue({ code: z.ZodIssueCode.custom, message: problem });
    }),
  platform: z
    .string({ required_error: LISTING_MESSAGES.platformMissing, invalid_type_error: LISTING_MESSAGES.platformMissing })
    .refine((id) => !!findPlatform(id), LISTING_MESSAGES.platformMissing),
  condition: z
    .string({ required_error: LISTING_MESSAGES.conditionMissing, invalid_type_error: LISTING_MESSAGES.conditionMissing })
    .refine(isCondition, LISTING_MESSAGES.conditionMissing),
  genre: z
    .string()
    .nullable()
    .optional()
    .refine((g) => !g || isGenre(g), 'Bitte ein Genre aus der Liste wählen.')
    .transform((g) => g ?? ''),
  price: priceSchema,
  negotiable: z.boolean().optional(),
  shipping: z.boolean().optional(),
  pickup: z.boolean().optional(),
  tradeOk: z.boolean().optional(),
  location: optionalText(LISTING_LIMITS.locationMax, LISTING_MESSAGES.locationTooLong),
  description: optionalText(LISTING_LIMITS.descriptionMax, LISTING_MESSAGES.descriptionTooLong),
};

const COLOR = /^#[0-9a-fA-F]{6}$/;
const createSchema = z.object({
  ...listingFields,
  cover: z.array(z.string().regex(COLOR, 'Bitte eine gültige Farbe wählen.')).min(1).max(4).optional(),
});
const editSchema = z.object(listingFields);

/** The columns that create and edit both write, from the form's fields. */
function writtenColumns(body: z.infer<typeof editSchema>) {
  return {
    title: body.title,
    platform: body.platform,
    condition: body.condition,
    genre: body.genre,
    price_cents: Math.round(body.price * 100),
    negotiable: body.negotiable ? 1 : 0,
    shipping: body.shipping === false ? 0 : 1,
    pickup: body.pickup ? 1 : 0,
    location: body.location,
    description: body.description,
    search_text: searchText(body.title, body.platform, body.location),
  };
}

/**
 * One visit per visitor and German day; the seller's own visits do not count. A guest is their
 * address alone: anything the client sends, such as its User-Agent, it can change at will. The
 * visit is written with the next batch (see viewCounts.ts), so a count may lag by that moment.
 */
function countView(ctx: Ctx, req: FastifyRequest, row: Pick<ListingRow, 'id' | 'seller_id'>, user: UserRow | undefined): void {
  if (user?.id === row.seller_id) return;
  noteView(ctx, row.id, user ? `u${user.id}` : guestVisitor(req.ip), berlinDay(ctx.now()));
}

// A guest's mark is a hash of their address, so no address is stored. The same few addresses
// come back all day; their hashes are kept rather than made again for every visit.
const guestMarks = new Map<string, string>();
const GUEST_MARKS = 10_000;

function guestVisitor(ip: string): string {
  let mark = guestMarks.get(ip);
  if (mark === undefined) {
    if (guestMarks.size >= GUEST_MARKS) guestMarks.clear();
    mark = `g${crypto.createHash('sha256').update(ip).digest('hex').slice(0, 32)}`;
    guestMarks.set(ip, mark);
  }
  return mark;
}

function requireVerified(user: UserRow): void {
  if (user.email_verified !== 1) {
    throw forbidden('Bitte bestätige zuerst deine E-Mail-Adresse, dann kannst du Inserate einstellen.', 'email_not_verified');
  }
}

export function registerListingRoutes(app: FastifyInstance, ctx: Ctx): void {
  // nothing noted is lost on a clean stop
  app.addHook('onClose', async () => closeViews(ctx));

  app.get('/listings', async (req, reply) => {
    const user = await viewer(ctx, req);
    const sellerText = queryText(req.query, 'sellerId');
    const sellerId = sellerText === undefined || sellerText === '' ? undefined : /^[1-9]\d{0,14}$/.test(sellerText) ? Number(sellerText) : -1;
    const q = queryText(req.query, 'q') ?? '';
    if (q.length > 200) throw badRequest('Der Suchbegriff ist zu lang.');
    const page = await listingsPage(
      ctx,
      {
        q,
        platform: queryText(req.query, 'platform') || undefined,
        sellerId,
        limit: queryInt(req.query, 'limit', 24, 1, 100),
        offset: queryInt(req.query, 'offset', 0, 0, 1_000_000),
        viewerId: user?.id,
      },
      baseUrl(ctx, req),
      req.method === 'GET' ? pickEncoding(req.headers['accept-encoding']) : undefined,
    );
    // a page made for this one answer (or a HEAD) goes through the ordinary compression; a kept one
    // carries its compressed forms. The body is returned, not the reply (see preparedBody).
    if (Buffer.isBuffer(page) || req.method === 'HEAD') {
      reply.type('application/json; charset=utf-8');
      return Buffer.isBuffer(page) ? page : page.raw;
    }
    return preparedBody(req, reply, page);
  });

  app.get('/listings/:id', async (req, reply) => {
    const user = await viewer(ctx, req);
    const id = routeId(req, 'Das Inserat');
    await housekeep(ctx);
    // most views come from a page, which left the listing's public record here; the seller sees more
    const kept = await keptListing(ctx, id, baseUrl(ctx, req));
    if (kept && kept.seller !== user?.id) {
      if (!(await maySee(ctx, { status: 'active', seller_id: kept.seller }, user?.id))) throw notFound('Das Inserat');
      countView(ctx, req, { id, seller_id: kept.seller }, user);
      reply.type('application/json; charset=utf-8');
      return kept.body;
    }
    let row = await visibleListing(ctx, id, user?.id);
    const own = row.seller_id === user?.id;
    if (own) {
      // the seller sees their count with every visit this process has noted
      await flushViews(ctx);
      row = (await loadListing(ctx, row.id)) ?? row;
    } else {
      countView(ctx, req, row, user);
    }
    return { listing: listingJson(row, baseUrl(ctx, req), ctx.now(), own) };
  });

  app.post('/listings', async (req, reply) => {
    const user = await requireUser(ctx, req);
    const body = parseBody(createSchema, req.body);
    requireVerified(user);
    const now = ctx.now();
    const id = await asSeller(ctx, user.id, (t) => insertId(
      t,
      t.db
        .insertInto('listings')
        .values({
          ...writtenColumns(body),
          seller_id: user.id,
          trade_ok: body.tradeOk ? 1 : 0,
          cover: JSON.stringify(body.cover ?? ['#5B4FE9', '#1a1a2e']),
          images: '[]',
          status: 'active',
          created_at: now,
          updated_at: now,
          expires_at: now + LISTING_LIFETIME_MS,
        })
        .returning('id'),
    ));
    const row = await loadListing(ctx, id) as ListingRow;
    await notifyAlertMatches(ctx, row, linkBase(ctx, req));
    reply.code(201);
    return { listing: listingJson(row, baseUrl(ctx, req), now, true) };
  });

  app.put('/listings/:id', async (req) => {
    const user = await requireUser(ctx, req);
    const row = await ownListing(ctx, routeId(req, 'Das Inserat'), user.id);
    const body = parseBody(editSchema, req.body);
    // a full replacement: optional fields that are left out are cleared
    await move(ctx, user.id, row.id, 'change', { ...writtenColumns(body), ...(body.tradeOk === undefined ? {} : { trade_ok: body.tradeOk ? 1 : 0 }) });
    return { ok: true, listing: listingJson(await loadListing(ctx, row.id) as ListingRow, baseUrl(ctx, req), ctx.now(), true) };
  });

  app.delete('/listings/:id', async (req) => {
    const user = await requireUser(ctx, req);
    const row = await ownListing(ctx, routeId(req, 'Das Inserat'), user.id);
    await move(ctx, user.id, row.id, 'remove');
    return { ok: true };
  });

  app.post('/listings/:id/renew', async (req) => {
    const user = await requireUser(ctx, req);
    const row = await ownListing(ctx, routeId(req, 'Das Inserat'), user.id);
    optionalBody(z.object({}), req.body);
    const now = ctx.now();
    await move(ctx, user.id, row.id, 'renew', { expires_at: Math.max(row.expires_at, now) + RENEW_MS });
    return { ok: true, listing: listingJson(await loadListing(ctx, row.id) as ListingRow, baseUrl(ctx, req), now, true) };
  });

  app.post('/listings/:id/sold', async (req) => {
    const user = await requireUser(ctx, req);
    const row = await ownListing(ctx, routeId(req, 'Das Inserat'), user.id);
    optionalBody(z.object({}), req.body);
    await move(ctx, user.id, row.id, 'sell');
    return { ok: true };
  });
}

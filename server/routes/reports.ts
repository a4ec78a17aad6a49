/*
 * Accepts reports about a listing, a user or both, from signed-in users and guests, optionally
 * with a conversation attached. Every reference is checked before the single insert at the end, so
 * a refused report stores nothing.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { limited } from '../accounts/limits';

import { REPORT_REASONS } from '../../src/vocab/reports';
import { findUser, viewer } from '../accounts/sessions';
import type { Ctx } from '../db/context';
import { badRequest, notFound } from '../http/errors';
import { loadListing } from '../listings/read';
import { affected, first } from '../db/statements';
import { bodyId, EMAIL, parseBody } from '../http/validate';

const reportSchema = z.object({
  reason: z.enum(REPORT_REASONS, { message: 'Bitte einen Grund auswählen.' }),
  note: z.string().max(2000, 'Die Erläuterung darf höchstens 2.000 Zeichen haben.').optional(),
  listingId: bodyId.optional(),
  userId: bodyId.optional(),
  conversationId: bodyId.optional(),
  email: z.string().max(254).optional(),
});

export function registerReportRoutes(app: FastifyInstance, ctx: Ctx): void {
  // As an onRequest hook, the limiter runs before the body is parsed.
  app.post('/reports', { onRequest: limited(app, ctx, 'report') }, async (req, reply) => {
    const me = await viewer(ctx, req);
    const body = parseBody(reportSchema, req.body);
    // A conversation is only an attachment; sent alone it is refused here.
    if (body.listingId === undefined && body.userId === undefined) {
      throw badRequest('Bitte angeben, was du melden möchtest.', 'no_target');
    }
    // Stays null for signed-in reporters even if the body has an address, since reporter_id
    // identifies them.
    let email: string | null = null;
    if (!me) {
      email = (body.email ?? '').trim();
      if (!EMAIL.test(email)) throw badRequest('Bitte gib eine gültige E-Mail-Adresse an, damit wir nachfragen können.', 'invalid_email');
    }
    if (body.listingId !== undefined) {
      const listing = await loadListing(ctx, body.listingId);
      // A listing that is still stored but marked deleted counts as absent.
      if (!listing || listing.status === 'deleted') throw notFound('Das Inserat');
    }
    if (body.userId !== undefined) {
      if (!await findUser(ctx, body.userId)) throw notFound('Der Nutzer');
      if (body.userId === me?.id) throw badRequest('Du kannst dich nicht selbst melden.', 'self');
    }
    if (body.conversationId !== undefined) {
      // a chat is attached only by someone who took part in it
      const viewerId = me?.id ?? 0;
      // A guest searches with id 0 and so matches no real participant. An unknown conversation and
      // someone else's give the same 404.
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
    // Absent targets are stored as null, an absent note as an empty string.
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

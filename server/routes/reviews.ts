/*
 * Handles reviews between the two sides of a conversation: reading those about a user, listing the
 * ones the caller still owes, and posting one. A posted row stays hidden from readers until its
 * subject has rated the same conversation or the hold has passed, so neither side can answer a
 * rating it has already read here. The pending query and the checks in the POST route express the
 * same conditions in two places and have to change together.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { findUser, requireUser } from '../accounts/sessions';
import { type Ctx } from '../db/context';
import { badRequest, HttpError, notFound } from '../http/errors';
import { affected, first, isUniqueViolation, rows } from '../db/statements';
import { DAY_MS } from '../time';
import { parseBody, pathId, routeId } from '../http/validate';

/** Below this many visible reviews a percentage says more about chance than about the seller. */
export const MIN_REVIEWS_FOR_QUOTA = 3;
/** A review waits for the other side's, but not longer than this. */
export const REVIEW_HOLD_MS = 14 * DAY_MS;

/** A deal can be rated once both sides have written in its conversation. */
async function bothWrote(ctx: Ctx, conversationId: number): Promise<boolean> {
  // Counts people rather than messages: five from one side give 1, one from each side gives 2. The
  // aggregate returns a row even without messages, which makes the non-null assertion hold.
  const query = ctx.db
    .selectFrom('messages')
    .select((eb) => eb.fn.count<number>('sender_id').distinct().as('n'))
    .where('conversation_id', '=', conversationId);
  return (await first(ctx, query))!.n >= 2;
}

export function registerReviewRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/reviews/user/:id', async (req) => {
    const subject = await findUser(ctx, routeId(req, 'Der Nutzer'));
    if (!subject) throw notFound('Der Nutzer');
    // Read once for the cut-off below. With a 14 day hold, an unanswered review from day 1 appears
    // on day 15, the exact boundary included. The answer must belong to the same conversation; a
    // rating from another deal between the same two people reveals nothing.
    const now = ctx.now();
    // a review shows once the other side has answered it, or when the wait is over
    const found = await rows(
      ctx,
      ctx.db
        .selectFrom('reviews as r')
        .innerJoin('users as a', 'a.id', 'r.author_id')
        .innerJoin('conversations as c', 'c.id', 'r.conversation_id')
        .innerJoin('listings as l', 'l.id', 'c.listing_id')
        .select(['r.id', 'r.rating', 'r.comment', 'r.author_role', 'a.display_name as author_name', 'a.deleted_at as author_deleted', 'l.title as listing_title'])
        .where('r.subject_id', '=', subject.id)
        .where((eb) =>
          eb.or([
            eb('r.created_at', '<=', now - REVIEW_HOLD_MS),
            eb.exists(
              eb
                .selectFrom('reviews as o')
                .select('o.id')
                .whereRef('o.conversation_id', '=', 'r.conversation_id')
                .whereRef('o.author_id', '=', 'r.subject_id'),
            ),
          ]),
        )
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc'),
    );
    // Only a rating of 1 passes; 0 and -1 still count in the divisor.
    const positive = found.filter((r) => r.rating > 0).length;
    // The stats use every visible review, the list only the newest 100: with 150 found, total is
    // 150. Three positive of four give 75, while fewer than three reviews give null. Deleted
    // authors lose their name but not their review.
    return {
      stats: {
        total: found.length,
        percentPositive: found.length >= MIN_REVIEWS_FOR_QUOTA ? Math.round((positive / found.length) * 100) : null,
      },
      reviews: found.slice(0, 100).map((r) => ({
        id: String(r.id),
        rating: r.rating,
        authorName: r.author_deleted ? undefined : r.author_name,
        authorRole: r.author_role,
        comment: r.comment,
        listingTitle: r.listing_title,
      })),
    };
  });

  app.get('/reviews/pending', async (req) => {
    // The join below picks whichever party is not the caller: if the caller is the buyer, the
    // seller becomes the partner, otherwise the buyer. A conversation leaves the list as soon as
    // the caller's own review exists, whether or not the partner has rated.
    const me = await requireUser(ctx, req);
    // deals both sides wrote in, with a partner still there, that I have not rated yet
    const found = await rows(
      ctx,
      ctx.db
        .selectFrom('conversations as c')
        .innerJoin('listings as l', 'l.id', 'c.listing_id')
        .innerJoin('users as p', (join) =>
          join.on((eb) => eb('p.id', '=', eb.case().when('c.buyer_id', '=', me.id).then(eb.ref('c.seller_id')).else(eb.ref('c.buyer_id')).end())),
        )
        .select(['c.id', 'p.display_name as partner_name', 'l.title as listing_title'])
        .where((eb) => eb.or([eb('c.buyer_id', '=', me.id), eb('c.seller_id', '=', me.id)]))
        .where('p.deleted_at', 'is', null)
        .where(
          (eb) =>
            eb
              .selectFrom('messages as m')
              .select((m) => m.fn.count<number>('m.sender_id').distinct().as('n'))
              .whereRef('m.conversation_id', '=', 'c.id'),
          '>=',
          2,
        )
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('reviews as r').select('r.id').whereRef('r.conversation_id', '=', 'c.id').where('r.author_id', '=', me.id))),
        )
        .orderBy('c.last_message_at', 'desc'),
    );
    return {
      pending: found.map((r) => ({ conversationId: String(r.id), partnerName: r.partner_name, listingTitle: r.listing_title })),
    };
  });

  // Whitespace around the comment does not count towards the 1000 limit, which is tested after
  // trimming. The earlier 4000 limit stops oversized input before that step, and a missing comment
  // ends up as an empty string.
  const reviewSchema = z.object({
    conversationId: z.union([z.string().max(20), z.number()]),
    rating: z.union([z.literal(1), z.literal(0), z.literal(-1)], {
      // Replaces the nested errors of a failed union with one readable message.
      errorMap: () => ({ message: 'Bitte positiv, neutral oder negativ bewerten.' }),
    }),
    comment: z
      .string()
      .max(4000, 'Der Kommentar darf höchstens 1.000 Zeichen haben.')
      .optional()
      .transform((c) => (c ?? '').trim())
      .pipe(z.string().max(1000, 'Der Kommentar darf höchstens 1.000 Zeichen haben.')),
  });

  app.post('/reviews', async (req, reply) => {
    const me = await requireUser(ctx, req);
    const body = parseBody(reviewSchema, req.body);
    // Brings number and string ids to one form, so 12 and "12" take the same path.
    const conversationId = pathId(String(body.conversationId), 'Das Gespräch');
    const conv = await first(
      ctx,
      ctx.db
        .selectFrom('conversations as c')
        .innerJoin('listings as l', 'l.id', 'c.listing_id')
        .select(['c.id', 'c.listing_id', 'c.buyer_id', 'c.seller_id', 'l.title'])
        .where('c.id', '=', conversationId),
    );
    // A stranger gets the same 404 as for an id that does not exist. This has to come before the
    // later checks, whose messages reveal details of the conversation.
    if (!conv || (conv.buyer_id !== me.id && conv.seller_id !== me.id)) throw notFound('Das Gespräch');
    if (!await bothWrote(ctx, conv.id)) throw badRequest('Bewerten geht erst, wenn ihr beide im Gespräch geschrieben habt.', 'no_deal');
    // The caller is one of the two parties by now, so the other id is the partner, who becomes the
    // subject of the review.
    const partnerId = conv.buyer_id === me.id ? conv.seller_id : conv.buyer_id;
    // such a review would never show, and the pending list leaves the deal out too
    if (!(await findUser(ctx, partnerId))) throw badRequest('Die Gegenseite hat ihr Konto gelöscht. Dieses Geschäft lässt sich nicht mehr bewerten.', 'partner_deleted');
    const role = conv.seller_id === me.id ? 'seller' : 'buyer';
    // Repeated ratings are left to the database to refuse, which also covers two requests arriving
    // together; a lookup before the insert would not.
    try {
      await affected(
        ctx,
        ctx.db.insertInto('reviews').values({
          conversation_id: conv.id,
          author_id: me.id,
          subject_id: partnerId,
          author_role: role,
          rating: body.rating,
          comment: body.comment,
          created_at: ctx.now(),
        }),
      );
    } catch (err) {
      if (isUniqueViolation(err)) {
        throw new HttpError(409, 'Du hast dieses Geschäft schon bewertet.', 'already_reviewed');
      }
      // Other database errors are not the caller's doing and pass through unchanged.
      throw err;
    }
    // Runs after the insert because it only selects the hint. If the partner's row is there, both
    // reviews now meet the visibility condition at once; otherwise the new one waits for the
    // answer or the end of the hold.
    const answered = await first(ctx, ctx.db.selectFrom('reviews').select('id').where('conversation_id', '=', conv.id).where('author_id', '=', partnerId));
    reply.code(201);
    return {
      hint: answered
        ? 'Danke! Ihr habt euch beide bewertet, die Bewertungen sind jetzt sichtbar.'
        : 'Danke! Deine Bewertung wird sichtbar, sobald die Gegenseite bewertet hat – spätestens in 14 Tagen.',
    };
  });
}

/*
 * Serves seller profiles, reviews between the two sides of a conversation, and each user's own
 * block list. Handlers resolve the caller or the target user first, then query through the SQL
 * helpers with the shared ctx and map rows to JSON with ids as strings; refusals are thrown as
 * HTTP errors. Reviews depend on time and on each other: a posted row shows up for its subject
 * once that subject has rated the same conversation or the hold has run out, and it takes the
 * conversation off the author's pending list. Blocks stored here also filter the seller spotlight.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { findUser, requireUser, viewer, type UserRow } from '../auth';
import { baseUrl, pictureUrl, type Ctx } from '../context';
import { badRequest, HttpError, notFound } from '../errors';
import { businessJson, imprintText, type BusinessRow, type ConversationRow } from '../records';
import { all, isUniqueViolation, one, run } from '../sql';
import { DAY_MS } from '../time';
import { parseBody, pathId, queryInt, routeId } from '../validate';

/** Below this many visible reviews a percentage says more about chance than about the seller. */
export const MIN_REVIEWS_FOR_QUOTA = 3;
/** A review waits for the other side's, but not longer than this. */
export const REVIEW_HOLD_MS = 14 * DAY_MS;

/**
 * COUNT yields a row even for a seller without listings, so the non-null assertion holds and the
 * result is 0. The spotlight query counts by the same status; change both together or the two
 * figures drift apart.
 */
async function activeCount(ctx: Ctx, userId: number): Promise<number> {
  return (await one<{ n: number }>(ctx, `SELECT COUNT(*) AS n FROM listings WHERE seller_id = ? AND status = 'active'`, userId))!.n;
}

/**
 * The count is a parameter because the spotlight already has it in each row, while the single
 * seller route asks activeCount for it. Without a picture, avatar is undefined and the key is
 * dropped from the JSON.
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

/**
 * Shape of the join in the POST route; the two party ids decide who may rate and who is rated.
 */
type DealRow = Pick<ConversationRow, 'id' | 'listing_id' | 'buyer_id' | 'seller_id'> & { title: string };

/** A deal can be rated once both sides have written in its conversation. */
async function bothWrote(ctx: Ctx, conversationId: number): Promise<boolean> {
  // Counts distinct senders, not messages: ten messages from the buyer alone give 1 and fail, one
  // from each side gives 2 and passes.
  const n = (await one(ctx, 'SELECT COUNT(DISTINCT sender_id) AS n FROM messages WHERE conversation_id = ?', conversationId)) as { n: number };
  return n.n >= 2;
}

export function registerPeopleRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Fastify matches a static path before a parametric one, so "spotlight" is not taken for an id
  // by the route below.
  app.get('/sellers/spotlight', async (req) => {
    const me = await viewer(ctx, req);
    const limit = queryInt(req.query, 'limit', 10, 1, 20);
    const rows = await all<UserRow & { active: number }>(
      ctx,
      `SELECT * FROM (
         SELECT u.*, (SELECT COUNT(*) FROM listings l WHERE l.seller_id = u.id AND l.status = 'active') AS active
         FROM users u
         WHERE u.deleted_at IS NULL AND u.tagline != '' AND u.id != @me
           AND u.id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @me)) s
       WHERE active > 0
       ORDER BY featured DESC, active DESC, id
       LIMIT @limit`,
      { me: me?.id ?? 0, limit },
    );
    const base = baseUrl(ctx, req);
    return { sellers: rows.map((row) => sellerJson(row, base, row.active)) };
  });

  app.get('/sellers/:id', async (req) => {
    const user = await findUser(ctx, routeId(req, 'Der Verkäufer'));
    if (!user) throw notFound('Der Verkäufer');
    // The row alone is not enough: a private account that has one still gets no business part in
    // the answer.
    const info = (await one(ctx, 'SELECT * FROM business_info WHERE user_id = ?', user.id)) as BusinessRow | undefined;
    // what a business must publish; the registered address stays private for private sellers
    const business =
      user.account_type === 'business' && info ? { ...businessJson(info), imprint: imprintText(info) } : undefined;
    return { seller: sellerJson(user, baseUrl(ctx, req), await activeCount(ctx, user.id)), business };
  });

  app.get('/reviews/user/:id', async (req) => {
    const subject = await findUser(ctx, routeId(req, 'Der Nutzer'));
    if (!subject) throw notFound('Der Nutzer');
    const now = ctx.now();
    // A review shows when it is at least 14 days old or when its subject has written one in the
    // same conversation. An unanswered review from 3 days ago stays hidden, one exactly 14 days
    // old shows. An answer in another conversation does not count.
    const rows = (await all(ctx, `SELECT r.id, r.rating, r.comment, r.author_role, a.display_name AS author_name, a.deleted_at AS author_deleted,
              l.title AS listing_title
       FROM reviews r
       JOIN users a ON a.id = r.author_id
       JOIN conversations c ON c.id = r.conversation_id
       JOIN listings l ON l.id = c.listing_id
       WHERE r.subject_id = ?
         AND (r.created_at <= ? OR EXISTS (SELECT 1 FROM reviews o WHERE o.conversation_id = r.conversation_id AND o.author_id = r.subject_id))
       ORDER BY r.created_at DESC, r.id DESC`, subject.id, now - REVIEW_HOLD_MS)) as {
      id: number;
      rating: number;
      comment: string;
      author_role: string;
      author_name: string;
      author_deleted: number | null;
      listing_title: string;
    }[];
    // Neutral ratings (0) are not positive but stay in the total, so they lower the percentage.
    const positive = rows.filter((r) => r.rating > 0).length;
    // Figures cover all visible reviews, while the list stops at the newest 100. Two of three
    // positive gives 67; with only two reviews the percentage is null. The name of a deleted
    // author is left out, the review itself stays.
    return {
      stats: {
        total: rows.length,
        percentPositive: rows.length >= MIN_REVIEWS_FOR_QUOTA ? Math.round((positive / rows.length) * 100) : null,
      },
      reviews: rows.slice(0, 100).map((r) => ({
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
    const me = await requireUser(ctx, req);
    // The CASE joins the other party: for buyer 5 and seller 9, caller 5 gets user 9 as partner.
    // The sender count repeats the condition of bothWrote, so that the list does not offer deals
    // the POST route would refuse for it.
    const rows = (await all(ctx, `SELECT c.id, p.display_name AS partner_name, l.title AS listing_title
       FROM conversations c
       JOIN listings l ON l.id = c.listing_id
       JOIN users p ON p.id = CASE WHEN c.buyer_id = @me THEN c.seller_id ELSE c.buyer_id END
       WHERE (c.buyer_id = @me OR c.seller_id = @me)
         AND p.deleted_at IS NULL
         AND (SELECT COUNT(DISTINCT m.sender_id) FROM messages m WHERE m.conversation_id = c.id) >= 2
         AND NOT EXISTS (SELECT 1 FROM reviews r WHERE r.conversation_id = c.id AND r.author_id = @me)
       ORDER BY c.last_message_at DESC`, { me: me.id })) as { id: number; partner_name: string; listing_title: string }[];
    return {
      pending: rows.map((r) => ({ conversationId: String(r.id), partnerName: r.partner_name, listingTitle: r.listing_title })),
    };
  });

  // The comment is bounded twice: 4000 caps the raw input, 1000 applies after trimming. A text of
  // 990 characters with 50 trailing spaces passes. A missing comment becomes an empty string.
  const reviewSchema = z.object({
    conversationId: z.union([z.string().max(20), z.number()]),
    rating: z.union([z.literal(1), z.literal(0), z.literal(-1)], {
      // One message for the whole union, in place of a separate complaint for each literal.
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
    // The schema accepts 12 as well as "12"; both become a string here and go through the same
    // check.
    const conversationId = pathId(String(body.conversationId), 'Das Gespräch');
    const conv = (await one(ctx, `SELECT c.id, c.listing_id, c.buyer_id, c.seller_id, l.title FROM conversations c JOIN listings l ON l.id = c.listing_id WHERE c.id = ?`, conversationId)) as DealRow | undefined;
    // Outsiders get the same answer as for an unknown id, so they can't tell whether the
    // conversation exists.
    if (!conv || (conv.buyer_id !== me.id && conv.seller_id !== me.id)) throw notFound('Das Gespräch');
    if (!await bothWrote(ctx, conv.id)) throw badRequest('Bewerten geht erst, wenn ihr beide im Gespräch geschrieben habt.', 'no_deal');
    const partnerId = conv.buyer_id === me.id ? conv.seller_id : conv.buyer_id;
    const role = conv.seller_id === me.id ? 'seller' : 'buyer';
    try {
      // The insert itself detects a repeated rating, with no lookup beforehand that a parallel
      // request could slip past.
      await run(ctx, `INSERT INTO reviews (conversation_id, author_id, subject_id, author_role, rating, comment, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`, conv.id, me.id, partnerId, role, body.rating, body.comment, ctx.now());
    } catch (err) {
      if (isUniqueViolation(err)) {
        throw new HttpError(409, 'Du hast dieses Geschäft schon bewertet.', 'already_reviewed');
      }
      throw err;
    }
    // Asked after the insert, when both rows can exist; each then satisfies the other's visibility
    // condition, which is what the first hint announces.
    const answered = (await one(ctx, 'SELECT 1 FROM reviews WHERE conversation_id = ? AND author_id = ?', conv.id, partnerId));
    reply.code(201);
    return {
      hint: answered
        ? 'Danke! Ihr habt euch beide bewertet, die Bewertungen sind jetzt sichtbar.'
        : 'Danke! Deine Bewertung wird sichtbar, sobald die Gegenseite bewertet hat – spätestens in 14 Tagen.',
    };
  });

  app.get('/blocks', async (req) => {
    const me = await requireUser(ctx, req);
    const rows = (await all(ctx, `SELECT u.id, u.display_name, u.avatar_id FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at DESC`, me.id)) as { id: number; display_name: string; avatar_id: string | null }[];
    const base = baseUrl(ctx, req);
    return {
      blocked: rows.map((r) => ({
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
    // Blocking twice succeeds and keeps the first created_at, which sets the place in the list
    // above.
    await run(ctx, 'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT (blocker_id, blocked_id) DO NOTHING', me.id, other.id, ctx.now());
    return { ok: true };
  });

  app.delete('/blocks/:id', async (req) => {
    const me = await requireUser(ctx, req);
    const otherId = routeId(req, 'Die Blockierung');
    // No user lookup is needed, the block row decides. A second removal finds nothing and ends in
    // a 404.
    const removed = (await run(ctx, 'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?', me.id, otherId));
    if (!removed) throw notFound('Die Blockierung');
    return { ok: true };
  });
}

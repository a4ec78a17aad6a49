import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { findUser, requireUser, type UserRow } from '../auth';
import { baseUrl, pictureUrl, type Ctx } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { visibleListing } from '../listings';
import { notifyNewMessage } from '../notify';
import { jsonList, type ConversationRow } from '../records';
import { all, insert, one, run, tx } from '../sql';
import { bodyId, parseBody, routeId } from '../validate';

const messageBody = z
  .string({ required_error: 'Bitte eine Nachricht eingeben.', invalid_type_error: 'Bitte eine Nachricht eingeben.' })
  .max(20_000, 'Die Nachricht ist zu lang (höchstens 5.000 Zeichen).')
  .transform((s) => s.trim())
  .pipe(z.string().min(1, 'Bitte eine Nachricht eingeben.').max(5000, 'Die Nachricht ist zu lang (höchstens 5.000 Zeichen).'));

/** The newest this many messages of a conversation are sent; polling stays small. */
const MESSAGE_WINDOW = 500;

// a conversation with its listing, the reader's partner, the last message and what is unread
type ConversationView = ConversationRow & {
  listing_title: string;
  listing_images: string;
  listing_cover: string;
  partner_id: number;
  partner_name: string;
  partner_deleted: number | null;
  last_body: string | null;
  unread: number;
};

// one query serves the list and the single conversation; @me is the reader
const CONVERSATION_SELECT = `
  SELECT c.id, c.listing_id, c.buyer_id, c.seller_id, c.buyer_read_id, c.seller_read_id, c.created_at, c.last_message_at,
         l.title AS listing_title, l.images AS listing_images, l.cover AS listing_cover,
         p.id AS partner_id, p.display_name AS partner_name, p.deleted_at AS partner_deleted,
         (SELECT m.body FROM messages m WHERE m.conversation_id = c.id
            AND (m.sender_id = @me OR m.sender_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @me))
            ORDER BY m.id DESC LIMIT 1) AS last_body,
         (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = c.id AND m.sender_id != @me
            AND m.sender_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @me)
            AND m.id > CASE WHEN c.buyer_id = @me THEN c.buyer_read_id ELSE c.seller_read_id END) AS unread
  FROM conversations c
  JOIN listings l ON l.id = c.listing_id
  JOIN users p ON p.id = CASE WHEN c.buyer_id = @me THEN c.seller_id ELSE c.buyer_id END`;

function conversationJson(row: ConversationView, base: string, blocked: boolean) {
  const images = jsonList(row.listing_images);
  return {
    id: String(row.id),
    partnerName: row.partner_deleted ? '' : row.partner_name,
    partnerId: String(row.partner_id),
    listingId: String(row.listing_id),
    listingTitle: row.listing_title,
    listingImage: images[0] ? pictureUrl(base, images[0]) : undefined,
    listingCover: jsonList(row.listing_cover),
    lastMessage: row.last_body ?? '',
    unread: blocked ? 0 : row.unread,
    blocked,
  };
}

export function registerMessageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const addMessage = async (t: Ctx, conversationId: number, sender: UserRow, recipientId: number, listingTitle: string, body: string) => {
    const recipient = await findUser(t, recipientId);
    if (!recipient) throw forbidden('Dieses Konto gibt es nicht mehr.', 'partner_deleted');
    const now = ctx.now();
    const id = Number(
      (await insert(t, 'INSERT INTO messages (conversation_id, sender_id, body, created_at) VALUES (?, ?, ?, ?)', conversationId,
        sender.id,
        body,
        now)),
    );
    // what one writes oneself counts as read
    await run(t, `UPDATE conversations SET last_message_at = @now,
         buyer_read_id = CASE WHEN buyer_id = @sender THEN @message ELSE buyer_read_id END,
         seller_read_id = CASE WHEN seller_id = @sender THEN @message ELSE seller_read_id END
       WHERE id = @conversation`, { now, sender: sender.id, message: id, conversation: conversationId });
    await notifyNewMessage(t, { conversationId, listingTitle, sender, recipient, body });
    return id;
  };

  const checkPartner = async (me: UserRow, partnerId: number) => {
    const partner = await findUser(ctx, partnerId);
    if (!partner) throw forbidden('Dieses Konto gibt es nicht mehr.', 'partner_deleted');
    // a block is one-way: the blocked person can no longer write, the one who blocked still can
    if ((await one(ctx, 'SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?', partnerId, me.id))) {
      throw forbidden('Diese Person möchte keine Nachrichten mehr von dir erhalten.', 'blocked');
    }
  };

  app.post('/messages/start', async (req) => {
    const me = await requireUser(ctx, req);
    const body = parseBody(z.object({ listingId: bodyId, body: messageBody }), req.body);
    const listing = await visibleListing(ctx, body.listingId, me.id);
    if (listing.seller_id === me.id) throw badRequest('Das ist dein eigenes Inserat.', 'own_listing');
    if (listing.status !== 'active') throw badRequest('Dieses Inserat ist nicht mehr online.', 'listing_not_active');
    await checkPartner(me, listing.seller_id);
    const conversationId = await tx(ctx, async (t) => {
      const now = ctx.now();
      await run(
        t,
        `INSERT INTO conversations (listing_id, buyer_id, seller_id, created_at, last_message_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (listing_id, buyer_id) DO NOTHING`,
        listing.id,
        me.id,
        listing.seller_id,
        now,
        now,
      );
      const conv = (await one<{ id: number }>(t, 'SELECT id FROM conversations WHERE listing_id = ? AND buyer_id = ?', listing.id, me.id))!;
      await addMessage(t, conv.id, me, listing.seller_id, listing.title, body.body);
      return conv.id;
    });
    return { conversationId: String(conversationId) };
  });

  app.get('/messages/conversations', async (req) => {
    const me = await requireUser(ctx, req);
    const rows = (await all(ctx, `${CONVERSATION_SELECT}
       WHERE (c.buyer_id = @me OR c.seller_id = @me)
       ORDER BY c.last_message_at DESC, c.id DESC LIMIT 200`, { me: me.id })) as ConversationView[];
    const base = baseUrl(ctx, req);
    // the one who blocked keeps the chat, without the blocked person's messages
    const blocked = new Set(
      ((await all(ctx, 'SELECT blocked_id FROM blocks WHERE blocker_id = ?', me.id)) as { blocked_id: number }[]).map((b) => b.blocked_id),
    );
    return { conversations: rows.map((row) => conversationJson(row, base, blocked.has(row.partner_id))) };
  });

  const loadConversation = async (me: UserRow, id: number) => {
    const row = (await one(ctx, `${CONVERSATION_SELECT} WHERE c.id = @id AND (c.buyer_id = @me OR c.seller_id = @me)`, { me: me.id, id })) as
      | ConversationView
      | undefined;
    if (!row) throw notFound('Das Gespräch');
    return row;
  };

  // polled every few seconds: an unchanged conversation answers 304 without a body
  app.get('/messages/conversations/:id', { config: { etag: true } }, async (req) => {
    const me = await requireUser(ctx, req);
    const row = await loadConversation(me, routeId(req, 'Das Gespräch'));
    const iBlocked = !!(await one(ctx, 'SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?', me.id, row.partner_id));
    // the blocker no longer sees what the blocked person writes
    const messages = (await all(ctx, `SELECT id, sender_id, body, created_at FROM (
         SELECT id, sender_id, body, created_at FROM messages WHERE conversation_id = ? AND (? = 0 OR sender_id = ?)
         ORDER BY id DESC LIMIT ${MESSAGE_WINDOW}) w ORDER BY id`, row.id, iBlocked ? 1 : 0, me.id)) as { id: number; sender_id: number; body: string; created_at: number }[];
    const newest = messages.length ? messages[messages.length - 1].id : 0;
    const mineRead = row.buyer_id === me.id ? row.buyer_read_id : row.seller_read_id;
    if (newest > mineRead) {
      const column = row.buyer_id === me.id ? 'buyer_read_id' : 'seller_read_id';
      await run(ctx, `UPDATE conversations SET ${column} = ? WHERE id = ? AND ${column} < ?`, newest, row.id, newest);
    }
    return {
      conversation: { ...conversationJson(row, baseUrl(ctx, req), iBlocked), unread: 0 },
      messages: messages.map((m) => ({
        id: String(m.id),
        body: m.body,
        mine: m.sender_id === me.id,
        createdAt: new Date(m.created_at).toISOString(),
      })),
    };
  });

  app.post('/messages/conversations/:id/messages', async (req, reply) => {
    const me = await requireUser(ctx, req);
    const row = await loadConversation(me, routeId(req, 'Das Gespräch'));
    const body = parseBody(z.object({ body: messageBody }), req.body);
    await checkPartner(me, row.partner_id);
    const id = await tx(ctx, (t) => addMessage(t, row.id, me, row.partner_id, row.listing_title, body.body));
    reply.code(201);
    return { ok: true, message: { id: String(id), body: body.body, mine: true } };
  });
}

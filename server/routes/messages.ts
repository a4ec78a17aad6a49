import type { FastifyInstance } from 'fastify';
import { sql, type ExpressionBuilder, type InferResult } from 'kysely';
import { z } from 'zod';
import { limited } from '../accounts/limits';

import { acceptSession, findUser, liveDevices, requireUser, sessionRow, sessionToken, type UserRow } from '../accounts/sessions';
import { baseUrl, pictureUrl, type Ctx } from '../db/context';
import { badRequest, forbidden, notFound } from '../http/errors';
import { etagOf, matchesTag } from '../http/etag';
import { visibleListing } from '../listings/read';
import { notifyNewMessage } from '../outbox/notify';
import { jsonList } from '../listings/records';
import type { Engine, Handle } from '../db/handle';
import type { DB } from '../db/schema';
import { affected, builtOnce, first, firstOffThread, insertId, rows, tx } from '../db/statements';
import { bodyId, parseBody, routeId } from '../http/validate';

const messageBody = z
  .string({ required_error: 'Bitte eine Nachricht eingeben.', invalid_type_error: 'Bitte eine Nachricht eingeben.' })
  .max(20_000, 'Die Nachricht ist zu lang (höchstens 5.000 Zeichen).')
  .transform((s) => s.trim())
  .pipe(z.string().min(1, 'Bitte eine Nachricht eingeben.').max(5000, 'Die Nachricht ist zu lang (höchstens 5.000 Zeichen).'));

/** The newest this many messages of a conversation are sent; polling stays small. */
const MESSAGE_WINDOW = 500;

// what the list, the single conversation and the poll read of a conversation, its listing and partner
const CONVERSATION_COLUMNS = [
  'c.id',
  'c.listing_id',
  'c.buyer_id',
  'c.seller_id',
  'c.buyer_read_id',
  'c.seller_read_id',
  'l.title as listing_title',
  'l.images as listing_images',
  'l.cover as listing_cover',
  'p.id as partner_id',
  'p.display_name as partner_name',
  'p.deleted_at as partner_deleted',
] as const;

// one query serves the list and the single conversation: each with its listing, the reader's
// partner, the last message and what is unread; `me` is the reader
function conversationQuery(db: Handle, me: number) {
  const blockedByMe = db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', me);
  return db
    .selectFrom('conversations as c')
    .innerJoin('listings as l', 'l.id', 'c.listing_id')
    .innerJoin('users as p', (join) =>
      join.on((eb) => eb('p.id', '=', eb.case().when('c.buyer_id', '=', me).then(eb.ref('c.seller_id')).else(eb.ref('c.buyer_id')).end())),
    )
    .select([
      ...CONVERSATION_COLUMNS,
      'c.created_at',
      'c.last_message_at',
    ])
    .select((eb) => [
      eb
        .selectFrom('messages as m')
        .select('m.body')
        .whereRef('m.conversation_id', '=', 'c.id')
        .where((w) => w.or([w('m.sender_id', '=', me), w('m.sender_id', 'not in', blockedByMe)]))
        .orderBy('m.id', 'desc')
        .limit((l) => l.lit(1))
        .as('last_body'),
      eb
        .selectFrom('messages as m')
        .select((w) => w.fn.countAll<number>().as('n'))
        .whereRef('m.conversation_id', '=', 'c.id')
        .where('m.sender_id', '!=', me)
        .where('m.sender_id', 'not in', blockedByMe)
        .where('m.id', '>', (w) => w.case().when('c.buyer_id', '=', me).then(w.ref('c.buyer_read_id')).else(w.ref('c.seller_read_id')).end())
        .as('unread'),
    ]);
}

type ConversationView = InferResult<ReturnType<typeof conversationQuery>>[number];

// the chat screens poll these; each is built once
const conversationList = builtOnce((db, v: { me: number }) =>
  conversationQuery(db, v.me)
    .where((eb) => eb.or([eb('c.buyer_id', '=', v.me), eb('c.seller_id', '=', v.me)]))
    .orderBy('c.last_message_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit((l) => l.lit(200)),
);
const conversationById = builtOnce((db, v: { me: number; id: number }) =>
  conversationQuery(db, v.me)
    .where('c.id', '=', v.id)
    .where((eb) => eb.or([eb('c.buyer_id', '=', v.me), eb('c.seller_id', '=', v.me)])),
  undefined,
  { samePlan: true },
);
const blockOf = builtOnce((db, v: { blocker: number; blocked: number }) =>
  db.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', v.blocker).where('blocked_id', '=', v.blocked),
);
const blockedBy = builtOnce((db, v: { blocker: number }) => db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', v.blocker));
// the newest messages, oldest first; with `own`, only the reader's (the blocker no longer sees what the blocked person writes)
const messageWindow = (own: boolean) =>
  builtOnce((db, v: { conversation: number; me: number }) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('messages')
          .select(['id', 'sender_id', 'body', 'created_at'])
          .where('conversation_id', '=', v.conversation)
          .$if(own, (q) => q.where('sender_id', '=', v.me))
          .orderBy('id', 'desc')
          // a fixed limit is written into the statement: SQLite runs this one several times faster than with a bound LIMIT
          .limit((l) => l.lit(MESSAGE_WINDOW))
          .as('w'),
      )
      .select(['w.id', 'w.sender_id', 'w.body', 'w.created_at'])
      .orderBy('w.id'),
  );
const WINDOW = { everyone: messageWindow(false), own: messageWindow(true) };
// the reader's read mark moves forward only
const readUpTo = (column: 'buyer_read_id' | 'seller_read_id') =>
  builtOnce((db, v: { id: number; message: number }) =>
    db.updateTable('conversations').set(column, v.message).where('id', '=', v.id).where(column, '<', v.message),
  );
const READ = { buyer_read_id: readUpTo('buyer_read_id'), seller_read_id: readUpTo('seller_read_id') };

/**
 * A poll's one statement: the reader's session, whether they take part in the conversation, and
 * everything its answer is made of but the messages themselves, which are counted. Messages are
 * never changed or deleted, so their number (of those the reader sees) and the newest id stand
 * for all of them, also when a message with a lower id commits after a higher one.
 */
const pollHead = builtOnce((db, v: { tokenHash: string; id: number }, shape: { engine: Engine; window: boolean }) => {
  const iBlocked = (eb: ExpressionBuilder<DB & { u: DB['users']; p: DB['users'] }, 'u' | 'p'>) =>
    eb.exists(eb.selectFrom('blocks as b').select('b.blocker_id').whereRef('b.blocker_id', '=', 'u.id').whereRef('b.blocked_id', '=', 'p.id'));
  return sessionRow(db, v.tokenHash)
    .leftJoin('conversations as c', (join) =>
      join.on('c.id', '=', v.id).on((eb) => eb.or([eb('c.buyer_id', '=', eb.ref('u.id')), eb('c.seller_id', '=', eb.ref('u.id'))])),
    )
    .leftJoin('listings as l', 'l.id', 'c.listing_id')
    .leftJoin('users as p', (join) =>
      join.on((eb) => eb('p.id', '=', eb.case().when('c.buyer_id', '=', eb.ref('u.id')).then(eb.ref('c.seller_id')).else(eb.ref('c.buyer_id')).end())),
    )
    .select([
      ...CONVERSATION_COLUMNS,
    ])
    .select((eb) => {
      // the one who blocked sees only their own messages
      const seen = (agg: 'count' | 'newest') => {
        const of = (own: boolean) =>
          eb
            .selectFrom('messages as m')
            .select((w) => (agg === 'count' ? w.fn.countAll<number>() : w.fn.max<number>('m.id')).as('n'))
            .whereRef('m.conversation_id', '=', 'c.id')
            .$if(own, (q) => q.whereRef('m.sender_id', '=', 'u.id'));
        return eb.case().when(iBlocked(eb)).then(of(true)).else(of(false)).end();
      };
      return [iBlocked(eb).as('blocked'), seen('count').as('seen'), seen('newest').as('newest')];
    })
    // without a tag to compare, the messages come along as the answer's JSON text, oldest first, and
    // the newest one's body for the conversation's line; the text goes into the answer as it is
    .$if(shape.window, (q) =>
      q.select((eb) => {
        const visible = (limit: number) =>
          eb
            .selectFrom('messages as m')
            .select(['m.id', 'm.sender_id', 'm.body', 'm.created_at'])
            .whereRef('m.conversation_id', '=', 'c.id')
            .where((w) => w.or([w('m.sender_id', '=', w.ref('u.id')), w.not(iBlocked(w))]))
            .orderBy('m.id', 'desc')
            .limit((l) => l.lit(limit));
        const me = eb.ref('u.id');
        const messages =
          shape.engine === 'postgres'
            ? // built as text: PostgreSQL's own JSON output puts spaces after the colons
              sql<string>`'[' || coalesce(string_agg('{"id":"' || w.id || '","body":' || to_json(w.body)::text || ',"mine":' || case when w.sender_id = ${me} then 'true' else 'false' end || ',"createdAt":"' || to_char(to_timestamp(w.created_at / 1000.0) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') || '"}', ',' order by w.id), '') || ']'`
            : sql<string>`coalesce(json_group_array(json_object('id', cast(w.id as text), 'body', w.body, 'mine', json(case when w.sender_id = ${me} then 'true' else 'false' end), 'createdAt', strftime('%Y-%m-%dT%H:%M:%fZ', w.created_at / 1000.0, 'unixepoch')) order by w.id), '[]')`;
        return [
          eb.selectFrom(visible(MESSAGE_WINDOW).as('w')).select(messages.as('t')).as('window'),
          eb.selectFrom(visible(1).as('w')).select('w.body').as('last_body'),
        ];
      }),
    );
}, (shape) => String(shape.window), { samePlan: true });
type PollHead = NonNullable<InferResult<ReturnType<typeof pollHead>>[number]>;

/**
 * The poll's tag, from what its answer is made of rather than from the body, so that an unchanged
 * conversation is answered 304 from the one statement above. Read marks are not in it: the answer
 * shows neither side's, so the partner reading changes nothing the reader would get.
 */
function pollTag(h: PollHead, base: string): string {
  const newest = Number(h.newest ?? 0);
  const partnerName = h.partner_deleted ? '' : h.partner_name;
  return etagOf(
    JSON.stringify([h.session_user_id, h.id, h.listing_id, h.partner_id, partnerName, h.listing_title, h.listing_images, h.listing_cover, !!h.blocked, Number(h.seen), newest, base]),
  );
}

type Shown = 'id' | 'partner_deleted' | 'partner_name' | 'partner_id' | 'listing_id' | 'listing_title' | 'listing_images' | 'listing_cover' | 'last_body' | 'unread';

function conversationJson(row: Pick<ConversationView, Shown>, base: string, blocked: boolean) {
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
    unread: blocked ? 0 : (row.unread ?? 0),
    blocked,
  };
}

export function registerMessageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const addMessage = async (t: Ctx, conversationId: number, sender: UserRow, recipientId: number, listingTitle: string, body: string) => {
    const recipient = await findUser(t, recipientId);
    if (!recipient) throw forbidden('Dieses Konto gibt es nicht mehr.', 'partner_deleted');
    const now = ctx.now();
    const id = await insertId(
      t,
      t.db.insertInto('messages').values({ conversation_id: conversationId, sender_id: sender.id, body, created_at: now }).returning('id'),
    );
    // what one writes oneself counts as read
    await affected(
      t,
      t.db
        .updateTable('conversations')
        .set((eb) => ({
          last_message_at: now,
          buyer_read_id: eb.case().when('buyer_id', '=', sender.id).then(eb.val(id)).else(eb.ref('buyer_read_id')).end(),
          seller_read_id: eb.case().when('seller_id', '=', sender.id).then(eb.val(id)).else(eb.ref('seller_read_id')).end(),
        }))
        .where('id', '=', conversationId),
    );
    await notifyNewMessage(t, { conversationId, listingTitle, sender, recipient, body, devices: await liveDevices(t, recipient.id) });
    return id;
  };

  const checkPartner = async (me: UserRow, partnerId: number) => {
    const partner = await findUser(ctx, partnerId);
    if (!partner) throw forbidden('Dieses Konto gibt es nicht mehr.', 'partner_deleted');
    // a block is one-way: the blocked person can no longer write, the one who blocked still can
    if (await first(ctx, blockOf(ctx, { blocker: partnerId, blocked: me.id }))) {
      throw forbidden('Diese Person möchte keine Nachrichten mehr von dir erhalten.', 'blocked');
    }
  };

  app.post('/messages/start', { onRequest: limited(app, ctx, 'conversationStart') }, async (req) => {
    const me = await requireUser(ctx, req);
    const body = parseBody(z.object({ listingId: bodyId, body: messageBody }), req.body);
    const listing = await visibleListing(ctx, body.listingId, me.id);
    if (listing.seller_id === me.id) throw badRequest('Das ist dein eigenes Inserat.', 'own_listing');
    if (listing.status !== 'active') throw badRequest('Dieses Inserat ist nicht mehr online.', 'listing_not_active');
    await checkPartner(me, listing.seller_id);
    const conversationId = await tx(ctx, async (t) => {
      const now = ctx.now();
      await affected(
        t,
        t.db
          .insertInto('conversations')
          .values({ listing_id: listing.id, buyer_id: me.id, seller_id: listing.seller_id, created_at: now, last_message_at: now })
          .onConflict((oc) => oc.columns(['listing_id', 'buyer_id']).doNothing()),
      );
      const conv = (await first(t, t.db.selectFrom('conversations').select('id').where('listing_id', '=', listing.id).where('buyer_id', '=', me.id)))!;
      await addMessage(t, conv.id, me, listing.seller_id, listing.title, body.body);
      return conv.id;
    });
    return { conversationId: String(conversationId) };
  });

  app.get('/messages/conversations', async (req) => {
    const me = await requireUser(ctx, req);
    const found = await rows(ctx, conversationList(ctx, { me: me.id }));
    const base = baseUrl(ctx, req);
    // the one who blocked keeps the chat, without the blocked person's messages
    const blocked = new Set((await rows(ctx, blockedBy(ctx, { blocker: me.id }))).map((b) => b.blocked_id));
    return { conversations: found.map((row) => conversationJson(row, base, blocked.has(row.partner_id))) };
  });

  const loadConversation = async (me: UserRow, id: number) => {
    const row = await first(ctx, conversationById(ctx, { me: me.id, id }));
    if (!row) throw notFound('Das Gespräch');
    return row;
  };

  // polled every few seconds: an unchanged conversation answers 304 without a body, from one statement
  app.get('/messages/conversations/:id', { config: { etag: true } }, async (req, reply) => {
    const token = sessionToken(req);
    const given = req.headers['if-none-match'];
    const shape = { engine: ctx.engine, window: !given };
    let conversation: number;
    try {
      conversation = routeId(req, 'Das Gespräch');
    } catch (err) {
      // the session is judged first, as on every route
      await requireUser(ctx, req);
      throw err;
    }
    const head = token.tokenHash ? await firstOffThread(ctx, pollHead(ctx, { tokenHash: token.tokenHash, id: conversation }, shape), { postgresOnly: true }) : undefined;
    const me = await acceptSession(ctx, token, head);
    if (!head || head.id === null) throw notFound('Das Gespräch');
    const { id } = head;
    const base = baseUrl(ctx, req);
    const tag = pollTag(head, base);
    const column = head.buyer_id === me ? 'buyer_read_id' : 'seller_read_id';
    const markRead = async (newest: number) => {
      if (newest > Number(head[column])) await affected(ctx, READ[column](ctx, { id, message: newest }));
    };
    if (matchesTag(given, tag)) {
      await markRead(Number(head.newest ?? 0));
      // nothing returned, not the reply (see preparedBody): fastify ends the 304 without a body
      reply.code(304).header('etag', tag);
      return;
    }
    const iBlocked = !!head.blocked;
    let messages: string;
    let newest: number;
    let lastBody: string | null;
    if ('window' in head) {
      messages = head.window as string;
      newest = Number(head.newest ?? 0);
      lastBody = head.last_body as string | null;
    } else {
      // a tag that no longer names the conversation: its messages are read on their own
      const read = await rows(ctx, WINDOW[iBlocked ? 'own' : 'everyone'](ctx, { conversation: id, me }));
      messages = JSON.stringify(
        read.map((m) => ({ id: String(m.id), body: m.body, mine: m.sender_id === me, createdAt: new Date(m.created_at).toISOString() })),
      );
      newest = read.length ? read[read.length - 1].id : 0;
      lastBody = read.length ? read[read.length - 1].body : null;
    }
    await markRead(newest);
    // the left joins cannot miss once the conversation is there
    const view = {
      id,
      partner_deleted: head.partner_deleted,
      partner_id: head.partner_id!,
      partner_name: head.partner_name!,
      listing_id: head.listing_id!,
      listing_title: head.listing_title!,
      listing_images: head.listing_images!,
      listing_cover: head.listing_cover!,
      last_body: lastBody,
      unread: 0,
    };
    reply.header('etag', tag).type('application/json; charset=utf-8');
    return `{"conversation":${JSON.stringify(conversationJson(view, base, iBlocked))},"messages":${messages}}`;
  });

  app.post('/messages/conversations/:id/messages', { onRequest: limited(app, ctx, 'message') }, async (req, reply) => {
    const me = await requireUser(ctx, req);
    const row = await loadConversation(me, routeId(req, 'Das Gespräch'));
    const body = parseBody(z.object({ body: messageBody }), req.body);
    await checkPartner(me, row.partner_id);
    const id = await tx(ctx, (t) => addMessage(t, row.id, me, row.partner_id, row.listing_title, body.body));
    reply.code(201);
    return { ok: true, message: { id: String(id), body: body.body, mine: true } };
  });
}

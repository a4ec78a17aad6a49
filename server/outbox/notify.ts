/*
 * Turns a chat message or a new listing into rows of the push and mail outboxes; nothing is sent
 * from here. A message writes one push row per device and then perhaps a mail, depending on the
 * recipient's settings and on what was queued for that conversation in the past hour. A listing is
 * compared with the saved searches of other users, and a user with several matching searches still
 * gets one mail per call. The mail rows written through queueEmail double as the memory behind the
 * hourly limit.
 */
import type { Selectable } from 'kysely';

import { conditionLabel, platformLabel } from '../listings/catalogue';
import type { Ctx } from '../db/context';
import { euroText, type ListingRow } from '../listings/records';
import type { DB, UserRow } from '../db/schema';
import { matchesQuery, searchText } from '../listings/searchText';
import { affected, builtOnce, first, rows } from '../db/statements';
import { queueEmail } from './mail';

const HOUR_MS = 60 * 60 * 1000;

/**
 * The order of the two does not matter: for 3 and 7 it finds 3 blocking 7 as well as 7 blocking 3.
 */
const blockBetween = builtOnce((db, v: { a: number; b: number }) =>
  db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) => eb.or([eb.and({ blocker_id: v.a, blocked_id: v.b }), eb.and({ blocker_id: v.b, blocked_id: v.a })])),
);

/** Whether either of the two has blocked the other. */
async function blockedBetween(ctx: Ctx, a: number, b: number): Promise<boolean> {
  return !!(await first(ctx, blockBetween(ctx, { a, b })));
}

/**
 * A chat message reaches the partner's devices (those of their live sessions) as a push, and by e-mail at most once per
 * conversation and hour when the partner wants message mails.
 */
export async function notifyNewMessage(
  ctx: Ctx,
  m: { conversationId: number; listingTitle: string; sender: UserRow; recipient: UserRow; body: string; devices: readonly string[] },
): Promise<void> {
  // A body of 140 characters stays whole; one of 141 is cut to 139 plus the ellipsis, so the
  // snippet is 140 long at most. The mail below uses the same snippet.
  const snippet = m.body.length > 140 ? `${m.body.slice(0, 139)}…` : m.body;
  // Stored as JSON text, which the push sender parses again before sending.
  const data = JSON.stringify({ conversationId: String(m.conversationId), title: m.listingTitle });
  for (const token of m.devices) {
    await affected(
      ctx,
      ctx.db
        .insertInto('push_outbox')
        .values({ user_id: m.recipient.id, token, title: m.sender.display_name, body: snippet, data, created_at: ctx.now() }),
    );
  }
  // The pushes are queued by now, so these two settings hold back the mail alone.
  if (m.recipient.notify_messages !== 1 || m.recipient.email_verified !== 1) return;
  // A mail counts from when it was queued, sent or not. The comparison is strict: after one queued
  // at 12:00, a message at 12:59 brings no mail and one at exactly 13:00 does.
  const recent = await first(
    ctx,
    ctx.db
      .selectFrom('email_outbox')
      .select('id')
      .where('conversation_id', '=', m.conversationId)
      .where('user_id', '=', m.recipient.id)
      .where('kind', '=', 'message')
      .where('created_at', '>', ctx.now() - HOUR_MS),
  );
  if (recent) return;
  // The kind, user and conversation must be those the lookup above asks for, or the hourly limit
  // would not find this row.
  await queueEmail(ctx, {
    userId: m.recipient.id,
    to: m.recipient.email,
    kind: 'message',
    conversationId: m.conversationId,
    subject: `Neue Nachricht zu „${m.listingTitle}“`,
    body: `Hallo ${m.recipient.display_name},\n\n${m.sender.display_name} hat dir zu „${m.listingTitle}“ geschrieben:\n\n${snippet}\n\nAntworte in der Vorlano-App unter Nachrichten.\n\nDiese E-Mail kannst du in der App unter Einstellungen abbestellen.`,
  });
}

// the alert with its owner's address
type AlertMail = Selectable<DB['alerts']> & { email: string; display_name: string };

/**
 * No stored text gives an empty list, which the matching below treats as no restriction.
 */
const list = (text: string | null): string[] => (text ? (JSON.parse(text) as string[]) : []);

/**
 * Every criterion that is set must hold; one left unset lets any listing through.
 */
function alertMatches(alert: AlertMail, listing: ListingRow): boolean {
  if (alert.q && !matchesQuery(searchText(listing.title, listing.platform, listing.location), alert.q)) return false;
  const platforms = list(alert.platforms);
  if (platforms.length && !platforms.includes(listing.platform)) return false;
  const conditions = list(alert.conditions);
  if (conditions.length && !conditions.includes(listing.condition)) return false;
  if (alert.genre && alert.genre !== listing.genre) return false;
  if (alert.seller_type && alert.seller_type !== listing.seller_type) return false;
  // Works one way only: a search without this wish still matches listings open to trade.
  if (alert.trade_ok === 1 && listing.trade_ok !== 1) return false;
  // Compared with null because 0 is a real limit that lets only free listings through. A price
  // equal to the limit matches.
  if (alert.max_price_cents !== null && listing.price_cents > alert.max_price_cents) return false;
  return true;
}

/** A new listing is mailed to every owner of a saved search it matches. */
export async function notifyAlertMatches(ctx: Ctx, listing: ListingRow, base: string): Promise<number> {
  const alerts = await rows(
    ctx,
    ctx.db
      .selectFrom('alerts as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .selectAll('a')
      .select(['u.email', 'u.display_name'])
      .where('a.notify', '=', 1)
      .where('u.notify_alerts', '=', 1)
      .where('u.email_verified', '=', 1)
      .where('u.deleted_at', 'is', null)
      .where('a.user_id', '!=', listing.seller_id),
  );
  const mailed = new Set<number>();
  for (const alert of alerts) {
    // The match is tested in memory first, so the block query runs only for searches that fit the
    // listing.
    if (mailed.has(alert.user_id) || !alertMatches(alert, listing)) continue;
    if (await blockedBetween(ctx, alert.user_id, listing.seller_id)) continue;
    // Marked only after a match without a block, so a search that does not fit leaves the user's
    // other searches their chance.
    mailed.add(alert.user_id);
    await queueEmail(ctx, {
      userId: alert.user_id,
      to: alert.email,
      kind: 'alert',
      subject: `Neuer Treffer für deinen Suchauftrag „${alert.label}“`,
      body: [
        `Hallo ${alert.display_name},`,
        '',
        `zu deinem Suchauftrag „${alert.label}“ ist ein neues Inserat online:`,
        '',
        `${listing.title}`,
        `${platformLabel(listing.platform)} · ${conditionLabel(listing.condition)} · ${euroText(listing.price_cents)}`,
        `${base}/listing.html?id=${listing.id}`,
        '',
        'Du kannst den Suchauftrag in der App unter Profil › Suchaufträge abschalten.',
      ].join('\n'),
    });
  }
  return mailed.size;
}

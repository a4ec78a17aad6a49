/*
 * Turns a chat message or a new listing into rows of two outbox tables, and sends the push rows
 * on. A message adds one push_outbox row per device token and sometimes a mail; a listing is
 * compared with the saved searches and adds mails. Mails are only queued here, in email_outbox,
 * which also serves as the record for the hourly limit on message mails. A timer claims waiting
 * push rows in batches, posts them and writes the outcome back to the rows.
 */
import type { FastifyBaseLogger } from 'fastify';

import { blockedBetween, type UserRow } from './auth';
import { conditionLabel, platformLabel } from './catalogue';
import type { Ctx } from './context';
import { euroText, type AlertRow, type ListingRow } from './records';
import { matchesQuery, searchText } from './search';
import { all, one, run, tx } from './sql';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Only inserts a row; nothing is sent before this returns. Mails without a conversation store NULL
 * there, so the hourly check in notifyNewMessage never finds them.
 */
export async function queueEmail(
  ctx: Ctx,
  mail: { userId: number | null; to: string; kind: string; subject: string; body: string; conversationId?: number },
): Promise<void> {
  await run(
    ctx,
    `INSERT INTO email_outbox (user_id, to_address, kind, subject, body, conversation_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    mail.userId,
    mail.to,
    mail.kind,
    mail.subject,
    mail.body,
    mail.conversationId ?? null,
    ctx.now(),
  );
}

/**
 * A chat message reaches the partner's devices as a push, and by e-mail at most once per
 * conversation and hour when the partner wants message mails.
 */
export async function notifyNewMessage(
  ctx: Ctx,
  m: { conversationId: number; listingTitle: string; sender: UserRow; recipient: UserRow; body: string },
): Promise<void> {
  // A body of 200 characters becomes its first 139 plus the ellipsis, so the snippet never exceeds
  // 140. Push and mail share it.
  const snippet = m.body.length > 140 ? `${m.body.slice(0, 139)}…` : m.body;
  const data = JSON.stringify({ conversationId: String(m.conversationId), title: m.listingTitle });
  const tokens = await all<{ token: string }>(ctx, 'SELECT token FROM push_tokens WHERE user_id = ?', m.recipient.id);
  // A recipient without tokens gets no push row but still goes on to the mail part.
  for (const { token } of tokens) {
    await run(
      ctx,
      `INSERT INTO push_outbox (user_id, token, title, body, data, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      m.recipient.id,
      token,
      m.sender.display_name,
      snippet,
      data,
      ctx.now(),
    );
  }
  // The push rows are already written here, so these two settings hold back the mail only.
  if (m.recipient.notify_messages !== 1 || m.recipient.email_verified !== 1) return;
  // Counts mails queued, whether or not they were sent, and only those to this recipient. One
  // queued at 10:00 still blocks at 10:59; at exactly 11:00 the strict comparison lets the next
  // through.
  const recent = await one(
    ctx,
    `SELECT 1 AS x FROM email_outbox WHERE conversation_id = ? AND user_id = ? AND kind = 'message' AND created_at > ?`,
    m.conversationId,
    m.recipient.id,
    ctx.now() - HOUR_MS,
  );
  if (recent) return;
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
type AlertMail = AlertRow & { email: string; display_name: string };

/**
 * NULL or empty text gives an empty list, which alertMatches reads as no restriction.
 */
const list = (text: string | null): string[] => (text ? (JSON.parse(text) as string[]) : []);

/**
 * Every criterion that is set must hold and unset ones are skipped, so an alert without criteria
 * matches any listing.
 */
function alertMatches(alert: AlertMail, listing: ListingRow): boolean {
  if (alert.q && !matchesQuery(searchText(listing.title, listing.platform, listing.location), alert.q)) return false;
  const platforms = list(alert.platforms);
  if (platforms.length && !platforms.includes(listing.platform)) return false;
  const conditions = list(alert.conditions);
  if (conditions.length && !conditions.includes(listing.condition)) return false;
  if (alert.genre && alert.genre !== listing.genre) return false;
  if (alert.seller_type && alert.seller_type !== listing.seller_type) return false;
  // Works one way: an alert that doesn't ask for trade also accepts listings that offer it.
  if (alert.trade_ok === 1 && listing.trade_ok !== 1) return false;
  // Tested against null rather than for truthiness, so a limit of 0 still counts. A limit of 5000
  // admits a price of 5000 and rejects 5001.
  if (alert.max_price_cents !== null && listing.price_cents > alert.max_price_cents) return false;
  return true;
}

/** A new listing is mailed to every owner of a saved search it matches. */
export async function notifyAlertMatches(ctx: Ctx, listing: ListingRow, base: string): Promise<number> {
  const alerts = await all<AlertMail>(
    ctx,
    `SELECT a.*, u.email, u.display_name FROM alerts a JOIN users u ON u.id = a.user_id
     WHERE a.notify = 1 AND u.notify_alerts = 1 AND u.email_verified = 1 AND u.deleted_at IS NULL AND a.user_id != ?`,
    listing.seller_id,
  );
  // Holds users, not alerts: someone with three matching searches gets one mail, named after the
  // first match.
  const mailed = new Set<number>();
  for (const alert of alerts) {
    // The in-memory tests come first, so the awaited block lookup runs only for alerts that match.
    if (mailed.has(alert.user_id) || !alertMatches(alert, listing)) continue;
    if (await blockedBetween(ctx, alert.user_id, listing.seller_id)) continue;
    // Marked only after both checks pass; marking earlier would let a non-matching alert suppress
    // a later matching one of the same user.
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

type PushRow = { id: number; token: string; title: string; body: string; data: string };

// a batch taken by a process that died before it finished is given to another after this long
const CLAIM_STALE_MS = 5 * 60 * 1000;

/**
 * Hands queued pushes to the push service. Off unless a send address is configured: this machine
 * usually has no way out, and the outbox page shows what would have gone.
 */
export function startPushSender(ctx: Ctx, log: FastifyBaseLogger): () => void {
  const url = ctx.settings.pushSendUrl;
  // Callers get a stop function in either case and needn't know whether sending is on.
  if (!url) return () => {};
  let running = false;
  const tick = async () => {
    // Ticks come every 5 seconds but a request may take 10, so a tick that finds a round under way
    // is dropped.
    if (running) return;
    running = true;
    try {
      const now = ctx.now();
      // taken in one statement, so two processes never send the same push
      const batch = await all<PushRow>(
        ctx,
        `UPDATE push_outbox SET claimed_at = @now
         WHERE id IN (SELECT id FROM push_outbox WHERE status = 'pending' AND (claimed_at IS NULL OR claimed_at < @stale) ORDER BY id LIMIT 100)
           AND status = 'pending' AND (claimed_at IS NULL OR claimed_at < @stale)
         RETURNING id, token, title, body, data`,
        { now, stale: now - CLAIM_STALE_MS },
      );
      if (!batch.length) return;
      // RETURNING promises no order, so the queue order is restored here.
      batch.sort((a, b) => a.id - b.id);
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
      if (ctx.settings.pushAccessToken) headers.authorization = `Bearer ${ctx.settings.pushAccessToken}`;
      const messages = batch.map((p) => ({ to: p.token, title: p.title, body: p.body, data: JSON.parse(p.data), sound: 'default', channelId: 'default' }));
      try {
        // fetch also resolves for HTTP error statuses; the inner catch sees network failures and
        // the timeout.
        const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(messages), signal: AbortSignal.timeout(10_000) });
        // One answer decides for the whole batch: a 500 marks every row failed with "HTTP 500",
        // and since claims take only pending rows, they aren't tried again.
        const status = res.ok ? 'sent' : 'failed';
        const error = res.ok ? null : `HTTP ${res.status}`;
        await tx(ctx, async (t) => {
          for (const p of batch) await run(t, 'UPDATE push_outbox SET status = ?, error = ?, sent_at = ? WHERE id = ?', status, error, ctx.now(), p.id);
        });
      } catch (err) {
        // unreachable service: leave them pending for the next round
        await run(ctx, `UPDATE push_outbox SET claimed_at = NULL WHERE id IN (${batch.map(() => '?').join(', ')})`, ...batch.map((p) => p.id)).catch(() => {});
        log.warn({ err }, 'push service not reachable');
      }
    } catch (err) {
      log.warn({ err }, 'push outbox not readable');
    } finally {
      // Runs after the early return for an empty batch too; otherwise the first idle round would
      // block all later ones.
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), 5000);
  // Keeps the timer from holding the process open by itself.
  timer.unref();
  // Prevents further rounds but doesn't wait for one already under way.
  return () => clearInterval(timer);
}

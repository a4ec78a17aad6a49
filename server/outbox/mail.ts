import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

import type { Ctx } from '../db/context';
import { affected, rows } from '../db/statements';

const BATCH = 20;
// a mail taken by a process that died while sending it goes out through another after this long
const CLAIM_STALE_MS = 5 * 60 * 1000;
// older mail is not sent any more: it was queued while no mail server was set, or failed for a day
const MAX_AGE_MS = 24 * 60 * 60 * 1000;
const MAX_TRIES = 5;

/** The sender's address: MAIL_FROM, else no-reply at the public host. */
export function senderAddress(from: string, publicUrl: string): string {
  if (from) return from;
  let host = 'localhost';
  try {
    if (publicUrl) host = new URL(publicUrl).hostname;
  } catch {
    // keep localhost
  }
  return `Vorlano <no-reply@${host}>`;
}

/**
 * Sends what the outbox holds over SMTP when a mail server is set; the outbox stays the record of
 * every mail either way. Each process takes its mails with one statement, so no mail goes twice.
 */
export function startMailSender(
  ctx: Ctx,
  options: { url: string; from: string; interval?: number },
  log: FastifyBaseLogger,
): () => Promise<void> {
  if (!options.url) return async () => {};
  const transport = nodemailer.createTransport(options.url);
  const from = senderAddress(options.from, ctx.settings.publicUrl);
  let running: Promise<void> | undefined;
  let stopped = false;

  const sendBatch = async () => {
    const now = ctx.now();
    const stale = now - CLAIM_STALE_MS;
    const batch = await rows(
      ctx,
      ctx.db
        .updateTable('email_outbox')
        .set((eb) => ({ smtp_claimed_at: now, smtp_tries: eb('smtp_tries', '+', 1) }))
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('email_outbox')
            .select('id')
            .where('sent_at', 'is', null)
            .where('created_at', '>', now - MAX_AGE_MS)
            .where('smtp_tries', '<', MAX_TRIES)
            .where((w) => w.or([w('smtp_claimed_at', 'is', null), w('smtp_claimed_at', '<', stale)]))
            .orderBy('id')
            .limit((l) => l.lit(BATCH)),
        )
        .where('sent_at', 'is', null)
        .where((w) => w.or([w('smtp_claimed_at', 'is', null), w('smtp_claimed_at', '<', stale)]))
        .returning(['id', 'to_address', 'subject', 'body']),
    );
    batch.sort((a, b) => a.id - b.id);
    for (const mail of batch) {
      try {
        await transport.sendMail({ from, to: mail.to_address, subject: mail.subject, text: mail.body });
        await affected(ctx, ctx.db.updateTable('email_outbox').set({ sent_at: ctx.now(), smtp_error: null }).where('id', '=', mail.id));
      } catch (err) {
        // given back for the next round; after a few tries it stays in the outbox only
        const message = err instanceof Error ? err.message.slice(0, 500) : String(err);
        await affected(ctx, ctx.db.updateTable('email_outbox').set({ smtp_claimed_at: null, smtp_error: message }).where('id', '=', mail.id));
        log.warn({ err, mail: mail.id }, 'mail not sent');
      }
    }
  };

  const tick = () => {
    if (running || stopped) return;
    running = sendBatch()
      .catch((err: unknown) => log.warn({ err }, 'mail outbox not readable'))
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(tick, options.interval ?? 2000);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
    transport.close();
  };
}

import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

import type { Ctx } from './context';
import { all, run } from './sql';

type MailRow = { id: number; to_address: string; subject: string; body: string };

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
    const batch = await all<MailRow>(
      ctx,
      `UPDATE email_outbox SET smtp_claimed_at = @now, smtp_tries = smtp_tries + 1
       WHERE id IN (SELECT id FROM email_outbox WHERE sent_at IS NULL AND created_at > @oldest AND smtp_tries < @tries
                      AND (smtp_claimed_at IS NULL OR smtp_claimed_at < @stale) ORDER BY id LIMIT @batch)
         AND sent_at IS NULL AND (smtp_claimed_at IS NULL OR smtp_claimed_at < @stale)
       RETURNING id, to_address, subject, body`,
      { now, oldest: now - MAX_AGE_MS, tries: MAX_TRIES, stale: now - CLAIM_STALE_MS, batch: BATCH },
    );
    batch.sort((a, b) => a.id - b.id);
    for (const mail of batch) {
      try {
        await transport.sendMail({ from, to: mail.to_address, subject: mail.subject, text: mail.body });
        await run(ctx, 'UPDATE email_outbox SET sent_at = ?, smtp_error = NULL WHERE id = ?', ctx.now(), mail.id);
      } catch (err) {
        // given back for the next round; after a few tries it stays in the outbox only
        const message = err instanceof Error ? err.message.slice(0, 500) : String(err);
        await run(ctx, 'UPDATE email_outbox SET smtp_claimed_at = NULL, smtp_error = ? WHERE id = ?', message, mail.id);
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

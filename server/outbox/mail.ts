import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

import type { Ctx } from '../db/context';
import { affected, rows } from '../db/statements';
import type { Sender } from './loop';

const BATCH = 20;
// older mail is not sent any more: it was queued while no mail server was set, or failed for a day
const MAX_AGE_MS = 24 * 60 * 60 * 1000;
const MAX_TRIES = 5;

export async function queueEmail(
  ctx: Ctx,
  mail: { userId: number | null; to: string; kind: string; subject: string; body: string; conversationId?: number },
): Promise<void> {
  await affected(
    ctx,
    ctx.db.insertInto('email_outbox').values({
      user_id: mail.userId,
      to_address: mail.to,
      kind: mail.kind,
      subject: mail.subject,
      body: mail.body,
      conversation_id: mail.conversationId ?? null,
      created_at: ctx.now(),
    }),
  );
}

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

type Mail = { id: number; to_address: string; subject: string; body: string };

/**
 * Sends what the outbox holds over SMTP; the outbox stays the record of every mail either way.
 * Undefined when no mail server is set.
 */
export function mailSender(ctx: Ctx, options: { url: string; from: string; interval?: number }, log: FastifyBaseLogger): Sender<Mail> | undefined {
  if (!options.url) return undefined;
  const transport = nodemailer.createTransport(options.url);
  const from = senderAddress(options.from, ctx.settings.publicUrl);
  return {
    name: 'mail',
    every: options.interval ?? 2000,
    claim: (now, stale) =>
      rows(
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
      ),
    async send(batch) {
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
    },
    close: () => transport.close(),
  };
}

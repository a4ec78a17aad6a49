/*
 * Moves pending rows of push_outbox to a push service over HTTP. In each round the outbox loop
 * calls claim, which stamps a batch of rows and returns them, then send, which posts them as one
 * request. The service's answer settles the whole batch as sent or failed, and neither is claimed
 * again. Without an answer the rows stay pending and their claim is given back.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { Ctx } from '../db/context';
import { affected, rows, tx } from '../db/statements';
import type { Sender } from './loop';

/**
 * Also the most messages in one request: 250 waiting rows go out in rounds of 100, 100 and 50.
 */
const BATCH = 100;

type Push = { id: number; token: string; title: string; body: string; data: string };

/**
 * Hands queued pushes to the push service. Undefined unless a send address is set: this machine
 * usually has no way out, and the outbox page shows what would have gone.
 */
export function pushSender(ctx: Ctx, log: FastifyBaseLogger, interval = 5000): Sender<Push> | undefined {
  const url = ctx.settings.pushSendUrl;
  if (!url) return undefined;
  return {
    name: 'push',
    every: interval,
    // The conditions stand outside the subquery too, so they are tested on the very row being
    // stamped.
    claim: (now, stale) =>
      rows(
        ctx,
        ctx.db
          .updateTable('push_outbox')
          .set({ claimed_at: now })
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('push_outbox')
              .select('id')
              .where('status', '=', 'pending')
              .where((w) => w.or([w('claimed_at', 'is', null), w('claimed_at', '<', stale)]))
              .orderBy('id')
              .limit((l) => l.lit(BATCH)),
          )
          .where('status', '=', 'pending')
          .where((w) => w.or([w('claimed_at', 'is', null), w('claimed_at', '<', stale)]))
          .returning(['id', 'token', 'title', 'body', 'data']),
      ),
    async send(batch) {
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
      if (ctx.settings.pushAccessToken) headers.authorization = `Bearer ${ctx.settings.pushAccessToken}`;
      const messages = batch.map((p) => ({ to: p.token, title: p.title, body: p.body, data: JSON.parse(p.data), sound: 'default', channelId: 'default' }));
      let res: Response;
      try {
        // The timeout ends up in the catch like a refused connection. It also limits how long a
        // stopping server waits for this request.
        res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(messages), signal: AbortSignal.timeout(10_000) });
      } catch (err) {
        // unreachable service: leave them pending for the next round
        await affected(
          ctx,
          ctx.db
            .updateTable('push_outbox')
            .set({ claimed_at: null })
            .where('id', 'in', batch.map((p) => p.id)),
        ).catch(() => {});
        log.warn({ err }, 'push service not reachable');
        return;
      }
      const status = res.ok ? 'sent' : 'failed';
      const error = res.ok ? null : `HTTP ${res.status}`;
      // One transaction, so the batch does not end up half marked.
      await tx(ctx, async (t) => {
        for (const p of batch) {
          await affected(t, t.db.updateTable('push_outbox').set({ status, error, sent_at: ctx.now() }).where('id', '=', p.id));
        }
      });
    },
  };
}

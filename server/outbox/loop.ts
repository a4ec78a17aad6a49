import type { FastifyBaseLogger } from 'fastify';

import type { Ctx } from '../db/context';

// a batch taken by a process that died before it finished goes out through another after this long
export const CLAIM_STALE_MS = 5 * 60 * 1000;

/** What an outbox sender does each round; claiming is one statement, so two processes never take the same row. */
export type Sender<T extends { id: number }> = {
  /** for the log */
  name: string;
  every: number;
  /** takes the rows due now; rows claimed before `staleBefore` count as free again */
  claim(now: number, staleBefore: number): Promise<T[]>;
  /** hands the rows on, oldest first, and records how each went */
  send(batch: T[]): Promise<void>;
  /** after the last round */
  close?(): void;
};

/**
 * Runs a sender every few seconds, one round at a time. The stop it answers waits for a round in
 * flight, so the store is not closed under a batch that is still writing its results.
 */
export function startOutbox<T extends { id: number }>(ctx: Ctx, sender: Sender<T>, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<void> | undefined;
  let stopped = false;

  const round = async () => {
    const now = ctx.now();
    const batch = await sender.claim(now, now - CLAIM_STALE_MS);
    if (!batch.length) return;
    batch.sort((a, b) => a.id - b.id);
    await sender.send(batch);
  };
  const tick = () => {
    if (running || stopped) return;
    running = round()
      .catch((err: unknown) => log.warn({ err }, `${sender.name} outbox not readable`))
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(tick, sender.every);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
    sender.close?.();
  };
}

import type { Ctx } from '../db/context';
import { HttpError } from '../http/errors';
import { affected, first } from '../db/statements';

// Password guesses: a few wrong ones are normal, a stream of them is not. Each attempt is counted
// before the password is checked, so a burst of simultaneous guesses cannot slip past the count
// while the hashes run, and the checks in flight per address and per client are capped, so one
// client cannot fill the hashing threads and keep everybody else from signing in.

export const FAILS_ALLOWED = 10;
export const FAIL_WINDOW_MS = 15 * 60 * 1000;
export const IN_FLIGHT_PER_ACCOUNT = 2;
const IN_FLIGHT_PER_CLIENT = 6;
const SWEEP_EVERY_MS = 60 * 1000;

export type Attempt = {
  /** the password was right: the address starts afresh */
  succeeded(): Promise<void>;
  /** the check is over, right or wrong; call it in `finally` */
  release(): void;
};

/**
 * The failures live in the database, so every server process counts the same guesses. The checks
 * in flight are this process's own: they guard its hashing threads, which no other process shares.
 */
export class Attempts {
  private readonly running = new Map<string, number>();
  private lastSweep = -Infinity;

  constructor(private readonly ctx: Ctx) {}

  /** Counts one attempt for `account` from `client`, or refuses it with a 429. */
  async reserve(account: string, client: string, pausedMessage: string): Promise<Attempt> {
    const now = this.ctx.now();
    const accountKey = `a:${account}`;
    const clientKey = `c:${client}`;
    if ((this.running.get(accountKey) ?? 0) >= IN_FLIGHT_PER_ACCOUNT || (this.running.get(clientKey) ?? 0) >= IN_FLIGHT_PER_CLIENT) {
      throw new HttpError(429, 'Gerade laufen zu viele Anmeldeversuche. Bitte versuche es gleich noch einmal.', 'too_many_attempts');
    }
    // taken before the first wait, so simultaneous attempts see each other
    this.add(accountKey, 1);
    this.add(clientKey, 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.add(accountKey, -1);
      this.add(clientKey, -1);
    };
    try {
      await this.sweep(now);
      // one statement counts and reads, so two processes cannot both take the last allowed attempt
      const cutoff = now - FAIL_WINDOW_MS;
      const counted = await first(
        this.ctx,
        this.ctx.db
          .insertInto('login_failures')
          .values({ account, count: 1, since: now })
          .onConflict((oc) =>
            oc.column('account').doUpdateSet((eb) => ({
              count: eb.case().when('login_failures.since', '<=', cutoff).then(1).else(eb('login_failures.count', '+', 1)).end(),
              since: eb.case().when('login_failures.since', '<=', cutoff).then(eb.val(now)).else(eb.ref('login_failures.since')).end(),
            })),
          )
          .returning('count'),
      );
      if ((counted?.count ?? 0) > FAILS_ALLOWED) throw new HttpError(429, pausedMessage, 'too_many_attempts');
    } catch (err) {
      release();
      throw err;
    }
    return {
      succeeded: async () => {
        await affected(this.ctx, this.ctx.db.deleteFrom('login_failures').where('account', '=', account));
      },
      release,
    };
  }

  /** How many addresses are remembered; for tests and the operator. */
  async size(): Promise<number> {
    return (await first(this.ctx, this.ctx.db.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n'))))?.n ?? 0;
  }

  private add(key: string, delta: number): void {
    const n = (this.running.get(key) ?? 0) + delta;
    if (n > 0) this.running.set(key, n);
    else this.running.delete(key);
  }

  private async sweep(now: number): Promise<void> {
    if (Math.abs(now - this.lastSweep) < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await affected(this.ctx, this.ctx.db.deleteFrom('login_failures').where('since', '<=', now - FAIL_WINDOW_MS));
  }
}

const byServer = new WeakMap<Ctx, Attempts>();

/** The one counter of a server, shared by sign-in and the password change. */
export function attemptsFor(ctx: Ctx): Attempts {
  let attempts = byServer.get(ctx);
  if (!attempts) byServer.set(ctx, (attempts = new Attempts(ctx)));
  return attempts;
}

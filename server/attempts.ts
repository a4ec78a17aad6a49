import type { Ctx } from './context';
import { HttpError } from './errors';

// Password guesses: a few wrong ones are normal, a stream of them is not. Each attempt is counted
// before the password is checked, so a burst of simultaneous guesses cannot slip past the count
// while the hashes run, and the checks in flight per address and per client are capped, so one
// client cannot fill the hashing threads and keep everybody else from signing in.

export const FAILS_ALLOWED = 10;
export const FAIL_WINDOW_MS = 15 * 60 * 1000;
const IN_FLIGHT_PER_ACCOUNT = 2;
const IN_FLIGHT_PER_CLIENT = 6;
// above this many remembered addresses the oldest go first, whatever their age
const MAX_ENTRIES = 50_000;
const SWEEP_EVERY_MS = 60 * 1000;

type Entry = { count: number; since: number };

export type Attempt = {
  /** the password was right: the address starts afresh */
  succeeded(): void;
  /** the check is over, right or wrong; call it in `finally` */
  release(): void;
};

export class Attempts {
  private readonly failures = new Map<string, Entry>();
  private readonly running = new Map<string, number>();
  private lastSweep = 0;

  constructor(private readonly now: () => number) {}

  /** Counts one attempt for `account` from `client`, or refuses it with a 429. */
  reserve(account: string, client: string, pausedMessage: string): Attempt {
    const now = this.now();
    this.sweep(now);
    let entry = this.failures.get(account);
    if (entry && now - entry.since >= FAIL_WINDOW_MS) entry = undefined;
    if (entry && entry.count >= FAILS_ALLOWED) throw new HttpError(429, pausedMessage, 'too_many_attempts');
    const accountKey = `a:${account}`;
    const clientKey = `c:${client}`;
    if ((this.running.get(accountKey) ?? 0) >= IN_FLIGHT_PER_ACCOUNT || (this.running.get(clientKey) ?? 0) >= IN_FLIGHT_PER_CLIENT) {
      throw new HttpError(429, 'Gerade laufen zu viele Anmeldeversuche. Bitte versuche es gleich noch einmal.', 'too_many_attempts');
    }
    if (!entry) {
      entry = { count: 0, since: now };
      this.failures.delete(account);
      this.failures.set(account, entry);
      if (this.failures.size > MAX_ENTRIES) this.failures.delete(this.failures.keys().next().value as string);
    }
    entry.count += 1;
    this.add(accountKey, 1);
    this.add(clientKey, 1);
    let released = false;
    return {
      succeeded: () => {
        this.failures.delete(account);
      },
      release: () => {
        if (released) return;
        released = true;
        this.add(accountKey, -1);
        this.add(clientKey, -1);
      },
    };
  }

  /** How many addresses are remembered; for tests and the operator. */
  get size(): number {
    return this.failures.size;
  }

  private add(key: string, delta: number): void {
    const n = (this.running.get(key) ?? 0) + delta;
    if (n > 0) this.running.set(key, n);
    else this.running.delete(key);
  }

  private sweep(now: number): void {
    if (Math.abs(now - this.lastSweep) < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const [key, entry] of this.failures) {
      if (now - entry.since >= FAIL_WINDOW_MS) this.failures.delete(key);
    }
  }
}

const byServer = new WeakMap<Ctx, Attempts>();

/** The one counter of a server, shared by sign-in and the password change. */
export function attemptsFor(ctx: Ctx): Attempts {
  let attempts = byServer.get(ctx);
  if (!attempts) byServer.set(ctx, (attempts = new Attempts(ctx.now)));
  return attempts;
}

// Limits on the writes a stranger could repeat by the thousand, by Fastify's own rate-limit plugin:
// each counts per client address and, once signed in, per account too. PostgreSQL keeps the
// counts in the database, so every process counts against the same limit; SQLite (one process)
// keeps them in memory.
import rateLimit, { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from '../db/context';
import { affected, first } from '../db/statements';
import { viewer } from './sessions';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

// Far above what a person does by hand; the window is the same for both counts.
export const LIMITS = {
  register: { window: HOUR, address: 5, account: 0 },
  report: { window: HOUR, address: 20, account: 10 },
  message: { window: MINUTE, address: 60, account: 30 },
  conversationStart: { window: HOUR, address: 40, account: 20 },
  favoriteSync: { window: MINUTE, address: 30, account: 10 },
  alertCreate: { window: HOUR, address: 40, account: 20 },
  verificationMail: { window: HOUR, address: 10, account: 5 },
};

export type LimitName = keyof typeof LIMITS;
/** For tests that are about something else: other caps per limit, for the address and the account alike. */
export type LimitOverrides = Partial<Record<LimitName, number>>;

const overrides = new WeakMap<Ctx, LimitOverrides>();

/** Registers the plugin; the routes then pick their limit with `limited`. */
export function registerLimits(app: FastifyInstance, ctx: Ctx, caps: LimitOverrides = {}): void {
  app.register(rateLimit, { global: false, ...(ctx.engine === 'postgres' ? { store: sharedStore(ctx) } : {}) });
  overrides.set(ctx, caps);
}

function wait(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? 'einer Sekunde' : `${seconds} Sekunden`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'einer Minute' : `${minutes} Minuten`;
}

function tooMany(reply: FastifyReply, seconds: number) {
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ error: `Das waren zu viele Anfragen in kurzer Zeit. Bitte versuche es in ${wait(seconds)} noch einmal.`, code: 'rate_limited' });
}

/** The hook a route puts first among its handlers: answers 429 once the address or the account is over the limit. */
export function limited(app: FastifyInstance, ctx: Ctx, name: LimitName) {
  const rule = LIMITS[name];
  const cap = overrides.get(ctx)?.[name];
  const address = cap ?? rule.address;
  const account = cap ?? rule.account;
  const byAddress = app.createRateLimit({ max: address, timeWindow: rule.window, keyGenerator: (req) => `${name}:a:${normalizeIP(req.ip)}` });
  const accountOf = async (req: FastifyRequest) => (await viewer(ctx, req))?.id;
  const byAccount = account
    ? app.createRateLimit({
        max: account,
        timeWindow: rule.window,
        keyGenerator: async (req) => `${name}:u:${await accountOf(req)}`,
        // a guest has the address count alone
        allowList: async (req) => (await accountOf(req)) === undefined,
      })
    : undefined;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    for (const check of [byAddress, byAccount]) {
      const seen = await check?.(req);
      if (seen && !seen.isAllowed && seen.isExceeded) return tooMany(reply, Math.max(1, seen.ttlInSeconds));
    }
  };
}

const SWEEP_EVERY_MS = HOUR;

// The plugin's store interface over a table: one upsert per request counts and answers at once.
function sharedStore(ctx: Ctx): FastifyRateLimitStoreCtor {
  let lastSweep = 0;
  const store: FastifyRateLimitStore = {
    incr(key, callback, timeWindow) {
      count(key, timeWindow).then((result) => callback(null, result), (err: Error) => callback(err));
    },
    child: () => store,
  };
  async function count(key: string, timeWindow: number) {
    const now = ctx.now();
    if (Math.abs(now - lastSweep) > SWEEP_EVERY_MS) {
      lastSweep = now;
      await affected(ctx, ctx.db.deleteFrom('rate_counts').where('expires_at', '<', now));
    }
    const row = (await first(
      ctx,
      ctx.db
        .insertInto('rate_counts')
        .values({ key, hits: 1, expires_at: now + timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => {
            const over = eb('rate_counts.expires_at', '<=', now);
            return {
              hits: eb.case().when(over).then(1).else(eb('rate_counts.hits', '+', 1)).end(),
              expires_at: eb.case().when(over).then(now + timeWindow).else(eb.ref('rate_counts.expires_at')).end(),
            };
          }),
        )
        .returning(['hits', 'expires_at']),
    ))!;
    return { current: row.hits, ttl: Math.max(0, Number(row.expires_at) - now) };
  }
  return function SharedStore() {
    return store;
  } as unknown as FastifyRateLimitStoreCtor;
}

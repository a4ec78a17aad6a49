// A forgotten password, reset on the site: a one-time link by mail, then a new password. Whether
// an address has an account is never told; the answer to a request is the same either way.
import { PASSWORD_MESSAGES, PASSWORD_MIN } from '../../src/vocab/limits';
import type { Ctx } from '../db/context';
import { affected, first, tx } from '../db/statements';
import { EMAIL } from '../http/validate';
import { queueEmail } from '../outbox/mail';
import { hashToken, newToken } from '../tokens';
import { hashPassword, LOCKED_PASSWORD } from './passwords';

export const RESET_LINK_MS = 30 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** Requests per address and per client address within an hour. */
export const RESET_LIMITS = { perAddress: 3, perClient: 10, windowMs: HOUR_MS } as const;
const SWEEP_EVERY_MS = 60 * 1000;
const PASSWORD_MAX = 200;

/** The page the link in the mail leads to. */
export const NEW_PASSWORD_PAGE = '/passwort-neu.html';

export type RequestOutcome = 'accepted' | 'invalid_email' | 'limited';
/** What became of a link: still open, used, past its 30 minutes, or never made. */
export type LinkState = 'open' | 'used' | 'expired' | 'unknown';
/** `done`: the new password is saved; else why the link did not work. */
export type ResetOutcome = 'done' | Exclude<LinkState, 'open'>;

const lastSweep = new WeakMap<Ctx, number>();

// each process sweeps on its own; the counts and links check their times themselves
async function sweep(ctx: Ctx, now: number): Promise<void> {
  if (Math.abs(now - (lastSweep.get(ctx) ?? -Infinity)) < SWEEP_EVERY_MS) return;
  lastSweep.set(ctx, now);
  await affected(ctx, ctx.db.deleteFrom('password_reset_requests').where('since', '<=', now - RESET_LIMITS.windowMs));
  await affected(ctx, ctx.db.deleteFrom('password_resets').where('expires_at', '<=', now));
}

/** Counts one request under `key` and answers how many its hour holds now; one statement, so processes share the count. */
async function count(ctx: Ctx, key: string, now: number): Promise<number> {
  const cutoff = now - RESET_LIMITS.windowMs;
  const row = await first(
    ctx,
    ctx.db
      .insertInto('password_reset_requests')
      .values({ key, count: 1, since: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          count: eb.case().when('password_reset_requests.since', '<=', cutoff).then(1).else(eb('password_reset_requests.count', '+', 1)).end(),
          since: eb.case().when('password_reset_requests.since', '<=', cutoff).then(eb.val(now)).else(eb.ref('password_reset_requests.since')).end(),
        })),
      )
      .returning('count'),
  );
  return Number(row?.count ?? 0);
}

/**
 * Mails a link to set a new password when `typed` belongs to an account that can sign in; every
 * accepted request counts towards the limits, whether or not a mail goes out.
 */
export async function requestReset(ctx: Ctx, typed: string, client: string, base: string): Promise<RequestOutcome> {
  const email = typed.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) return 'invalid_email';
  const now = ctx.now();
  await sweep(ctx, now);
  // both are counted, so a client that is over its limit cannot try addresses for free
  const fromClient = await count(ctx, `c:${client}`, now);
  const forAddress = await count(ctx, `a:${email}`, now);
  if (fromClient > RESET_LIMITS.perClient || forAddress > RESET_LIMITS.perAddress) return 'limited';

  const user = await first(
    ctx,
    ctx.db
      .selectFrom('users')
      .select(['id', 'email', 'display_name'])
      .where('email', '=', email)
      .where('deleted_at', 'is', null)
      .where('password_hash', '!=', LOCKED_PASSWORD),
  );
  if (!user) return 'accepted';
  const token = newToken();
  await tx(ctx, async (t) => {
    await affected(t, t.db.insertInto('password_resets').values({ token_hash: hashToken(token), user_id: user.id, created_at: now, expires_at: now + RESET_LINK_MS }));
    await queueEmail(t, {
      userId: user.id,
      to: user.email,
      kind: 'password_reset',
      subject: 'Neues Passwort für Vorlano',
      body: `Hallo ${user.display_name},\n\nfür dein Vorlano-Konto wurde ein neues Passwort angefordert. Hier kannst du es festlegen:\n${base}${NEW_PASSWORD_PAGE}?token=${token}\n\nDer Link gilt 30 Minuten und nur einmal. Wenn du das nicht warst, ignoriere diese E-Mail; dein Passwort bleibt dann, wie es ist.`,
    });
  });
  return 'accepted';
}

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

export async function linkState(ctx: Ctx, token: string): Promise<LinkState> {
  if (!TOKEN.test(token)) return 'unknown';
  const row = await first(ctx, ctx.db.selectFrom('password_resets').select(['expires_at', 'used_at']).where('token_hash', '=', hashToken(token)));
  if (!row) return 'unknown';
  if (row.used_at !== null) return 'used';
  return row.expires_at <= ctx.now() ? 'expired' : 'open';
}

/** The app's rules for a new password, with its messages; null when the pair may be saved. */
export function newPasswordProblem(password: string, repeated: string): string | null {
  // length in UTF-16 code units, as the app counts
  if (password.length < PASSWORD_MIN) return PASSWORD_MESSAGES.newTooShort;
  if (password.length > PASSWORD_MAX) return 'Das Passwort ist zu lang.';
  if (password !== repeated) return PASSWORD_MESSAGES.mismatch;
  return null;
}

/**
 * Sets the new password through an open link and takes the link in the same write, so it works
 * once however many tabs send it. Every session ends and the account's devices get no more pushes
 * until they sign in again; other open links of the account die with it.
 */
export async function resetPassword(ctx: Ctx, token: string, password: string): Promise<ResetOutcome> {
  const state = await linkState(ctx, token);
  if (state !== 'open') return state;
  const hash = await hashPassword(password, ctx.passwordCost);
  const tokenHash = hashToken(token);
  return tx(ctx, async (t): Promise<ResetOutcome> => {
    const now = ctx.now();
    const taken = await first(
      t,
      t.db
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('user_id'),
    );
    // another request took it while the hash ran, or the half hour ran out
    if (!taken) return (await linkState(t, token)) === 'used' ? 'used' : 'expired';
    const user = await first(t, t.db.selectFrom('users').select('email').where('id', '=', taken.user_id).where('deleted_at', 'is', null));
    if (!user) return 'unknown';
    await affected(t, t.db.updateTable('users').set({ password_hash: hash }).where('id', '=', taken.user_id));
    await affected(t, t.db.deleteFrom('sessions').where('user_id', '=', taken.user_id));
    await affected(t, t.db.deleteFrom('push_tokens').where('user_id', '=', taken.user_id));
    await affected(t, t.db.deleteFrom('password_resets').where('user_id', '=', taken.user_id).where('token_hash', '!=', tokenHash));
    // whoever forgot the password may have paused sign-in with wrong guesses first
    await affected(t, t.db.deleteFrom('login_failures').where('account', '=', user.email));
    return 'done';
  });
}

import type { FastifyRequest } from 'fastify';

import type { Ctx } from '../db/context';
import type { Handle } from '../db/handle';
import { HttpError, unauthorized } from '../http/errors';
import { hashToken, newToken } from '../tokens';
import type { UserRow } from '../db/schema';
import { affected, builtOnce, commitUnsynced, first, rows } from '../db/statements';

export type { UserRow };

const DAY_MS = 24 * 60 * 60 * 1000;
// a session ends after half a year unused, and a year after sign-in however much it is used
export const SESSION_IDLE_MS = 180 * DAY_MS;
export const SESSION_LIFETIME_MS = 365 * DAY_MS;
const TOUCH_EVERY_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Sessions last seen before `idle` or made before `absolute` are over. */
export function sessionCutoffs(now: number): { idle: number; absolute: number } {
  return { idle: now - SESSION_IDLE_MS, absolute: now - SESSION_LIFETIME_MS };
}

const lastSweep = new WeakMap<Ctx, number>();

/** Ended sessions and expired mail links are deleted, at most once an hour. */
// each process sweeps on its own; the lookup below checks the cut-offs itself, so a late sweep only keeps dead rows longer
async function sweepSessions(ctx: Ctx, now: number): Promise<void> {
  if (Math.abs(now - (lastSweep.get(ctx) ?? -Infinity)) < SWEEP_EVERY_MS) return;
  lastSweep.set(ctx, now);
  // a session used a moment ago is not swept as unused
  await flushTouches(ctx);
  const { idle, absolute } = sessionCutoffs(now);
  await affected(ctx, ctx.db.deleteFrom('sessions').where((eb) => eb.or([eb('last_seen_at', '<=', idle), eb('created_at', '<=', absolute)])));
  await affected(ctx, ctx.db.deleteFrom('email_tokens').where('expires_at', '<', now));
}

// read on every signed-in request
const sessionByToken = builtOnce((db, v: { tokenHash: string }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.last_seen_at', 's.created_at as session_created_at'])
    .selectAll('u')
    .where('s.token_hash', '=', v.tokenHash)
    .where('u.deleted_at', 'is', null),
  undefined,
  { samePlan: true },
);

type Lookup = { user?: UserRow; tokenHash?: string; rejected: boolean };
// per request only: every request reads its session from the database afresh
const lookups = new WeakMap<FastifyRequest, Promise<Lookup>>();

function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header);
  return match?.[1];
}

function lookup(ctx: Ctx, req: FastifyRequest): Promise<Lookup> {
  let pending = lookups.get(req);
  if (!pending) lookups.set(req, (pending = findSession(ctx, req)));
  return pending;
}

async function findSession(ctx: Ctx, req: FastifyRequest): Promise<Lookup> {
  const { tokenHash, given } = sessionToken(req);
  let result: Lookup = { rejected: given };
  if (tokenHash) {
    await sweepSessions(ctx, ctx.now());
    const row = await first(ctx, sessionByToken(ctx, { tokenHash }));
    if (row && (await stillLive(ctx, tokenHash, row))) {
      const { last_seen_at: _seen, session_created_at: _created, ...user } = row;
      result = { user, tokenHash, rejected: false };
    }
  }
  return result;
}

type SessionTimes = { last_seen_at: number; session_created_at: number };

// the cut-offs are checked here, not only by the sweep: a late sweep only keeps dead rows longer
async function stillLive(ctx: Ctx, tokenHash: string, row: SessionTimes): Promise<boolean> {
  const now = ctx.now();
  const { idle, absolute } = sessionCutoffs(now);
  if (!(row.last_seen_at > idle && row.session_created_at > absolute)) return false;
  // one write an hour at most, so polling stays read-only
  if (now - row.last_seen_at > TOUCH_EVERY_MS) noteTouch(ctx, tokenHash, now);
  return true;
}

/**
 * A session's last use is written with the others of the last moment, at most TOUCH_FLUSH_MS later
 * (or when the server closes), in one statement, on SQLite without waiting for the disk: each
 * request's own write was a commit synced to disk on the main thread, so 200 devices opening a chat
 * in the same second after an hour held every request up behind 200 syncs. A touch lost in a crash
 * only leaves its session an hour older; its next request touches it again.
 */
const TOUCH_FLUSH_MS = 250;
const TOUCH_BATCH = 500;
type Touches = { hashes: Set<string>; at: number; timer?: NodeJS.Timeout; flushing: Promise<void> };
const touches = new WeakMap<Ctx, Touches>();

function noteTouch(ctx: Ctx, tokenHash: string, now: number): void {
  let t = touches.get(ctx);
  if (!t) touches.set(ctx, (t = { hashes: new Set(), at: 0, flushing: Promise.resolve() }));
  t.hashes.add(tokenHash);
  t.at = Math.max(t.at, now);
  if (t.timer) return;
  const timer = setTimeout(() => {
    if (t.timer === timer) t.timer = undefined;
    flushTouches(ctx).catch(() => undefined);
  }, TOUCH_FLUSH_MS);
  t.timer = timer;
  timer.unref();
}

/** Writes every touch noted so far; waits for a write already on its way. */
export async function flushTouches(ctx: Ctx): Promise<void> {
  const t = touches.get(ctx);
  if (!t) return;
  const run = t.flushing.then(async () => {
    if (!t.hashes.size) return;
    const hashes = [...t.hashes];
    const at = t.at;
    t.hashes.clear();
    for (let i = 0; i < hashes.length; i += TOUCH_BATCH) {
      const touch = ctx.db.updateTable('sessions').set({ last_seen_at: at }).where('token_hash', 'in', hashes.slice(i, i + TOUCH_BATCH));
      if (!commitUnsynced(ctx, (run) => run.affected(touch))) await affected(ctx, touch);
    }
  });
  t.flushing = run.catch(() => undefined);
  await run;
}

/** Stops the timer and writes what is left, for a clean stop. */
export async function closeTouches(ctx: Ctx): Promise<void> {
  const t = touches.get(ctx);
  if (t?.timer) clearTimeout(t.timer);
  if (t) t.timer = undefined;
  await flushTouches(ctx);
}

/** The hash of the request's bearer token, and whether it sent an Authorization header at all. */
export function sessionToken(req: FastifyRequest): { tokenHash?: string; given: boolean } {
  const token = bearer(req);
  return { tokenHash: token ? hashToken(token) : undefined, given: req.headers.authorization !== undefined };
}

/**
 * A session read inside a route's own statement, so that the route needs no round trip of its own
 * for it: the token's session joined with its live user, as `s` and `u`; `session_user_id` is the user.
 */
export function sessionRow(db: Handle, tokenHash: string) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.last_seen_at', 's.created_at as session_created_at', 'u.id as session_user_id'])
    .where('s.token_hash', '=', tokenHash)
    .where('u.deleted_at', 'is', null);
}

/**
 * Judges a session that `sessionRow` read, as `requireUser` does: no row, an ended session or a
 * deleted user is refused with the same 401; a live one is touched as the lookup touches it.
 */
export async function acceptSession(
  ctx: Ctx,
  token: { tokenHash?: string; given: boolean },
  row: (SessionTimes & { session_user_id: number }) | undefined,
): Promise<number> {
  if (token.tokenHash) await sweepSessions(ctx, ctx.now());
  if (token.tokenHash && row && (await stillLive(ctx, token.tokenHash, row))) return row.session_user_id;
  throw refusal(token.given);
}

const refusal = (given: boolean) =>
  given ? new HttpError(401, 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.', 'invalid_token') : unauthorized();

/** The signed-in user, or undefined for guests and unknown tokens. */
export async function viewer(ctx: Ctx, req: FastifyRequest): Promise<UserRow | undefined> {
  return (await lookup(ctx, req)).user;
}

export async function requireUser(ctx: Ctx, req: FastifyRequest): Promise<UserRow> {
  const found = await lookup(ctx, req);
  if (found.user) return found.user;
  throw refusal(found.rejected);
}

export async function currentTokenHash(ctx: Ctx, req: FastifyRequest): Promise<string | undefined> {
  return (await lookup(ctx, req)).tokenHash;
}

export async function createSession(ctx: Ctx, userId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await affected(ctx, ctx.db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now }));
  return token;
}

const liveUser = builtOnce((db, v: { id: number }) =>
  db.selectFrom('users').selectAll().where('id', '=', v.id).where('deleted_at', 'is', null),
  undefined,
  { samePlan: true },
);

export async function findUser(ctx: Ctx, id: number): Promise<UserRow | undefined> {
  return first(ctx, liveUser(ctx, { id }));
}

/** The push tokens of the user's live sessions; an ended session's row may still wait for the sweep. */
export async function liveDevices(ctx: Ctx, userId: number): Promise<string[]> {
  const { idle, absolute } = sessionCutoffs(ctx.now());
  const found = await rows(
    ctx,
    ctx.db
      .selectFrom('push_tokens as p')
      .innerJoin('sessions as s', 's.token_hash', 'p.session_hash')
      .select('p.token')
      .where('p.user_id', '=', userId)
      .where('s.last_seen_at', '>', idle)
      .where('s.created_at', '>', absolute),
  );
  return found.map((r) => r.token);
}

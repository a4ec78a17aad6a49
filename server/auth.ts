import type { FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { HttpError, unauthorized } from './errors';
import { hashToken, newToken } from './security';
import { one, run } from './sql';

export type UserRow = {
  id: number;
  email: string;
  password_hash: string;
  display_name: string;
  first_name: string;
  last_name: string;
  street: string;
  house_no: string;
  zip: string;
  city: string;
  phone: string;
  account_type: 'private' | 'business';
  tagline: string;
  avatar_id: string | null;
  email_verified: number;
  notify_messages: number;
  notify_alerts: number;
  featured: number;
  created_at: number;
  deleted_at: number | null;
};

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
  const { idle, absolute } = sessionCutoffs(now);
  await run(ctx, 'DELETE FROM sessions WHERE last_seen_at <= ? OR created_at <= ?', idle, absolute);
  await run(ctx, 'DELETE FROM email_tokens WHERE expires_at < ?', now);
}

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
  const token = bearer(req);
  let result: Lookup = { rejected: req.headers.authorization !== undefined };
  if (token) {
    const tokenHash = hashToken(token);
    const now = ctx.now();
    await sweepSessions(ctx, now);
    const { idle, absolute } = sessionCutoffs(now);
    const row = await one<UserRow & { last_seen_at: number; session_created_at: number }>(
      ctx,
      `SELECT s.last_seen_at, s.created_at AS session_created_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND u.deleted_at IS NULL`,
      tokenHash,
    );
    if (row && row.last_seen_at > idle && row.session_created_at > absolute) {
      // one write an hour at most, so polling stays read-only
      if (now - row.last_seen_at > TOUCH_EVERY_MS) {
        await run(ctx, 'UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', now, tokenHash);
      }
      const { last_seen_at: _seen, session_created_at: _created, ...user } = row;
      result = { user, tokenHash, rejected: false };
    }
  }
  return result;
}

/** The signed-in user, or undefined for guests and unknown tokens. */
export async function viewer(ctx: Ctx, req: FastifyRequest): Promise<UserRow | undefined> {
  return (await lookup(ctx, req)).user;
}

export async function requireUser(ctx: Ctx, req: FastifyRequest): Promise<UserRow> {
  const found = await lookup(ctx, req);
  if (found.user) return found.user;
  if (found.rejected) {
    throw new HttpError(401, 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.', 'invalid_token');
  }
  throw unauthorized();
}

export async function currentTokenHash(ctx: Ctx, req: FastifyRequest): Promise<string | undefined> {
  return (await lookup(ctx, req)).tokenHash;
}

export async function createSession(ctx: Ctx, userId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await run(ctx, 'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)', hashToken(token), userId, now, now);
  return token;
}

export async function findUser(ctx: Ctx, id: number): Promise<UserRow | undefined> {
  return one<UserRow>(ctx, 'SELECT * FROM users WHERE id = ? AND deleted_at IS NULL', id);
}

/** Whether either of the two has blocked the other. */
export async function blockedBetween(ctx: Ctx, a: number, b: number): Promise<boolean> {
  return !!(await one(ctx, 'SELECT 1 AS x FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)', a, b, b, a));
}

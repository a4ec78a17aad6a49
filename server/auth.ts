import type { FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { HttpError, unauthorized } from './errors';
import { hashToken, newToken } from './security';
import { stmt } from './sql';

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
function sweepSessions(ctx: Ctx, now: number): void {
  if (Math.abs(now - (lastSweep.get(ctx) ?? -Infinity)) < SWEEP_EVERY_MS) return;
  lastSweep.set(ctx, now);
  const { idle, absolute } = sessionCutoffs(now);
  stmt(ctx.db, 'DELETE FROM sessions WHERE last_seen_at <= ? OR created_at <= ?').run(idle, absolute);
  stmt(ctx.db, 'DELETE FROM email_tokens WHERE expires_at < ?').run(now);
}

type Lookup = { user?: UserRow; tokenHash?: string; rejected: boolean };
const lookups = new WeakMap<FastifyRequest, Lookup>();

function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header);
  return match?.[1];
}

function lookup(ctx: Ctx, req: FastifyRequest): Lookup {
  const cached = lookups.get(req);
  if (cached) return cached;
  const token = bearer(req);
  let result: Lookup = { rejected: req.headers.authorization !== undefined };
  if (token) {
    const tokenHash = hashToken(token);
    const now = ctx.now();
    sweepSessions(ctx, now);
    const { idle, absolute } = sessionCutoffs(now);
    const row = stmt(ctx.db, 
        `SELECT s.last_seen_at, s.created_at AS session_created_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND u.deleted_at IS NULL`,
      )
      .get(tokenHash) as (UserRow & { last_seen_at: number; session_created_at: number }) | undefined;
    if (row && row.last_seen_at > idle && row.session_created_at > absolute) {
      // one write an hour at most, so polling stays read-only
      if (now - row.last_seen_at > TOUCH_EVERY_MS) {
        stmt(ctx.db, 'UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, tokenHash);
      }
      const { last_seen_at: _seen, session_created_at: _created, ...user } = row;
      result = { user, tokenHash, rejected: false };
    }
  }
  lookups.set(req, result);
  return result;
}

/** The signed-in user, or undefined for guests and unknown tokens. */
export function viewer(ctx: Ctx, req: FastifyRequest): UserRow | undefined {
  return lookup(ctx, req).user;
}

export function requireUser(ctx: Ctx, req: FastifyRequest): UserRow {
  const found = lookup(ctx, req);
  if (found.user) return found.user;
  if (found.rejected) {
    throw new HttpError(401, 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.', 'invalid_token');
  }
  throw unauthorized();
}

export function currentTokenHash(ctx: Ctx, req: FastifyRequest): string | undefined {
  return lookup(ctx, req).tokenHash;
}

export function createSession(ctx: Ctx, userId: number): string {
  const token = newToken();
  const now = ctx.now();
  stmt(ctx.db, 'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, now, now);
  return token;
}

export function findUser(ctx: Ctx, id: number): UserRow | undefined {
  return stmt(ctx.db, 'SELECT * FROM users WHERE id = ? AND deleted_at IS NULL').get(id) as UserRow | undefined;
}

/** Whether either of the two has blocked the other. */
export function blockedBetween(ctx: Ctx, a: number, b: number): boolean {
  return !!stmt(ctx.db, 
      'SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
    )
    .get(a, b, b, a);
}

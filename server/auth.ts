import type { FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { HttpError, unauthorized } from './errors';
import { hashToken, newToken } from './security';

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

const SESSION_IDLE_MS = 180 * 24 * 60 * 60 * 1000;
const TOUCH_EVERY_MS = 60 * 60 * 1000;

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
    const row = ctx.db
      .prepare(
        `SELECT s.last_seen_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND u.deleted_at IS NULL`,
      )
      .get(tokenHash) as (UserRow & { last_seen_at: number }) | undefined;
    const now = ctx.now();
    if (row && now - row.last_seen_at < SESSION_IDLE_MS) {
      // one write an hour at most, so polling stays read-only
      if (now - row.last_seen_at > TOUCH_EVERY_MS) {
        ctx.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, tokenHash);
      }
      const { last_seen_at: _seen, ...user } = row;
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
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, now, now);
  return token;
}

export function findUser(ctx: Ctx, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL').get(id) as UserRow | undefined;
}

/** Whether either of the two has blocked the other. */
export function blockedBetween(ctx: Ctx, a: number, b: number): boolean {
  return !!ctx.db
    .prepare(
      'SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
    )
    .get(a, b, b, a);
}

import crypto from 'node:crypto';

/** 256 random bits; only the sha256 of a token is ever stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function randomId(bytes = 12): string {
  return crypto.randomBytes(bytes).toString('hex');
}

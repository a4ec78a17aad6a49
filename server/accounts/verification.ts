import type { Ctx } from '../db/context';
import type { UserRow } from '../db/schema';
import { affected } from '../db/statements';
import { queueEmail } from '../outbox/mail';
import { DAY_MS } from '../time';
import { hashToken, newToken } from '../tokens';

export async function sendVerificationMail(ctx: Ctx, user: Pick<UserRow, 'id' | 'email' | 'display_name'>, base: string): Promise<void> {
  const token = newToken();
  const now = ctx.now();
  await affected(
    ctx,
    ctx.db.insertInto('email_tokens').values({ token_hash: hashToken(token), user_id: user.id, created_at: now, expires_at: now + 7 * DAY_MS }),
  );
  await queueEmail(ctx, {
    userId: user.id,
    to: user.email,
    kind: 'verify',
    subject: 'Bitte bestätige deine E-Mail-Adresse',
    body: `Hallo ${user.display_name},\n\nbitte bestätige deine E-Mail-Adresse für Vorlano:\n${base}/api/auth/verify-email?token=${token}\n\nDer Link gilt 7 Tage. Wenn du dich nicht registriert hast, ignoriere diese E-Mail.`,
  });
}


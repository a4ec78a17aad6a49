import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { attemptsFor } from '../attempts';
import { createSession, currentTokenHash, requireUser, sessionCutoffs, viewer, type UserRow } from '../auth';
import { baseUrl, linkBase, type Ctx } from '../context';
import { badRequest, forbidden, HttpError } from '../errors';
import { ownListings } from '../listings';
import { queueEmail } from '../notify';
import { page } from '../pages';
import { AVATAR_BODY_LIMIT, decodeDataUrl } from '../pictures';
import { businessJson, EDITABLE_BUSINESS_KEYS, listingJson, userJson, type BusinessRow } from '../records';
import { hashPassword, hashToken, LOCKED_PASSWORD, newToken, randomId, verifyPassword } from '../security';
import { insert, isUniqueViolation, one, run, tx } from '../sql';
import { DAY_MS } from '../time';
import { EMAIL, optionalBody, parseBody, queryText } from '../validate';

const text = (max: number) => z.string().max(max, 'Eine Angabe ist zu lang.');
const MIN_PASSWORD = 8;
const PASSWORD_TOO_SHORT = `Das Passwort muss mindestens ${MIN_PASSWORD} Zeichen haben.`;

// name and address, asked at registration and changeable in the profile
const personFields = {
  firstName: text(100).optional(),
  lastName: text(100).optional(),
  street: text(100).optional(),
  houseNo: text(20).optional(),
  zip: text(20).optional(),
  city: text(100).optional(),
  phone: text(40).optional(),
};

const registerSchema = z.object({
  email: text(254),
  password: z.string().max(200, 'Das Passwort ist zu lang.'),
  displayName: text(100).optional(),
  ...personFields,
  accountType: z.string().optional(),
});

const loginSchema = z.object({ email: text(254), password: z.string().max(200) });

const businessKeys = Object.fromEntries(
  Object.keys(EDITABLE_BUSINESS_KEYS).map((key) => [key, z.string().max(20_000, 'Ein Rechtstext ist zu lang (höchstens 20.000 Zeichen).').optional()]),
) as Record<keyof typeof EDITABLE_BUSINESS_KEYS, z.ZodOptional<z.ZodString>>;

const profileSchema = z.object({
  displayName: text(100).optional(),
  tagline: z.string().max(120, 'Die Kurzbeschreibung darf höchstens 120 Zeichen haben.').optional(),
  avatar: z.union([z.string().max(2_100_000), z.null()]).optional(),
  ...personFields,
  ...businessKeys,
});

const PROFILE_COLUMNS = {
  firstName: 'first_name',
  lastName: 'last_name',
  street: 'street',
  houseNo: 'house_no',
  zip: 'zip',
  city: 'city',
  phone: 'phone',
  tagline: 'tagline',
} as const;

function checkDisplayName(name: string): string {
  if ([...name].length < 2) throw badRequest('Der Anzeigename muss mindestens 2 Zeichen haben.');
  if ([...name].length > 40) throw badRequest('Der Anzeigename darf höchstens 40 Zeichen haben.');
  return name;
}

function checkZip(zip: string): void {
  if (!/^\d{5}$/.test(zip)) throw badRequest('Bitte eine gültige Postleitzahl (5 Ziffern) angeben.');
}

function checkPhone(phone: string): void {
  if (phone && !/^[0-9+()/ -]{3,40}$/.test(phone)) throw badRequest('Bitte eine gültige Telefonnummer angeben.');
}

export async function sendVerificationMail(ctx: Ctx, user: Pick<UserRow, 'id' | 'email' | 'display_name'>, base: string): Promise<void> {
  const token = newToken();
  const now = ctx.now();
  (await run(ctx, 'INSERT INTO email_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', hashToken(token),
    user.id,
    now,
    now + 7 * DAY_MS));
  await queueEmail(ctx, {
    userId: user.id,
    to: user.email,
    kind: 'verify',
    subject: 'Bitte bestätige deine E-Mail-Adresse',
    body: `Hallo ${user.display_name},\n\nbitte bestätige deine E-Mail-Adresse für Vorlano:\n${base}/api/auth/verify-email?token=${token}\n\nDer Link gilt 7 Tage. Wenn du dich nicht registriert hast, ignoriere diese E-Mail.`,
  });
}

async function business(ctx: Ctx, userId: number) {
  const row = await one<BusinessRow>(ctx, 'SELECT * FROM business_info WHERE user_id = ?', userId);
  return row ? businessJson(row) : null;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const attempts = attemptsFor(ctx);
  const me = async (req: FastifyRequest) => {
    const user = await viewer(ctx, req);
    return user ? { user: userJson(user, baseUrl(ctx, req)), business: await business(ctx, user.id) } : { user: null, business: null };
  };

  app.get('/auth/me', async (req) => me(req));

  app.post('/auth/register', async (req, reply) => {
    const body = parseBody(registerSchema, req.body);
    const email = body.email.trim().toLowerCase();
    if (!EMAIL.test(email)) throw badRequest('Bitte eine gültige E-Mail-Adresse angeben.', 'invalid_email');
    if (body.password.length < MIN_PASSWORD) throw badRequest(PASSWORD_TOO_SHORT, 'weak_password');
    if (body.accountType !== undefined && body.accountType !== 'private') {
      throw badRequest('Gewerbliche Konten legst du bitte über die Website an.', 'business_via_website');
    }
    const field = (v?: string) => (v ?? '').trim();
    const [firstName, lastName, street, houseNo, zip, city, phone] = [
      body.firstName,
      body.lastName,
      body.street,
      body.houseNo,
      body.zip,
      body.city,
      body.phone,
    ].map(field);
    if (!firstName || !lastName) throw badRequest('Bitte Vor- und Nachnamen angeben.');
    if (!street || !houseNo) throw badRequest('Bitte Straße und Hausnummer angeben.');
    checkZip(zip);
    if (!city) throw badRequest('Bitte den Ort angeben.');
    checkPhone(phone);
    const displayName = checkDisplayName(field(body.displayName) || `${firstName} ${[...lastName][0]}.`);
    if ((await one(ctx, 'SELECT 1 FROM users WHERE email = ?', email))) {
      throw new HttpError(409, 'Diese E-Mail-Adresse ist bereits registriert.', 'email_taken');
    }
    const passwordHash = await hashPassword(body.password, ctx.passwordCost);
    let userId: number;
    try {
      userId = Number(
        (await insert(ctx, `INSERT INTO users (email, password_hash, display_name, first_name, last_name, street, house_no, zip, city, phone, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, email, passwordHash, displayName, firstName, lastName, street, houseNo, zip, city, phone, ctx.now())),
      );
    } catch (err) {
      // the same address registered while we were hashing
      if (isUniqueViolation(err)) {
        throw new HttpError(409, 'Diese E-Mail-Adresse ist bereits registriert.', 'email_taken');
      }
      throw err;
    }
    const user = (await one(ctx, 'SELECT * FROM users WHERE id = ?', userId)) as UserRow;
    await sendVerificationMail(ctx, user, linkBase(ctx, req));
    const token = await createSession(ctx, userId);
    reply.code(201);
    return { token, user: userJson(user, baseUrl(ctx, req)) };
  });

  app.post('/auth/login', async (req) => {
    const body = parseBody(loginSchema, req.body);
    const email = body.email.trim().toLowerCase();
    const attempt = await attempts.reserve(email, req.ip, 'Zu viele Anmeldeversuche. Bitte warte ein paar Minuten.');
    try {
      const user = (await one(ctx, 'SELECT * FROM users WHERE email = ? AND deleted_at IS NULL', email)) as UserRow | undefined;
      const ok = await verifyPassword(body.password, user?.password_hash ?? LOCKED_PASSWORD);
      if (!user || !ok) throw new HttpError(401, 'E-Mail-Adresse oder Passwort ist falsch.', 'invalid_credentials');
      await attempt.succeeded();
      return { token: await createSession(ctx, user.id), user: userJson(user, baseUrl(ctx, req)) };
    } finally {
      attempt.release();
    }
  });

  app.post('/auth/logout', async (req) => {
    await requireUser(ctx, req);
    await run(ctx, 'DELETE FROM sessions WHERE token_hash = ?', await currentTokenHash(ctx, req));
    return { ok: true };
  });

  const pushSchema = z.object({
    token: z.string().min(1, 'Bitte „Token“ angeben.').max(300, '„Token“ ist zu lang.'),
    platform: z.string().max(20).optional(),
    environment: z.string().max(20).optional(),
  });

  app.post('/auth/push-token', async (req) => {
    const user = await requireUser(ctx, req);
    const body = parseBody(pushSchema, req.body);
    // A device that changes hands moves to its new user once the old one has signed out there (the
    // app removes its token then) or lost every session; while another account is signed in, it stays.
    const taken = (await run(ctx, `INSERT INTO push_tokens (token, user_id, platform, environment, created_at) VALUES (@token, @user, @platform, @environment, @now)
       ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, environment = excluded.environment
       WHERE push_tokens.user_id = excluded.user_id
          OR NOT EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = push_tokens.user_id AND s.last_seen_at > @idle AND s.created_at > @absolute)`, { token: body.token, user: user.id, platform: body.platform ?? 'android', environment: body.environment ?? 'production', now: ctx.now(), ...sessionCutoffs(ctx.now()) }));
    if (!taken) {
      throw new HttpError(409, 'Dieses Gerät ist für ein anderes Konto angemeldet.', 'push_token_taken');
    }
    return { ok: true };
  });

  app.delete('/auth/push-token', async (req) => {
    const user = await requireUser(ctx, req);
    const body = parseBody(pushSchema.pick({ token: true }), req.body);
    await run(ctx, 'DELETE FROM push_tokens WHERE token = ? AND user_id = ?', body.token, user.id);
    return { ok: true };
  });

  // the one route that takes a picture
  app.post('/auth/profile', { bodyLimit: AVATAR_BODY_LIMIT }, async (req) => {
    const user = await requireUser(ctx, req);
    const body = parseBody(profileSchema, req.body);
    const sets: string[] = [];
    const values: (string | number | null)[] = [];
    if (body.displayName !== undefined) {
      sets.push('display_name = ?');
      values.push(checkDisplayName(body.displayName.trim()));
    }
    for (const [key, column] of Object.entries(PROFILE_COLUMNS) as [keyof typeof PROFILE_COLUMNS, string][]) {
      const value = body[key];
      if (value === undefined) continue;
      if (key === 'zip') checkZip(value.trim());
      if (key === 'phone') checkPhone(value.trim());
      sets.push(`${column} = ?`);
      values.push(value.trim());
    }
    let avatar: { id: string; mime: string; data: Buffer } | null | undefined;
    if (body.avatar !== undefined) avatar = body.avatar ? { id: randomId(), ...decodeDataUrl(body.avatar) } : null;
    const businessEntries = (Object.entries(EDITABLE_BUSINESS_KEYS) as [keyof typeof EDITABLE_BUSINESS_KEYS, string][]).filter(
      ([key]) => body[key] !== undefined,
    );
    if (businessEntries.length && user.account_type !== 'business') {
      throw forbidden('Pflichtangaben gibt es nur für gewerbliche Konten.', 'not_business');
    }
    const publicEmail = body.publicEmail?.trim();
    if (publicEmail && !EMAIL.test(publicEmail)) throw badRequest('Bitte eine gültige E-Mail-Adresse für Käufer angeben.');
    if (body.publicPhone) checkPhone(body.publicPhone.trim());

    await tx(ctx, async (t) => {
      if (avatar !== undefined) {
        if (avatar) {
          await run(t, 'INSERT INTO pictures (id, mime, data, created_at) VALUES (?, ?, ?, ?)', avatar.id, avatar.mime, avatar.data, ctx.now());
        }
        sets.push('avatar_id = ?');
        values.push(avatar?.id ?? null);
      }
      if (sets.length) await run(t, `UPDATE users SET ${sets.join(', ')} WHERE id = ?`, ...values, user.id);
      if (avatar !== undefined && user.avatar_id) {
        await run(t, 'DELETE FROM pictures WHERE id = ?', user.avatar_id);
      }
      if (businessEntries.length) {
        await run(t, 'INSERT INTO business_info (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING', user.id);
        const columns = businessEntries.map(([, column]) => `${column} = ?`).join(', ');
        await run(t, `UPDATE business_info SET ${columns} WHERE user_id = ?`, ...businessEntries.map(([key]) => body[key] as string), user.id);
      }
    });
    const fresh = (await one(ctx, 'SELECT * FROM users WHERE id = ?', user.id)) as UserRow;
    return { user: userJson(fresh, baseUrl(ctx, req)), business: await business(ctx, user.id) };
  });

  app.post('/auth/resend-verification', async (req) => {
    const user = await requireUser(ctx, req);
    optionalBody(z.object({}), req.body);
    if (user.email_verified === 1) return { ok: true, alreadyVerified: true };
    const recent = (await one(ctx, 'SELECT 1 FROM email_tokens WHERE user_id = ? AND created_at > ?', user.id, ctx.now() - 60_000));
    if (recent) throw new HttpError(429, 'Wir haben dir gerade erst eine Mail geschickt. Bitte warte eine Minute.', 'too_soon');
    await sendVerificationMail(ctx, user, linkBase(ctx, req));
    return { ok: true };
  });

  // the link in the verification mail; answers a page, since a browser opens it
  app.get('/auth/verify-email', async (req, reply) => {
    const token = queryText(req.query, 'token') ?? '';
    const row = /^[A-Za-z0-9_-]{20,200}$/.test(token)
      ? ((await one(ctx, 'SELECT user_id, expires_at FROM email_tokens WHERE token_hash = ?', hashToken(token))) as
          | { user_id: number; expires_at: number }
          | undefined)
      : undefined;
    reply.type('text/html; charset=utf-8');
    if (!row || row.expires_at < ctx.now()) {
      reply.code(400);
      return page('Link ungültig', '<p>Dieser Bestätigungslink ist ungültig oder abgelaufen. Fordere in der App unter Profil einen neuen an.</p>');
    }
    await tx(ctx, async (t) => {
      await run(t, 'UPDATE users SET email_verified = 1 WHERE id = ?', row.user_id);
      await run(t, 'DELETE FROM email_tokens WHERE user_id = ?', row.user_id);
    });
    return page('E-Mail bestätigt', '<p>Danke! Deine E-Mail-Adresse ist bestätigt. Du kannst jetzt Inserate einstellen.</p>');
  });

  app.get('/auth/my-listings', async (req) => {
    const user = await requireUser(ctx, req);
    const base = baseUrl(ctx, req);
    return { listings: (await ownListings(ctx, user.id, 500)).map((row) => listingJson(row, base, ctx.now(), true)) };
  });

  const notificationsSchema = z.object({ messages: z.boolean().optional(), alerts: z.boolean().optional() });

  app.post('/auth/notifications', async (req) => {
    const user = await requireUser(ctx, req);
    const body = parseBody(notificationsSchema, req.body);
    if (body.messages === undefined && body.alerts === undefined) {
      throw badRequest('Bitte „messages“ oder „alerts“ angeben.');
    }
    if (body.messages !== undefined) (await run(ctx, 'UPDATE users SET notify_messages = ? WHERE id = ?', body.messages ? 1 : 0, user.id));
    if (body.alerts !== undefined) (await run(ctx, 'UPDATE users SET notify_alerts = ? WHERE id = ?', body.alerts ? 1 : 0, user.id));
    const fresh = (await one(ctx, 'SELECT * FROM users WHERE id = ?', user.id)) as UserRow;
    return { user: userJson(fresh, baseUrl(ctx, req)) };
  });

  const passwordSchema = z.object({ currentPassword: z.string().max(200), newPassword: z.string().max(200, 'Das Passwort ist zu lang.') });

  app.post('/auth/change-password', async (req) => {
    const user = await requireUser(ctx, req);
    const body = parseBody(passwordSchema, req.body);
    if (body.newPassword.length < MIN_PASSWORD) throw badRequest(PASSWORD_TOO_SHORT, 'weak_password');
    // a stolen session must not become a way to guess the password
    const attempt = await attempts.reserve(user.email, req.ip, 'Zu viele falsche Passwörter. Bitte warte ein paar Minuten.');
    try {
      if (!(await verifyPassword(body.currentPassword, user.password_hash))) {
        throw forbidden('Das aktuelle Passwort stimmt nicht.', 'wrong_password');
      }
      await attempt.succeeded();
    } finally {
      attempt.release();
    }
    const hash = await hashPassword(body.newPassword, ctx.passwordCost);
    const current = await currentTokenHash(ctx, req);
    await tx(ctx, async (t) => {
      await run(t, 'UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id);
      // whoever knew the old password is signed out everywhere else
      await run(t, 'DELETE FROM sessions WHERE user_id = ? AND token_hash != ?', user.id, current);
    });
    return { ok: true };
  });

  app.post('/auth/delete-account', async (req) => {
    const user = await requireUser(ctx, req);
    const body = parseBody(z.object({ confirm: z.string().max(50) }), req.body);
    if (body.confirm !== 'LÖSCHEN') throw badRequest('Bitte tippe LÖSCHEN zur Bestätigung.', 'confirm_required');
    await deleteAccount(ctx, user);
    return { ok: true };
  });
}

/**
 * Keeps the rows others rely on (messages, reviews, reports) but strips everything that names the
 * person, hides the listings and ends every way back in.
 */
export async function deleteAccount(ctx: Ctx, user: UserRow): Promise<void> {
  await tx(ctx, async (t) => {
    await run(
      t,
      `UPDATE users SET email = ?, password_hash = ?, display_name = '', first_name = '', last_name = '', street = '',
        house_no = '', zip = '', city = '', phone = '', tagline = '', avatar_id = NULL, featured = 0,
        notify_messages = 0, notify_alerts = 0, deleted_at = ? WHERE id = ?`,
      `deleted-${user.id}-${randomId(4)}@invalid`,
      LOCKED_PASSWORD,
      ctx.now(),
      user.id,
    );
    if (user.avatar_id) await run(t, 'DELETE FROM pictures WHERE id = ?', user.avatar_id);
    await run(t, `UPDATE listings SET status = 'hidden', boosted = 0 WHERE seller_id = ? AND status != 'deleted'`, user.id);
    for (const table of ['sessions', 'push_tokens', 'email_tokens', 'business_info', 'favorites', 'alerts']) {
      await run(t, `DELETE FROM ${table} WHERE user_id = ?`, user.id);
    }
    await run(t, 'DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?', user.id, user.id);
    await run(t, 'DELETE FROM email_outbox WHERE user_id = ? AND sent_at IS NULL', user.id);
    await run(t, `DELETE FROM push_outbox WHERE user_id = ? AND status = 'pending'`, user.id);
  });
}

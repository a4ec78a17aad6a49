/*
 * Puts the account endpoints on a Fastify instance, from sign-up, sign-in and e-mail confirmation
 * to push tokens, profile, settings, password change and deletion. Handlers share one ctx for
 * database and clock, and answer with plain objects or throw an HTTP error. The usual order is
 * requireUser first, then body parsing, then the write, so a guest is turned away before the input
 * is looked at. Sessions and confirmation tokens are matched by hash. Sign-in and password change
 * draw on the same attempt counter, reserving a try before the password is compared and releasing
 * it in a finally block.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { PASSWORD_MESSAGES, PASSWORD_MIN } from '../../src/vocab/limits';
import { deleteAccount } from '../accounts/deletion';
import { limited } from '../accounts/limits';
import { business, profileSchema, registerAccount, registerSchema, text, updateProfile, userById } from '../accounts/profile';
import { attemptsFor } from '../accounts/signInAttempts';
import { sendVerificationMail } from '../accounts/verification';
import { createSession, currentTokenHash, requireUser, sessionCutoffs, viewer } from '../accounts/sessions';
import { baseUrl, linkBase, type Ctx } from '../db/context';
import { badRequest, forbidden, HttpError } from '../http/errors';
import { ownListings } from '../listings/read';
import { page } from '../site/layout';
import { AVATAR_BODY_LIMIT } from '../media/upload';
import { userJson } from '../accounts/records';
import { listingJson } from '../listings/records';
import { hashPassword, LOCKED_PASSWORD, verifyPassword } from '../accounts/passwords';
import { hashToken } from '../tokens';
import { affected, first, tx } from '../db/statements';
import { optionalBody, parseBody, queryText } from '../http/validate';

const loginSchema = z.object({ email: text(254), password: z.string().max(200) });

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Login and change-password both reserve from this one object, with the account's address and
  // the caller's IP.
  const attempts = attemptsFor(ctx);
  // A guest gets both keys as null instead of a 401, because this goes through viewer and not
  // requireUser. Clients can therefore ask who they are without handling an error.
  const me = async (req: FastifyRequest) => {
    const user = await viewer(ctx, req);
    return user ? { user: userJson(user, baseUrl(ctx, req)), business: await business(ctx, user.id) } : { user: null, business: null };
  };

  app.get('/auth/me', async (req) => me(req));

  app.post('/auth/register', { onRequest: limited(app, ctx, 'register') }, async (req, reply) => {
    const body = parseBody(registerSchema, req.body);
    const user = await registerAccount(ctx, body);
    // The session is created last, so if sending the mail throws, the client gets an error and no
    // token.
    await sendVerificationMail(ctx, user, linkBase(ctx, req));
    const token = await createSession(ctx, user.id);
    reply.code(201);
    return { token, user: userJson(user, baseUrl(ctx, req)) };
  });

  app.post('/auth/login', async (req) => {
    const body = parseBody(loginSchema, req.body);
    const email = body.email.trim().toLowerCase();
    // Reserved before the lookup, so tries for unknown addresses count too. It stands outside the
    // try block because a refused reservation leaves nothing to release.
    const attempt = await attempts.reserve(email, req.ip, 'Zu viele Anmeldeversuche. Bitte warte ein paar Minuten.');
    try {
      const user = await first(ctx, ctx.db.selectFrom('users').selectAll().where('email', '=', email).where('deleted_at', 'is', null));
      // Without a matching user the password is still compared, against LOCKED_PASSWORD, so an
      // unknown address takes the same path as a wrong password.
      const ok = await verifyPassword(body.password, user?.password_hash ?? LOCKED_PASSWORD);
      // One answer for both cases, so the response does not tell whether the address has an
      // account.
      if (!user || !ok) throw new HttpError(401, 'E-Mail-Adresse oder Passwort ist falsch.', 'invalid_credentials');
      await attempt.succeeded();
      return { token: await createSession(ctx, user.id), user: userJson(user, baseUrl(ctx, req)) };
    } finally {
      // Runs after success, after the 401 and after a database error, so a reservation is not left
      // open.
      attempt.release();
    }
  });

  app.post('/auth/logout', async (req) => {
    await requireUser(ctx, req);
    // signed in, so the hash is there
    const tokenHash = (await currentTokenHash(ctx, req)) ?? '';
    // Deletes by the hash of the token in use, so the user's sessions on other devices stay.
    await affected(ctx, ctx.db.deleteFrom('sessions').where('token_hash', '=', tokenHash));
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
    // The token belongs to this session and goes when it ends. A device that changes hands moves
    // to its new user once the session that registered it is over; while that one lives, it stays.
    const session = (await currentTokenHash(ctx, req)) ?? '';
    // Both are points in time: a session counts as alive while last_seen_at lies after idle and
    // created_at lies after absolute.
    const { idle, absolute } = sessionCutoffs(ctx.now());
    // Checking the holder and taking over the token happen in one statement, so two devices'
    // requests cannot slip between a check and a write. The count is one for a new token, for the
    // same user registering again, or for a token whose session is over. If user 7 holds it with a
    // live session and user 9 sends it, the condition fails and the count is zero. An update
    // leaves created_at at its first value.
    const taken = await affected(
      ctx,
      ctx.db
        .insertInto('push_tokens')
        .values({ token: body.token, user_id: user.id, session_hash: session, platform: body.platform ?? 'android', environment: body.environment ?? 'production', created_at: ctx.now() })
        .onConflict((oc) =>
          oc
            .column('token')
            .doUpdateSet((eb) => ({
              user_id: eb.ref('excluded.user_id'),
              session_hash: eb.ref('excluded.session_hash'),
              platform: eb.ref('excluded.platform'),
              environment: eb.ref('excluded.environment'),
            }))
            .where((eb) =>
              eb.or([
                eb('push_tokens.user_id', '=', eb.ref('excluded.user_id')),
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom('sessions as s')
                      .select('s.user_id')
                      .whereRef('s.token_hash', '=', 'push_tokens.session_hash')
                      .where('s.last_seen_at', '>', idle)
                      .where('s.created_at', '>', absolute),
                  ),
                ),
              ]),
            ),
        ),
    );
    // Zero rows means the conflict condition refused the takeover, and the holder's row is
    // unchanged.
    if (!taken) {
      throw new HttpError(409, 'Dieses Gerät ist für ein anderes Konto angemeldet.', 'push_token_taken');
    }
    return { ok: true };
  });

  app.delete('/auth/push-token', async (req) => {
    const user = await requireUser(ctx, req);
    const body = parseBody(pushSchema.pick({ token: true }), req.body);
    // The user_id condition keeps people from removing somebody else's device. A token that is
    // unknown or belongs to another user matches nothing and still gets ok, so the call can be
    // repeated.
    await affected(ctx, ctx.db.deleteFrom('push_tokens').where('token', '=', body.token).where('user_id', '=', user.id));
    return { ok: true };
  });

  // the one route that takes a picture
  app.post('/auth/profile', { bodyLimit: AVATAR_BODY_LIMIT }, async (req) => {
    const user = await requireUser(ctx, req);
    const body = parseBody(profileSchema, req.body);
    await updateProfile(ctx, user, body);
    // Read again because user still holds the values from before the update.
    const fresh = (await userById(ctx, user.id))!;
    return { user: userJson(fresh, baseUrl(ctx, req)), business: await business(ctx, user.id) };
  });

  app.post('/auth/resend-verification', { onRequest: limited(app, ctx, 'verificationMail') }, async (req) => {
    const user = await requireUser(ctx, req);
    optionalBody(z.object({}), req.body);
    // Comes before the one-minute check, so a confirmed user gets ok and not a 429.
    if (user.email_verified === 1) return { ok: true, alreadyVerified: true };
    // A wait per account, on top of the route's own limiter. A token created at 12:00:00 blocks
    // until 12:01:00, when created_at is no longer greater than now minus 60,000 ms.
    const recent = await first(
      ctx,
      ctx.db.selectFrom('email_tokens').select('token_hash').where('user_id', '=', user.id).where('created_at', '>', ctx.now() - 60_000),
    );
    if (recent) throw new HttpError(429, 'Wir haben dir gerade erst eine Mail geschickt. Bitte warte eine Minute.', 'too_soon');
    await sendVerificationMail(ctx, user, linkBase(ctx, req));
    return { ok: true };
  });

  // the link in the verification mail; answers a page, since a browser opens it
  app.get('/auth/verify-email', async (req, reply) => {
    const token = queryText(req.query, 'token') ?? '';
    // A missing or malformed token skips the query and ends in the same 400 page as an unknown
    // one.
    const row = /^[A-Za-z0-9_-]{20,200}$/.test(token)
      ? await first(ctx, ctx.db.selectFrom('email_tokens').select(['user_id', 'expires_at']).where('token_hash', '=', hashToken(token)))
      : undefined;
    reply.type('text/html; charset=utf-8');
    // A link is still good in the very millisecond of expires_at and fails after it.
    if (!row || row.expires_at < ctx.now()) {
      reply.code(400);
      return page('Link ungültig', '<p>Dieser Bestätigungslink ist ungültig oder abgelaufen. Fordere in der App unter Profil einen neuen an.</p>');
    }
    // Flag and tokens change together or not at all. Deleting by user_id also ends other links
    // mailed to this user, and opening the same link again gives the 400 page.
    await tx(ctx, async (t) => {
      await affected(t, t.db.updateTable('users').set({ email_verified: 1 }).where('id', '=', row.user_id));
      await affected(t, t.db.deleteFrom('email_tokens').where('user_id', '=', row.user_id));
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
    // Both keys are optional in the schema, so an empty object parses; without this check it would
    // answer as if something had been saved.
    if (body.messages === undefined && body.alerts === undefined) {
      throw badRequest('Bitte „messages“ oder „alerts“ angeben.');
    }
    // Compared with undefined and not tested for truth, so false is stored as 0 while a missing
    // key leaves its column alone.
    if (body.messages !== undefined) await affected(ctx, ctx.db.updateTable('users').set({ notify_messages: body.messages ? 1 : 0 }).where('id', '=', user.id));
    if (body.alerts !== undefined) await affected(ctx, ctx.db.updateTable('users').set({ notify_alerts: body.alerts ? 1 : 0 }).where('id', '=', user.id));
    const fresh = (await userById(ctx, user.id))!;
    return { user: userJson(fresh, baseUrl(ctx, req)) };
  });

  const passwordSchema = z.object({ currentPassword: z.string().max(200), newPassword: z.string().max(200, 'Das Passwort ist zu lang.') });

  app.post('/auth/change-password', async (req) => {
    const user = await requireUser(ctx, req);
    const body = parseBody(passwordSchema, req.body);
    // Checked before the reservation, so a new password that is too short does not use up a try.
    if (body.newPassword.length < PASSWORD_MIN) throw badRequest(PASSWORD_MESSAGES.tooShort, 'weak_password');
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
    // Hashed before the transaction opens, so the slow work does not hold it open.
    const hash = await hashPassword(body.newPassword, ctx.passwordCost);
    const current = (await currentTokenHash(ctx, req)) ?? '';
    // The new hash and the sign-outs are committed together, so no state exists where the password
    // has changed but the old sessions live on. The caller's own session is spared by its token
    // hash.
    await tx(ctx, async (t) => {
      await affected(t, t.db.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id));
      // whoever knew the old password is signed out everywhere else
      await affected(t, t.db.deleteFrom('sessions').where('user_id', '=', user.id).where('token_hash', '!=', current));
    });
    return { ok: true };
  });

  app.post('/auth/delete-account', async (req) => {
    const user = await requireUser(ctx, req);
    const body = parseBody(z.object({ confirm: z.string().max(50) }), req.body);
    // The comparison is exact: "löschen" or a trailing space is refused.
    if (body.confirm !== 'LÖSCHEN') throw badRequest('Bitte tippe LÖSCHEN zur Bestätigung.', 'confirm_required');
    await deleteAccount(ctx, user);
    return { ok: true };
  });
}


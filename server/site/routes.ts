import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ANDROID_PACKAGE, SITE_PAGES } from '../../src/vocab/site';
import { imprintText } from '../accounts/records';
import { findUser } from '../accounts/sessions';
import { linkState, NEW_PASSWORD_PAGE, newPasswordProblem, requestReset, resetPassword } from '../accounts/passwordReset';
import { baseUrl, linkBase, type Ctx } from '../db/context';
import { first, rows } from '../db/statements';
import { HttpError } from '../http/errors';
import { queryText } from '../http/validate';
import { activeListingsOf, loadListing } from '../listings/read';
import { registerMediaRoute } from './pictures';
import { dashboardPage } from './dashboard';
import { FORM_PAGE_HEADERS, PAGE_HEADERS } from './headers';
import { LEGAL_PAGES, notFoundPage } from './layout';
import { legalPage } from './legal';
import { listingPage } from './listingPage';
import { outboxPage } from './outboxPage';
import { linkProblemPage, newPasswordPage, passwordSetPage, requestPage } from './passwordPages';
import { sellerPage } from './sellerPage';
import { registerWebApp } from './webApp';

const html = (reply: FastifyReply, status: number, body: string) => reply.code(status).type('text/html; charset=utf-8').send(body);

// a seller's page lists this many of their listings; the app pages through the rest
const SELLER_PAGE_LISTINGS = 100;

const LOCAL_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Only a developer at this machine may read the outbox: it holds other people's mail. The Host
 * must name this machine too, or a page whose host name was rebound to 127.0.0.1 could read it.
 */
export function isLoopback(req: FastifyRequest): boolean {
  const ip = req.socket.remoteAddress ?? '';
  const host = (req.headers.host ?? '').toLowerCase().replace(/:\d{1,5}$/, '');
  return (ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1') && LOCAL_NAMES.has(host);
}

async function outbox(ctx: Ctx) {
  const mails = await rows(
    ctx,
    ctx.db.selectFrom('email_outbox').select(['id', 'to_address', 'kind', 'subject', 'body', 'created_at']).orderBy('id', 'desc').limit(100),
  );
  const pushes = await rows(
    ctx,
    ctx.db
      .selectFrom('push_outbox')
      .select(['id', 'user_id', 'token', 'title', 'body', 'data', 'status', 'created_at'])
      .orderBy('id', 'desc')
      .limit(100),
  );
  return { mails, pushes };
}

// an address and a password or two
const FORM_BODY_LIMIT = 8 * 1024;

const field = (body: unknown, key: string): string => {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
};

const RESET_LIMITED = 'Zu viele Anfragen für ein neues Passwort. Bitte warte eine Stunde und versuche es dann noch einmal.';

const LINK_STATUS = { expired: 410, used: 410, unknown: 404 } as const;

/** The forgotten password: the request form, and the page behind the link in the mail. */
function registerPasswordPages(forms: FastifyInstance, ctx: Ctx): void {
  // no script and no other page of the site may post a form; these post their own
  const options = { helmet: FORM_PAGE_HEADERS };
  // the link's token is in the address and typed passwords may come back in the page
  const privatePage = (reply: FastifyReply) => reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');

  forms.get(SITE_PAGES.passwordReset, options, async (_req, reply) => html(reply, 200, requestPage()));

  forms.post(SITE_PAGES.passwordReset, options, async (req, reply) => {
    const email = field(req.body, 'email');
    const outcome = await requestReset(ctx, email, req.ip, linkBase(ctx, req));
    privatePage(reply);
    if (outcome === 'invalid_email') return html(reply, 400, requestPage({ email, error: 'Bitte eine gültige E-Mail-Adresse angeben.' }));
    if (outcome === 'limited') return html(reply, 429, requestPage({ email, error: RESET_LIMITED }));
    return html(reply, 200, requestPage({ sent: true }));
  });

  forms.get(NEW_PASSWORD_PAGE, options, async (req, reply) => {
    const token = queryText(req.query, 'token') ?? '';
    const state = await linkState(ctx, token);
    privatePage(reply);
    if (state !== 'open') return html(reply, LINK_STATUS[state], linkProblemPage(state));
    return html(reply, 200, newPasswordPage(token));
  });

  forms.post(NEW_PASSWORD_PAGE, options, async (req, reply) => {
    const [token, password, repeated] = ['token', 'password', 'repeated'].map((key) => field(req.body, key));
    privatePage(reply);
    const problem = newPasswordProblem(password, repeated);
    if (problem) {
      // a dead link is said first: typing again would not help
      const state = await linkState(ctx, token);
      if (state !== 'open') return html(reply, LINK_STATUS[state], linkProblemPage(state));
      return html(reply, 400, newPasswordPage(token, { password, repeated, error: problem }));
    }
    const outcome = await resetPassword(ctx, token, password);
    if (outcome !== 'done') return html(reply, LINK_STATUS[outcome], linkProblemPage(outcome));
    return html(reply, 200, passwordSetPage());
  });
}

const noRoute = async () => {
  throw new HttpError(404, 'Diese Adresse gibt es nicht.', 'no_route');
};

/** The site's pages, the pictures and the web app, with helmet's headers; and the developer outbox. */
export function registerSiteRoutes(app: FastifyInstance, ctx: Ctx, webRoot?: string): void {
  app.register(async (pages) => {
    await pages.register(helmet, PAGE_HEADERS);
    registerMediaRoute(pages, ctx);

    for (const { path } of LEGAL_PAGES) pages.get(path, async (_req, reply) => html(reply, 200, legalPage(path)!));

    pages.get(SITE_PAGES.listing, async (req, reply) => {
      const raw = queryText(req.query, 'id') ?? '';
      const row = /^[1-9]\d{0,14}$/.test(raw) ? await loadListing(ctx, Number(raw)) : undefined;
      if (!row || row.status !== 'active') return html(reply, 404, notFoundPage('Dieses Inserat gibt es nicht oder es ist nicht mehr online.'));
      return html(reply, 200, listingPage(row, baseUrl(ctx, req), ctx.now()));
    });

    pages.get(SITE_PAGES.seller, async (req, reply) => {
      const raw = queryText(req.query, 'id') ?? '';
      const seller = /^[1-9]\d{0,14}$/.test(raw) ? await findUser(ctx, Number(raw)) : undefined;
      if (!seller) return html(reply, 404, notFoundPage('Diesen Verkäufer gibt es nicht oder das Konto wurde gelöscht.'));
      const { listings, total } = await activeListingsOf(ctx, seller.id, SELLER_PAGE_LISTINGS);
      const info = seller.account_type === 'business' ? await first(ctx, ctx.db.selectFrom('business_info').selectAll().where('user_id', '=', seller.id)) : undefined;
      return html(reply, 200, sellerPage(seller, listings, total, info && imprintText(info)));
    });

    // Android opens the site's listing and seller pages in the app only when the site names it here;
    // without the setting the file is not there, and not the app shell either
    const fingerprints = ctx.settings.androidCertSha256;
    const links = JSON.stringify([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: ANDROID_PACKAGE, sha256_cert_fingerprints: fingerprints },
      },
    ]);
    pages.get('/.well-known/assetlinks.json', async (_req, reply) => {
      if (!fingerprints.length) return html(reply, 404, notFoundPage());
      return reply.header('cache-control', 'public, max-age=3600').type('application/json; charset=utf-8').send(links);
    });

    pages.get('/dashboard.html', async (_req, reply) =>
      html(reply, 200, dashboardPage(ctx.settings.boostPriceCents, ctx.settings.freeBoostsPrivate, ctx.settings.freeBoostsBusiness)),
    );

    pages.get('/dev/outbox.html', async (req, reply) => {
      if (!isLoopback(req)) return html(reply, 404, notFoundPage());
      const { mails, pushes } = await outbox(ctx);
      return html(reply, 200, outboxPage(mails, pushes));
    });

    // plain HTML forms post to the password pages; their parser is theirs alone
    await pages.register(async (forms) => {
      forms.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_req, body, done) =>
        done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );
      registerPasswordPages(forms, ctx);
    });

    registerWebApp(pages, webRoot);
  });

  // beside the API, not in it: the API answers every origin's preflight, and no other origin may read this
  app.register(
    async (dev) => {
      dev.get('/outbox', async (req) => {
        if (!isLoopback(req)) return noRoute();
        const { mails, pushes } = await outbox(ctx);
        return {
          emails: mails.map((m) => ({ id: String(m.id), to: m.to_address, kind: m.kind, subject: m.subject, body: m.body, createdAt: new Date(m.created_at).toISOString() })),
          pushes: pushes.map((p) => ({ id: String(p.id), userId: String(p.user_id), token: p.token, title: p.title, body: p.body, data: JSON.parse(p.data) as unknown, status: p.status, createdAt: new Date(p.created_at).toISOString() })),
        };
      });
      dev.all('/*', noRoute);
    },
    { prefix: '/api/dev' },
  );
}

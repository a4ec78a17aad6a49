import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { acceptedEncodings, PRECOMPRESSED_EXTENSIONS, SIBLING_SUFFIX, varyOnEncoding } from '../http/compression';
import { baseUrl, type Ctx } from '../db/context';
import { HttpError } from '../http/errors';
import { loadListing } from '../listings/read';
import { appIcon } from '../media/demoPictures';
import { dashboardPage, legalPage, listingPage, notFoundPage, outboxPage, page } from './pages';
import { first, rows } from '../db/statements';
import { queryText } from '../http/validate';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// The site's own pages run no script at all; the web app runs only its own files.
export const SITE_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";
// the app's API base and picture addresses name the host it was built for, which may differ from the
// name the page was opened under (localhost or 127.0.0.1), so fetches and pictures are not pinned to 'self'
const APP_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; font-src 'self' data:; connect-src 'self' http: https:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'";

const html = (reply: FastifyReply, status: number, body: string) => reply.code(status).type('text/html; charset=utf-8').send(body);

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

/**
 * Sends a file of the web export, or the .br / .gz beside it that the build wrote when the client takes
 * that encoding. A sibling older than its file is from an earlier build and is not used; an export
 * without siblings goes out as it is.
 */
function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, stat: fs.Stats) {
  const ext = path.extname(file).toLowerCase();
  reply.type(TYPES[ext] ?? 'application/octet-stream');
  if (PRECOMPRESSED_EXTENSIONS.has(ext)) {
    varyOnEncoding(reply);
    for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
      const sibling = file + SIBLING_SUFFIX[encoding];
      const packed = fs.statSync(sibling, { throwIfNoEntry: false });
      if (packed?.isFile() && packed.mtimeMs >= stat.mtimeMs) {
        return reply.header('content-encoding', encoding).send(fs.createReadStream(sibling));
      }
    }
  }
  return reply.send(fs.createReadStream(file));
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

export function registerSiteRoutes(app: FastifyInstance, ctx: Ctx, webRoot?: string): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('content-security-policy') && String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', SITE_CSP);
    }
    return payload;
  });

  app.get('/media/:id', async (req, reply) => {
    const id = (req.params as { id: string }).id;
    const row = /^[a-f0-9]{24}$/.test(id)
      ? await first(ctx, ctx.db.selectFrom('pictures').select(['mime', 'data']).where('id', '=', id))
      : undefined;
    if (!row) return html(reply, 404, notFoundPage('Dieses Bild gibt es nicht.'));
    // an id is never reused, so the picture behind it never changes
    return reply.type(row.mime).header('cache-control', 'public, max-age=31536000, immutable').header('access-control-allow-origin', '*').send(row.data);
  });

  app.get('/listing.html', async (req, reply) => {
    const raw = queryText(req.query, 'id') ?? '';
    const row = /^[1-9]\d{0,14}$/.test(raw) ? await loadListing(ctx, Number(raw)) : undefined;
    if (!row || row.status !== 'active') return html(reply, 404, notFoundPage('Dieses Inserat gibt es nicht oder es ist nicht mehr online.'));
    return html(reply, 200, listingPage(row, baseUrl(ctx, req), ctx.now()));
  });

  app.get('/dashboard.html', async (_req, reply) =>
    html(reply, 200, dashboardPage(ctx.settings.boostPriceCents, ctx.settings.freeBoostsPrivate, ctx.settings.freeBoostsBusiness)),
  );

  app.get('/dev/outbox.html', async (req, reply) => {
    if (!isLoopback(req)) return html(reply, 404, notFoundPage());
    const { mails, pushes } = await outbox(ctx);
    return html(reply, 200, outboxPage(mails, pushes));
  });

  app.get('/api/dev/outbox', async (req) => {
    if (!isLoopback(req)) throw new HttpError(404, 'Diese Adresse gibt es nicht.', 'no_route');
    const { mails, pushes } = await outbox(ctx);
    return {
      emails: mails.map((m) => ({ id: String(m.id), to: m.to_address, kind: m.kind, subject: m.subject, body: m.body, createdAt: new Date(m.created_at).toISOString() })),
      pushes: pushes.map((p) => ({ id: String(p.id), userId: String(p.user_id), token: p.token, title: p.title, body: p.body, data: JSON.parse(p.data) as unknown, status: p.status, createdAt: new Date(p.created_at).toISOString() })),
    };
  });

  const root = webRoot ? path.resolve(webRoot) : undefined;

  // the web build's own icon when it has one, else the mark drawn here; browsers ask on every page
  let icon: Buffer | undefined;
  app.get('/favicon.ico', async (req, reply) => {
    const built = root && path.join(root, 'favicon.ico');
    const stat = built ? fs.statSync(built, { throwIfNoEntry: false }) : undefined;
    reply.header('cache-control', 'public, max-age=86400');
    if (built && stat?.isFile()) return sendFile(req, reply, built, stat);
    return reply.type('image/x-icon').send((icon ??= appIcon()));
  });

  app.get('/*', async (req, reply) => {
    const legal = legalPage(req.url.split('?')[0]);
    if (legal) return html(reply, 200, legal);
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      return html(reply, 400, notFoundPage('Diese Adresse ist ungültig.'));
    }
    const wantsPage = (req.headers.accept ?? '').includes('text/html') || !path.extname(urlPath);
    if (!root || !fs.existsSync(path.join(root, 'index.html'))) {
      if (urlPath === '/' || wantsPage) {
        return html(
          reply,
          503,
          page('App noch nicht gebaut', '<p>Die Web-App ist noch nicht gebaut. Starte den Server mit <code>npm start</code>, das baut sie vorher.</p><p>Die Schnittstelle läuft unter <code>/api</code>.</p>'),
        );
      }
      return html(reply, 404, notFoundPage());
    }
    const file = urlPath.includes('\0') ? undefined : path.resolve(root, `.${urlPath}`);
    const inside = file && (file === root || file.startsWith(root + path.sep));
    let target = inside ? file : undefined;
    let stat = target ? fs.statSync(target, { throwIfNoEntry: false }) : undefined;
    if (target && stat?.isDirectory()) {
      target = path.join(target, 'index.html');
      stat = fs.statSync(target, { throwIfNoEntry: false });
    }
    if (target && stat?.isFile()) {
      const hashed = /[\\/](_expo|assets)[\\/]/.test(target.slice(root.length));
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache').header('content-security-policy', APP_CSP);
      return sendFile(req, reply, target, stat);
    }
    // the app routes in the browser; every page address gets the app shell
    const shell = path.join(root, 'index.html');
    const shellStat = wantsPage ? fs.statSync(shell, { throwIfNoEntry: false }) : undefined;
    if (shellStat?.isFile()) {
      reply.header('cache-control', 'no-cache').header('content-security-policy', APP_CSP);
      return sendFile(req, reply, shell, shellStat);
    }
    return html(reply, 404, notFoundPage());
  });
}

import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { acceptedEncodings, PRECOMPRESSED_EXTENSIONS, SIBLING_SUFFIX, type Encoding } from '../http/compression';
import { appIcon } from '../media/demoPictures';
import { APP_CSP } from './headers';
import { notFoundPage, page } from './layout';

const html = (reply: FastifyReply, status: number, body: string) => reply.code(status).type('text/html; charset=utf-8').send(body);

/**
 * The plugin sends the .br / .gz beside a file whatever its age; one older than its file is from an
 * earlier build, so its encoding is taken off what the client accepts. Paths outside the export are
 * refused before anything is looked up.
 */
function freshSiblingsOnly(root: string, pathname: string, req: FastifyRequest): boolean {
  const file = path.join(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
  if (file.includes('\0') || !(file === root || file.startsWith(root + path.sep))) return false;
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  if (!accepted.length) return true;
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) return true;
  const stale = (encoding: Encoding) => {
    const sibling = fs.statSync(file + SIBLING_SUFFIX[encoding], { throwIfNoEntry: false });
    return sibling !== undefined && sibling.mtimeMs < stat.mtimeMs;
  };
  const fresh = accepted.filter((encoding) => !stale(encoding));
  if (fresh.length < accepted.length) req.headers['accept-encoding'] = fresh.join(', ');
  return true;
}

/**
 * The web export at /: hashed files under _expo/ and assets/ are kept for a year, the rest is asked
 * again each time; every page address gets the app shell. The .br / .gz siblings that the build wrote
 * go out when the client takes them; the server never compresses a file itself.
 */
export function registerWebApp(app: FastifyInstance, webRoot?: string): void {
  const root = webRoot ? path.resolve(webRoot) : undefined;
  if (root) {
    void app.register(fastifyStatic, {
      root,
      preCompressed: true,
      // the headers the export has always gone with, no validators or ranges
      cacheControl: false,
      etag: false,
      lastModified: false,
      acceptRanges: false,
      allowedPath: (pathname, _root, req) => freshSiblingsOnly(root, pathname, req),
      setHeaders: (res, sent) => {
        const file = sent.replace(/\.(br|gz)$/, '');
        const hashed = /[\\/](_expo|assets)[\\/]/.test(file.slice(root.length));
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('content-security-policy', APP_CSP);
        if (PRECOMPRESSED_EXTENSIONS.has(path.extname(file).toLowerCase())) res.setHeader('vary', 'Accept-Encoding');
      },
    });
    // the plugin's type table still calls scripts application/javascript, which RFC 9239 retired
    app.addHook('onSend', async (_req, reply, payload) => {
      if (String(reply.getHeader('content-type') ?? '').startsWith('application/javascript')) reply.type('text/javascript; charset=utf-8');
      return payload;
    });
  }

  // the web build's own icon when it has one, else the mark drawn here; browsers ask on every page
  let icon: Buffer | undefined;
  app.get('/favicon.ico', async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=86400');
    if (root && fs.statSync(path.join(root, 'favicon.ico'), { throwIfNoEntry: false })?.isFile()) return reply.sendFile('favicon.ico');
    return reply.type('image/x-icon').send((icon ??= appIcon()));
  });

  // the app routes in the browser; every page address gets the app shell
  app.setNotFoundHandler((req, reply) => {
    const address = req.url.split('?')[0];
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && ((req.headers.accept ?? '').includes('text/html') || !path.extname(address));
    if (!wantsPage) return html(reply, 404, notFoundPage());
    if (root && fs.statSync(path.join(root, 'index.html'), { throwIfNoEntry: false })?.isFile()) return reply.sendFile('index.html');
    return html(
      reply,
      503,
      page('App noch nicht gebaut', '<p>Die Web-App ist noch nicht gebaut. Starte den Server mit <code>npm start</code>, das baut sie vorher.</p><p>Die Schnittstelle läuft unter <code>/api</code>.</p>'),
    );
  });
}

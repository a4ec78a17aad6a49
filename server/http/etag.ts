import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the answer carries an ETag of its body, and a request that names it gets 304 without one */
    etag?: boolean;
  }
}

/** A weak tag of the body: the same text in any encoding. */
export function etagOf(body: string | Buffer): string {
  return `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
}

const bare = (tag: string) => tag.trim().replace(/^W\//, '');

/** Whether an If-None-Match header names the tag (weak comparison, as for GET). */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return false;
  if (text.trim() === '*') return true;
  const wanted = bare(tag);
  return text.split(',').some((one) => bare(one) === wanted);
}

/**
 * Tags the 200 answers of routes with `config: { etag: true }`. The tag is taken from the body the
 * route built for this reader, so it changes exactly when what they would read changes; the route
 * still runs in full, and with it whatever it records (a read mark). A route that sets the tag
 * itself, from what its answer is made of, keeps it; it must change whenever the body would.
 */
export function registerEtags(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.routeOptions.config?.etag || reply.statusCode !== 200) return payload;
    // a body sent already encoded (a prepared one) is not the plain text the tag is taken from
    if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || reply.hasHeader('content-encoding')) return payload;
    const own = reply.getHeader('etag');
    const tag = typeof own === 'string' ? own : etagOf(payload);
    reply.header('etag', tag);
    if (!matchesTag(req.headers['if-none-match'], tag)) return payload;
    reply.code(304).removeHeader('content-type');
    reply.removeHeader('content-length');
    return '';
  });
}

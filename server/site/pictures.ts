import type { FastifyInstance } from 'fastify';

import type { Ctx } from '../db/context';
import { first } from '../db/statements';
import { notFoundPage } from './layout';

export function registerMediaRoute(app: FastifyInstance, ctx: Ctx): void {
  app.get('/media/:id', async (req, reply) => {
    const id = (req.params as { id: string }).id;
    const row = /^[a-f0-9]{24}$/.test(id)
      ? await first(ctx, ctx.db.selectFrom('pictures').select(['mime', 'data']).where('id', '=', id))
      : undefined;
    if (!row) return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage('Dieses Bild gibt es nicht.'));
    // an id is never reused, so the picture behind it never changes; the web app may draw it from any origin
    reply.type(row.mime).header('cache-control', 'public, max-age=31536000, immutable').header('access-control-allow-origin', '*');
    // the body, not the reply: see preparedBody
    return row.data;
  });
}

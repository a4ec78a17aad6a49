/*
 * Runs the push sender against a small HTTP service that answers only when the test says so. That
 * lets a test hold a batch in flight and look at the server meanwhile, then choose the status and
 * read what the outbox recorded. Rows are written straight into push_outbox, and the sender's 20
 * ms rounds pick them up.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { testServer } from '../test/harness';

type Held = { body: unknown[]; answer: (status: number) => void };

/** A push service on the loopback that holds each request until the test answers it. */
async function pushService() {
  // At most one of the two lists has entries: a request goes to the longest waiting caller of
  // next(), and is held only when nobody waits.
  const held: Held[] = [];
  const arrivals: ((h: Held) => void)[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const h: Held = { body: JSON.parse(raw), answer: (status) => res.writeHead(status, { 'content-type': 'application/json' }).end('{}') };
      const waiter = arrivals.shift();
      if (waiter) waiter(h);
      else held.push(h);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/send`,
    // A request that came early is handed over at once; otherwise the caller waits up to ten
    // seconds. The timer still fires after a request has arrived, but rejecting a settled promise
    // has no effect.
    next: () => new Promise<Held>((resolve, reject) => {
      const h = held.shift();
      if (h) return resolve(h);
      arrivals.push(resolve);
      setTimeout(() => reject(new Error('no push arrived')), 10_000).unref();
    }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const queuePush = (s: Awaited<ReturnType<typeof testServer>>, userId: string, text: string) =>
  s.run(`INSERT INTO push_outbox (user_id, token, title, body, data, created_at) VALUES (?, 'ExponentPushToken[a]', 'Erika', ?, '{}', ?)`, Number(userId), text, s.clock.now);

describe('the push sender', () => {
  test('hands queued pushes to the service and marks them by its answer', async () => {
    const service = await pushService();
    const s = await testServer({ pushSendUrl: service.url, pushInterval: 20 });
    try {
      const u = await s.user();
      await queuePush(s, u.id, 'Hallo');
      const first = await service.next();
      expect(first.body).toEqual([expect.objectContaining({ to: 'ExponentPushToken[a]', body: 'Hallo' })]);
      first.answer(200);
      // Queued only after the first request has arrived, so the two pushes cannot share a batch.
      // One answer counts for a whole batch, and this test needs two different ones.
      await queuePush(s, u.id, 'Noch da?');
      (await service.next()).answer(500);
      // The sender writes its result after the answer, so the table is polled, for about two
      // seconds at most.
      for (let i = 0; i < 100; i++) {
        const states = await s.all<{ status: string }>('SELECT status FROM push_outbox ORDER BY id');
        if (states.every((r) => r.status !== 'pending')) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect((await s.all<{ status: string; error: string | null }>('SELECT status, error FROM push_outbox ORDER BY id'))).toEqual([
        { status: 'sent', error: null },
        { status: 'failed', error: 'HTTP 500' },
      ]);
    } finally {
      await s.close();
      await service.close();
    }
  });

  test('a server closed during a batch waits for it, and the batch records its answer', async () => {
    const service = await pushService();
    // A database in a file can be opened again once the server has closed its own connection.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-push-'));
    const file = path.join(dir, 'db.sqlite');
    const s = await testServer({ databasePath: file, pushSendUrl: service.url, pushInterval: 20 });
    try {
      const u = await s.user();
      await queuePush(s, u.id, 'Hallo');
      const held = await service.next();
      let closed = false;
      // Not awaited here: closing waits for the held request, which only the lines below answer,
      // so awaiting it would block the test.
      const closing = s.close().then(() => (closed = true));
      // Gives a close that does not wait the time to finish and be noticed.
      await new Promise((r) => setTimeout(r, 100));
      expect(closed).toBe(false);
      held.answer(200);
      await closing;
      const db = new Database(file, { readonly: true });
      expect(db.prepare('SELECT status FROM push_outbox').all()).toEqual([{ status: 'sent' }]);
      db.close();
    } finally {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freshDatabase } from '../test/engines';
import { testServer, type TestServer } from '../test/harness';
import { SESSION_IDLE_MS } from './sessions';

// A session's last use is written at most once an hour and in batches; what is written must be what
// an immediate write would have left, a clean stop loses none, and the hourly sweep sees the latest.

const HOUR = 60 * 60 * 1000;
const lastSeen = async (s: TestServer) => (await s.all<{ last_seen_at: number }>('SELECT last_seen_at FROM sessions ORDER BY last_seen_at')).map((r) => Number(r.last_seen_at));

test('sessions used together after an hour are all touched, and not again within the hour', async () => {
  const s = await testServer();
  try {
    const users = await Promise.all(Array.from({ length: 12 }, () => s.user()));
    const signedAt = s.clock.now;
    s.clock.now += HOUR + 1;
    const asked = await Promise.all(users.map((u) => s.call('GET', '/api/favorites', { token: u.token })));
    expect(asked.map((a) => a.status)).toEqual(users.map(() => 200));
    expect(await lastSeen(s)).toEqual(users.map(() => signedAt + HOUR + 1));
    s.clock.now += HOUR / 2;
    await Promise.all(users.map((u) => s.call('GET', '/api/favorites', { token: u.token })));
    expect(await lastSeen(s)).toEqual(users.map(() => signedAt + HOUR + 1));
  } finally {
    await s.close();
  }
});

test('a touch noted just before a stop is written by the stop', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-touch-'));
  const fresh = await freshDatabase();
  const on = fresh ? { databaseUrl: fresh.url } : { databasePath: path.join(dir, 'v.sqlite') };
  try {
    const first = await testServer(on);
    const u = await first.user();
    first.clock.now += HOUR + 5;
    expect((await first.call('GET', '/api/favorites', { token: u.token })).status).toBe(200);
    const touched = first.clock.now;
    await first.close();
    const again = await testServer(on);
    try {
      expect(await lastSeen(again)).toEqual([touched]);
    } finally {
      await again.close();
    }
  } finally {
    await fresh?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the sweep keeps a session that was about to go unused when it was used a moment before', async () => {
  const s = await testServer();
  try {
    const u = await s.user();
    // the sweep of this hour has run: it runs at most once an hour
    expect((await s.call('GET', '/api/favorites', { token: u.token })).status).toBe(200);
    await s.run('UPDATE sessions SET last_seen_at = ?', s.clock.now - SESSION_IDLE_MS + HOUR / 2);
    s.clock.now += HOUR / 4;
    expect((await s.call('GET', '/api/favorites', { token: u.token })).status).toBe(200);
    // past the idle limit as last written, within it as last used; the next request sweeps
    s.clock.now += HOUR;
    expect((await s.call('GET', '/api/favorites', { token: u.token })).status).toBe(200);
  } finally {
    await s.close();
  }
});

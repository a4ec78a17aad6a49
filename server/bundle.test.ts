/*
 * Builds the server into a single file, runs it as a separate process against a fresh database and
 * checks start, readiness, listings and shutdown. A second test reads package.json to see that the
 * `server` script launches the built file with the same flags. The setup creates a temporary
 * directory and database that the first test uses and afterAll() removes.
 */
import fs from 'node:fs';
import path from 'node:path';

import { buildServerBundle } from '../scripts/build-server';
import { SERVER_NODE_FLAGS } from './nodeFlags';
import { freshDatabase, onPostgres } from './test/engines';
import { spawnServer } from './test/spawned';

// The server as it runs for real is one built file; it must start, serve and stop as the sources do.

const ROOT = path.join(__dirname, '..');
let dir: string;
let db: Awaited<ReturnType<typeof freshDatabase>>;
beforeAll(async () => {
  // beside the project, whose node_modules the built file takes its packages from
  fs.mkdirSync(path.join(ROOT, 'dist-server'), { recursive: true });
  dir = fs.mkdtempSync(path.join(ROOT, 'dist-server', 'test-'));
  db = await freshDatabase();
});
afterAll(async () => {
  await db?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the built server starts, is ready with its listings, and stops on SIGTERM', async () => {
  const bundle = await buildServerBundle(path.join(dir, 'main.js'));
  const { child, base } = await spawnServer([...SERVER_NODE_FLAGS, bundle], {
    ...(onPostgres ? { DATABASE_URL: db!.url } : { DATABASE_PATH: path.join(dir, 'db.sqlite') }),
    DEMO_PASSWORD: 'gebaut-und-gestartet',
  });
  // Listening starts before any request, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    let ready = 0;
    // Readiness comes later than the address: up to 300 tries with 50 ms between them, at least 15
    // s of patience.
    for (let i = 0; i < 300 && ready !== 200; i++) {
      ready = (await fetch(`${base}/api/health/ready`)).status;
      if (ready !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(ready).toBe(200);
    const page = (await (await fetch(`${base}/api/listings?limit=2`)).json()) as { listings: { title: string }[]; total: number };
    expect(page.listings).toHaveLength(2);
    // More than the page holds, which shows that `limit` cuts the page and not the total.
    expect(page.total).toBeGreaterThan(2);
    child.kill('SIGTERM');
    // Code 0 means the server shut itself down; a process killed by the signal itself would report
    // null.
    expect(await exited).toBe(0);
  } finally {
    // Both are null only while the child still runs, for example after a failed expectation.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}, 90_000);

test('npm run server starts the built file with the Node flags of a server', () => {
  const script: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts.server;
  // Only the last command of the `&&` chain starts the server; its last word is the file, the
  // words before it include the flags.
  const started = script.split('&&').pop()!.trim().split(/\s+/);
  expect(started.slice(0, -1)).toEqual(expect.arrayContaining(SERVER_NODE_FLAGS));
  expect(started.at(-1)).toBe('dist-server/main.js');
});

import { spawn } from 'node:child_process';
import http from 'node:http';

import { isPostgresUrl } from '../server/db/store';
import { SERVER_NODE_FLAGS } from '../server/nodeFlags';
import { buildServerBundle } from '../scripts/build-server';
import { cpuSeconds, freePort, rssBytes, stopServer } from './servers';

// How a fresh process comes up: from the moment of spawn both health routes are asked every 20 ms,
// each probe on a connection of its own, and an answer counts when it arrives.

const EVERY_MS = 20;
const GIVE_UP_MS = 120_000;
/** once live, how long a missing readiness route is waited for before the row says it is missing */
const MISSING_FOR_MS = 2_000;

export type StartUp = {
  /** seconds from spawn to the first 200 of /api/health and of /api/health/ready */
  live: number;
  ready: number;
  /** resident memory in bytes when ready (without a readiness route: once the started process's CPU is at rest) */
  rss: number;
  /** the readiness route answered 404 all along */
  noReadyRoute: boolean;
};

function probe(port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: false, timeout: GIVE_UP_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

async function atRest(pid: number | undefined): Promise<number> {
  const started = performance.now();
  while (performance.now() - started < 60_000) {
    const before = cpuSeconds(pid);
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (!(cpuSeconds(pid) - before > 0.02)) break;
  }
  return rssBytes(pid);
}

// built once a run, from the sources as they are
let bundle: Promise<string> | undefined;
// the databases a process has started on already
const startedOn = new Set<string>();

/**
 * A restart, as a process manager makes one: the first start on a database seeds the demo data
 * (drawing its pictures alone took about 2.5 s of a first start's 4 s), so a process starts and
 * stops on it once before the first measured start.
 */
export async function measureStartUp(target: string): Promise<StartUp> {
  if (!startedOn.has(target)) {
    startedOn.add(target);
    await startOnce(target);
  }
  return startOnce(target);
}

async function startOnce(target: string): Promise<StartUp> {
  const file = await (bundle ??= buildServerBundle());
  const port = await freePort();
  const started = performance.now();
  // the server as `npm run server` starts it, so the row sees what a process manager sees
  const child = spawn(process.execPath, ['--enable-source-maps', ...SERVER_NODE_FLAGS, file], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...(isPostgresUrl(target) ? { DATABASE_URL: target } : { DATABASE_PATH: target }),
      PORT: String(port),
      HOST: '127.0.0.1',
    },
  });
  const since = () => (performance.now() - started) / 1000;
  let live = NaN;
  let ready = NaN;
  let rss = NaN;
  const readyStatuses = new Set<number>();
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`server exited with ${code} while starting`)));
      const timer = setInterval(() => {
        const over = () => {
          clearInterval(timer);
          resolve();
        };
        if (performance.now() - started > GIVE_UP_MS) return over();
        void probe(port, '/api/health').then((status) => {
          if (status === 200 && Number.isNaN(live)) {
            live = since();
            if (Number.isNaN(rss)) rss = rssBytes(child.pid);
          }
        });
        void probe(port, '/api/health/ready').then((status) => {
          if (status) readyStatuses.add(status);
          if (status === 200 && Number.isNaN(ready)) {
            ready = since();
            rss = rssBytes(child.pid);
            over();
          }
        });
        const onlyMissing = readyStatuses.size > 0 && [...readyStatuses].every((s) => s === 404);
        if (!Number.isNaN(live) && onlyMissing && since() - live > MISSING_FOR_MS / 1000) over();
      }, EVERY_MS);
    });
    // without the route, the indexes are read when the process comes to rest
    if (Number.isNaN(ready) && !Number.isNaN(live)) rss = await atRest(child.pid);
  } finally {
    child.removeAllListeners('exit');
    await stopServer({ child });
  }
  const noReadyRoute = Number.isNaN(ready) && readyStatuses.has(404) && !readyStatuses.has(503);
  return { live, ready, rss, noReadyRoute };
}

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { runServer } from '../server/run';
import { precompress, summary } from './precompress';

// npm start: build the web app when it is missing or stale, then run the marketplace server that
// serves it, the API and the site pages from one port.

const root = path.resolve(__dirname, '..');
const port = process.env.PORT || '8080';
const webRoot = path.join(root, 'dist');
const stampFile = path.join(webRoot, '.vorlano-build.json');
const siteHost = `localhost:${port}`;
const SOURCES = ['src', 'assets', 'public', 'index.ts', 'app.config.ts', 'package.json'];

/** Newest modification time below a path, in milliseconds. */
function newest(file: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs.readdirSync(file).reduce((max, name) => Math.max(max, newest(path.join(file, name))), stat.mtimeMs);
}

function staleReason(): string | undefined {
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) return 'noch kein Web-Build vorhanden';
  let stamp: { host?: string; builtAt?: number };
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return 'Web-Build ohne Stempel';
  }
  // the host is baked into the bundle, so another port needs another build
  if (stamp.host !== siteHost) return `Web-Build für ${stamp.host ?? 'unbekannt'} statt ${siteHost}`;
  const changed = SOURCES.find((source) => newest(path.join(root, source)) > (stamp.builtAt ?? 0));
  return changed ? `${changed} ist neuer als der Web-Build` : undefined;
}

function buildWeb(reason: string): void {
  console.log(`Baue die Web-App (${reason}) …`);
  const startedAt = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_SITE_HOST: siteHost, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`Der Web-Build ist fehlgeschlagen (Exit-Code ${result.status ?? result.signal}). Die Meldungen stehen oben.`);
  }
  // stamped with the start time: a file saved during the build makes the next start build again
  fs.writeFileSync(stampFile, JSON.stringify({ host: siteHost, builtAt: startedAt }, null, 2));
}

async function main() {
  const reason = staleReason();
  if (reason) buildWeb(reason);
  else console.log(`Web-App ist aktuell (${path.relative(root, webRoot)}/).`);
  // also gives a build from before the compressed files its .br and .gz; up-to-date ones are kept
  console.log(summary(await precompress(webRoot), webRoot));
  await runServer({ ...process.env, PORT: port, WEB_ROOT: webRoot, DATABASE_PATH: process.env.DATABASE_PATH || path.join(root, 'data', 'vorlano.sqlite') });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

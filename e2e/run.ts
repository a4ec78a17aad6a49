// Browser tests: a fresh web export against the marketplace server on a temporary database,
// driven by Debian's Chromium through playwright-core. Everything started here stops here.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';
import { isPostgresUrl, redact } from '../server/db/store';
import { closeAdmin, freshDatabase } from '../server/test/engines';
import { precompress, summary } from '../scripts/precompress';

const ROOT = path.resolve(__dirname, '..');
export const DEMO_PASSWORD = 'e2e-demo-passwort';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'vorlano-e2e-'));
  const webRoot = path.join(work, 'web');
  const port = await freePort();
  const host = `127.0.0.1:${port}`;

  console.log(`building the web app for ${host} …`);
  const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webRoot, '--clear'], {
    cwd: ROOT,
    // a cache of its own, so that two runs at once do not clear each other's
    env: { ...process.env, TMPDIR: work, EXPO_PUBLIC_SITE_HOST: host, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (exported.status !== 0) throw new Error('web export failed');
  // the tests run against the app as it is shipped: its files sent compressed
  console.log(summary(await precompress(webRoot), webRoot));

  const databasePath = path.join(work, 'vorlano.sqlite');
  // DATABASE_URL=postgres://…: the server runs on a fresh database in that PostgreSQL cluster, dropped afterwards
  const clusterUrl = process.env.DATABASE_URL;
  if (clusterUrl && !isPostgresUrl(clusterUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
  if (clusterUrl) process.env.TEST_DATABASE_URL = clusterUrl;
  const pgDatabase = clusterUrl ? await freshDatabase(true) : undefined;
  if (pgDatabase) console.log(`server on PostgreSQL: ${redact(pgDatabase.url)}`);
  const app = buildServer({
    databasePath,
    databaseUrl: pgDatabase?.url,
    webRoot,
    seed: true,
    demoPassword: DEMO_PASSWORD,
    passwordCost: 12,
  });
  await app.listen({ port, host: '127.0.0.1' });

  const only = (process.env.E2E_ONLY ?? '').split(',').map((one: string) => one.trim()).filter(Boolean);
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.ts'))
    // E2E_ONLY=account runs e2e/account.e2e.ts alone, E2E_ONLY=guest,selling those two
    .filter((name) => !only.length || only.some((one: string) => name === `${one}.e2e.ts`))
    .sort()
    .map((name) => path.join(__dirname, name));
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: ROOT,
      // the tests may read what the server stored, never write it
      env: {
        ...process.env,
        E2E_BASE_URL: `http://${host}`,
        E2E_DEMO_PASSWORD: DEMO_PASSWORD,
        ...(pgDatabase ? { E2E_DATABASE_URL: pgDatabase.url } : { E2E_DATABASE: databasePath }),
      },
      stdio: 'inherit',
    });
    child.on('exit', (status) => resolve(status ?? 1));
  });

  await app.close();
  await pgDatabase?.drop();
  await closeAdmin();
  rmSync(work, { recursive: true, force: true });
  process.exit(code);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

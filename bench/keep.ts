import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { dropWhenFree, freshDatabase, testClusterUrl, withDatabase } from '../server/test/engines';
import { buildDatabase, type BenchData } from './data';

// The benchmark's databases: built for one run and dropped, or with --keep-data built once and kept
// under a name made of the listing count and the generator's source, each run working on a copy
// so that the kept one stays as built (first views and writers need listings nobody touched).

const ROOT = path.join(__dirname, '..');
/** what the built data depends on: the generator, the demo data it draws from, the search text, the schema */
const SOURCES = ['bench/data.ts', 'server/seed/data.ts', 'server/seed/random.ts', 'server/listings/searchText.ts', 'server/db/migrations.sqlite.ts', 'server/db/migrations.postgres.ts'];
export const KEEP_DIR = path.join(os.tmpdir(), 'vorlano-bench-data');

export function generatorHash(): string {
  const hash = crypto.createHash('sha256');
  for (const file of SOURCES) hash.update(fs.readFileSync(path.join(ROOT, file)));
  return hash.digest('hex').slice(0, 12);
}

export type Database = {
  /** the SQLite file or PostgreSQL address this run works on */
  target: string;
  data: BenchData;
  /** how it came: built now (seconds) or reused */
  built?: number;
  drop: () => Promise<void>;
};

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testClusterUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const dropDatabase = (name: string) => admin((client) => dropWhenFree(client, name));

let copies = 0;

/** A database of `listings` listings for one run, in `dir` on SQLite. */
export async function prepareDatabase(options: { listings: number; postgres: boolean; keep: boolean; dir: string }): Promise<Database> {
  const { listings, postgres, keep, dir } = options;
  const timed = async (build: () => Promise<BenchData>) => {
    const t = performance.now();
    const data = await build();
    return { data, built: (performance.now() - t) / 1000 };
  };
  if (!keep) {
    if (postgres) {
      const db = (await freshDatabase(true))!;
      return { target: db.url, ...(await timed(() => buildDatabase(db.url, listings))), drop: db.drop };
    }
    const target = path.join(dir, `bench-${listings}.sqlite`);
    return { target, ...(await timed(() => buildDatabase(target, listings))), drop: async () => {} };
  }
  fs.mkdirSync(KEEP_DIR, { recursive: true });
  const name = `bench_${listings}_${generatorHash()}`;
  const sidecar = path.join(KEEP_DIR, `${postgres ? 'pg_' : ''}${name}.json`);
  const known = fs.existsSync(sidecar) ? (JSON.parse(fs.readFileSync(sidecar, 'utf8')) as BenchData) : undefined;
  let built: number | undefined;
  let data: BenchData;
  if (postgres) {
    const kept = `vorlano_${name}`;
    const present = await admin(async (c) => (await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [kept])).rowCount === 1);
    if (known && present) data = known;
    else {
      await dropDatabase(kept);
      await admin((c) => c.query(`CREATE DATABASE ${kept}`));
      ({ data, built } = await timed(() => buildDatabase(withDatabase(testClusterUrl(), kept), listings)));
      fs.writeFileSync(sidecar, JSON.stringify(data));
    }
    const copy = `vorlano_bench_work_${process.pid}_${++copies}`;
    await admin((c) => c.query(`CREATE DATABASE ${copy} TEMPLATE ${kept}`));
    return { target: withDatabase(testClusterUrl(), copy), data, built, drop: () => dropDatabase(copy) };
  }
  const file = path.join(KEEP_DIR, `${name}.sqlite`);
  if (known && fs.existsSync(file)) data = known;
  else {
    // built beside its place and moved there whole, so a stopped build leaves nothing to reuse
    const partial = path.join(dir, `${name}.sqlite`);
    ({ data, built } = await timed(() => buildDatabase(partial, listings)));
    fs.copyFileSync(partial, file);
    fs.rmSync(partial);
    fs.writeFileSync(sidecar, JSON.stringify(data));
  }
  const target = path.join(dir, `work-${listings}.sqlite`);
  fs.copyFileSync(file, target);
  return { target, data, built, drop: async () => {} };
}

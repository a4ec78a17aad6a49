import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { FALLBACK_PAGES, startCheckpoints } from './checkpoint';
import type { Handle, Migration, Store } from './handle';
import { PG_MIGRATIONS } from './migrations.postgres';
import { MIGRATIONS } from './migrations.sqlite';
import type { DB } from './schema';
import { PoolReader } from './poolReader';
import { FileReader } from './readers';
import { readOnThread, runDirectly, runOnPool } from './statements';

export type { Engine, Handle, Store } from './handle';

// kernel views, not file systems: SQLite cannot keep a database there, and creating folders in them
// can spin for ever
const VIRTUAL_ROOTS = ['/proc', '/sys', '/dev'];

const isVirtual = (p: string) => VIRTUAL_ROOTS.some((root) => p === root || p.startsWith(`${root}/`)) && !p.startsWith('/dev/shm/');

/** The real path of the nearest folder above `p` that exists, through any symbolic links. */
function realAncestor(p: string): string {
  let dir = path.dirname(p);
  while (!fs.existsSync(dir) && dir !== path.dirname(dir)) dir = path.dirname(dir);
  return fs.realpathSync(dir);
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(?:ql)?:\/\//i.test(url);

/** Opens the database named by a PostgreSQL address or an SQLite file; SQLite is created and migrated at once. */
export function openStore(target: string): Store {
  return isPostgresUrl(target) ? openPostgres(target) : openSqliteStore(target);
}

/** Opens (and creates and migrates) the SQLite file; any failure names the file. */
export function openDatabase(file: string, migrations: Migration[] = MIGRATIONS): Database.Database {
  let db: Database.Database | undefined;
  try {
    if (file !== ':memory:') {
      const resolved = path.resolve(file);
      if (isVirtual(resolved) || isVirtual(realAncestor(resolved))) throw new Error('this is a kernel interface, not a place for files');
      fs.mkdirSync(path.dirname(resolved), { recursive: true });
      if (fs.existsSync(resolved) && !fs.statSync(resolved).isFile()) throw new Error('this is not a file');
    }
    db = new Database(file);
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the answer goes out, so an acknowledged write survives a
    // power cut too, not only a crash of the process (one sync per write; writes here are small)
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // searches read much of the text index and the browse index; keep them in memory rather than
    // asking the file system for every page
    db.pragma('cache_size = -65536');
    if (file !== ':memory:') db.pragma('mmap_size = 268435456');
    migrate(db, migrations);
    return db;
  } catch (err) {
    db?.close();
    throw new Error(`Database ${file}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}

export function migrate(db: Database.Database, migrations: Migration[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > newest) {
    // a newer server wrote this file; running old code on it would corrupt data
    throw new Error(`Database schema ${current} is newer than this server (${newest}).`);
  }
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

/** Statements are prepared once per connection, as they were before the query layer. */
function statements(db: Database.Database): (text: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>();
  return (text: string) => {
    let prepared = cache.get(text);
    if (!prepared) {
      prepared = db.prepare(text);
      cache.set(text, prepared);
    }
    return prepared;
  };
}

// A page's records are read on these threads, and the page's answer made and packed there: one
// thread alone, packing as well, was the slowest part of a new page (see docs/server.md).
const READING_THREADS = Math.max(1, Math.min(3, os.availableParallelism() - 1));

export function openSqliteStore(file: string): Store {
  const db = openDatabase(file);
  const statement = statements(db);
  const handle: SqliteDatabase = { close: () => db.close(), prepare: (text) => statement(text) as unknown as SqliteStatement };
  const q = new Kysely<DB>({ dialect: new SqliteDialect({ database: handle }) });
  runDirectly(q, db, statement);
  if (file === ':memory:') return { engine: 'sqlite', q, sqlite: db, ready: async () => {}, close: () => q.destroy() };
  db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const stopCheckpoints = startCheckpoints(file);
  const reader = new FileReader(file, undefined, READING_THREADS);
  readOnThread(q, reader);
  return {
    engine: 'sqlite',
    q,
    sqlite: db,
    ready: async () => {},
    close: async () => {
      await reader.close();
      await stopCheckpoints();
      await q.destroy();
    },
  };
}

// bigint (counts, ids, times in ms) and numeric (sums) arrive as text by default; every value here fits a double
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === 20 || oid === 1700) return (value: string) => (value === null ? null : Number(value));
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string): Store {
  // Statements are planned for their own values: prepared ones are kept under a name, and a plan
  // made once for any values (PostgreSQL's choice after five runs) can be slower by a hundred times.
  // Lookups by key, whose plan is the same for any values, go to connections that plan them once.
  // The reads whose driver work costs the main thread most (a page's records, a listing by id, a
  // word's matches) go to a thread with a pool of its own. It and the lookups' pool hold half as many
  // connections as the main pool each, so a process opens at most twice DATABASE_POOL_SIZE.
  const max = Number(process.env.DATABASE_POOL_SIZE) || 10;
  const half = Math.ceil(max / 2);
  const config = { connectionString: url, types: TYPES };
  const pool = new pg.Pool({ ...config, max, options: '-c plan_cache_mode=force_custom_plan' });
  const keyed = new pg.Pool({ ...config, max: half, options: '-c plan_cache_mode=force_generic_plan' });
  // a dropped idle connection is replaced on the next query; it must not end the process
  pool.on('error', () => {});
  keyed.on('error', () => {});
  const q = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  runOnPool(q, pool, keyed);
  const reader = new PoolReader(url, half);
  readOnThread(q, reader);
  let migrated: Promise<void> | undefined;
  return {
    engine: 'postgres',
    q,
    ready: () => (migrated ??= migratePostgres(q, PG_MIGRATIONS).catch((err: unknown) => {
      throw new Error(`Database ${redact(url)}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    })),
    close: async () => {
      await reader.close();
      await q.destroy();
      await keyed.end();
    },
  };
}

/** The address without its password, for messages. */
export const redact = (url: string) => url.replace(/\/\/([^:/@]*):[^@/]*@/, '//$1:***@');

// one number for every server of this cluster, so two processes starting at once migrate one after the other
const MIGRATION_LOCK = 732_418_001;

export async function migratePostgres(q: Handle, migrations: Migration[]): Promise<void> {
  await q.connection().execute(async (c) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(c);
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)`.execute(c);
      const row = (await sql<{ version: number }>`SELECT version FROM schema_version WHERE id = 1`.execute(c)).rows[0];
      const current = row?.version ?? 0;
      const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
      if (current > newest) throw new Error(`Database schema ${current} is newer than this server (${newest}).`);
      for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
        if (m.version <= current) continue;
        await c.transaction().execute(async (t) => {
          await sql.raw(m.sql).execute(t);
          await sql`INSERT INTO schema_version (id, version) VALUES (1, ${m.version}) ON CONFLICT (id) DO UPDATE SET version = excluded.version`.execute(t);
        });
      }
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(c);
    }
  });
}

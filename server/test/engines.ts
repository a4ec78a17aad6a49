import pg from 'pg';

// Which engine the server tests run on: SQLite in memory by default, a fresh PostgreSQL database
// per test server when VORLANO_TEST_ENGINE is "postgres" (the jest project "server-postgres").

export const onPostgres = process.env.VORLANO_TEST_ENGINE === 'postgres';

let admin: pg.Pool | undefined;
let made = 0;

/** The address of the cluster the PostgreSQL tests use, from TEST_DATABASE_URL. */
export function testClusterUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  return url;
}

/** An address with another database name. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Drops a database, waiting out the cluster's own workers that may still be in it for a moment. */
export async function dropWhenFree(client: pg.Client, name: string): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      await client.query(`DROP DATABASE IF EXISTS ${name}`);
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== '55006') throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`database ${name} is still in use`);
}

/** A new, empty PostgreSQL database, dropped again by `drop`; undefined on SQLite. */
export async function freshDatabase(always = false): Promise<{ url: string; drop: () => Promise<void> } | undefined> {
  if (!onPostgres && !always) return undefined;
  const cluster = testClusterUrl();
  admin ??= new pg.Pool({ connectionString: cluster, max: 2 });
  made += 1;
  const name = `vorlano_test_${process.pid}_${made}_${Math.random().toString(36).slice(2, 8)}`;
  await admin.query(`CREATE DATABASE ${name}`);
  return {
    url: withDatabase(cluster, name),
    drop: async () => {
      // a connection of its own: the shared one may be closed already when a file's last server goes
      const client = new pg.Client({ connectionString: cluster });
      await client.connect();
      try {
        // the server's own connections are closed by now
        await dropWhenFree(client, name);
      } finally {
        await client.end();
      }
    },
  };
}

export async function closeAdmin(): Promise<void> {
  const pool = admin;
  admin = undefined;
  if (!pool) return;
  // end() answers once it has asked its connections to close, not when they are closed: wait for each,
  // so no socket of this file is still open when the worker starts the next one
  let open = pool.totalCount;
  const closed = new Promise<void>((resolve) => {
    if (open === 0) resolve();
    pool.on('remove', () => {
      if (--open === 0) resolve();
    });
  });
  await pool.end();
  await closed;
}

// under jest: the admin connection goes with the test file
if (typeof afterAll === 'function') afterAll(closeAdmin);

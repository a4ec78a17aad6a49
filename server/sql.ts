import type { Statement } from 'better-sqlite3';

import type { DB } from './db';

const caches = new WeakMap<DB, Map<string, Statement>>();

/** Prepared once per database; every value goes in as a bound parameter. */
export function stmt(db: DB, sql: string): Statement {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  let prepared = cache.get(sql);
  if (!prepared) cache.set(sql, (prepared = db.prepare(sql)));
  return prepared;
}

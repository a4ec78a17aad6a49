import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { MIGRATIONS, type Migration } from './migrations';

export type DB = Database.Database;

export function openDatabase(file: string, migrations: Migration[] = MIGRATIONS): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // searches read much of the text index and the browse index; keep them in memory rather than
  // asking the file system for every page
  db.pragma('cache_size = -65536');
  if (file !== ':memory:') db.pragma('mmap_size = 268435456');
  migrate(db, migrations);
  return db;
}

export function migrate(db: DB, migrations: Migration[]): void {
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

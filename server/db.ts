import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { MIGRATIONS, type Migration } from './migrations';

export type DB = Database.Database;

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

/** Opens (and creates and migrates) the database; any failure names the file. */
export function openDatabase(file: string, migrations: Migration[] = MIGRATIONS): DB {
  let db: DB | undefined;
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

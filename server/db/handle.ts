import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';

import type { DB } from './schema';

export type Engine = 'sqlite' | 'postgres';
/** The whole database or one transaction on it; every query goes through one of these. */
export type Handle = Kysely<DB>;

export type Store = {
  engine: Engine;
  q: Handle;
  /** the SQLite handle, for the file's own checks (absent on PostgreSQL) */
  sqlite?: Database.Database;
  /** runs the migrations (PostgreSQL); SQLite is migrated when it is opened */
  ready(): Promise<void>;
  close(): Promise<void>;
};

/** One schema change; the lists are per engine and never edited once shipped. */
export type Migration = { version: number; name: string; sql: string };

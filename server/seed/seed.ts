/*
 * Fills a fresh database with demo data once and tells the caller which demo accounts exist and,
 * where known, their password. A row in meta marks a seeded database; it is checked before any
 * work and again inside the transaction. The seed steps share one generator and one point in time,
 * and each builds on ids from the steps before. A generated password is written to a file after
 * the transaction, from where later starts read it back.
 */
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';

import type { Ctx } from '../db/context';
import { affected, first, tx } from '../db/statements';
import { hashPasswordSync, randomPassword } from '../accounts/passwords';
import { seededRandom as random } from './random';
import { seedEveryState } from './everyState';
import { DEMO_BUSINESS, DEMO_PRIVATE, seedPeople } from './people';
import { seedTools } from './tools';
import { seedListings, seedTrading } from './trading';

export type DemoAccounts = {
  accounts: { email: string; displayName: string; accountType: 'private' | 'business' }[];
  /** absent when the database was seeded earlier with a password that was not kept */
  password?: string;
  /** where a generated password was written */
  file?: string;
};

export { DEMO_BUSINESS, DEMO_PRIVATE } from './people';

function writeDemoFile(file: string, password: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = [
    'Vorlano – Demo-Konten dieser Datenbank',
    '',
    `Privat:     ${DEMO_PRIVATE.email}`,
    `Gewerblich: ${DEMO_BUSINESS.email}`,
    `Passwort:   ${password}`,
    '',
  ].join('\n');
  fs.writeFileSync(file, text, { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created, so this also narrows
  // the rights of an existing one.
  fs.chmodSync(file, 0o600);
}

export function readDemoPassword(file: string): string | undefined {
  try {
    // Must match the line that writeDemoFile writes. It reads up to the first whitespace, so a
    // password with a space would be cut.
    return /^Passwort:\s+(\S+)/m.exec(fs.readFileSync(file, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

/** Seeds a database that has never been seeded; a seeded one is left as it is. */
export async function seedIfEmpty(ctx: Ctx, options: { demoPassword?: string; demoAccountsFile?: string }): Promise<DemoAccounts> {
  const accounts = [DEMO_PRIVATE, DEMO_BUSINESS];
  // Takes the context as a parameter so that the same query runs both outside and inside the
  // transaction.
  const seededMark = (t: Ctx) => first(t, t.db.selectFrom('meta').select('value').where('key', '=', 'seeded'));
  const seeded = await seededMark(ctx);
  if (seeded) {
    const password = options.demoPassword ?? (options.demoAccountsFile ? readDemoPassword(options.demoAccountsFile) : undefined);
    return { accounts, password, file: options.demoAccountsFile };
  }
  const password = options.demoPassword || randomPassword();
  const generated = !options.demoPassword;
  // Hashed before the transaction starts, so the table lock is not held during the slow hashing.
  const hash = hashPasswordSync(password, ctx.passwordCost);
  // two processes starting on one fresh database: the second finds the first one's mark and stops
  const done = await tx(ctx, async (t) => {
    // PostgreSQL only: SQLite's transaction holds the whole file already
    if (t.engine === 'postgres') await sql`LOCK TABLE meta IN EXCLUSIVE MODE`.execute(t.db);
    if (await seededMark(t)) return false;
    await seed(t, hash);
    return true;
  });
  // The password made here was never stored in this case, so only one given by the caller is
  // returned.
  if (!done) return { accounts, password: options.demoPassword, file: options.demoAccountsFile };
  if (generated && options.demoAccountsFile) writeDemoFile(options.demoAccountsFile, password);
  return { accounts, password, file: generated ? options.demoAccountsFile : undefined };
}

async function seed(ctx: Ctx, demoHash: string): Promise<void> {
  const t = seedTools(ctx, random(20240607), ctx.now());
  const people = await seedPeople(ctx, t, demoHash);
  const own = await seedListings(ctx, t, people);
  await seedTrading(ctx, t, people, own);
  await seedEveryState(ctx, { ...t, ...people, businessListings: own.businessListings });
  // Written last and in the same transaction as the rows, so a half-finished seed is not marked as
  // done.
  await affected(ctx, ctx.db.insertInto('meta').values({ key: 'seeded', value: new Date(t.now).toISOString() }));
}

import pg from 'pg';

import { CONDITIONS, PLATFORMS } from '../server/listings/catalogue';
import { isPostgresUrl, openDatabase, openStore } from '../server/db/store';
import { normalize, searchText } from '../server/listings/searchText';
import { refreshSearchTexts } from '../server/listings/searchTextRefresh';
import { LOCKED_PASSWORD } from '../server/accounts/passwords';
import { hashToken, newToken } from '../server/tokens';
import { ITEMS, PLACES } from '../server/seed/data';
import { seededRandom } from '../server/seed/random';

// The benchmark's database: the demo data's generator drawn out to any number of listings, written in bulk on either engine.

export const SELLERS = 2_000;
export const POLLERS = 200;
/** sellers writing listings at once, each signed in with a session of their own */
export const WRITERS = 50;
export const DAY = 24 * 60 * 60 * 1000;
/** rows per insert statement: few round trips, well below either engine's limit of parameters */
const BATCH = 500;

export function percentile(sorted: ArrayLike<number>, p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

/** The demo data's well-mixed generator, so every run builds the same database with no draws that go together. */
export function random(seed: number) {
  const r = seededRandom(seed);
  return { next: r.next, int: (n: number) => Math.floor(r.next() * n), pick: r.pick };
}


/** Inserts rows in one transaction with prepared multi-row statements, on either engine. */
type Bulk = {
  insert(table: string, columns: string[], rows: unknown[][]): Promise<number[]>;
  finish(): Promise<void>;
};

function sqliteBulk(file: string): Bulk {
  const db = openDatabase(file);
  const prepared = new Map<string, ReturnType<typeof db.prepare<unknown[]>>>();
  db.exec('BEGIN');
  return {
    insert: async (table, columns, rows) => {
      const ids: number[] = [];
      for (let i = 0; i < rows.length; i += BATCH) {
        const chunk = rows.slice(i, i + BATCH);
        const key = `${table}:${chunk.length}`;
        let statement = prepared.get(key);
        if (!statement) {
          const row = `(${columns.map(() => '?').join(', ')})`;
          statement = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => row).join(', ')} RETURNING rowid AS id`);
          prepared.set(key, statement);
        }
        for (const r of statement.all(...chunk.flat()) as { id: number }[]) ids.push(r.id);
      }
      return ids;
    },
    finish: async () => {
      db.exec('COMMIT');
      db.close();
    },
  };
}

async function postgresBulk(url: string): Promise<Bulk> {
  const store = openStore(url);
  await store.ready();
  await store.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('BEGIN');
  const tables = new Set<string>();
  return {
    insert: async (table, columns, rows) => {
      tables.add(table);
      const ids: number[] = [];
      for (let i = 0; i < rows.length; i += BATCH) {
        const chunk = rows.slice(i, i + BATCH);
        let n = 0;
        const values = chunk.map(() => `(${columns.map(() => `$${++n}`).join(', ')})`).join(', ');
        const hasId = table !== 'sessions';
        const found = await client.query<{ id: string }>({
          // named: prepared once per table and batch size
          name: `bench_${table}_${chunk.length}`,
          text: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}${hasId ? ' RETURNING id' : ''}`,
          values: chunk.flat(),
        });
        if (hasId) for (const r of found.rows) ids.push(Number(r.id));
      }
      return ids;
    },
    finish: async () => {
      await client.query('COMMIT');
      // the planner needs the table sizes; a live database has them from autovacuum
      for (const table of tables) await client.query(`ANALYZE ${table}`);
      await client.end();
    },
  };
}

export type BenchData = {
  listings: number;
  /** one session per buyer, buyer i in conversations[i] */
  tokens: string[];
  conversations: string[];
  /** sessions of the first conversation's two people, one per device */
  shared: string[];
  /** one session for each of WRITERS sellers */
  writers: string[];
  /** the words found most often, and words that few listings carry */
  commonWords: string[];
  rareWords: string[];
};

/** Made-up words for a few listings each, so that a search can have few hits at any size. */
function rareWord(i: number): string {
  const syllables = ['ka', 'ro', 'mi', 'zu', 'bel', 'dor', 'fen', 'lix', 'qua', 'nor', 'vek', 'tis'];
  let word = '';
  for (let n = i + syllables.length; n > 0; n = Math.floor(n / syllables.length)) word += syllables[n % syllables.length];
  return `${word}${'xyz'[i % 3]}`;
}

/**
 * The texts were made as the server makes them; the server's own check says so in the database,
 * or every start would read them all through (at a million listings on PostgreSQL longer than a
 * server without the early listener waits for its preparation).
 */
async function markTextsCurrent(target: string): Promise<void> {
  const store = openStore(target);
  try {
    await store.ready();
    await refreshSearchTexts({ db: store.q, engine: store.engine, now: Date.now, settings: {} as never, passwordCost: 4 });
  } finally {
    await store.close();
  }
}

/** Fills an empty database, an SQLite file or a PostgreSQL address, with the benchmark's data. */
export async function buildDatabase(target: string, listingCount = 100_000): Promise<BenchData> {
  const bulk = isPostgresUrl(target) ? await postgresBulk(target) : sqliteBulk(target);
  const now = Date.now();
  const r = random(42);
  const users: unknown[][] = [];
  for (let i = 1; i <= SELLERS + POLLERS; i++) users.push([`bench${i}@vorlano.test`, LOCKED_PASSWORD, `Bench ${i}`, 1, now]);
  const userIds = await bulk.insert('users', ['email', 'password_hash', 'display_name', 'email_verified', 'created_at'], users);
  const extras = ['', ' OVP', ' mit Anleitung', ' Sammlung', ' komplett', ' (PAL)', ' Limited Edition'];
  // about ten listings per made-up word, whatever the size
  const rare = Array.from({ length: Math.max(100, Math.round(listingCount / 1000)) }, (_, i) => rareWord(i));
  const columns = ['seller_id', 'title', 'platform', 'condition', 'price_cents', 'location', 'cover', 'status', 'boosted', 'boosted_until', 'created_at', 'updated_at', 'expires_at', 'search_text'];
  const wordCounts = new Map<string, number>();
  const listingIds: number[] = [];
  const sellers: number[] = [];
  for (let start = 0; start < listingCount; start += BATCH * 20) {
    const rows: unknown[][] = [];
    for (let i = start; i < Math.min(listingCount, start + BATCH * 20); i++) {
      const platform = r.pick(PLATFORMS).id;
      const title = r.pick(ITEMS[platform]) + r.pick(extras) + (r.next() < 0.01 ? ` Edition ${r.pick(rare)}` : '');
      const location = r.pick(PLACES);
      const created = now - r.int(60 * DAY);
      const boosted = r.next() < 0.02;
      const seller = userIds[r.int(SELLERS)];
      const text = searchText(title, platform, location);
      if (i < 20_000) for (const w of new Set(text.trim().split(' '))) if (w.length >= 4) wordCounts.set(w, (wordCounts.get(w) ?? 0) + 1);
      sellers.push(seller);
      rows.push([seller, title, platform, r.pick(CONDITIONS).id, 500 + r.int(20000), location, '["#5B4FE9","#1a1a2e"]', 'active', boosted ? 1 : 0, boosted ? now + 3 * DAY : null, created, created, now + 30 * DAY, text]);
    }
    listingIds.push(...(await bulk.insert('listings', columns, rows)));
  }
  const convs: unknown[][] = [];
  for (let i = 0; i < POLLERS; i++) convs.push([listingIds[(i * 37) % listingCount], userIds[SELLERS + i], sellers[(i * 37) % listingCount], now, now]);
  const convIds = await bulk.insert('conversations', ['listing_id', 'buyer_id', 'seller_id', 'created_at', 'last_message_at'], convs);
  const messages: unknown[][] = [];
  convIds.forEach((id, i) => {
    const [, buyer, seller] = convs[i];
    for (let m = 0; m < 30; m++) messages.push([id, m % 2 ? seller : buyer, `Nachricht ${m} zu diesem Inserat, ist es noch zu haben?`, now]);
  });
  await bulk.insert('messages', ['conversation_id', 'sender_id', 'body', 'created_at'], messages);
  const sessions: unknown[][] = [];
  const session = (userId: unknown) => {
    const token = newToken();
    sessions.push([hashToken(token), userId, now, now]);
    return token;
  };
  const tokens = convs.map(([, buyer]) => session(buyer));
  // the first conversation is open on many devices of its two people at once
  const shared = Array.from({ length: POLLERS }, (_, d) => session(convs[0][d % 2 ? 2 : 1]));
  const writers = userIds.slice(0, WRITERS).map((id) => session(id));
  await bulk.insert('sessions', ['token_hash', 'user_id', 'created_at', 'last_seen_at'], sessions);
  await bulk.finish();
  await markTextsCurrent(target);
  const commonWords = [...wordCounts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([w]) => w);
  return { listings: listingCount, tokens, conversations: convIds.map(String), shared, writers, commonWords, rareWords: rare.map((w) => normalize(w)) };
}

// ---------------------------------------------------------------------------------------------
// The server processes

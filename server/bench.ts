/*
 * Fills a fresh database with synthetic users, listings and chats, puts a server under load and
 * prints latencies as a German report. main() gets session tokens and conversation ids from
 * buildDatabase(), then starts this same file again with --serve and waits for the address that
 * serve() sends back over the IPC channel. The loads run one after another through measure() or
 * paced(), which both time requests with timedGet() and end in summary(). The report picks results
 * by their position, so the order of the pushes matters. Importing the module starts nothing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from './app';
import { createSession } from './auth';
import { CONDITIONS, PLATFORMS } from './catalogue';
import type { Ctx } from './context';
import { isPostgresUrl, openStore } from './db';
import { searchText } from './search';
import { LOCKED_PASSWORD } from './security';
import { ITEMS, PLACES } from './seedData';
import { all, tx, type Db } from './sql';
import { closeAdmin, freshDatabase } from './test/engines';

// npm run bench:server — builds a database of 100,000 listings, runs the server in a child process
// (so the load generator does not share its thread) and measures a few hot paths.
// With --faults it runs the load and kill -9 runs of benchFaults.ts instead.

const LISTINGS = 100_000;
const SELLERS = 2_000;
/**
 * Users are inserted sellers first: the first SELLERS ids own the listings, the POLLERS ids after
 * them are buyers with one conversation each.
 */
const POLLERS = 200;
const DAY = 24 * 60 * 60 * 1000;
/** the chat's cadence in this row: every client asks once a second */
const POLL_EVERY_MS = 1000;
const POLL_FOR_MS = 30_000;

type Result = { name: string; count: number; errors: number; p50: number; p95: number; p99: number; perSecond: number };

/**
 * `sorted` must be ascending. The index is the share of the length, rounded down: p50 of 10 values
 * is index 5, the sixth. p = 100 would point one past the end, hence the clamp; an empty list
 * gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

/**
 * Sorts the caller's array in place and takes the elapsed time up to this call, so it has to
 * follow directly after the load. Failed requests are part of `times` and therefore of `count` and
 * `perSecond` too.
 */
function summary(name: string, times: number[], errors: number, started: number): Result {
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { name, count: times.length, errors, p50: percentile(times, 50), p95: percentile(times, 95), p99: percentile(times, 99), perSecond: times.length / seconds };
}

/** One GET, its time added to `times`; false for a failure or an error status. */
async function timedGet({ url, token }: { url: string; token?: string }, times: number[]): Promise<boolean> {
  const t = performance.now();
  let ok = false;
  try {
    const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
    // Reading the body to its end makes the time cover the whole transfer, not just the arrival of
    // the headers.
    await res.arrayBuffer();
    ok = res.ok;
  } catch {
    ok = false;
  }
  // Failures are timed as well, so quick refusals pull the percentiles down; read them together
  // with the error count.
  times.push(performance.now() - t);
  return ok;
}

/**
 * A closed loop: each of the `concurrency` workers asks again as soon as its last answer is in, so
 * a slower server simply receives fewer requests. The deadline is looked at only before a request;
 * those under way still finish, and a slow run may end with fewer than `total`.
 */
async function measure(name: string, total: number, concurrency: number, next: (i: number) => { url: string; token?: string }, deadlineMs = 60_000): Promise<Result> {
  const times: number[] = [];
  let errors = 0;
  let issued = 0;
  const started = performance.now();
  const worker = async () => {
    while (issued < total && performance.now() - started < deadlineMs) {
      // No await lies between the loop's test and `issued++`, so the workers can share the counter
      // without handing out an index twice or passing `total`.
      if (!(await timedGet(next(issued++), times))) errors += 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return summary(name, times, errors, started);
}

/**
 * Clients that each ask once per period for a while, as open chat screens do, spread evenly over the
 * period; unlike measure() nobody waits for a free slot, so the latency is that of a steady load.
 */
async function paced(name: string, clients: number, everyMs: number, forMs: number, next: (client: number) => { url: string; token?: string }): Promise<Result> {
  const times: number[] = [];
  let errors = 0;
  const started = performance.now();
  const client = async (c: number) => {
    // With 200 clients and a period of 1000 ms, client 50 starts after 250 ms.
    await sleep((c / clients) * everyMs);
    // `tick` is the planned time and moves by whole periods, so slow answers do not shift the
    // schedule. In a 10 s window a client starting at about 250 ms asks ten times, the last at
    // about 9250 ms.
    for (let tick = performance.now(); tick - started < forMs; tick += everyMs) {
      if (!(await timedGet(next(c), times))) errors += 1;
      // An answer that took longer than the period makes this negative; sleep() turns it into 0
      // and the client asks again at once, still with one request in flight.
      await sleep(tick + everyMs - performance.now());
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, c) => client(c)));
  return summary(name, times, errors, started);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Rows inserted per statement: few round trips to PostgreSQL, well below either engine's limit of parameters. */
const BATCH = 500;

/**
 * Inserts in chunks, 1200 rows as 500, 500 and 200, and returns the new ids. `head` and `rowSql`
 * become part of the statement as they are, while the values are bound; each row needs as many
 * values as `rowSql` has question marks.
 */
async function insertRows(ctx: Db, head: string, rowSql: string, rows: unknown[][]): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += BATCH) {
    const chunk = rows.slice(i, i + BATCH);
    const found = await all<{ id: number }>(ctx, `${head} VALUES ${chunk.map(() => rowSql).join(', ')} RETURNING id`, ...chunk.flat());
    // RETURNING promises no order. Sorting each chunk lets callers treat ids[i] as the id of
    // rows[i], given that ids rise in insertion order.
    ids.push(...found.map((r) => r.id).sort((a, b) => a - b));
  }
  return ids;
}

/** Fills an empty database, an SQLite file or a PostgreSQL address, with the benchmark's data. */
export async function buildDatabase(target: string): Promise<{ tokens: string[]; conversations: string[]; shared: string[] }> {
  const store = openStore(target);
  await store.ready();
  const now = Date.now();
  let seed = 42;
  // A fixed seed gives the same sequence on each run, so runs differ in their timestamps but not
  // in titles, prices or sellers. Adding or moving a call of rnd() changes all data drawn after
  // it. The result stays below 1, which keeps pick() inside its list.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const tokens: string[] = [];
  const conversations: string[] = [];
  const shared: string[] = [];
  try {
    // One transaction around all inserts: a failure leaves no half-filled database. The clock is
    // frozen at `now`, which createSession() also reads, so the sessions are as old as the rest of
    // the data.
    await tx({ db: store.q, engine: store.engine, now: () => now, settings: {} as never, passwordCost: 4 } as Ctx, async (ctx) => {
      const users: unknown[][] = [];
      // Nobody signs in with a password here; the load uses the sessions created further down.
      for (let i = 1; i <= SELLERS + POLLERS; i++) users.push([`bench${i}@vorlano.test`, LOCKED_PASSWORD, `Bench ${i}`, now]);
      const userIds = await insertRows(ctx, 'INSERT INTO users (email, password_hash, display_name, email_verified, created_at)', '(?, ?, ?, 1, ?)', users);
      const extras = ['', ' OVP', ' mit Anleitung', ' Sammlung', ' komplett', ' (PAL)', ' Limited Edition'];
      const listings: unknown[][] = [];
      for (let i = 0; i < LISTINGS; i++) {
        const platform = pick(PLATFORMS).id;
        const title = pick(ITEMS[platform]) + pick(extras);
        const location = pick(PLACES);
        // Created at some point in the last 60 days, yet each listing expires 30 days from now, so
        // none has run out when the measuring starts.
        const created = now - Math.floor(rnd() * 60 * DAY);
        // About 2,000 of the 100,000 listings are boosted.
        const boosted = rnd() < 0.02;
        // Drawn from the sellers alone, so a buyer never owns the listing of their own
        // conversation.
        const seller = userIds[Math.floor(rnd() * SELLERS)];
        listings.push([seller, title, platform, pick(CONDITIONS).id, 500 + Math.floor(rnd() * 20000), location, boosted ? 1 : 0, boosted ? now + 3 * DAY : null, created, created, now + 30 * DAY, searchText(title, platform, location)]);
      }
      const listingIds = await insertRows(
        ctx,
        `INSERT INTO listings (seller_id, title, platform, condition, price_cents, location, description, cover, status, boosted, boosted_until,
           created_at, updated_at, expires_at, search_text)`,
        `(?, ?, ?, ?, ?, ?, '', '["#5B4FE9","#1a1a2e"]', 'active', ?, ?, ?, ?, ?, ?)`,
        listings,
      );
      const convs: unknown[][] = [];
      for (let i = 0; i < POLLERS; i++) {
        // Every 37th listing, up to index 199 × 37 = 7363, gives each buyer a different one;
        // LISTINGS must stay above that.
        const listing = i * 37;
        // Column 0 of the listing row is its seller, which keeps conversation and listing in
        // agreement.
        convs.push([listingIds[listing], userIds[SELLERS + i], listings[listing][0], now, now]);
      }
      const convIds = await insertRows(ctx, 'INSERT INTO conversations (listing_id, buyer_id, seller_id, created_at, last_message_at)', '(?, ?, ?, ?, ?)', convs);
      const messages: unknown[][] = [];
      convIds.forEach((id, i) => {
        const [, buyer, sellerId] = convs[i];
        // Thirty messages in turn, the buyer writing those with an even number.
        for (let m = 0; m < 30; m++) messages.push([id, m % 2 ? sellerId : buyer, `Nachricht ${m} zu diesem Inserat, ist es noch zu haben?`, now]);
      });
      await insertRows(ctx, 'INSERT INTO messages (conversation_id, sender_id, body, created_at)', '(?, ?, ?, ?)', messages);
      for (const [i, id] of convIds.entries()) {
        const [, buyer, sellerId] = convs[i] as [number, number, number];
        conversations.push(String(id));
        // tokens[i] belongs to the buyer of conversations[i]; the load relies on the two lists
        // sharing their index.
        tokens.push(await createSession(ctx, buyer));
        // the first conversation is open on many devices of its two people at once
        if (i === 0) for (let d = 0; d < POLLERS; d++) shared.push(await createSession(ctx, d % 2 ? sellerId : buyer));
      }
    });
  } finally {
    // Closed before the function returns, so the server process opens the database after this one
    // has let go of it.
    await store.close();
  }
  return { tokens, conversations, shared };
}

/**
 * The child's side of the benchmark. Port 0 lets the system choose a free port, which is why the
 * address has to be reported back.
 */
async function serve(target: string) {
  const app = buildServer({ databasePath: target, databaseUrl: isPostgresUrl(target) ? target : undefined });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ address });
  // The channel also closes when the parent dies, so the server does not outlive a benchmark that
  // was broken off.
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

async function main(postgres: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-bench-'));
  // --postgres: a fresh database on the cluster TEST_DATABASE_URL names, dropped afterwards
  const pgDatabase = postgres ? await freshDatabase(true) : undefined;
  const file = pgDatabase?.url ?? path.join(dir, 'bench.sqlite');
  try {
    let t = performance.now();
    const { tokens, conversations, shared } = await buildDatabase(file);
    console.log(`${postgres ? 'PostgreSQL-' : 'SQLite-'}Datenbank mit ${LISTINGS.toLocaleString('de-DE')} Inseraten gebaut in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // Passing on execArgv starts the child with the same Node flags as this process, including a
    // loader given that way. The fourth stdio entry opens the channel that process.send needs.
    const child = spawn(process.execPath, [...process.execArgv, __filename, '--serve', file], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const address = await new Promise<string>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { address: string }).address));
      // A server that dies before reporting its address ends the wait with an error. Once the
      // address is in, the promise is settled and the normal exit later changes nothing.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const queries = ['zelda', 'mario kart', 'pokemon', 'berlin', 'playstation 4', 'sonic', 'gamecube', 'final fantasy', 'hamburg altona', 'booster'];
    const results: Result[] = [];
    // The results of both warm-up runs are dropped, so cold caches and code not yet compiled weigh
    // less on the first row.
    await measure('Aufwärmen', 600, 10, (i) => ({ url: `${address}/api/listings?limit=24&offset=0&q=${encodeURIComponent(queries[i % queries.length])}` }));
    await measure('Aufwärmen', 2000, 20, () => ({ url: `${address}/api/health` }));
    // Restarted here so that the total at the end leaves out building and warming up.
    t = performance.now();
    // This first row is the baseline: the report divides other p95 values by results[0].
    results.push(await measure('GET /api/health (trivial)', 3000, 20, () => ({ url: `${address}/api/health` })));
    results.push(await measure('GET /api/listings?q=…', 3000, 20, (i) => ({ url: `${address}/api/listings?limit=24&offset=${(i % 3) * 24}&q=${encodeURIComponent(queries[i % queries.length])}` })));
    // every word once: nothing comes from the result cache
    const words = [...new Set(Object.values(ITEMS).flat().flatMap((t) => t.toLowerCase().split(/[^a-zäöüé0-9]+/)).filter((w) => w.length >= 4))];
    results.push(await measure(`GET /api/listings?q=… (${words.length} verschiedene Wörter)`, words.length, 20, (i) => ({ url: `${address}/api/listings?limit=24&offset=0&q=${encodeURIComponent(words[i % words.length])}` })));
    results.push(await measure('GET /api/listings?platform=…', 3000, 20, (i) => ({ url: `${address}/api/listings?limit=24&offset=${(i % 3) * 24}&platform=${PLATFORMS[i % PLATFORMS.length].id}` })));
    results.push(await measure('GET /api/listings (Startseite)', 1000, 20, () => ({ url: `${address}/api/listings?limit=24&offset=0` })));
    // 4,000 requests from 200 workers; the same `i % POLLERS` picks conversation and token, so
    // each request comes from a participant.
    results.push(
      await measure(`${POLLERS} Clients: GET /api/messages/conversations/{id}`, POLLERS * 20, POLLERS, (i) => ({
        url: `${address}/api/messages/conversations/${conversations[i % POLLERS]}`,
        token: tokens[i % POLLERS],
      })),
    );
    results.push(await measure('GET /api/health (trivial, danach)', 3000, 20, () => ({ url: `${address}/api/health` })));
    // the chat's polling as a steady load, against the trivial route under the same load
    results.push(await paced(`${POLLERS} Clients je 1/s: GET /api/health, 10 s`, POLLERS, POLL_EVERY_MS, 10_000, () => ({ url: `${address}/api/health` })));
    // All 200 clients read the same conversation, each with its own session, alternating between
    // buyer and seller.
    results.push(
      await paced(`${POLLERS} Clients je 1/s: ein Gespräch, ${POLL_FOR_MS / 1000} s`, POLLERS, POLL_EVERY_MS, POLL_FOR_MS, (c) => ({
        url: `${address}/api/messages/conversations/${conversations[0]}`,
        token: shared[c],
      })),
    );
    // Disconnecting tells serve() to close. Waiting for the exit keeps the database from being
    // removed below while the server still has it open.
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
    const fmt = (n: number) => n.toFixed(2).padStart(8);
    console.log(`\n${'Messung'.padEnd(52)}   Anzahl  Fehler      p50      p95      p99    Anfr./s`);
    for (const r of results) {
      console.log(`${r.name.padEnd(52)} ${String(r.count).padStart(8)} ${String(r.errors).padStart(7)} ${fmt(r.p50)} ${fmt(r.p95)} ${fmt(r.p99)} ${r.perSecond.toFixed(0).padStart(10)}`);
    }
    const trivial = results[0].p95;
    // Positions follow the pushes above: 1 is the text search, 2 the distinct words, 3 the
    // platform filter, 5 the polling without pauses. A row inserted between them shifts these
    // numbers.
    console.log(`\nLatenzen in ms. Suche p95 / trivial p95: q ${(results[1].p95 / trivial).toFixed(1)}×, platform ${(results[3].p95 / trivial).toFixed(1)}× (Ziel ≤ 5×); ungecachte Suche ${(results[2].p95 / trivial).toFixed(1)}×; Polling-Fehler: ${results[5].errors}.`);
    // The two paced rows have to stay last, the trivial route before the conversation.
    const [steadyTrivial, steadyPoll] = results.slice(-2);
    console.log(
      `Polling eines Gesprächs (${POLLERS} Clients, je 1/s, ${POLL_FOR_MS / 1000} s): ${steadyPoll.errors} Fehler; p95 ${(steadyPoll.p95 / steadyTrivial.p95).toFixed(1)}× der trivialen Route unter derselben Last, ${(steadyPoll.p95 / trivial).toFixed(1)}× der trivialen Route oben (Ziel ≤ 3×).`,
    );
    console.log(`Gesamtdauer der Messungen: ${((performance.now() - t) / 1000).toFixed(1)} s; ${os.cpus()[0]?.model ?? ''}, Node ${process.version}`);
  } finally {
    // Runs after a failed benchmark too, so neither the temporary directory nor the PostgreSQL
    // database is left behind.
    fs.rmSync(dir, { recursive: true, force: true });
    await pgDatabase?.drop();
    await closeAdmin();
  }
}

const fail = (err: unknown) => {
  console.error(err);
  process.exit(1);
};
// run, not imported: benchFaults.ts takes the database builder from here
if (require.main === module) {
  // Only argument 2 counts, where main() puts the flag when it spawns the child; the database
  // target follows it.
  if (process.argv[2] === '--serve') void serve(process.argv[3]);
  else if (process.argv.includes('--faults')) void import('./benchFaults').then((m) => m.runFaults()).catch(fail);
  else main(process.argv.includes('--postgres')).catch(fail);
}

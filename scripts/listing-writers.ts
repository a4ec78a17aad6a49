/*
 * Measures write throughput in two roles, chosen by `--child`. The parent prepares a fresh
 * database with one account and session per writer, then forks this same script for each run and
 * shares the sellers out among the children. A child gets its job through the environment; after
 * that, messages follow a fixed order: the child reports ready, the parent sends the start signal,
 * the child sends its result. The parent adds up the counts of each run and finally compares the
 * medians.
 */
import { fork } from 'node:child_process';

import { buildServer } from '../server/app';
import { createSession } from '../server/accounts/sessions';
import { PLATFORMS } from '../server/listings/catalogue';
import { move } from '../server/listings/states';
import { closeAdmin, freshDatabase } from '../server/test/engines';

// npx tsx scripts/listing-writers.ts [--writers 50] [--seconds 5] [--rounds 3] [--direct] — listing
// writes per second on PostgreSQL (TEST_DATABASE_URL), the writers all in one process and then
// spread over two, each writer its own seller creating listings through the route, or with --direct
// changing the price of a listing of its own through the listings room, without HTTP and its CPU
// (the share of the database in each write is larger there). Writes to different listings
// should not wait for each other, so two processes should write more than one. WRITER_PROF=<dir>
// writes a CPU profile of each writer process there.

const arg = (name: string, fallback: number) => {
  // The value is the word after the flag: `--writers 20` gives 20, and without the flag the
  // fallback holds.
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};

/**
 * The token signs requests through the route; the id is what `move` takes in direct mode.
 */
type Seller = { id: number; token: string };
/**
 * Passed to the child as JSON in WRITER_JOB, so it can hold plain data only.
 */
type Job = { url: string; sellers: Seller[]; seconds: number; direct: boolean };

async function writer(job: Job): Promise<{ written: number; cpuMs: number }> {
  const app = buildServer({ databasePath: job.url, databaseUrl: job.url, passwordCost: 4 });
  await app.ready();
  const { ctx } = app.vorlano;
  // These listings are made before the child reports ready, so they stay out of the measured time.
  // `Promise.all` keeps the order, so `own[w]` belongs to seller `w`.
  const own = job.direct
    ? await Promise.all(job.sellers.map(async ({ token }) => Number(JSON.parse((await post(app, token, 'Eigenes Spiel', 0)).body).listing.id)))
    : [];
  process.send?.({ ready: true });
  // Held back until the parent has heard from every child, so that the processes write over the
  // same stretch of time.
  await new Promise((resolve) => process.once('message', resolve));
  // Taken after the start signal, which leaves start-up and preparation out of the CPU figure.
  const cpu = process.cpuUsage();
  const until = performance.now() + job.seconds * 1000;
  let written = 0;
  let failed = 0;
  // The sellers run side by side, but each awaits its write before the next, so a seller has at
  // most one under way.
  await Promise.all(
    job.sellers.map(async ({ id, token }, w) => {
      // The clock is read only between writes: one begun just before the end is still finished and
      // counted.
      for (let i = 0; performance.now() < until; i++) {
        if (job.direct) {
          // The price differs on every turn, 1000 cents, then 1001, then 1002, so no write repeats
          // the value before it.
          await move(ctx, id, own[w], 'change', { price_cents: 1000 + i });
          written += 1;
          continue;
        }
        const res = await post(app, token, `Spiel ${w} Nummer ${i}`, w + i);
        if (res.statusCode === 201) written += 1;
        else failed += 1;
      }
    }),
  );
  // Given the earlier reading, `cpuUsage` returns the difference in microseconds; dividing by 1000
  // makes it milliseconds.
  const used = process.cpuUsage(cpu);
  await app.close();
  if (failed) console.error(`${failed} writes refused`);
  return { written, cpuMs: (used.user + used.system) / 1000 };
}

/**
 * `inject` runs the request through the app's routes without a network socket. The remainder keeps
 * `n` within the platform list however far it counts.
 */
const post = (app: ReturnType<typeof buildServer>, token: string, title: string, n: number) =>
  app.inject({
    method: 'POST',
    url: '/api/listings',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ title, platform: PLATFORMS[n % PLATFORMS.length].id, condition: 'good', price: 10, shipping: true, location: 'Berlin' }),
  });

/**
 * `cpuShare` is the average per process: 8000 ms of CPU in two processes over 5 s is 8000 / 10000
 * = 0.8.
 */
type Figure = { perSecond: number; cpuShare: number };

async function round(url: string, sellers: Seller[], processes: number, seconds: number, direct: boolean): Promise<Figure> {
  // Rounded up so that no seller is left out: 51 sellers on two processes make slices of 26 and
  // 25.
  const share = Math.ceil(sellers.length / processes);
  const children = Array.from({ length: processes }, (_, p) =>
    fork(__filename, ['--child'], { execArgv: [...process.execArgv, ...(process.env.WRITER_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.WRITER_PROF}`] : [])], env: { ...process.env, WRITER_JOB: JSON.stringify({ url, sellers: sellers.slice(p * share, (p + 1) * share), seconds, direct }) } }),
  );
  // The first message of each child is its ready report; the next one is its result.
  await Promise.all(children.map((c) => new Promise((resolve) => c.once('message', resolve))));
  // The listeners for the results are in place before any child is started, so no result can
  // arrive unheard.
  const done = children.map((c) => new Promise<{ written: number; cpuMs: number }>((resolve) => c.once('message', (m) => resolve(m as { written: number; cpuMs: number }))));
  for (const c of children) c.send('go');
  const results = await Promise.all(done);
  const written = results.reduce((a, r) => a + r.written, 0);
  // how busy the writer processes were: near 1 per process means they, not the database, set the pace
  const cpuShare = results.reduce((a, r) => a + r.cpuMs, 0) / (seconds * 1000 * processes);
  return { perSecond: written / seconds, cpuShare };
}

async function main() {
  const writers = arg('writers', 50);
  const seconds = arg('seconds', 5);
  const rounds = arg('rounds', 3);
  const direct = process.argv.includes('--direct');
  const fresh = await freshDatabase(true);
  if (!fresh) throw new Error('no database');
  const app = buildServer({ databasePath: fresh.url, databaseUrl: fresh.url, passwordCost: 4 });
  try {
    await app.ready();
    const { ctx } = app.vorlano;
    const sellers: Seller[] = [];
    for (let w = 0; w < writers; w++) {
      // The accounts are written straight to the table. The password hash is a mere filler, as the
      // sessions are created directly and nobody logs in.
      const { id } = (await ctx.db
        .insertInto('users')
        .values({ email: `writer${w}@example.test`, password_hash: 'x', display_name: `Schreiber ${w}`, email_verified: 1, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow());
      sellers.push({ id: Number(id), token: await createSession(ctx, Number(id)) });
    }
    const figures: Record<number, Figure[]> = { 1: [], 2: [] };
    for (let r = 0; r < rounds; r++) {
      // One and two processes take turns within a round, so the table growing from run to run does
      // not burden just one side.
      for (const processes of [1, 2]) figures[processes].push(await round(fresh.url, sellers, processes, seconds, direct));
    }
    const show = (xs: Figure[]) => xs.map((x) => `${x.perSecond.toFixed(0)} (CPU ${(x.cpuShare * 100).toFixed(0)} %)`).join(' / ');
    // With three rounds this is the middle value; with an even number, the upper of the two in the
    // middle.
    const median = (xs: Figure[]) => xs.map((x) => x.perSecond).sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(`${writers} writers ${direct ? 'changing prices directly' : 'creating listings through the route'}, ${seconds} s a run, writes per second (CPU of each writer process)`);
    console.log(`one process:   ${show(figures[1])}`);
    console.log(`two processes: ${show(figures[2])}`);
    console.log(`two / one (medians): ${(median(figures[2]) / median(figures[1])).toFixed(2)}×`);
  } finally {
    // The app closes its connections first, because PostgreSQL by default refuses to drop a
    // database that is still in use.
    await app.close();
    await fresh.drop();
    await closeAdmin();
  }
}

if (process.argv.includes('--child')) {
  writer(JSON.parse(process.env.WRITER_JOB as string) as Job).then(
    (result) => {
      process.send?.(result);
      // With the channel to the parent closed, the child can end by itself.
      process.disconnect();
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

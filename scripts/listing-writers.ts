import { fork } from 'node:child_process';

import { buildServer } from '../server/app';
import { createSession } from '../server/accounts/sessions';
import { PLATFORMS } from '../server/listings/catalogue';
import { closeAdmin, freshDatabase } from '../server/test/engines';

// npx tsx scripts/listing-writers.ts [--writers 50] [--seconds 5] [--rounds 3] — listing writes per
// second on PostgreSQL (TEST_DATABASE_URL), the writers all in one process and then spread over two,
// each writer its own seller creating listings through the route. Writes to different listings
// should not wait for each other, so two processes should write more than one. WRITER_PROF=<dir>
// writes a CPU profile of each writer process there.

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};

type Job = { url: string; tokens: string[]; seconds: number };

async function writer(job: Job): Promise<{ written: number; cpuMs: number }> {
  const app = buildServer({ databasePath: job.url, databaseUrl: job.url, passwordCost: 4 });
  await app.ready();
  process.send?.({ ready: true });
  await new Promise((resolve) => process.once('message', resolve));
  const cpu = process.cpuUsage();
  const until = performance.now() + job.seconds * 1000;
  let written = 0;
  let failed = 0;
  await Promise.all(
    job.tokens.map(async (token, w) => {
      for (let i = 0; performance.now() < until; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/listings',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          payload: JSON.stringify({ title: `Spiel ${w} Nummer ${i}`, platform: PLATFORMS[(w + i) % PLATFORMS.length].id, condition: 'good', price: 10, shipping: true, location: 'Berlin' }),
        });
        if (res.statusCode === 201) written += 1;
        else failed += 1;
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  await app.close();
  if (failed) console.error(`${failed} writes refused`);
  return { written, cpuMs: (used.user + used.system) / 1000 };
}

type Figure = { perSecond: number; cpuShare: number };

async function round(url: string, tokens: string[], processes: number, seconds: number): Promise<Figure> {
  const share = Math.ceil(tokens.length / processes);
  const children = Array.from({ length: processes }, (_, p) =>
    fork(__filename, ['--child'], { execArgv: [...process.execArgv, ...(process.env.WRITER_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.WRITER_PROF}`] : [])], env: { ...process.env, WRITER_JOB: JSON.stringify({ url, tokens: tokens.slice(p * share, (p + 1) * share), seconds }) } }),
  );
  await Promise.all(children.map((c) => new Promise((resolve) => c.once('message', resolve))));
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
  const fresh = await freshDatabase(true);
  if (!fresh) throw new Error('no database');
  const app = buildServer({ databasePath: fresh.url, databaseUrl: fresh.url, passwordCost: 4 });
  try {
    await app.ready();
    const { ctx } = app.vorlano;
    const tokens: string[] = [];
    for (let w = 0; w < writers; w++) {
      const { id } = (await ctx.db
        .insertInto('users')
        .values({ email: `writer${w}@example.test`, password_hash: 'x', display_name: `Schreiber ${w}`, email_verified: 1, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow());
      tokens.push(await createSession(ctx, Number(id)));
    }
    const figures: Record<number, Figure[]> = { 1: [], 2: [] };
    for (let r = 0; r < rounds; r++) {
      for (const processes of [1, 2]) figures[processes].push(await round(fresh.url, tokens, processes, seconds));
    }
    const show = (xs: Figure[]) => xs.map((x) => `${x.perSecond.toFixed(0)} (CPU ${(x.cpuShare * 100).toFixed(0)} %)`).join(' / ');
    const median = (xs: Figure[]) => xs.map((x) => x.perSecond).sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(`${writers} writers, ${seconds} s a run, listings per second (CPU of each writer process)`);
    console.log(`one process:   ${show(figures[1])}`);
    console.log(`two processes: ${show(figures[2])}`);
    console.log(`two / one (medians): ${(median(figures[2]) / median(figures[1])).toFixed(2)}×`);
  } finally {
    await app.close();
    await fresh.drop();
    await closeAdmin();
  }
}

if (process.argv.includes('--child')) {
  writer(JSON.parse(process.env.WRITER_JOB as string) as Job).then(
    (result) => {
      process.send?.(result);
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

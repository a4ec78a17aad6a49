import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';
import type { CompressionMode } from '../server/http/compression';
import { PLATFORMS } from '../server/listings/catalogue';
import { isPostgresUrl } from '../server/db/store';
import { closeAdmin, freshDatabase } from '../server/test/engines';
import { buildDatabase, percentile, POLLERS, random, type BenchData } from './data';


// npm run bench:server — builds a database of 100,000 listings (--listings N), runs the server in a
// child process and a second one with the result caches off, and measures each row with autocannon
// from load processes of its own against the trivial route of the same run. Options: --postgres,
// --runs N, --duration S, --compare-growth (100,000 and 1,000,000 listings one after the other),
// --identity (no compression asked for), --compression threads|plugin|none (how the server packs
// JSON: its packing threads, plain @fastify/compress, not at all as behind a proxy), --only keys, --loaders N, --faults (the load and kill -9
// runs of faults.ts instead).

const PAGE = 24;
/** the chat's cadence: every open conversation asks once a second */
const POLL_FOR_S = 8;


async function serve(target: string, compression?: CompressionMode) {
  const app = buildServer({ databasePath: target, databaseUrl: isPostgresUrl(target) ? target : undefined, compression });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ address });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

type Server = { child: ChildProcess; address: string };

async function startServer(target: string, compression: CompressionMode, env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, [...process.execArgv, __filename, '--serve', target, compression], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, ...env } });
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { address: string }).address));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, address };
}

/** Waits until the server has worked off what a row left queued (its CPU at rest), so the next row starts clean. */
async function idle(server: Server) {
  const started = performance.now();
  while (performance.now() - started < 60_000) {
    const before = cpuSeconds(server.child.pid);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const used = cpuSeconds(server.child.pid) - before;
    if (!(used > 0.04)) return;
  }
}

async function stopServer({ child }: Server) {
  if (child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await gone;
}

/** CPU seconds a process has used so far (Linux), for the load column. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

// ---------------------------------------------------------------------------------------------
// The load

type Load = {
  server: Server;
  connections: number;
  seconds: number;
  /** the paths asked, in turn */
  paths: string[];
  /** each path once: the row ends when they are used up (a later one would be a repeat) */
  once?: boolean;
  /** sessions, in turn */
  tokens?: string[];
  /** If-None-Match per session */
  etags?: Map<string, string>;
  /** requests per second per connection; the connections start in ten groups spread over a second */
  rate?: number;
  headers: Record<string, string>;
};

type Measured = {
  count: number;
  seconds: number;
  errors: number;
  /** answers other than 2xx and 304 */
  bad: number;
  notModified: number;
  p50: number;
  p95: number;
  p99: number;
  perSecond: number;
  bytes: number;
  repeats: number;
  serverCpu: number;
  loadCpu: number;
};

/** One load process's share of a row; plain data, it crosses to the process. */
type Part = {
  address: string;
  connections: number;
  seconds: number;
  paths: string[];
  /** at most this many requests in all (each path once) */
  most?: number;
  tokens?: string[];
  etags?: [string, string][];
  rate?: number;
  headers: Record<string, string>;
};

type PartResult = { times: Float64Array; bytes: number; bad: number; notModified: number; errors: number; repeats: number; cpu: number };

/** Runs one share in this process: autocannon, every answer's time kept (its own histogram rounds to whole ms). */
async function runPart(part: Part): Promise<PartResult> {
  const times: number[] = [];
  let bytes = 0;
  let bad = 0;
  let notModified = 0;
  let errors = 0;
  let next = 0;
  let repeats = 0;
  const etags = new Map(part.etags);
  const setupRequest = (req: autocannon.Request) => {
    const i = next++;
    if (part.most !== undefined && i >= part.paths.length) repeats += 1;
    const headers: Record<string, string> = { ...part.headers };
    const token = part.tokens?.[i % part.tokens.length];
    if (token) headers.authorization = `Bearer ${token}`;
    const etag = token && etags.get(token);
    if (etag) headers['if-none-match'] = etag;
    return { ...req, path: part.paths[i % part.paths.length], headers };
  };
  // paced connections start in groups spread over the first second, as open chats are
  const groups = part.rate ? Math.min(10, part.connections) : 1;
  const cpu = process.cpuUsage();
  await Promise.all(
    Array.from({ length: groups }, async (_, g) => {
      await new Promise((resolve) => setTimeout(resolve, (g * 1000) / groups));
      const share = (n: number) => Math.floor(n / groups) + (g < n % groups ? 1 : 0);
      const result = await new Promise<autocannon.Result>((resolve, reject) => {
        const instance = autocannon(
          {
            url: part.address,
            connections: share(part.connections),
            duration: part.seconds,
            connectionRate: part.rate,
            maxOverallRequests: part.most === undefined ? undefined : share(part.most),
            timeout: 30,
            requests: [{ setupRequest }],
          },
          (err, res) => (err ? reject(err) : resolve(res)),
        );
        instance.on('response', (_client, status, resBytes, ms) => {
          times.push(ms);
          bytes += resBytes;
          if (status === 304) notModified += 1;
          else if (status < 200 || status >= 300) bad += 1;
        });
      });
      errors += result.errors + result.timeouts;
    }),
  );
  const used = process.cpuUsage(cpu);
  return { times: Float64Array.from(times), bytes, bad, notModified, errors, repeats, cpu: (used.user + used.system) / 1e6 };
}

/** Load processes of their own, so that the load generator outruns the server. */
let loaders: ChildProcess[] = [];

function startLoaders(count: number) {
  loaders = Array.from({ length: count }, () =>
    spawn(process.execPath, [...process.execArgv, __filename, '--load'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' }),
  );
}

function stopLoaders() {
  for (const child of loaders) child.disconnect();
  loaders = [];
}

function inLoader(child: ChildProcess, part: Part): Promise<PartResult> {
  return new Promise((resolve, reject) => {
    const exit = (code: number | null) => reject(new Error(`load process exited with ${code}`));
    child.once('exit', exit);
    child.once('message', (m) => {
      child.off('exit', exit);
      resolve(m as PartResult);
    });
    child.send(part);
  });
}

function loader() {
  process.on('message', (part: Part) => void runPart(part).then((result) => process.send?.(result)));
  process.on('disconnect', () => process.exit(0));
}

async function load(plan: Load): Promise<Measured> {
  // a paced row is light: one process keeps its groups' spacing
  const shares = plan.rate ? 1 : Math.min(loaders.length, plan.connections);
  const split = (n: number, p: number) => Math.floor(n / shares) + (p < n % shares ? 1 : 0);
  let from = 0;
  const parts = Array.from({ length: shares }, (_, p): Part => {
    const part: Part = {
      address: plan.server.address,
      connections: split(plan.connections, p),
      seconds: plan.seconds,
      // each process its own slice of the paths to use once, else all of them from its own start
      paths: plan.once ? plan.paths.slice(from, (from += split(plan.paths.length, p))) : [...plan.paths.slice(p), ...plan.paths.slice(0, p)],
      tokens: plan.tokens,
      etags: plan.etags && [...plan.etags],
      rate: plan.rate,
      headers: plan.headers,
    };
    if (plan.once) part.most = part.paths.length;
    return part;
  });
  const serverCpu = cpuSeconds(plan.server.child.pid);
  const started = performance.now();
  const results = await Promise.all(parts.map((part, p) => (loaders.length ? inLoader(loaders[p], part) : runPart(part))));
  const seconds = (performance.now() - started) / 1000;
  const times = new Float64Array(results.reduce((n, r) => n + r.times.length, 0));
  let at = 0;
  for (const r of results) {
    times.set(r.times, at);
    at += r.times.length;
  }
  times.sort();
  const sum = (f: (r: PartResult) => number) => results.reduce((n, r) => n + f(r), 0);
  return {
    count: times.length,
    seconds: plan.seconds,
    errors: sum((r) => r.errors),
    bad: sum((r) => r.bad),
    notModified: sum((r) => r.notModified),
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    p99: percentile(times, 99),
    perSecond: times.length / seconds,
    bytes: times.length ? sum((r) => r.bytes) / times.length : 0,
    repeats: sum((r) => r.repeats),
    serverCpu: (cpuSeconds(plan.server.child.pid) - serverCpu) / seconds,
    loadCpu: sum((r) => r.cpu) / seconds,
  };
}

// ---------------------------------------------------------------------------------------------
// The rows

/** The listings not yet opened, shared out over the rows of first views of all runs. */
type Views = { ids: number[]; next: number; rowsLeft: number };

type Row = {
  key: string;
  label: string;
  /** the key of the row whose p95 this one is compared with */
  yardstick: string;
  uncached?: boolean;
  connections: number;
  make: () => Omit<Load, 'server' | 'headers' | 'seconds' | 'connections'> & { seconds?: number };
  /** run each path once before measuring: the cached rows measure a warm cache */
  warm?: boolean;
};

const pagePath = (query: Record<string, string | number>) => `/api/listings?${new URLSearchParams(Object.entries({ limit: PAGE, ...query }).map(([k, v]) => [k, String(v)]))}`;

function rows(data: BenchData, views: Views): Row[] {
  const r = random(7);
  const varied = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i));
  const queries = ['zelda', 'mario kart', 'pokemon', 'berlin', 'playstation 4', 'sonic', 'gamecube', 'final fantasy', 'hamburg altona', 'booster'];
  const last = Math.max(0, data.listings - PAGE);
  const out: Row[] = [];
  for (const c of [20, 200]) {
    const trivial = `health-${c}`;
    out.push(
      { key: trivial, label: 'GET /api/health (trivial)', yardstick: trivial, connections: c, make: () => ({ paths: ['/api/health'] }) },
      { key: `home-${c}`, label: 'gecacht: Startseite', yardstick: trivial, connections: c, warm: true, make: () => ({ paths: [pagePath({ offset: 0 })] }) },
      {
        key: `platform-${c}`,
        label: 'gecacht: eine Plattform',
        yardstick: trivial,
        connections: c,
        warm: true,
        make: () => ({ paths: PLATFORMS.slice(0, 8).map((p) => pagePath({ offset: 0, platform: p.id })) }),
      },
      { key: `search-${c}`, label: 'gecacht: Suche', yardstick: trivial, connections: c, warm: true, make: () => ({ paths: queries.map((q) => pagePath({ offset: 0, q })) }) },
      { key: `u-first-${c}`, label: 'ungecacht: Offset 0–99', yardstick: trivial, connections: c, uncached: true, make: () => ({ paths: varied(5000, () => pagePath({ offset: r.int(100) })) }) },
      {
        key: `u-deep-${c}`,
        label: 'ungecacht: Offset 50.000+0–999',
        yardstick: trivial,
        connections: c,
        uncached: true,
        make: () => ({ paths: varied(5000, () => pagePath({ offset: Math.min(last, 50_000) + r.int(1000) })) }),
      },
      {
        key: `u-last-${c}`,
        label: 'ungecacht: letzte Seite −0–999',
        yardstick: trivial,
        connections: c,
        uncached: true,
        make: () => ({ paths: varied(5000, () => pagePath({ offset: Math.max(0, last - r.int(1000)) })) }),
      },
      {
        key: `u-common-${c}`,
        label: 'ungecacht: Suche häufiges Wort',
        yardstick: trivial,
        connections: c,
        uncached: true,
        make: () => ({ paths: varied(5000, () => pagePath({ offset: r.int(100), q: r.pick(data.commonWords) })) }),
      },
      {
        key: `u-rare-${c}`,
        label: 'ungecacht: Suche seltenes Wort',
        yardstick: trivial,
        connections: c,
        uncached: true,
        make: () => ({ paths: varied(5000, () => pagePath({ offset: 0, q: r.pick(data.rareWords) })) }),
      },
      {
        key: `view-${c}`,
        label: 'erster Aufruf eines Inserats (Gast)',
        yardstick: trivial,
        connections: c,
        make: () => {
          // a share of the listings nobody has opened today, so that every request writes its view
          // (more than a row of a few seconds can use, fewer than would make the paths heavy to hand out)
          const share = Math.min(100_000, Math.floor((views.ids.length - views.next) / Math.max(1, views.rowsLeft--)));
          const ids = views.ids.slice(views.next, views.next + share);
          views.next += share;
          return { paths: ids.map((id) => `/api/listings/${id}`), once: true };
        },
      },
    );
  }
  const chat = `/api/messages/conversations/${data.conversations[0]}`;
  out.push(
    { key: 'poll-health', label: `${POLLERS}×1/s GET /api/health`, yardstick: 'poll-health', connections: POLLERS, make: () => ({ rate: 1, seconds: POLL_FOR_S, paths: ['/api/health'] }) },
    { key: 'poll', label: `${POLLERS}×1/s ein Gespräch`, yardstick: 'poll-health', connections: POLLERS, make: () => ({ rate: 1, seconds: POLL_FOR_S, paths: [chat], tokens: data.shared }) },
    { key: 'poll-etag', label: `${POLLERS}×1/s ein Gespräch, If-None-Match`, yardstick: 'poll-health', connections: POLLERS, make: () => ({ rate: 1, seconds: POLL_FOR_S, paths: [chat], tokens: data.shared, etags: new Map() }) },
  );
  return out;
}

type Run = Map<string, Measured>;

async function measureAll(data: BenchData, servers: { cached: Server; uncached: Server }, views: Views, options: Options): Promise<Run> {
  const run: Run = new Map();
  const headers: Record<string, string> = options.identity ? {} : { 'accept-encoding': 'gzip, deflate, br' };
  for (const row of rows(data, views)) {
    if (options.only && !options.only.some((key) => row.key.startsWith(key))) continue;
    const server = row.uncached ? servers.uncached : servers.cached;
    const plan = { seconds: options.seconds, ...row.make(), connections: row.connections, server, headers };
    if (row.warm) for (const p of plan.paths) await fetch(server.address + p, { headers });
    if (plan.etags) {
      // the ETag each device got with its first answer
      for (const token of plan.tokens ?? []) {
        const res = await fetch(server.address + plan.paths[0], { headers: { ...headers, authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
        const etag = res.headers.get('etag');
        if (etag) plan.etags.set(token, etag);
      }
    }
    // a slow row at many connections runs long enough for about three answers per connection
    const fewer = run.get(row.key.replace(/-200$/, '-20'));
    if (row.connections === 200 && fewer && fewer.perSecond > 0) plan.seconds = Math.round(Math.min(30, Math.max(plan.seconds, (3 * 200) / fewer.perSecond)));
    const m = await load(plan);
    await fetch(`${server.address}/api/health`).then((res) => res.arrayBuffer());
    await idle(server);
    run.set(row.key, m);
    process.stdout.write(`  ${`${row.label}, ${plan.connections} Verb.`.padEnd(50)} p95 ${m.p95.toFixed(2).padStart(8)} ms, ${m.perSecond.toFixed(0).padStart(6)}/s, ${plan.seconds} s\n`);
  }
  return run;
}

// ---------------------------------------------------------------------------------------------
// The table

const span = (values: number[], digits: number) => {
  if (values.some((v) => !Number.isFinite(v))) return '—';
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo.toFixed(digits) === hi.toFixed(digits) ? lo.toFixed(digits) : `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;
};

function printTable(data: BenchData, runs: Run[]) {
  const list = rows(data, { ids: [], next: 0, rowsLeft: 0 });
  const header = ['Messung', 'Verb.', 's', 'Antw.', 'p50 ms', 'p95 ms', 'p99 ms', 'Anfr./s', 'Fehler', '≠2xx', 'Bytes', 'CPU S/L', 'p95/triv.'];
  const table: string[][] = [];
  for (const row of list) {
    const ms = runs.map((run) => run.get(row.key)).filter((m): m is Measured => !!m);
    if (!ms.length) continue;
    const ratio = runs.map((run) => (run.get(row.key)?.p95 ?? NaN) / (run.get(row.yardstick)?.p95 ?? NaN));
    const sum = (f: (m: Measured) => number) => ms.reduce((n, m) => n + f(m), 0);
    table.push([
      row.label,
      String(row.connections),
      span(ms.map((m) => m.seconds), 0),
      String(sum((m) => m.count)),
      span(ms.map((m) => m.p50), 2),
      span(ms.map((m) => m.p95), 2),
      span(ms.map((m) => m.p99), 2),
      span(ms.map((m) => m.perSecond), 0),
      String(sum((m) => m.errors)),
      String(sum((m) => m.bad)),
      String(Math.round(sum((m) => m.bytes) / ms.length)),
      `${Math.round((100 * sum((m) => m.serverCpu)) / ms.length)}/${Math.round((100 * sum((m) => m.loadCpu)) / ms.length)}`,
      row.key === row.yardstick ? '1' : `${span(ratio, 1)}×`.replace('—×', '—'),
    ]);
  }
  const widths = header.map((name, i) => Math.max(name.length, ...table.map((cells) => cells[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(`\n${line(header)}`);
  for (const cells of table) console.log(line(cells));
  const repeats = runs.reduce((n, run) => n + (run.get('view-20')?.repeats ?? 0) + (run.get('view-200')?.repeats ?? 0), 0);
  const views = runs.reduce((n, run) => n + (run.get('view-20')?.count ?? 0) + (run.get('view-200')?.count ?? 0), 0);
  const etag = runs.map((run) => run.get('poll-etag')).filter((m): m is Measured => !!m);
  console.log(
    [
      '',
      's: Dauer der Zeile (mit 200 Verbindungen lang genug für etwa drei Antworten je Verbindung, höchstens 30 s); Antw.: Antworten',
      'aller Läufe; Latenzen in ms, Spannen über die Läufe. Fehler: Verbindungsfehler und Zeitüberschreitungen; ≠2xx: Antworten außer',
      '2xx und 304; Bytes: je Antwort auf der Leitung, mit Kopfzeilen; CPU S/L: Server- und Lastprozesse in % eines Kerns; p95/triv.:',
      'p95 durch das p95 der trivialen Route im selben Lauf mit denselben Verbindungen (Poller: durch 200×1/s /api/health).',
      `Erste Aufrufe: ${views} Anfragen, davon ${repeats} Wiederholungen (schon heute angesehen).`,
      `If-None-Match: ${etag.reduce((n, m) => n + m.notModified, 0)} von ${etag.reduce((n, m) => n + m.count, 0)} Antworten 304.`,
    ].join('\n'),
  );
}

type Aim = { label: string; keys: string[]; limit: number };

const AIMS: Aim[] = [
  { label: 'gecachte Seite (Start, Plattform, Suche) ≤ 3×', keys: ['home-20', 'platform-20', 'search-20', 'home-200', 'platform-200', 'search-200'], limit: 3 },
  { label: 'ungecachte Seite Offset 0 und 50.000 ≤ 5×', keys: ['u-first-20', 'u-deep-20', 'u-first-200', 'u-deep-200'], limit: 5 },
  { label: 'erster Aufruf eines Inserats ≤ 3×', keys: ['view-20', 'view-200'], limit: 3 },
];

function printAims(data: BenchData, runs: Run[]) {
  const labels = new Map(rows(data, { ids: [], next: 0, rowsLeft: 0 }).map((row) => [row.key, row] as const));
  console.log('\nZiele (p95 / trivial p95, schlechtester Lauf):');
  for (const aim of AIMS) {
    console.log(`  ${aim.label}`);
    for (const key of aim.keys) {
      const row = labels.get(key);
      if (!row || !runs.some((run) => run.has(key))) continue;
      const worst = Math.max(...runs.map((run) => (run.get(key)?.p95 ?? NaN) / (run.get(row.yardstick)?.p95 ?? NaN)));
      const shown = Number.isFinite(worst) ? `${worst.toFixed(1)}×` : '—';
      console.log(`    ${worst <= aim.limit ? '✓' : '✗'} ${`${row.label}, ${row.connections} Verb.`.padEnd(50)} ${shown.padStart(7)}`);
    }
  }
  const with304 = runs.map((run) => run.get('poll-etag')).filter((m): m is Measured => !!m);
  if (!with304.length) return;
  const bytes = Math.max(...with304.map((m) => m.bytes));
  const all304 = with304.every((m) => m.notModified === m.count);
  console.log(`  Chat-Abfrage mit If-None-Match: ${all304 && bytes < 500 ? '✓' : '✗'} ${Math.round(bytes)} Bytes je Antwort, ${all304 ? 'alle' : 'nicht alle'} 304`);
}

const GROWTH_KEYS = ['u-common-20', 'u-rare-20', 'u-last-20', 'u-common-200', 'u-rare-200', 'u-last-200'];

function printGrowth(small: { data: BenchData; runs: Run[] }, large: { data: BenchData; runs: Run[] }) {
  const labels = new Map(rows(small.data, { ids: [], next: 0, rowsLeft: 0 }).map((row) => [row.key, row.label] as const));
  const best = (runs: Run[], key: string) => Math.min(...runs.map((run) => run.get(key)?.p95 ?? NaN));
  const n = (d: BenchData) => d.listings.toLocaleString('de-DE');
  console.log(`\nWachstum von ${n(small.data)} auf ${n(large.data)} Inserate (p95, bester Lauf; Ziel ≤ 2×):`);
  for (const key of GROWTH_KEYS) {
    const a = best(small.runs, key);
    const b = best(large.runs, key);
    const growth = b / a;
    console.log(`  ${growth <= 2 ? '✓' : '✗'} ${`${labels.get(key)}, ${key.split('-').pop()} Verb.`.padEnd(50)} ${a.toFixed(2).padStart(8)} → ${b.toFixed(2).padStart(8)} ms ${growth.toFixed(1).padStart(6)}×`);
  }
}

// ---------------------------------------------------------------------------------------------
// The run

type Options = { listings: number; postgres: boolean; runs: number; seconds: number; identity: boolean; loaders: number; only?: string[]; compression: CompressionMode };

async function bench(options: Options): Promise<{ data: BenchData; runs: Run[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-bench-'));
  // --postgres: a fresh database on the cluster TEST_DATABASE_URL names, dropped afterwards
  const pgDatabase = options.postgres ? await freshDatabase(true) : undefined;
  const target = pgDatabase?.url ?? path.join(dir, 'bench.sqlite');
  const servers: Server[] = [];
  try {
    let t = performance.now();
    const data = await buildDatabase(target, options.listings);
    const engine = options.postgres ? 'PostgreSQL' : 'SQLite';
    console.log(`${engine}-Datenbank mit ${options.listings.toLocaleString('de-DE')} Inseraten gebaut in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const cached = await startServer(target, options.compression);
    servers.push(cached);
    // the same database, every cache of results and finished pages off
    const uncached = await startServer(target, options.compression, { VORLANO_RESULT_CACHE: '0' });
    servers.push(uncached);
    startLoaders(options.loaders);
    for (const server of [cached, uncached]) {
      await load({ server, connections: 20, seconds: 2, paths: ['/api/health'], headers: {} });
      await load({ server, connections: 20, seconds: 2, paths: Array.from({ length: 200 }, (_, i) => pagePath({ offset: i * PAGE, q: i % 2 ? '' : data.commonWords[i % data.commonWords.length] })), headers: {} });
    }
    // every listing in a shuffled order: each first view is of a listing nobody opened today
    const ids = Array.from({ length: options.listings }, (_, i) => i + 1);
    const r = random(99);
    for (let i = ids.length - 1; i > 0; i--) {
      const j = r.int(i + 1);
      [ids[i], ids[j]] = [ids[j], ids[i]];
    }
    const views = { ids, next: 0, rowsLeft: 2 * options.runs };
    const runs: Run[] = [];
    t = performance.now();
    for (let n = 1; n <= options.runs; n++) {
      console.log(`Lauf ${n} von ${options.runs}:`);
      runs.push(await measureAll(data, { cached, uncached }, views, options));
    }
    const seconds = (performance.now() - t) / 1000;
    console.log(`\n${engine}, ${options.listings.toLocaleString('de-DE')} Inserate, ${options.runs} Lauf/Läufe à ${options.seconds} s je Zeile (Poller ${POLL_FOR_S} s), Kompression: ${options.compression}`);
    printTable(data, runs);
    printAims(data, runs);
    console.log(`\nMessdauer ${seconds.toFixed(0)} s; ${os.cpus()[0]?.model ?? ''} (${os.cpus().length} Kerne), Node ${process.version}`);
    return { data, runs };
  } finally {
    stopLoaders();
    for (const server of servers) await stopServer(server);
    fs.rmSync(dir, { recursive: true, force: true });
    await pgDatabase?.drop();
  }
}

const COMPRESSION: CompressionMode[] = ['threads', 'plugin', 'none'];

function readCompression(argv: string[]): CompressionMode {
  const i = argv.indexOf('--compression');
  if (i < 0) return 'threads';
  const mode = argv[i + 1] as CompressionMode;
  if (!COMPRESSION.includes(mode)) throw new Error(`--compression takes ${COMPRESSION.join(', ')}, got ${argv[i + 1]}`);
  return mode;
}

function readOptions(argv: string[]): Options & { growth: boolean } {
  const number = (name: string, fallback: number) => {
    const i = argv.indexOf(name);
    if (i < 0) return fallback;
    const value = Number(argv[i + 1]);
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number, got ${argv[i + 1]}`);
    return value;
  };
  return {
    listings: number('--listings', 100_000),
    postgres: argv.includes('--postgres'),
    runs: number('--runs', 1),
    seconds: number('--duration', 5),
    identity: argv.includes('--identity'),
    loaders: number('--loaders', 3),
    only: argv.includes('--only') ? argv[argv.indexOf('--only') + 1]?.split(',') : undefined,
    growth: argv.includes('--compare-growth'),
    compression: readCompression(argv),
  };
}

async function main(argv: string[]) {
  const { growth, ...options } = readOptions(argv);
  try {
    if (!growth) {
      await bench(options);
      return;
    }
    const small = await bench({ ...options, listings: 100_000 });
    const large = await bench({ ...options, listings: 1_000_000 });
    printGrowth(small, large);
  } finally {
    await closeAdmin();
  }
}

const fail = (err: unknown) => {
  console.error(err);
  process.exit(1);
};
// the same file is the server and the load processes of a run, by its first argument
if (require.main === module) {
  if (process.argv[2] === '--serve') void serve(process.argv[3], process.argv[4] as CompressionMode | undefined);
  else if (process.argv[2] === '--load') loader();
  else if (process.argv.includes('--faults')) void import('./faults').then((m) => m.runFaults()).catch(fail);
  else main(process.argv.slice(2)).catch(fail);
}

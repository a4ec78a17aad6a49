/*
 * Measures how long the server's answers take compared with a trivial route, for a list of rows,
 * and prints the results against fixed aims. The entry point at the end picks one of several roles
 * by argument; in the main role the options lead to a prepared database, running servers and load
 * processes. Each selected row then produces its paths, which are split into parts, run by the
 * load processes in shared time windows, and merged into one set of figures per row and run. The
 * pools of unasked paths and the list of load processes are state shared across rows, so both must
 * exist before the first row runs. The printing functions rebuild the row list just for its keys
 * and labels, and look the figures up by key.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CompressionMode } from '../server/http/compression';
import { PLATFORMS } from '../server/listings/catalogue';
import { closeAdmin } from '../server/test/engines';
import { POLLERS, random, type BenchData } from './data';
import { prepareDatabase, type Database } from './keep';
import { Draw, percentile, ROW, showSpread, spread, SPARE, splitWindows, TRIVIAL, windowAt, type Answers } from './measure';
import { cpuSeconds, idle, serve, startServer, stopServer, type Server } from './servers';
import { measureStartUp, type StartUp } from './startup';
import { write, type Written } from './writers';

// npm run bench:server — builds a database of 100,000 listings (--listings N), runs the server in a
// child process and a second one with the result caches off, and measures each row with autocannon
// from load processes of its own. Every row alternates with the trivial route on the same server and
// the same connections in short windows, and is compared with the trivial windows between its own.
// Options are listed in docs/server.md ("Benchmark"); --faults runs faults.ts instead.

const PAGE = 24;
/**
 * The trivial route fills the even windows, and it also answers for requests set up after a
 * once-row's paths ran out.
 */
const TRIVIAL_PATH = '/api/health';
/** the chat's cadence: every open conversation asks once a second */
const POLL_FOR_S = 8;
/** a row never runs longer than this, however slow */
const MOST_S = 30;
/** the listings of the database that measures memory per listing */
const TINY = 1_000;

// ---------------------------------------------------------------------------------------------
// The load

type Load = {
  server: Server;
  /**
   * Total for the row; the load processes divide it among themselves.
   */
  connections: number;
  /**
   * Length of the whole row, trivial windows included, so the row's own requests get about half of
   * it.
   */
  seconds: number;
  /**
   * Length of one window; even window numbers belong to the trivial route, odd ones to the row.
   */
  windowMs: number;
  /** the row's paths, asked in turn in the row's windows */
  paths: string[];
  /** each path once: the row ends when they are used up (a later request would be a repeat) */
  once?: boolean;
  /** sessions, in turn */
  tokens?: string[];
  /** If-None-Match per session */
  etags?: Map<string, string>;
  /** requests per second per connection; the connections start in ten groups spread over a second */
  rate?: number;
  /**
   * Sent with trivial and row requests alike; a row request may add its session and If-None-Match
   * on top.
   */
  headers: Record<string, string>;
};

/**
 * One row's figures from one run. Printing combines several of these, so a value here is never a
 * median over runs.
 */
type Measured = {
  /**
   * Wall time of the row with both kinds of window, shorter than planned when a once-row used up
   * its paths.
   */
  seconds: number;
  windowS: number;
  count: number;
  trivialCount: number;
  /** answers left out because their request waited behind the other window's */
  wake: number;
  /** requests of the row's windows after its paths ran out */
  spare: number;
  /**
   * Counts the trivial windows too, unlike bad and notModified, which look at the row's answers
   * alone.
   */
  errors: number;
  /** the row's answers other than 2xx and 304 */
  bad: number;
  notModified: number;
  p50: number;
  p95: number;
  p99: number;
  trivialP95: number;
  /**
   * The row's p95 divided by trivialP95, for example 6 ms over 2 ms gives 3. The aims and the
   * growth table are judged on this number.
   */
  ratio: number;
  /** the row's answers per second of its own windows */
  perSecond: number;
  /**
   * Mean size of one row answer, 0 when the row got none.
   */
  bytes: number;
  /**
   * CPU seconds used per second of wall time, so 1 is one core fully busy and the table prints it
   * as 100.
   */
  serverCpu: number;
  loadCpu: number;
};

/** One load process's share of a row; plain data, it crosses to the process. */
type Part = {
  address: string;
  /**
   * This process's share, not the row's total.
   */
  connections: number;
  seconds: number;
  windowMs: number;
  /** when the first window begins, in ms since the epoch */
  startAt: number;
  /**
   * For a once-row a slice no other process has; otherwise the full list, rotated so that the
   * processes begin at different paths.
   */
  paths: string[];
  once?: boolean;
  tokens?: string[];
  /**
   * The map of the plan as entries; runPart turns them back into a Map.
   */
  etags?: [string, string][];
  rate?: number;
  headers: Record<string, string>;
};

/**
 * The arrays from Answers run in parallel: index i in each of them describes the same answer.
 * `used` says how many paths from the front of the slice were taken, and `endedAt` is on the epoch
 * clock so that processes can be compared.
 */
type PartResult = Answers & { bytes: number; bad: number; notModified: number; errors: number; used: number; spare: number; cpu: number; endedAt: number };

/**
 * performance.now() counts from each process's own start. Adding timeOrigin gives a clock that
 * parent and load processes share, which is what makes one startAt valid for all of them.
 */
const epoch = () => performance.timeOrigin + performance.now();
/**
 * A moment already past gives a negative wait, which is clamped to 0, so a late process starts at
 * once.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** What a request was asked as; autocannon hands each request a fresh context and keeps it until the next. */
type Asked = { kind?: number; window?: number; sent?: number };

/** Runs one share in this process: autocannon, every answer's time kept (its own histogram rounds to whole ms). */
async function runPart(part: Part): Promise<PartResult> {
  // These four lists are pushed to together, once per answer, and must stay the same length.
  const kind: number[] = [];
  const window: number[] = [];
  const sent: number[] = [];
  const ms: number[] = [];
  let bytes = 0;
  let bad = 0;
  let notModified = 0;
  let errors = 0;
  // Counts the row requests of this process over all its connections, so paths and sessions are
  // handed out in turn whichever connection asks.
  let next = 0;
  let spare = 0;
  const instances: autocannon.Instance[] = [];
  // Set with the first spare request, so that the stop is scheduled once although other
  // connections may still set up spare requests.
  let ending = false;
  const etags = new Map(part.etags);
  // Decides what a request asks at the moment it is set up. The window of that moment is stored
  // with it, because the answer may arrive in a later window.
  const setupRequest = (req: autocannon.Request, context: Asked) => {
    const at = epoch();
    const w = windowAt(at, part.startAt, part.windowMs);
    Object.assign(context, { window: w, sent: at });
    // An even window stays trivial even when a once-row has run out; a request counts as spare
    // just when it falls into one of the row's own windows.
    if (w % 2 === 0 || (part.once && next >= part.paths.length)) {
      context.kind = w % 2 === 0 ? TRIVIAL : SPARE;
      if (context.kind === SPARE) {
        spare += 1;
        // Deferred until this callback has returned, so the current request is still built. It
        // stops the instances of this process; other load processes run on until their own slice
        // is empty.
        if (!ending) setImmediate(() => instances.forEach((instance) => instance.stop()));
        ending = true;
      }
      return { ...req, path: TRIVIAL_PATH, headers: part.headers };
    }
    const i = next++;
    context.kind = ROW;
    const headers: Record<string, string> = { ...part.headers };
    // Path and session cycle separately: with one path and three tokens, requests 0 to 3 ask the
    // same path as sessions 0, 1, 2 and 0.
    const token = part.tokens?.[i % part.tokens.length];
    if (token) headers.authorization = `Bearer ${token}`;
    // Tags are kept per session, so a request without a token, or one whose session got no tag, is
    // sent unconditionally.
    const etag = token && etags.get(token);
    if (etag) headers['if-none-match'] = etag;
    return { ...req, path: part.paths[i % part.paths.length], headers };
  };
  // paced connections start in groups spread over the first second, as open chats are
  const groups = part.rate ? Math.min(10, part.connections) : 1;
  // Processes may receive their part at slightly different times; waiting for the common start
  // keeps their windows aligned.
  await sleep(part.startAt - epoch());
  // Taken after the wait, so loadCpu leaves out the idle lead-in.
  const cpu = process.cpuUsage();
  await Promise.all(
    Array.from({ length: groups }, async (_, g) => {
      // With ten groups, group 3 starts 300 ms late. Its duration below is shortened by the same
      // 0.3 s, so the groups end together.
      const delay = (g * 1000) / groups;
      await sleep(part.startAt + delay - epoch());
      // Spreads n over the groups without losing any: 25 connections in 10 groups give 3 to the
      // first five and 2 to the others. There are no more groups than connections, so no group is
      // empty.
      const share = (n: number) => Math.floor(n / groups) + (g < n % groups ? 1 : 0);
      const result = await new Promise<autocannon.Result>((resolve, reject) => {
        const instance = autocannon(
          {
            url: part.address,
            connections: share(part.connections),
            duration: part.seconds - delay / 1000,
            connectionRate: part.rate,
            timeout: 30,
            requests: [{ setupRequest: setupRequest as (request: autocannon.Request, context: object) => autocannon.Request }],
          },
          (err, res) => (err ? reject(err) : resolve(res)),
        );
        // setupRequest reaches the instances through this list when it has to stop them early.
        instances.push(instance);
        instance.on('response', (client, status, resBytes, time) => {
          // the request being answered is the one set up last on this connection
          const asked = (client as unknown as { requestIterator?: { context?: Asked } }).requestIterator?.context ?? {};
          // An answer without a stored request counts as trivial, which keeps it out of the row's
          // bytes and status counts.
          const k = asked.kind ?? TRIVIAL;
          kind.push(k);
          window.push(asked.window ?? 0);
          // Without a stored time, the sending moment is worked out backwards from now by the
          // answer's duration.
          sent.push(asked.sent ?? epoch() - time);
          ms.push(time);
          if (k !== ROW) return;
          bytes += resBytes;
          // A 304 is the wanted answer to If-None-Match, so it is counted apart and not as bad.
          if (status === 304) notModified += 1;
          else if (status < 200 || status >= 300) bad += 1;
        });
      });
      errors += result.errors + result.timeouts;
    }),
  );
  // Passing the earlier reading returns the difference since then, in microseconds; the result
  // below converts it to seconds.
  const used = process.cpuUsage(cpu);
  const endedAt = epoch();
  // Typed arrays cross to the parent compactly. For rows that repeat their paths `next` grows past
  // the list, hence the cap on `used`.
  return {
    kind: Uint8Array.from(kind),
    window: Int32Array.from(window),
    sent: Float64Array.from(sent),
    ms: Float64Array.from(ms),
    bytes,
    bad,
    notModified,
    errors,
    used: Math.min(next, part.paths.length),
    spare,
    cpu: (used.user + used.system) / 1e6,
    endedAt,
  };
}

/** Load processes of their own, so that the load generator outruns the server. */
let loaders: ChildProcess[] = [];

/**
 * Starts this same file again in its load role. Passing on execArgv keeps whatever Node flags let
 * the parent run TypeScript, and the advanced serialization is needed because JSON would not bring
 * typed arrays back as typed arrays.
 */
function startLoaders(count: number) {
  loaders = Array.from({ length: count }, () =>
    spawn(process.execPath, [...process.execArgv, __filename, '--load'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' }),
  );
}

function stopLoaders() {
  // Closing the channel is the signal to quit: the child exits on its disconnect event. A child
  // that is already gone is skipped, since disconnecting twice raises an error.
  for (const child of loaders) if (child.connected) child.disconnect();
  loaders = [];
}

/**
 * Sends one part and waits for one answer. Messages carry no id, so a child must not be given a
 * second part before the first has been answered.
 */
function inLoader(child: ChildProcess, part: Part): Promise<PartResult> {
  return new Promise((resolve, reject) => {
    const exit = (code: number | null) => reject(new Error(`load process exited with ${code}`));
    // Without this a load process that dies would leave the row waiting forever.
    child.once('exit', exit);
    child.once('message', (m) => {
      // The children serve many rows; leaving the listener in place would add one per row.
      child.off('exit', exit);
      resolve(m as PartResult);
    });
    child.send(part);
  });
}

function loader() {
  // The process handles one message per row and stays alive in between because of this listener.
  process.on('message', (part: Part) => void runPart(part).then((result) => process.send?.(result)));
  // Also fires when the parent ends without calling stopLoaders, so load processes don't outlive
  // it.
  process.on('disconnect', () => process.exit(0));
}

/**
 * Concatenates the parts in the order given. The callers pass the results in the same order for
 * every field, which keeps index i pointing at one answer across the joined arrays.
 */
function joined<T extends Float64Array | Int32Array | Uint8Array>(parts: T[], make: (n: number) => T): T {
  // `make` is passed in because the element type is generic and the constructor can't be derived
  // from it.
  const out = make(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Runs a row; `unused` gets the indexes of the paths of a once-row that no request took. */
async function load(plan: Load, unused?: (indexes: number[]) => void): Promise<Measured> {
  // a paced row is light: one process keeps its groups' spacing
  const shares = plan.rate ? 1 : Math.max(1, Math.min(loaders.length, plan.connections));
  // Shares n out with the remainder going to the first ones: 10 over 3 processes gives 4, 3 and 3.
  const split = (n: number, p: number) => Math.floor(n / shares) + (p < n % shares ? 1 : 0);
  // The lead of 100 ms lets the parts reach the load processes before the first window opens.
  const startAt = epoch() + 100;
  // Where each process's slice begins in the plan's path list. It is used for once-rows; in other
  // rows the entries stay 0.
  const starts: number[] = [];
  let from = 0;
  const parts = Array.from({ length: shares }, (_, p): Part => {
    // Must come before the slice below, which moves `from` on. Ten paths over three processes give
    // slices 0–4, 4–7 and 7–10 (end excluded) and starts of 0, 4 and 7.
    starts.push(from);
    return {
      address: plan.server.address,
      connections: split(plan.connections, p),
      seconds: plan.seconds,
      windowMs: plan.windowMs,
      startAt,
      // each process its own slice of the paths to use once, else all of them from its own start
      paths: plan.once ? plan.paths.slice(from, (from += split(plan.paths.length, p))) : [...plan.paths.slice(p), ...plan.paths.slice(0, p)],
      once: plan.once,
      tokens: plan.tokens,
      etags: plan.etags && [...plan.etags],
      rate: plan.rate,
      headers: plan.headers,
    };
  });
  // Read before the load and again when the result is built; the difference covers trivial and row
  // requests together.
  const serverCpu = cpuSeconds(plan.server.child.pid);
  const started = performance.now();
  // Without load processes there is one share, and it runs in this process.
  const results = await Promise.all(parts.map((part, p) => (loaders.length ? inLoader(loaders[p], part) : runPart(part))));
  // Includes the 100 ms lead. It is the divisor for the CPU figures, while the answers per second
  // use the row's window time.
  const seconds = (performance.now() - started) / 1000;
  if (plan.once && unused) {
    const left: number[] = [];
    results.forEach((r, p) => {
      // A slice is used from the front, so what remains is its tail: a slice starting at 4 with 3
      // paths, 1 of them used, leaves indexes 5 and 6.
      for (let i = starts[p] + r.used; i < starts[p] + parts[p].paths.length; i++) left.push(i);
    });
    unused(left);
  }
  const answers: Answers = {
    kind: joined(results.map((r) => r.kind), (n) => new Uint8Array(n)),
    window: joined(results.map((r) => r.window), (n) => new Int32Array(n)),
    sent: joined(results.map((r) => r.sent), (n) => new Float64Array(n)),
    ms: joined(results.map((r) => r.ms), (n) => new Float64Array(n)),
  };
  const { row, trivial, wake } = splitWindows(answers);
  const sum = (f: (r: PartResult) => number) => results.reduce((n, r) => n + f(r), 0);
  // the time the row's own windows took; a once-row may end early
  const took = Math.max(...results.map((r) => r.endedAt)) - startAt;
  // A pair is one trivial window followed by one of the row's.
  const pair = 2 * plan.windowMs;
  // Whole pairs count one window each, and in a broken pair the row's part begins after the
  // trivial window. With 1000 ms windows and 3500 ms taken this is 1 × 1000 + (1500 − 1000) = 1500
  // ms, so 1.5 s.
  const rowSeconds = (Math.floor(took / pair) * plan.windowMs + Math.max(0, (took % pair) - plan.windowMs)) / 1000;
  const p95 = percentile(row, 95);
  const trivialP95 = percentile(trivial, 95);
  return {
    seconds: Math.min(plan.seconds, took / 1000),
    windowS: plan.windowMs / 1000,
    count: row.length,
    trivialCount: trivial.length,
    wake,
    spare: sum((r) => r.spare),
    errors: sum((r) => r.errors),
    bad: sum((r) => r.bad),
    notModified: sum((r) => r.notModified),
    p50: percentile(row, 50),
    p95,
    p99: percentile(row, 99),
    trivialP95,
    ratio: p95 / trivialP95,
    perSecond: row.length / rowSeconds,
    bytes: row.length ? sum((r) => r.bytes) / row.length : 0,
    serverCpu: (cpuSeconds(plan.server.child.pid) - serverCpu) / seconds,
    loadCpu: sum((r) => r.cpu) / seconds,
  };
}

// ---------------------------------------------------------------------------------------------
// The rows

/** What the rows draw from, shared by all runs: pages and listings that were never asked stay so. */
type Pools = {
  /** offsets into the whole browse order */
  browse: Draw;
  /** (word, offset) over every common word's whole result */
  words: Draw;
  /**
   * In the order of data.commonWords; wordAt relies on the two matching by index.
   */
  wordTotals: number[];
  /**
   * In the order of data.rareWords.
   */
  rareTotals: number[];
  /** listing ids − 1 */
  views: Draw;
  /** rows still to come per pool, so that each gets an even share of what is left */
  rowsLeft: Map<Draw, number>;
};

/**
 * What a row asks, before the measuring loop adds server, window length and headers. `back` takes
 * the indexes of unused paths, and `seconds` replaces the duration from the options when set.
 */
type Plan = { paths: string[]; once?: boolean; back?: (indexes: number[]) => void; tokens?: string[]; etags?: Map<string, string>; rate?: number; seconds?: number };

/**
 * One line of the benchmark. The list is also built without any measuring, so everything except
 * `make` has to be available from placeholder data.
 */
type Row = {
  /**
   * Matched by prefix for --only. The endings -20 and -200 carry meaning: a row with 200
   * connections looks up its sibling by swapping them.
   */
  key: string;
  label: string;
  connections: number;
  /**
   * Runs the row on the server whose result caches are off, where repeated paths do no harm.
   */
  uncached?: boolean;
  /** ask each path twice before measuring: the cached rows measure a warm cache */
  warm?: boolean;
  /**
   * Called once per run, just before the row is measured, because it may take paths out of a
   * shared pool.
   */
  make: () => Plan;
};

/**
 * The query is spread after the default limit, so a caller can override it, as totalOf does with
 * limit 1.
 */
const pagePath = (query: Record<string, string | number>) => `/api/listings?${new URLSearchParams(Object.entries({ limit: PAGE, ...query }).map(([k, v]) => [k, String(v)]))}`;
/** the first offset whose page is still full, or 0 */
const lastOffset = (total: number) => Math.max(0, total - PAGE);
/** as many paths as a fast row can use; a slow one uses fewer */
const VARIED = 20_000;
/** at most this many never-asked paths handed out to one row; what it leaves goes back */
const ONCE = 60_000;

/** Paths that are asked once: drawn without repeats, and given back when a row leaves them. */
function drawn(pools: Pools, pool: Draw, path: (n: number) => string): Plan {
  // A pool without a count is treated as having one row to come, which may then take all that is
  // left up to the cap.
  const rowsLeft = Math.max(1, pools.rowsLeft.get(pool) ?? 1);
  pools.rowsLeft.set(pool, rowsLeft - 1);
  // With 99,977 numbers left and two rows to come, this row takes 49,988. The next one divides
  // what remains, including anything given back.
  const numbers = pool.take(Math.min(ONCE, Math.floor(pool.remaining / rowsLeft)));
  // load reports positions in the path list; they are mapped back to pool numbers here because the
  // pool knows nothing of paths.
  return { paths: numbers.map(path), once: true, back: (indexes) => pool.giveBack(indexes.map((i) => numbers[i])) };
}

/** Maps a number of the words' pool to its word and offset. */
function wordAt(data: BenchData, totals: number[], n: number): { q: string; offset: number } {
  // The words' ranges lie end to end. With totals of 30 and 50 the sizes are 7 and 27, so n = 10
  // passes the first word and becomes offset 3 of the second.
  for (let w = 0; w < totals.length; w++) {
    // A word with less than a full page still has one number, for offset 0. The pool's size in
    // bench is summed by the same formula, and the two must change together.
    const size = lastOffset(totals[w]) + 1;
    if (n < size) return { q: data.commonWords[w], offset: n };
    n -= size;
  }
  throw new Error('beyond the words');
}

/**
 * Builds the list in measuring order. For each prefix the 20-connection row comes before the
 * 200-connection one, which the choice of window length depends on.
 */
function rows(data: BenchData, pools: Pools): Row[] {
  // The generator is shared by the make functions of one call, so what a row draws depends on the
  // rows that drew before it.
  const r = random(7);
  // Paths may repeat here, and the list is cycled when it runs out; these rows use the server
  // without result caches.
  const varied = (make: () => string) => Array.from({ length: VARIED }, make);
  const queries = ['zelda', 'mario kart', 'pokemon', 'berlin', 'playstation 4', 'sonic', 'gamecube', 'final fantasy', 'hamburg altona', 'booster'];
  const out: Row[] = [];
  for (const c of [20, 200]) {
    out.push(
      { key: `home-${c}`, label: 'gecacht: Startseite', connections: c, warm: true, make: () => ({ paths: [pagePath({ offset: 0 })] }) },
      {
        key: `platform-${c}`,
        label: 'gecacht: eine Plattform',
        connections: c,
        warm: true,
        // These are first pages; the warm-up in bench asks platforms at deeper offsets, so it
        // doesn't touch them.
        make: () => ({ paths: PLATFORMS.slice(0, 8).map((p) => pagePath({ offset: 0, platform: p.id })) }),
      },
      { key: `search-${c}`, label: 'gecacht: Suche', connections: c, warm: true, make: () => ({ paths: queries.map((q) => pagePath({ offset: 0, q })) }) },
      {
        key: `any-new-${c}`,
        label: 'Offset beliebig, nie gefragt',
        connections: c,
        make: () => drawn(pools, pools.browse, (offset) => pagePath({ offset })),
      },
      {
        key: `any-${c}`,
        label: 'Offset beliebig, Cache aus',
        connections: c,
        uncached: true,
        // The bound is exclusive, so the + 1 keeps the last full page reachable.
        make: () => ({ paths: varied(() => pagePath({ offset: r.int(lastOffset(data.listings) + 1) })) }),
      },
      {
        key: `word-new-${c}`,
        label: 'häufiges Wort, Offset beliebig, nie gefragt',
        connections: c,
        make: () => drawn(pools, pools.words, (n) => pagePath(wordAt(data, pools.wordTotals, n))),
      },
      {
        key: `word-${c}`,
        label: 'häufiges Wort, Offset beliebig, Cache aus',
        connections: c,
        uncached: true,
        make: () =>
          ({
            paths: varied(() => {
              // The word is picked first, then the offset, so every word is equally likely. In the
              // never-asked row a word weighs as much as the number of its offsets.
              const w = r.int(data.commonWords.length);
              return pagePath({ q: data.commonWords[w], offset: r.int(lastOffset(pools.wordTotals[w]) + 1) });
            }),
          }),
      },
      {
        key: `word-first-${c}`,
        label: 'häufiges Wort, Seite 1, Cache aus',
        connections: c,
        uncached: true,
        make: () => ({ paths: varied(() => pagePath({ q: r.pick(data.commonWords), offset: 0 })) }),
      },
      {
        key: `rare-${c}`,
        label: 'seltenes Wort, Offset beliebig, Cache aus',
        connections: c,
        uncached: true,
        make: () =>
          ({
            paths: varied(() => {
              const w = r.int(data.rareWords.length);
              // Offsets run up to the last hit, so pages may be partly filled. A word without hits
              // is asked at offset 0.
              return pagePath({ q: data.rareWords[w], offset: r.int(Math.max(1, pools.rareTotals[w])) });
            }),
          }),
      },
      {
        key: `view-${c}`,
        label: 'erster Aufruf eines Inserats (Gast)',
        connections: c,
        // Pool numbers start at 0 and listing ids at 1.
        make: () => drawn(pools, pools.views, (n) => `/api/listings/${n + 1}`),
      },
    );
  }
  const chat = `/api/messages/conversations/${data.conversations[0]}`;
  // These rows have a fixed connection count and no -20 or -200 ending. The prefix `poll` selects
  // both of them.
  out.push(
    { key: 'poll', label: `${POLLERS}×1/s ein Gespräch`, connections: POLLERS, make: () => ({ rate: 1, seconds: POLL_FOR_S, paths: [chat], tokens: data.shared }) },
    {
      key: 'poll-etag',
      label: `${POLLERS}×1/s ein Gespräch, If-None-Match`,
      connections: POLLERS,
      // The map starts empty and is filled just before the row runs; the tags then stay the same
      // for the whole row.
      make: () => ({ rate: 1, seconds: POLL_FOR_S, paths: [chat], tokens: data.shared, etags: new Map() }),
    },
  );
  return out;
}

/**
 * What one pass over the rows yields. The optional parts are missing when their measurement was
 * not selected, and `writers` also when there was no second server.
 */
type Run = { rows: Map<string, Measured>; startUp?: StartUp & { tinyRss: number; perListing: number }; writers?: { one: Written; two: Written; ratio: number } };

/**
 * `second` runs on the same database as the others and exists just for the writers' measurement on
 * PostgreSQL.
 */
type Servers = { cached: Server; uncached: Server; second?: Server };

/**
 * Without --only everything is selected. Prefixes match loosely: `any` takes any-new-20 as well as
 * any-20.
 */
const selected = (options: Options, key: string) => !options.only || options.only.some((prefix) => key.startsWith(prefix));

/** The number of listings a search finds, as the server says. */
async function totalOf(server: Server, q: string): Promise<number> {
  // One listing is enough, because the total is reported beside the page.
  const res = await fetch(server.address + pagePath({ q, limit: 1, offset: 0 }));
  return ((await res.json()) as { total: number }).total;
}

/**
 * Runs the rows one after another, then the start-up and writers' measurements. Within a run the
 * writers stay last, since their posts add listings that the rows would page through.
 */
async function measureAll(data: BenchData, db: { target: string; tiny?: string }, servers: Servers, pools: Pools, options: Options): Promise<Run> {
  const run: Run = { rows: new Map() };
  // With --identity the load sends no accept-encoding; otherwise it offers the same encodings on
  // trivial and row requests.
  const headers: Record<string, string> = options.identity ? {} : { 'accept-encoding': 'gzip, deflate, br' };
  for (const row of rows(data, pools)) {
    if (!selected(options, row.key)) continue;
    const server = row.uncached ? servers.uncached : servers.cached;
    // For a once-row this already removes the paths from the pool; load hands back the unused
    // ones.
    const made = row.make();
    let windowMs = options.windowS * 1000;
    // a slow row at 200 connections: windows long enough that the backlog of one (connections by
    // answers per second) is worked off within the first half of the next
    const fewer = run.rows.get(row.key.replace(/-200$/, '-20'));
    // The needed window is 400 / perSecond, rounded up to half seconds and capped at 5 s. At 250
    // answers per second 200 waiting requests take 0.8 s, so 1.6 s is needed and 2 s is used. If
    // the 20-connection row was not run, the window stays as given.
    if (row.connections === 200 && fewer && fewer.perSecond > 0) windowMs = Math.min(5, Math.max(options.windowS, Math.ceil((2 * 400) / fewer.perSecond) / 2)) * 1000;
    const pair = (2 * windowMs) / 1000;
    // Rounds up to whole pairs, and a lengthened window gets at least two. Six seconds with 1 s
    // windows are 3 pairs; with 2 s windows they become 2 pairs, so 8 s.
    let pairs = Math.max(windowMs > options.windowS * 1000 ? 2 : 1, Math.ceil((made.seconds ?? options.seconds) / pair));
    // Rounds down to the limit but keeps one pair: 60 s asked with 1 s windows become 15 pairs, so
    // 30 s.
    if (pairs * pair > MOST_S) pairs = Math.max(1, Math.floor(MOST_S / pair));
    // A whole number of pairs gives the trivial route and the row the same number of windows.
    const seconds = pairs * pair;
    // The fixed fields come after the spread, so the rounded seconds replace a duration the row
    // brought along.
    const plan: Load = { ...made, seconds, windowMs, connections: row.connections, server, headers };
    // twice: the server keeps a page from its second ask
    if (row.warm) for (const p of [...plan.paths, ...plan.paths]) await fetch(server.address + p, { headers }).then((res) => res.arrayBuffer());
    if (plan.etags) {
      // the ETag each device got with its first answer
      for (const token of plan.tokens ?? []) {
        // The tag is fetched with each session's own token and for the first path, which is the
        // single path such a row has.
        const res = await fetch(server.address + plan.paths[0], { headers: { ...headers, authorization: `Bearer ${token}` } });
        // Reads the body to the end so that the connection is free again.
        await res.arrayBuffer();
        const etag = res.headers.get('etag');
        if (etag) plan.etags.set(token, etag);
      }
    }
    const m = await load(plan, made.back);
    // Work left over from this row would otherwise be charged to the next one's first windows.
    await idle(server);
    // Stored before the next row starts, as the 200-connection rows read their sibling's speed
    // from here.
    run.rows.set(row.key, m);
    process.stdout.write(
      `  ${`${row.label}, ${plan.connections} Verb.`.padEnd(58)} p95 ${m.p95.toFixed(2).padStart(8)} ms / triv. ${m.trivialP95.toFixed(2).padStart(7)} ms = ${m.ratio.toFixed(1).padStart(5)}×, ${m.perSecond.toFixed(0).padStart(6)}/s, ${seconds} s\n`,
    );
  }
  if (selected(options, 'startup')) {
    const big = await measureStartUp(db.target);
    const tiny = db.tiny ? await measureStartUp(db.tiny) : undefined;
    // The extra memory divided by the extra listings: 49,500,000 bytes more for 100,000 listings
    // than for 1,000 is 49,500,000 / 99,000 = 500 bytes each. Without the small database it is
    // NaN.
    const perListing = tiny ? (big.rss - tiny.rss) / (data.listings - TINY) : NaN;
    run.startUp = { ...big, tinyRss: tiny?.rss ?? NaN, perListing };
    const mb = (b: number) => (b / 2 ** 20).toFixed(0);
    console.log(
      `  Start: lebendig nach ${big.live.toFixed(2)} s, bereit nach ${Number.isNaN(big.ready) ? '—' : `${big.ready.toFixed(2)} s`}, RSS ${mb(big.rss)} MB (${TINY.toLocaleString('de-DE')} Inserate: ${mb(tiny?.rss ?? NaN)} MB), ${perListing.toFixed(0)} Bytes je Inserat${big.noReadyRoute ? ' — /api/health/ready antwortet 404 (fehlt), RSS sobald der Prozess ruht' : ''}`,
    );
  }
  if (selected(options, 'writers') && servers.second) {
    // The same writers and duration are used for both measurements; what differs is the number of
    // server addresses.
    const one = await write([servers.cached.address], data.writers, options.writeS);
    await idle(servers.cached);
    const two = await write([servers.cached.address, servers.second.address], data.writers, options.writeS);
    await idle(servers.cached);
    await idle(servers.second);
    run.writers = { one, two, ratio: two.perSecond / one.perSecond };
    console.log(`  ${data.writers.length} Schreiber: ein Prozess ${one.perSecond.toFixed(0)}/s, zwei Prozesse ${two.perSecond.toFixed(0)}/s (${run.writers.ratio.toFixed(2)}×)`);
  }
  return run;
}

// ---------------------------------------------------------------------------------------------
// The table

function printTable(data: BenchData, runs: Run[]) {
  // The order must match the cells pushed for each row below, since the columns are joined by
  // position.
  const header = ['Messung', 'Verb.', 's', 'Fenster', 'Antw.', 'p50 ms', 'p95 ms', 'p99 ms', 'triv. p95', 'Anfr./s', 'Fehler', '≠2xx', 'Bytes', 'CPU S/L', 'p95/triv.'];
  const table: string[][] = [];
  // Yields the runs in which the row was measured; a row measured in none is left out of the
  // table.
  const all = (key: string) => runs.map((run) => run.rows.get(key)).filter((m): m is Measured => !!m);
  // Empty pools are enough here, as only keys, labels and connection counts are read and no `make`
  // is called.
  for (const row of rows(data, emptyPools())) {
    const ms = all(row.key);
    if (!ms.length) continue;
    // Counts are added up over the runs. Bytes and CPU use the same sum divided by the number of
    // runs, so they are averages.
    const sum = (f: (m: Measured) => number) => ms.reduce((n, m) => n + f(m), 0);
    const of = (f: (m: Measured) => number, digits: number, unit = '') => showSpread(ms.map(f), digits, unit);
    table.push([
      row.label,
      String(row.connections),
      of((m) => m.seconds, 0),
      of((m) => m.windowS, 1),
      String(sum((m) => m.count)),
      of((m) => m.p50, 2),
      of((m) => m.p95, 2),
      of((m) => m.p99, 2),
      of((m) => m.trivialP95, 2),
      of((m) => m.perSecond, 0),
      String(sum((m) => m.errors)),
      String(sum((m) => m.bad)),
      String(Math.round(sum((m) => m.bytes) / ms.length)),
      `${Math.round((100 * sum((m) => m.serverCpu)) / ms.length)}/${Math.round((100 * sum((m) => m.loadCpu)) / ms.length)}`,
      of((m) => m.ratio, 1, '×'),
    ]);
  }
  // The first column holds labels and is padded on the right; the number columns are padded on the
  // left.
  const widths = header.map((name, i) => Math.max(name.length, ...table.map((cells) => cells[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(`\n${line(header)}`);
  for (const cells of table) console.log(line(cells));
  // Without keys every row counts, otherwise the rows whose key starts with one of them.
  const total = (f: (m: Measured) => number, keys?: string[]) =>
    runs.reduce((n, run) => n + [...run.rows].filter(([key]) => !keys || keys.some((k) => key.startsWith(k))).reduce((s, [, m]) => s + f(m), 0), 0);
  const once = ['any-new', 'word-new', 'view'];
  console.log(
    [
      '',
      'Jede Zeile wechselt in Fenstern (Spalte Fenster, in s) zwischen der trivialen Route GET /api/health und ihrer eigenen Anfrage, auf',
      'demselben Server mit denselben Verbindungen; p95/triv. ist das p95 der Zeile durch das p95 der trivialen Fenster dazwischen.',
      'Werte als min/Median/max über die Läufe (ein Wert, wenn alle drei gleich aussehen). s: Dauer der Zeile; Antw.: Antworten der',
      'Zeile in allen Läufen; Anfr./s: Antworten je Sekunde ihrer eigenen Fenster; Fehler: Verbindungsfehler und Zeitüberschreitungen;',
      '≠2xx: Antworten der Zeile außer 2xx und 304; Bytes: je Antwort auf der Leitung, mit Kopfzeilen; CPU S/L: Server- und',
      'Lastprozesse in % eines Kerns über die ganze Zeile. Mit 200 Verbindungen wird das Fenster einer langsamen Zeile länger (bis 5 s).',
      `Triviale Antworten je Zeile: ${showSpread(runs.flatMap((run) => [...run.rows.values()].map((m) => m.trivialCount)), 0)} (min/Median/max über alle Zeilen und Läufe).`,
      `Nachlauf: ${total((m) => m.wake)} Antworten nicht gezählt, weil ihre Anfrage noch hinter denen des vorigen Fensters wartete.`,
      `Nie gefragte Seiten und erste Aufrufe: ${total((m) => m.count, once)} Anfragen, jede zum ersten Mal; eine solche Zeile endet, wenn ihr Anteil aufgebraucht ist (s kürzer).`,
      ...(runs.some((run) => run.rows.has('poll-etag')) ? [`If-None-Match: ${total((m) => m.notModified, ['poll-etag'])} von ${total((m) => m.count, ['poll-etag'])} Antworten 304.`] : []),
    ].join('\n'),
  );
}

/** "(500: 12)": the statuses of the writers' other answers */
function others(writes: { one: Written; two: Written }[]): string {
  const by = new Map<string, number>();
  // Adds the counts per status over all runs, taking the one-process and two-process measurements
  // together.
  for (const w of writes) for (const o of [w.one.others, w.two.others]) for (const [status, n] of Object.entries(o)) by.set(status, (by.get(status) ?? 0) + n);
  return by.size ? ` (${[...by].map(([status, n]) => `${status}: ${n}`).join(', ')})` : '';
}

function printOthers(data: BenchData, runs: Run[], engine: string) {
  const starts = runs.map((run) => run.startUp).filter((s): s is NonNullable<Run['startUp']> => !!s);
  if (starts.length) {
    const mb = (b: number) => b / 2 ** 20;
    console.log(
      `\nStart (neuer Prozess, ${data.listings.toLocaleString('de-DE')} Inserate): lebendig ${showSpread(starts.map((s) => s.live), 2, ' s')}, bereit ${showSpread(starts.map((s) => s.ready), 2, ' s')}, RSS bei bereit ${showSpread(starts.map((s) => mb(s.rss)), 0, ' MB')}; Speicher je Inserat ${showSpread(starts.map((s) => s.perListing), 0, ' Bytes')} (RSS-Unterschied zu ${TINY.toLocaleString('de-DE')} Inseraten)`,
    );
    if (starts.some((s) => s.noReadyRoute)) console.log('  /api/health/ready antwortete 404: die Route fehlt, als „nicht bereit“ gezählt; RSS gemessen, sobald der gestartete Prozess ruht (CPU in Ruhe).');
  }
  const writes = runs.map((run) => run.writers).filter((w): w is NonNullable<Run['writers']> => !!w);
  if (writes.length) {
    // Covers both measurements of each run, so the printed totals are not per process.
    const sum = (f: (w: Written) => number) => writes.reduce((n, w) => n + f(w.one) + f(w.two), 0);
    console.log(
      `\nSchreiber (${data.writers.length}, je eigene Sitzung, POST /api/listings): ein Prozess ${showSpread(writes.map((w) => w.one.perSecond), 0, '/s')}, zwei Prozesse (je 25) ${showSpread(writes.map((w) => w.two.perSecond), 0, '/s')}, Verhältnis ${showSpread(writes.map((w) => w.ratio), 2, '×')}; nur 201 gezählt, ${sum((w) => w.limited)} × 429, ${sum((w) => w.bad)} andere${others(writes)}, ${sum((w) => w.errors)} Fehler`,
    );
    if (engine === 'SQLite') console.log('  SQLite: es schreibt immer nur einer zur Zeit in die Datei, über alle Prozesse; das Verhältnis ist hier die Natur der Engine, kein Ziel.');
  }
}

/**
 * `limit` is the highest allowed ratio to the trivial route. The keys are exact, not prefixes as
 * with --only.
 */
type Aim = { label: string; keys: string[]; limit: number };

/**
 * both('any') gives any-20 and any-200.
 */
const both = (...keys: string[]) => keys.flatMap((k) => [`${k}-20`, `${k}-200`]);
const AIMS: Aim[] = [
  { label: 'jede Seite ≤ 5×', keys: both('any-new', 'any', 'word-new', 'word', 'word-first', 'rare'), limit: 5 },
  { label: 'gecachte Seiten ≤ 2×', keys: both('home', 'platform', 'search'), limit: 2 },
  { label: 'erster Aufruf eines Inserats ≤ 3×', keys: both('view'), limit: 3 },
  { label: 'Chat-Abfrage ≤ 3×', keys: ['poll'], limit: 3 },
  { label: 'Chat-Abfrage mit If-None-Match ≤ 2×', keys: ['poll-etag'], limit: 2 },
];

const mark = (ok: boolean) => (ok ? '✓' : '✗');

function printAims(data: BenchData, runs: Run[], engine: string) {
  // Built from placeholder pools to get from a key to its label and connection count.
  const labels = new Map(rows(data, emptyPools()).map((row) => [row.key, row] as const));
  console.log('\nZiele (p95 / triviales p95 derselben Zeile, schlechtester Lauf):');
  for (const aim of AIMS) {
    // Rows left out by --only are not shown as failed; an aim with no measured row is skipped.
    const keys = aim.keys.filter((key) => runs.some((run) => run.rows.has(key)));
    if (!keys.length) continue;
    console.log(`  ${aim.label}`);
    for (const key of keys) {
      const row = labels.get(key)!;
      // A single NaN makes the maximum NaN. The comparison with the limit is then false, so the
      // line shows ✗ and a dash.
      const worst = Math.max(...runs.map((run) => run.rows.get(key)?.ratio ?? NaN));
      const shown = Number.isFinite(worst) ? `${worst.toFixed(1)}×` : '—';
      console.log(`    ${mark(worst <= aim.limit)} ${`${row.label}, ${row.connections} Verb.`.padEnd(58)} ${shown.padStart(7)}`);
    }
  }
  const starts = runs.map((run) => run.startUp).filter((s): s is NonNullable<Run['startUp']> => !!s);
  if (starts.length) {
    const live = Math.max(...starts.map((s) => s.live));
    const ready = Math.max(...starts.map((s) => s.ready));
    // The note is added below a million listings, but the mark is still set by the same 3 s limit.
    const atMillion = data.listings >= 1_000_000 ? '' : ' (das Ziel gilt bei 1.000.000 Inseraten)';
    console.log(`  Start`);
    console.log(`    ${mark(live <= 1)} ${'lebendig ≤ 1 s'.padEnd(58)} ${`${live.toFixed(2)} s`.padStart(7)}`);
    const missing = starts.some((s) => s.noReadyRoute) ? ' — /api/health/ready fehlt (404)' : '';
    console.log(`    ${mark(ready <= 3)} ${`bereit ≤ 3 s${atMillion}`.padEnd(58)} ${(Number.isNaN(ready) ? '—' : `${ready.toFixed(2)} s`).padStart(7)}${missing}`);
  }
  const writes = runs.map((run) => run.writers).filter((w): w is NonNullable<Run['writers']> => !!w);
  if (writes.length) {
    // Here more is better, so the worst run is the smallest ratio.
    const worst = Math.min(...writes.map((w) => w.ratio));
    const line = `${'Schreiber, zwei Prozesse ≥ 1,5× einer'.padEnd(58)} ${`${worst.toFixed(2)}×`.padStart(7)}`;
    console.log(`  Schreiben`);
    // On SQLite the ratio is printed without a mark, because the aim isn't applied there.
    console.log(engine === 'PostgreSQL' ? `    ${mark(worst >= 1.5)} ${line}` : `    · ${line} (Ziel auf PostgreSQL; SQLite schreibt einzeln)`);
  }
}

/** Each row's growth from the smaller database to the larger one: the best run's p95 against the trivial route's. */
function printGrowth(small: { data: BenchData; runs: Run[] }, large: { data: BenchData; runs: Run[] }) {
  // Runs without a value are dropped before the minimum is taken. With none left the minimum would
  // be Infinity, so the loop below first checks that both sides measured the row.
  const best = (runs: Run[], key: string, f: (m: Measured) => number) => Math.min(...runs.map((run) => (run.rows.has(key) ? f(run.rows.get(key)!) : NaN)).filter((v) => !Number.isNaN(v)));
  const n = (d: BenchData) => d.listings.toLocaleString('de-DE');
  console.log(`\nWachstum von ${n(small.data)} auf ${n(large.data)} Inserate (bestes p95/triv. der Läufe, dazu bestes p95 in ms; Ziel ≤ 1,5×):`);
  for (const row of rows(small.data, emptyPools())) {
    if (!small.runs.some((run) => run.rows.has(row.key)) || !large.runs.some((run) => run.rows.has(row.key))) continue;
    const a = best(small.runs, row.key, (m) => m.ratio);
    const b = best(large.runs, row.key, (m) => m.ratio);
    // Compares ratios and not milliseconds, so a change that slows the trivial route equally
    // cancels out. From 2.0 to 2.6 is a growth of 1.3, within the aim.
    const growth = b / a;
    const ms = `${best(small.runs, row.key, (m) => m.p95).toFixed(2)} → ${best(large.runs, row.key, (m) => m.p95).toFixed(2)} ms`;
    console.log(`  ${mark(growth <= 1.5)} ${`${row.label}, ${row.connections} Verb.`.padEnd(58)} ${a.toFixed(1).padStart(6)}× → ${b.toFixed(1).padStart(6)}×  ${growth.toFixed(2).padStart(5)}×  (${ms})`);
  }
  const start = (runs: Run[]) => spread(runs.map((run) => run.startUp?.ready ?? NaN)).min;
  const [a, b] = [start(small.runs), start(large.runs)];
  // Printed just when both sides have a finite time.
  if (Number.isFinite(a) && Number.isFinite(b)) console.log(`  · ${'Start bis bereit (bester Lauf)'.padEnd(58)} ${a.toFixed(2)} s → ${b.toFixed(2)} s`);
}

const emptyPools = (): Pools => ({ browse: new Draw(0, Math.random), words: new Draw(0, Math.random), wordTotals: [], rareTotals: [], views: new Draw(0, Math.random), rowsLeft: new Map() });

// ---------------------------------------------------------------------------------------------
// The run

type Options = {
  listings: number;
  postgres: boolean;
  runs: number;
  /**
   * Wanted length of a row, rounded to whole window pairs later; the poll rows bring their own.
   */
  seconds: number;
  /**
   * A lower bound for slow rows with 200 connections, whose windows may be lengthened.
   */
  windowS: number;
  writeS: number;
  identity: boolean;
  loaders: number;
  keep: boolean;
  /**
   * Prefixes of row keys; undefined selects everything.
   */
  only?: string[];
  compression: CompressionMode;
};

/**
 * Runs the whole benchmark for one database size and returns the data with its runs, which the
 * growth comparison needs from two sizes.
 */
async function bench(options: Options): Promise<{ data: BenchData; runs: Run[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-bench-'));
  const engine = options.postgres ? 'PostgreSQL' : 'SQLite';
  // Servers and databases are listed as soon as they exist, so the finally block can also clear up
  // after a start that failed halfway.
  const servers: Server[] = [];
  const dbs: Database[] = [];
  try {
    const db = await prepareDatabase({ listings: options.listings, postgres: options.postgres, keep: options.keep, dir });
    dbs.push(db);
    const { data } = db;
    const count = options.listings.toLocaleString('de-DE');
    console.log(`${engine}-Datenbank mit ${count} Inseraten ${db.built === undefined ? 'wiederverwendet (Kopie der behaltenen)' : `gebaut in ${db.built.toFixed(1)} s`}`);
    // The small database is used for memory per listing alone, so it is prepared just when the
    // start-up is measured.
    const tiny = selected(options, 'startup') ? await prepareDatabase({ listings: TINY, postgres: options.postgres, keep: options.keep, dir }) : undefined;
    if (tiny) dbs.push(tiny);
    const cached = await startServer(db.target, options.compression);
    servers.push(cached);
    // the same database, every cache of results and finished pages off
    const uncached = await startServer(db.target, options.compression, { VORLANO_RESULT_CACHE: '0' });
    servers.push(uncached);
    // the writers' second process, as the server normally runs; a SQLite file belongs to one process
    const second = selected(options, 'writers') && options.postgres ? await startServer(db.target, options.compression) : undefined;
    if (second) servers.push(second);
    // Must come before the first load, which would otherwise run inside this process.
    startLoaders(options.loaders);
    // warming up on pages no row asks on that server: platforms deep in (the rows ask their first page), rare words
    const warmPaths = Array.from({ length: 200 }, (_, i) =>
      i % 2 ? pagePath({ offset: PAGE * (1 + i), platform: PLATFORMS[i % PLATFORMS.length].id }) : pagePath({ offset: 0, q: data.rareWords[i % data.rareWords.length] }),
    );
    for (const server of [cached, uncached]) {
      await load({ server, connections: 20, seconds: 2, windowMs: 1000, paths: warmPaths, headers: {} });
      await idle(server);
    }
    const wordTotals: number[] = [];
    // Asked on the uncached server, so that the cached one doesn't see these searches before they
    // are measured.
    for (const w of data.commonWords) wordTotals.push(await totalOf(uncached, w));
    const rareTotals: number[] = [];
    for (const w of data.rareWords) rareTotals.push(await totalOf(uncached, w));
    const r = random(99);
    const pools: Pools = {
      browse: new Draw(lastOffset(data.listings) + 1, r.next),
      words: new Draw(wordTotals.reduce((n, t) => n + lastOffset(t) + 1, 0), r.next),
      wordTotals,
      rareTotals,
      views: new Draw(data.listings, r.next),
      rowsLeft: new Map(),
    };
    // How many rows with this prefix are still to come in all runs: 3 runs with both connection
    // counts selected give 6.
    const rowsOf = (prefix: string) => options.runs * [20, 200].filter((c) => selected(options, `${prefix}-${c}`)).length;
    pools.rowsLeft.set(pools.browse, rowsOf('any-new')).set(pools.words, rowsOf('word-new')).set(pools.views, rowsOf('view'));
    const runs: Run[] = [];
    const t = performance.now();
    // The runs share servers and pools, so a never-asked path used in one run isn't drawn again in
    // a later one.
    for (let n = 1; n <= options.runs; n++) {
      console.log(`Lauf ${n} von ${options.runs}:`);
      runs.push(await measureAll(data, { target: db.target, tiny: tiny?.target }, { cached, uncached, second }, pools, options));
    }
    const seconds = (performance.now() - t) / 1000;
    console.log(
      `\n${engine}, ${count} Inserate, ${options.runs} Lauf/Läufe à ${options.seconds} s je Zeile (Fenster ${options.windowS} s, Poller ${POLL_FOR_S} s, Schreiber ${options.writeS} s), Kompression: ${options.compression}`,
    );
    printTable(data, runs);
    printOthers(data, runs, engine);
    printAims(data, runs, engine);
    console.log(`\nMessdauer ${seconds.toFixed(0)} s; ${os.cpus()[0]?.model ?? ''} (${os.cpus().length} Kerne), Node ${process.version}`);
    return { data, runs };
  } finally {
    // The order matters: the load stops first, then the servers, and the files and databases they
    // had open go last.
    stopLoaders();
    for (const server of servers) await stopServer(server);
    fs.rmSync(dir, { recursive: true, force: true });
    for (const db of dbs) await db.drop();
  }
}

const COMPRESSION: CompressionMode[] = ['threads', 'plugin', 'none'];

function readCompression(argv: string[]): CompressionMode {
  const i = argv.indexOf('--compression');
  // The default applies when the flag is missing; the flag without a value is rejected below.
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
    // A flag without a value gives NaN and is refused, as are 0, negative numbers and fractions,
    // instead of falling back silently.
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number, got ${argv[i + 1]}`);
    return value;
  };
  // Read ahead of the others because the writers' time is derived from it, at most 5 s: --duration
  // 3 gives 3, the default 6 gives 5.
  const seconds = number('--duration', 6);
  return {
    listings: number('--listings', 100_000),
    postgres: argv.includes('--postgres'),
    runs: number('--runs', 1),
    seconds,
    windowS: number('--window', 1),
    writeS: Math.min(seconds, 5),
    identity: argv.includes('--identity'),
    loaders: number('--loaders', 3),
    keep: argv.includes('--keep-data'),
    only: argv.includes('--only') ? argv[argv.indexOf('--only') + 1]?.split(',') : undefined,
    growth: argv.includes('--compare-growth'),
    compression: readCompression(argv),
  };
}

/**
 * Every name --only can match, taken from the row list itself so that new rows are included. Empty
 * data is enough, since no `make` runs.
 */
const ROW_KEYS = [...rows({ listings: 0, tokens: [], conversations: [''], shared: [], writers: [], commonWords: [], rareWords: [] }, emptyPools()).map((row) => row.key), 'startup', 'writers'];

async function main(argv: string[]) {
  const { growth, ...options } = readOptions(argv);
  // A mistyped prefix is reported before any database is built; without this it would just select
  // nothing.
  const unknown = options.only?.filter((prefix) => !ROW_KEYS.some((key) => key.startsWith(prefix)));
  if (unknown?.length) throw new Error(`--only: no row starts with ${unknown.join(', ')}; the rows are ${ROW_KEYS.join(', ')}`);
  try {
    if (!growth) {
      await bench(options);
      return;
    }
    // The two sizes replace any --listings value. The first benchmark clears up completely before
    // the second starts.
    const small = await bench({ ...options, listings: 100_000 });
    const large = await bench({ ...options, listings: 1_000_000 });
    printGrowth(small, large);
  } finally {
    // Reached after success and failure alike, once each bench has dropped its own databases.
    await closeAdmin();
  }
}

const fail = (err: unknown) => {
  console.error(err);
  process.exit(1);
};
// the same file is the server and the load processes of a run, by its first argument
if (require.main === module) {
  // The server and load roles are recognised by the first argument alone and must branch off
  // before main, which would otherwise start another benchmark in the child.
  if (process.argv[2] === '--serve') void serve(process.argv[3], process.argv[4] as CompressionMode | undefined, Number(process.argv[5] ?? 0));
  else if (process.argv[2] === '--load') loader();
  else if (process.argv.includes('--faults')) void import('./faults').then((m) => m.runFaults()).catch(fail);
  else main(process.argv.slice(2)).catch(fail);
}

import type { Database, Statement } from 'better-sqlite3';
import type { Compilable, CompiledQuery } from 'kysely';

import type { Ctx } from './context';
import type { Handle } from './handle';
import type { PoolReader } from './poolReader';
import { FileReader, type Finish } from './readers';

// SQLite outside transactions: the statement runs at once on the file's one connection, as it did
// before the query layer, without the layer's queue. While a transaction is open every statement
// goes through the layer, which holds the others back until it ends.
type Direct = { db: Database; statement: (text: string) => Statement; open: number; unsyncedCommits?: (work: (run: RunNow) => unknown) => unknown };
const direct = new WeakMap<Handle, Direct>();

export function runDirectly(q: Handle, db: Database, statement: (text: string) => Statement): void {
  direct.set(q, { db, statement, open: 0 });
}

function directFor(ctx: Db): Direct | undefined {
  if (ctx.engine !== 'sqlite') return undefined;
  const d = direct.get(ctx.db);
  return d && d.open === 0 ? d : undefined;
}

export type Db = Pick<Ctx, 'db' | 'engine'>;

// PostgreSQL outside transactions: the statement goes to the pool straight, without the layer's own
// round of acquiring a connection; a hot statement (`builtOnce`) is prepared once per connection
// under a name, so the database parses it once rather than on every call. It is planned for each
// call's values, except where one plan serves any values (`samePlan`: lookups by key), which go to
// connections that plan once.
type PoolQuery = { text: string; values: unknown[]; name?: string };
export type Pool = { query(query: PoolQuery): Promise<{ rows: unknown[]; rowCount: number | null }> };
type Pools = { each: Pool; once: Pool };
const pools = new WeakMap<Handle, Pools>();

export function runOnPool(q: Handle, each: Pool, once: Pool): void {
  pools.set(q, { each, once });
}

const poolFor = (ctx: Db): Pools | undefined => (ctx.engine === 'postgres' ? pools.get(ctx.db) : undefined);

// one name per statement text, the same on every connection
const names = new Map<string, string>();
function nameOf(text: string): string {
  let name = names.get(text);
  if (name === undefined) names.set(text, (name = `v${names.size + 1}`));
  return name;
}

function runPooled({ each, once }: Pools, query: Compilable<unknown>) {
  const compiled = query.compile();
  const values = compiled.parameters as unknown[];
  if (!(query instanceof Named)) return each.query({ text: compiled.sql, values });
  return (query.samePlan ? once : each).query({ text: compiled.sql, values, name: nameOf(compiled.sql) });
}

// Statements come from the query builder, and every value goes in as a bound parameter. The builder
// only gives the statement; `ctx` decides where it runs: on SQLite outside a transaction straight on
// the cached prepared statement, otherwise through the query layer (a transaction's own connection).

function runBuilt(d: Direct, query: Compilable<unknown>, want: 'rows' | 'first' | 'changes'): { rows: unknown[]; changes: number } {
  const compiled = query.compile();
  const statement = d.statement(compiled.sql);
  const values = compiled.parameters as unknown[];
  if (want === 'changes' || !statement.reader) return { rows: [], changes: statement.run(values).changes };
  if (want === 'first') {
    const row: unknown = statement.get(values);
    return { rows: row === undefined ? [] : [row], changes: 0 };
  }
  return { rows: statement.all(values), changes: 0 };
}

/** The rows a built statement answers (a SELECT, or a change with RETURNING). */
export async function rows<O>(ctx: Db, query: Compilable<O>): Promise<O[]> {
  const d = directFor(ctx);
  if (d) return runBuilt(d, query, 'rows').rows as O[];
  const pool = poolFor(ctx);
  if (pool) return (await runPooled(pool, query)).rows as O[];
  return (await ctx.db.executeQuery(query.compile())).rows;
}

/** The first row a built statement answers, if any. */
export async function first<O>(ctx: Db, query: Compilable<O>): Promise<O | undefined> {
  const d = directFor(ctx);
  if (d) return runBuilt(d, query, 'first').rows[0] as O | undefined;
  const pool = poolFor(ctx);
  if (pool) return (await runPooled(pool, query)).rows[0] as O | undefined;
  return (await ctx.db.executeQuery(query.compile())).rows[0];
}

const readers = new WeakMap<Handle, FileReader>();
const poolReaders = new WeakMap<Handle, PoolReader>();

export function readOnThread(q: Handle, reader: FileReader | PoolReader): void {
  if (reader instanceof FileReader) readers.set(q, reader);
  else poolReaders.set(q, reader);
}

/**
 * The first row of a read taken on a reading thread where there is one, so the main thread goes on
 * meanwhile; on the main connection when there is none or it fails. PostgreSQL's thread spares the
 * main thread the driver's work and the sends for any read; SQLite's is for big reads, and one marked
 * `postgresOnly` runs here on SQLite (a lookup by key, answered in less than a hand-over costs, or a
 * read whose cost is SQLite's own).
 */
export function firstOffThread<O>(ctx: Db, query: Compilable<O>, { postgresOnly = false }: { postgresOnly?: boolean } = {}): Promise<O | undefined> {
  return threadOr(offThread(ctx, query, postgresOnly), () => first(ctx, query));
}

/**
 * What a read's row is made into before it is handed back, by code that runs on a reading thread,
 * or here where the read runs here: plain JavaScript, `(row, values) => [made, buffers]`, where
 * `buffers` are the ones `made` holds that may be handed over instead of copied; it is given
 * `require`. Work on the rows that needs nothing of this thread's state is done there, not here.
 */
export class Finisher<O, V, R> {
  readonly here: (row: O | undefined, values: V) => [R, ArrayBuffer[]];

  constructor(readonly code: string) {
    this.here = new Function('require', `return (${code})`)(require) as (row: O | undefined, values: V) => [R, ArrayBuffer[]];
  }
}

/** As `firstOffThread`, and the row made into what `finisher` makes of it: on the thread that read it, or here. */
export function finishedOffThread<O, V, R>(
  ctx: Db,
  query: Compilable<O>,
  finisher: Finisher<O, V, R>,
  values: V,
  { postgresOnly = false }: { postgresOnly?: boolean } = {},
): Promise<R> {
  return threadOr(offThread(ctx, query, postgresOnly, { code: finisher.code, values }), async () => finisher.here(await first(ctx, query), values)[0]);
}

// the read sent to the context's reading thread, when it has one that takes it now
function offThread(ctx: Db, query: Compilable<unknown>, postgresOnly: boolean, finish?: Finish): Promise<unknown> | undefined {
  const reader = ctx.engine === 'postgres' ? poolReaders.get(ctx.db) : postgresOnly ? undefined : readers.get(ctx.db);
  if (!reader) return undefined;
  const { sql: text, parameters } = query.compile();
  if (reader instanceof FileReader) return reader.first(text, parameters, finish);
  // only a lookup by key is prepared there: PostgreSQL would plan a named statement once for any values after a few runs
  const name = query instanceof Named && query.samePlan ? nameOf(text) : undefined;
  return reader.first(text, parameters, name, finish);
}

// the thread's answer when one took the read and answered it, else what `here` makes of it
async function threadOr<T>(asked: Promise<unknown> | undefined, here: () => Promise<T>): Promise<T> {
  if (asked) {
    try {
      return (await asked) as T;
    } catch {
      // read here instead
    }
  }
  return here();
}

/** A few reading threads at once, for a burst of big reads (see `readingBurst`). */
export type Burst = { first<O>(query: Compilable<O>): Promise<O | undefined>; close(): Promise<void> };

/**
 * An SQLite file's reading thread and `extra` more for a while (undefined elsewhere); each
 * `first` goes to the least busy one, or to the main connection as `firstOffThread` does when none
 * takes it or it fails.
 */
export function readingBurst(ctx: Db, extra: number): Burst | undefined {
  const reader = ctx.engine === 'sqlite' ? readers.get(ctx.db) : undefined;
  if (!reader) return undefined;
  const burst = reader.burst(extra);
  const read = <O>(query: Compilable<O>) => {
    const { sql: text, parameters } = query.compile();
    return threadOr(burst.first(text, parameters), () => first<O>(ctx, query));
  };
  return { first: read, close: () => burst.close() };
}

/** Runs a built change and answers how many rows it touched. */
export async function affected(ctx: Db, query: Compilable<unknown>): Promise<number> {
  const d = directFor(ctx);
  if (d) return runBuilt(d, query, 'changes').changes;
  const pool = poolFor(ctx);
  if (pool) return (await runPooled(pool, query)).rowCount ?? 0;
  return Number((await ctx.db.executeQuery(query.compile())).numAffectedRows ?? 0);
}

/** Runs a built INSERT … RETURNING id and answers the new row's id. */
export async function insertId(ctx: Db, query: Compilable<{ id: number }>): Promise<number> {
  return Number((await first(ctx, query))?.id);
}

const SLOT = Symbol('slot');
const INDEX = Symbol('index');
type Slot = { [SLOT]: string; [INDEX]?: number };
const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

/** Inside a `builtOnce` build: the i-th value of a list, for statements whose shape has one place per item. */
export function at<T>(list: readonly T[], i: number): T {
  const slot = list as unknown as Slot;
  if (!isSlot(slot)) return list[i];
  return { [SLOT]: slot[SLOT], [INDEX]: i } as unknown as T;
}

/**
 * A hot statement, built and compiled once per engine and shape; building and compiling costs more
 * than running it on a cached SQLite statement. Every value that varies comes in through `values`
 * (typed as the build function declares them); a list goes in place by place through `at`, its
 * length being part of the shape. `shapeKey` names a shape; anything else the builder is given
 * stays fixed.
 */
export function builtOnce<A extends Record<string, unknown>, O, S = void>(
  build: (db: Handle, values: A, shape: S) => Compilable<O>,
  shapeKey?: (shape: S) => string,
  { samePlan = false }: { samePlan?: boolean } = {},
): (ctx: Db, values: A, shape: S) => Compilable<O> {
  const compiled = new Map<string, CompiledQuery<O>>();
  // stand-ins the builder binds like any value; their places among the parameters are found after compiling
  const slots = new Proxy({}, { get: (_target, name) => ({ [SLOT]: String(name) }) }) as A;
  return (ctx, values, shape) => {
    const key = shapeKey ? `${ctx.engine}:${shapeKey(shape)}` : ctx.engine;
    let query = compiled.get(key);
    if (!query) compiled.set(key, (query = build(ctx.db, slots, shape).compile()));
    return new Named(query, values, samePlan);
  };
}

/**
 * A compiled statement with one call's values. A class rather than an object with a `compile`
 * closure of its own: the loader names every such closure as it is made, once per statement run.
 */
class Named<O> implements Compilable<O> {
  constructor(
    private readonly query: CompiledQuery<O>,
    private readonly values: Record<string, unknown>,
    readonly samePlan: boolean,
  ) {}

  compile(): CompiledQuery<O> {
    const { query, values } = this;
    const parameters = query.parameters.map((value) => {
      if (!isSlot(value)) return value;
      const name = value[SLOT];
      const index = value[INDEX];
      const given = index === undefined ? values[name] : (values[name] as unknown[] | undefined)?.[index];
      if (given === undefined) throw new Error(`no value for ${name}${index === undefined ? '' : `[${index}]`} in: ${query.sql.slice(0, 80)}`);
      return given;
    });
    return { ...query, parameters };
  }
}

/** Built statements run at once, for work that must not wait in between. */
export type RunNow = {
  rows<O>(query: Compilable<O>): O[];
  affected(query: Compilable<unknown>): number;
};

/**
 * On SQLite with no transaction open: runs `work` as one transaction at once, so nothing else can
 * come in between, with a commit that does not wait for the disk. Only for writes that a crash may
 * lose anyway (counts held in memory for a moment); a crash of the process loses nothing committed,
 * only a power cut may. Everything else keeps the full sync. Answers undefined where it cannot run
 * this way; the caller then takes `tx`.
 */
export function commitUnsynced<T>(ctx: Db, work: (run: RunNow) => T): { value: T } | undefined {
  const d = directFor(ctx);
  if (!d) return undefined;
  d.unsyncedCommits ??= unsyncedCommits(d);
  return { value: d.unsyncedCommits(work) as T };
}

// made once per file: better-sqlite3 builds a transaction's wrappers, and PRAGMA its statement, anew on every call
function unsyncedCommits(d: Direct): (work: (run: RunNow) => unknown) => unknown {
  const run: RunNow = {
    rows: <O>(query: Compilable<O>) => runBuilt(d, query, 'rows').rows as O[],
    affected: (query) => runBuilt(d, query, 'changes').changes,
  };
  const normal = d.db.prepare('PRAGMA synchronous = NORMAL');
  const full = d.db.prepare('PRAGMA synchronous = FULL');
  const inTransaction = d.db.transaction((work: (run: RunNow) => unknown) => work(run));
  return (work) => {
    normal.run();
    try {
      return inTransaction(work);
    } finally {
      full.run();
    }
  };
}

/** Runs `work` in one transaction; everything it does goes through the context it is given. */
export async function tx<T, C extends Ctx>(ctx: C, work: (t: C) => Promise<T>): Promise<T> {
  if (ctx.db.isTransaction) return work(ctx);
  const d = ctx.engine === 'sqlite' ? direct.get(ctx.db) : undefined;
  if (d) d.open += 1;
  try {
    return await ctx.db.transaction().execute((db: Handle) => work({ ...ctx, db }));
  } finally {
    if (d) d.open -= 1;
  }
}

/** Whether a failure is the database refusing a second row with the same unique key. */
export const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
};

/**
 * Within a transaction, makes every other process's transaction that locks the same user wait
 * until this one ends, so a check and the write it allows (a quota, a limit) happen as one step.
 * SQLite needs nothing: one process holds the file's only connection for the whole transaction.
 */
export async function lockUser(ctx: Db, userId: number): Promise<void> {
  if (ctx.engine === 'postgres') await rows(ctx, ctx.db.selectFrom('users').select('id').where('id', '=', userId).forUpdate());
}

import type { Database, Statement } from 'better-sqlite3';
import { CompiledQuery, type Compilable } from 'kysely';

import type { Ctx } from './context';
import type { Engine, Handle } from './store';

// Statements are written once, with `?` or `@name` for values, and run on either engine through the
// query layer: every value goes in as a bound parameter, never into the text.

type Params = unknown[];
type Prepared = { text: string; names: (number | string)[] };

const prepared: Record<Engine, Map<string, Prepared>> = { sqlite: new Map(), postgres: new Map() };

/** `?` and `@name` become the engine's placeholders; quoted text is left alone. */
function prepare(engine: Engine, text: string): Prepared {
  const cache = prepared[engine];
  const hit = cache.get(text);
  if (hit) return hit;
  const names: (number | string)[] = [];
  const slots = new Map<string, number>();
  let position = 0;
  const out = text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?|@([A-Za-z_]\w*)/g, (token, name?: string) => {
    if (token.startsWith("'") || token.startsWith('"')) return token;
    if (engine === 'sqlite') {
      names.push(name ?? position++);
      return '?';
    }
    if (name) {
      let slot = slots.get(name);
      if (slot === undefined) {
        names.push(name);
        slot = names.length;
        slots.set(name, slot);
      }
      return `$${slot}`;
    }
    names.push(position++);
    return `$${names.length}`;
  });
  const result = { text: out, names };
  cache.set(text, result);
  return result;
}

const isNamed = (params: Params): params is [Record<string, unknown>] =>
  params.length === 1 && params[0] !== null && typeof params[0] === 'object' && !Buffer.isBuffer(params[0]) && !Array.isArray(params[0]);

function bind(p: Prepared, text: string, params: Params): unknown[] {
  const named = isNamed(params) ? params[0] : undefined;
  return p.names.map((n) => {
    const value = typeof n === 'number' ? params[n] : named?.[n];
    if (value === undefined) throw new Error(`no value for ${String(n)} in: ${text.slice(0, 80)}`);
    return value;
  });
}

function compile(engine: Engine, text: string, params: Params): CompiledQuery {
  const p = prepare(engine, text);
  return CompiledQuery.raw(p.text, bind(p, text, params));
}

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

function runNow<T>(d: Direct, text: string, params: Params): { rows: T[]; changes: number } {
  const p = prepare('sqlite', text);
  const statement = d.statement(p.text);
  const values = bind(p, text, params);
  if (statement.reader) return { rows: statement.all(values) as T[], changes: 0 };
  return { rows: [], changes: statement.run(values).changes };
}

export type Db = Pick<Ctx, 'db' | 'engine'>;

export async function all<T>(ctx: Db, text: string, ...params: Params): Promise<T[]> {
  const d = directFor(ctx);
  if (d) return runNow<T>(d, text, params).rows;
  return (await ctx.db.executeQuery<T>(compile(ctx.engine, text, params))).rows;
}

export async function one<T>(ctx: Db, text: string, ...params: Params): Promise<T | undefined> {
  return (await all<T>(ctx, text, ...params))[0];
}

/** Runs a change and answers how many rows it touched. */
export async function run(ctx: Db, text: string, ...params: Params): Promise<number> {
  const d = directFor(ctx);
  if (d) return runNow(d, text, params).changes;
  const result = await ctx.db.executeQuery(compile(ctx.engine, text, params));
  return Number(result.numAffectedRows ?? 0);
}

/** Runs an INSERT and answers the new row's id. */
export async function insert(ctx: Db, text: string, ...params: Params): Promise<number> {
  const row = await one<{ id: number }>(ctx, `${text} RETURNING id`, ...params);
  return Number(row?.id);
}

// The same for statements built with the query builder. The builder only gives the statement;
// `ctx` decides where it runs: on SQLite outside a transaction straight on the cached prepared
// statement, otherwise through the query layer (a transaction's own connection).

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
  return (await ctx.db.executeQuery(query.compile())).rows;
}

/** The first row a built statement answers, if any. */
export async function first<O>(ctx: Db, query: Compilable<O>): Promise<O | undefined> {
  const d = directFor(ctx);
  if (d) return runBuilt(d, query, 'first').rows[0] as O | undefined;
  return (await ctx.db.executeQuery(query.compile())).rows[0];
}

/** Runs a built change and answers how many rows it touched. */
export async function affected(ctx: Db, query: Compilable<unknown>): Promise<number> {
  const d = directFor(ctx);
  if (d) return runBuilt(d, query, 'changes').changes;
  return Number((await ctx.db.executeQuery(query.compile())).numAffectedRows ?? 0);
}

/** Runs a built INSERT … RETURNING id and answers the new row's id. */
export async function insertId(ctx: Db, query: Compilable<{ id: number }>): Promise<number> {
  return Number((await first(ctx, query))?.id);
}

const SLOT = Symbol('slot');
type Slot = { [SLOT]: string };
const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

/**
 * A hot statement, built and compiled once per engine; building and compiling costs more than
 * running it on a cached SQLite statement. Every value that varies comes in through `values`
 * (typed as the build function declares them); anything else the builder is given stays fixed.
 */
export function builtOnce<A extends Record<string, unknown>, O>(build: (db: Handle, values: A) => Compilable<O>): (ctx: Db, values: A) => Compilable<O> {
  const compiled = new Map<Engine, CompiledQuery<O>>();
  // stand-ins the builder binds like any value; their places among the parameters are found after compiling
  const slots = new Proxy({}, { get: (_target, name) => ({ [SLOT]: String(name) }) }) as A;
  return (ctx, values) => {
    let query = compiled.get(ctx.engine);
    if (!query) compiled.set(ctx.engine, (query = build(ctx.db, slots).compile()));
    return new Named(query, values);
  };
}

/**
 * A compiled statement with one call's values. Classes rather than objects with a `compile`
 * closure of their own: the loader names every such closure as it is made, once per statement run.
 */
export class Bound<O> implements Compilable<O> {
  constructor(
    private readonly query: CompiledQuery<O>,
    private readonly parameters: readonly unknown[],
  ) {}

  compile(): CompiledQuery<O> {
    const { query, parameters } = this;
    if (query.parameters.length !== parameters.length) throw new Error(`${parameters.length} values for: ${query.sql.slice(0, 80)}`);
    return { ...query, parameters };
  }
}

class Named<O> implements Compilable<O> {
  constructor(
    private readonly query: CompiledQuery<O>,
    private readonly values: Record<string, unknown>,
  ) {}

  compile(): CompiledQuery<O> {
    const { query, values } = this;
    const parameters = query.parameters.map((value) => {
      if (!isSlot(value)) return value;
      const given = values[value[SLOT]];
      if (given === undefined) throw new Error(`no value for ${value[SLOT]} in: ${query.sql.slice(0, 80)}`);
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

import { CompiledQuery } from 'kysely';

import type { Engine } from '../db/handle';
import type { Db } from '../db/statements';

// Tests look into the database with plain statements written once, with `?` or `@name` for values,
// on either engine; every value goes in as a bound parameter, never into the text.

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

function compile(engine: Engine, text: string, params: Params): CompiledQuery {
  const p = prepare(engine, text);
  const named = isNamed(params) ? params[0] : undefined;
  const values = p.names.map((n) => {
    const value = typeof n === 'number' ? params[n] : named?.[n];
    if (value === undefined) throw new Error(`no value for ${String(n)} in: ${text.slice(0, 80)}`);
    return value;
  });
  return CompiledQuery.raw(p.text, values);
}

export async function all<T>(ctx: Db, text: string, ...params: Params): Promise<T[]> {
  return (await ctx.db.executeQuery<T>(compile(ctx.engine, text, params))).rows;
}

export async function one<T>(ctx: Db, text: string, ...params: Params): Promise<T | undefined> {
  return (await all<T>(ctx, text, ...params))[0];
}

/** Runs a change and answers how many rows it touched. */
export async function run(ctx: Db, text: string, ...params: Params): Promise<number> {
  const result = await ctx.db.executeQuery(compile(ctx.engine, text, params));
  return Number(result.numAffectedRows ?? 0);
}

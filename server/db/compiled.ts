import type { Compilable, CompiledQuery } from 'kysely';

import { Bound, type Db } from './statements';

/**
 * A hot statement compiled by the query builder once per engine and shape; each run binds its own
 * values, in the order the builder placed them, to the same text. Building and compiling a
 * statement costs more than running it on a cached SQLite statement.
 */
export function compiledOnce<O, A extends unknown[]>(
  build: (ctx: Db, ...shape: A) => Compilable<O>,
  shapeKey: (...shape: A) => string = () => '',
): (ctx: Db, parameters: readonly unknown[], ...shape: A) => Compilable<O> {
  const compiled = new Map<string, CompiledQuery<O>>();
  return (ctx, parameters, ...shape) => {
    const key = `${ctx.engine}:${shapeKey(...shape)}`;
    let query = compiled.get(key);
    if (!query) compiled.set(key, (query = build(ctx, ...shape).compile()));
    return new Bound(query, parameters);
  };
}

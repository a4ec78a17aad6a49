/*
 * Runs one set of checks twice, on the server's own context and inside `tx`, then checks that a
 * prebuilt statement takes fresh values on each call. The tests share one server and its tables,
 * and what they write stays, so their `meta` keys must not overlap.
 */
import { affected, builtOnce, first, insertId, rows, tx } from './statements';
import { testServer, type TestServer } from '../test/harness';

// The helpers that run built statements: on SQLite outside a transaction straight on the cached
// statement, otherwise through the query layer. Both ways must answer alike, on both engines.

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const addMeta = (t: TestServer['ctx'], key: string) =>
  affected(
    t,
    t.db
      .insertInto('meta')
      .values({ key, value: 'a' })
      .onConflict((oc) => oc.column('key').doNothing()),
  );

// The arrows read `s.ctx` only when called: this table is built before `beforeAll` has set `s`.
describe.each([
  ['outside a transaction', <T>(work: (t: TestServer['ctx']) => Promise<T>) => work(s.ctx)],
  ['inside a transaction', <T>(work: (t: TestServer['ctx']) => Promise<T>) => tx(s.ctx, work)],
])('%s', (name, within) => {
  test('a change counts the rows it touched, an upsert that does nothing none', async () => {
    // With one key for both runs, the second run's first insert would conflict and count 0, not 1.
    const key = `k-${name}`;
    expect(await within((t) => addMeta(t, key))).toBe(1);
    expect(await within((t) => addMeta(t, key))).toBe(0);
    // Two keys are asked for but only one has a row, hence 1.
    expect(await within((t) => affected(t, t.db.updateTable('meta').set({ value: 'b' }).where('key', 'in', [key, 'nothing'])))).toBe(1);
    expect(await within((t) => rows(t, t.db.selectFrom('meta').select(['key', 'value']).where('key', '=', key)))).toEqual([{ key, value: 'b' }]);
    expect(await within((t) => first(t, t.db.selectFrom('meta').select('value').where('key', '=', 'nothing')))).toBeUndefined();
  });

  test('an insert answers its new id', async () => {
    const ids = await within(async (t) => [
      await insertId(t, t.db.insertInto('reports').values({ reason: 'spam', created_at: 1 }).returning('id')),
      await insertId(t, t.db.insertInto('reports').values({ reason: 'spam', created_at: 2 }).returning('id')),
    ]);
    expect(ids[0]).toBeGreaterThan(0);
    expect(ids[1]).toBe(ids[0] + 1);
    // Read on the outer context, so in the transaction run this also shows that the insert was
    // committed.
    const stored = await first(s.ctx, s.ctx.db.selectFrom('reports').select('created_at').where('id', '=', ids[1]));
    expect(stored).toEqual({ created_at: 2 });
  });
});

describe('a statement built once', () => {
  // `v.a` stands in two places, so two values fill three parameters.
  const byKeys = builtOnce((db, v: { a: string; b: string }) =>
    db
      .selectFrom('meta')
      .select('key')
      .where((eb) => eb.or([eb('key', '=', v.a), eb('key', '=', v.b), eb('value', '=', v.a)]))
      .orderBy('key'),
  );

  test('takes each call’s own values, in every place a value is used', async () => {
    for (const key of ['x1', 'x2', 'x3']) await addMeta(s.ctx, key);
    await affected(s.ctx, s.ctx.db.insertInto('meta').values({ key: 'x4', value: 'x3' }));
    expect(await rows(s.ctx, byKeys(s.ctx, { a: 'x1', b: 'x2' }))).toEqual([{ key: 'x1' }, { key: 'x2' }]);
    // `x4` matches through its value `x3`, which proves the second `v.a` was filled too.
    expect(await rows(s.ctx, byKeys(s.ctx, { a: 'x3', b: 'none' }))).toEqual([{ key: 'x3' }, { key: 'x4' }]);
    expect(await tx(s.ctx, (t) => rows(t, byKeys(t, { a: 'x2', b: 'x2' })))).toEqual([{ key: 'x2' }]);
  });

  test('refuses to run without a value it needs', async () => {
    // `byKeys` itself does not throw; the values are filled in when `rows` compiles the statement,
    // so the error arrives as a rejection.
    await expect(rows(s.ctx, byKeys(s.ctx, { a: 'x1' } as { a: string; b: string }))).rejects.toThrow(/no value for b/);
  });
});

import { sql } from 'kysely';

import { onPostgres, freshDatabase } from '../test/engines';
import { PoolReader } from './poolReader';
import { affected, firstOffThread, readOnThread } from './statements';
import { openStore, type Store } from './store';

// Reads on the thread's own pools must answer as the main thread's would, see every write committed
// before them, and a thread that fails or dies must cost nothing but the time.

const onCluster = onPostgres ? describe : describe.skip;

// stands in for the thread: says it is ready, then fails every read, or ends at the first one
const FAILING = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id }) => parentPort.postMessage({ id, failed: 'kaputt' }));
parentPort.postMessage({ ready: true });
`;
const DYING = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', () => process.exit(1));
parentPort.postMessage({ ready: true });
`;

async function threadReady(reader: PoolReader): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const asked = reader.first('SELECT 1', [], undefined);
    if (asked) return void (await asked.catch(() => undefined));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

onCluster('the reading thread on PostgreSQL', () => {
  let fresh: Awaited<ReturnType<typeof freshDatabase>>;
  let store: Store;
  beforeEach(async () => {
    fresh = await freshDatabase();
    store = openStore(fresh!.url);
    await store.ready();
  });
  afterEach(async () => {
    await store.close();
    await fresh?.drop();
  });

  const ctx = () => ({ db: store.q, engine: 'postgres' as const });
  const setMeta = (value: string) =>
    affected(ctx(), store.q.insertInto('meta').values({ key: 'k', value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })));
  const readMeta = () => firstOffThread(ctx(), store.q.selectFrom('meta').select('value').where('key', '=', 'k'));
  const threadConnections = async () =>
    (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'vorlano reading thread'`.execute(store.q)).rows[0].n;

  test('reads on its own connections what was committed just before, named and not, and finished rows', async () => {
    const reader = new PoolReader(fresh!.url, 2);
    readOnThread(store.q, reader);
    await threadReady(reader);
    try {
      for (const value of ['eins', 'zwei', 'Zelda – „Ocarina“ 🎮']) {
        await setMeta(value);
        expect(await readMeta()).toEqual({ value });
      }
      expect(await threadConnections()).toBeGreaterThan(0);
      const text = 'SELECT value, length(value) AS n FROM meta WHERE key = $1';
      for (const name of [undefined, 'reader_test', 'reader_test']) expect(await reader.first(text, ['k'], name)).toEqual({ value: 'Zelda – „Ocarina“ 🎮', n: 19 });
      expect(await reader.first(text, ['nichts'], 'reader_test')).toBeUndefined();
      // or what a finisher makes of the row there
      const finish = { code: '(row, suffix) => [row.value + suffix, []]', values: '!' };
      expect(await reader.first(text, ['k'], 'reader_test', finish)).toBe('Zelda – „Ocarina“ 🎮!');
      await expect(reader.first('SELECT nonsense FROM nowhere', [], undefined)).rejects.toThrow(/nowhere/);
    } finally {
      await reader.close();
    }
    expect(await threadConnections()).toBe(0);
  });

  test.each([
    ['fails a read', FAILING],
    ['ends in the middle of one', DYING],
  ])('that %s leaves the read to the main pools', async (_, source) => {
    const reader = new PoolReader(fresh!.url, 2, source);
    readOnThread(store.q, reader);
    await threadReady(reader);
    try {
      await setMeta('da');
      expect(await readMeta()).toEqual({ value: 'da' });
      await setMeta('wieder');
      expect(await readMeta()).toEqual({ value: 'wieder' });
    } finally {
      await reader.close();
    }
  });

  test('is the store’s own, and closes its connections with the store', async () => {
    await setMeta('eigen');
    for (let i = 0; i < 300 && (await threadConnections()) === 0; i++) {
      await readMeta();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await threadConnections()).toBeGreaterThan(0);
    const other = openStore(fresh!.url);
    await store.close();
    store = other;
    expect(await threadConnections()).toBe(0);
  });
});

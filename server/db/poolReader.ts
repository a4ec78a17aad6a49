import { ReadingThread } from './readers';

// Plain JavaScript, so the thread starts the same under tsx, jest and a build. It holds pools of its
// own like the main thread's two (planned for each call's values, planned once) and runs the reads
// it is sent on them: the driver's work (the protocol, the sends and receives on the socket, the
// rows) is done here instead of on the main thread. The columns asked as bytes come back encoded
// and handed over, not copied.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const pg = require(workerData.driver);
const getTypeParser = (oid, format) =>
  oid === 20 || oid === 1700 ? (value) => (value === null ? null : Number(value)) : pg.types.getTypeParser(oid, format);
const config = { connectionString: workerData.url, types: { getTypeParser }, max: workerData.max, application_name: 'vorlano reading thread' };
const pools = [
  new pg.Pool({ ...config, options: '-c plan_cache_mode=force_custom_plan' }),
  new pg.Pool({ ...config, options: '-c plan_cache_mode=force_generic_plan' }),
];
// a dropped idle connection is replaced on the next read
for (const pool of pools) pool.on('error', () => {});
const texts = new Map();
const encoder = new TextEncoder();
parentPort.on('message', ({ id, statement, text, values, name, once, bytes }) => {
  if (text !== undefined) texts.set(statement, text);
  const sql = texts.get(statement);
  if (sql === undefined) return parentPort.postMessage({ id, failed: 'unknown statement' });
  pools[once ? 1 : 0].query(name === undefined ? { text: sql, values } : { text: sql, values, name }).then(
    (result) => {
      const row = result.rows[0];
      const handed = [];
      if (row && bytes) {
        for (const column of bytes) {
          if (typeof row[column] !== 'string') continue;
          row[column] = encoder.encode(row[column]);
          handed.push(row[column].buffer);
        }
      }
      parentPort.postMessage({ id, row }, handed);
    },
    (error) => parentPort.postMessage({ id, failed: String((error && error.message) || error) }),
  );
});
parentPort.postMessage({ ready: true });
`;

/**
 * A thread with pools of its own on a PostgreSQL database, for reads that need not hold up the main
 * thread; each pool holds up to `max` connections, opened as reads need them, which end with the
 * thread.
 */
export class PoolReader extends ReadingThread {
  constructor(url: string, max: number, source = SOURCE) {
    super(source, { url, max, driver: require.resolve('pg') });
  }

  /**
   * The first row, on the pool that plans each call or, with `once`, the one that plans once;
   * prepared under `name` when it has one. The text columns named in `bytes` come as their UTF-8 bytes.
   */
  first(text: string, values: readonly unknown[], name: string | undefined, once: boolean, bytes?: readonly string[]): Promise<unknown> | undefined {
    return this.send(text, { values, name, once, bytes });
  }
}

import { ANSWERS, ReadingThread, type Finish } from './readers';

// Plain JavaScript, so the thread starts the same under tsx, jest and a build. It runs the reads it
// is sent on a pool of its own: the driver's work (the protocol, the sends and receives on the
// socket, the rows) is done here instead of on the main thread. PostgreSQL chooses each plan
// itself here: a statement sent without a name is planned for its values every time, one prepared
// under a name (lookups by key only) for any values after a few runs.
const SOURCE = `${ANSWERS}
const pg = require(workerData.driver);
const getTypeParser = (oid, format) =>
  oid === 20 || oid === 1700 ? (value) => (value === null ? null : Number(value)) : pg.types.getTypeParser(oid, format);
const pool = new pg.Pool({ connectionString: workerData.url, types: { getTypeParser }, max: workerData.max, application_name: 'vorlano reading thread' });
// a dropped idle connection is replaced on the next read
pool.on('error', () => {});
const texts = new Map();
parentPort.on('message', ({ id, statement, text, values, name, finish }) => {
  if (text !== undefined) texts.set(statement, text);
  const sql = texts.get(statement);
  if (sql === undefined) return fail(id, 'unknown statement');
  pool
    .query(name === undefined ? { text: sql, values } : { text: sql, values, name })
    .then((result) => answer(id, result.rows[0], finish))
    .catch((error) => fail(id, error));
});
parentPort.postMessage({ ready: true });
`;

/**
 * A thread with a pool of its own on a PostgreSQL database, for reads that need not hold up the main
 * thread; the pool holds up to `max` connections, opened as reads need them, which end with the
 * thread.
 */
export class PoolReader extends ReadingThread {
  constructor(url: string, max: number, source = SOURCE) {
    super(source, { url, max, driver: require.resolve('pg') });
  }

  /** The first row, or, with `finish`, what its finisher makes of it; a lookup by key goes under `name`, prepared once per connection. */
  first(text: string, values: readonly unknown[], name: string | undefined, finish?: Finish): Promise<unknown> | undefined {
    return this.send(text, { values, name }, false, finish);
  }
}

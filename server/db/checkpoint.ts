import { Worker } from 'node:worker_threads';

// SQLite copies the write-ahead log back into the file now and then (a checkpoint): many page
// writes and a sync. Done by the connection that commits, it stalls every request waiting behind
// that commit; here a thread of its own does it, beside the server, without blocking its writes.
// The server's own connection keeps a high threshold of its own, in case this thread stops.

export const CHECKPOINT_EVERY_MS = 500;
/** pages the log may hold before the server's own connection checkpoints after all */
export const FALLBACK_PAGES = 20_000;

// plain JavaScript: a worker does not go through the TypeScript loader the server may run under
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 0');
  db.pragma('synchronous = FULL');
} catch {
  process.exit(0);
}
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or gone: the next round tries again
  }
}, workerData.every);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Starts checkpointing `file` in the background; the answer stops it. */
export function startCheckpoints(file: string): () => Promise<void> {
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver: require.resolve('better-sqlite3'), every: CHECKPOINT_EVERY_MS } });
  worker.unref();
  // a thread that fails leaves the checkpoints to the server's connection; nothing else depends on it
  worker.on('error', () => {});
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return async () => {
    worker.postMessage('stop');
    const late = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(late);
  };
}

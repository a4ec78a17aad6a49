import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the thread starts the same under tsx, jest and a build. Its own connection
// reads the file as committed at the start of each statement (WAL), as the main connection would.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
db.pragma('mmap_size = 268435456');
const prepared = new Map();
parentPort.on('message', ({ id, text, values }) => {
  try {
    let statement = prepared.get(text);
    if (!statement) prepared.set(text, (statement = db.prepare(text)));
    parentPort.postMessage({ id, row: statement.get(values) });
  } catch (error) {
    parentPort.postMessage({ id, failed: String((error && error.message) || error) });
  }
});
parentPort.postMessage({ ready: true });
`;

type Waiting = { resolve: (row: unknown) => void; reject: (error: unknown) => void };
// a thread that keeps dying is given up on; the main connection reads from then on
const MAX_FAILURES = 3;

/**
 * One thread with a read-only connection of its own to an SQLite file, for big reads that need not
 * hold up the main thread (a page's records). `first` answers undefined while the thread is not
 * there (starting, gone, given up): the caller then reads on its own connection, as it also does
 * with whatever the thread leaves unanswered by failing.
 */
export class FileReader {
  private worker?: Worker;
  private ready = false;
  private ended = false;
  private failures = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly file: string,
    private readonly source = SOURCE,
  ) {
    this.start();
  }

  first(text: string, values: readonly unknown[]): Promise<unknown> | undefined {
    const worker = this.worker;
    if (!worker || !this.ready) return undefined;
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, text, values });
    });
  }

  async close(): Promise<void> {
    this.ended = true;
    const worker = this.worker;
    this.drop(new Error('closed'));
    if (worker) await worker.terminate();
  }

  private start(): void {
    let worker: Worker;
    try {
      worker = new Worker(this.source, { eval: true, workerData: { file: this.file, driver: require.resolve('better-sqlite3') } });
    } catch {
      this.failures = MAX_FAILURES;
      return;
    }
    this.worker = worker;
    worker.unref();
    worker.on('message', (message: { ready?: true; id?: number; row?: unknown; failed?: string }) => {
      if (message.ready) {
        this.ready = true;
        return;
      }
      const waiting = this.waiting.get(message.id ?? 0);
      if (!waiting) return;
      this.waiting.delete(message.id ?? 0);
      if (this.waiting.size === 0) worker.unref();
      if (message.failed === undefined) waiting.resolve(message.row);
      else waiting.reject(new Error(message.failed));
    });
    const gone = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.ready = false;
      this.drop(new Error('the reading thread ended'));
      if (!this.ended && ++this.failures < MAX_FAILURES) this.start();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
  }

  private drop(error: Error): void {
    const left = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiting of left) waiting.reject(error);
  }
}

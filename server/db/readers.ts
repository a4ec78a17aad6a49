import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the thread starts the same under tsx, jest and a build. Its own connection
// reads the file as committed at the start of each statement (WAL), as the main connection would.
// Reads come in batches and their rows go back in one message.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
db.pragma('mmap_size = 268435456');
const prepared = new Map();
parentPort.on('message', (batch) => {
  parentPort.postMessage(batch.map(({ id, text, values }) => {
    try {
      let statement = prepared.get(text);
      if (!statement) prepared.set(text, (statement = db.prepare(text)));
      return { id, row: statement.get(values) };
    } catch (error) {
      return { id, failed: String((error && error.message) || error) };
    }
  }));
});
parentPort.postMessage({ ready: true });
`;

type Read = { id: number; text: string; values: readonly unknown[] };
type Answer = { id: number; row?: unknown; failed?: string };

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
  private outbox: Read[] = [];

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
      // the reads asked in one go (the requests that one look at the change log let go) travel
      // together: a message to the thread costs the main thread about as much as reading the rows
      this.outbox.push({ id, text, values });
      if (this.outbox.length === 1) process.nextTick(() => this.flush(worker));
    });
  }

  private flush(worker: Worker): void {
    const batch = this.outbox;
    this.outbox = [];
    // a thread gone meanwhile has failed these reads already
    if (this.worker === worker) worker.postMessage(batch);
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
    worker.on('message', (message: { ready?: true } | Answer[]) => {
      if (!Array.isArray(message)) {
        if (message.ready) this.ready = true;
        return;
      }
      for (const answer of message) {
        const waiting = this.waiting.get(answer.id);
        if (!waiting) continue;
        this.waiting.delete(answer.id);
        if (answer.failed === undefined) waiting.resolve(answer.row);
        else waiting.reject(new Error(answer.failed));
      }
      if (this.waiting.size === 0) worker.unref();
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
    this.outbox = [];
    for (const waiting of left) waiting.reject(error);
  }
}

import { Worker } from 'node:worker_threads';

import { Pending } from '../pending';

/**
 * Worker code every reading thread begins with: `answer` sends a row back, or, for a read sent with
 * a finisher, what the finisher made of the row, with the buffers it names handed over rather than
 * copied (a big text copied into the main thread's heap cost it the copy, a young-generation object
 * and the encoding later); `fail` sends a read's failure. A finisher's code comes once, with the
 * number it goes by from then on.
 */
export const ANSWERS = `
const { parentPort, workerData } = require('node:worker_threads');
const finishers = new Map();
function answer(id, row, finish) {
  if (!finish) return parentPort.postMessage({ id, row });
  if (finish.code !== undefined) finishers.set(finish.kind, new Function('require', 'return (' + finish.code + ')')(require));
  const made = finishers.get(finish.kind);
  if (!made) return fail(id, 'unknown finisher');
  const [value, buffers] = made(row, finish.values);
  parentPort.postMessage({ id, row: value }, buffers);
}
const fail = (id, error) => parentPort.postMessage({ id, failed: String((error && error.message) || error) });
`;

/** What a thread is to make of a read's row before it hands it back (see `Finisher`). */
export type Finish = { code: string; values: unknown };

// Plain JavaScript, so the thread starts the same under tsx, jest and a build. Its own connection
// reads the file as committed at the start of each statement (WAL), as the main connection would.
// A statement's text comes once, with the number it goes by from then on.
const SOURCE = `${ANSWERS}
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
db.pragma('mmap_size = 268435456');
const prepared = new Map();
parentPort.on('message', ({ id, statement, text, values, finish }) => {
  try {
    if (text !== undefined) prepared.set(statement, db.prepare(text));
    const prepare = prepared.get(statement);
    if (!prepare) throw new Error('unknown statement');
    answer(id, prepare.get(values), finish);
  } catch (error) {
    fail(id, error);
  }
});
parentPort.postMessage({ ready: true });
`;

type Waiting = { resolve: (row: unknown) => void; reject: (error: unknown) => void };
type Answer = { ready?: true; id?: number; row?: unknown; failed?: string };
// a thread that keeps dying is given up on; the main connection reads from then on
const MAX_FAILURES = 3;

/**
 * A thread that answers reads on a connection of its own. `send` answers undefined while the
 * thread is not there (starting, gone, given up): the caller then reads on its own connection, as
 * it also does with whatever the thread leaves unanswered by failing. A statement's text goes once;
 * after that, the number it was given.
 */
export class ReadingThread {
  private worker?: Worker;
  private ready = false;
  private ended = false;
  private failures = 0;
  // a thread's own: an answer of one that ended finds nothing of the next one's
  private waiting = new Pending<Waiting>();
  // the statements and finishers this thread has been sent, by their text
  private statements = new Map<string, number>();
  private nextStatement = 1;
  private finishers = new Map<string, number>();
  private nextFinisher = 1;

  constructor(
    protected readonly source: string,
    private readonly workerData: Record<string, unknown>,
  ) {
    this.start();
  }

  /** Reads sent and not yet answered. */
  get busy(): number {
    return this.waiting.size;
  }

  /** Sends a read; one to a thread still starting only when `starting`, to be taken once it is up. */
  protected send(text: string, message: Record<string, unknown>, starting = false, finish?: Finish): Promise<unknown> | undefined {
    const worker = this.worker;
    if (!worker || this.ended || (!this.ready && !starting)) return undefined;
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) worker.ref();
      let statement = this.statements.get(text);
      const isNew = statement === undefined;
      if (statement === undefined) this.statements.set(text, (statement = this.nextStatement++));
      let kind = finish && this.finishers.get(finish.code);
      const isNewFinisher = finish !== undefined && kind === undefined;
      if (finish && kind === undefined) this.finishers.set(finish.code, (kind = this.nextFinisher++));
      const id = this.waiting.add({
        resolve,
        reject: (error) => {
          // a statement or finisher the thread could not take is sent in full again next time
          if (isNew) this.statements.delete(text);
          if (isNewFinisher) this.finishers.delete(finish.code);
          reject(error);
        },
      });
      const finishing = finish && { kind, code: isNewFinisher ? finish.code : undefined, values: finish.values };
      worker.postMessage({ ...message, id, statement, text: isNew ? text : undefined, finish: finishing });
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
      worker = new Worker(this.source, { eval: true, workerData: this.workerData });
    } catch {
      this.failures = MAX_FAILURES;
      return;
    }
    this.worker = worker;
    const waiting = (this.waiting = new Pending<Waiting>());
    this.statements = new Map();
    this.finishers = new Map();
    worker.unref();
    worker.on('message', (message: Answer) => {
      if (message.ready) {
        this.ready = true;
        return;
      }
      const asked = waiting.take(message.id ?? -1);
      if (!asked) return;
      if (waiting.size === 0) worker.unref();
      if (message.failed === undefined) asked.resolve(message.row);
      else asked.reject(new Error(message.failed));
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
    for (const waiting of this.waiting.drain()) waiting.reject(error);
  }
}

/**
 * Threads with a read-only connection each to an SQLite file, for big reads that need not hold up
 * the main thread (a page's records). A read goes to the one with the least unanswered; this object
 * is the first of them and the others end with it.
 */
export class FileReader extends ReadingThread {
  private readonly others: FileReader[];

  constructor(
    private readonly file: string,
    source = SOURCE,
    threads = 1,
  ) {
    super(source, { file, driver: require.resolve('better-sqlite3') });
    this.others = Array.from({ length: Math.max(0, threads - 1) }, () => new FileReader(file, source));
  }

  /** The first row, or, with `finish`, what its finisher makes of it; undefined while no thread is up to take it. */
  first(text: string, values: readonly unknown[], finish?: Finish): Promise<unknown> | undefined {
    let least: FileReader = this;
    for (const other of this.others) if (other.busy < least.busy) least = other;
    const asked = least === this ? undefined : least.own(text, values, false, finish);
    return asked ?? this.own(text, values, false, finish);
  }

  /** As `first`, on this thread alone. */
  own(text: string, values: readonly unknown[], starting = false, finish?: Finish): Promise<unknown> | undefined {
    return this.send(text, { values }, starting, finish);
  }

  /**
   * The first thread and `extra` more on the same file, for a burst of big reads; the extra ones end
   * with it. The others are left out: what a burst reads (the index at start) would stay mapped in
   * their connections' memory.
   */
  burst(extra: number): ReadingBurst {
    return new ReadingBurst([this], Array.from({ length: extra }, () => new FileReader(this.file, this.source)));
  }

  override async close(): Promise<void> {
    await Promise.all([super.close(), ...this.others.map((other) => other.close())]);
  }
}

/**
 * Reading threads for a while: each read goes to the one with the least unanswered, so reads that
 * are asked together run side by side on connections of their own.
 */
export class ReadingBurst {
  constructor(
    private readonly kept: FileReader[],
    private readonly extra: FileReader[],
  ) {}

  /**
   * As `FileReader.first`, on the least busy thread, those already there first; a thread still
   * starting takes its reads once it has; undefined when none is there.
   */
  first(text: string, values: readonly unknown[]): Promise<unknown> | undefined {
    const readers = [...this.kept, ...this.extra].sort((a, b) => a.busy - b.busy);
    for (const reader of readers) {
      const asked = reader.own(text, values, !this.kept.includes(reader));
      if (asked) return asked;
    }
    return undefined;
  }

  async close(): Promise<void> {
    await Promise.all(this.extra.map((reader) => reader.close()));
  }
}

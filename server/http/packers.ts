import os from 'node:os';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

import { Pending } from '../pending';

export type PackJob = { body: string | Buffer; encoding: 'br' | 'gzip'; options: zlib.BrotliOptions | zlib.ZlibOptions };

/** Packs a body on the calling thread, as a packing thread does. */
export function packHere({ body, encoding, options }: PackJob): Buffer {
  const input = typeof body === 'string' ? Buffer.from(body) : body;
  return encoding === 'br' ? zlib.brotliCompressSync(input, options) : zlib.gzipSync(input, options);
}

// Plain JavaScript, so the thread starts the same under tsx, jest and a build. The result is copied
// into a buffer of its own before it is handed back: it may sit in Node's shared pool.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ({ id, body, encoding, options }) => {
  try {
    const input = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const out = encoding === 'br' ? zlib.brotliCompressSync(input, options) : zlib.gzipSync(input, options);
    const bytes = out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength);
    parentPort.postMessage({ id, bytes }, [bytes]);
  } catch (error) {
    parentPort.postMessage({ id, failed: String((error && error.message) || error) });
  }
});
`;

type Waiting = { job: PackJob; resolve: (bytes: Buffer) => void; reject: (error: unknown) => void };
type Slot = { worker: Worker; waiting: Pending<Waiting>; gone: boolean };

// a thread that keeps dying is given up on; the main thread packs from then on
const MAX_FAILURES = 3;

/**
 * A few threads that compress answers, so the main thread only hands a body over and takes the bytes
 * back. Threads start on first use and end when the last user lets go; whatever a thread leaves
 * unfinished, by dying or by being ended, is packed in the main thread instead.
 */
export class Packers {
  private slots: Slot[] = [];
  private failures = 0;
  private users = 0;

  constructor(
    private readonly packLocally: (job: PackJob) => Buffer = packHere,
    private readonly size = Math.max(1, Math.min(2, os.availableParallelism() - 1)),
    private readonly source = SOURCE,
  ) {}

  /** Counts a user; threads are ended when every user has let go. */
  use(): () => Promise<void> {
    this.users++;
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      if (--this.users > 0) return;
      const slots = this.slots;
      this.slots = [];
      await Promise.all(slots.map((slot) => this.retire(slot, true)));
    };
  }

  /** Whether some server runs the threads now. */
  get inUse(): boolean {
    return this.users > 0;
  }

  pack(job: PackJob): Promise<Buffer> {
    const slot = this.slot();
    if (!slot) return new Promise((resolve) => resolve(this.packLocally(job)));
    return new Promise<Buffer>((resolve, reject) => {
      if (slot.waiting.size === 0) slot.worker.ref();
      const id = slot.waiting.add({ job, resolve, reject });
      slot.worker.postMessage({ id, body: job.body, encoding: job.encoding, options: job.options });
    });
  }

  /** The thread with the least waiting work; a new one while there is room and all are busy. */
  private slot(): Slot | undefined {
    let best: Slot | undefined;
    for (const slot of this.slots) if (!best || slot.waiting.size < best.waiting.size) best = slot;
    if ((!best || best.waiting.size > 0) && this.slots.length < this.size && this.failures < MAX_FAILURES) {
      try {
        best = this.start();
      } catch {
        this.failures++;
      }
    }
    return best;
  }

  private start(): Slot {
    const worker = new Worker(this.source, { eval: true });
    const slot: Slot = { worker, waiting: new Pending(), gone: false };
    worker.unref();
    worker.on('message', (message: { id: number; bytes?: ArrayBuffer; failed?: string }) => {
      const waiting = slot.waiting.take(message.id);
      if (!waiting) return;
      if (slot.waiting.size === 0 && !slot.gone) slot.worker.unref();
      if (message.bytes) waiting.resolve(Buffer.from(message.bytes));
      else this.packOnMain(waiting);
    });
    worker.on('error', () => void this.retire(slot, false));
    worker.on('exit', () => void this.retire(slot, false));
    this.slots.push(slot);
    return slot;
  }

  private packOnMain(waiting: Waiting) {
    try {
      waiting.resolve(this.packLocally(waiting.job));
    } catch (error) {
      waiting.reject(error);
    }
  }

  private async retire(slot: Slot, ended: boolean) {
    if (slot.gone) return;
    slot.gone = true;
    if (!ended) this.failures++;
    this.slots = this.slots.filter((s) => s !== slot);
    const left = slot.waiting.drain();
    for (const waiting of left) this.packOnMain(waiting);
    if (ended) await slot.worker.terminate();
  }
}

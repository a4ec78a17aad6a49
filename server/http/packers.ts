import os from 'node:os';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

import { Pending } from '../pending';

/**
 * A body to pack: given whole, or by its length and a function that writes it (`write`), which may
 * be called into memory the threads share, and again should the main thread have to pack it.
 */
export type PackJob = ({ body: string | Buffer } | { length: number; write: (into: Buffer) => void }) & {
  encoding: 'br' | 'gzip';
  options: zlib.BrotliOptions | zlib.ZlibOptions;
};

const bodyOf = (job: PackJob): Buffer => {
  if ('body' in job) return typeof job.body === 'string' ? Buffer.from(job.body) : job.body;
  const into = Buffer.allocUnsafe(job.length);
  job.write(into);
  return into;
};

/** Packs a body on the calling thread, as a packing thread does. */
export function packHere(job: PackJob): Buffer {
  const input = bodyOf(job);
  return job.encoding === 'br' ? zlib.brotliCompressSync(input, job.options) : zlib.gzipSync(input, job.options);
}

/**
 * Memory the packing threads share with the main thread, in equal parts: a body written into a free
 * part is handed over as its place, not copied into the message, and the part is free again once
 * the thread has answered. A one-off page handed over in a buffer of its own was, at thousands a
 * second, enough memory outside the heap to start a full collection every second or so.
 */
export const HANDOVER_PARTS = 64;
export const HANDOVER_PART_BYTES = 32 * 1024;

// Plain JavaScript, so the thread starts the same under tsx, jest and a build. The result is copied
// into a buffer of its own before it is handed back: it may sit in Node's shared pool.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const shared = Buffer.from(workerData.handover);
parentPort.on('message', ({ id, body, at, length, encoding, options }) => {
  try {
    const input =
      body === undefined ? shared.subarray(at, at + length) : typeof body === 'string' ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const out = encoding === 'br' ? zlib.brotliCompressSync(input, options) : zlib.gzipSync(input, options);
    const bytes = out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength);
    parentPort.postMessage({ id, bytes }, [bytes]);
  } catch (error) {
    parentPort.postMessage({ id, failed: String((error && error.message) || error) });
  }
});
`;

/** `part`: the part of the shared memory the body was written into, held until the job is settled. */
type Waiting = { job: PackJob; part: number; resolve: (bytes: Buffer) => void; reject: (error: unknown) => void };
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
  private handover?: SharedArrayBuffer;
  private shared?: Buffer;
  private readonly free: number[] = Array.from({ length: HANDOVER_PARTS }, (_, i) => HANDOVER_PARTS - 1 - i);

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

  /** How many parts of the shared memory are free (for tests: all of them once every job is settled). */
  get freeParts(): number {
    return this.free.length;
  }

  pack(job: PackJob): Promise<Buffer> {
    const slot = this.slot();
    if (!slot) return new Promise((resolve) => resolve(this.packLocally(job)));
    return new Promise<Buffer>((resolve, reject) => {
      if (slot.waiting.size === 0) slot.worker.ref();
      const { encoding, options } = job;
      if ('body' in job) {
        const id = slot.waiting.add({ job, part: -1, resolve, reject });
        slot.worker.postMessage({ id, body: job.body, encoding, options });
        return;
      }
      // a body too large for a part, or with every part taken, goes in a buffer of its own
      const part = job.length <= HANDOVER_PART_BYTES ? (this.free.pop() ?? -1) : -1;
      const id = slot.waiting.add({ job, part, resolve, reject });
      if (part < 0) {
        slot.worker.postMessage({ id, body: bodyOf(job), encoding, options });
        return;
      }
      const at = part * HANDOVER_PART_BYTES;
      job.write(this.shared!.subarray(at, at + job.length));
      slot.worker.postMessage({ id, at, length: job.length, encoding, options });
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
    if (!this.handover) {
      this.handover = new SharedArrayBuffer(HANDOVER_PARTS * HANDOVER_PART_BYTES);
      this.shared = Buffer.from(this.handover);
    }
    const worker = new Worker(this.source, { eval: true, workerData: { handover: this.handover } });
    const slot: Slot = { worker, waiting: new Pending(), gone: false };
    worker.unref();
    worker.on('message', (message: { id: number; bytes?: ArrayBuffer; failed?: string }) => {
      const waiting = slot.waiting.take(message.id);
      if (!waiting) return;
      if (slot.waiting.size === 0 && !slot.gone) slot.worker.unref();
      if (message.bytes) {
        this.release(waiting);
        waiting.resolve(Buffer.from(message.bytes));
      } else this.packOnMain(waiting);
    });
    worker.on('error', () => void this.retire(slot, false));
    worker.on('exit', () => void this.retire(slot, false));
    this.slots.push(slot);
    return slot;
  }

  /** The job's part of the shared memory is free again: its thread is done with it. */
  private release(waiting: Waiting) {
    if (waiting.part >= 0) this.free.push(waiting.part);
    waiting.part = -1;
  }

  private packOnMain(waiting: Waiting) {
    // the body is written afresh into memory of its own, so its part is free for the next
    this.release(waiting);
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

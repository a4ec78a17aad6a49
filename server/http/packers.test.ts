/*
 * Sends bodies through real worker threads and unpacks the answers, so the expectations compare
 * text instead of compressed bytes. Each test builds its own pool and holds it through the
 * function `use()` returns. Awaiting that function ends the threads once no other user is left.
 */
import zlib from 'node:zlib';

import { packHere, Packers } from './packers';
const unpacked = (bytes: Buffer, encoding: 'br' | 'gzip') => (encoding === 'br' ? zlib.brotliDecompressSync(bytes) : zlib.gunzipSync(bytes)).toString();

/**
 * Every body differs in text and length, so an answer handed to the wrong caller shows up as a
 * mismatch.
 */
const bodies = Array.from({ length: 60 }, (_, i) => JSON.stringify({ i, title: `„Spiel ${i}“ – gut erhalten 🎮`.repeat(10 + i) }));

describe('packing threads', () => {
  test.each([['br' as const], ['gzip' as const]])('give every body back as %p, each to its own caller', async (encoding) => {
    const packers = new Packers(packHere, 2);
    const release = packers.use();
    try {
      // Even indexes go in as Buffers and odd ones as strings, which covers both input branches of
      // the thread.
      const jobs = bodies.map((body, i) => ({ body: i % 2 ? body : Buffer.from(body), encoding, options: {} }));
      const packed = await Promise.all(jobs.map((job) => packers.pack(job)));
      expect(packed.map((bytes) => unpacked(bytes, encoding))).toEqual(bodies);
    } finally {
      await release();
    }
  });

  test('a thread that dies leaves its work to the main thread, and one that keeps dying is given up on', async () => {
    // takes the job and ends before it answers
    const dying = "require('node:worker_threads').parentPort.on('message', () => process.exit(1));";
    const packed: string[] = [];
    const packLocally = jest.fn(packHere);
    const packers = new Packers(packLocally, 1, dying);
    const release = packers.use();
    try {
      // One at a time, so each of the first three bodies meets a fresh thread and costs one
      // failure. That reaches MAX_FAILURES, and the last two go straight to `packLocally`: 3 + 2 =
      // 5 calls.
      for (const body of bodies.slice(0, 5)) packed.push(unpacked(await packers.pack({ body, encoding: 'gzip', options: {} }), 'gzip'));
      expect(packed).toEqual(bodies.slice(0, 5));
      expect(packLocally).toHaveBeenCalledTimes(5);
    } finally {
      await release();
    }
  });

  test('a thread that cannot pack a body answers through the main thread, which reports its own error', async () => {
    const packers = new Packers(packHere, 1);
    const release = packers.use();
    try {
      // a level gzip does not know fails in both places
      await expect(packers.pack({ body: bodies[0], encoding: 'gzip', options: { level: 42 } })).rejects.toThrow(/out of range/);
      // The thread caught the earlier error and reported it, so its slot is still there for this
      // job.
      expect(unpacked(await packers.pack({ body: bodies[1], encoding: 'br', options: {} }), 'br')).toBe(bodies[1]);
    } finally {
      await release();
    }
  });

  test('threads end when the last user lets go, and start again for a new one', async () => {
    const packers = new Packers(packHere, 2);
    const first = packers.use();
    const second = packers.use();
    await Promise.all(bodies.slice(0, 8).map((body) => packers.pack({ body, encoding: 'gzip', options: {} })));
    const threads = (packers as unknown as { slots: unknown[] }).slots.length;
    expect(threads).toBeGreaterThan(0);
    await first();
    // Releasing twice counts once; otherwise the two users would drop to 0 here and the second
    // would lose its threads.
    await first();
    expect((packers as unknown as { slots: unknown[] }).slots).toHaveLength(threads);
    await second();
    expect((packers as unknown as { slots: unknown[] }).slots).toHaveLength(0);

    const again = packers.use();
    expect(unpacked(await packers.pack({ body: bodies[2], encoding: 'gzip', options: {} }), 'gzip')).toBe(bodies[2]);
    await again();
  });
});

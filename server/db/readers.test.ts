/*
 * Checks reads done in worker threads on SQLite connections of their own, both on `FileReader`
 * directly and through the store's helpers. Each test gets a new database file in a temporary
 * directory, because a thread opens the database by its path. Besides the real worker code, small
 * scripts take the thread's place and speak its message protocol, so that failures, exits and the
 * spreading of reads can be brought about at will. Tests call `threadReady` before they rely on a
 * thread, because `first` answers undefined while it is starting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FileReader } from './readers';
import { affected, finishedOffThread, Finisher, firstOffThread, readOnThread } from './statements';
import { openSqliteStore, type Store } from './store';

// A big read on its own thread and connection must answer as the main connection would, and a
// thread that fails or dies must cost nothing but the time.

let dir: string;
let store: Store;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-readers-'));
  file = path.join(dir, 'db.sqlite');
  // The store comes before any reader: the thread opens the file read-only with `fileMustExist`
  // and would not create it.
  store = openSqliteStore(file);
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ctx = () => ({ db: store.q, engine: 'sqlite' as const });
/**
 * Inserts the row the first time and overwrites its value after that, so a test can write
 * repeatedly and `readMeta` still finds one row.
 */
const setMeta = (value: string) =>
  affected(ctx(), store.q.insertInto('meta').values({ key: 'k', value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })));
/**
 * Falls back to the main connection when the thread gives no answer, so the value alone does not
 * tell which of them read it.
 */
const readMeta = () => firstOffThread(ctx(), store.q.selectFrom('meta').select('value').where('key', '=', 'k'));

/**
 * Asks every 10 ms, for about two seconds at most, until `first` returns a promise. A rejected
 * probe counts as ready too, which `FAILING` needs as it fails every read. The probe also takes up
 * a statement number.
 */
async function threadReady(reader: FileReader): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const asked = reader.first('SELECT 1', []);
    if (asked) return void (await asked.catch(() => undefined));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// stands in for the thread: says it is ready, then fails every read, or ends at the first one
const FAILING = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id }) => parentPort.postMessage({ id, failed: 'kaputt' }));
parentPort.postMessage({ ready: true });
`;
/**
 * Lets the probe of `threadReady` through, as its text has no `meta`, and exits at the first read
 * of that table. Exiting at the probe as well would use up one of the few restarts a reader
 * allows.
 */
const DYING = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, text }) => (text.includes('meta') ? process.exit(1) : parentPort.postMessage({ id, row: {} })));
parentPort.postMessage({ ready: true });
`;

// answers what it was sent; fails when asked to, ends when asked to
const ECHO = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, statement, text, values, finish }) => {
  if (values[0] === 'ende') process.exit(1);
  if (values[0] === 'kaputt') return parentPort.postMessage({ id, failed: 'kaputt' });
  const finisher = finish && { kind: finish.kind, code: finish.code === undefined ? null : finish.code };
  parentPort.postMessage({ id, row: { statement, text: text === undefined ? null : text, ...(finisher && { finisher }) } });
});
parentPort.postMessage({ ready: true });
`;

// says which thread answered, a while later, so that reads asked together are out together
const WHO = `
const { parentPort, threadId } = require('node:worker_threads');
parentPort.on('message', ({ id }) => setTimeout(() => parentPort.postMessage({ id, row: { thread: threadId } }), 20));
parentPort.postMessage({ ready: true });
`;

describe('the reading thread', () => {
  test('gets a statement in full once and by its number after, and in full again when it is a new thread', async () => {
    const reader = new FileReader(file, ECHO);
    await threadReady(reader);
    try {
      const first = (await reader.first('SELECT a', [])) as { statement: number; text: string | null };
      expect(first.text).toBe('SELECT a');
      // The number is compared with the first answer's and not written out, because the probe
      // `SELECT 1` has already taken 1 and `SELECT a` is therefore 2.
      expect(await reader.first('SELECT a', [])).toEqual({ statement: first.statement, text: null });
      expect(await reader.first('SELECT b', [])).toMatchObject({ text: 'SELECT b' });
      // one it failed on the first time comes in full again
      await expect(reader.first('SELECT c', ['kaputt'])).rejects.toThrow('kaputt');
      // The failed send went out as number 4, after 3 for `SELECT b`. Its rejection made the
      // reader forget the text, so this one carries the text again, under 5.
      expect(await reader.first('SELECT c', [])).toMatchObject({ text: 'SELECT c' });
      await expect(reader.first('SELECT a', ['ende'])).rejects.toThrow();
      // The exit makes the reader start another thread, with nothing noted as sent. Until that one
      // is up `first` would return undefined, hence the second wait.
      await threadReady(reader);
      expect(await reader.first('SELECT a', [])).toMatchObject({ text: 'SELECT a' });
    } finally {
      await reader.close();
    }
  });

  test('gets a finisher in full once and by its number after', async () => {
    const reader = new FileReader(file, ECHO);
    await threadReady(reader);
    try {
      // `ECHO` hands the code back without evaluating it, so any text will do; null in its answer
      // means that no code was sent.
      const finish = (code: string) => ({ code, values: null });
      const a = (await reader.first('SELECT a', [], finish('(a)'))) as { finisher: { kind: number; code: string | null } };
      expect(a.finisher.code).toBe('(a)');
      // Finishers are remembered by their code, apart from the statements: here the statement is
      // new and the finisher known, so only its number goes.
      expect(await reader.first('SELECT b', [], finish('(a)'))).toMatchObject({ finisher: { kind: a.finisher.kind, code: null } });
      expect(await reader.first('SELECT b', [], finish('(b)'))).toMatchObject({ finisher: { code: '(b)' } });
      expect(await reader.first('SELECT b', [])).not.toHaveProperty('finisher');
    } finally {
      await reader.close();
    }
  });

  test('finishes rows there, with the finisher’s buffers handed over; where it fails, the main connection reads and finishes', async () => {
    // counts its calls, so the answers tell which copy made them
    const finisher = new Finisher<{ value: string }, string, { made: Uint8Array; calls: number }>(`(() => {
      let calls = 0;
      return (row, suffix) => {
        const made = new TextEncoder().encode(row.value + suffix);
        return [{ made, calls: ++calls }, [made.buffer]];
      };
    })()`);
    // The same call serves both halves of the test; what changes is the reader last registered
    // with `readOnThread`.
    const read = () => finishedOffThread(ctx(), store.q.selectFrom('meta').select('value').where('key', '=', 'k'), finisher, ' 🎮');
    await setMeta('Zelda');
    const reader = new FileReader(file);
    readOnThread(store.q, reader);
    await threadReady(reader);
    try {
      // The reads run one after the other, and the counts 1 and 2 show that the thread keeps one
      // built copy of the finisher. Code evaluated anew for each read would give 1 twice.
      const made = [await read(), await read()];
      expect(made.map((m) => [Buffer.from(m.made).toString(), m.calls])).toEqual([['Zelda 🎮', 1], ['Zelda 🎮', 2]]);
      // Handing over the buffer keeps the view's type: the array arrives as a Uint8Array on the
      // moved memory.
      expect(made[0].made).toBeInstanceOf(Uint8Array);
      // this thread's own copy has not been called
      expect(finisher.here({ value: 'x' }, '')[0].calls).toBe(1);
    } finally {
      await reader.close();
    }
    const failing = new FileReader(file, FAILING);
    readOnThread(store.q, failing);
    await threadReady(failing);
    try {
      // The call to `here` above brought this thread's copy to 1, so a 2 can only come from that
      // copy, after the thread failed the read.
      expect(await read()).toMatchObject({ calls: 2 });
    } finally {
      await failing.close();
    }
  });

  test('sees every write committed before the read, one after the other', async () => {
    const reader = new FileReader(file);
    readOnThread(store.q, reader);
    await threadReady(reader);
    try {
      // Each round reads straight after its write. A thread that kept a read transaction open
      // would still answer with the value of the round before.
      for (const value of ['eins', 'zwei', 'drei']) {
        await setMeta(value);
        expect(await readMeta()).toEqual({ value });
      }
      // Asked of the reader itself, without the store's fallback, so this row comes from the
      // thread.
      expect(await reader.first(`SELECT value FROM meta WHERE key = ?`, ['k'])).toEqual({ value: 'drei' });
      expect(await reader.first(`SELECT value FROM meta WHERE key = ?`, ['nichts'])).toBeUndefined();
    } finally {
      await reader.close();
    }
  });

  test.each([
    ['fails a read', FAILING],
    ['ends in the middle of one', DYING],
  ])('that %s leaves the read to the main connection', async (_, source) => {
    const reader = new FileReader(file, source);
    readOnThread(store.q, reader);
    await threadReady(reader);
    try {
      await setMeta('da');
      expect(await readMeta()).toEqual({ value: 'da' });
      // The second round shows that the first failure leaves nothing behind. With `DYING` the
      // thread has ended by now and its successor may be starting or up; the value must be right
      // either way.
      await setMeta('wieder');
      expect(await readMeta()).toEqual({ value: 'wieder' });
    } finally {
      await reader.close();
    }
  });

  test('gets helpers for a burst: reads asked together are spread over them, even before they have started, and only the helpers end with it', async () => {
    const reader = new FileReader(file, WHO);
    await threadReady(reader);
    const own = ((await reader.first('wer', [])) as { thread: number }).thread;
    try {
      const burst = reader.burst(2);
      // Nobody waits for the two helpers: a burst also queues reads on a thread that is still
      // starting. All six are asked in one tick, so the unanswered counts go 1,0,0, then 1,1,0,
      // then 1,1,1 and round again, which makes two each.
      const answers = (await Promise.all(Array.from({ length: 6 }, () => burst.first('wer', [])))) as { thread: number }[];
      const threads = answers.map((a) => a.thread);
      expect(new Set(threads).size).toBe(3);
      // two each, the one already there first
      expect(threads[0]).toBe(own);
      expect(threads.filter((t) => t === own)).toHaveLength(2);
      await burst.close();
      // The closed helpers have nothing unanswered and may be tried first, but they return
      // undefined, and the burst moves on to the thread it was given.
      expect(await Promise.all([burst.first('wer', []), burst.first('wer', [])])).toEqual([{ thread: own }, { thread: own }]);
    } finally {
      await reader.close();
    }
  });

  test('of several on a file, each read goes to the least busy, a burst goes beside the first alone, and they all end together', async () => {
    const reader = new FileReader(file, WHO, 3);
    try {
      // the others may be up before the first, which alone takes a read while starting
      await threadReady(reader);
      // A read meant for a thread that is still starting falls back to the first, so early rounds
      // can show fewer than three threads. The rounds repeat until all three answer in one.
      for (let i = 0; i < 100; i++) {
        const answers = (await Promise.all(Array.from({ length: 6 }, () => reader.first('wer', [])))) as { thread: number }[];
        const counts = [...new Set(answers.map((a) => a.thread))].map((t) => answers.filter((a) => a.thread === t).length);
        if (counts.length === 3) {
          // Only a strictly less busy thread is preferred to the first, so six reads asked at once
          // go first, second, third and round again.
          expect(counts).toEqual([2, 2, 2]);
          break;
        }
        // Fails the test in the last round if the three never answered together.
        expect(i).toBeLessThan(99);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // a burst goes beside the first alone: the others' connections keep nothing of what it reads
      const threadOf = async (asked: Promise<unknown> | undefined) => ((await asked) as { thread: number }).thread;
      const first = await threadOf(reader.own('wer', []));
      // `others` is private, hence the cast; `own` asks each thread by itself, with no choice by
      // load.
      const others = await Promise.all((reader as unknown as { others: FileReader[] }).others.map((other) => threadOf(other.own('wer', []))));
      const burst = reader.burst(2);
      const spread = new Set(await Promise.all(Array.from({ length: 6 }, () => threadOf(burst.first('wer', [])))));
      expect(spread.size).toBe(3);
      expect(spread.has(first)).toBe(true);
      // The burst's two further ids are therefore new threads, not the reader's other two.
      expect(others.filter((t) => spread.has(t))).toEqual([]);
      await burst.close();
    } finally {
      await reader.close();
    }
    expect(reader.first('wer', [])).toBeUndefined();
    // Three threads are the reader and two others, and closing the reader has closed both.
    expect((reader as unknown as { others: FileReader[] }).others.map((other) => other.first('wer', []))).toEqual([undefined, undefined]);
  });

  test('answers nothing once closed, and the reads go on without it', async () => {
    const reader = new FileReader(file);
    readOnThread(store.q, reader);
    await threadReady(reader);
    await reader.close();
    expect(reader.first('SELECT 1', [])).toBeUndefined();
    await setMeta('danach');
    // The store still has the closed reader registered; it answers undefined, so the main
    // connection reads the row.
    expect(await readMeta()).toEqual({ value: 'danach' });
  });
});

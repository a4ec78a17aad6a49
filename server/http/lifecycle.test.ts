import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { follow } from '../listings/browse';
import { indexReading, syncIndex, wordReading } from '../listings/indexSync';
import { WordIndex } from '../listings/wordIndex';
import { freshDatabase } from '../test/engines';
import { expectGermanError, T0, testServer, type Answer } from '../test/harness';
import { request } from '../test/net';
import { listenEarly } from './lifecycle';

// Start-up and shutdown as a process manager and a proxy see them: liveness at once, readiness and
// every other route once the database and the indexes are ready, and a stop that resets nobody.

/** A server that listens before it starts, with its database's readiness held until `release`. */
async function heldServer(on?: { databasePath?: string; databaseUrl?: string }) {
  // A caller that passes `on` keeps ownership of its database: no fresh one is made, `close` drops
  // nothing, and the spread at the end of the options overrides the defaults. Without `on`, an
  // undefined result leaves the in-memory SQLite path in use.
  const fresh = on ? undefined : await freshDatabase();
  const app = buildServer({ databasePath: ':memory:', databaseUrl: fresh?.url, passwordCost: 4, now: () => T0, listenFirst: true, ...on });
  let release!: () => void;
  let fail!: (err: Error) => void;
  // The executor runs synchronously, so both functions are assigned before anyone can call them.
  // Only the first of them to be called counts; a `release` after a `fail` changes nothing.
  const held = new Promise<void>((resolve, reject) => ((release = resolve), (fail = reject)));
  // Bound before the property is replaced, otherwise the replacement would end up calling itself.
  // It is swapped in before `listen`, and a rejected `held` makes readiness fail without reaching
  // the database.
  const ready = app.vorlano.store.ready.bind(app.vorlano.store);
  app.vorlano.store.ready = async () => {
    await held;
    await ready();
  };
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const close = async () => {
    await app.close();
    await fresh?.drop();
  };
  return { app, address, release, fail, close };
}

const get = async (address: string, path: string): Promise<Answer> => {
  const res = await request(address, 'GET', path);
  return { status: res.status, body: res.body, headers: res.headers };
};

describe('before the server is ready', () => {
  let s: Awaited<ReturnType<typeof heldServer>>;
  beforeEach(async () => {
    s = await heldServer();
  });
  afterEach(() => s.close());

  // The requests carry no token, so the 401 is the route's usual answer. It shows that a refusal,
  // too, is held back until the server is ready instead of being sent early.
  test.each([
    ['/api/listings?limit=5', 200],
    ['/api/favorites', 401],
    ['/api/sellers/spotlight', 200],
    ['/impressum.html', 200],
  ])('%s waits for readiness and then answers as always (%i)', async (path, status) => {
    let answered: Answer | undefined;
    // Not awaited here: `answered` is filled only when the response arrives, so finding it still
    // undefined after two complete health requests shows that this one is being held.
    const waiting = get(s.address, path).then((res) => (answered = res));
    // liveness answers meanwhile, readiness says no, and the request is still waiting
    expect(await get(s.address, '/api/health')).toMatchObject({ status: 200, body: { ok: true } });
    const notYet = await get(s.address, '/api/health/ready');
    expectGermanError(notYet, 503);
    expect(notYet.body).toMatchObject({ code: 'not_ready', ready: false });
    expect(answered).toBeUndefined();

    s.release();
    await s.app.vorlano.started;
    expect((await waiting).status).toBe(status);
    expect(await get(s.address, '/api/health/ready')).toMatchObject({ status: 200, body: { ready: true } });
  });

  test('a start that fails answers the waiting requests with 503, and liveness still answers', async () => {
    const waiting = get(s.address, '/api/listings');
    await get(s.address, '/api/health');
    // The rejection passes through `Lifecycle.start`, which records the failure, tells the waiting
    // requests `false` and rethrows. A request arriving later gets the same result, because
    // `whenReady` looks at the recorded failure.
    s.fail(new Error('Datenbank nicht erreichbar'));
    await expect(s.app.vorlano.started).rejects.toThrow('Datenbank nicht erreichbar');
    const answer = await waiting;
    expectGermanError(answer, 503);
    expect(answer.body.code).toBe('not_ready');
    expect((await get(s.address, '/api/health/ready')).status).toBe(503);
    expect((await get(s.address, '/api/health')).status).toBe(200);
  });
});

/**
 * `close` tells whether the answer carried `Connection: close`. `afterStop` is read when the body
 * has ended, not when the request was sent, so an answer already on its way at the stop counts as
 * after it.
 */
type Seen = { status: number; close: boolean; path: string; afterStop: boolean };

/** One client on its own kept-alive connection, asking again as soon as its answer is in, until an answer closes the connection. */
function client(address: string, stop: { began: boolean }, paths: string[]) {
  // One socket at most, and the next request starts only after the last answer has ended, so a
  // client stays on the same connection for as long as the server keeps it open.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const { port } = new URL(address);
  const seen: Seen[] = [];
  const errors: string[] = [];
  const ask = (path: string) =>
    new Promise<Seen>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path, agent, headers: { accept: 'application/json' } }, (res) => {
        // The body must be consumed even though nobody looks at it: without this `end` would not
        // fire, the promise would stay open and the socket would not go back to the agent.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, close: res.headers.connection === 'close', path, afterStop: stop.began }));
      });
      req.on('error', reject);
    });
  // Errors are collected instead of thrown, so `done` resolves even after a reset and the test can
  // wait for all clients before comparing messages. The loop has no limit of its own: it ends on a
  // closing answer or an error.
  const done = (async () => {
    for (let i = 0; ; i++) {
      try {
        const answer = await ask(paths[i % paths.length]);
        seen.push(answer);
        if (answer.close) break;
      } catch (err) {
        errors.push((err as Error).message);
        break;
      }
    }
    agent.destroy();
  })();
  return { seen, errors, done };
}

describe('a stop for a rolling restart', () => {
  let s: Awaited<ReturnType<typeof testServer>>;
  beforeEach(async () => {
    s = await testServer();
  });
  afterEach(() => s.close());

  test('50 clients on kept-alive connections: every request in flight is answered, the last answer of each closes its connection, none is reset', async () => {
    const owner = await s.user();
    for (let i = 0; i < 3; i++) await s.listing(owner, { title: `Zelda Teil ${i + 1}` });
    const stop = { began: false };
    // `i % 5` is 0 for 0, 5, up to 45, which gives ten readiness clients; the expected ten 503
    // answers further down depend on that number. The other 40 alternate between a plain page and
    // a search, client 7 for example with offset 1.
    const clients = Array.from({ length: 50 }, (_, i) => client(s.address, stop, i % 5 ? ['/api/listings?limit=24', `/api/listings?q=zelda&offset=${i % 3}`] : ['/api/health/ready']));
    // one more connection that goes quiet before the stop: closed by the server, not left open
    const quiet = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let quietClosed!: Promise<void>;
    const quietAnswer = await new Promise<number>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: new URL(s.address).port, path: '/api/health', agent: quiet }, (res) => (res.resume(), resolve(res.statusCode ?? 0)));
      req.on('socket', (socket) => (quietClosed = new Promise((closed) => socket.once('close', () => closed()))));
    });
    expect(quietAnswer).toBe(200);

    // under way: every client has been answered a few times
    while (clients.some((c) => c.seen.length < 3)) await new Promise((resolve) => setImmediate(resolve));
    // Nothing is awaited between setting the flag and calling `drain`, which changes the phase
    // synchronously, so no answer can be recorded in between with the wrong `afterStop`.
    stop.began = true;
    const app: FastifyInstance = s.app;
    // Idle time counts from the later of the last answer and the start of the drain, and is
    // checked every 50 ms. The quiet connection therefore goes about 200 ms after the stop, while
    // clients that ask again at once stay below the grace.
    await app.vorlano.lifecycle.drain({ idleGrace: 200 });
    await Promise.all(clients.map((c) => c.done));
    await quietClosed;
    // Destroyed only after its socket has closed; doing it earlier would close the connection from
    // this side and show nothing about the server.
    quiet.destroy();

    expect(clients.flatMap((c) => c.errors)).toEqual([]);
    for (const c of clients) {
      const last = c.seen[c.seen.length - 1];
      expect(last.close).toBe(true);
      expect(c.seen.filter((a) => a.close)).toEqual([last]);
    }
    // after the stop began a client reads at most the one answer sent before it, then the closing one
    for (const c of clients) expect(c.seen.filter((a) => a.afterStop && !a.close).length).toBeLessThanOrEqual(1);
    const answers = clients.flatMap((c) => c.seen);
    // readiness said no from the moment of the stop, everything else was answered in full
    expect(answers.filter((a) => a.path === '/api/health/ready' && a.close).map((a) => a.status)).toEqual(Array(10).fill(503));
    expect(answers.filter((a) => a.path !== '/api/health/ready').every((a) => a.status === 200)).toBe(true);
    expect(app.vorlano.lifecycle.inFlight()).toBe(0);
  });

  test('a stop before the server was ever ready answers every waiting request with 503', async () => {
    const held = await heldServer();
    try {
      const waiting = get(held.address, '/api/listings');
      // This round trip gives the listings request time to arrive. With a grace of 0 a connection
      // without a request under way is destroyed at the first check, so a late request would meet
      // a reset instead of a 503.
      await get(held.address, '/api/health');
      const drained = held.app.vorlano.lifecycle.drain({ idleGrace: 0 });
      const answer = await waiting;
      expectGermanError(answer, 503);
      expect(answer.headers.connection).toBe('close');
      await drained;
    } finally {
      // Lets the held start-up work go on, so that it is not left pending when the server is
      // closed.
      held.release();
      await held.close();
    }
  });
});

describe('the word index of a large database, read after the start', () => {
  const { atOnceUpTo, chunk, between } = wordReading;
  let dir: string;
  let fresh: Awaited<ReturnType<typeof freshDatabase>>;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-words-'));
    fresh = await freshDatabase();
  });
  afterEach(async () => {
    Object.assign(wordReading, { atOnceUpTo, chunk, between });
    fs.rmSync(dir, { recursive: true, force: true });
    await fresh?.drop();
  });

  test('rare words find the same listings before it is there and after, and it follows the changes made meanwhile and since', async () => {
    // one database for both servers: an SQLite file, or the PostgreSQL database
    const on = fresh ? { databaseUrl: fresh.url } : { databasePath: path.join(dir, 'v.sqlite') };
    const first = await testServer(on);
    const owner = await first.user();
    const titles = ['Zelda Quarzpilz Edition', 'Mario Kart', 'Mario Quarzpilz', 'Tetris Wolkenfrosch', 'Mario Party'];
    const ids: string[] = [];
    for (let i = 0; i < 120; i++) ids.push(await first.listing(owner, { title: titles[i] ?? `Füller ${i}` }));
    await first.close();

    // as if the database were large: every build leaves the word index for later, read a text at a time,
    // and held after its first text until the changes below are made
    let go!: () => void;
    // Each pause gets this same promise, so a single `go` lifts the current one and lets all later
    // ones pass.
    const held = new Promise<void>((resolve) => (go = resolve));
    Object.assign(wordReading, { atOnceUpTo: -1, chunk: 1, between: () => held });
    const s = await heldServer(on);
    const { ctx } = s.app.vorlano;
    try {
      // Ids are strings and are sorted as such, so the expected lists need the same `sort()`;
      // creation order would not do, since '10' sorts before '9'.
      const search = async (q: string) => ((await get(s.address, `/api/listings?q=${encodeURIComponent(q)}&limit=50`)).body.listings as { id: string }[]).map((l) => l.id).sort();
      // 'arzpi' lies inside 'Quarzpilz', so it must find the same two listings and covers a match
      // in the middle of a word.
      const words = ['quarzpilz', 'wolkenfrosch', 'mario', 'arzpi'];
      // asked while the server starts: answered as soon as it is ready, while the word index is still being read
      const asked = Promise.all(words.map(search));
      await get(s.address, '/api/health');
      // The spy sits on the prototype to catch whichever instance the server builds, and still
      // calls the real method. It has to be in place before `release`, when the waiting searches
      // get going.
      const looked = jest.spyOn(WordIndex.prototype, 'candidates');
      s.release();
      const before = await asked;
      // they went to the text index
      expect(looked).not.toHaveBeenCalled();
      expect(before).toEqual([[ids[0], ids[2]].sort(), [ids[3]], [ids[1], ids[2], ids[4]].sort(), [ids[0], ids[2]].sort()]);
      const index = async () => syncIndex(ctx, (changes) => follow(ctx, changes));
      // while the texts are read: a new listing, and one whose text is replaced after its text was read
      expect((await index()).words).toBeUndefined();
      const meanwhile = (await request(s.address, 'POST', '/api/listings', { token: owner.token, body: { ...first.LISTING, title: 'Nebelkauz Sammlung' } })).body.listing.id;
      // The new title keeps 'Quarzpilz' and adds 'Sternmoos', so the earlier results stay valid
      // while a search for the new word shows whether the replaced text was picked up.
      expect((await request(s.address, 'PUT', `/api/listings/${ids[0]}`, { token: owner.token, body: { ...first.LISTING, title: 'Zelda Quarzpilz Sternmoos' } })).status).toBe(200);
      expect((await index()).words).toBeUndefined();
      go();
      // Yields to the event loop between looks so the reading can proceed. After 1000 rounds it
      // gives up, and the next expectation fails instead of the test hanging.
      for (let i = 0; i < 1000 && !(await index()).words; i++) await new Promise((resolve) => setImmediate(resolve));
      expect((await index()).words?.candidates('quarzpilz', 100)).toEqual(new Set([Number(ids[0]), Number(ids[2])]));
      expect(await Promise.all(words.map(search))).toEqual(before);
      expect(await search('nebelkauz')).toEqual([meanwhile]);
      expect(await search('sternmoos')).toEqual([ids[0]]);
      expect(looked).toHaveBeenCalled();
      looked.mockRestore();

      const added = (await request(s.address, 'POST', '/api/listings', { token: owner.token, body: { ...first.LISTING, title: 'Wolkenfrosch Deluxe' } })).body.listing.id;
      expect((await request(s.address, 'PUT', `/api/listings/${ids[1]}`, { token: owner.token, body: { ...first.LISTING, title: 'Mario Kart Quarzpilz' } })).status).toBe(200);
      expect(await search('wolkenfrosch')).toEqual([ids[3], added].sort());
      expect(await search('quarzpilz')).toEqual([ids[0], ids[1], ids[2]].sort());
    } finally {
      await s.close();
    }
  });
});

describe('the browse index of a large database, read in chunks', () => {
  const { chunk, threads } = indexReading;
  let dir: string;
  let fresh: Awaited<ReturnType<typeof freshDatabase>>;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-chunks-'));
    fresh = await freshDatabase();
  });
  afterEach(async () => {
    Object.assign(indexReading, { chunk, threads });
    fs.rmSync(dir, { recursive: true, force: true });
    await fresh?.drop();
  });

  test('holds every active listing in the order of the index that followed them, with chunks read side by side and some left empty', async () => {
    const on = fresh ? { databaseUrl: fresh.url } : { databasePath: path.join(dir, 'v.sqlite') };
    const first = await testServer(on);
    const owner = await first.user();
    const platforms = ['snes', 'n64', 'ps2', 'gameboy'];
    const ids: string[] = [];
    // Evaluates as `(i % 7) % 4`, giving 0, 1, 2, 3, 0, 1, 2 and then again from the start:
    // neighbouring listings differ in platform, and 'gameboy' gets about half as many as each of
    // the others.
    for (let i = 0; i < 45; i++) ids.push(await first.listing(owner, { title: `Spiel ${i}`, platform: platforms[i % 7 % 4] }));
    // a run of deleted listings leaves a chunk without an active one, a highlight moves one up
    for (const id of ids.slice(14, 23)) expect((await first.call('DELETE', `/api/listings/${id}`, { token: owner.token })).status).toBe(200);
    await first.run('UPDATE listings SET boosted = 1, boosted_until = ? WHERE id = ?', T0 + 86_400_000, Number(ids[30]));
    // Returns total and ids in order for the unfiltered list and for each platform. The limit of
    // 100 exceeds the 45 listings, so one page holds the whole order.
    const pages = async (address: string) =>
      Promise.all(
        ['', ...platforms.map((p) => `&platform=${p}`)].map(async (q) => {
          const page = (await get(address, `/api/listings?limit=100${q}`)).body as { listings: { id: string }[]; total: number };
          return [page.total, page.listings.map((l) => l.id)];
        }),
      );
    const followed = await pages(first.address);
    await first.close();
    // 45 listings less the nine deleted by `slice(14, 23)` leave 36.
    expect(followed[0]).toEqual([36, expect.arrayContaining([ids[30]])]);
    expect((followed[0][1] as string[])[0]).toBe(ids[30]);

    // Set before the second server starts, as it reads the index from the database then. Nine
    // deleted in a row are enough to cover a whole chunk of four wherever the chunks begin.
    Object.assign(indexReading, { chunk: 4, threads: 2 });
    const again = await testServer(on);
    try {
      expect(await pages(again.address)).toEqual(followed);
    } finally {
      await again.close();
    }
  });
});

test('the early listener answers liveness, asks everything else to come again, and frees the port for the server at once', async () => {
  const early = await listenEarly(0, '127.0.0.1');
  const address = `http://127.0.0.1:${early.port}`;
  expect(await get(address, '/api/health')).toMatchObject({ status: 200, body: { ok: true }, headers: { connection: 'close' } });
  const refused = await get(address, '/api/listings?q=zelda');
  expectGermanError(refused, 503);
  expect(refused.body.code).toBe('not_ready');
  expect(refused.headers['retry-after']).toBe('1');
  // Blocks this thread until the listener's thread signals that it has stopped listening, for two
  // seconds at most, so the same port can be bound below without a retry.
  early.close();
  const fresh = await freshDatabase();
  const app = buildServer({ databasePath: ':memory:', databaseUrl: fresh?.url, passwordCost: 4 });
  try {
    await app.listen({ port: early.port, host: '127.0.0.1' });
    await app.vorlano.started;
    expect(await get(address, '/api/health/ready')).toMatchObject({ status: 200, body: { ready: true } });
  } finally {
    await app.close();
    await fresh?.drop();
  }
});

/*
 * Puts a spawned server process under mixed load, then under abusive load, then kills a second one
 * in the middle of writes, and prints figures for each stage. runFaults drives the sequence: it
 * builds the SQLite file, has startServer run a child on it and passes the child's address to
 * mixedRun and hostileRun, while killRun makes a small file and a child of its own. Most requests
 * go through client, whose send rejects only when no full answer arrives, so callers handle HTTP
 * errors by status. Row ids are computed from the order of inserts, so that order must not change.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildDatabase, percentile } from './data';
import { openDatabase } from '../server/db/store';
import { searchText } from '../server/listings/searchText';
import { hashPasswordSync, LOCKED_PASSWORD } from '../server/accounts/passwords';
import { hashToken, newToken } from '../server/tokens';

// npm run bench:server -- --faults: 200 clients at once doing what the app does, reads and writes
// mixed, on the benchmark's database of 100,000 listings; the trivial route and a sign-in while
// hostile clients send slow, huge and deep bodies and a flood of sign-ins; then 50 clients writing
// until the server is killed with SIGKILL, and a count of the acknowledged writes found afterwards.

const DAY = 24 * 60 * 60 * 1000;
/**
 * Has to equal the default listingCount of buildDatabase, which runFaults calls without a count:
 * mixedCall draws listing ids from 1 up to this number.
 */
const LISTINGS = 100_000;
const PER_CLIENT = 40;
const LOGIN_PASSWORD = 'bench-passwort-1';
/**
 * Users 1 to 10 receive LOGIN_PASSWORD in runFaults. hostileRun signs in as the first five of
 * them, so this must not drop below 5.
 */
const LOGIN_USERS = 10;
const WRITERS = 50;
/**
 * Runs from the moment killRun sets its timer, which is after the server has reported its address,
 * so start-up time does not count.
 */
const KILL_AFTER_MS = 1500;

/**
 * Resolves once the child has sent its address over the IPC channel, so callers can send requests
 * straight away. A child that ends before that rejects the promise instead of leaving the run
 * waiting; an exit after the address has arrived changes nothing, because the promise is already
 * settled.
 */
async function startServer(file: string): Promise<{ child: ChildProcess; address: string }> {
  // The parent's execArgv is passed on so that the child, also a .ts file, runs under the same
  // Node flags. The fourth stdio entry, 'ipc', is what makes the 'message' event and the later
  // disconnect() possible.
  const child = spawn(process.execPath, [...process.execArgv, path.join(__dirname, 'bench.ts'), '--serve', file], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { address: string }).address));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, address };
}

/**
 * Without a body no content headers are sent; without a token the request goes out as a guest's.
 */
type Call = { method: string; path: string; token?: string; body?: unknown };
/**
 * body is the parsed JSON, the raw text when it does not parse, or undefined when the answer is
 * empty.
 */
type Reply = { status: number; body: any };

/**
 * One client: its own keep-alive connection from its own loopback address, so the server sees 200
 * different clients, as it would in the field (its limits per client are meant for that).
 */
function client(address: string, n: number, sockets = 1) {
  const { hostname, port } = new URL(address);
  // Client 0 gets 1.1 as the last two parts of its address, client 249 gets 1.250 and client 250
  // moves on to 2.1, so different n never share an address. With the default of one socket, calls
  // sent together through one client queue up and go out one after another.
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, localAddress: `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}` });
  const send = ({ method, path: urlPath, token, body }: Call): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = { accept: 'application/json' };
      // The length is counted in bytes, not characters: 'Läuft' in LISTING has 5 characters but
      // takes 6 bytes in UTF-8, and a length that is too small would cut the JSON short.
      if (payload) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) });
      if (token) headers.authorization = `Bearer ${token}`;
      const req = http.request({ host: hostname, port, path: urlPath, method, headers, agent, timeout: 30_000 }, (res) => {
        let raw = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (raw += c));
        res.on('end', () => {
          let parsed: unknown;
          try {
            parsed = raw ? JSON.parse(raw) : undefined;
          } catch {
            // An answer that is not JSON still resolves with its status, so the caller can count
            // it; throwing inside this event handler would not reach the promise.
            parsed = raw;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      });
      // Node only reports the timeout and leaves the request open. Destroying it with an error
      // triggers the 'error' handler below, which rejects the promise.
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(payload);
    });
  // Keep-alive sockets outlive their requests, so each client has to be closed when its work is
  // done.
  return { send, close: () => agent.destroy() };
}

const LISTING = { title: 'Bench Mario Kart 64', platform: 'n64', condition: 'good', price: 19.5, location: 'Berlin', description: 'Läuft' };
const WORDS = ['zelda', 'mario', 'pokemon', 'sonic', 'fifa', 'berlin', 'konsole', 'ps2'];

/** What the app does, weighted roughly as people use it; every answer should be a 2xx. */
function mixedCall(i: number, me: { token: string; conversation: string; n: number }, rnd: () => number): { kind: string; call: Call } {
  // Drawn before the roll even when the call needs no listing. The order of draws decides which
  // calls a client makes, so moving one changes the whole mix.
  const listing = 1 + Math.floor(rnd() * LISTINGS);
  const roll = rnd();
  // The thresholds are cumulative: 25% searches, 10% start page, 15% single listings, 15% chat
  // reads, 10% messages, 10% favourites, 5% new listings, 3% sign-ins and the remaining 7%
  // profile.
  if (roll < 0.25) return { kind: 'Suche', call: { method: 'GET', path: `/api/listings?limit=24&q=${WORDS[i % WORDS.length]}`, token: me.token } };
  if (roll < 0.35) return { kind: 'Startseite', call: { method: 'GET', path: '/api/listings?limit=24', token: me.token } };
  if (roll < 0.5) return { kind: 'Inserat', call: { method: 'GET', path: `/api/listings/${listing}`, token: rnd() < 0.5 ? me.token : undefined } };
  if (roll < 0.65) return { kind: 'Chat lesen', call: { method: 'GET', path: `/api/messages/conversations/${me.conversation}`, token: me.token } };
  if (roll < 0.75) {
    return { kind: 'Nachricht', call: { method: 'POST', path: `/api/messages/conversations/${me.conversation}/messages`, token: me.token, body: { body: `Bench ${i}` } } };
  }
  // removing a favourite that is not there answers 200 too
  if (roll < 0.85) return { kind: 'Merken', call: { method: rnd() < 0.6 ? 'POST' : 'DELETE', path: `/api/favorites/${listing}`, token: me.token } };
  if (roll < 0.9) return { kind: 'Inserat anlegen', call: { method: 'POST', path: '/api/listings', token: me.token, body: LISTING } };
  // Only clients 0 to 9 sign in, as bench1 to bench10, whose password is known. For the others a
  // roll from 0.90 to 0.93 falls through to the profile call, which makes that 10% for them.
  if (roll < 0.93 && me.n < LOGIN_USERS) {
    return { kind: 'Anmelden', call: { method: 'POST', path: '/api/auth/login', body: { email: `bench${me.n + 1}@vorlano.test`, password: LOGIN_PASSWORD } } };
  }
  return { kind: 'Profil', call: { method: 'GET', path: '/api/auth/me', token: me.token } };
}

/**
 * Runs one client per token, all started together, each sending its next request only after the
 * last one has ended. tokens[n] and conversations[n] belong to the same buyer, as buildDatabase
 * returns them, so every client reads and writes its own conversation.
 */
async function mixedRun(address: string, tokens: string[], conversations: string[]) {
  const times: number[] = [];
  const byKind = new Map<string, { errors: number; times: number[] }>();
  const failures = new Map<string, number>();
  const started = performance.now();
  await Promise.all(
    tokens.map(async (token, n) => {
      const c = client(address, n);
      let seed = 7 + n;
      // The seed depends only on n, so each client makes the same sequence of calls in every run
      // and results can be compared.
      const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
      const me = { token, conversation: conversations[n], n };
      for (let i = 0; i < PER_CLIENT; i++) {
        const { kind, call } = mixedCall(i, me, rnd);
        const entry = byKind.get(kind) ?? { errors: 0, times: [] };
        // There is no await between the lookup and this set, so two clients cannot both create the
        // entry for one kind and lose each other's times.
        byKind.set(kind, entry);
        const t = performance.now();
        // A failed connection or a timeout becomes status 0, which counts as an error below and
        // appears as such in the list of failures; the client carries on with its next call.
        const status = await c.send(call).then((r) => r.status, () => 0);
        const ms = performance.now() - t;
        times.push(ms);
        entry.times.push(ms);
        if (status < 200 || status >= 300) {
          entry.errors += 1;
          failures.set(`${kind} ${status}`, (failures.get(`${kind} ${status}`) ?? 0) + 1);
        }
      }
      c.close();
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const row = (name: string, list: number[], errors: number) => {
    // percentile expects ascending numbers, and sort() without a comparison would order them as
    // text, with 10 before 9.
    const sorted = [...list].sort((a, b) => a - b);
    const ms = (p: number) => percentile(sorted, p).toFixed(2).padStart(8);
    return `${name.padEnd(18)} ${String(list.length).padStart(7)} ${String(errors).padStart(7)} ${ms(50)} ${ms(95)} ${ms(99)}`;
  };
  console.log(`\n${tokens.length} Clients gleichzeitig, je ${PER_CLIENT} gemischte Anfragen (Latenzen in ms):`);
  console.log(`${'Art'.padEnd(18)}  Anzahl  Fehler      p50      p95      p99`);
  for (const [kind, e] of [...byKind].sort()) console.log(row(kind, e.times, e.errors));
  const errors = [...byKind.values()].reduce((n, e) => n + e.errors, 0);
  // The rate divides all requests, failed ones included, by the wall-clock time until the slowest
  // client was done, not by the sum of the latencies.
  console.log(`${row('alle', times, errors)}   ${(times.length / seconds).toFixed(0)} Anfr./s in ${seconds.toFixed(1)} s`);
  if (failures.size) console.log(`Fehler: ${[...failures].map(([k, n]) => `${k}: ${n}`).join(', ')}`);
}

/** The server's resident memory in MB, from the kernel's view of the child. */
function rssMb(pid: number | undefined): number {
  // /proc exists on Linux only, and the child must still be running. VmRSS is given in kB, so
  // 204800 becomes 200 MB; if the line is missing the result is NaN.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** Latencies of `rounds` requests from each of `clients` clients, back to back. */
async function timed(address: string, clients: number, rounds: number, call: (n: number) => Call, firstClient = 0) {
  const times: number[] = [];
  let errors = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, n) => {
      const c = client(address, firstClient + n);
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        const status = await c.send(call(n)).then((r) => r.status, () => 0);
        times.push(performance.now() - t);
        if (status < 200 || status >= 300) errors += 1;
      }
      c.close();
    }),
  );
  times.sort((a, b) => a - b);
  return { count: times.length, errors, p50: percentile(times, 50), p95: percentile(times, 95) };
}

/**
 * What hostile clients do at once: 300 guest connections that send nearly all of a 1.9 MB upload
 * and then a byte a second, 50 guests posting 2 MB of arrays nested a million deep, 400 simultaneous wrong sign-ins
 * from one address. Meanwhile 20 other clients use the trivial route and 5 sign in.
 */
async function hostileRun(address: string, pid: number | undefined) {
  // Numbers from 1000 and from 1100 keep these clients apart from mixedRun's 0 to 199 and from the
  // flood's 1201, so a limit per address that the flood reaches does not fall on them.
  const health = () => timed(address, 20, 50, () => ({ method: 'GET', path: '/api/health' }), 1000);
  // 5 clients with 2 rounds give 10 samples, and percentile takes index floor(9.5) = 9 for p95, so
  // the sign-in figure is the slowest of the ten.
  const signIn = () => timed(address, 5, 2, (n) => ({ method: 'POST', path: '/api/auth/login', body: { email: `bench${n + 1}@vorlano.test`, password: LOGIN_PASSWORD } }), 1100);
  // The baseline is taken before any hostile connection opens, on the same server and with the
  // same calls as the later measurement.
  const quiet = { health: await health(), signIn: await signIn(), rss: rssMb(pid) };

  const { hostname, port } = new URL(address);
  const slow: net.Socket[] = [];
  const upload = 'A'.repeat(1_899_000);
  for (let i = 0; i < 300; i++) {
    const socket = net.connect(Number(port), hostname);
    // The server may cut these connections at any time, and a socket error without a listener
    // would end the whole benchmark.
    socket.on('error', () => {});
    // a guest's upload: all but the last bytes, then one a second
    socket.write(`POST /api/auth/profile HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1900000\r\n\r\n{"avatar":"${upload}`);
    slow.push(socket);
  }
  // The opening text and the upload make 1,899,011 of the announced 1,900,000 bytes. The missing
  // 989 would take over 16 minutes at one a second, so these requests stay unfinished during the
  // measurement.
  const drip = setInterval(() => slow.forEach((socket) => socket.writable && socket.write('A')), 1000);
  const deep = `{"email":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}}`;
  // half to a route a guest may use, half to one that needs a token
  const raw = Array.from({ length: 50 }, (_, i) => rawPost(address, i % 2 ? '/api/auth/login' : '/api/listings', deep));
  const floodClient = client(address, 1201, 400);
  // Not awaited here, so the sign-ins run while health and signIn are measured. Each failure is
  // turned into 0, so the promise cannot reject before it is awaited further down.
  const flood = Promise.all(
    Array.from({ length: 400 }, (_, i) => floodClient.send({ method: 'POST', path: '/api/auth/login', body: { email: `fremd${i}@vorlano.test`, password: 'falsch-123' } }).then((r) => r.status, () => 0)),
  );
  const attacked = { health: await health(), signIn: await signIn() };
  const floodStatuses = await flood;
  const deepStatuses = await Promise.all(raw);
  // Read while the slow sockets are still open, so that what the server holds for them is
  // included.
  const rssAttacked = rssMb(pid);
  // Stopped before the sockets are destroyed; an interval left running would also keep this
  // process alive.
  clearInterval(drip);
  slow.forEach((socket) => socket.destroy());
  floodClient.close();

  const ms = (n: number) => n.toFixed(2);
  // Groups equal statuses, so [401, 429, 429] is printed as "1 × 401, 2 × 429"; status 0 is shown
  // as 'abgebrochen'.
  const counted = (list: number[]) => [...new Set(list)].sort().map((status) => `${list.filter((s) => s === status).length} × ${status || 'abgebrochen'}`).join(', ');
  console.log('\nUnter Angriff (300 langsame 1,9-MB-Uploads, 50 × 2 MB tief verschachtelt, 400 falsche Anmeldungen auf einmal):');
  console.log(`  GET /api/health, 20 Clients: p95 ${ms(quiet.health.p95)} ms ruhig, ${ms(attacked.health.p95)} ms unter Angriff (${attacked.health.errors} Fehler)`);
  console.log(`  Anmeldung anderer Clients: p95 ${ms(quiet.signIn.p95)} ms ruhig, ${ms(attacked.signIn.p95)} ms unter Angriff (${attacked.signIn.errors} Fehler)`);
  console.log(`  400 falsche Anmeldungen: ${counted(floodStatuses)}`);
  console.log(`  2-MB-Verschachtelungen: ${counted(deepStatuses)}`);
  console.log(`  Speicher des Servers: ${quiet.rss.toFixed(0)} MB ruhig, ${rssAttacked.toFixed(0)} MB unter Angriff`);
}

/** A POST with a body given as text, answered with its status (0 when the server cut it off). */
function rawPost(address: string, urlPath: string, body: string): Promise<number> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve) => {
    const req = http.request({ host: hostname, port, path: urlPath, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      // The body is not needed, but 'end' only fires once it has been consumed.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** A small database: one seller, WRITERS signed-in buyers, a listing and a conversation each. */
function writersDatabase(file: string) {
  const db = openDatabase(file);
  const now = Date.now();
  const tokens: string[] = [];
  const conversations: string[] = [];
  db.transaction(() => {
    const user = db.prepare(`INSERT INTO users (email, password_hash, display_name, email_verified, created_at) VALUES (?, ?, ?, 1, ?)`);
    const listing = db.prepare(
      `INSERT INTO listings (seller_id, title, platform, condition, price_cents, location, description, cover, status, created_at, updated_at, expires_at, search_text)
       VALUES (?, 'Bench Zelda', 'n64', 'good', 1000, 'Berlin', '', '[]', 'active', ?, ?, ?, ?)`,
    );
    const conv = db.prepare(`INSERT INTO conversations (listing_id, buyer_id, seller_id, created_at, last_message_at) VALUES (?, ?, ?, ?, ?)`);
    const session = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)');
    const seller = Number(user.run('kill-seller@vorlano.test', LOCKED_PASSWORD, 'Verkäufer', now).lastInsertRowid);
    for (let i = 0; i < WRITERS; i++) {
      const id = Number(user.run(`kill${i}@vorlano.test`, LOCKED_PASSWORD, `Schreiber ${i}`, now).lastInsertRowid);
      const listingId = Number(listing.run(seller, now, now, now + 30 * DAY, searchText('Bench Zelda', 'n64', 'Berlin')).lastInsertRowid);
      conversations.push(String(conv.run(listingId, id, seller, now, now).lastInsertRowid));
      const token = newToken();
      // Only the hash is stored; the plain token goes to the client. With sessions written
      // directly, the writers need no sign-in that would use up part of the short run.
      session.run(hashToken(token), id, now, now);
      tokens.push(token);
    }
  })();
  db.close();
  return { tokens, conversations };
}

/**
 * WRITERS clients write (messages, listings, favourites) until the server is killed with SIGKILL
 * in the middle; then the file is opened as a restart would, checked, and every write the server
 * had acknowledged is looked up.
 */
async function killRun(dir: string) {
  const file = path.join(dir, 'kill.sqlite');
  const { tokens, conversations } = writersDatabase(file);
  const { child, address } = await startServer(file);
  // Holds only what the server confirmed with the expected status. Favourites have no id of their
  // own here, so they are kept as pairs of writer index and listing id.
  const acked = { messages: [] as number[], listings: [] as number[], favorites: [] as [number, number][] };
  let cut = 0;
  let stop = false;
  const killed = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    setTimeout(() => {
      // Set before the kill so that no writer starts another request afterwards; requests already
      // under way are what the signal cuts off.
      stop = true;
      // SIGKILL cannot be handled, so the server gets no chance to flush or close its database.
      // Data already handed to the operating system survives, which makes this a test of a process
      // dying, not of a power cut.
      child.kill('SIGKILL');
    }, KILL_AFTER_MS);
  });
  const writers = tokens.map(async (token, n) => {
    const c = client(address, n);
    for (let i = 0; !stop; i++) {
      try {
        // Of every four writes two are messages, one is a listing and one a favourite.
        if (i % 4 < 2) {
          const res = await c.send({ method: 'POST', path: `/api/messages/conversations/${conversations[n]}/messages`, token, body: { body: `Schreiben ${n}/${i}` } });
          if (res.status === 201) acked.messages.push(Number(res.body.message.id));
        } else if (i % 4 === 2) {
          const res = await c.send({ method: 'POST', path: '/api/listings', token, body: LISTING });
          if (res.status === 201) acked.listings.push(Number(res.body.listing.id));
        } else {
          // Stays within the listings 1 to 50 made by writersDatabase: writer 2 at i = 3 marks
          // listing 6. In a long run the targets repeat, and each acknowledgement is then counted
          // again.
          const target = 1 + ((n + i) % WRITERS);
          const res = await c.send({ method: 'POST', path: `/api/favorites/${target}`, token });
          if (res.status === 200) acked.favorites.push([n, target]);
        }
      } catch {
        // an answer cut off by the kill: not acknowledged, so not looked for
        cut += 1;
        break;
      }
    }
    c.close();
  });
  // Both are needed before the file is opened: the server process must be gone, and the writers
  // must have stopped adding to acked.
  await Promise.all([killed, ...writers]);

  const after = openDatabase(file);
  // SQLite answers 'ok' when it finds no damage; simple returns that value alone instead of rows.
  const integrity = after.pragma('integrity_check', { simple: true });
  const message = after.prepare('SELECT 1 FROM messages WHERE id = ?');
  const listing = after.prepare(`SELECT 1 FROM listings WHERE id = ? AND status = 'active'`);
  // the seller is user 1; writer n is user n + 2
  const favorite = after.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND listing_id = ?');
  const missing =
    acked.messages.filter((id) => !message.get(id)).length +
    acked.listings.filter((id) => !listing.get(id)).length +
    acked.favorites.filter(([n, id]) => !favorite.get(n + 2, id)).length;
  after.close();
  const total = acked.messages.length + acked.listings.length + acked.favorites.length;
  console.log(`\nkill -9 nach ${KILL_AFTER_MS} ms unter ${WRITERS} schreibenden Clients:`);
  console.log(`  bestätigte Schreibvorgänge: ${total} (${acked.messages.length} Nachrichten, ${acked.listings.length} Inserate, ${acked.favorites.length} Merklisten-Einträge)`);
  console.log(`  danach nicht gefunden: ${missing}; beim Abbruch offene Anfragen: ${cut}; integrity_check: ${String(integrity)}`);
}

export async function runFaults(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-bench-faults-'));
  try {
    const file = path.join(dir, 'bench.sqlite');
    const t = performance.now();
    // Called without a count, so it builds the default number of listings; the buyers' tokens and
    // their conversations are all that is needed from the result.
    const { tokens, conversations } = await buildDatabase(file);
    // a few bench users can sign in, with the cost a registration gives them
    const db = openDatabase(file);
    // Users are inserted in order into an empty database, so bench1 to bench10 have ids 1 to 10.
    // The hash is computed once and shared by all ten. The change is made and the file closed
    // before the server starts on it.
    db.prepare('UPDATE users SET password_hash = ? WHERE id <= ?').run(hashPasswordSync(LOGIN_PASSWORD), LOGIN_USERS);
    db.close();
    console.log(`Datenbank mit ${LISTINGS.toLocaleString('de-DE')} Inseraten gebaut in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const { child, address } = await startServer(file);
    try {
      await mixedRun(address, tokens, conversations);
      await hostileRun(address, child.pid);
    } finally {
      // Closing the IPC channel is the signal for the child to end. Its exit is awaited so that
      // the server is gone before killRun starts another one and before the directory is removed.
      child.disconnect();
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await killRun(dir);
    console.log(`\n${os.cpus()[0]?.model ?? ''}, Node ${process.version}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

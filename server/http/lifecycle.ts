import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import type { Socket } from 'node:net';

import { HttpError } from './errors';

export type Phase = 'starting' | 'ready' | 'stopping';

export const notReady = () =>
  new HttpError(503, 'Der Server startet gerade oder wird neu gestartet. Bitte versuche es gleich noch einmal.', 'not_ready', { ready: false });

export type DrainOptions = {
  /** ms after which the connections still open are left to be closed by force */
  ceiling?: number;
  /** ms a kept-alive connection must have been idle before it is closed unasked */
  idleGrace?: number;
};

const DRAIN_CEILING_MS = 10_000;
// a client on a kept-alive connection sends its next request within a few ms of the last answer;
// an idle connection closed just then would meet that request with a reset
const IDLE_GRACE_MS = 1_000;
const DRAIN_CHECK_MS = 50;

type Tracked = { busy: number; idleSince: number };

/**
 * Where the process stands: starting (liveness answers, everything else waits), ready, or stopping
 * (readiness says no, answers close their connection, the process ends once the last one is done).
 */
export class Lifecycle {
  phase: Phase = 'starting';
  /** whether it was ready before it began to stop: then requests are still answered while it drains */
  wasReady = false;
  failure: unknown;
  private readonly waiting: ((ready: boolean) => void)[] = [];
  private readonly sockets = new Map<Socket, Tracked>();
  private draining?: Promise<void>;

  constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.sockets.set(socket, { busy: 0, idleSince: Date.now() });
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const tracked = this.sockets.get(req.socket);
      if (!tracked) return;
      tracked.busy++;
      res.once('close', () => {
        tracked.busy--;
        tracked.idleSince = Date.now();
      });
    });
  }

  /** Runs the start-up work; the process is ready when it is done. */
  start(work: () => Promise<void>): Promise<void> {
    return work().then(
      () => {
        if (this.phase === 'starting') {
          this.phase = 'ready';
          this.wasReady = true;
        }
        this.settle(this.phase === 'ready');
      },
      (err: unknown) => {
        this.failure = err;
        this.settle(false);
        throw err;
      },
    );
  }

  /** True once ready; false when the start failed or the process is stopping first. */
  whenReady(): Promise<boolean> {
    if (this.phase === 'ready') return Promise.resolve(true);
    if (this.phase === 'stopping' || this.failure !== undefined) return Promise.resolve(false);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private settle(ready: boolean): void {
    for (const resolve of this.waiting.splice(0)) resolve(ready);
  }

  /** From now on readiness says no; whoever waits for it is told so. */
  stopping(): void {
    this.phase = 'stopping';
    this.settle(false);
  }

  /** Requests answered (or being answered) at this moment. */
  inFlight(): number {
    let n = 0;
    for (const tracked of this.sockets.values()) n += tracked.busy;
    return n;
  }

  /**
   * Stops taking connections and lets the open ones finish: every answer from now on closes its
   * connection, idle ones are closed after the grace. Resolves when none is left, or at the ceiling.
   */
  drain(options: DrainOptions = {}): Promise<void> {
    if (this.draining) return this.draining;
    this.stopping();
    const ceiling = options.ceiling ?? DRAIN_CEILING_MS;
    const grace = options.idleGrace ?? IDLE_GRACE_MS;
    // net's close, not http's: that one also closes the idle kept-alive connections at once,
    // whose next request may already be on its way
    if (this.server.listening) net.Server.prototype.close.call(this.server);
    const began = Date.now();
    this.draining = new Promise((resolve) => {
      const look = () => {
        const now = Date.now();
        for (const [socket, tracked] of this.sockets) {
          if (tracked.busy === 0 && now - Math.max(tracked.idleSince, began) >= grace) socket.destroy();
        }
        if (this.sockets.size === 0 || now - began >= ceiling) {
          clearInterval(timer);
          resolve();
        }
      };
      const timer = setInterval(look, Math.min(DRAIN_CHECK_MS, grace || DRAIN_CHECK_MS));
      timer.unref();
      look();
    });
    return this.draining;
  }
}

/** A port held by a bare listener until the server takes it over. */
export type EarlyListener = { port: number; close: () => void };

// Plain JavaScript, so the thread starts the same under tsx, jest and a build. It has an event loop
// of its own, which loading the server's modules does not hold up.
const EARLY_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const net = require('node:net');
const { port, host, refusal, signal } = workerData;
const server = http.createServer((req, res) => {
  const live = req.url === '/api/health' || req.url.startsWith('/api/health?');
  res.writeHead(live ? 200 : 503, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', connection: 'close', ...(live ? {} : { 'retry-after': '1' }) });
  res.end(live ? '{"ok":true}' : refusal);
});
server.once('error', (error) => parentPort.postMessage({ failed: error.message }));
server.listen(port, host, () => parentPort.postMessage({ port: server.address().port }));
parentPort.once('message', () => {
  // net's close: http's would also drop the connections whose request has not yet arrived
  net.Server.prototype.close.call(server);
  const flag = new Int32Array(signal);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
  parentPort.close();
});
`;

/**
 * Listens on a thread of its own before the server's modules are loaded (about a second under tsx,
 * during which the main thread answers nothing), so the liveness route answers from the first
 * moments of the process; every other request is told to come again. Each answer closes its
 * connection. `close` frees the port and returns once it is free, so the server can take it at once.
 */
export function listenEarly(port: number, host: string): Promise<EarlyListener> {
  const error = notReady();
  const refusal = JSON.stringify({ error: error.message, code: error.code, ...error.extra });
  const signal = new SharedArrayBuffer(4);
  const worker = new Worker(EARLY_SOURCE, { eval: true, workerData: { port, host, refusal, signal } });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (m: { port?: number; failed?: string }) => {
      if (m.port === undefined) {
        void worker.terminate();
        reject(new Error(m.failed));
        return;
      }
      resolve({
        port: m.port,
        close: () => {
          worker.postMessage('close');
          // a moment's wait on this thread, so that nothing runs between freeing the port and taking it
          Atomics.wait(new Int32Array(signal), 0, 0, 2000);
        },
      });
    });
  });
}

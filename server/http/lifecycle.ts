import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net from 'node:net';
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

import type { FastifyRequest } from 'fastify';

import type { Engine, Handle } from './handle';

export type Settings = {
  /** absolute base of picture and page addresses; empty: taken from the request's Host */
  publicUrl: string;
  /** price of one paid highlight */
  boostPriceCents: number;
  /** free highlights per 30 days */
  freeBoostsPrivate: number;
  freeBoostsBusiness: number;
  /** address of the push service's send endpoint; empty: pushes stay in the outbox */
  pushSendUrl: string;
  pushAccessToken: string;
  /** the app's signing certificates; empty: the site names no app */
  androidCertSha256: readonly string[];
};

export type Ctx = {
  /** the database, or the transaction a piece of work runs in */
  db: Handle;
  engine: Engine;
  now: () => number;
  settings: Settings;
  /** log2 of the scrypt cost for new password hashes */
  passwordCost: number;
};

const HOST = /^(?:[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * Where the client reached us, for absolute picture addresses: the emulator asks 10.0.2.2:8080,
 * a browser localhost:8080. A Host header that is no plain host name is not echoed back.
 */
export function baseUrl(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const host = req.headers.host;
  if (host && HOST.test(host)) return `http://${host}`;
  const port = req.socket.localPort;
  return `http://localhost${port ? `:${port}` : ''}`;
}

/**
 * The base of addresses that leave in e-mails and pushes: PUBLIC_URL, else the address this
 * connection reached us on. Never the Host header, which any client can make up; a mail with
 * someone's link in it would send other users to that host.
 */
export function linkBase(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const address = (req.socket.localAddress ?? '').replace(/^::ffff:/, '');
  const port = req.socket.localPort;
  const host = address === '' || address === '127.0.0.1' || address === '::1' ? 'localhost' : address.includes(':') ? `[${address}]` : address;
  return `http://${host}${port ? `:${port}` : ''}`;
}

export const pictureUrl = (base: string, id: string) => `${base}/media/${id}`;

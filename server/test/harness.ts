/*
 * Starts the real app for a test and hands back one object to drive it. Accounts are inserted
 * straight into the database, while listings and conversations go through the HTTP API with the
 * token of such an account. The server and the inserted rows take their time from the same movable
 * clock. Queries first flush what the server still holds back for batched writing. close() comes
 * last, as it stops the app and then drops a database made for it.
 */
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../app';
import { createSession, flushTouches } from '../accounts/sessions';
import { hashPasswordSync } from '../accounts/passwords';
import { insertId } from '../db/statements';
import { all, one, run } from './sqlText';
import { flushViews } from '../listings/viewCounts';
import { freshDatabase } from './engines';

export const PASSWORD = 'richtig-geheim-1';
/**
 * Noon in Germany, 11:00 UTC, so a test can move the clock a few hours either way and stay on the
 * same German day.
 */
export const T0 = Date.parse('2025-03-10T12:00:00+01:00');

export type TestUser = { id: string; token: string; email: string };
export type Answer = { status: number; body: any; headers: Record<string, unknown> };

/**
 * A server on a fresh database (in memory, or a new PostgreSQL database when the tests run on that
 * engine), reached over real HTTP on 127.0.0.1, with a clock the test moves.
 */
export async function testServer(options: Partial<ServerOptions> = {}) {
  // The server reads clock.now through a closure, so a test moves time by assigning to that field,
  // as in s.clock.now += DAY.
  const clock = { now: T0 };
  // A caller that names its own database keeps it, and close() will not drop it; ':memory:' counts
  // as naming none.
  const fresh = options.databaseUrl || (options.databasePath && options.databasePath !== ':memory:') ? undefined : await freshDatabase();
  let app: FastifyInstance;
  let address: string;
  try {
    app = buildServer({ databasePath: ':memory:', databaseUrl: fresh?.url, passwordCost: 4, now: () => clock.now, ...options });
    // Port 0 lets the system pick a free port, so servers running side by side don't collide; the
    // returned address contains it.
    address = await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    // No caller gets a close() when the start fails, so the new database has to be dropped here.
    await fresh?.drop();
    throw err;
  }
  const { db, ctx } = app.vorlano;
  let users = 0;

  type CallOptions = { token?: string; body?: unknown; headers?: Record<string, string> };
  async function call(method: string, url: string, opts: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined;
    if (opts.body !== undefined) {
      // A string goes out unchanged, which lets a test send broken JSON; other values are
      // serialised.
      payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(address + url, { method, headers, body: payload });
    const raw = await res.text();
    let body: unknown;
    try {
      // An empty answer gives undefined, and text that is not JSON, such as an HTML page, comes
      // back as it is.
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      body = raw;
    }
    return { status: res.status, body, headers: Object.fromEntries(res.headers) };
  }

  /** A verified account straight in the database, with a session. */
  async function user(overrides: { type?: 'private' | 'business'; verified?: boolean; name?: string } = {}): Promise<TestUser> {
    users += 1;
    const email = `user${users}@example.test`;
    const id = await insertId(
      ctx,
      ctx.db
        .insertInto('users')
        .values({
          email,
          password_hash: hashPasswordSync(PASSWORD, 4),
          display_name: overrides.name ?? `Nutzer ${users}`,
          first_name: 'Erika',
          last_name: 'Muster',
          account_type: overrides.type ?? 'private',
          email_verified: overrides.verified === false ? 0 : 1,
          created_at: clock.now,
        })
        .returning('id'),
    );
    return { id: String(id), token: await createSession(ctx, id), email };
  }

  // the database as the test sees it, on either engine, with the visits noted so far written
  // what the server writes in batches is written before a test looks
  const written = async () => {
    await flushViews(ctx);
    await flushTouches(ctx);
  };
  const query = {
    // The comma expression awaits the flush before the query starts, so the test sees the visits
    // noted just before.
    all: async <T = any>(text: string, ...params: unknown[]) => (await written(), all<T>(ctx, text, ...params)),
    one: async <T = any>(text: string, ...params: unknown[]) => (await written(), one<T>(ctx, text, ...params)),
    run: async (text: string, ...params: unknown[]) => (await written(), run(ctx, text, ...params)),
  };
  const close = async () => {
    // PostgreSQL refuses to drop a database that still has connections, so the app closes first.
    await app.close();
    await fresh?.drop();
  };

  const LISTING = { title: 'Super Mario 64', platform: 'n64', condition: 'good', genre: null, price: 25, negotiable: false, shipping: true, pickup: false, location: 'Berlin, Mitte', description: 'Mit Anleitung', cover: ['#E60012', '#1a1a2e'] };

  async function listing(owner: TestUser, overrides: Record<string, unknown> = {}): Promise<string> {
    const res = await call('POST', '/api/listings', { token: owner.token, body: { ...LISTING, ...overrides } });
    // Throwing here shows the server's reason, instead of an undefined id failing somewhere later
    // in the test.
    if (res.status !== 201) throw new Error(`listing not created: ${JSON.stringify(res.body)}`);
    return res.body.listing.id;
  }

  /** A conversation opened by the buyer about one of the seller's listings. */
  async function conversation(buyer: TestUser, seller: TestUser, listingId?: string): Promise<string> {
    const id = listingId ?? (await listing(seller));
    const res = await call('POST', '/api/messages/start', { token: buyer.token, body: { listingId: id, body: 'Hallo, noch da?' } });
    if (res.status !== 200) throw new Error(`conversation not started: ${JSON.stringify(res.body)}`);
    return res.body.conversationId;
  }

  return { app, db, ctx, engine: ctx.engine, clock, address, call, user, listing, conversation, LISTING, ...query, close };
}

export type TestServer = Awaited<ReturnType<typeof testServer>>;

export const DAY = 24 * 60 * 60 * 1000;

/** Every failure speaks German: an error text and nothing else the app would show. */
export function expectGermanError(res: Answer, status?: number): void {
  if (status) expect(res.status).toBe(status);
  else {
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  }
  expect(typeof res.body?.error).toBe('string');
  // Catches English default messages by how they begin; the match is case-sensitive, so "Required"
  // fails while a German sentence passes.
  expect(res.body.error).not.toMatch(/^(Required|Expected|Invalid|Bad Request|Not Found|Unauthorized|Body)/);
  expect(res.body.error.length).toBeGreaterThan(5);
}

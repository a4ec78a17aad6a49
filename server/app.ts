import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import { registerLimits, type LimitOverrides } from './accounts/limits';
import { closeTouches, requireUser } from './accounts/sessions';
import { registerCompression, type CompressionMode } from './http/compression';
import type { Ctx, Settings } from './db/context';
import type { Handle, Store } from './db/handle';
import { openStore } from './db/store';
import { badRequest, clientErrorResponse, frameworkError, HttpError } from './http/errors';
import { registerEtags } from './http/etag';
import { Lifecycle, notReady } from './http/lifecycle';
import { follow } from './listings/browse';
import { syncIndex } from './listings/indexSync';
import { refreshSearchTexts } from './listings/searchTextRefresh';
import { startOutbox } from './outbox/loop';
import { mailSender } from './outbox/mail';
import { pushSender } from './outbox/push';
import { ANSWER_HEADERS, SITE_CSP } from './site/headers';
import { notFoundPage } from './site/layout';
import { registerAuthRoutes } from './routes/auth';
import { registerAlertRoutes } from './routes/alerts';
import { registerBlockRoutes } from './routes/blocks';
import { registerFavoriteRoutes } from './routes/favorites';
import { registerListingRoutes } from './routes/listings';
import { registerMessageRoutes } from './routes/messages';
import { registerReportRoutes } from './routes/reports';
import { registerReviewRoutes } from './routes/reviews';
import { registerSellerProfileRoutes } from './routes/sellers';
import { registerSellerRoutes } from './routes/seller';
import { seedIfEmpty, type DemoAccounts } from './seed/seed';
import { jsonHoldsUnstorable, nestsDeeperThan, UNSTORABLE_TEXT } from './http/validate';
import { registerSiteRoutes } from './site/routes';

export type ServerOptions = {
  /** SQLite file, created and migrated when missing; ':memory:' for tests */
  databasePath: string;
  /** a PostgreSQL address (postgres://…); when given it is used instead of the SQLite file */
  databaseUrl?: string;
  /** the web export (dist/) served at / */
  webRoot?: string;
  /** fill a fresh database with demo data */
  seed?: boolean;
  /** password of the demo accounts; when absent a random one is made and written to demoAccountsFile */
  demoPassword?: string;
  demoAccountsFile?: string;
  /** absolute base of picture and page addresses, e.g. https://vorlano.example; default: the request's Host */
  publicUrl?: string;
  /** clock, for tests that move time */
  now?: () => number;
  /** log2 of the scrypt cost; tests lower it */
  passwordCost?: number;
  boostPriceCents?: number;
  freeBoostsPrivate?: number;
  freeBoostsBusiness?: number;
  pushSendUrl?: string;
  pushAccessToken?: string;
  /** SHA-256 fingerprints ("AB:CD:…") of the app's signing certificates; without them no assetlinks.json */
  androidCertSha256?: string[];
  /** smtp://user:password@host:port or smtps://…; when given the outbox's mails are sent too */
  smtpUrl?: string;
  /** sender of those mails */
  mailFrom?: string;
  /** how often the mail sender looks for new mail, in ms */
  mailInterval?: number;
  /** how often the push sender looks for new pushes, in ms */
  pushInterval?: number;
  logger?: boolean;
  /** how long a client may take to send a whole request, in ms */
  requestTimeout?: number;
  /** open connections at most; further ones are closed at once */
  maxConnections?: number;
  /** how JSON answers are compressed (default: the packing threads); for the benchmark */
  compression?: CompressionMode;
  /** other caps for the request limits, for tests about something else */
  limits?: LimitOverrides;
  /**
   * listen at once and migrate, seed and read the indexes behind the liveness route (the process);
   * without it `listen` resolves once the database is migrated and seeded, and only the indexes are
   * read behind it
   */
  listenFirst?: boolean;
};

declare module 'fastify' {
  interface FastifyInstance {
    vorlano: {
      db: Handle;
      store: Store;
      ctx: Ctx;
      demo?: DemoAccounts;
      lifecycle: Lifecycle;
      /** the start-up work: resolves when the server is ready, rejects when it cannot start */
      started: Promise<void>;
    };
  }
}

// every body the app sends is a few kB; only the profile route, which takes a picture, allows more
const BODY_LIMIT = 64 * 1024;
// a real body nests three or four levels
const MAX_NESTING = 16;
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_CONNECTIONS = 2000;

// Routes a guest may send a body to; every other route checks the token before reading the body,
// so a guest's large or deep body is never parsed.
const GUEST_BODIES = new Set(['POST /api/auth/register', 'POST /api/auth/login', 'POST /api/reports']);

// answered while starting and stopping; every other request waits until the server is ready
const HEALTH_ROUTES = new Set(['/api/health', '/api/health/ready']);

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

export function buildServer(options: ServerOptions): FastifyInstance {
  const store = openStore(options.databaseUrl || options.databasePath);
  const db = store.q;
  const settings: Settings = {
    publicUrl: (options.publicUrl ?? '').replace(/\/+$/, ''),
    boostPriceCents: options.boostPriceCents ?? 199,
    freeBoostsPrivate: options.freeBoostsPrivate ?? 1,
    freeBoostsBusiness: options.freeBoostsBusiness ?? 5,
    pushSendUrl: options.pushSendUrl ?? '',
    pushAccessToken: options.pushAccessToken ?? '',
    androidCertSha256: options.androidCertSha256 ?? [],
  };
  const ctx: Ctx = { db, engine: store.engine, now: options.now ?? Date.now, settings, passwordCost: options.passwordCost ?? 15 };

  const requestTimeout = options.requestTimeout ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 1000 },
    trustProxy: false,
    forceCloseConnections: true,
    // a client sending its request a byte at a time is cut off; Node looks for such ones every interval
    requestTimeout,
    http: { headersTimeout: requestTimeout, connectionsCheckingInterval: Math.min(1000, Math.max(50, requestTimeout / 4)) },
    keepAliveTimeout: 10_000,
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorResponse(err.code));
      socket.destroy();
    },
    // a malformed address: the JSON envelope under /api, a page elsewhere
    frameworkErrors: (error, req, reply) => {
      const known = frameworkError(error) ?? { status: 400, body: { error: 'Die Anfrage ist ungültig.', code: 'bad_request' } };
      const answer = (reply as FastifyReply).code(known.status).header('x-content-type-options', 'nosniff');
      if (isApi(req.url)) void answer.send(known.body);
      else void answer.type('text/html; charset=utf-8').header('content-security-policy', SITE_CSP).send(notFoundPage(known.body.error));
    },
  });
  // past the cap Node closes a new connection at once, before the process runs out of files
  app.server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const lifecycle = new Lifecycle(app.server);
  let started!: () => void;
  let failed!: (err: unknown) => void;
  const vorlano: FastifyInstance['vorlano'] = { db, store, ctx, lifecycle, started: new Promise((resolve, reject) => ((started = resolve), (failed = reject))) };
  // a caller that never looks at the start is told of a failure by the requests' 503
  vorlano.started.catch(() => undefined);
  app.decorate('vorlano', vorlano);
  const prepare = async () => {
    await store.ready();
    await refreshSearchTexts(ctx);
    if (options.seed) vorlano.demo = await seedIfEmpty(ctx, { demoPassword: options.demoPassword, demoAccountsFile: options.demoAccountsFile });
  };
  const readIndexes = async () => {
    await syncIndex(ctx, (changes) => follow(ctx, changes));
  };
  // a fresh database is migrated and seeded before the first request, on either engine
  if (!options.listenFirst) app.register(prepare);
  app.addHook('onReady', async () => {
    lifecycle.start(options.listenFirst ? async () => (await prepare(), await readIndexes()) : readIndexes).then(started, (err: unknown) => {
      if (lifecycle.phase !== 'stopping') app.log.error(err);
      failed(err);
    });
  });

  // callback hooks: on the hot path once ready they cost a comparison
  app.addHook('onRequest', (req, reply, done) => {
    if (lifecycle.phase === 'ready') return done();
    if (lifecycle.phase === 'stopping') {
      reply.header('connection', 'close');
      if (lifecycle.wasReady) return done();
    }
    if (HEALTH_ROUTES.has(req.routeOptions.url ?? '')) return done();
    lifecycle.whenReady().then((ready) => done(ready ? undefined : notReady()));
  });

  // an empty body with a JSON content type counts as no body; a deep one is refused unread
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    if (nestsDeeperThan(body as string, MAX_NESTING)) return done(badRequest('Die Anfrage ist zu tief verschachtelt.', 'too_deep'), undefined);
    parseJson(req, body as string, (err, parsed) => {
      if (!err && jsonHoldsUnstorable(body as string, parsed)) return done(badRequest(UNSTORABLE_TEXT, 'invalid_text'), undefined);
      done(err, parsed);
    });
  });

  app.addHook('preParsing', async (req, reply, payload) => {
    if (!isApi(req.url) || GUEST_BODIES.has(`${req.method} ${req.routeOptions.url ?? ''}`) || req.routeOptions.url === '/api/*') return payload;
    const length = req.headers['content-length'];
    if ((length === undefined || length === '0') && req.headers['transfer-encoding'] === undefined) return payload;
    try {
      await requireUser(ctx, req);
    } catch (err) {
      // the body is left unread; the connection goes with the answer
      reply.header('connection', 'close');
      throw err;
    }
    return payload;
  });

  // helmet on every answer; pages add the site's CSP and the framing rule (site/routes.ts)
  app.register(helmet, ANSWER_HEADERS);
  app.addHook('onRequest', async (req, reply) => {
    if (isApi(req.url)) reply.header('cache-control', 'no-store');
  });
  // The API's one page, where the link in the verification mail leads, runs no script either. Helmet
  // would build its CSP for every JSON answer too, about 9 µs each, a third of the trivial route's time.
  app.addHook('onSend', async (req, reply, payload) => {
    if (isApi(req.url) && String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.header('content-security-policy', SITE_CSP);
    return payload;
  });

  // the ETag is taken from the plain body, so its check comes before compression
  registerEtags(app);
  registerCompression(app, options.compression);
  // after the packing, which may take a moment: an answer begun before the stop closes its connection too
  app.addHook('onSend', (req, reply, payload, done) => {
    if (lifecycle.phase === 'stopping') reply.header('connection', 'close');
    done(null, payload);
  });

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).send({ error: error.message, ...(error.code ? { code: error.code } : {}), ...error.extra });
    }
    const known = frameworkError(error as { statusCode?: number; code?: string });
    if (known) return reply.code(known.status).send(known.body);
    req.log.error(error);
    return reply.code(500).send({ error: 'Auf dem Server ist ein Fehler aufgetreten. Bitte versuche es später noch einmal.', code: 'internal' });
  });

  registerLimits(app, ctx, options.limits);
  app.register(
    async (api) => {
      // bearer tokens, no cookies: any origin may call, e.g. the web app on the bundler's port
      await api.register(cors, {
        origin: '*',
        methods: 'GET, POST, PUT, DELETE, OPTIONS',
        allowedHeaders: 'Authorization, Content-Type, Accept, If-None-Match',
        exposedHeaders: 'ETag',
        maxAge: 600,
        strictPreflight: false,
      });
      registerAuthRoutes(api, ctx);
      registerListingRoutes(api, ctx);
      registerSellerRoutes(api, ctx);
      registerSellerProfileRoutes(api, ctx);
      registerReviewRoutes(api, ctx);
      registerBlockRoutes(api, ctx);
      registerMessageRoutes(api, ctx);
      registerFavoriteRoutes(api, ctx);
      registerAlertRoutes(api, ctx);
      registerReportRoutes(api, ctx);
      // liveness: answers as soon as the process listens
      api.get('/health', async () => ({ ok: true }));
      // readiness, by which a proxy sends traffic: migrated and the indexes read, and not stopping
      api.get('/health/ready', async () => {
        if (lifecycle.phase !== 'ready') throw notReady();
        return { ready: true };
      });
      const noRoute = async () => {
        throw new HttpError(404, 'Diese Adresse gibt es nicht.', 'no_route');
      };
      api.all('/*', noRoute);
      api.all('/', noRoute);
    },
    { prefix: '/api' },
  );
  registerSiteRoutes(app, ctx, options.webRoot);

  const push = pushSender(ctx, app.log, options.pushInterval);
  const mail = mailSender(ctx, { url: options.smtpUrl ?? '', from: options.mailFrom ?? '', interval: options.mailInterval }, app.log);
  const stops = [push && startOutbox(ctx, push, app.log), mail && startOutbox(ctx, mail, app.log)];
  app.addHook('onClose', async () => {
    lifecycle.stopping();
    // a batch in flight finishes writing its results before the store goes
    await Promise.all(stops.map((stop) => stop?.()));
    await closeTouches(ctx).catch((err: unknown) => app.log.error(err));
    await store.close();
  });
  return app;
}

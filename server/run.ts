import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { readSettings } from './config';
import { redact } from './db/store';
import type { EarlyListener } from './http/lifecycle';

/**
 * Starts the server from environment settings, prints where it runs and stops cleanly on a signal.
 * `early` holds the port until the server takes it over.
 */
export async function runServer(env: NodeJS.ProcessEnv, early?: EarlyListener): Promise<FastifyInstance> {
  const settings = readSettings(env);
  // on PostgreSQL the generated demo password goes to the default data folder
  const dataDir = settings.databaseUrl ? 'data' : path.dirname(settings.databasePath);
  const app = buildServer({
    databasePath: settings.databasePath,
    databaseUrl: settings.databaseUrl || undefined,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    webRoot: settings.webRoot,
    seed: true,
    demoPassword: settings.demoPassword,
    demoAccountsFile: !settings.databaseUrl && settings.databasePath === ':memory:' ? undefined : path.join(dataDir, 'demo-accounts.txt'),
    publicUrl: settings.publicUrl,
    boostPriceCents: settings.boostPriceCents,
    pushSendUrl: settings.pushSendUrl,
    pushAccessToken: settings.pushAccessToken,
    androidCertSha256: settings.androidCertSha256,
    logger: settings.log,
    listenFirst: true,
  });
  // SIGTERM (a process manager, a rolling restart) lets the requests in flight finish; SIGINT
  // (Ctrl-C at the developer's terminal) and a second signal stop at once
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    const quick = stopping || signal === 'SIGINT';
    stopping = true;
    const drained = quick ? Promise.resolve() : app.vorlano.lifecycle.drain();
    void drained.then(() => app.close()).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // the liveness route answers from here on; the rest waits until the database and indexes are ready
  try {
    await app.ready();
  } finally {
    // the port changes hands within one turn of the event loop: listen binds before anything else runs
    early?.close();
  }
  await app.listen({ port: early?.port ?? settings.port, host: settings.host });
  await app.vorlano.started;
  const shown = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(settings.host) ? 'localhost' : settings.host;
  const port = (app.server.address() as { port: number }).port;
  const base = `http://${shown}:${port}`;
  const demo = app.vorlano.demo;
  const lines = [
    '',
    `Vorlano läuft: ${base}/`,
    `  Schnittstelle ${base}/api · Postausgang ${base}/dev/outbox.html · Android-Emulator: http://10.0.2.2:${port}/`,
    `  Datenbank ${settings.databaseUrl ? `PostgreSQL ${redact(settings.databaseUrl)}` : settings.databasePath}`,
  ];
  if (demo) {
    for (const a of demo.accounts) lines.push(`  Demo-Konto ${a.accountType === 'business' ? 'gewerblich' : 'privat    '}: ${a.email}`);
    lines.push(demo.password ? `  Passwort für beide: ${demo.password}` : '  Passwort: unbekannt (DEMO_PASSWORD setzen oder die Datenbank neu anlegen)');
  }
  console.log(`${lines.join('\n')}\n`);
  return app;
}

import path from 'node:path';

import { buildServer } from './app';
import { readSettings } from './config';

// The server alone (npm run server); npm start builds the web app first and then runs this.
async function main() {
  const settings = readSettings(process.env);
  const app = buildServer({
    databasePath: settings.databasePath,
    webRoot: settings.webRoot,
    seed: true,
    demoPassword: settings.demoPassword,
    demoAccountsFile: settings.databasePath === ':memory:' ? undefined : path.join(path.dirname(settings.databasePath), 'demo-accounts.txt'),
    publicUrl: settings.publicUrl,
    boostPriceCents: settings.boostPriceCents,
    pushSendUrl: settings.pushSendUrl,
    pushAccessToken: settings.pushAccessToken,
    logger: settings.log,
  });
  await app.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const demo = app.vorlano.demo;
  const lines = [
    '',
    `Vorlano läuft auf http://${shown}:${settings.port}/`,
    `  Schnittstelle: http://${shown}:${settings.port}/api   Postausgang: http://${shown}:${settings.port}/dev/outbox.html`,
    `  Datenbank: ${settings.databasePath}`,
  ];
  if (demo) {
    lines.push(`  Demo-Konten: ${demo.accounts.map((a) => `${a.email} (${a.accountType === 'business' ? 'gewerblich' : 'privat'})`).join(', ')}`);
    lines.push(demo.password ? `  Passwort: ${demo.password}` : '  Passwort: nicht bekannt (DEMO_PASSWORD setzen oder Datenbank neu anlegen)');
  }
  console.log(lines.join('\n'));
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

import { readSettings } from './config';
import { listenEarly } from './http/lifecycle';

// npm run server: the server alone; npm start builds the web app first. The port is taken before the
// server's modules load, so a process manager hears the liveness route within moments of the start.
const settings = readSettings(process.env);
listenEarly(settings.port, settings.host)
  .then(async (early) => (await import('./run')).runServer(process.env, early))
  .catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });

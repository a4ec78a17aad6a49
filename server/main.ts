import { runServer } from './run';

// npm run server: the server alone; npm start builds the web app first.
runServer(process.env).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** A server in a process of its own, as a process manager starts one, and what it has printed so far. */
export type SpawnedServer = { child: ChildProcess; base: string; output: () => string };

const ROOT = path.join(__dirname, '../..');

/**
 * Runs node with these arguments in the project's folder, on port 0 of 127.0.0.1 without a web
 * build, and answers once the server says where it listens. Node itself runs the server (tsx as a
 * loader, not a wrapper process), so a signal reaches it.
 */
export function spawnServer(args: string[], env: Record<string, string>): Promise<SpawnedServer> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', WEB_ROOT: 'no-web-build', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Vorlano läuft: http:\/\/localhost:(\d+)\//.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({ child, base: `http://127.0.0.1:${port}`, output: () => output });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server ended with ${code}:\n${output}`));
    });
  });
}

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { buildServer } from '../server/app';
import type { CompressionMode } from '../server/http/compression';
import { isPostgresUrl } from '../server/db/store';
import { SERVER_NODE_FLAGS } from '../server/nodeFlags';

// The server processes of a run: each a child on 127.0.0.1 that goes when the benchmark goes.

const ENTRY = path.join(__dirname, 'bench.ts');

/** The child's side: the server on `target`, its address sent back once it listens. */
export async function serve(target: string, compression?: CompressionMode, port = 0) {
  const app = buildServer({ databasePath: target, databaseUrl: isPostgresUrl(target) ? target : undefined, compression });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
  const address = await app.listen({ port, host: '127.0.0.1' });
  process.send?.({ address });
}

export type Server = { child: ChildProcess; address: string };

/** Spawns a server and waits until it listens. */
export async function startServer(target: string, compression: CompressionMode, env: Record<string, string> = {}): Promise<Server> {
  const child = spawnServer(target, compression, 0, env);
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { address: string }).address));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, address };
}

/** Spawns a server on a known port without waiting for it (the start-up row watches it come up). */
export function spawnServer(target: string, compression: CompressionMode, port: number, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [...process.execArgv, ...SERVER_NODE_FLAGS, ENTRY, '--serve', target, compression, String(port)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
}

export async function stopServer({ child }: { child: ChildProcess }) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  if (child.connected) child.disconnect();
  else child.kill('SIGTERM');
  await gone;
}

/** A port nobody listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** CPU seconds a process has used so far (Linux), for the load column. */
export function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** Resident memory of a process in bytes (Linux). */
export function rssBytes(pid: number | undefined): number {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Waits until the server has worked off what a row left queued (its CPU at rest), so the next row starts clean. */
export async function idle(server: Server) {
  const started = performance.now();
  while (performance.now() - started < 60_000) {
    const before = cpuSeconds(server.child.pid);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const used = cpuSeconds(server.child.pid) - before;
    if (!(used > 0.04)) return;
  }
}

import http from 'node:http';
import net from 'node:net';

// Requests a plain fetch cannot make: a chosen Host header, a chosen loopback source address, a
// request sent in pieces. Every wait is bounded.

export type RawAnswer = { status: number; body: any; headers: http.IncomingHttpHeaders };

export function request(
  address: string,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: unknown; localAddress?: string; token?: string } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(address);
  const payload = opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  if (payload !== undefined) {
    headers['content-type'] ??= 'application/json';
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, path, method, localAddress: opts.localAddress, headers, timeout: 10_000 }, (res) => {
      let raw = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (raw += c));
      res.on('end', () => {
        let body: unknown = raw;
        try {
          body = raw ? JSON.parse(raw) : undefined;
        } catch {
          // a page, not JSON
        }
        resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
      });
    });
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Opens a socket, sends `parts` one after the other `gapMs` apart, and tells how the server
 * answered before it closed the connection, or that it was still open after `giveUpMs`.
 */
export function trickle(address: string, parts: string[], gapMs: number, giveUpMs: number): Promise<{ closedAfterMs: number; answer: string } | 'still open'> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    let i = 0;
    const timer = setInterval(() => {
      if (i < parts.length && socket.writable) socket.write(parts[i++]);
    }, gapMs);
    const finish = () => {
      clearInterval(timer);
      clearTimeout(stop);
      socket.destroy();
    };
    const stop = setTimeout(() => {
      finish();
      resolve('still open');
    }, giveUpMs);
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('error', () => {});
    socket.on('close', () => {
      finish();
      resolve({ closedAfterMs: Date.now() - started, answer });
    });
  });
}

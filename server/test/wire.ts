/*
 * Sends one request through node:http, collects the body undecoded and unpacks it on demand by its
 * Content-Encoding, so a test can check both the bytes sent and the text in them.
 */
import http from 'node:http';
import zlib from 'node:zlib';

// Answers as the bytes on the wire: fetch would unpack a compressed body unasked.

export type Raw = { status: number; headers: http.IncomingHttpHeaders; bytes: Buffer };

export function rawGet(base: string, url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

export function unpack(raw: Raw): Buffer {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(raw.bytes);
  if (encoding === 'gzip') return zlib.gunzipSync(raw.bytes);
  // With another encoding, or none, the bytes come back untouched.
  return raw.bytes;
}

/*
 * Checks who can read the developer outbox, both as JSON and as a page: loopback addresses get the
 * mails, other addresses a 404. All tests share one server and one registered user, whose verify
 * mail is the content they look for. Requests enter through hand-made sockets, because a real
 * connection in a test could only come from this machine.
 */
import { Duplex } from 'node:stream';

import { testServer, type TestServer } from '../test/harness';

let s: TestServer;
beforeAll(async () => {
  // The registration leaves a single verify mail, and the tests expect exactly that one, so
  // nothing else here may queue a mail.
  s = await testServer();
  await s.call('POST', '/api/auth/register', {
    body: { email: 'post@example.test', password: 'lang-genug-1', firstName: 'Erika', lastName: 'Muster', street: 'Weg', houseNo: '1', zip: '10115', city: 'Berlin' },
  });
});
afterAll(() => s.close());

/**
 * One HTTP request through the running server as if it came from another machine: the server reads
 * a connection whose far end has the given address (tests may only listen on 127.0.0.1).
 */
function from(remoteAddress: string, url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = new Duplex({
      // Nothing to do on read: the request is pushed in from outside below.
      read() {},
      write(chunk: Buffer, _encoding, done) {
        chunks.push(Buffer.from(chunk));
        done();
      },
    });
    // The HTTP server treats this as a network socket and calls methods a plain Duplex lacks; they
    // do nothing and return the socket.
    Object.assign(socket, { remoteAddress, setTimeout: () => socket, setNoDelay: () => socket, setKeepAlive: () => socket });
    // Comes when the server ends its side, which "Connection: close" makes it do after one
    // response.
    socket.on('finish', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line ends the head; later ones belong to the body and are put back.
      const [head, ...rest] = raw.split('\r\n\r\n');
      let body = rest.join('\r\n\r\n');
      if (/transfer-encoding: chunked/i.test(head)) {
        let decoded = '';
        // Each chunk is a hex size, a line break, the data and another line break. For
        // "5\r\nhallo\r\n0" the size ends at 1, the data is 3 to 8, and the next size starts at
        // 10, where 0 ends the loop.
        for (let at = 0; ; ) {
          const end = body.indexOf('\r\n', at);
          const size = parseInt(body.slice(at, end), 16);
          if (!size) break;
          decoded += body.slice(end + 2, end + 2 + size);
          at = end + 2 + size + 2;
        }
        body = decoded;
      }
      resolve({ status: Number(head.split(' ')[1]), body });
    });
    s.app.server.emit('connection', socket);
    const lines = [`GET ${url} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    socket.push(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

describe('the developer outbox holds other people’s mail', () => {
  test.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('is served to this machine (%s)', async (address) => {
    const json = await from(address, '/api/dev/outbox');
    expect(json.status).toBe(200);
    expect(JSON.parse(json.body).emails).toEqual([expect.objectContaining({ to: 'post@example.test', kind: 'verify' })]);
    const page = await from(address, '/dev/outbox.html');
    expect(page.status).toBe(200);
    expect(page.body).toContain('post@example.test');
  });

  test.each(['192.168.1.20', '10.0.2.15', '::ffff:192.168.1.20', '2001:db8::1'])('is a plain 404 for %s, also when it claims to be local', async (address) => {
    // The second round forges a forwarding header, which must not make a remote caller count as
    // local.
    for (const headers of [{}, { 'X-Forwarded-For': '127.0.0.1' }] as Record<string, string>[]) {
      const json = await from(address, '/api/dev/outbox', headers);
      expect(json.status).toBe(404);
      expect(JSON.parse(json.body)).toEqual({ error: 'Diese Adresse gibt es nicht.', code: 'no_route' });
      const page = await from(address, '/dev/outbox.html', headers);
      expect(page.status).toBe(404);
      expect(page.body).not.toContain('post@example.test');
    }
  });
});

/*
 * Follows a registration mail from the outbox table to an SMTP server on the loopback. Each SMTP
 * test gets a fresh pair of servers with a 20 ms mail interval. The sender works in the
 * background, so the tests poll the received mails or the table until the expected state appears.
 * The remaining tests run without a mail server or check only how the sender's address is chosen.
 */
import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

import { senderAddress } from './mail';
import { testServer, type TestServer } from '../test/harness';

type Received = { from: string; to: string[]; text: string };

/** A mail server on 127.0.0.1 that keeps what it gets; `refuse` makes it turn every recipient away. */
async function mailServer() {
  const received: Received[] = [];
  const state = { refuse: false };
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // The flag is read for each recipient, so a test can flip it while the server runs. 452 is a
    // temporary refusal in SMTP, and the error text travels back to the client, where it ends up
    // in smtp_error.
    onRcptTo(address, _session, callback) {
      if (state.refuse) return callback(Object.assign(new Error('Postfach voll'), { responseCode: 452 }));
      callback();
    },
    onData(stream, session, callback) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => {
        // The text is the raw message, headers and transfer encoding included. It is kept before
        // the callback accepts the mail, so a mail the sender counts as delivered is already in
        // `received`.
        received.push({ from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '', to: session.envelope.rcptTo.map((r) => r.address), text });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { url: `smtp://127.0.0.1:${port}`, received, state, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Checks up to 200 times with 25 ms between, so it gives up after about five seconds plus the time
 * the checks take.
 */
const until = async (check: () => Promise<boolean> | boolean) => {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('timed out');
};

const register = (s: TestServer, email: string) =>
  s.call('POST', '/api/auth/register', {
    body: { email, password: 'geheim-123', firstName: 'Rita', lastName: 'Post', street: 'Amselweg', houseNo: '3', zip: '34117', city: 'Kassel' },
  });

describe('mail over SMTP', () => {
  let smtp: Awaited<ReturnType<typeof mailServer>>;
  let s: TestServer;
  beforeEach(async () => {
    smtp = await mailServer();
    s = await testServer({ smtpUrl: smtp.url, mailFrom: 'Vorlano <post@vorlano.test>', mailInterval: 20 });
  });
  // The app server closes first, so a round still in flight has a mail server to talk to.
  afterEach(async () => {
    await s.close();
    await smtp.close();
  });

  test('the mail the outbox holds goes out over SMTP once, and the outbox keeps it marked as sent', async () => {
    expect((await register(s, 'rita@example.test')).status).toBe(201);
    await until(() => smtp.received.length > 0);
    const [mail] = smtp.received;
    expect(mail.from).toBe('post@vorlano.test');
    expect(mail.to).toEqual(['rita@example.test']);
    expect(mail.text).toMatch(/Subject: =\?UTF-8\?Q\?Bitte_best=C3=A4tige|Subject: Bitte bestätige/);
    // Quoted-printable breaks long lines with a trailing "=" and writes "=" itself as "=3D". The
    // soft breaks are taken out first, or the token could be split in two.
    expect(mail.text.replace(/=\r?\n/g, '')).toMatch(/\/api\/auth\/verify-email\?token=3D[A-Za-z0-9_-]{20,}|\/api\/auth\/verify-email\?token=[A-Za-z0-9_-]{20,}/);
    // The mail arrives before the sender writes sent_at, so this has to be polled as well.
    await until(async () => (await s.one<{ sent_at: number | null }>('SELECT sent_at FROM email_outbox'))?.sent_at !== null);
    // later rounds find nothing more to send
    await new Promise((r) => setTimeout(r, 150));
    expect(smtp.received).toHaveLength(1);
  });

  test('a refused mail stays in the outbox with the reason and goes out in a later round', async () => {
    smtp.state.refuse = true;
    expect((await register(s, 'voll@example.test')).status).toBe(201);
    await until(async () => !!(await s.one<{ smtp_error: string | null }>('SELECT smtp_error FROM email_outbox'))?.smtp_error);
    const row = await s.one<{ sent_at: number | null; smtp_error: string }>('SELECT sent_at, smtp_error FROM email_outbox');
    expect(row).toEqual({ sent_at: null, smtp_error: expect.stringMatching(/Postfach voll/) });
    // Each refused round uses up one of the five tries a mail has, so anything slow put before
    // this line could leave the mail unsent.
    smtp.state.refuse = false;
    await until(() => smtp.received.length === 1);
    await until(async () => (await s.one<{ sent_at: number | null }>('SELECT sent_at FROM email_outbox'))?.sent_at !== null);
  });
});

test('without a mail server set, the mail stays in the outbox alone', async () => {
  const s = await testServer({ mailInterval: 20 });
  try {
    expect((await register(s, 'nur-outbox@example.test')).status).toBe(201);
    await new Promise((r) => setTimeout(r, 100));
    expect(await s.all('SELECT to_address, sent_at FROM email_outbox')).toEqual([{ to_address: 'nur-outbox@example.test', sent_at: null }]);
  } finally {
    await s.close();
  }
});

// The second row takes only the host name from the URL; the third shows that a set address is used
// as it stands, whatever the URL.
test.each([
  ['', '', 'Vorlano <no-reply@localhost>'],
  ['', 'https://vorlano.example', 'Vorlano <no-reply@vorlano.example>'],
  ['Markt <post@markt.example>', 'https://vorlano.example', 'Markt <post@markt.example>'],
])('the sender for MAIL_FROM %p and PUBLIC_URL %p is %p', (from, publicUrl, expected) => {
  expect(senderAddress(from, publicUrl)).toBe(expected);
});

/*
 * Plays a forgotten password through from the request form to the sign-in: it posts an address,
 * reads the mail from the development outbox, takes the link out of it and posts a new password
 * with the link's token. Whether a password really changed is judged by signing in through the
 * API, not by the page's text alone. Expiry and the hourly limits are tested by moving the
 * server's clock forward. Most tests use the shared server `s`; the helpers that take a `base` can
 * also talk to another one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freshDatabase, onPostgres } from '../test/engines';
import { PASSWORD, testServer, type TestServer, type TestUser } from '../test/harness';
import { RESET_LINK_MS } from './passwordReset';

// The forgotten password over HTTP, as a browser posts the site's forms.

const NEW = 'ganz-neu-456';
/**
 * The wording leaves open whether the account exists, so it can be shown for a known and an
 * unknown address alike.
 */
const SENT = 'Wenn es ein Konto mit dieser Adresse gibt, haben wir dir eine E-Mail mit einem Link geschickt.';
const LIMITED = 'Zu viele Anfragen für ein neues Passwort.';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * URLSearchParams encodes the fields the way a browser encodes a plain form, so spaces, quotes and
 * markup reach the server as they were typed.
 */
async function post(url: string, fields: Record<string, string>, base = s.address) {
  const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return { status: res.status, html: await res.text(), headers: res.headers };
}
async function get(url: string) {
  const res = await fetch(s.address + url, { headers: { accept: 'text/html' } });
  return { status: res.status, html: await res.text(), headers: res.headers };
}
const ask = (email: string, base?: string) => post('/passwort-vergessen.html', { email }, base);

type Mail = { to: string; kind: string; subject: string; body: string };
/**
 * Filters by recipient and kind, so mails to other accounts or of another kind don't disturb the
 * counts.
 */
async function resetMails(to: string, base = s.address): Promise<Mail[]> {
  const { emails } = (await (await fetch(`${base}/api/dev/outbox`)).json()) as { emails: Mail[] };
  return emails.filter((m) => m.to === to && m.kind === 'password_reset');
}
/** The newest link mailed to `to`, as a path on this server. */
async function mailedLink(to: string): Promise<string> {
  // Takes the first match and so relies on the outbox listing the newest mail first. With no mail
  // at all, the empty text leads to the error below, which names the address.
  const [mail] = await resetMails(to);
  const link = /https?:\/\/\S+/.exec(mail?.body ?? '')?.[0];
  if (!link) throw new Error(`no link mailed to ${to}`);
  const url = new URL(link);
  // Drops the host, as `get` puts the address of the running test server in front of the path.
  return url.pathname + url.search;
}
const tokenOf = (link: string) => new URL(link, 'http://x').searchParams.get('token')!;
/**
 * `repeated` falls back to whatever password was passed, so a test names it only when the two
 * should differ.
 */
const setPassword = (link: string, password = NEW, repeated = password) => post('/passwort-neu.html', { token: tokenOf(link), password, repeated });
const signIn = (email: string, password: string) => s.call('POST', '/api/auth/login', { body: { email, password } });

async function linkFor(user: TestUser): Promise<string> {
  expect((await ask(user.email)).status).toBe(200);
  return mailedLink(user.email);
}

describe('a forgotten password', () => {
  test('is reset through the mailed link: sign-in with the new one, every session and push token gone', async () => {
    const member = await s.user({ name: 'Erika' });
    const other = await s.user();
    // A second session besides `member.token`, so the reset has more than one to end.
    const phone = (await signIn(member.email, PASSWORD)).body.token as string;
    expect((await s.call('POST', '/api/auth/push-token', { token: phone, body: { token: 'ExponentPushToken[erika]' } })).status).toBe(200);
    expect((await s.call('POST', '/api/auth/push-token', { token: other.token, body: { token: 'ExponentPushToken[other]' } })).status).toBe(200);

    // Spaces around the address and capitals in it must still find the account.
    const asked = await ask(` ${member.email.toUpperCase()} `);
    expect(asked.status).toBe(200);
    expect(asked.html).toContain(SENT);
    const [mail] = await resetMails(member.email);
    expect(mail.subject).toBe('Neues Passwort für Vorlano');
    expect(mail.body).toContain('Hallo Erika');
    expect(mail.body).toContain('30 Minuten');
    const link = await mailedLink(member.email);
    // The token consists of characters that need no escaping in a URL, so `tokenOf` returns
    // exactly the text that was mailed.
    expect(link).toMatch(/^\/passwort-neu\.html\?token=[\w-]{43}$/);
    // only the hash is kept
    expect(JSON.stringify(await s.all('SELECT * FROM password_resets'))).not.toContain(tokenOf(link));

    const form = await get(link);
    expect(form.status).toBe(200);
    expect(form.html).toContain('Neues Passwort (min. 8 Zeichen)');
    expect(form.html).toContain('Neues Passwort wiederholen');
    // The form carries the token of a link that still works, so no cache may keep a copy of the
    // page.
    expect(form.headers.get('cache-control')).toBe('no-store');

    const done = await setPassword(link);
    expect(done.status).toBe(200);
    expect(done.html).toContain('Dein neues Passwort ist gespeichert.');
    // Whoever knew the old password may still be signed in somewhere, so the reset has to end the
    // sessions opened before it.
    for (const token of [member.token, phone]) expect((await s.call('GET', '/api/auth/my-listings', { token })).status).toBe(401);
    expect(await s.all('SELECT token FROM push_tokens ORDER BY token')).toEqual([{ token: 'ExponentPushToken[other]' }]);
    expect((await s.call('GET', '/api/auth/my-listings', { token: other.token })).status).toBe(200);
    // The old password must fail as well as the new one work; the call after it shows that the
    // account is fully usable again.
    expect((await signIn(member.email, PASSWORD)).status).toBe(401);
    const fresh = await signIn(member.email, NEW);
    expect(fresh.status).toBe(200);
    expect((await s.call('GET', '/api/auth/my-listings', { token: fresh.body.token })).status).toBe(200);
  });

  test('a link works once, and the other open links of the account die with it', async () => {
    const member = await s.user();
    const first = await linkFor(member);
    // Asked for while the first link is still unused, so two links are open when the second one is
    // redeemed.
    const second = await linkFor(member);
    expect((await setPassword(second)).status).toBe(200);
    for (const link of [second, first]) {
      const again = await setPassword(link, 'noch-ein-anderes');
      // A lower bound, because the used link and the one that died with it may be refused with
      // different codes, such as 404 and 410.
      expect(again.status).toBeGreaterThanOrEqual(404);
      expect(again.html).toContain('Neuen Link anfordern');
      expect(again.html).toContain('href="/passwort-vergessen.html"');
    }
    expect((await get(second)).html).toContain('Jeder Link funktioniert nur einmal.');
    // The password from the link's first use still holds, so the refused attempts with another one
    // changed nothing.
    expect((await signIn(member.email, NEW)).status).toBe(200);
  });

  test('two tabs sending the same link at once set one password', async () => {
    const member = await s.user();
    const link = await linkFor(member);
    const answers = await Promise.all(['erster-versuch', 'zweiter-versuch'].map((password) => setPassword(link, password)));
    // Either request may win, so the codes are sorted before comparing: one success and one
    // refusal, never two successes.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 410]);
    // Promise.all keeps the order of its input, so the first answer belongs to the first password.
    // The winner has to be the one that signs in, or the page would have confirmed a password that
    // wasn't stored.
    const won = answers[0].status === 200 ? 'erster-versuch' : 'zweiter-versuch';
    expect((await signIn(member.email, won)).status).toBe(200);
  });

  // Tests both sides of the limit: a second before the end the link still works, and at exactly
  // `RESET_LINK_MS` it has already expired.
  test.each([
    [RESET_LINK_MS - 1000, 200, 'Neues Passwort wiederholen'],
    [RESET_LINK_MS, 410, 'Dieser Link ist abgelaufen'],
  ])('after %p ms the link answers %p', async (later, status, text) => {
    const member = await s.user();
    const link = await linkFor(member);
    s.clock.now += later;
    const page = await get(link);
    expect(page.status).toBe(status);
    expect(page.html).toContain(text);
    // Posting must follow the same limit as opening the page, since a form opened in time can be
    // sent too late.
    expect((await setPassword(link)).status).toBe(status);
    expect((await signIn(member.email, NEW)).status).toBe(status === 200 ? 200 : 401);
  });

  test('the same rules as the app: too short or not repeated is said, the typing and the link stay', async () => {
    const member = await s.user();
    const link = await linkFor(member);
    // Four characters, below the minimum of eight; `repeated` gets the same text, so only the
    // length is wrong.
    const short = await setPassword(link, 'kurz');
    expect(short.status).toBe(400);
    expect(short.html).toContain('Das neue Passwort muss mindestens 8 Zeichen haben.');
    const mismatch = await setPassword(link, NEW, `${NEW}x`);
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain('Die neuen Passwörter stimmen nicht überein.');
    expect(mismatch.html).toContain(`value="${NEW}x"`);
    // The page that reports the mistake has to carry the token again, or the corrected form would
    // be sent without one.
    expect(mismatch.html).toContain(`value="${tokenOf(link)}"`);
    // Two refused attempts haven't used up the link; the third, with valid input, goes through.
    expect((await setPassword(link)).status).toBe(200);
  });

  test('an address without a live account gets the same answer and no mail', async () => {
    const member = await s.user();
    const gone = await s.user();
    // The deletion replaces the stored e-mail, so the old address no longer leads to a user row.
    await s.call('POST', '/api/auth/delete-account', { token: gone.token, body: { confirm: 'LÖSCHEN' } });
    const known = await ask(member.email);
    for (const email of ['niemand@example.test', gone.email]) {
      const answer = await ask(email);
      // Compares the whole page with the one for a known address, as any difference would tell a
      // stranger who has an account.
      expect([answer.status, answer.html]).toEqual([known.status, known.html]);
      expect(await resetMails(email)).toEqual([]);
    }
    // One row for the one live account: the other two requests stored nothing either.
    expect(await s.all('SELECT user_id FROM password_resets')).toEqual([{ user_id: Number(member.id) }]);
  });

  // The last column is how the typed text must come back in the input field. In the markup case,
  // quotes and angle brackets return as character references, so the text can't close the
  // attribute and become a tag.
  test.each([
    ['no address', {}, 'value=""'],
    ['no e-mail address', { email: 'erika' }, 'value="erika"'],
    ['markup', { email: '"><script>alert(1)</script>' }, 'value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"'],
  ])('%s is asked again, with what was typed', async (_kind, fields: Record<string, string>, kept) => {
    const res = await post('/passwort-vergessen.html', fields);
    expect(res.status).toBe(400);
    expect(res.html).toContain('Bitte eine gültige E-Mail-Adresse angeben.');
    expect(res.html).not.toContain('<script>alert');
    expect(res.html).toContain(kept);
  });

  // The first token has the right form but was never issued. The hostile one decodes to a closing
  // quote and a script tag, and the last URL names the parameter twice, so it has no single value.
  // All four must end in the same 404 page.
  test.each([
    ['unknown', '/passwort-neu.html?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['missing', '/passwort-neu.html'],
    ['hostile', '/passwort-neu.html?token=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['twice', '/passwort-neu.html?token=a&token=b'],
  ])('a token that is %s is a German page with a way to ask again', async (_kind, url) => {
    const res = await get(url);
    expect(res.status).toBe(404);
    expect(res.html).toContain('Dieser Link ist ungültig.');
    expect(res.html).toContain('Neuen Link anfordern');
    expect(res.html).not.toContain('<script>alert');
  });

  test('bodies other than a small form change nothing', async () => {
    const member = await s.user();
    const link = await linkFor(member);
    // The values have the wrong types on purpose: the token sits in an array, and an object with a
    // `length` of 9 would pass a check that merely compares the length with 8.
    const json = await fetch(`${s.address}/passwort-neu.html`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: [tokenOf(link)], password: { length: 9 }, repeated: NEW }),
    });
    // not a text: no token named
    expect(json.status).toBe(404);
    // The token is valid here, so the refusal is about size: the two passwords alone make 40,000
    // characters.
    const huge = await post('/passwort-neu.html', { token: tokenOf(link), password: 'x'.repeat(20_000), repeated: 'x'.repeat(20_000) });
    expect(huge.status).toBe(413);
    // The old password still signs in, so neither body got as far as changing it.
    expect((await signIn(member.email, PASSWORD)).status).toBe(200);
  });

  test('the pages post their own forms and nothing else; the rest of the site posts none', async () => {
    const member = await s.user();
    // The second page shows its form only for a working link, so one is requested first.
    for (const url of ['/passwort-vergessen.html', await linkFor(member)]) {
      const csp = (await get(url)).headers.get('content-security-policy') ?? '';
      expect(csp).toContain("form-action 'self'");
      expect(csp).toContain("default-src 'none'");
      // Without a `script-src`, browsers fall back to `default-src`, which is 'none' here, so no
      // script may run on these pages.
      expect(csp).not.toContain('script-src');
    }
    // A page without a form, to show that posting is allowed just where it is needed.
    expect((await get('/impressum.html')).headers.get('content-security-policy')).toContain("form-action 'none'");
  });
});

describe('reset requests are limited', () => {
  test('to three per address an hour, whoever asks', async () => {
    const member = await s.user();
    for (let i = 0; i < 3; i++) expect((await ask(member.email)).status).toBe(200);
    const fourth = await ask(member.email);
    expect(fourth.status).toBe(429);
    expect(fourth.html).toContain(LIMITED);
    expect(fourth.html).toContain(`value="${member.email}"`);
    // The refused fourth request sent no mail, so nobody can fill a stranger's inbox this way.
    expect(await resetMails(member.email)).toHaveLength(3);
    // Exactly one hour later the first three requests no longer count. The mails stay in the
    // outbox, which is why the next one brings the total to four.
    s.clock.now += 60 * 60 * 1000;
    expect((await ask(member.email)).status).toBe(200);
    expect(await resetMails(member.email)).toHaveLength(4);
  });

  test('to ten per client an hour, known addresses or not', async () => {
    const member = await s.user();
    // Ten different addresses, so the cap of three per address is never reached and the eleventh
    // request can fail only on the count per client.
    for (let i = 0; i < 10; i++) expect((await ask(`jemand${i}@example.test`)).status).toBe(200);
    const eleventh = await ask(member.email);
    expect(eleventh.status).toBe(429);
    expect(eleventh.html).toContain(LIMITED);
    expect(await resetMails(member.email)).toEqual([]);
  });

  test('with the counts shared by every server process on the database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-reset-'));
    const shared = onPostgres ? await freshDatabase(true) : undefined;
    // Both servers get the same database, a new one on PostgreSQL or one SQLite file in the
    // temporary directory; it is all that connects them.
    const where = shared ? { databaseUrl: shared.url } : { databasePath: path.join(dir, 'shared.sqlite') };
    const one = await testServer(where);
    const two = await testServer(where);
    try {
      const member = await one.user();
      expect((await ask(member.email, one.address)).status).toBe(200);
      expect((await ask(member.email, two.address)).status).toBe(200);
      expect((await ask(member.email, one.address)).status).toBe(200);
      // This is only the second request that `two` receives. Counting for itself it would accept
      // it, so the refusal shows that the requests sent to `one` count here too.
      expect((await ask(member.email, two.address)).status).toBe(429);
      // Read through `two`, though `one` accepted two of the three requests, so the outbox is
      // shared as well.
      expect(await resetMails(member.email, two.address)).toHaveLength(3);
    } finally {
      // The servers close first, since dropping the database or deleting the directory would
      // otherwise take the data away from under them.
      await one.close();
      await two.close();
      await shared?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

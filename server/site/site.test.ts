/*
 * Checks the web side of the server over real HTTP. One server is started with a temporary web
 * folder and demo data, and the tests share it through s, each adding the users and listings it
 * needs. Nothing is reset in between, so a check on totals has to count what is there instead of
 * expecting a fixed number. Tests that need other settings, or a database that outlives a restart,
 * start servers of their own and close them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { CONDITIONS, PLATFORMS } from '../listings/catalogue';
import { LEGAL_PAGES } from './layout';
import { testServer, type TestServer } from '../test/harness';

// The web side of the server: app files, site pages, pictures, CORS and the demo data.

let s: TestServer;
let web: string;

beforeAll(async () => {
  // This folder plays the web build and must be filled before the server starts. It holds just the
  // shell and one script, so any other file address is a missing one.
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-web-'));
  fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Vorlano App</title>');
  fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'app-123.js'), 'console.log(1)');
  // Lies in the parent of the web folder, exactly where one step up with ../ would land.
  fs.writeFileSync(path.join(os.tmpdir(), 'vorlano-secret.txt'), 'geheim');
  s = await testServer({ webRoot: web, seed: true, demoPassword: 'demo-pass-123' });
});
// The server is closed first, so the folder it serves from is not removed under it.
afterAll(async () => {
  await s.close();
  fs.rmSync(web, { recursive: true, force: true });
});

/** fetch may not set Host; the emulator's 10.0.2.2 is sent by hand */
function getWithHost(url: string, host: string): Promise<any> {
  // The connection still goes to s.address; just the Host header differs. The answer must be JSON.
  return new Promise((resolve, reject) => {
    http
      .get(s.address + url, { headers: { host } }, (res) => {
        let body = '';
        // Decodes across chunks, so a multi-byte character split between two of them is not
        // garbled.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(JSON.parse(body)));
      })
      .on('error', reject);
  });
}

/**
 * Asks as a browser opening a page does. Tests that want a file pass other headers, because an
 * Accept with text/html can turn a missing file into the app shell.
 */
const page = (url: string, headers: Record<string, string> = { accept: 'text/html' }) => fetch(s.address + url, { headers });

describe('the web app', () => {
  test('is served at / and its files with fitting types and caching', async () => {
    const index = await page('/');
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('Vorlano App');
    const js = await page('/_expo/static/js/app-123.js', {});
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(js.headers.get('cache-control')).toContain('immutable');
  });

  test('answers every page address with the app shell, but a missing file with 404', async () => {
    expect(await (await page('/listing/42/anything')).text()).toContain('Vorlano App');
    // The extension together with an Accept that lacks text/html marks this as a file request. The
    // shell sent here would reach the browser as HTML in place of a script.
    expect((await page('/_expo/static/js/missing.js', { accept: '*/*' })).status).toBe(404);
  });

  // fetch itself resolves /../ and /%2e%2e/ before sending, so those two arrive as
  // /vorlano-secret.txt. The one with %2f keeps its dots until the server decodes it to
  // /../vorlano-secret.txt, and %00 decodes to a NUL character, which Node's file calls refuse by
  // throwing. The body is what counts here, not the status.
  test.each(['/../vorlano-secret.txt', '/%2e%2e/vorlano-secret.txt', '/..%2fvorlano-secret.txt', '/%00'])('does not leave its folder for %s', async (url) => {
    const res = await page(url, { accept: '*/*' });
    expect(await res.text()).not.toContain('geheim');
  });
});

describe('site pages', () => {
  test.each(LEGAL_PAGES.map((p) => [p.path, p.title]))('%s is a German page titled %s', async (url, title) => {
    const res = await page(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const html = await res.text();
    expect(html).toContain('lang="de"');
    // Escaping writes numeric entities, so & is expected as &#38;. A string pattern replaces the
    // first match alone: a title with two ampersands would need a global pattern.
    expect(html).toContain(`<h1>${title.replace('&', '&#38;')}</h1>`);
  });

  test('the listing page shows one listing, escaped', async () => {
    const seller = await s.user();
    // The title tries to open a tag in text, and the description first closes a quoted attribute,
    // so both ways of breaking out are covered.
    const id = await s.listing(seller, { title: '<script>alert(1)</script> Zelda', description: '"><img src=x onerror=alert(1)>' });
    const html = await (await page(`/listing.html?id=${id}`)).text();
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62; Zelda');
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img src=x');
    // The test passes no price, so this one comes from the helper's default and changes with it.
    expect(html).toContain('25,00');
  });

  test('the listing page links its seller and offers the app', async () => {
    const seller = await s.user();
    const id = await s.listing(seller);
    const html = await (await page(`/listing.html?id=${id}`)).text();
    expect(html).toContain(`href="/seller.html?id=${seller.id}"`);
    expect(html).toContain(`href="vorlano://listing/${id}">In der App öffnen</a>`);
  });

  // 999999 has the form of an id and fails at the lookup. The others are turned away by the
  // route's pattern before any query; without it, Number would read 1e3 as 1000 and show a
  // different listing.
  test.each(['999999', 'abc', '', '0', '1e3', '-1'])('the listing page for id %p is a 404 page', async (id) => {
    const res = await page(`/listing.html?id=${id}`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('nicht');
  });

  test('the dashboard says what a highlight costs and that paying is not possible here', async () => {
    const html = await (await page('/dashboard.html')).text();
    // The amount and the euro sign are joined by a no-break space; an ordinary space would not
    // match.
    expect(html).toContain('1,99\u00a0€');
    expect(html).toContain('nicht möglich');
  });

  // isLoopback wants both a loopback connection and a Host that names this machine, so this passes
  // as long as s.address uses a local name.
  test('the outbox lists queued mail for a developer on this machine', async () => {
    const html = await (await page('/dev/outbox.html')).text();
    expect(html).toContain('Postausgang');
  });
});

describe('the seller page', () => {
  test('shows a seller with their active listings only, escaped, and offers the app', async () => {
    const seller = await s.user({ name: '<script>alert(1)</script>' });
    const shown = await s.listing(seller, { title: 'Zelda "><b>OoT</b>' });
    const hidden = await s.listing(seller, { title: 'Versteckt' });
    // Hidden through the API by its owner after being created, so the count of 1 below shows that
    // total leaves it out as well as the list.
    await s.call('POST', `/api/seller/listings/${hidden}/status`, { token: seller.token, body: { status: 'hidden' } });
    const res = await page(`/seller.html?id=${seller.id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<b>OoT');
    expect(html).toContain('<h1>&#60;script&#62;alert(1)&#60;/script&#62;</h1>');
    expect(html).toContain(`<a href="/listing.html?id=${shown}">Zelda &#34;&#62;&#60;b&#62;OoT&#60;/b&#62;</a>`);
    expect(html).not.toContain('Versteckt');
    expect(html).toContain('1 aktives Inserat');
    // The date follows the test server's clock, not the day the test runs.
    expect(html).toContain('Mitglied seit 10.03.2025');
    expect(html).toContain(`href="vorlano://seller/${seller.id}">In der App öffnen</a>`);
  });

  test('a business seller shows the imprint', async () => {
    const seller = await s.user({ type: 'business' });
    // The route loads the imprint for business accounts alone, hence the account type above. The
    // seller has no listings, which also brings up the empty-list text.
    await s.call('POST', '/api/auth/profile', { token: seller.token, body: { legalImprint: 'Retro & Co GmbH\nHafenweg 3' } });
    const html = await (await page(`/seller.html?id=${seller.id}`)).text();
    expect(html).toContain('Gewerblich');
    expect(html).toContain('Retro &#38; Co');
    expect(html).toContain('Gerade keine aktiven Inserate.');
  });

  // The ids are functions because the table is built while the tests are collected, before
  // beforeAll has set s; the deleted seller can be made only once the server runs.
  test.each([
    ['unknown', async () => '999999'],
    ['deleted', async () => {
      const gone = await s.user();
      await s.call('POST', '/api/auth/delete-account', { token: gone.token, body: { confirm: 'LÖSCHEN' } });
      return gone.id;
    }],
    ['not a number', async () => 'abc'],
    ['empty', async () => ''],
    ['zero', async () => '0'],
    ['hostile', async () => '1%27%3Cscript%3E'],
  ])('a %s seller is a 404 page', async (_kind, id) => {
    // The hostile id decodes to 1'<script>, fails the digit pattern and must not come back in the
    // page.
    const res = await page(`/seller.html?id=${await id()}`);
    expect(res.status).toBe(404);
    const html = await res.text();
    expect(html).toContain('Diesen Verkäufer gibt es nicht oder das Konto wurde gelöscht.');
    expect(html).not.toContain('<script');
  });
});

describe('assetlinks.json', () => {
  // Has the form of a SHA-256 certificate fingerprint: 32 hex pairs with colons between them.
  const FINGERPRINT = Array.from({ length: 32 }, () => 'AB').join(':');

  test('names the app with the configured fingerprints, as JSON and without a redirect', async () => {
    // The route builds its JSON once at registration, so the setting needs a server started with
    // it. The finally closes that server even when an expectation throws.
    const signed = await testServer({ androidCertSha256: [FINGERPRINT] });
    try {
      // With manual, a redirect would come back as its own 3xx status and fail the check, instead
      // of being followed unseen.
      const res = await fetch(`${signed.address}/.well-known/assetlinks.json`, { redirect: 'manual' });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'de.vorlano.app', sha256_cert_fingerprints: [FINGERPRINT] },
        },
      ]);
    } finally {
      await signed.close();
    }
  });

  test('is left out without the setting, also for a browser', async () => {
    // The text/html case matters because a browser's request could otherwise fall through to the
    // app shell and get 200.
    for (const accept of ['*/*', 'text/html']) expect((await page('/.well-known/assetlinks.json', { accept })).status).toBe(404);
  });
});

describe('CORS', () => {
  test('a preflight from another origin is allowed for the API', async () => {
    const res = await fetch(`${s.address}/api/listings`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The match is case-sensitive and the request asks in lower case, so merely echoing the
    // requested names would fail.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // Passing the preflight is not enough: the browser also withholds the real answer from the
    // page unless it carries this header.
    expect((await fetch(`${s.address}/api/listings`, { headers: { origin: 'http://localhost:8081' } })).headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('headers', () => {
  // pages carry the site's CSP and the framing rule; the API only the headers every answer has
  test.each([
    ['/impressum.html', "default-src 'none'", 'SAMEORIGIN'],
    ['/listing.html?id=0', "default-src 'none'", 'SAMEORIGIN'],
    ['/seller.html?id=0', "default-src 'none'", 'SAMEORIGIN'],
    ['/api/health', null, null],
    ['/api/listings?limit=1', null, null],
  ])('%s: CSP %p, framing %p', async (url, csp, frames) => {
    const res = await page(url);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    // Compares the first directive alone, and turns a missing header into null to fit the table.
    // The id=0 rows are 404 pages, so error pages must carry the headers too.
    expect(res.headers.get('content-security-policy')?.split(';')[0] ?? null).toBe(csp);
    expect(res.headers.get('x-frame-options')).toBe(frames);
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });
});

describe('demo data', () => {
  test('covers every platform and condition with at least 200 listings', async () => {
    // Read from the database rather than fixed, since earlier tests have added active listings of
    // their own.
    const counts = (await s.all(`SELECT platform, condition FROM listings WHERE status = 'active'`)) as { platform: string; condition: string }[];
    expect(counts.length).toBeGreaterThanOrEqual(200);
    // Comparing sets fails both when a platform has no listing and when a listing names an unknown
    // one.
    expect(new Set(counts.map((c) => c.platform))).toEqual(new Set(PLATFORMS.map((p) => p.id)));
    expect(new Set(counts.map((c) => c.condition))).toEqual(new Set(CONDITIONS.map((c) => c.id)));
    const home = (await s.call('GET', '/api/listings?limit=24&offset=0')).body;
    expect(home.total).toBe(counts.length);
    expect(home.listings.some((l: { boosted: boolean }) => l.boosted)).toBe(true);
  });

  test('pictures are absolute addresses on this server, following the Host the client used', async () => {
    const withPictures = (await getWithHost('/api/listings?limit=100', '10.0.2.2:8080')).listings.filter((l: { images: string[] }) => l.images.length);
    expect(withPictures.length).toBeGreaterThan(0);
    expect(withPictures[0].images[0]).toMatch(/^http:\/\/10\.0\.2\.2:8080\/media\/[a-f0-9]{24}$/);
    // The emulator's address does not lead here, so the host is swapped back before fetching.
    const picture = await fetch(withPictures[0].images[0].replace('http://10.0.2.2:8080', s.address));
    expect(picture.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, which are bytes 1 to
    // 3.
    expect(Buffer.from(await picture.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    // A Host that is no valid name must not find its way into any address of the answer.
    const spoofed = await getWithHost('/api/listings?limit=100', 'evil.test"><script>');
    expect(JSON.stringify(spoofed)).not.toContain('evil');
  });

  test('both demo accounts sign in with the configured password; the business one has legal texts', async () => {
    const demo = s.app.vorlano.demo!;
    // The order matters: the private account comes first, the business one second.
    const [privateAccount, businessAccount] = demo.accounts;
    const login = await s.call('POST', '/api/auth/login', { body: { email: businessAccount.email, password: 'demo-pass-123' } });
    const me = (await s.call('GET', '/api/auth/me', { token: login.body.token })).body;
    expect(me.user.accountType).toBe('business');
    expect(me.business).toMatchObject({ companyName: expect.any(String), legalWithdrawal: expect.stringContaining('Widerruf') });
    const other = await s.call('POST', '/api/auth/login', { body: { email: privateAccount.email, password: 'demo-pass-123' } });
    const token = other.body.token;
    expect((await s.call('GET', '/api/messages/conversations', { token })).body.conversations.length).toBeGreaterThanOrEqual(2);
    expect((await s.call('GET', '/api/reviews/pending', { token })).body.pending.length).toBeGreaterThan(0);
    const seller = (await s.call('GET', '/api/sellers/spotlight?limit=10')).body.sellers[0];
    expect(seller.tagline).not.toBe('');
    expect((await s.call('GET', `/api/reviews/user/${seller.id}`)).body.stats.total).toBeGreaterThan(0);
  });
});

test('without DEMO_PASSWORD a random one is written beside the database, readable only by its owner', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-db-'));
  const file = path.join(dir, 'demo-accounts.txt');
  // A database on disk, not just in memory, so that the second start below meets the accounts of
  // the first.
  const first = await testServer({ databasePath: path.join(dir, 'v.sqlite'), seed: true, demoAccountsFile: file });
  const password = first.app.vorlano.demo!.password!;
  await first.close();
  expect(password).toMatch(/^\S{12,}$/);
  // The mask drops the file-type bits from mode and leaves the permissions; 0o600 is read and
  // write for the owner and nothing for others.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(fs.readFileSync(file, 'utf8')).toContain(password);
  // the second start finds the seeded file and keeps it as it was
  const again = await testServer({ databasePath: path.join(dir, 'v.sqlite'), seed: true, demoAccountsFile: file });
  expect(again.app.vorlano.demo!.password).toBe(password);
  // Signing in proves that the kept password still fits the stored account, not merely that the
  // file was left alone.
  expect((await again.call('POST', '/api/auth/login', { body: { email: 'demo@vorlano.test', password } })).status).toBe(200);
  await again.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

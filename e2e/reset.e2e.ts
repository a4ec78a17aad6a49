/*
 * Follows a member with a lost password from the login screen, through the site's separate reset
 * pages, to a login with the new one. Setup registers an account and keeps its first token. The
 * first test requests the mail and the second takes the link from the developer outbox, so they
 * have to run in this order. The browser shows what the member sees; the API shows what became of
 * session and password.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { call, request } from './api';
import { BASE_URL, launch, phone, shot } from './browser';

const OLD = 'altes-passwort-1';
const NEW = 'neues-passwort-2';

/** The newest reset link mailed to `to`, from the developer outbox. */
async function mailedLink(to: string): Promise<string> {
  const { emails } = (await (await fetch(`${BASE_URL}/api/dev/outbox`)).json()) as { emails: { to: string; kind: string; body: string }[] };
  // find takes the first match, so the result is the newest mail as long as the outbox lists later
  // mails first.
  const mail = emails.find((m) => m.to === to && m.kind === 'password_reset');
  const link = /https?:\/\/\S+/.exec(mail?.body ?? '')?.[0];
  assert.ok(link, `a reset mail to ${to}`);
  const url = new URL(link);
  // Path and query are kept and the host is replaced, so the link opens on the server under test
  // whatever host the mail names.
  return BASE_URL + url.pathname + url.search;
}

// A member who forgot the password: from the login screen to the site's pages and back in.
describe('a forgotten password', () => {
  let browser: Browser;
  let page: Page;
  // each run has a fresh database
  const email = 'vera.gessen@example.test';
  let oldToken: string;

  before(async () => {
    browser = await launch();
    page = await phone(browser);
    // an account of its own, so the demo accounts keep their password for the other files
    const made = await call<{ token: string }>('/auth/register', {
      method: 'POST',
      body: JSON.stringify({ email, password: OLD, firstName: 'Vera', lastName: 'Gessen', street: 'Am Weg', houseNo: '1', zip: '10115', city: 'Berlin' }),
    });
    oldToken = made.token;
  });
  after(async () => {
    await browser?.close();
  });

  test('the login screen opens the reset page, which answers alike for every address', async () => {
    await page.goto(`${BASE_URL}/profile/login`);
    // The listener is in place before the click, since the new tab may open before the click
    // returns.
    const opened = page.context().waitForEvent('page');
    await page.getByText('Passwort vergessen?', { exact: true }).filter({ visible: true }).first().click();
    const site = await opened;
    await site.waitForLoadState();
    assert.equal(new URL(site.url()).pathname, '/passwort-vergessen.html');
    await site.getByLabel('E-Mail-Adresse').fill(email);
    await shot(site, 'password-reset');
    await site.getByRole('button', { name: 'Link anfordern' }).click();
    await site.getByText(/Wenn es ein Konto mit dieser Adresse gibt/).waitFor();
    await site.close();
  });

  test('the mailed link sets a new password; the old session ends, the link works once', async () => {
    const link = await mailedLink(email);
    await page.goto(link);
    await page.getByLabel('Neues Passwort (min. 8 Zeichen)').fill(NEW);
    // A mismatch comes first. The same link has to work afterwards, so a refused attempt must not
    // use it up.
    await page.getByLabel('Neues Passwort wiederholen').fill(`${NEW}x`);
    await page.getByRole('button', { name: 'Passwort speichern' }).click();
    await page.getByText('Die neuen Passwörter stimmen nicht überein.').waitFor();
    await shot(page, 'password-new');
    await page.getByLabel('Neues Passwort wiederholen').fill(NEW);
    await page.getByRole('button', { name: 'Passwort speichern' }).click();
    await page.getByText(/Dein neues Passwort ist gespeichert/).waitFor();

    // oldToken dates from the registration and was valid until the change, so the 401 shows that
    // saving the password ended that session.
    assert.equal((await request('/auth/my-listings', { token: oldToken })).status, 401);
    assert.equal((await request('/auth/login', { method: 'POST', body: JSON.stringify({ email, password: NEW }) })).status, 200);

    await page.goto(link);
    await page.getByText(/Jeder Link funktioniert nur einmal/).waitFor();
    await page.getByRole('link', { name: 'Neuen Link anfordern' }).click();
    await page.waitForURL((url) => url.pathname === '/passwort-vergessen.html');
  });
});

/*
 * Takes accounts through their life in a real browser: guest, sign-in, registration, profile
 * changes, new password, deletion. The tests share one page and must run in order, because each
 * starts on the screen and in the session the one before left behind; from the registration on
 * they work on the same new account. Helpers move about by the visible labels, while direct API
 * requests check what the server holds apart from what the page shows.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { BASE_URL, DEMO_PASSWORD, launch, phone, shot } from './browser';
import { request } from './api';

/**
 * As a mere type it can also be named inside the callbacks that run in the browser, where this
 * module's values are out of reach.
 */
type Me = { user: { displayName: string; avatar?: string; emailVerified?: boolean; notifyMessages?: boolean } | null };


/**
 * Local storage lives in the page, so the read has to run there. A missing token falls back to a
 * string, and the signed-out checks compare with that same fallback.
 */
const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('vl_token') ?? '');

/**
 * Asks from the test process with the browser's token, so the answer is the server's view of the
 * page's session.
 */
async function me(page: Page): Promise<Me> {
  return (await request('/auth/me', { token: await tokenOf(page) })).body as Me;
}

async function openProfile(page: Page) {
  await page.getByRole('tab', { name: /Profil/ }).click();
}

/**
 * Needs a signed-in page, since a guest has no settings button. Waiting for the heading makes sure
 * the settings are up before the caller acts.
 */
async function openSettings(page: Page) {
  await openProfile(page);
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await page.getByText('BENACHRICHTIGUNGEN', { exact: true }).waitFor();
}

/** Signs in through the form, as a person would, and returns to the profile page. */
async function signInThroughForm(page: Page, email: string, password: string) {
  await openProfile(page);
  await page.getByText('Willkommen bei Vorlano').waitFor();
  await page.getByRole('button', { name: 'Anmelden' }).click();
  // The blanks around the address are deliberate: the sign-in succeeds only if they are dropped on
  // the way.
  await page.getByLabel('E-Mail', { exact: true }).fill(`  ${email} `);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  // the form stays after a sign-in; the tab takes the user back to the account page
  await page.waitForFunction(() => !!localStorage.getItem('vl_token'));
  await openProfile(page);
  await page.getByText('Merkliste', { exact: true }).waitFor();
}

describe('accounts', () => {
  let browser: Browser;
  let page: Page;
  // The time in base 36 makes the address and display name new for each run, so a rerun against
  // the same server does not meet an account that already exists.
  const stamp = Date.now().toString(36);
  const fresh = { email: `neu-${stamp}@beispiel.de`, password: 'erstes-Passwort', next: 'zweites-Passwort' };

  before(async () => {
    browser = await launch();
    page = await phone(browser);
    await page.goto(BASE_URL);
  });
  after(async () => {
    // `browser` is still undefined when the launch itself failed.
    await browser?.close();
  });

  test('a guest finds the sign-in gate on the profile tab', async () => {
    await openProfile(page);
    await page.getByText('Willkommen bei Vorlano').waitFor();
    await page.getByRole('button', { name: 'Konto erstellen' }).waitFor();
    // `count` does not wait, so it proves an absence only because the lines above have waited for
    // the gate to show.
    assert.equal(await page.getByRole('button', { name: 'Einstellungen' }).count(), 0, 'no gear for a guest');
    await shot(page, 'profile-gate');
  });

  test('signs in with the demo account through the form, sees the account page and the settings', async () => {
    await signInThroughForm(page, 'demo@vorlano.test', DEMO_PASSWORD);
    await page.getByText('demo@vorlano.test', { exact: true }).waitFor();
    // Fits the singular and the plural, such as "1 gemerktes Inserat" and "3 gemerkte Inserate".
    await page.getByText(/^\d+ gemerkte?s? Inserate?$/).waitFor();
    await shot(page, 'profile');

    await openSettings(page);
    await page.getByText('Datenschutzerklärung', { exact: true }).waitFor();
    await shot(page, 'settings');
    await page.getByRole('button', { name: 'Abmelden' }).click();
    await page.getByText('Willkommen bei Vorlano').waitFor();
    assert.equal(await tokenOf(page), '', 'signing out clears the stored token');
  });

  test('a wrong password is answered above the button and nothing is stored', async () => {
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByLabel('E-Mail', { exact: true }).fill('demo@vorlano.test');
    await page.getByLabel('Passwort', { exact: true }).fill(`${DEMO_PASSWORD}x`);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByText('E-Mail-Adresse oder Passwort ist falsch.').waitFor();
    assert.equal(await tokenOf(page), '');
    // The form is still open after the refusal; the next test looks for its button on the gate.
    await openProfile(page);
  });

  test('registers a new private account and lands signed in, with the verification banner', async () => {
    await page.getByRole('button', { name: 'Konto erstellen' }).click();
    await page.getByText('Privates Konto. Für ein gewerbliches Konto nutze bitte die Website.').waitFor();
    const fields: [string, string][] = [
      ['E-Mail', ` ${fresh.email} `],
      ['Passwort', fresh.password],
      ['Anzeigename', `Testkonto ${stamp}`],
      ['Vorname', 'Kim'],
      ['Nachname', 'Berg'],
      ['Straße', 'Hauptstraße'],
      ['Nr.', '5a'],
      ['PLZ', '01067'],
      ['Ort', 'Dresden'],
    ];
    // Exact matching matters here: by default a label matches on any part of it regardless of
    // case, so "Ort" would also find "Passwort".
    for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
    await page.getByRole('button', { name: 'Konto erstellen' }).click();
    await page.waitForFunction(() => !!localStorage.getItem('vl_token'));

    await openProfile(page);
    await page.getByText(`Testkonto ${stamp}`, { exact: true }).waitFor();
    // The escape is the invisible variation selector that asks for the emoji form of the envelope;
    // written out, it can be seen in the source.
    await page.getByText('✉\uFE0F E-Mail noch nicht bestätigt').waitFor();
    const { user } = await me(page);
    assert.equal(user?.emailVerified, false);

    // the registration mail went out a moment ago, so the server refuses another: the link stays as it was
    await page.getByText('Bestätigungsmail erneut senden').click();
    // A message that should not appear cannot be waited for, so the reply gets half a second
    // before the link and the missing message are checked.
    await page.waitForTimeout(500);
    await page.getByText('Bestätigungsmail erneut senden').waitFor();
    assert.equal(await page.getByText('Mail wurde erneut verschickt').count(), 0);
  });

  test('changes the profile picture through the browser’s file chooser', async () => {
    // Listening starts before the click, and the promise is awaited only afterwards; otherwise the
    // event could pass unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Profilbild ändern' }).click();
    await (await chooser).setFiles(path.resolve(__dirname, '..', 'docs', 'screenshots', 'profile-gate.png'));
    // Runs in the browser and is repeated until the server itself reports a picture, so a preview
    // shown by the page alone would not be enough.
    await page.waitForFunction(async () => {
      const res = await fetch('/api/auth/me', { headers: { Authorization: `Bearer ${localStorage.getItem('vl_token')}` } });
      const body = (await res.json()) as Me;
      return !!body.user?.avatar;
    });
    await page.getByText('📷').waitFor();
  });

  test('turns a mail switch off; the server keeps it and the reopened settings show it', async () => {
    await openSettings(page);
    const messages = page.getByRole('switch', { name: 'E-Mail bei neuer Nachricht' });
    assert.equal(await messages.isChecked(), true);
    await messages.click();
    // Waits for the stored value before the settings are closed, so reopening them cannot overtake
    // the save. The strict comparison keeps a missing user or field from passing as switched off.
    await page.waitForFunction(async () => {
      const res = await fetch('/api/auth/me', { headers: { Authorization: `Bearer ${localStorage.getItem('vl_token')}` } });
      return ((await res.json()) as Me).user?.notifyMessages === false;
    });
    await page.getByRole('button', { name: 'Fertig' }).click();
    await openSettings(page);
    assert.equal(await page.getByRole('switch', { name: 'E-Mail bei neuer Nachricht' }).isChecked(), false);
    // The second switch shows that turning one off left the other alone. The settings stay open
    // for the password test.
    assert.equal(await page.getByRole('switch', { name: 'E-Mail bei Suchauftrags-Treffern' }).isChecked(), true);
  });

  test('changes the password and signs in with the new one', async () => {
    await page.getByRole('button', { name: 'Passwort ändern' }).click();
    await page.getByLabel('Aktuelles Passwort', { exact: true }).fill(fresh.password);
    await page.getByLabel('Neues Passwort (min. 8 Zeichen)', { exact: true }).fill(fresh.next);
    await page.getByLabel('Neues Passwort wiederholen', { exact: true }).fill(`${fresh.next}!`);
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page.getByText('Die neuen Passwörter stimmen nicht überein.').waitFor();
    // Only the repetition is filled in again, so this also relies on the form keeping the other
    // two entries after the error.
    await page.getByLabel('Neues Passwort wiederholen', { exact: true }).fill(fresh.next);
    await page.getByRole('button', { name: 'Speichern' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Passwort geändert' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Abmelden' }).click();
    await page.getByText('Willkommen bei Vorlano').waitFor();

    // Sent straight to the API, which gives a plain status and leaves the page on the gate, where
    // `signInThroughForm` has to start.
    const old = await request('/auth/login', { method: 'POST', body: JSON.stringify({ email: fresh.email, password: fresh.password }) });
    assert.equal(old.status, 401, 'the old password no longer works');
    await signInThroughForm(page, fresh.email, fresh.next);
    await page.getByText(`Testkonto ${stamp}`, { exact: true }).waitFor();
  });

  test('deletes the account after typing the word, and is a guest again', async () => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Konto löschen' }).click();
    // A locator is looked up afresh at each use, so this one serves for the disabled button and
    // later for the enabled one.
    const confirm = page.getByRole('button', { name: 'Konto endgültig löschen' });
    await page.getByLabel('LÖSCHEN eintippen', { exact: true }).fill('löschen');
    assert.equal(await confirm.isDisabled(), true, 'small letters do not unlock the button');
    await page.getByLabel('LÖSCHEN eintippen', { exact: true }).fill('LÖSCHEN');
    await confirm.click();
    await page.getByText('Willkommen bei Vorlano').waitFor();
    assert.equal(await tokenOf(page), '');
    assert.equal(await page.getByRole('button', { name: 'Einstellungen' }).count(), 0);

    // Uses the changed password, the one valid until the deletion; the first one would be refused
    // anyway and prove nothing.
    const gone = await request('/auth/login', { method: 'POST', body: JSON.stringify({ email: fresh.email, password: fresh.next }) });
    assert.equal(gone.status, 401, 'a deleted account cannot sign in');
  });
});

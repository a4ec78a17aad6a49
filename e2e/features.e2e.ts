/*
 * Uses the app as two demo accounts, a private member and a business, and checks the screens
 * against what the API returns. Each describe block signs in once, then shares one browser, page
 * and token among its tests. Tests that change something read the server's state first, act
 * through the interface and read the state again to prove the change arrived. Each test loads the
 * app afresh, so none needs the screen an earlier one left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { BASE_URL, launch, shot } from './browser';
import { answerAlert, call, signIn, signedInPage } from './api';

type Alert = { id: string; label: string; q?: string; platforms?: string[]; maxPrice?: number | null };
type Pending = { conversationId: string; partnerName: string; listingTitle: string };
type Business = Record<string, string | boolean | undefined>;



/** A page that already holds the account's token, as after a sign-in. */

async function openProfileRow(page: Page, row: string) {
  // A full load brings the app back to its first screen whatever was open before, and lets it
  // start with the stored token. The row is matched by its whole text, so a longer text containing
  // it is not pressed.
  await page.goto(`${BASE_URL}/`);
  await page.getByRole('tab', { name: /Profil/ }).click();
  await page.getByText(row, { exact: true }).click();
}

/** Answers the app's in-page alert with the given button. */

describe('the private demo member', () => {
  let browser: Browser;
  let page: Page;
  let token: string;

  // Signing in comes first, as the page needs the token; if it fails, no browser has been started
  // and the teardown's optional call has nothing to close.
  before(async () => {
    ({ token } = await signIn('demo@vorlano.test'));
    browser = await launch();
    page = await signedInPage(browser, token);
  });
  after(async () => {
    await browser?.close();
  });

  test('saves a search from the home screen as an alert, with a price limit', async () => {
    // The alerts present beforehand, so the new one can be told by its id even if another is also
    // labelled Zelda.
    const before = await call<{ alerts: Alert[] }>('/alerts', { token });
    await page.goto(`${BASE_URL}/`);
    const search = page.getByPlaceholder('Spiel, Plattform oder Ort suchen …');
    await search.fill('Zelda');
    await search.press('Enter');
    // a platform beyond the dialog's twelve chips still goes with the alert
    await page.getByRole('button', { name: 'Nintendo 64', exact: true }).click();
    await page.getByText('🔔 Als Suchauftrag speichern').click();

    await page.getByText('+ Suchauftrag anlegen').click();
    await page.getByText('Suche speichern').waitFor();
    assert.equal(await page.getByLabel('Name', { exact: true }).inputValue(), 'Zelda');
    assert.equal(await page.getByLabel('Suchbegriff (optional)').inputValue(), 'Zelda');
    const price = page.getByLabel('Höchstpreis (optional)');
    // The currency sign makes the price invalid. The dialog has to stay open with the error, as
    // the next step corrects the same field.
    await price.fill('49,90 €');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page.getByText('Bitte einen gültigen Preis angeben.').waitFor();

    await price.fill('49,90');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await answerAlert(page, 'Gespeichert');
    await page.getByText('„Zelda“ · Nintendo 64 · bis 49,90\u00a0€').waitFor();
    await page.getByText('Suche speichern').waitFor({ state: 'detached' });
    await page.waitForTimeout(300); // let the backdrop fade out
    await shot(page, 'alerts');

    const { alerts } = await call<{ alerts: Alert[] }>('/alerts', { token });
    const added = alerts.filter((a) => !before.alerts.some((b) => b.id === a.id));
    assert.equal(added.length, 1, 'one alert was added');
    // The chip Nintendo 64 is stored as n64 and the typed 49,90 as the number 49.9. Only these
    // four fields are compared, so the id the server gave does not matter.
    assert.deepEqual(
      { label: added[0].label, q: added[0].q, platforms: added[0].platforms, maxPrice: added[0].maxPrice },
      { label: 'Zelda', q: 'Zelda', platforms: ['n64'], maxPrice: 49.9 },
    );
    // the seeded alerts stay as they were for other runs
    await call(`/alerts/${encodeURIComponent(added[0].id)}`, { method: 'DELETE', token });
  });

  test('lifts the block on a member from the settings', async () => {
    const { blocked } = await call<{ blocked: { id: string; displayName: string }[] }>('/blocks', { token });
    // The first blocked member serves; an empty list stops the test here, before a block has been
    // touched.
    const member = blocked[0];
    assert.ok(member, 'the demo account has blocked somebody');
    try {
      await page.goto(`${BASE_URL}/`);
      await page.getByRole('tab', { name: /Profil/ }).click();
      await page.getByRole('button', { name: 'Einstellungen' }).click();
      await page.getByText('🚫  Blockierte Nutzer').click();
      await page.getByText(member.displayName, { exact: true }).waitFor();
      await page.getByRole('button', { name: `Blockierung von ${member.displayName} aufheben` }).click();
      await page.getByText(member.displayName, { exact: true }).waitFor({ state: 'detached' });
      // A vanished row proves only the screen, so the list is fetched again to see that the server
      // dropped the block too.
      const after = await call<{ blocked: { id: string }[] }>('/blocks', { token });
      assert.ok(!after.blocked.some((b) => b.id === member.id), 'the block is gone on the server');
    } finally {
      // other runs expect the seeded block
      await call(`/blocks/${encodeURIComponent(member.id)}`, { method: 'POST', token });
    }
  });

  test('rates a finished deal', async () => {
    const { pending } = await call<{ pending: Pending[] }>('/reviews/pending', { token });
    // On an empty list this is undefined, and the optional chaining below turns that into a failed
    // assertion with a readable message.
    const deal = pending.at(-1);
    assert.ok(deal?.partnerName, 'the demo account has a deal to rate');
    await openProfileRow(page, 'Bewerten');
    await page.getByText(deal.partnerName, { exact: true }).first().waitFor();
    // A deal without a listing title is looked for under the word Inserat; the || covers an empty
    // title as well as a missing one.
    await page.getByRole('button').filter({ hasText: deal.listingTitle || 'Inserat' }).first().click();
    await page.getByText(`Wie lief das Geschäft mit ${deal.partnerName}?`).waitFor();
    await page.getByRole('button', { name: '➖ Neutral' }).click();
    await page.getByLabel('Kommentar (optional)').fill('Hat geklappt, Versand etwas langsam.');
    await page.getByRole('button', { name: 'Senden' }).click();
    await answerAlert(page, 'Danke!');

    const after = await call<{ pending: Pending[] }>('/reviews/pending', { token });
    assert.ok(!after.pending.some((p) => p.conversationId === deal.conversationId), 'the deal is rated');
    await page.getByText(`Wie lief das Geschäft mit ${deal.partnerName}?`).waitFor({ state: 'detached' });
  });

  test('sees the statistics of the own listings', async () => {
    await openProfileRow(page, 'Statistik');
    await page.getByText('Aufrufe gesamt').waitFor();
    await page.getByText('Aufrufe zählen pro Besucher einmal am Tag. Deine eigenen zählen nicht mit.').waitFor();
    await page.getByText('Meistgesehen').waitFor();
    await shot(page, 'stats');
  });
});

describe('the business demo account', () => {
  let browser: Browser;
  let page: Page;
  let token: string;

  before(async () => {
    ({ token } = await signIn('haendler@vorlano.test'));
    browser = await launch();
    page = await signedInPage(browser, token);
  });
  after(async () => {
    await browser?.close();
  });

  test('finds its favourites on the watch list', async () => {
    const { favorites } = await call<{ favorites: string[] }>('/favorites', { token });
    assert.ok(favorites.length > 0, 'the business account has favourites');
    await openProfileRow(page, 'Merkliste');
    // If the API sends three favourites, the screen must say "3 gemerkt" and hold three elements
    // labelled as marked. The count below does not wait by itself, so this text is awaited first.
    await page.getByText(`${favorites.length} gemerkt`, { exact: true }).waitFor();
    assert.equal(await page.getByLabel(/ gemerkt$/).count(), favorites.length);
  });

  test('reads the "Gesponsert" badge of its highlighted listings beside their "⋯" button', async () => {
    const { listings } = await call<{ listings: { title: string; boosted?: boolean }[] }>('/seller/listings?limit=500', { token });
    const boosted = listings.find((l) => l.boosted && l.title);
    assert.ok(boosted, 'the business account has a highlighted listing');
    await page.goto(`${BASE_URL}/`);
    await page.getByRole('tab', { name: /Profil/ }).click();
    await page.getByPlaceholder('Meine Inserate durchsuchen …').fill(boosted.title);
    const menu = page.getByRole('button', { name: `Aktionen für ${boosted.title}`, exact: true });
    await menu.scrollIntoViewIfNeeded();
    // the tile around the button holds the card with its badge
    const badge = menu.locator('xpath=..').getByText('Gesponsert', { exact: true });
    const [a, b] = [await menu.boundingBox(), await badge.boundingBox()];
    assert.ok(a && b, 'both are drawn');
    // Two boxes overlap only if they do so on both axes. A button from x 300 to 330 and a badge
    // from 200 to 280 give 300 < 280, which is false, so there is no overlap. Edges that merely
    // touch pass too, because the comparisons are strict.
    const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    assert.equal(overlap, false, `the button ${JSON.stringify(a)} lies over the badge ${JSON.stringify(b)}`);
  });

  test('goes through its legal texts and saves them', async () => {
    const { business } = await call<{ business: Business }>('/auth/me', { token });
    // The text as it was, used to check the field, to build the longer version and to put it back
    // at the end. A missing text counts as empty, and the field must then be empty as well.
    const shipping = String(business.legalShipping ?? '');
    try {
      await openProfileRow(page, 'Pflichtangaben & Rechtstexte');
      await page.getByText('Aus der Registrierung').waitFor();
      await page.getByText('Firma', { exact: true }).waitFor();
      await page.getByText('Widerrufsbelehrung', { exact: true }).waitFor();
      assert.equal(await page.getByLabel('Versand & Zahlung').inputValue(), shipping);
      await shot(page, 'business-legal');

      await page.getByLabel('Versand & Zahlung').fill(`${shipping}\nAbholung in Köln nach Absprache.`);
      await page.getByRole('button', { name: 'Speichern' }).click();
      await answerAlert(page, 'Gespeichert');
      await page.getByText('Pflichtangaben & Rechtstexte', { exact: true }).first().waitFor();

      const saved = await call<{ business: Business }>('/auth/me', { token });
      assert.equal(saved.business.legalShipping, `${shipping}\nAbholung in Köln nach Absprache.`);
      // Saving must not blank or alter a text that was not edited; the withdrawal text is the one
      // compared here.
      assert.equal(saved.business.legalWithdrawal, business.legalWithdrawal, 'the other texts are kept');
    } finally {
      // Runs after a failed step too and sends only the changed text, so the next run finds the
      // former wording.
      await call('/auth/profile', { method: 'POST', token, body: JSON.stringify({ legalShipping: shipping }) });
    }
  });
});

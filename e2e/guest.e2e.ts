import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { BASE_URL, launch, phone, shot } from './browser';

// One guest's way through the app, step by step on one page, as a person would go.
describe('a guest', () => {
  let browser: Browser;
  let page: Page;
  const cards = () => page.getByLabel('Merken', { exact: true }).or(page.getByLabel('Gemerkt', { exact: true }));

  before(async () => {
    browser = await launch();
    page = await phone(browser);
  });
  after(async () => {
    await browser?.close();
  });

  test('sees the recommended sellers and the first cards', async () => {
    await page.goto(BASE_URL);
    await page.getByText('Von Vorlano empfohlene Verkäufer').waitFor();
    await page.getByText(/^[\d.]+ Angebote$/).waitFor();
    await cards().first().waitFor();
    assert.ok((await cards().count()) >= 4, 'the grid shows cards');
    await shot(page, 'home');
  });

  test('searches by text and keeps the query in the count row', async () => {
    const field = page.getByPlaceholder('Spiel, Plattform oder Ort suchen …');
    await field.fill('zelda');
    await field.press('Enter');
    await page.getByText('🔔 Als Suchauftrag speichern').waitFor();
    await page.getByText(/^([\d.]+ Angebote|Keine Treffer)$/).waitFor();
    await field.fill('');
    await field.press('Enter');
    await page.getByText('🔔 Als Suchauftrag speichern').waitFor({ state: 'detached' });
  });

  test('filters by a platform and pages on', async () => {
    await page.getByText('PlayStation 5', { exact: true }).first().click();
    await page.getByText(/^[\d.]+ Angebote · PlayStation 5$/).waitFor();
    await page.getByText('Alle', { exact: true }).first().click();
    await page.getByText(/^[\d.]+ Angebote$/).waitFor();
    const before = await cards().count();
    for (let i = 0; i < 6 && (await cards().count()) <= before; i++) {
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(400);
    }
    assert.ok((await cards().count()) > before, 'scrolling to the end loads the next page');
    await page.mouse.wheel(0, -100_000);
  });

  test('keeps a favourite across a reload', async () => {
    await cards().first().waitFor();
    await page.getByLabel('Merken', { exact: true }).first().click();
    await page.getByLabel('Gemerkt', { exact: true }).first().waitFor();
    await page.reload();
    await page.getByLabel('Gemerkt', { exact: true }).first().waitFor();
  });

  test('opens a listing with its facts, and is asked to sign in before writing', async () => {
    await page.getByRole('button').filter({ hasText: '€' }).first().click();
    await page.getByText('Inserat-Nr.').waitFor();
    await page.getByText('Beschreibung', { exact: true }).waitFor();
    await shot(page, 'listing');
    await page.getByText('Nachricht schreiben', { exact: true }).click();
    await page.getByText('Melde dich an, um zu schreiben.').waitFor();
    await shot(page, 'listing-sign-in-alert');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Melde dich an, um zu schreiben.').waitFor({ state: 'detached' });
  });

  test('reports the listing as a guest', async () => {
    await page.getByText('🚩 Inserat melden').click();
    await page.getByText('Spam oder Werbung').click();
    await page.getByLabel('Deine E-Mail (für Rückfragen)').fill('gast@example.de');
    await page.getByText('Senden', { exact: true }).click();
    await page.getByText('Danke für deine Meldung.').waitFor();
    await page.getByText('Schließen', { exact: true }).click();
    await page.getByText('Du meldest:', { exact: false }).waitFor({ state: 'detached' });
  });

  test('opens the seller with reviews and listings', async () => {
    await page.getByText('Profil ansehen ›').click();
    await page.getByText('Bewertungen', { exact: true }).waitFor();
    await page.getByText(/ aktive Inserate$/).waitFor();
    await shot(page, 'seller');
    assert.equal(await page.getByText('Blockieren', { exact: true }).count(), 0, 'guests cannot block');
  });
});

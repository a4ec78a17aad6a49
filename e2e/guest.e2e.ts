/*
 * Walks a visitor without an account through home, search, filter, favourite, listing, report and
 * seller. The tests share one page and run in order, each later one starting on the screen the one
 * before it left, so moving one or running it alone breaks the chain. The report step also reads
 * the stored rows straight from the server's database, which the environment names.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import Database from 'better-sqlite3';
import pg from 'pg';

import { BASE_URL, launch, phone, shot } from './browser';

/**
 * Sorted by id, so the rows come back in a fixed order. The test expects exactly one row, so its
 * e-mail must not have been used for an earlier report in that database.
 */
const REPORTS = 'SELECT reason, note, listing_id, reporter_id, user_id FROM reports WHERE email = $1 ORDER BY id';

/** The reports the server stored for a guest's e-mail, read from its database (SQLite or PostgreSQL). */
async function storedReports(email: string) {
  const url = process.env.E2E_DATABASE_URL;
  if (url) {
    // The client has to be closed even when the query fails, since an open connection keeps the
    // test process alive. Null ids stay null in the mapping: Number(null) would give 0, and a
    // guest's report is expected to carry null.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // ids are BIGINT there; as numbers they compare like SQLite's
      return (await client.query(REPORTS, [email])).rows.map((r) => ({ ...r, listing_id: r.listing_id === null ? null : Number(r.listing_id), reporter_id: r.reporter_id === null ? null : Number(r.reporter_id), user_id: r.user_id === null ? null : Number(r.user_id) }));
    } finally {
      await client.end();
    }
  }
  const file = process.env.E2E_DATABASE;
  assert.ok(file, 'the test run names the server database');
  // Opened read-only, so the check cannot change the server's data; a wrong path throws instead of
  // creating an empty database.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // The query is written with PostgreSQL's numbered placeholder, while better-sqlite3 binds a
    // plain argument to a question mark.
    return db.prepare(REPORTS.replace('$1', '?')).all(email);
  } finally {
    db.close();
  }
}

// One guest's way through the app, step by step on one page, as a person would go.
describe('a guest', () => {
  let browser: Browser;
  let page: Page;
  // every card has one heart, named after its listing
  const cards = () => page.getByLabel(/ (merken|gemerkt)$/);
  // the number in the count row, "1.234 Angebote" read as 1234
  const countShown = async () => {
    // The pattern ends right after the word, so a row with a platform added, such as "12 Angebote
    // · PlayStation 5", is not read here.
    const text = await page.getByText(/^[\d.]+ Angebote$/).first().innerText();
    return Number(text.replace(/\D/g, ''));
  };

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

  test('searches by text: every card found carries the word; the query stays in the count row', async () => {
    const field = page.getByPlaceholder('Spiel, Plattform oder Ort suchen …');
    const all = await countShown();
    await field.fill('zelda');
    await field.press('Enter');
    await page.getByText('🔔 Als Suchauftrag speichern').waitFor();
    // the seed holds a Zelda game for many platforms, and many listings that are none
    let found = all;
    // Polls because the old number may still be on the screen; a row that cannot be read counts as
    // unchanged. With 1234 at the start, 1234 keeps the loop going and 12 ends it.
    for (let i = 0; i < 50 && found === all; i++) {
      await page.waitForTimeout(200);
      found = await countShown().catch(() => all);
    }
    assert.ok(found > 0 && found < all, `a search for zelda finds some listings, not all (${found} of ${all})`);
    await cards().first().waitFor();
    // Reading the texts does not wait, so a card is awaited first. The grid loads in pages and may
    // hold fewer cards than the count says, but not more.
    const titles = await page.getByRole('button').filter({ hasText: '€' }).allInnerTexts();
    assert.ok(titles.length > 0 && titles.length <= found, 'the grid shows what the count says');
    for (const text of titles) assert.match(text, /zelda/i, 'every card found is a Zelda listing');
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
    // Back to the top, where the next test looks for the first cards.
    await page.mouse.wheel(0, -100_000);
  });

  test('keeps a favourite across a reload', async () => {
    await cards().first().waitFor();
    await page.getByLabel(/ merken$/).first().click();
    await page.getByLabel(/ gemerkt$/).first().waitFor();
    await page.reload();
    await page.getByLabel(/ gemerkt$/).first().waitFor();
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

  test('reports the listing as a guest, and the server keeps the report', async () => {
    // The listing was picked by position, so its id is read from the label: "Inserat-Nr.: #123"
    // gives 123, the value the stored report must carry.
    const fact = await page.getByLabel(/^Inserat-Nr\.: #/).getAttribute('aria-label');
    const listingId = Number(fact?.replace(/^Inserat-Nr\.: #/, ''));
    await page.getByText('🚩 Inserat melden').click();
    await page.getByText('Spam oder Werbung').click();
    await page.getByLabel('Deine E-Mail (für Rückfragen)').fill('gast@example.de');
    await page.getByLabel('Erläuterung (optional)').fill('Derselbe Text in zehn Inseraten.');
    await page.getByText('Senden', { exact: true }).click();
    await page.getByText('Danke für deine Meldung.').waitFor();
    assert.deepEqual(await storedReports('gast@example.de'), [
      { reason: 'Spam oder Werbung', note: 'Derselbe Text in zehn Inseraten.', listing_id: listingId, reporter_id: null, user_id: null },
    ]);
    await page.getByText('Schließen', { exact: true }).click();
    await page.getByText('Du meldest:', { exact: false }).waitFor({ state: 'detached' });
  });

  test('opens the seller with reviews and listings', async () => {
    await page.getByText('Profil ansehen ›').click();
    await page.getByText('Bewertungen', { exact: true }).waitFor();
    await page.getByText(/ aktive Inserate$/).waitFor();
    await shot(page, 'seller');
    // The count answers at once. The waits above make sure the seller's screen is drawn; otherwise
    // a missing button would prove nothing.
    assert.equal(await page.getByText('Blockieren', { exact: true }).count(), 0, 'guests cannot block');
  });
});

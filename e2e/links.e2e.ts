/*
 * Checks that address bar and screen agree after opening, Back, Forward, a reload or a direct
 * visit. The first block acts as a guest, the second as the signed-in demo account, and each keeps
 * one browser and page for its tests. A listing and a conversation are picked through the API, so
 * the tests know the ids that belong in the addresses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { call, signedInPage, signIn } from './api';
import { BASE_URL, launch, phone, shot } from './browser';

type Listing = { id: string; title: string; sellerId: string; seller: string };
type Conversation = { id: string; listingTitle: string };

/**
 * Only the path counts; a query such as the title that the app adds to a listing's address is left
 * out.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * A match on a hidden element does not count, and the first visible one is taken, so a text that
 * occurs twice raises no error. Plain strings must match whole; a pattern sets its own bounds.
 */
const seen = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true }).first();
const homeShown = (page: Page) => page.getByPlaceholder('Spiel, Plattform oder Ort suchen …').filter({ visible: true }).waitFor();
const listingShown = (page: Page, id: string) => seen(page, `#${id}`).waitFor();

/** Waits until the address bar shows `path` (the app writes it after the screen changed). */
async function at(page: Page, path: string | RegExp) {
  // Waits instead of reading once, and compares the path alone: /listing/7?title=x satisfies the
  // string /listing/7.
  await page.waitForURL((url) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname)));
}

// The browser's address, Back, Forward and reload, as a person uses them: every screen has an address.
describe('addresses in the browser', () => {
  let browser: Browser;
  let page: Page;
  let first: Listing;

  before(async () => {
    browser = await launch();
    page = await phone(browser);
    const { listings } = await call<{ listings: Listing[] }>('/listings?limit=24&offset=0');
    const withSeller = listings.find((listing) => listing.sellerId);
    assert.ok(withSeller, 'the seed has listings with a seller');
    first = withSeller;
  });
  after(async () => {
    await browser?.close();
  });

  test('opening a listing changes the address; Back returns to Home, Forward opens it again', async () => {
    await page.goto(BASE_URL);
    await homeShown(page);
    await page.getByRole('button').filter({ hasText: '€' }).filter({ visible: true }).first().click();
    await at(page, /^\/listing\/[^/]+$/);
    // The card was chosen by position, so its address is remembered here; Forward has to lead back
    // to this one and not just to some listing.
    const opened = pathOf(page);
    await seen(page, 'Inserat-Nr.').waitFor();
    await page.goBack();
    await at(page, '/');
    await homeShown(page);
    await page.goForward();
    await at(page, opened);
    await seen(page, 'Inserat-Nr.').waitFor();
  });

  test('a deep address opens the listing directly, with Home beneath it', async () => {
    // A new context has no earlier screen in its history, so the back control cannot rely on the
    // browser's Back and has to supply Home itself.
    const fresh = await phone(browser);
    await fresh.goto(`${BASE_URL}/listing/${first.id}`);
    await listingShown(fresh, first.id);
    // the header's back control, a link to the first screen of the tab
    await fresh.getByRole('link', { name: /zurück|back/i }).filter({ visible: true }).first().click();
    await at(fresh, '/');
    await homeShown(fresh);
    await fresh.context().close();
  });

  test('a reload keeps the listing and the seller', async () => {
    await page.goto(`${BASE_URL}/listing/${first.id}`);
    await listingShown(page, first.id);
    await page.reload();
    await listingShown(page, first.id);

    await seen(page, 'Profil ansehen ›').click();
    await at(page, `/seller/${first.sellerId}`);
    await seen(page, 'Bewertungen').waitFor();
    await page.reload();
    await at(page, `/seller/${first.sellerId}`);
    await seen(page, 'Bewertungen').waitFor();
    await seen(page, first.seller).waitFor();
  });

  test('sharing a listing in a browser without a share sheet copies its site address', async () => {
    // Without this grant, reading the clipboard from the page could be refused or wait for a
    // prompt.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: BASE_URL });
    // with its title in the address, as the app writes it when a card is tapped
    await page.goto(`${BASE_URL}/listing/${first.id}?title=${encodeURIComponent(first.title)}`);
    await listingShown(page, first.id);
    const hasShare = await page.evaluate(() => typeof navigator.share === 'function');
    await page.getByRole('button', { name: 'Teilen' }).filter({ visible: true }).click();
    if (hasShare) return; // the browser's own sheet took it; nothing of ours to see
    await seen(page, 'Link kopiert').waitFor();
    await shot(page, 'listing-share');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied link is the site's listing.html page with the id as a query, not the /listing/
    // path that the address bar shows.
    assert.equal(copied, `${BASE_URL}/listing.html?id=${encodeURIComponent(first.id)}`);
    // the note goes by itself
    await seen(page, 'Link kopiert').waitFor({ state: 'detached' });
  });

  test('an unknown address shows the not-found view, whose button leads Home', async () => {
    // Three ways to miss: an unknown first part, a listing address without an id, and an unknown
    // screen under the profile. The button is tried once, from the last of them.
    for (const path of ['/gibtsnicht', '/listing/', '/profile/nichts']) {
      await page.goto(`${BASE_URL}${path}`);
      await seen(page, /^Diese Seite gibt es nicht\./).waitFor();
    }
    await page.getByRole('button', { name: 'Zur Startseite' }).filter({ visible: true }).click();
    await at(page, '/');
    await homeShown(page);
  });

  test('a screen that needs an account asks a guest to sign in', async () => {
    await page.goto(`${BASE_URL}/profile/alerts`);
    await seen(page, 'Melde dich an, um diese Seite zu sehen.').waitFor();
  });

  test('the API keeps answering its own JSON 404', async () => {
    // Asks for HTML as a browser would, which the shared request helper does not do; the API must
    // still answer with JSON and not with a page of the app.
    const res = await fetch(`${BASE_URL}/api/gibtsnicht`, { headers: { Accept: 'text/html' } });
    assert.equal(res.status, 404);
    assert.match(res.headers.get('content-type') ?? '', /application\/json/);
  });
});

describe('addresses of a signed-in member', () => {
  let browser: Browser;
  let page: Page;
  let chat: Conversation;

  before(async () => {
    const member = await signIn('demo@vorlano.test');
    const { conversations } = await call<{ conversations: Conversation[] }>('/messages/conversations', { token: member.token });
    assert.ok(conversations.length > 0, 'the seed gives the demo account a conversation');
    chat = conversations[0];
    browser = await launch();
    page = await signedInPage(browser, member.token);
  });
  after(async () => {
    await browser?.close();
  });

  test('a chat opens from its address and stays open across a reload', async () => {
    await page.goto(`${BASE_URL}/messages/${chat.id}`);
    // A locator is looked up anew at each use, so this one finds the input again after the reload.
    const input = page.getByPlaceholder('Nachricht schreiben …').filter({ visible: true });
    await input.waitFor();
    await page.reload();
    await at(page, `/messages/${chat.id}`);
    await input.waitFor();
  });

  test('a profile screen keeps its place across a reload', async () => {
    await page.goto(`${BASE_URL}/profile/alerts`);
    await seen(page, '+ Suchauftrag anlegen').waitFor();
    await page.reload();
    await seen(page, '+ Suchauftrag anlegen').waitFor();
  });
});

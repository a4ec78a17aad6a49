/*
 * Plays the demo member's dealings with other sellers: offering a trade, writing a message,
 * blocking. Setup signs in through the API, picks someone else's listing that is open to trades
 * and creates two listings to offer. The tests reach the picked listing through openWanted, act on
 * the screen and ask the API whether the result arrived. The block comes last, after the two tests
 * that write to the same seller.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { BASE_URL, DEMO_PASSWORD, launch, phone, shot } from './browser';
import { call } from './api';

type Listing = { id: string; title: string; sellerId?: string; tradeOk?: boolean; status?: string };


// A member is the demo account: most tests start from a page that already holds its token, one signs in
// through the login form as a person would.
describe('a signed-in member', () => {
  let browser: Browser;
  let page: Page;
  let token: string;
  let me: string;
  let wanted: Listing;
  // listings made here through the API, removed again at the end
  const made: string[] = [];

  before(async () => {
    const session = await call<{ token: string; user: { id: string } }>('/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: 'demo@vorlano.test', password: DEMO_PASSWORD }),
    });
    token = session.token;
    me = session.user.id;
    const { listings } = await call<{ listings: Listing[] }>('/listings?limit=100&offset=0');
    const found = listings.find((l) => l.sellerId !== me && l.tradeOk);
    assert.ok(found, 'the seed has a listing of someone else that takes trade offers');
    wanted = found;
    const own = await call<{ listings: Listing[] }>('/auth/my-listings', { token });
    assert.ok(own.listings.some((l) => l.status === 'active'), 'the demo account has an active listing to offer');
    // titles that take two lines in the offer's list, so its rows differ in height
    for (const title of ['Konvolut: drei Controller, zwei Ladekabel und eine Tasche', 'Sammlung von Spielanleitungen aus den Neunzigern, vollständig']) {
      const { listing } = await call<{ listing: Listing }>('/listings', {
        method: 'POST',
        token,
        body: JSON.stringify({ title, platform: 'snes', condition: 'used', price: 5, negotiable: false, shipping: true, pickup: false }),
      });
      // Noted right after each creation, so teardown also removes the first listing if the second
      // cannot be made.
      made.push(listing.id);
    }

    browser = await launch();
    page = await phone(browser);
    // localStorage belongs to an origin, so the page must be on the site before the token can be
    // stored; the second load lets the app start with it.
    await page.goto(BASE_URL);
    await page.evaluate((value) => localStorage.setItem('vl_token', value), token);
    await page.goto(`${BASE_URL}/`);
    await page.getByText('Von Vorlano empfohlene Verkäufer').waitFor();
  });
  after(async () => {
    await browser?.close();
    // A plain fetch does not throw on an error status, unlike call, so one refused deletion does
    // not keep the other from being tried.
    for (const id of made) await fetch(`${BASE_URL}/api/listings/${id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
  });

  /** Rows of the offer's list that its box cuts through, as "title: shown of height". */
  async function cutRows(on: Page) {
    const rows = on.getByRole('radio').filter({ visible: true });
    // Climbs from the first row to the nearest element that clips or scrolls vertically and takes
    // its edges: the box the rows are seen through. Going by the computed style, the helper needs
    // no name or label for that box.
    const box = await rows.first().evaluate((row) => {
      let node: Element | null = row;
      while (node && getComputedStyle(node).overflowY === 'visible') node = node.parentElement;
      const r = node!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    // The edges of a DOMRect are getters on its prototype, which a spread would skip; toJSON turns
    // them into plain fields.
    const found = await rows.evaluateAll((all) => all.map((row) => ({ text: row.textContent ?? '', ...row.getBoundingClientRect().toJSON() })));
    // Keeps the rows that reach into the box, then those of them that stick out, with half a pixel
    // of tolerance. With a box from 100 to 300, a row from 280 to 330 is reported as "20 of 50",
    // while one from 300 to 350 lies wholly outside and is dropped.
    return found
      .filter((row) => row.bottom > box.top + 0.5 && row.top < box.bottom - 0.5)
      .filter((row) => row.top < box.top - 0.5 || row.bottom > box.bottom + 0.5)
      .map((row) => `${row.text}: ${Math.round(Math.min(row.bottom, box.bottom) - Math.max(row.top, box.top))} of ${Math.round(row.height)}`);
  }

  // The default is evaluated at each call, so it is the page that setup opened; the login test
  // passes its own.
  async function openWanted(on: Page = page) {
    // a fresh start on the home screen; the token stays in the page's storage
    await on.goto(`${BASE_URL}/`);
    await on.getByPlaceholder('Spiel, Plattform oder Ort suchen …').fill(wanted.title);
    await on.getByPlaceholder('Spiel, Plattform oder Ort suchen …').press('Enter');
    await on.getByRole('button').filter({ hasText: wanted.title }).first().click();
    await on.getByText('Inserat-Nr.').waitFor();
  }

  test('offers one of their own listings in exchange and lands in the messages', async () => {
    await openWanted();
    await page.getByText('Tausch anbieten', { exact: true }).click();
    await page.getByText('Dein Inserat im Tausch').waitFor();
    await page.waitForTimeout(400); // let the sheet finish sliding in
    // the list scrolls in its box, which ends below a row, never through one, in a tall or a short window
    for (const height of [915, 640, 520]) {
      await page.setViewportSize({ width: 412, height });
      await page.waitForTimeout(300);
      assert.deepEqual(await cutRows(page), [], `at 412 × ${height}`);
    }
    await page.setViewportSize({ width: 412, height: 860 });
    await page.getByLabel('Nachricht (optional)').fill('Passt das?');
    await page.waitForTimeout(300);
    await shot(page, 'trade-offer');
    await page.getByRole('button', { name: 'Senden' }).click();
    await page.getByText('Tausch-Angebot gesendet. Das Gespräch findest du unter Nachrichten.').waitFor();
    await page.getByText('Dein Inserat im Tausch').waitFor({ state: 'detached' });
    const { conversations } = await call<{ conversations: { listingTitle: string; lastMessage: string }[] }>(
      '/messages/conversations',
      { token },
    );
    const offer = conversations.find((c) => c.listingTitle === wanted.title);
    assert.ok(offer, 'the offer opened a conversation about the wanted listing');
    // The message holds a heading, the offered listing with its price, its link and, after a blank
    // line, the typed note. A dot does not match a line break, so each part has to stay on its own
    // line.
    assert.match(offer.lastMessage, /^Tausch-Angebot\nIch biete dir im Tausch: „.+" \(.+\u00a0€\)\nhttp:\/\/127\.0\.0\.1:\d+\/listing\.html\?id=.+\n\nPasst das\?$/);
  });

  test('signs in through the login form and writes to a seller from the listing', async () => {
    // A separate context shares no storage with the signed-in page, so this one begins as a guest.
    const own = await phone(browser);
    await own.goto(BASE_URL);
    await own.getByRole('tab', { name: /Profil/ }).click();
    await own.getByRole('button', { name: 'Anmelden' }).click();
    await own.getByLabel('E-Mail', { exact: true }).fill('demo@vorlano.test');
    await own.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
    await own.getByRole('button', { name: 'Anmelden' }).click();
    // openWanted loads the app again, so the token must be stored first or that load would start
    // signed out.
    await own.waitForFunction(() => !!localStorage.getItem('vl_token'));

    await openWanted(own);
    await own.getByText('Nachricht schreiben', { exact: true }).click();
    await own.getByText(/^Nachricht an /).waitFor();
    await own.getByPlaceholder('Hallo, ist der Artikel noch verfügbar?').fill('  Ist es noch da?  ');
    await own.getByRole('button', { name: 'Senden' }).click();
    await own.getByText(/^Nachricht an /).waitFor({ state: 'detached' });
    await own.context().close();
    const { conversations } = await call<{ conversations: { lastMessage: string }[] }>('/messages/conversations', { token });
    assert.ok(conversations.some((c) => c.lastMessage === 'Ist es noch da?'), 'the trimmed message arrived');
  });

  test('blocks a seller after confirming, and the link turns into "Blockiert"', async () => {
    await openWanted();
    await page.getByText('Profil ansehen ›').click();
    await page.getByText('Blockieren', { exact: true }).click();
    await page.getByText('Nutzer blockieren?').waitFor();
    await shot(page, 'seller-block-confirm');
    // The link on the seller's page has the same wording as the button in the dialog; the last
    // match is the one that confirms.
    await page.getByRole('button', { name: 'Blockieren' }).last().click();
    await page.getByText('Blockiert', { exact: true }).waitFor();
    const { blocked } = await call<{ blocked: { id: string }[] }>('/blocks', { token });
    assert.ok(blocked.some((b) => b.id === wanted.sellerId), 'the block reached the server');
  });
});

/*
 * Takes one listing through a seller's whole round in the browser, from publishing through
 * repricing, hiding, editing and highlighting to deletion, and then tries to change a sold one.
 * The session comes from the API and reaches the page through localStorage. All tests share one
 * page, one token and the listing's `id`, so they depend on their written order: the first test
 * sets `id` and the later ones act on that listing. Actions are clicked in the page, while their
 * effect is mostly checked by asking the server until it shows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { BASE_URL, DEMO_PASSWORD, launch, phone, shot } from './browser';
import { answerAlert, call } from './api';

/**
 * The part of a listing these tests read; other fields of the answer, such as `location`, are
 * reached through a cast.
 */
type Own = { id: string; title: string; price?: number; status?: string; boosted?: boolean };


/** Waits until the server's copy of listing `id` passes `check`; the app's requests end in their own time. */
async function serverSees(token: string, id: string, check: (l: Own | undefined) => boolean, what: string) {
  // Fifty tries with 100 ms between them give about five seconds plus the time of the requests,
  // then the test fails with `what`.
  for (let i = 0; i < 50; i++) {
    const { listings } = await call<{ listings: Own[] }>('/seller/listings?limit=500', { token });
    // A listing absent from the answer reaches `check` as undefined, which is how the deletion is
    // awaited.
    if (check(listings.find((l) => l.id === id))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`the server never saw: ${what}`);
}

/** Answers the app's in-page alert with the given button. */

describe('a confirmed demo member sells', () => {
  let browser: Browser;
  let page: Page;
  let token: string;
  // listings this file made through the API, removed again at the end
  const made: string[] = [];
  // The time in the title keeps it distinct, so the search, the exact button names and the lookup
  // by title hit this listing alone.
  const title = `Konsolen-Testpaket ${Date.now()}`;
  // Set once the published listing is found on the server and cleared after its deletion; the
  // cleanup reads it to know whether one is left.
  let id = '';

  // Goes past the page, so callers switch to another tab and back before they look for the new
  // card.
  async function create(name: string): Promise<string> {
    const { listing } = await call<{ listing: Own }>('/listings', {
      method: 'POST',
      token,
      body: JSON.stringify({ title: name, platform: 'snes', condition: 'used', price: 5, negotiable: false, shipping: true, pickup: false }),
    });
    // Noted as soon as the id is known, so the cleanup reaches the listing even when the test
    // fails later.
    made.push(listing.id);
    return listing.id;
  }

  async function openProfile() {
    await page.getByRole('tab', { name: /Profil/ }).click();
    await page.getByText(/^Meine Inserate \(\d+\)$/).waitFor();
  }

  /** Narrows the own listings to `name` and opens the actions of its card. */
  async function actionsOf(name: string) {
    // `fill` replaces the text of an earlier search, and the filter stays set after this method
    // returns.
    const search = page.getByPlaceholder('Meine Inserate durchsuchen …');
    await search.fill(name);
    await page.getByRole('button', { name: `Aktionen für ${name}`, exact: true }).click();
    // Waiting for one of the actions makes sure they are open before the caller clicks the one it
    // wants.
    await page.getByRole('button', { name: 'Bearbeiten', exact: true }).waitFor();
  }
  // Needs the actions opened by `actionsOf`, since it looks up the button by its whole label on
  // the page.
  const action = (label: string) => page.getByRole('button', { name: label, exact: true }).click();

  before(async () => {
    const session = await call<{ token: string; user: { emailVerified?: boolean } }>('/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: 'demo@vorlano.test', password: DEMO_PASSWORD }),
    });
    token = session.token;
    // Only an explicit false fails here; an answer without the field passes.
    assert.notEqual(session.user.emailVerified, false, 'the demo member has confirmed the address');
    browser = await launch();
    page = await phone(browser);
    // localStorage belongs to an origin, so the page has to be on the site before the token can be
    // stored. The second visit then starts the app with the token in place.
    await page.goto(BASE_URL);
    await page.evaluate((value) => localStorage.setItem('vl_token', value), token);
    await page.goto(`${BASE_URL}/`);
  });
  after(async () => {
    // The browser is undefined when `before` failed ahead of the launch, and the listings should
    // still be removed then.
    await browser?.close();
    const ids = id ? [id, ...made] : made;
    // Plain `fetch` does not reject on an error status, so a listing that is already gone does not
    // stop the cleanup.
    for (const each of ids) await fetch(`${BASE_URL}/api/listings/${each}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
  });

  test('publishes a listing and lands on it', async () => {
    await page.getByRole('tab', { name: /Verkaufen/ }).click();
    await page.getByText('Neues Inserat', { exact: true }).waitFor();
    await page.getByLabel('Titel', { exact: true }).fill(title);
    for (const [box, option] of [
      ['Plattform', 'Super Nintendo (SNES)'],
      ['Zustand', 'Wie neu'],
      ['Genre (optional)', 'Jump ’n’ Run'],
    ]) {
      // a select box is named by its label and what it shows
      await page.getByRole('button', { name: `${box}: Bitte wählen …`, exact: true }).click();
      await page.getByRole('radio', { name: option, exact: true }).click();
      // The options have to be gone before the next select box is opened.
      await page.getByRole('radio', { name: option, exact: true }).waitFor({ state: 'detached' });
    }
    await page.getByLabel('Preis (€)').fill('24,50');
    // Shipping is not touched, yet expected to be true below, so the form must start with it on;
    // pickup must start off for this one click to turn it on.
    await page.getByRole('switch', { name: 'Abholung möglich' }).click();
    await page.getByLabel('Ort (optional)').fill('Leipzig, Plagwitz');
    await page.getByLabel('Beschreibung (optional)').fill('Konsole mit zwei Controllern und drei Spielen.');
    await page.getByRole('radio', { name: 'Farbe Grün' }).click();
    // Filling the lower fields can scroll the form, so the heading is brought back to the top for
    // the picture.
    await page.getByText('Neues Inserat', { exact: true }).evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
    await shot(page, 'sell');

    await page.getByRole('button', { name: 'Inserat veröffentlichen' }).click();
    await answerAlert(page, 'Erstellt');
    await page.getByText('Inserat-Nr.').waitFor();
    await page.getByText(title).first().waitFor();

    // The server's copy shows what the form really sent: „24,50" must have become the number 24.5,
    // and each chosen label its stored value.
    const { listings } = await call<{ listings: (Own & Record<string, unknown>)[] }>('/seller/listings?limit=500', { token });
    const mine = listings.find((l) => l.title === title);
    assert.ok(mine, 'the new listing is among the own listings');
    // Stored ahead of the value checks, so a failing one still leaves the cleanup an id to delete.
    id = mine.id;
    assert.equal(mine.price, 24.5);
    assert.deepEqual([mine.platform, mine.condition, mine.genre, mine.pickup, mine.shipping], ['snes', 'likenew', 'Jump ’n’ Run', true, true]);
    assert.deepEqual(mine.cover, ['#107C10', '#1a1a2e']);
  });

  test('finds it among the own listings and changes its price', async () => {
    await openProfile();
    await page.getByRole('button', { name: `Aktionen für ${title}`, exact: true }).waitFor();
    await page.getByText(/^Meine Inserate \(\d+\)$/).evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
    await shot(page, 'own-listings');

    await actionsOf(title);
    await action('Preis ändern');
    // the sell form in its tab holds a price field of its own; the dialog's comes last
    const price = page.getByLabel('Preis (€)').last();
    // The dialog fills in the stored number with a decimal point, but has to accept the comma
    // typed next.
    assert.equal(await price.inputValue(), '24.5');
    await price.fill('19,99');
    await page.getByRole('button', { name: 'Speichern', exact: true }).click();
    await page.getByRole('button', { name: 'Abbrechen', exact: true }).waitFor({ state: 'detached' });
    await serverSees(token, id, (l) => l?.price === 19.99, 'the new price');
    await page.getByText('19,99\u00a0€').first().waitFor();
  });

  test('hides it and shows it again', async () => {
    await actionsOf(title);
    await action('Ausblenden');
    // The server must hold the new status before the actions are opened again, because the next
    // step expects the opposite action there.
    await serverSees(token, id, (l) => l?.status === 'hidden', 'the listing hidden');
    await actionsOf(title);
    await action('Wieder anzeigen');
    await serverSees(token, id, (l) => l?.status === 'active', 'the listing shown again');
    // Opening the actions a third time checks the page's own state: it must offer hiding again,
    // not only the server report the listing as active.
    await actionsOf(title);
    await page.getByRole('button', { name: 'Ausblenden', exact: true }).waitFor();
    await page.getByLabel('Dialog schließen').last().click();
  });

  test('edits it', async () => {
    await actionsOf(title);
    await action('Bearbeiten');
    // the sell form in its tab has fields of the same names; the edit screen is drawn after it
    const field = page.getByLabel('Titel', { exact: true }).last();
    assert.equal(await field.inputValue(), title);
    // no longer than the server takes, as in the sell form
    assert.equal(await field.getAttribute('maxlength'), '80');
    // a refused save says why where the user looks, not below the fold
    await field.fill('ab');
    await page.getByRole('button', { name: 'Speichern', exact: true }).click();
    const refusal = page.getByText('Bitte einen Titel angeben.', { exact: true });
    await refusal.waitFor();
    const where = await refusal.boundingBox();
    // The box is measured from the top of the viewport, so the message must lie wholly inside it.
    // In a viewport 800 high, a box at y 780 with height 24 ends at 804 and fails. A message that
    // is not visible has no box and fails too.
    assert.ok(where && where.y >= 0 && where.y + where.height <= page.viewportSize()!.height, `the message is in view: ${JSON.stringify(where)}`);
    await field.fill(title);
    await page.getByLabel('Ort (optional)').last().fill('Dresden');
    // The exact label passes over the sell form's „Beschreibung (optional)", so this field needs
    // no `last()`.
    await page.getByLabel('Beschreibung', { exact: true }).fill('Nur noch ein Controller.');
    await page.getByRole('button', { name: 'Speichern', exact: true }).click();
    // This placeholder leaving the page is the sign that the edit screen has closed.
    await page.getByPlaceholder('Details …').waitFor({ state: 'detached' });
    await serverSees(token, id, (l) => (l as Record<string, unknown> | undefined)?.location === 'Dresden', 'the edited place');
    await page.getByText(/^Meine Inserate \(\d+\)$/).waitFor();
  });

  test('highlights it until the payment state shows', async () => {
    await actionsOf(title);
    await action('Hervorheben');
    await page.getByRole('button', { name: 'Jetzt hervorheben' }).click();
    const done = page.getByText('Dein Inserat ist jetzt für 7 Tage hervorgehoben.');
    const payment = page.getByText(/^Hervorheben kostet \d+,\d\d € pro Anzeige/);
    // Either outcome is valid, depending on whether a free highlight is left. `isVisible` does not
    // wait, so one of the two texts has to be there before it is asked.
    await done.or(payment).waitFor();
    if (await done.isVisible()) {
      // the free highlight of the month went to this listing; the next one asks for payment
      await serverSees(token, id, (l) => l?.boosted === true, 'the highlight');
      await page.getByRole('button', { name: 'Fertig' }).click();
      await done.waitFor({ state: 'detached' });
      const second = `Zweites Testinserat ${Date.now()}`;
      await create(second);
      // Leaving the profile and entering it again lets the page pick up the listing made through
      // the API.
      await page.getByRole('tab', { name: /Entdecken/ }).click();
      await openProfile();
      await actionsOf(second);
      await action('Hervorheben');
      await page.getByRole('button', { name: 'Jetzt hervorheben' }).click();
    }
    // Both paths meet here: the payment state showed at once for the first listing, or now for the
    // second.
    await payment.waitFor();
    const dashboard = page.getByRole('button', { name: /^Zum Dashboard auf / });
    assert.equal(await dashboard.isDisabled(), true, 'the dashboard waits for the consent');
    await page.getByRole('switch', { name: 'Sofortige Ausführung bestätigen' }).click();
    assert.equal(await dashboard.isEnabled(), true);
    await page.waitForTimeout(300); // let the sheet settle
    await shot(page, 'boost');
    // The dialog is closed without going on to the dashboard, so no payment is started.
    await page.getByLabel('Dialog schließen').last().click();
    await payment.waitFor({ state: 'detached' });
  });

  test('deletes it after confirming', async () => {
    await actionsOf(title);
    await action('Löschen');
    const dialog = page.getByRole('alertdialog', { name: 'Inserat löschen?' });
    // The question has to name the listing, so that the user sees which one is about to go.
    await dialog.getByText(`„${title}" wird endgültig entfernt.`).waitFor();
    await answerAlert(page, 'Inserat löschen?', 'Löschen');
    await serverSees(token, id, (l) => l === undefined, 'the listing deleted');
    // The search still holds the deleted title, so an empty result shows that the page has dropped
    // the card as well.
    await page.getByText('Keine Treffer.').waitFor();
    id = '';
  });

  test('a sold listing cannot be shown again', async () => {
    const { listings } = await call<{ listings: Own[] }>('/seller/listings?limit=500', { token });
    // A sold listing already in the database is used if there is one. It needs a title, because
    // `actionsOf` finds the card by it.
    let sold = listings.find((l) => l.status === 'sold' && l.title);
    if (!sold) {
      const soldTitle = `Verkauftes Testinserat ${Date.now()}`;
      const soldId = await create(soldTitle);
      await call(`/listings/${soldId}/sold`, { method: 'POST', token });
      sold = { id: soldId, title: soldTitle, status: 'sold' };
      await page.getByRole('tab', { name: /Entdecken/ }).click();
      await openProfile();
    }
    await actionsOf(sold.title);
    await action('Ausblenden');
    const dialog = page.getByRole('alertdialog', { name: 'Fehler' });
    await dialog.getByText(/Verkaufte Inserate bleiben verkauft/).waitFor();
    await answerAlert(page, 'Fehler');
    // Read afresh from the server, since the refused action must have left the status alone. The
    // name hides the imported `after` hook inside this test only.
    const after = await call<{ listings: Own[] }>('/seller/listings?limit=500', { token });
    assert.equal(after.listings.find((l) => l.id === sold.id)?.status, 'sold');
  });
});

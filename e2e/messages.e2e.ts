/*
 * Drives the chat through browser pages against a running server, and checks each step on the
 * screen, through the HTTP API, or both. The first suite keeps two signed-in members open side by
 * side and follows messages, polling and a block between them; its second test starts in the chats
 * its first one left open. The second suite passes one page from one account to another, then uses
 * a further page for a chat started from a listing. Setup signs in through the API and puts the
 * token into localStorage, so that the login form is used just where it is under test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { BASE_URL, DEMO_PASSWORD, launch, phone, shot } from './browser';
import { call, signIn } from './api';

type Conversation = { id: string; partnerId: string; listingTitle: string };


/**
 * Repeats an asynchronous check every 100 ms, for state that a locator cannot wait on, such as the
 * server's block list or an input's value. The deadline is read between rounds, so a check begun
 * at 4.9 s may finish after 5 s and still count. With ms at 0 the body does not run and the call
 * fails. A check that throws ends the wait at once.
 */
async function until(check: () => Promise<boolean>, ms = 5_000) {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 100))) {
    if (await check()) return;
  }
  assert.fail(`still not so after ${ms} ms`);
}

/**
 * One account reached in two ways: token speaks for it to the API, page shows it in the browser. A
 * test can thus act on the screen and then ask the server what came of it.
 */
type Member = { token: string; id: string; page: Page };


/**
 * Asks for one direction: the ids that the owner of the token has blocked. Whether two members
 * block each other takes one call per member.
 */
const blocks = async (member: { token: string }) =>
  (await call<{ blocked: { id: string }[] }>('/blocks', { token: member.token })).blocked.map((b) => b.id);
/**
 * The token decides who blocks, the id whom. Swapping the two members reverses the direction of
 * the block.
 */
const block = (by: { token: string }, id: string) => call(`/blocks/${id}`, { method: 'POST', token: by.token });
const unblock = (by: { token: string }, id: string) => call(`/blocks/${id}`, { method: 'DELETE', token: by.token });

// Two demo members in two browser contexts, each in the chat they share. The private demo account
// blocks the business one in the second test; every block between the two is put back as it was.
describe('two members chatting', () => {
  let browser: Browser;
  let alex: Member;
  let jana: Member;
  let shared: Conversation;
  // Set in the hook below before anything is changed, and compared with the state found at the
  // end. Without the underscore the name would shadow the imported before that the next statement
  // calls.
  const before_: { alexBlockedJana: boolean; janaBlockedAlex: boolean } = { alexBlockedJana: false, janaBlockedAlex: false };

  before(async () => {
    const a = await signIn('demo@vorlano.test');
    const j = await signIn('haendler@vorlano.test');
    // an earlier file may have blocked one of them; start from a clear line between the two
    before_.alexBlockedJana = (await blocks(a)).includes(j.id);
    before_.janaBlockedAlex = (await blocks(j)).includes(a.id);
    if (before_.alexBlockedJana) await unblock(a, j.id);
    if (before_.janaBlockedAlex) await unblock(j, a.id);

    const { conversations } = await call<{ conversations: Conversation[] }>('/messages/conversations', { token: a.token });
    // Looked up in alex's list, but used for both sides: both members find their row by its
    // listingTitle, and jana's poll is recognised by its id.
    const found = conversations.find((c) => c.partnerId === j.id);
    assert.ok(found, 'the seed lets the two demo accounts talk to each other');
    shared = found;

    browser = await launch();
    alex = { ...a, page: await phone(browser) };
    jana = { ...j, page: await phone(browser) };
    for (const member of [alex, jana]) {
      // localStorage belongs to an origin, so the site has to be loaded once before the token can
      // be stored. The second load then starts the app with the token already in place.
      await member.page.goto(BASE_URL);
      await member.page.evaluate((value) => localStorage.setItem('vl_token', value), member.token);
      await member.page.goto(`${BASE_URL}/`);
    }
  });

  after(async () => {
    await browser?.close();
    if (!alex || !jana) return;
    const alexNow = (await blocks(alex)).includes(jana.id);
    // Acts just where the state differs from the one noted at the start. If alex had not blocked
    // jana (false) and the second test did so (true), the values differ and alexNow is true, so
    // the block is removed; in the opposite case it is set again.
    if (alexNow !== before_.alexBlockedJana) await (alexNow ? unblock(alex, jana.id) : block(alex, jana.id));
    const janaNow = (await blocks(jana)).includes(alex.id);
    if (janaNow !== before_.janaBlockedAlex) await (janaNow ? unblock(jana, alex.id) : block(jana, alex.id));
  });

  // Hidden copies of a text elsewhere in the document neither satisfy a wait nor add to a count.
  // The result is a locator, which searches the page anew at each use.
  const seen = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

  // Returns once the input field is visible, which is the state write needs. With several rows for
  // the same listing title, the first visible one is opened.
  async function openChat(member: Member, screenshots = false) {
    const { page } = member;
    await page.getByRole('tab', { name: /Nachrichten/ }).click();
    const row = page.getByRole('button').filter({ hasText: shared.listingTitle }).filter({ visible: true }).first();
    await row.waitFor();
    if (screenshots) await shot(page, 'conversations');
    await row.click();
    await page.getByPlaceholder('Nachricht schreiben …').filter({ visible: true }).waitFor();
  }

  // Returns after the click without waiting for an outcome, because that differs: an accepted
  // message appears in the chat, a refused one comes back into the field. The caller waits for the
  // one it expects.
  async function write(member: Member, text: string) {
    const field = member.page.getByPlaceholder('Nachricht schreiben …').filter({ visible: true });
    await field.fill(text);
    await member.page.getByRole('button', { name: 'Senden' }).filter({ visible: true }).click();
  }

  // one poll is 6 s; allow it and the answer's way
  const NEXT_POLL = 9_000;

  test('each writes, and each message reaches the other side with its next poll', async () => {
    await openChat(alex, true);
    await openChat(jana);

    await write(alex, '  Hallo Jana, ist der Controller noch da?  ');
    await seen(alex.page, 'Hallo Jana, ist der Controller noch da?').waitFor();
    assert.equal(await alex.page.getByPlaceholder('Nachricht schreiben …').filter({ visible: true }).inputValue(), '');
    // Nothing is clicked or reloaded on jana's page in between, so the message has to arrive
    // through the page's own polling.
    await seen(jana.page, 'Hallo Jana, ist der Controller noch da?').waitFor({ timeout: NEXT_POLL });

    await write(jana, 'Ja, noch da. Versand morgen.');
    await seen(jana.page, 'Ja, noch da. Versand morgen.').waitFor();
    await seen(alex.page, 'Ja, noch da. Versand morgen.').waitFor({ timeout: NEXT_POLL });
    await shot(alex.page, 'chat');

    // nothing new for jana since her own message: her next poll names what she has and gets 304
    const poll = await jana.page.waitForResponse(
      (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === `/api/messages/conversations/${shared.id}`,
      { timeout: NEXT_POLL },
    );
    assert.equal(poll.status(), 304);
    // The request has to carry the same tag that the answer names, which shows that the 304 came
    // from a matching version.
    assert.equal(await poll.request().headerValue('if-none-match'), await poll.headerValue('etag'));
    // A 304 carries no body. The chat must therefore go on showing what it already holds instead
    // of emptying itself.
    await seen(jana.page, 'Ja, noch da. Versand morgen.').waitFor();
  });

  test('after a block the blocked member can no longer write, while the blocker still can', async () => {
    // Starts in the chat that the first test left open on both pages; nothing here opens it before
    // the block.
    const { page } = alex;
    await page.getByRole('button', { name: 'Optionen' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Nutzer blockieren' }).click();
    await page.getByText('Diese Person kann dir dann nicht mehr schreiben.').waitFor();
    // Role names match as case-insensitive substrings, so "Nutzer blockieren" can match as well.
    // last() takes the match furthest down the document, which is the dialog's button.
    await page.getByRole('button', { name: 'Blockieren' }).last().click();
    await page.getByText('Nutzer blockieren?').waitFor({ state: 'detached' });
    // the dialog closes when the block is sent, not when the server has it
    await until(async () => (await blocks(alex)).includes(jana.id));

    // the blocked side gets its text back; the blocker never sees it
    await write(jana, 'Hallo? Bist du noch da?');
    const janaField = jana.page.getByPlaceholder('Nachricht schreiben …').filter({ visible: true });
    // Text in an input field is its value, which getByText does not search, hence the polling with
    // until.
    await until(async () => (await janaField.inputValue()) === 'Hallo? Bist du noch da?');

    await write(alex, 'Ich melde mich später.');
    await seen(alex.page, 'Ich melde mich später.').waitFor();
    // The block works in one direction: what the blocker writes still reaches the blocked member.
    await seen(jana.page, 'Ich melde mich später.').waitFor({ timeout: NEXT_POLL });
    // by now alex's chat has polled at least once more since jana wrote
    await alex.page.waitForTimeout(6_500);
    // count() answers at once and cannot wait for an absence. The pause of 6.5 s before it is
    // longer than one 6 s poll, so the message had its chance to appear.
    assert.equal(await seen(alex.page, 'Hallo? Bist du noch da?').count(), 0);

    await page.getByRole('button', { name: 'Optionen' }).filter({ visible: true }).click();
    // "Nutzer blockieren" does not contain "Blockiert", so this wait is met just by the changed
    // menu entry.
    await page.getByRole('button', { name: 'Blockiert' }).waitFor();
    await page.getByRole('button', { name: 'Abbrechen' }).last().click();

    // opened again after a fresh start, the chat still knows: the server marks the conversation
    await page.goto(`${BASE_URL}/`);
    await openChat(alex);
    await seen(page, 'Du hast diese Person blockiert. Ihre Nachrichten siehst du nicht mehr.').waitFor();
    await page.getByRole('button', { name: 'Optionen' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Blockiert' }).waitFor();
    // Counted after "Blockiert" has appeared. On a menu not yet drawn, a count of zero would prove
    // nothing.
    assert.equal(await page.getByRole('button', { name: 'Nutzer blockieren' }).count(), 0);
    await page.getByRole('button', { name: 'Abbrechen' }).last().click();
  });
});

type Listing = { id: string; title: string; sellerId?: string };
/**
 * A wider view of the same endpoint that Conversation describes. A missing blocked counts as not
 * blocked in the search below.
 */
type Thread = { id: string; partnerId: string; listingTitle: string; lastMessage: string; blocked?: boolean };

// One browser, two accounts after each other: what the first one read must not stay for the next.
describe('one device, two members', () => {
  let browser: Browser;
  let page: Page;
  let demo: { token: string; id: string };
  let shop: { token: string; id: string };
  let chat: Thread;

  before(async () => {
    demo = await signIn('demo@vorlano.test');
    shop = await signIn('haendler@vorlano.test');
    const { conversations } = await call<{ conversations: Thread[] }>('/messages/conversations', { token: demo.token });
    // a conversation the business account has no part in, with a last message on one line
    const found = conversations.find((c) => c.partnerId !== shop.id && !c.blocked && /^[^\n]{4,}$/.test(c.lastMessage));
    assert.ok(found, 'the private demo account talks to someone other than the business account');
    chat = found;
    browser = await launch();
    page = await phone(browser);
    await page.goto(BASE_URL);
    await page.evaluate((value) => localStorage.setItem('vl_token', value), demo.token);
    await page.goto(`${BASE_URL}/`);
  });
  after(async () => {
    await browser?.close();
  });

  // Both helpers read page when called, by which time the before hook has assigned it.
  const seen = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
  const chatInput = () => page.getByPlaceholder('Nachricht schreiben …').filter({ visible: true });

  test('after a sign-out neither the guest nor the next member sees the chat that was open', async () => {
    await page.getByRole('tab', { name: /Nachrichten/ }).click();
    await page.getByRole('button').filter({ hasText: chat.listingTitle }).filter({ visible: true }).first().click();
    await chatInput().waitFor();
    // Shows that the text can be found while the chat is open. Without this the zero counts
    // further down would also pass for a text that is nowhere displayed.
    await seen(chat.lastMessage).first().waitFor();

    // The chat is left open in its tab while the sign-out happens in another one. That leftover
    // screen is what the test is about.
    await page.getByRole('tab', { name: /Profil/ }).click();
    await page.getByRole('button', { name: 'Einstellungen' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Abmelden' }).click();
    await page.getByText('Willkommen bei Vorlano').waitFor();

    await page.getByRole('tab', { name: /Nachrichten/ }).click();
    // Waiting for the guest's text first makes sure the tab has been redrawn before the two
    // counts, which do not wait.
    await seen('Melde dich an, um deine Nachrichten zu sehen.').waitFor();
    assert.equal(await seen(chat.lastMessage).count(), 0, 'the guest sees nothing of the chat');
    assert.equal(await chatInput().count(), 0);

    await page.getByRole('tab', { name: /Profil/ }).click();
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByLabel('E-Mail', { exact: true }).fill('haendler@vorlano.test');
    await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
    // the keyboard's Enter signs in, as the button does
    await page.getByLabel('Passwort', { exact: true }).press('Enter');
    // The messages tab is pressed once a token is stored, so that it opens for a member and not
    // for a guest.
    await page.waitForFunction(() => !!localStorage.getItem('vl_token'));

    await page.getByRole('tab', { name: /Nachrichten/ }).click();
    // the list of the business account, the first screen of the tab
    const { conversations } = await call<{ conversations: Thread[] }>('/messages/conversations', { token: shop.token });
    assert.ok(conversations.length > 0, 'the business account has conversations');
    // A row of the new member's own list has to be visible before the zero counts mean anything.
    await page.getByRole('button').filter({ hasText: conversations[0].listingTitle }).filter({ visible: true }).first().waitFor();
    assert.equal(await seen(chat.lastMessage).count(), 0, 'the next member sees nothing of the chat');
    assert.equal(await chatInput().count(), 0, 'the messages tab shows its list, not the chat');
  });

  test('a chat opened from a listing leads back to the conversations list', async () => {
    const { listings } = await call<{ listings: Listing[] }>('/listings?limit=60&offset=0', { token: shop.token });
    // A listing without a sellerId is passed over, since nothing shows whose it is.
    const other = listings.find((l) => l.sellerId && l.sellerId !== shop.id && l.sellerId !== demo.id);
    assert.ok(other, 'a listing of a third seller');
    // a fresh start: the messages tab has not been opened yet
    const fresh = await phone(browser);
    // An init script runs before the page's own scripts at each load, so a single goto is enough
    // here, unlike with evaluate above.
    await fresh.addInitScript((value) => localStorage.setItem('vl_token', value), shop.token);
    await fresh.goto(`${BASE_URL}/`);
    await fresh.getByPlaceholder('Spiel, Plattform oder Ort suchen …').fill(other.title);
    await fresh.getByPlaceholder('Spiel, Plattform oder Ort suchen …').press('Enter');
    await fresh.getByRole('button').filter({ hasText: other.title }).first().click();
    await fresh.getByText('Nachricht schreiben', { exact: true }).click();
    await fresh.getByPlaceholder('Hallo, ist der Artikel noch verfügbar?').fill('Gibt es das noch?');
    await fresh.getByRole('button', { name: 'Senden' }).click();
    await fresh.getByPlaceholder('Nachricht schreiben …').filter({ visible: true }).waitFor();
    await fresh.getByRole('link', { name: 'Zurück', exact: true }).filter({ visible: true }).click();
    // The row is found by the text just sent, so the list must already contain the new
    // conversation and not just be on screen.
    await fresh.getByRole('button').filter({ hasText: 'Gibt es das noch?' }).filter({ visible: true }).first().waitFor();
    await fresh.context().close();
  });
});

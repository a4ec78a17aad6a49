import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { BASE_URL, launch, phone, shot } from './browser';
import { call, signIn } from './api';

type Conversation = { id: string; partnerId: string; listingTitle: string };


async function until(check: () => Promise<boolean>, ms = 5_000) {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 100))) {
    if (await check()) return;
  }
  assert.fail(`still not so after ${ms} ms`);
}

type Member = { token: string; id: string; page: Page };


const blocks = async (member: { token: string }) =>
  (await call<{ blocked: { id: string }[] }>('/blocks', { token: member.token })).blocked.map((b) => b.id);
const block = (by: { token: string }, id: string) => call(`/blocks/${id}`, { method: 'POST', token: by.token });
const unblock = (by: { token: string }, id: string) => call(`/blocks/${id}`, { method: 'DELETE', token: by.token });

// Two demo members in two browser contexts, each in the chat they share. The private demo account
// blocks the business one in the second test; every block between the two is put back as it was.
describe('two members chatting', () => {
  let browser: Browser;
  let alex: Member;
  let jana: Member;
  let shared: Conversation;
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
    const found = conversations.find((c) => c.partnerId === j.id);
    assert.ok(found, 'the seed lets the two demo accounts talk to each other');
    shared = found;

    browser = await launch();
    alex = { ...a, page: await phone(browser) };
    jana = { ...j, page: await phone(browser) };
    for (const member of [alex, jana]) {
      await member.page.goto(BASE_URL);
      await member.page.evaluate((value) => localStorage.setItem('vl_token', value), member.token);
      await member.page.goto(`${BASE_URL}/`);
    }
  });

  after(async () => {
    await browser?.close();
    if (!alex || !jana) return;
    const alexNow = (await blocks(alex)).includes(jana.id);
    if (alexNow !== before_.alexBlockedJana) await (alexNow ? unblock(alex, jana.id) : block(alex, jana.id));
    const janaNow = (await blocks(jana)).includes(alex.id);
    if (janaNow !== before_.janaBlockedAlex) await (janaNow ? unblock(jana, alex.id) : block(jana, alex.id));
  });

  const seen = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

  async function openChat(member: Member, screenshots = false) {
    const { page } = member;
    await page.getByRole('tab', { name: /Nachrichten/ }).click();
    const row = page.getByRole('button').filter({ hasText: shared.listingTitle }).filter({ visible: true }).first();
    await row.waitFor();
    if (screenshots) await shot(page, 'conversations');
    await row.click();
    await page.getByPlaceholder('Nachricht schreiben …').filter({ visible: true }).waitFor();
  }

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
    assert.equal(await poll.request().headerValue('if-none-match'), await poll.headerValue('etag'));
    await seen(jana.page, 'Ja, noch da. Versand morgen.').waitFor();
  });

  test('after a block the blocked member can no longer write, while the blocker still can', async () => {
    const { page } = alex;
    await page.getByRole('button', { name: 'Optionen' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Nutzer blockieren' }).click();
    await page.getByText('Diese Person kann dir dann nicht mehr schreiben.').waitFor();
    await page.getByRole('button', { name: 'Blockieren' }).last().click();
    await page.getByText('Nutzer blockieren?').waitFor({ state: 'detached' });
    // the dialog closes when the block is sent, not when the server has it
    await until(async () => (await blocks(alex)).includes(jana.id));

    // the blocked side gets its text back; the blocker never sees it
    await write(jana, 'Hallo? Bist du noch da?');
    const janaField = jana.page.getByPlaceholder('Nachricht schreiben …').filter({ visible: true });
    await until(async () => (await janaField.inputValue()) === 'Hallo? Bist du noch da?');

    await write(alex, 'Ich melde mich später.');
    await seen(alex.page, 'Ich melde mich später.').waitFor();
    await seen(jana.page, 'Ich melde mich später.').waitFor({ timeout: NEXT_POLL });
    // by now alex's chat has polled at least once more since jana wrote
    await alex.page.waitForTimeout(6_500);
    assert.equal(await seen(alex.page, 'Hallo? Bist du noch da?').count(), 0);

    await page.getByRole('button', { name: 'Optionen' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Blockiert' }).waitFor();
    await page.getByRole('button', { name: 'Abbrechen' }).last().click();
  });
});

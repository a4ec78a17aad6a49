/*
 * Checks qualities of the web app that no single feature covers: which API requests a cold start
 * sends, how the script bundle is delivered, which names and states assistive technology reads,
 * and what axe-core finds. The first suite opens a new page for each test, because requests and
 * loading have to start from nothing. The other two share a page between tests, so a test that
 * changes a filter or screen affects the next. The axe tests walk through the app in the written
 * order, several depending on the screen left open before them, and one helper collects figures
 * for a table printed at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { colors, coverSwatches } from '../src/ui/theme';
import { CATEGORIES } from '../src/vocab/catalogue';
import { call, signIn } from './api';
import { BASE_URL, launch, phone } from './browser';

/**
 * Resolves to the path of the script without running it here; check loads the file into the page
 * under test.
 */
const AXE = require.resolve('axe-core/axe.min.js');
// The design's own colours are counted apart, not failed: the faint grey (2.8:1 on white), the danger
// red (4.4:1) and the white title on a listing's cover colour (orange: 2.4:1).
const GIVEN_TEXT = new Set([colors.textFaint, colors.danger].map((c) => c.toLowerCase()));
const COVERS = new Set([...coverSwatches, ...CATEGORIES.map((c) => c.color)].map((c) => c.toLowerCase()));
/**
 * The two listed text colours are accepted on any background, white just on a cover colour. Danger
 * red on grey gives true, white on a background outside COVERS gives false, and a finding without
 * a foreground colour gives false.
 */
const givenColours = (data?: { fgColor?: string; bgColor?: string }) =>
  !!data?.fgColor &&
  (GIVEN_TEXT.has(data.fgColor) || (data.fgColor === colors.white && COVERS.has(data.bgColor ?? '')));

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';
/**
 * The part of an axe-core result that check reads. One violation is one rule, with a node for each
 * element that breaks it; for contrast, the entries in any carry the measured colours.
 */
type Violation = {
  id: string;
  impact: Impact | null;
  nodes: { target: string[]; html: string; failureSummary?: string; any: { data?: { fgColor?: string; bgColor?: string } }[] }[];
};

/** API requests the page sends, as "METHOD /path" without the query. */
function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  // Only requests sent after this call are recorded, so callers attach it before goto. The
  // returned array keeps growing while the page lives, which is what quiet relies on.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // slice(4) removes "/api": a GET of /api/auth/me is stored as "GET /auth/me".
    if (url.pathname.startsWith('/api/')) seen.push(`${request.method()} ${url.pathname.slice(4)}`);
  });
  return seen;
}

/** Waits until the page has sent nothing for a while. */
async function quiet(page: Page, seen: string[]) {
  // Starting at -1 forces at least one round even if nothing has been sent. With 3 requests noted
  // and a fourth arriving during the pause, 4 differs from 3 and another round follows. There is
  // no upper limit, so a page that sends an API request every second would keep this waiting.
  let count = -1;
  while (count !== seen.length) {
    count = seen.length;
    // Once a page has reached networkidle this returns at once, so in later rounds it is the pause
    // of 1.2 s that catches late requests.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1200);
  }
}

/**
 * Two "GET /listings" and one "GET /auth/me" become { 'GET /listings': 2, 'GET /auth/me': 1 }.
 */
const counts = (seen: string[]) => seen.reduce<Record<string, number>>((all, r) => ({ ...all, [r]: (all[r] ?? 0) + 1 }), {});

describe('a cold start', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
  });

  test('a guest asks for the session, the sellers strip and the first page, each once', async () => {
    const page = await phone(browser);
    const seen = recordRequests(page);
    await page.goto(`${BASE_URL}/`);
    await page.getByText('Von Vorlano empfohlene Verkäufer').waitFor();
    await quiet(page, seen);
    // The whole object is compared, so a repeated request fails as a wrong number and an
    // unexpected one as an additional key.
    assert.deepEqual(counts(seen), { 'GET /auth/me': 1, 'GET /sellers/spotlight': 1, 'GET /listings': 1 });
    await page.context().close();
  });

  test('the app arrives compressed by the build: its bundle as brotli, kept for a year, and it runs', async () => {
    const page = await phone(browser);
    // The wait is set up before goto and awaited after it; otherwise the response could pass
    // before anyone listens.
    const bundle = page.waitForResponse((r) => /\/_expo\/static\/js\/.+\.js$/.test(new URL(r.url()).pathname));
    await page.goto(`${BASE_URL}/`);
    const response = await bundle;
    const headers = await response.allHeaders();
    assert.equal(headers['content-encoding'], 'br');
    assert.match(headers.vary ?? '', /accept-encoding/i);
    // 31536000 seconds are 365 days, and immutable spares the browser from asking again within
    // that time.
    assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.ok((await response.body()).length > 100_000, 'the browser unpacked the whole bundle');
    await page.getByText('Von Vorlano empfohlene Verkäufer').waitFor();
    await page.context().close();
  });

  test('until its script has run, the page itself shows the start gate; the app then takes its place', async () => {
    const page = await phone(browser);
    let release = () => {};
    // The function given to a Promise runs immediately, so release already holds the real resolve
    // when the route is set up. Each matching request waits for this one promise and goes on after
    // release().
    const held = new Promise<void>((resolve) => (release = resolve));
    // as on a slow line: the page is in, the bundle is not
    await page.route(/\/_expo\/static\/js\//, async (route) => {
      await held;
      await route.continue();
    });
    // By default goto waits for the load event, which a held script delays. As release() comes
    // further down, the test would then block itself; "commit" returns as soon as the document
    // starts to arrive.
    await page.goto(`${BASE_URL}/`, { waitUntil: 'commit' });
    const gate = page.locator('#gate');
    await gate.getByText('Vorlano', { exact: true }).waitFor();
    // Computed styles are given as rgb(), whatever notation the stylesheet uses. The bundle is
    // still held here, so these colours must come with the page itself.
    assert.equal(await gate.evaluate((node) => getComputedStyle(node).backgroundColor), 'rgb(247, 247, 251)');
    assert.equal(await gate.locator('circle').last().getAttribute('stroke'), colors.brand);
    release();
    await page.getByText('Von Vorlano empfohlene Verkäufer').waitFor();
    // Counts elements and not visible ones: the gate has to be gone from the document, not merely
    // covered.
    assert.equal(await gate.count(), 0);
    await page.context().close();
  });

  test('a restored member adds one favourites merge; the browser has no push token, so no token is sent', async () => {
    const { token } = await signIn('demo@vorlano.test');
    const page = await phone(browser);
    // the token is in place before the app's first line runs, as a previous run would have left it
    await page.addInitScript((value) => localStorage.setItem('vl_token', value), token);
    const seen = recordRequests(page);
    await page.goto(`${BASE_URL}/`);
    await page.getByText('Von Vorlano empfohlene Verkäufer').waitFor();
    await quiet(page, seen);
    // The guest's three requests and the merge. A request that registers a push token with the API
    // would show up as a fifth key.
    assert.deepEqual(counts(seen), {
      'GET /auth/me': 1,
      'GET /sellers/spotlight': 1,
      'GET /listings': 1,
      'POST /favorites/sync': 1,
    });
    await page.context().close();
  });
});

describe('what a screen reader is told in the browser', () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await launch();
    page = await phone(browser);
    await page.goto(`${BASE_URL}/`);
    await page.getByText('Von Vorlano empfohlene Verkäufer').waitFor();
  });
  after(async () => {
    await browser?.close();
  });

  test('tabs by their titles alone, the shown one selected', async () => {
    // Label and state are joined into one string per tab, so a label with anything added to it, a
    // changed order or a second selected tab fails the same comparison.
    const tabs = await page.getByRole('tab').evaluateAll((all) => all.map((tab) => `${tab.getAttribute('aria-label')} ${tab.getAttribute('aria-selected')}`));
    assert.deepEqual(tabs, ['Entdecken true', 'Nachrichten false', 'Verkaufen false', 'Profil false']);
  });

  test('the chosen platform chip is the pressed one', async () => {
    const pressed = () => page.locator('[aria-pressed="true"]').filter({ visible: true }).evaluateAll((all) => all.map((chip) => chip.getAttribute('aria-label')));
    assert.deepEqual(await pressed(), ['Alle']);
    await page.getByRole('button', { name: 'PlayStation 5', exact: true }).click();
    // evaluateAll reads the page at once and does not retry, so the press gets a moment to take
    // effect.
    await page.waitForTimeout(300);
    assert.deepEqual(await pressed(), ['PlayStation 5']);
    // Puts the filter back, because the page is shared: the next test expects the first listing of
    // the unfiltered list.
    await page.getByRole('button', { name: 'Alle', exact: true }).click();
  });

  test('each heart names its listing', async () => {
    const { listings } = await call<{ listings: { title: string }[] }>('/listings?limit=24&offset=0');
    await page.getByRole('button', { name: `${listings[0].title} merken`, exact: true }).first().waitFor();
    // With exact set, "merken" after a title does not count, just a heart labelled with the bare
    // word.
    assert.equal(await page.getByRole('button', { name: 'Merken', exact: true }).count(), 0);
  });

  test('the back arrow is "Zurück", in German', async () => {
    await page.getByRole('button').filter({ hasText: '€' }).filter({ visible: true }).first().click();
    await page.getByText('Inserat-Nr.').filter({ visible: true }).first().waitFor();
    // The i makes the match ignore case, so "Back" and "Go back" would both be found, on hidden
    // screens too.
    assert.equal(await page.locator('[aria-label*="back" i]').count(), 0);
    await page.getByRole('link', { name: 'Zurück', exact: true }).filter({ visible: true }).click();
    await page.getByText('Von Vorlano empfohlene Verkäufer').waitFor();
  });

  test('the cover colours by their names, the chosen one checked', async () => {
    const { token } = await signIn('demo@vorlano.test');
    const member = await phone(browser);
    await member.addInitScript((value) => localStorage.setItem('vl_token', value), token);
    await member.goto(`${BASE_URL}/`);
    await member.getByRole('tab', { name: 'Verkaufen' }).click();
    await member.getByText('Farbe der Hülle').waitFor();
    const swatches = await member.getByRole('radio').filter({ visible: true }).evaluateAll((all) =>
      all.map((radio) => `${radio.getAttribute('aria-label')} ${radio.getAttribute('aria-checked')}`),
    );
    // Expands to "Farbe Lila true", "Farbe Blau false" and so on, which checks names, order and a
    // single chosen swatch in one step.
    assert.deepEqual(swatches, ['Lila', 'Blau', 'Grün', 'Rot', 'Dunkelblau', 'Orange', 'Grau', 'Schwarz'].map((name, i) => `Farbe ${name} ${i === 0}`));
    await member.context().close();
  });
});

describe('accessibility (axe-core)', () => {
  let browser: Browser;
  let page: Page;
  let chatTitle = '';
  const figures: Record<string, Record<string, number>> = {};
  const ruleFigures: Record<string, Record<string, number>> = {};

  before(async () => {
    const { token } = await signIn('demo@vorlano.test');
    browser = await launch();
    // the site's policy allows only its own scripts; axe comes in as an inline one
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'de-DE', bypassCSP: true });
    page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.addInitScript((value) => localStorage.setItem('vl_token', value), token);
    await page.goto(`${BASE_URL}/`);
    await page.getByText('Von Vorlano empfohlene Verkäufer').waitFor();
    const { conversations } = await call<{ conversations: { listingTitle: string }[] }>('/messages/conversations', { token });
    assert.ok(conversations.length > 0, 'the demo account has a conversation to open');
    // Taken from the server's list, so that the conversations and chat tests can find their row by
    // its title.
    chatTitle = conversations[0].listingTitle;
  });
  after(async () => {
    console.log('axe violations per screen (by impact; palette = contrast of the design\'s own colours, kept):');
    for (const [name, row] of Object.entries(figures)) {
      console.log(`  ${name.padEnd(16)} ${JSON.stringify(row)} ${JSON.stringify(ruleFigures[name])}`);
    }
    await browser?.close();
  });

  /** Runs axe over the page; fails on serious or critical findings other than the design's own colours. */
  async function check(name: string) {
    await page.waitForTimeout(500); // sheets and screens finish sliding in
    // axe lives on window. It survives moves within the app but not a full page load, such as the
    // one in the alerts test, so its presence is tested each time.
    if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
    const violations = await page.evaluate(
      () => (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }).axe
        .run(document, { resultTypes: ['violations'] })
        .then((r) => r.violations),
    ) as Violation[];
    const row: Record<string, number> = { minor: 0, moderate: 0, serious: 0, critical: 0, palette: 0 };
    const rules: Record<string, number> = {};
    const blocking: string[] = [];
    for (const violation of violations) {
      for (const node of violation.nodes) {
        // A contrast finding in one of the design's own colours raises palette and nothing else.
        // The continue keeps it out of the impact figures, the rule figures and the list that
        // fails the test.
        if (violation.id === 'color-contrast' && node.any.some((c) => givenColours(c.data))) {
          row.palette++;
          continue;
        }
        // axe-core may give no impact; such a finding counts as minor and so does not fail the
        // test. Counting is per element: one rule broken by three elements adds 3.
        const impact = violation.impact ?? 'minor';
        row[impact]++;
        rules[`${violation.id} (${impact})`] = (rules[`${violation.id} (${impact})`] ?? 0) + 1;
        if (impact === 'serious' || impact === 'critical') blocking.push(`${violation.id} ${impact} at ${node.target.join(' ')}: ${node.html.slice(0, 300)} ${node.failureSummary ?? ''}`);
      }
    }
    // Stored before the assertion, so a screen that fails still has its line in the printed table.
    figures[name] = row;
    ruleFigures[name] = rules;
    assert.deepEqual(blocking, [], `${name}: serious or critical findings`);
  }

  const visible = (text: string | RegExp) => page.getByText(text).filter({ visible: true }).first();

  test('home', async () => {
    await check('home');
  });

  test('listing', async () => {
    await page.getByRole('button').filter({ hasText: '€' }).filter({ visible: true }).first().click();
    await visible('Inserat-Nr.').waitFor();
    await check('listing');
  });

  test('seller', async () => {
    // Needs the listing that the previous test left open.
    await page.getByRole('button').filter({ hasText: 'Profil ansehen ›' }).filter({ visible: true }).first().click();
    await visible('Bewertungen').waitFor();
    await check('seller');
  });

  test('conversations', async () => {
    await page.getByRole('tab', { name: /Nachrichten/ }).click();
    await page.getByRole('button').filter({ hasText: chatTitle }).filter({ visible: true }).first().waitFor();
    await check('conversations');
  });

  test('chat', async () => {
    // Opens a row of the list shown by the conversations test, without pressing the tab again.
    await page.getByRole('button').filter({ hasText: chatTitle }).filter({ visible: true }).first().click();
    await page.getByPlaceholder('Nachricht schreiben …').filter({ visible: true }).waitFor();
    await check('chat');
  });

  test('sell', async () => {
    await page.getByRole('tab', { name: /Verkaufen/ }).click();
    await visible('Inserat veröffentlichen').waitFor();
    await check('sell');
  });

  test('profile and own listings', async () => {
    await page.getByRole('tab', { name: /Profil/ }).click();
    await visible(/^Meine Inserate/).waitFor();
    await check('profile');
    await visible(/^Meine Inserate/).scrollIntoViewIfNeeded();
    // The same screen scrolled to the member's listings. The name is the key in figures, so a
    // second "profile" would overwrite the first.
    await check('own listings');
  });

  test('settings', async () => {
    await page.getByRole('button', { name: 'Einstellungen' }).filter({ visible: true }).click();
    await visible('Passwort ändern').waitFor();
    await check('settings');
    await page.goBack();
  });

  test('alerts', async () => {
    // A full load instead of a step within the app. The init script stores the token again, so the
    // member remains signed in.
    await page.goto(`${BASE_URL}/`);
    await page.getByRole('tab', { name: /Profil/ }).click();
    await page.getByText('Suchaufträge', { exact: true }).click();
    await visible(/Suchauftrag anlegen/).waitFor();
    await check('alerts');
  });
});

/*
 * Finds an installed Chromium, starts it headless and gives the suites phone-sized pages, each in
 * a context of its own, plus a way to store pictures of them.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080';
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? '';
const SHOTS = path.resolve(__dirname, '..', 'docs', 'screenshots');

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  // The first candidate that is set and exists on disk wins, so CHROMIUM_PATH goes before the
  // system paths; a path that is set but missing is passed over without an error.
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // this machine has no outside network; keep Chromium from trying
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** A phone-sized page with a fresh profile (so no favourites or token carry over). */
export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, locale: 'de-DE' });
  const page = await context.newPage();
  // Clicks, fills and waits on this page give up after 15 seconds unless a call sets its own
  // limit.
  page.setDefaultTimeout(15_000);
  return page;
}

export async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/*
 * Starts one test server and one Chromium for the whole run, then opens two legal pages at phone
 * width and measures them. Wrapping depends on real layout, so the numbers come from the browser's
 * own geometry.
 */
import { chromium, type Browser } from 'playwright-core';

import { testServer, type TestServer } from '../test/harness';

// The site pages on a 390-point-wide phone, drawn by a real browser: the footer's links wrap
// instead of running off the side.

let s: TestServer;
let browser: Browser;
beforeAll(async () => {
  s = await testServer();
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
});
afterAll(async () => {
  await browser?.close();
  await s.close();
});

test.each(['/widerruf.html', '/impressum.html'])('the footer of %s fits a phone', async (url) => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(s.address + url);
  const layout = await page.evaluate(() => ({
    width: document.documentElement.scrollWidth,
    links: Array.from(document.querySelectorAll('footer a')).map((a) => ({ text: a.textContent, right: a.getBoundingClientRect().right })),
  }));
  expect(layout.width).toBeLessThanOrEqual(390);
  expect(layout.links.map((l) => l.text)).toContain('Widerrufsrecht');
  // The document width alone would not say which element sticks out, so each link's right edge is
  // checked too. The text check above keeps this loop from passing on an empty list.
  for (const link of layout.links) expect(link.right).toBeLessThanOrEqual(390);
  await page.close();
});

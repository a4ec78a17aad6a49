import { readFileSync } from 'node:fs';
import path from 'node:path';

import { colors } from '../ui/theme';

// The web page the build wraps around the app: until its script has run (seconds on a slow line) the
// page shows what the start gate shows, drawn by the page itself.
const page = readFileSync(path.resolve(__dirname, '../../public/index.html'), 'utf8');
const root = page.slice(page.indexOf('<div id="root">'), page.lastIndexOf('</body>'));

test('the root holds the gate: the spinner in the brand colour and "Vorlano", on the background colour', () => {
  expect(root).toContain('>Vorlano</p>');
  expect(root).toContain('<svg');
  expect(page).toContain(`stroke="${colors.brand}"`);
  expect(page).toContain(`background: ${colors.bg}`);
  expect(page).toContain(`color: ${colors.textDim}`);
});

test('it needs nothing from elsewhere and no script of its own (the site allows only its own files)', () => {
  expect(page).not.toMatch(/<script|<link|\bsrc=|\bhref=|url\(|@import/i);
});

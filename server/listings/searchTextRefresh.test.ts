/*
 * Sets one listing's stored search text and the version mark back by hand, then searches before
 * and after refreshSearchTexts runs to show what the refresh repairs.
 */
import { testServer, type TestServer } from '../test/harness';
import { refreshSearchTexts } from './searchTextRefresh';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const titles = async (q: string) =>
  ((await s.call('GET', `/api/listings?limit=24&offset=0&q=${encodeURIComponent(q)}`)).body.listings as { title: string }[]).map((l) => l.title);

test('texts stored before umlauts were spelt out are made afresh once, and then found both ways', async () => {
  const seller = await s.user();
  await s.listing(seller, { title: 'Fußball Manager', location: 'Köln' });
  await s.listing(seller, { title: 'Tetris', location: 'Berlin' });
  // as an older server stored them
  await s.run(`UPDATE listings SET search_text = ' fussball manager nintendo 64 n64 koln ' WHERE title = 'Fußball Manager'`);
  // With the mark at the current version the refresh would return 0 at once and read no listing.
  await s.run(`DELETE FROM meta WHERE key = 'search_text_version'`);
  expect(await titles('koeln')).toEqual([]);

  // One, not two: "Tetris" in "Berlin" has no umlaut, so its stored text already equals the fresh
  // one and isn't written.
  expect(await refreshSearchTexts(s.ctx)).toBe(1);
  expect(await titles('koeln')).toEqual(['Fußball Manager']);
  expect(await titles('köln')).toEqual(['Fußball Manager']);
  // marked done: a second start reads nothing
  expect(await refreshSearchTexts(s.ctx)).toBe(0);
});

import { testServer, type TestServer } from '../test/harness';
import { flushViews, noteView } from './viewCounts';

// Visits are noted in memory and written in batches; a batch adds to a listing's count only the
// marks it actually inserted, so a visitor counts once per listing and day however often they come.

let s: TestServer;
let ids: number[];
beforeAll(async () => {
  s = await testServer();
  const seller = await s.user();
  ids = [];
  for (let i = 0; i < 3; i++) ids.push(Number(await s.listing(seller)));
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.run('DELETE FROM listing_views');
  await s.run('DELETE FROM listing_view_counts');
});

const counts = async () =>
  Object.fromEntries((await s.all<{ listing_id: number; views: number }>('SELECT listing_id, views FROM listing_view_counts')).map((r) => [ids.indexOf(Number(r.listing_id)), Number(r.views)]));

type Visit = [listing: number, visitor: string, day: string];
test.each<[string, Visit[][], Record<number, number>]>([
  ['one visitor, several times in one batch and in the next', [[[0, 'u1', '2025-03-10'], [0, 'u1', '2025-03-10']], [[0, 'u1', '2025-03-10']]], { 0: 1 }],
  ['the same visitor on the next day counts again', [[[0, 'u1', '2025-03-10']], [[0, 'u1', '2025-03-11']]], { 0: 2 }],
  ['several visitors and listings in one batch', [[[2, 'u1', '2025-03-10'], [0, 'u2', '2025-03-10'], [0, 'u1', '2025-03-10'], [1, 'gab', '2025-03-10']]], { 0: 2, 1: 1, 2: 1 }],
  // the lists travel as arrays on PostgreSQL: a visitor's text must arrive as it was
  ['visitors whose text looks like list syntax', [[[0, 'a,b', '2025-03-10'], [0, '{"c"}', '2025-03-10'], [0, 'a', '2025-03-10'], [0, 'NULL', '2025-03-10']]], { 0: 4 }],
])('%s', async (_name, batches, expected) => {
  for (const batch of batches) {
    for (const [listing, visitor, day] of batch) noteView(s.ctx, ids[listing], visitor, day);
    await flushViews(s.ctx);
  }
  expect(await counts()).toEqual(expected);
});

test('more visits at once than one batch holds are all written, each once', async () => {
  for (let i = 0; i < 1_234; i++) noteView(s.ctx, ids[i % 3], `u${i % 1_000}`, '2025-03-10');
  await flushViews(s.ctx);
  // visitors 0–233 came twice, once to each of two listings
  expect(await counts()).toEqual({ 0: 412, 1: 411, 2: 411 });
  expect(await s.one('SELECT COUNT(*) AS n FROM listing_views')).toEqual({ n: 1_234 });
});

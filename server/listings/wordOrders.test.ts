/*
 * Compares pages and totals of word searches from the listings API with plain LIKE queries on the
 * same table. In the change tests a first comparison makes the server read and keep its orders, a
 * change is written in SQL, and a second comparison must agree again, while the build counter
 * tells patched orders from orders read anew. The last test shrinks the budget and checks what is
 * evicted. Each test starts its own server, so counters and budget start afresh.
 */
import { budgetWordOrders, wordOrderStats } from './wordOrders';
import { DAY, T0, testServer, type TestServer } from '../test/harness';

// the kept orders are exact, not cached: with the finished pages off every answer comes from them
let s: TestServer;
const cacheSetting = process.env.VORLANO_RESULT_CACHE;
beforeAll(() => {
  process.env.VORLANO_RESULT_CACHE = '0';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (cacheSetting === undefined) delete process.env.VORLANO_RESULT_CACHE;
  else process.env.VORLANO_RESULT_CACHE = cacheSetting;
});
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

const PLATFORMS = ['n64', 'snes', 'ps2'];
let sellerId: number;

/** Many listings in one statement; more than the word index lists for a word, so searches go through the kept orders. */
async function add(from: number, count: number, word: (i: number) => string) {
  // One flat list, seven values per row in the order of the placeholders; the creation time goes
  // in twice, as created_at and updated_at.
  const values: unknown[] = [];
  for (let i = from; i < from + count; i++) {
    const platform = PLATFORMS[i % 3];
    // equal times too, so the id decides
    const at = T0 - Math.floor(i / 3) * 60_000;
    // The search text is framed with blanks as the word index expects: i = 1 gives " zelda 1 snes
    // ".
    values.push(sellerId, `${word(i)} ${i}`, platform, at, at, T0 + 30 * DAY, ` ${word(i)} ${i} ${platform} `);
  }
  const rows = Array.from({ length: count }, () => `(?, ?, ?, 'good', 100, 'active', ?, ?, ?, ?)`).join(', ');
  await s.run(`INSERT INTO listings (seller_id, title, platform, condition, price_cents, status, created_at, updated_at, expires_at, search_text) VALUES ${rows}`, ...values);
}

async function expected(q: string, platform: string | undefined, limit: number, offset: number) {
  const words = q.split(' ');
  const filter = `${platform ? 'AND platform = ?' : ''} ${words.map(() => 'AND search_text LIKE ?').join(' ')}`;
  const args = [...(platform ? [platform] : []), ...words.map((w) => `%${w}%`)];
  const ids = await s.all<{ id: number }>(`SELECT id FROM listings WHERE status = 'active' ${filter} ORDER BY boosted DESC, created_at DESC, id DESC LIMIT ? OFFSET ?`, ...args, limit, offset);
  const total = await s.one<{ n: number }>(`SELECT COUNT(*) AS n FROM listings WHERE status = 'active' ${filter}`, ...args);
  // Ids become strings to match the API's, and the count a number, since a driver may return COUNT
  // as text.
  return { ids: ids.map((r) => String(r.id)), total: Number(total?.n) };
}

const SEARCHES: [string, string | undefined][] = [['zelda', undefined], ['zelda', 'snes'], ['elda snes', undefined]];

async function compare() {
  for (const [q, platform] of SEARCHES) {
    const { total } = await expected(q, platform, 1, 0);
    // With 450 matches these are 0, 1, 225, 445, 449, 450 and 453: the last two must give an empty
    // page and still the full total.
    for (const offset of [0, 1, Math.floor(total / 2), total - 5, total - 1, total, total + 3]) {
      const at = Math.max(0, offset);
      const res = await s.call('GET', `/api/listings?limit=5&offset=${at}&q=${encodeURIComponent(q)}${platform ? `&platform=${platform}` : ''}`);
      const want = await expected(q, platform, 5, at);
      // The search and offset are part of both objects, so a failure shows which request went
      // wrong.
      expect({ q, platform, at, ids: res.body.listings.map((l: { id: string }) => l.id), total: res.body.total }).toEqual({ q, platform, at, ...want });
    }
  }
}

describe('kept word orders', () => {
  beforeEach(async () => {
    sellerId = Number((await s.user()).id);
    // Every fourth listing is mario, which leaves 450 with zelda, above the 400 at which the word
    // index stops listing a word.
    await add(0, 600, (i) => (i % 4 ? 'zelda' : 'mario'));
  });

  // Without ORDER BY the database picks the rows; that does no harm, as the expected answer is
  // read from the table after the change.
  const some = (where: string) => `SELECT id FROM listings WHERE ${where}`;
  test.each([
    ['a listing entering', true, () => add(1000, 1, () => 'zelda')],
    ['a listing leaving', true, () => s.run(`UPDATE listings SET status = 'hidden' WHERE id IN (${some('id % 4 = 2 LIMIT 1 OFFSET 100')})`)],
    ['a listing deleted', true, () => s.run(`UPDATE listings SET status = 'deleted' WHERE id IN (${some('id % 4 = 2 LIMIT 1 OFFSET 7')})`)],
    ['a highlight', true, () => s.run(`UPDATE listings SET boosted = 1, boosted_until = ? WHERE id IN (${some('id % 4 = 3 LIMIT 2 OFFSET 100')})`, T0 + DAY)],
    ['a move in time', true, () => s.run(`UPDATE listings SET created_at = ? WHERE id IN (${some('id % 4 = 3 LIMIT 1 OFFSET 120')})`, T0 + 5)],
    ['a new platform', true, () => s.run(`UPDATE listings SET platform = 'snes', search_text = ' zelda snes ' WHERE id IN (${some('id % 4 = 1 LIMIT 3 OFFSET 20')})`)],
    [
      'texts changing in and out',
      true,
      async () => {
        await s.run(`UPDATE listings SET search_text = ' mario ' WHERE id IN (${some('id % 4 = 2 LIMIT 2 OFFSET 50')})`);
        await s.run(`UPDATE listings SET search_text = ' zelda ' WHERE id IN (${some('id % 4 = 0 LIMIT 2 OFFSET 60')})`);
      },
    ],
    [
      'a batch larger than the small ones',
      true,
      async () => {
        // Listings move up seven minutes, past about twenty neighbours, and those whose id also
        // divides by five leave in the same statement.
        await s.run(`UPDATE listings SET created_at = created_at + 7 * 60000, status = CASE WHEN id % 5 = 0 THEN 'hidden' ELSE 'active' END WHERE id % 9 = 0`);
        await add(2000, 40, (i) => (i % 2 ? 'zelda' : 'mario'));
      },
    ],
    [
      'the index read afresh',
      false,
      async () => {
        await s.run(`UPDATE listings SET status = 'sold' WHERE id IN (${some('id % 4 = 1 LIMIT 5')})`);
        // more changes than the log replays: the browse index is read anew
        const id = (await s.one<{ id: number }>('SELECT MIN(id) AS id FROM listings'))?.id;
        await s.run(`INSERT INTO listing_changes (listing_id) VALUES ${Array.from({ length: 5001 }, () => '(?)').join(', ')}`, ...Array(5001).fill(id));
      },
    ],
  ])('stay exact after %s', async (_, patched, change) => {
    await compare();
    const built = wordOrderStats(s.ctx).built;
    // One order per search: the words and the platform make the key, so "zelda" with and without
    // snes are kept apart.
    expect(wordOrderStats(s.ctx).kept).toBe(SEARCHES.length);
    await change();
    await compare();
    // patched in place, not read again (a fresh index reads them again)
    if (patched) expect(wordOrderStats(s.ctx).built).toBe(built);
    else expect(wordOrderStats(s.ctx).built).toBeGreaterThan(built);
  });

  test('stay within their budget, the least used going first', async () => {
    const one = async (q: string) => (await s.call('GET', `/api/listings?limit=5&offset=200&q=${q}`)).body.total;
    const zelda = await one('zelda');
    const sizeOfOne = wordOrderStats(s.ctx).bytes;
    // An order of 450 ids takes 1800 bytes plus 200 and two per letter of the query, 2010 for
    // zelda and 2008 for elda. The budget of 3819 holds either but not both, so keeping elda must
    // push zelda out.
    budgetWordOrders(s.ctx, Math.floor(sizeOfOne * 1.9));
    await one('elda');
    expect(wordOrderStats(s.ctx).kept).toBe(1);
    expect(wordOrderStats(s.ctx).bytes).toBeLessThanOrEqual(sizeOfOne * 1.9);
    // the evicted one is read again, and the same
    const built = wordOrderStats(s.ctx).built;
    expect(await one('zelda')).toBe(zelda);
    expect(wordOrderStats(s.ctx).built).toBe(built + 1);
    await compare();
  });
});

/*
 * Posts titles to the create route as one signed-in seller and checks that the limit of 80 applies
 * to visible characters, while invisible ones do not count at all. All cases share one server and
 * one seller.
 */
import { expectGermanError, testServer, type TestServer, type TestUser } from '../test/harness';

let s: TestServer;
let seller: TestUser;
beforeAll(async () => {
  s = await testServer();
  seller = await s.user();
});
afterAll(() => s.close());

const create = (title: string) => s.call('POST', '/api/listings', { token: seller.token, body: { ...s.LISTING, title } });
/**
 * Four emoji of two code units each and three joiners make 11, so 80 families are 880 code units
 * long.
 */
const FAMILY = '👨‍👩‍👧‍👦';

describe('a title counts the characters a person sees', () => {
  test.each([
    ['80 emoji', '🎮'.repeat(80)],
    ['80 emoji families', FAMILY.repeat(80)],
    ['80 letters with combining accents', 'e\u0301'.repeat(80)],
    ['three emoji', '🎮🕹️👾'],
  ])('%s are taken', async (_what, title) => {
    const res = await create(title);
    expect(res.status).toBe(201);
    expect(res.body.listing.title).toBe(title);
  });

  // Three visible characters pass above; two get the same message as none.
  test.each([
    ['81 emoji', '🎮'.repeat(81), 'höchstens 80 Zeichen'],
    ['only zero-width spaces', '\u200b\u200b\u200b\u200b', 'Bitte einen Titel angeben.'],
    ['only joiners and fillers', '\u200d\u3164\u2060\ufeff\u00ad', 'Bitte einen Titel angeben.'],
    ['two letters among invisible ones', 'a\u200bb\u200c\u200d', 'Bitte einen Titel angeben.'],
  ])('%s are refused', async (_what, title, message) => {
    const res = await create(title);
    expectGermanError(res, 400);
    expect(res.body.error).toContain(message);
  });
});

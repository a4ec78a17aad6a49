/*
 * Runs a server for the whole suite, sends it bad requests through `s.call` and checks each
 * refusal with `expectGermanError`. `beforeAll` makes two users, a listing and a conversation
 * once, and the later tests share them. The case tables are built before those ids exist, so they
 * carry placeholders such as `{listing}` that `fill` swaps in when a test runs. Where nothing may
 * be written, a test compares `snapshot` before and after the request. The later groups leave the
 * fields behind and try ids, search text, query values, the transport and characters that cannot
 * be stored.
 */
import { expectGermanError, testServer, type TestServer, type TestUser } from '../test/harness';

// Bad input of every kind gets a German 4xx and leaves the data as it was.

let s: TestServer;
let me: TestUser;
let other: TestUser;
let listingId: string;
let conversationId: string;

/**
 * The tables a refused request must leave alone. A write to a table missing from this list would
 * go unnoticed. The names are put straight into the SQL, so they have to stay constants.
 */
const TABLES = ['users', 'sessions', 'listings', 'favorites', 'conversations', 'messages', 'reviews', 'blocks', 'alerts', 'reports', 'pictures', 'business_info', 'push_tokens'];
/**
 * Each row becomes a JSON string and each table's strings are sorted, because a SELECT without
 * ORDER BY promises no order. `Promise.all` keeps the order of `TABLES`, so equal data gives equal
 * text, and one added, changed or deleted row makes it differ.
 */
const snapshot = async () => JSON.stringify(await Promise.all(TABLES.map(async (t) => (await s.all(`SELECT * FROM ${t}`)).map((r) => JSON.stringify(r)).sort())));

beforeAll(async () => {
  // more refused registrations from one address than its limit lets through in an hour
  s = await testServer({ limits: { register: 100 } });
  // The order matters: the listing needs its owner, and the conversation needs both users and the
  // listing's id. `me` owns the listing and signs the requests, which the row about one's own
  // listing relies on.
  me = await s.user();
  other = await s.user();
  listingId = await s.listing(me);
  conversationId = await s.conversation(other, me, listingId);
});
afterAll(() => s.close());

/**
 * A listing the rows spread and then break in one field, so that field is the cause of the
 * refusal. It also serves as the PUT body for the hostile ids, where only the id should be at
 * fault.
 */
const VALID = { title: 'Zelda', platform: 'n64', condition: 'good', price: 10 };
/**
 * One plain ASCII letter repeated, so characters and bytes count the same and the length is the
 * only thing wrong with the text.
 */
const long = (n: number) => 'x'.repeat(n);

// [what, method, path, body]
const BODIES: [string, string, string, unknown][] = [
  ['malformed JSON', 'POST', '/api/listings', '{"title": "Zelda",'],
  ['a JSON array', 'POST', '/api/listings', [VALID]],
  ['a bare string', 'POST', '/api/listings', '"Zelda"'],
  ['no body at all', 'POST', '/api/listings', undefined],
  ['a title of two letters', 'POST', '/api/listings', { ...VALID, title: ' ab ' }],
  ['a title that is a number', 'POST', '/api/listings', { ...VALID, title: 12345 }],
  ['an overlong title', 'POST', '/api/listings', { ...VALID, title: long(81) }],
  ['an unknown platform', 'POST', '/api/listings', { ...VALID, platform: 'gba' }],
  ['a missing condition', 'POST', '/api/listings', { ...VALID, condition: undefined }],
  ['a genre outside the list', 'POST', '/api/listings', { ...VALID, genre: 'Puzzle' }],
  ['a price as text', 'POST', '/api/listings', { ...VALID, price: '10' }],
  ['a negative price', 'POST', '/api/listings', { ...VALID, price: -1 }],
  ['an absurd price', 'POST', '/api/listings', { ...VALID, price: 1e12 }],
  ['a flag as text', 'POST', '/api/listings', { ...VALID, shipping: 'ja' }],
  ['a cover that is no colour', 'POST', '/api/listings', { ...VALID, cover: ['red; background:url(x)'] }],
  ['an overlong description', 'POST', '/api/listings', { ...VALID, description: long(4001) }],
  ['an edit without title', 'PUT', '/api/listings/{listing}', { ...VALID, title: undefined }],
  ['a price change as text', 'POST', '/api/seller/listings/{listing}/price', { price: 'zehn' }],
  ['a price change of NaN-ish JSON', 'POST', '/api/seller/listings/{listing}/price', '{"price": NaN}'],
  ['a status outside the two', 'POST', '/api/seller/listings/{listing}/status', { status: 'deleted' }],
  ['a trade switch as text', 'POST', '/api/seller/listings/{listing}/trade', { tradeOk: 'true' }],
  ['an empty message', 'POST', '/api/messages/conversations/{conversation}/messages', { body: '   ' }],
  ['a message that is an object', 'POST', '/api/messages/conversations/{conversation}/messages', { body: { text: 'hi' } }],
  ['an overlong message', 'POST', '/api/messages/conversations/{conversation}/messages', { body: long(5001) }],
  ['a start without listing', 'POST', '/api/messages/start', { body: 'Hallo' }],
  ['a start about an SQL-ish listing', 'POST', '/api/messages/start', { listingId: '1 OR 1=1', body: 'Hallo' }],
  ['a start about one’s own listing', 'POST', '/api/messages/start', { listingId: '{listing}', body: 'Hallo' }],
  ['a rating of 5', 'POST', '/api/reviews', { conversationId: '{conversation}', rating: 5, comment: '' }],
  ['a rating as text', 'POST', '/api/reviews', { conversationId: '{conversation}', rating: '1', comment: '' }],
  ['an alert without name', 'POST', '/api/alerts', { label: '   ' }],
  ['an alert with an unknown platform', 'POST', '/api/alerts', { label: 'x', platforms: ['gba'] }],
  ['an alert with a negative price limit', 'POST', '/api/alerts', { label: 'x', maxPrice: -5 }],
  ['favourites that are no list', 'POST', '/api/favorites/sync', { ids: '1,2' }],
  ['a report without reason', 'POST', '/api/reports', { note: 'x', listingId: '{listing}' }],
  ['a report with a made-up reason', 'POST', '/api/reports', { reason: 'Langeweile', listingId: '{listing}' }],
  ['a report about nothing', 'POST', '/api/reports', { reason: 'Sonstiges' }],
  ['a report about an unknown user', 'POST', '/api/reports', { reason: 'Sonstiges', userId: '999999' }],
  ['a report that drags in a foreign chat', 'POST', '/api/reports', { reason: 'Sonstiges', userId: '{other}', conversationId: '999' }],
  ['a display name of one letter', 'POST', '/api/auth/profile', { displayName: 'A' }],
  ['an avatar that is no picture', 'POST', '/api/auth/profile', { avatar: 'data:image/jpeg;base64,SGFsbG8gV2VsdA==' }],
  ['an avatar from elsewhere', 'POST', '/api/auth/profile', { avatar: 'http://example.test/a.jpg' }],
  ['legal texts for a private account', 'POST', '/api/auth/profile', { legalTerms: 'AGB' }],
  ['notifications without a switch', 'POST', '/api/auth/notifications', {}],
  ['notifications as text', 'POST', '/api/auth/notifications', { messages: 'off' }],
  ['a wrong current password', 'POST', '/api/auth/change-password', { currentPassword: 'falsch', newPassword: 'ganz-neu-123' }],
  ['a short new password', 'POST', '/api/auth/change-password', { currentPassword: 'richtig-geheim-1', newPassword: 'kurz' }],
  ['a deletion confirmed in small letters', 'POST', '/api/auth/delete-account', { confirm: 'löschen' }],
  ['a deletion confirmed with OE', 'POST', '/api/auth/delete-account', { confirm: 'LOESCHEN' }],
  ['a push token that is a number', 'POST', '/api/auth/push-token', { token: 42 }],
];

/**
 * Swaps the placeholders for real ids at run time. Strings are filled directly: with listing id 7,
 * `/api/listings/{listing}` becomes `/api/listings/7`. Other values pass through JSON text, which
 * also drops undefined keys, so `{ ...VALID, title: undefined }` really arrives without a title.
 * Undefined itself is returned early, as `JSON.stringify` gives no string for it to replace in.
 * Each placeholder is replaced once per value, and `{other}` only inside values that are not
 * strings.
 */
const fill = (value: unknown) =>
  typeof value === 'string'
    ? value.replace('{listing}', listingId).replace('{conversation}', conversationId)
    : value === undefined
      ? undefined
      : JSON.parse(JSON.stringify(value).replace('{listing}', listingId).replace('{conversation}', conversationId).replace('{other}', other.id));

// Every row is sent signed in as `me`, so a missing login cannot be the reason for the refusal.
// The first element only names the test.
test.each(BODIES)('%s is refused in German and changes nothing', async (_what, method, path, body) => {
  // Taken anew in each test, so the comparison covers this one request and not what earlier tests
  // wrote.
  const before = await snapshot();
  const res = await s.call(method, fill(path) as string, { token: me.token, body: fill(body) });
  expectGermanError(res);
  expect(await snapshot()).toBe(before);
});

// These go out without a token, as a guest would send them. The third element is a piece of the
// message that must come back. A wrong password and an unknown address are both expected to say
// `falsch`, and an address inside an array has to be refused as a bad address, not turned into
// text.
test.each([
  ['/api/auth/register', { email: 'kein-at-zeichen', password: 'lang-genug-1' }, 'E-Mail'],
  ['/api/auth/register', { email: 'neu@example.test', password: 'kurz' }, 'mindestens 8 Zeichen'],
  ['/api/auth/register', { email: 'neu@example.test', password: 'lang-genug-1', accountType: 'business' }, 'Website'],
  ['/api/auth/register', { email: 'neu@example.test', password: 'lang-genug-1', firstName: 'A', lastName: 'B', street: 'S', houseNo: '1', zip: '1234', city: 'C' }, 'Postleitzahl'],
  ['/api/auth/login', { email: 'user1@example.test', password: 'falsch' }, 'falsch'],
  ['/api/auth/login', { email: 'niemand@example.test', password: 'egal-egal' }, 'falsch'],
  ['/api/auth/login', { email: ['user1@example.test'], password: 'x' }, 'E-Mail'],
])('POST %s with %j says what is wrong', async (path, body, hint) => {
  const before = await snapshot();
  const res = await s.call('POST', path, { body });
  expectGermanError(res);
  // Without the hint, a refusal for some other reason would pass too: the row with zip `1234` must
  // complain about the postcode, not about another field.
  expect(res.body.error).toContain(hint);
  expect(await snapshot()).toBe(before);
});

// The address is sent in capitals, so it counts as taken only if case is ignored. The other fields
// are filled in and the zip has five digits, unlike the refused `1234` above, which leaves the
// address as the reason for the 409.
test('an address already taken is told apart', async () => {
  const res = await s.call('POST', '/api/auth/register', {
    body: { email: me.email.toUpperCase(), password: 'lang-genug-1', firstName: 'A', lastName: 'B', street: 'S', houseNo: '1', zip: '12345', city: 'C' },
  });
  expectGermanError(res, 409);
  expect(res.body.code).toBe('email_taken');
});

describe('hostile ids', () => {
  // The ids cover dot segments that a URL parser may fold away, numbers that `Number()` would
  // accept (`1e3` is 1000), quotes and SQL, a very long path, a number beyond 64 bits and an
  // encoded NUL.
  test.each(['..', '%2e', '%2e%2e', '0', '-1', '1.5', '1e3', "1'%20OR%20'1'='1", '1;DROP%20TABLE%20listings', 'x'.repeat(5000), '99999999999999999999', '%00'])(
    'listing id %p is simply not found',
    async (id) => {
      // One snapshot spans all six requests, since none of them may write, not even the PUT and
      // the two POSTs.
      const before = await snapshot();
      for (const [method, path] of [
        ['GET', `/api/listings/${id}`],
        ['PUT', `/api/listings/${id}`],
        ['POST', `/api/favorites/${id}`],
        ['POST', `/api/blocks/${id}`],
        ['GET', `/api/sellers/${id}`],
        ['GET', `/api/messages/conversations/${id}`],
      ]) {
        const res = await s.call(method, path, { token: me.token, body: method === 'PUT' ? VALID : undefined });
        expectGermanError(res);
        // Which status comes depends on where the request is stopped, so three are allowed. A 500
        // or a 403 still fails the test.
        expect([400, 404, 414]).toContain(res.status);
      }
      expect(await snapshot()).toBe(before);
    },
  );

  test('SQL-ish search text is only text', async () => {
    const res = await s.call('GET', `/api/listings?q=${encodeURIComponent(`zelda" OR 1=1 --`)}&limit=5`);
    expect(res.status).toBe(200);
    // If the quote ended the search string, `OR 1=1` would match every listing and the total could
    // not be 0.
    expect(res.body.total).toBe(0);
    // wildcards and quotes are no search syntax: only punctuation searches for nothing in particular
    const stars = await s.call('GET', `/api/listings?q=${encodeURIComponent('% _ \\ "')}`);
    const all = await s.call('GET', '/api/listings');
    // Compared with a total fetched just before instead of a fixed number, because other tests may
    // add listings.
    expect(stars.body.total).toBe(all.body.total);
  });

  // `1e9` is refused although `Number()` would read it as 1000000000. A negative limit and a
  // repeated one still have to give a page.
  test.each([
    ['limit=abc', 400],
    ['limit=-5', 200],
    ['offset=1e9', 400],
    ['limit=24&limit=48', 200],
  ])('query %s is read safely', async (query, status) => {
    const res = await s.call('GET', `/api/listings?${query}`);
    expect(res.status).toBe(status);
    if (status === 400) expectGermanError(res, 400);
  });
});

describe('transport', () => {
  test('a body over the limit is refused before it is read', async () => {
    const before = await snapshot();
    // `repeat` cuts 2306867.2 down to 2306867 characters, and that alone is enough for the 413.
    const huge = `data:image/png;base64,${'A'.repeat(2.2 * 1024 * 1024)}`;
    const res = await s.call('POST', '/api/auth/profile', { token: me.token, body: { avatar: huge } });
    expectGermanError(res, 413);
    expect(await snapshot()).toBe(before);
  });

  test('a picture under the limit but over 1.5 MB is refused too', async () => {
    // 1,550,000 bytes become 2,066,668 characters of base64, fewer than the body refused above.
    // The request therefore gets past the body limit and has to fail on the picture's own size,
    // with 400 instead of 413.
    const big = Buffer.alloc(1_550_000);
    // The buffer starts the way a JPEG does, in line with the type in the data URL, so it is not
    // turned away as no picture at all.
    big.set([0xff, 0xd8, 0xff]);
    const res = await s.call('POST', '/api/auth/profile', { token: me.token, body: { avatar: `data:image/jpeg;base64,${big.toString('base64')}` } });
    expectGermanError(res, 400);
  });

  test.each(['text/plain', 'application/x-www-form-urlencoded', 'application/xml'])('content type %s is not JSON', async (type) => {
    const res = await s.call('POST', '/api/alerts', { token: me.token, body: 'label=x', headers: { 'content-type': type } });
    expectGermanError(res);
  });

  test('prototype keys in JSON are refused', async () => {
    // The body is written as text because `__proto__` in an object literal would set the
    // prototype, and `JSON.stringify` would then leave the key out.
    const res = await s.call('POST', '/api/alerts', { token: me.token, body: '{"label":"x","__proto__":{"admin":true}}' });
    expectGermanError(res, 400);
  });

  // A known path with a method it does not serve is expected to answer 404 as well, not 405.
  test('unknown API paths and methods answer JSON in German', async () => {
    for (const [method, path] of [
      ['GET', '/api/nichts'],
      ['PATCH', '/api/listings/1'],
      ['POST', '/api/listings/1'],
    ]) {
      const res = await s.call(method, path, { token: me.token });
      expectGermanError(res, 404);
    }
  });
});

describe('text no database keeps', () => {
  // A complete sign-up, so the character added to the last name is its only flaw. The same address
  // can serve every text because each attempt is refused and never takes it.
  const SIGN_UP = { email: 'neu@example.test', password: 'lang-genug-1', displayName: 'Neu', firstName: 'N', lastName: 'L', street: 'S', houseNo: '1', zip: '12345', city: 'C', phone: '', accountType: 'private' };
  // [what, method, path, signed in, body with the text in place of X]
  const PLACES: [string, string, string, boolean, (x: string) => unknown][] = [
    ['a guest’s sign-in', 'POST', '/api/auth/login', false, (x) => ({ email: `a${x}@example.test`, password: 'egal-egal' })],
    ['a registration', 'POST', '/api/auth/register', false, (x) => ({ ...SIGN_UP, lastName: `L${x}` })],
    ['a guest’s report', 'POST', '/api/reports', false, (x) => ({ reason: 'Sonstiges', listingId: '{listing}', note: x })],
    ['a title', 'POST', '/api/listings', true, (x) => ({ ...VALID, title: `${x}${x}${x}` })],
    ['a key', 'POST', '/api/listings', true, (x) => ({ ...VALID, [`k${x}`]: 1 })],
    ['a message', 'POST', '/api/messages/conversations/{conversation}/messages', true, (x) => ({ body: `Hallo ${x}` })],
    ['an alert', 'POST', '/api/alerts', true, (x) => ({ label: `Zelda${x}` })],
  ];
  // The two surrogates are the halves of one emoji; alone, neither has a UTF-8 form.
  const TEXTS: [string, string][] = [
    ['a NUL', '\u0000'],
    ['half a surrogate pair', '\ud83d'],
    ['a lone low surrogate', '\ude00'],
  ];
  // Crosses three texts with seven places into 21 tests. The bodies are built here, but
  // `{listing}` and `{conversation}` are filled later. The bad characters survive `fill`, as JSON
  // writes them as escapes and parsing restores them. The title repeats its character three times,
  // one more than the two-letter title refused above.
  test.each(TEXTS.flatMap(([name, x]) => PLACES.map(([what, method, path, signedIn, body]) => [name, what, method, path, signedIn, body(x)] as const)))(
    '%s in %s answers the German 400 and keeps nothing',
    async (_name, _what, method, path, signedIn, body) => {
      const before = await snapshot();
      const res = await s.call(method, fill(path) as string, { token: signedIn ? me.token : undefined, body: fill(body) });
      expectGermanError(res, 400);
      // The whole body is compared, so every place must give this same answer. It has to come
      // ahead of the route's own refusal: the guest's sign-in would otherwise be told `falsch`.
      expect(res.body).toEqual({ error: 'Der Text enthält ungültige Zeichen. Bitte entferne sie und versuche es noch einmal.', code: 'invalid_text' });
      expect(await snapshot()).toBe(before);
    },
  );

  test('a NUL in a search answers the same', async () => {
    // `%00` turns into a NUL only once the URL is decoded, so query values need the check as much
    // as bodies do.
    const res = await s.call('GET', '/api/listings?q=Zelda%00');
    expectGermanError(res, 400);
    expect(res.body.code).toBe('invalid_text');
  });

  test('a whole emoji, and an escaped backslash before u0000, are ordinary text', async () => {
    const res = await s.call('POST', '/api/alerts', { token: me.token, body: '{"label": "Zelda \\ud83c\\udfae \\\\u0000"}' });
    expect(res.status).toBe(201);
    expect(res.body.alert.label).toBe('Zelda 🎮 \\u0000');
    // The one request here that is meant to store something removes it again, so the account is
    // left without the extra alert.
    await s.call('DELETE', `/api/alerts/${res.body.alert.id}`, { token: me.token });
  });
});

/*
 * Drives the API through HTTP calls and checks what users see: search, highlights, blocks, chats,
 * reviews, alerts and accounts. The outer beforeEach starts a new server for each test, and the
 * beforeEach of a describe block then adds its own users and listings. Time moves when a test
 * advances s.clock.now, which is how listings expire and quotas or pauses run out without waiting.
 * Mails and pushes are read from the development outbox, and a few checks go straight to the
 * database.
 */
import { DAY, expectGermanError, T0, testServer, type TestServer, type TestUser } from '../test/harness';
import { postedText } from '../time';

let s: TestServer;
// Since nothing carries over between tests, they can expect absolute numbers, such as a total of 1
// or an empty table.
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

/**
 * Leaving out who sends no token, so the request is made as a guest.
 */
const get = (path: string, who?: TestUser) => s.call('GET', path, { token: who?.token });
const post = (path: string, who?: TestUser, body?: unknown) => s.call('POST', path, { token: who?.token, body });

describe('search', () => {
  beforeEach(async () => {
    const a = await s.user();
    await s.listing(a, { title: 'Zelda: Ocarina of Time', platform: 'n64', location: 'München, Schwabing' });
    await s.listing(a, { title: 'Pokémon Rote Edition', platform: 'gameboy', location: 'Köln' });
    await s.listing(a, { title: 'Gran Turismo 4', platform: 'ps2', location: 'Straßburg' });
    await s.listing(a, { title: 'Sammlung 1994', platform: 'ps4', location: '' });
  });

  // The rows fit matching from the beginning of a word, with every word required. "strasse" misses
  // Straßburg, whose folded form goes on with "strassb". "4" finds Sammlung 1994 through its
  // platform ps4, but not the Nintendo 64 game. "playstation 4" also finds Gran Turismo 4, taking
  // one word from the platform ps2 and the other from the title.
  test.each([
    ['ZELDA', ['Zelda: Ocarina of Time']],
    ['zeld ocarina', ['Zelda: Ocarina of Time']],
    ['nintendo 64', ['Zelda: Ocarina of Time']],
    ['münchen', ['Zelda: Ocarina of Time']],
    ['pokemon', ['Pokémon Rote Edition']],
    ['strasse', []],
    ['strassburg', ['Gran Turismo 4']],
    ['playstation 4', ['Gran Turismo 4', 'Sammlung 1994']],
    ['4', ['Gran Turismo 4', 'Sammlung 1994']],
    ['game boy köln', ['Pokémon Rote Edition']],
    // German spelt without umlauts finds the umlauts, and the other way round
    ['koeln', ['Pokémon Rote Edition']],
    ['KOELN', ['Pokémon Rote Edition']],
    ['muenchen schwabing', ['Zelda: Ocarina of Time']],
    ['koln', ['Pokémon Rote Edition']],
    ['xbox', []],
  ])('q=%p finds %p over title, platform and place', async (q, titles) => {
    // Spaces are sent as +, the way a submitted form writes them, so the server's decoding of + is
    // covered as well.
    const res = await get(`/api/listings?limit=24&offset=0&q=${encodeURIComponent(q).replace(/%20/g, '+')}`);
    // Both sides are sorted because the order of results is not the subject here.
    expect(res.body.listings.map((l: { title: string }) => l.title).sort()).toEqual([...titles].sort());
    expect(res.body.total).toBe(titles.length);
  });

  test('total counts every match while a page holds at most limit, newest first', async () => {
    const seller = await s.user();
    for (let i = 0; i < 5; i++) {
      // A minute between listings gives each its own time, so "newest first" has exactly one right
      // answer.
      s.clock.now += 60_000;
      await s.listing(seller, { title: `Mario Party ${i}`, platform: 'wii' });
    }
    const first = await get('/api/listings?limit=2&offset=0&platform=wii');
    // Offset 4 of five matches leaves one listing on the last page, the oldest.
    const third = await get('/api/listings?limit=2&offset=4&platform=wii');
    expect(first.body.total).toBe(5);
    expect(first.body.listings.map((l: { title: string }) => l.title)).toEqual(['Mario Party 4', 'Mario Party 3']);
    expect(third.body.listings.map((l: { title: string }) => l.title)).toEqual(['Mario Party 0']);
    // A page past the end is empty but still reports the full total.
    expect((await get('/api/listings?limit=2&offset=10&platform=wii')).body).toEqual({ listings: [], total: 5 });
  });

  test('a highlighted listing comes first and falls back when its week is over', async () => {
    const seller = await s.user();
    const old = await s.listing(seller, { title: 'Alt aber hervorgehoben' });
    // Makes "Neu" the newer listing, so the older one can lead only because of its highlight.
    s.clock.now += 60_000;
    await s.listing(seller, { title: 'Neu' });
    expect((await post(`/api/seller/listings/${old}/boost`, seller, {})).status).toBe(200);
    const top = async () => (await get('/api/listings?limit=1')).body.listings[0];
    expect(await top()).toMatchObject({ id: old, boosted: true });
    // One minute past the seven days, so the check does not sit on the exact end.
    s.clock.now += 7 * DAY + 60_000;
    expect(await top()).toMatchObject({ title: 'Neu', boosted: false });
  });

  test('a rare word pages alike whether its few matches are sorted or the browse order is walked', async () => {
    const seller = await s.user();
    // among many listings a wide page over a rare word is sorted from the text index, a narrow one walked
    for (let i = 0; i < 120; i++) await s.listing(seller, { title: `Füllstoff ${i}` });
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      s.clock.now += 60_000;
      ids.push(await s.listing(seller, { title: `Metroid ${i}` }));
    }
    expect((await post(`/api/seller/listings/${ids[1]}/boost`, seller, {})).status).toBe(200);
    // The highlighted Metroid 1 leads, and the rest follow from newest to oldest.
    const order = ['Metroid 1', 'Metroid 3', 'Metroid 2', 'Metroid 0'];
    // in this order: the first wide page, then pages after the total is already known, then walked ones
    for (const [limit, offset] of [
      [100, 0],
      [100, 1],
      [100, 3],
      [2, 0],
      [2, 2],
      [100, 4],
    ]) {
      const res = await get(`/api/listings?limit=${limit}&offset=${offset}&q=metroid`);
      // Limit and offset are put into the compared object so that a failure shows which page was
      // wrong. Offset 4 expects an empty list with the total still at 4.
      expect({ limit, offset, ...res.body, listings: res.body.listings.map((l: { title: string }) => l.title) }).toEqual({
        limit,
        offset,
        total: 4,
        listings: order.slice(offset, offset + limit),
      });
    }
  });

  test('new, hidden, sold, deleted and expired listings enter and leave the results at once', async () => {
    const seller = await s.user();
    // The title "Shenmue" does not contain the word, so the match comes from the platform.
    const count = async () => (await get('/api/listings?q=dreamcast')).body.total;
    const id = await s.listing(seller, { title: 'Shenmue', platform: 'dreamcast' });
    expect(await count()).toBe(1);
    await post(`/api/seller/listings/${id}/status`, seller, { status: 'hidden' });
    expect(await count()).toBe(0);
    await post(`/api/seller/listings/${id}/status`, seller, { status: 'active' });
    expect(await count()).toBe(1);
    // Nothing is written here: the listing drops out purely because the clock has moved past its
    // running time.
    s.clock.now += 61 * DAY;
    expect(await count()).toBe(0);
    expect((await get('/api/seller/listings', seller)).body.listings[0].status).toBe('expired');
    // An expired listing cannot be revived by setting its status; the renew call below is what
    // brings it back.
    expectGermanError(await post(`/api/seller/listings/${id}/status`, seller, { status: 'active' }), 400);
    await post(`/api/listings/${id}/renew`, seller);
    expect(await count()).toBe(1);
    await post(`/api/listings/${id}/sold`, seller);
    expect(await count()).toBe(0);
    expect((await s.call('DELETE', `/api/listings/${id}`, { token: seller.token })).status).toBe(200);
    // The seller's own list still showed the listing when it had expired, but a deleted one is
    // gone from there too.
    expect((await get('/api/seller/listings', seller)).body.listings).toEqual([]);
  });

  test('an edit is a full replacement: what is left out is cleared, description arrives as desc', async () => {
    const seller = await s.user();
    const id = await s.listing(seller, { genre: 'Abenteuer', location: 'Hamburg', description: 'Alt' });
    // Genre and location are missing on purpose, since the fixture had set both. The blanks around
    // "Neu" check that the description is trimmed.
    await s.call('PUT', `/api/listings/${id}`, { token: seller.token, body: { title: 'Zelda neu', platform: 'n64', condition: 'new', price: 19.99, negotiable: true, shipping: false, pickup: true, description: ' Neu ' } });
    const { listing } = (await get(`/api/listings/${id}`, seller)).body;
    expect(listing).toMatchObject({ title: 'Zelda neu', price: 19.99, genre: '', location: '', desc: 'Neu', shipping: false, pickup: true, negotiable: true });
    // The old place must also disappear from the search, not just from the listing itself.
    expect((await get('/api/listings?q=hamburg')).body.total).toBe(0);
  });
});

// The last row fixes the calendar: eight days before T0 is 2 March 2025, so T0 falls on 10 March.
// Six days is the highest relative answer checked here.
test.each([
  [0, 'heute'],
  [1, 'gestern'],
  [3, 'vor 3 Tagen'],
  [6, 'vor 6 Tagen'],
  [8, '02.03.2025'],
])('a listing from %i days ago was posted %p', (days, text) => {
  expect(postedText(T0 - days * DAY, T0)).toBe(text);
});

test('posted follows the German calendar day, not 24 hours', () => {
  // The two moments are 45 minutes apart but on different German dates. In UTC both fall on 9
  // March, at 22:30 and 23:15, so counting days in UTC would wrongly give "heute".
  const lateEvening = Date.parse('2025-03-09T23:30:00+01:00');
  const earlyMorning = Date.parse('2025-03-10T00:15:00+01:00');
  expect(postedText(lateEvening, earlyMorning)).toBe('gestern');
});

test('views count once per visitor and day, never the seller’s own', async () => {
  const seller = await s.user();
  const fan = await s.user();
  const id = await s.listing(seller);
  // The fan's two visits count once, the seller's two not at all, and the two guest visits count
  // as one visitor, which makes 2.
  const visits = [fan, fan, seller, seller, undefined, undefined];
  for (const who of visits) await get(`/api/listings/${id}`, who);
  const stats = async () => (await get('/api/seller/stats', seller)).body;
  expect((await stats()).stats.viewsTotal).toBe(2);
  // On a new day the fan counts again, taking the total from 2 to 3.
  s.clock.now += DAY;
  await get(`/api/listings/${id}`, fan);
  await post(`/api/favorites/${id}`, fan);
  expect(await stats()).toMatchObject({ stats: { viewsTotal: 3, favsTotal: 1, active: 1 }, topViewed: [{ id, viewCount: 3, favCount: 1 }] });
});

describe('highlight quota', () => {
  test.each([
    ['private', 1],
    ['business', 5],
  ] as const)('a %s seller highlights %i listings free, then is asked to pay', async (type, free) => {
    const seller = await s.user({ type });
    const ids = [];
    // The loop runs to i <= free and so creates one listing more than the quota: two for a private
    // seller, six for a business.
    for (let i = 0; i <= free; i++) ids.push(await s.listing(seller, { title: `Inserat ${i}` }));
    for (const id of ids.slice(0, free)) expect((await post(`/api/seller/listings/${id}/boost`, seller, {})).status).toBe(200);
    const refused = await post(`/api/seller/listings/${ids[free]}/boost`, seller, {});
    expectGermanError(refused, 402);
    expect(refused.body).toMatchObject({ code: 'boost_payment_required', boostPriceCents: 199 });
    // The refused request must not have highlighted the listing anyway.
    expect((await get(`/api/listings/${ids[free]}`)).body.listing.boosted).toBe(false);
    // After 31 days the earlier highlights no longer use up the quota, so the same listing is now
    // highlighted for free.
    s.clock.now += 31 * DAY;
    expect((await post(`/api/seller/listings/${ids[free]}/boost`, seller, {})).status).toBe(200);
  });

  test('a listing that is already highlighted or hidden is not highlighted again', async () => {
    // A business has five free highlights, so the 409 and 400 below cannot be the 402 for a
    // used-up quota.
    const seller = await s.user({ type: 'business' });
    const id = await s.listing(seller);
    await post(`/api/seller/listings/${id}/boost`, seller, {});
    expectGermanError(await post(`/api/seller/listings/${id}/boost`, seller, {}), 409);
    const hidden = await s.listing(seller);
    await post(`/api/seller/listings/${hidden}/status`, seller, { status: 'hidden' });
    expectGermanError(await post(`/api/seller/listings/${hidden}/boost`, seller, {}), 400);
  });

  test('two highlights at the same moment cannot both be free', async () => {
    const seller = await s.user();
    const a = await s.listing(seller);
    const b = await s.listing(seller);
    // Both requests start before either is answered, and a private seller has one free highlight.
    // If the quota were read and then used in separate steps, both could pass. The statuses are
    // sorted because either request may win.
    const answers = await Promise.all([a, b].map((id) => post(`/api/seller/listings/${id}/boost`, seller, {})));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 402]);
  });
});

describe('blocks', () => {
  let alice: TestUser;
  let bob: TestUser;
  let bobListing: string;
  let conv: string;
  beforeEach(async () => {
    alice = await s.user({ name: 'Alice' });
    bob = await s.user({ name: 'Bob' });
    bobListing = await s.listing(bob, { title: 'Bobs Konsole' });
    conv = await s.conversation(alice, bob, bobListing);
    // Bob writes before the block is set, so there is an existing message that has to vanish from
    // Alice's view.
    await post(`/api/messages/conversations/${conv}/messages`, bob, { body: 'Hallo Alice' });
    await post(`/api/blocks/${bob.id}`, alice);
  });

  test('hide the blocked person’s listings from the blocker only', async () => {
    expect((await get('/api/listings', alice)).body).toMatchObject({ total: 0, listings: [] });
    expectGermanError(await get(`/api/listings/${bobListing}`, alice), 404);
    // Asking for Bob's listings by his id must not get around the block.
    expect((await get(`/api/listings?sellerId=${bob.id}&limit=100`, alice)).body.total).toBe(0);
    // A guest and Bob himself still see the listing, so it is filtered per reader and not hidden
    // as such.
    expect((await get('/api/listings')).body.total).toBe(1);
    expect((await get('/api/listings', bob)).body.total).toBe(1);
  });

  test('keep the chat in the blocker’s list, without the partner’s messages there or in the open chat', async () => {
    // Bob's reply is the newest message, yet the preview falls back to Alice's own opening line
    // and nothing counts as unread.
    expect((await get('/api/messages/conversations', alice)).body.conversations).toEqual([
      expect.objectContaining({ id: conv, partnerId: bob.id, lastMessage: 'Hallo, noch da?', unread: 0, blocked: true }),
    ]);
    const open = (await get(`/api/messages/conversations/${conv}`, alice)).body;
    expect(open.messages.map((m: { body: string }) => m.body)).toEqual(['Hallo, noch da?']);
    // Bob still sees both messages, his own included, so nothing was deleted.
    expect((await get(`/api/messages/conversations/${conv}`, bob)).body.messages).toHaveLength(2);
  });

  test('are one-way: the blocker still writes and the blocked person reads it', async () => {
    const sent = await post(`/api/messages/conversations/${conv}/messages`, alice, { body: 'Doch noch?' });
    expect(sent.status).toBe(201);
    const seen = (await get(`/api/messages/conversations/${conv}`, bob)).body.messages;
    expect(seen.at(-1)).toMatchObject({ body: 'Doch noch?', mine: false });
    // Both lists show the new text as the last message: Alice's block affects what she sees of
    // Bob, not what he sees of her.
    expect((await get('/api/messages/conversations', bob)).body.conversations).toEqual([expect.objectContaining({ id: conv, lastMessage: 'Doch noch?' })]);
    expect((await get('/api/messages/conversations', alice)).body.conversations).toEqual([expect.objectContaining({ id: conv, lastMessage: 'Doch noch?' })]);
  });

  test('stop the blocked person’s messages, also in a new conversation, and the blocker cannot open the blocked person’s listing', async () => {
    const aliceListing = await s.listing(alice, { title: 'Alices Spiel' });
    // Bob tries the old chat, then a new chat about Alice's listing; Alice tries to start one
    // about Bob's listing, which is hidden from her.
    for (const [who, path, body] of [
      [bob, `/api/messages/conversations/${conv}/messages`, { body: 'Hallo?' }],
      [bob, '/api/messages/start', { listingId: aliceListing, body: 'Neu' }],
      [alice, '/api/messages/start', { listingId: bobListing, body: 'Neu' }],
    ] as const) {
      const res = await post(path, who, body);
      // Together with the next line this allows 403 or 404, since the three requests may be
      // refused in different ways.
      expect(res.status).toBeGreaterThanOrEqual(403);
      expect(res.status).toBeLessThan(405);
      expectGermanError(res);
    }
  });

  test('are listed, lifted by their owner only, and then everything is back', async () => {
    expect((await get('/api/blocks', alice)).body.blocked).toEqual([expect.objectContaining({ id: bob.id, displayName: 'Bob' })]);
    // Bob has no block on Alice, so there is nothing of his to delete. The block between them
    // belongs to Alice, and he cannot reach it this way.
    expectGermanError(await s.call('DELETE', `/api/blocks/${alice.id}`, { token: bob.token }), 404);
    expect((await s.call('DELETE', `/api/blocks/${bob.id}`, { token: alice.token })).status).toBe(200);
    // Lifting the block makes the hidden listing visible again without any further step.
    expect((await get('/api/listings', alice)).body.total).toBe(1);
    expect((await get('/api/messages/conversations', alice)).body.conversations).toHaveLength(1);
    expect((await post(`/api/messages/conversations/${conv}/messages`, alice, { body: 'Wieder da' })).status).toBe(201);
  });

  test('refuse blocking oneself and unknown people', async () => {
    expectGermanError(await post(`/api/blocks/${alice.id}`, alice), 400);
    expectGermanError(await post('/api/blocks/424242', alice), 404);
  });
});

describe('conversations', () => {
  test('unread and mine are decided per reader, and reading marks read', async () => {
    const buyer = await s.user({ name: 'Käufer' });
    const seller = await s.user({ name: 'Verkäufer' });
    const conv = await s.conversation(buyer, seller);
    await post(`/api/messages/conversations/${conv}/messages`, buyer, { body: 'Zweite Frage' });
    const row = async (who: TestUser) => (await get('/api/messages/conversations', who)).body.conversations[0];
    // The opening message and the second question make 2 unread for the seller, while the sender
    // of both has 0.
    expect(await row(seller)).toMatchObject({ id: conv, unread: 2, partnerName: 'Käufer', partnerId: buyer.id, lastMessage: 'Zweite Frage' });
    expect(await row(buyer)).toMatchObject({ unread: 0, partnerName: 'Verkäufer', partnerId: seller.id });
    // Fetching the chat is itself what marks it read; there is no separate call for it, as the
    // next check of unread shows.
    const read = (await get(`/api/messages/conversations/${conv}`, seller)).body;
    expect(read.messages.map((m: { mine: boolean }) => m.mine)).toEqual([false, false]);
    expect((await row(seller)).unread).toBe(0);
    await post(`/api/messages/conversations/${conv}/messages`, seller, { body: 'Ja!' });
    // The buyer has not opened the chat since the answer arrived, so exactly that one message is
    // unread.
    expect((await row(buyer)).unread).toBe(1);
    const mine = (await get(`/api/messages/conversations/${conv}`, buyer)).body.messages;
    expect(mine.map((m: { body: string; mine: boolean }) => [m.body, m.mine])).toEqual([
      ['Hallo, noch da?', true],
      ['Zweite Frage', true],
      ['Ja!', false],
    ]);
  });

  test('writing again about the same listing joins the conversation', async () => {
    const buyer = await s.user();
    const seller = await s.user();
    const listing = await s.listing(seller);
    const first = await s.conversation(buyer, seller, listing);
    // The second start returns the same conversation id, so a buyer and a listing do not end up
    // with two chats.
    expect(await s.conversation(buyer, seller, listing)).toBe(first);
    // The seller cannot open a chat about a listing of their own.
    expectGermanError(await post('/api/messages/start', seller, { listingId: listing, body: 'an mich selbst' }), 400);
  });

  test('a new message queues a push per device and at most one mail per hour', async () => {
    const buyer = await s.user({ name: 'Käufer' });
    const seller = await s.user();
    await post('/api/auth/push-token', seller, { token: 'device-a', platform: 'android', environment: 'production' });
    await post('/api/auth/push-token', seller, { token: 'device-b', platform: 'android', environment: 'production' });
    const conv = await s.conversation(buyer, seller);
    await post(`/api/messages/conversations/${conv}/messages`, buyer, { body: 'Noch was' });
    const outbox = async () => (await get('/api/dev/outbox')).body;
    let box = await outbox();
    // Two messages to two devices make 4 pushes. The opening message that starts the conversation
    // counts like any other.
    expect(box.pushes).toHaveLength(4);
    // The newest push comes first in the outbox, so this is the second message and not the opening
    // one.
    expect(box.pushes[0]).toMatchObject({ title: 'Käufer', body: 'Noch was', data: { conversationId: conv, title: 'Super Mario 64' }, status: 'pending' });
    expect(box.emails.filter((m: { kind: string }) => m.kind === 'message')).toHaveLength(1);
    // 61 minutes, just past the hour during which a second mail is held back.
    s.clock.now += 61 * 60 * 1000;
    await post(`/api/messages/conversations/${conv}/messages`, buyer, { body: 'Eine Stunde später' });
    box = await outbox();
    expect(box.emails.filter((m: { kind: string }) => m.kind === 'message')).toHaveLength(2);
    await post('/api/auth/notifications', seller, { messages: false });
    // Moves past the hour once more, so that the missing third mail can only come from the
    // switched-off setting and not from the hourly limit.
    s.clock.now += 61 * 60 * 1000;
    await post(`/api/messages/conversations/${conv}/messages`, buyer, { body: 'Ohne Mail' });
    expect((await outbox()).emails.filter((m: { kind: string }) => m.kind === 'message')).toHaveLength(2);
  });
});

describe('reviews', () => {
  let buyer: TestUser;
  let seller: TestUser;
  let conv: string;
  beforeEach(async () => {
    buyer = await s.user({ name: 'Käufer' });
    seller = await s.user({ name: 'Verkäufer' });
    // At this point the buyer alone has written, so a deal open for review needs a reply from the
    // seller first.
    conv = await s.conversation(buyer, seller);
  });
  // Read as a guest, so this is what the public sees of a person's reviews.
  const reviewsOf = async (who: TestUser) => (await get(`/api/reviews/user/${who.id}`)).body;

  test('need both sides to have written, and only one per person and deal', async () => {
    expect((await get('/api/reviews/pending', buyer)).body.pending).toEqual([]);
    // The same request succeeds below once the seller has replied, so the 400 comes from the
    // missing answer.
    expectGermanError(await post('/api/reviews', buyer, { conversationId: conv, rating: 1, comment: '' }), 400);
    await post(`/api/messages/conversations/${conv}/messages`, seller, { body: 'Ja' });
    expect((await get('/api/reviews/pending', buyer)).body.pending).toEqual([{ conversationId: conv, partnerName: 'Verkäufer', listingTitle: 'Super Mario 64' }]);
    expect((await post('/api/reviews', buyer, { conversationId: conv, rating: 1, comment: ' Gern ' })).status).toBe(201);
    expect((await get('/api/reviews/pending', buyer)).body.pending).toEqual([]);
    // A different rating is sent, which shows that a second review is refused and does not
    // overwrite the first.
    expectGermanError(await post('/api/reviews', buyer, { conversationId: conv, rating: -1, comment: '' }), 409);
  });

  test('are refused for a deal whose partner has deleted the account', async () => {
    await post(`/api/messages/conversations/${conv}/messages`, seller, { body: 'Ja' });
    await post('/api/auth/delete-account', seller, { confirm: 'LÖSCHEN' });
    const res = await post('/api/reviews', buyer, { conversationId: conv, rating: -1, comment: 'Nie geliefert' });
    expectGermanError(res, 400);
    expect(res.body.code).toBe('partner_deleted');
    // Looks into the table itself, because an unpublished review would not show up in the public
    // answer.
    expect(await s.one('SELECT COUNT(*) AS n FROM reviews')).toEqual({ n: 0 });
  });

  test('stay hidden until the other side rated, or 14 days passed', async () => {
    await post(`/api/messages/conversations/${conv}/messages`, seller, { body: 'Ja' });
    await post('/api/reviews', buyer, { conversationId: conv, rating: 1, comment: 'Gern' });
    // Even the total stays at 0, so the rated person cannot tell from the numbers that a review is
    // waiting.
    expect(await reviewsOf(seller)).toEqual({ stats: { total: 0, percentPositive: null }, reviews: [] });
    // One millisecond more than 14 days, the first moment clearly past the waiting time.
    s.clock.now += 14 * DAY + 1;
    expect((await reviewsOf(seller)).reviews).toEqual([expect.objectContaining({ rating: 1, authorName: 'Käufer', authorRole: 'buyer', comment: 'Gern', listingTitle: 'Super Mario 64' })]);
  });

  test('become visible for both once both have rated', async () => {
    await post(`/api/messages/conversations/${conv}/messages`, seller, { body: 'Ja' });
    await post('/api/reviews', buyer, { conversationId: conv, rating: 1, comment: '' });
    expect((await reviewsOf(buyer)).stats.total).toBe(0);
    // The seller's rating completes the pair, and both reviews appear without moving the clock.
    const answer = await post('/api/reviews', seller, { conversationId: conv, rating: 0, comment: '' });
    expect(answer.body.hint).toContain('sichtbar');
    expect((await reviewsOf(seller)).stats.total).toBe(1);
    expect((await reviewsOf(buyer)).reviews).toEqual([expect.objectContaining({ rating: 0, authorRole: 'seller' })]);
  });

  test('give a percentage only from three reviews on', async () => {
    const ratings = [1, 1, -1];
    for (const [i, rating] of ratings.entries()) {
      // Each round needs a new partner and conversation, since a person can review a deal just
      // once.
      const other = await s.user();
      const c = await s.conversation(other, seller);
      await post(`/api/messages/conversations/${c}/messages`, seller, { body: 'Ja' });
      await post('/api/reviews', other, { conversationId: c, rating, comment: '' });
      // The seller's review in return publishes both at once; without it the total would stay at 0
      // until the waiting time is over.
      await post('/api/reviews', seller, { conversationId: c, rating: 1, comment: '' });
      // After one and two reviews the percentage is null. After the third, 2 of 3 are positive,
      // and 66.7 is rounded to 67.
      expect((await reviewsOf(seller)).stats).toEqual({ total: i + 1, percentPositive: i < 2 ? null : 67 });
    }
  });
});

describe('favourites', () => {
  test('sync merges the device’s ids into the account and drops unknown ones', async () => {
    const me = await s.user();
    const seller = await s.user();
    const [a, b, c] = [await s.listing(seller), await s.listing(seller), await s.listing(seller)];
    await post(`/api/favorites/${a}`, me);
    // Mixes text and number ids, one that is already saved, one that does not exist and one that
    // is no number. The result holds a once, with b and c added.
    const res = await post('/api/favorites/sync', me, { ids: [b, Number(c), a, '999', 'quatsch'] });
    expect(res.body.favorites).toEqual([a, b, c]);
    await s.call('DELETE', `/api/listings/${b}`, { token: seller.token });
    // A favourite disappears from the answer when the seller deletes the listing.
    expect((await get('/api/favorites', me)).body.favorites).toEqual([a, c]);
  });
});

describe('search alerts', () => {
  test('a new matching listing mails the alert’s owner once; others and the seller get nothing', async () => {
    const fan = await s.user();
    const seller = await s.user();
    await post('/api/alerts', fan, { label: 'Zelda N64', q: 'zelda', platforms: ['n64'], maxPrice: 30 });
    await post('/api/alerts', fan, { label: 'Alles N64', platforms: ['n64'] });
    // The seller's own alert would match the Zelda titles, but it must not report the seller's own
    // listings.
    await post('/api/alerts', seller, { label: 'Eigenes', q: 'zelda' });
    await s.listing(seller, { title: 'Zelda: Majora’s Mask', platform: 'n64', price: 25 });
    await s.listing(seller, { title: 'Zelda teuer', platform: 'n64', price: 80 });
    await s.listing(seller, { title: 'Zelda Wind Waker', platform: 'gamecube', price: 20 });
    const mails = (await get('/api/dev/outbox')).body.emails.filter((m: { kind: string }) => m.kind === 'alert');
    // The first listing fits both of the fan's alerts but gives one mail. The second, at 80, is
    // over the first alert's limit of 30 and is mailed through the second alert. The third is for
    // another platform and matches neither, so two mails remain.
    expect(mails.map((m: { to: string }) => m.to)).toEqual([fan.email, fan.email]);
    expect(mails[1].body).toContain('/listing.html?id=');
  });

  test('toggle flips notify, and the answer says whether the address is confirmed', async () => {
    const unconfirmed = await s.user({ verified: false });
    const created = await post('/api/alerts', unconfirmed, { label: 'PS5' });
    expect(created.body.emailVerified).toBe(false);
    const id = created.body.alert.id;
    // A new alert starts with notify on, so the first toggle turns it off and the second brings it
    // back.
    expect((await post(`/api/alerts/${id}/toggle`, unconfirmed)).body.alert.notify).toBe(false);
    expect((await post(`/api/alerts/${id}/toggle`, unconfirmed)).body.alert.notify).toBe(true);
  });
});

describe('accounts', () => {
  test('an unconfirmed address cannot publish until the mailed link is opened', async () => {
    const reg = await post('/api/auth/register', undefined, { email: 'neu@example.test', password: 'lang-genug-1', displayName: 'Neu', firstName: 'N', lastName: 'L', street: 'S', houseNo: '1', zip: '12345', city: 'C', phone: '', accountType: 'private' });
    // Built by hand in the shape of a test user, because this account comes from the real
    // registration and not from the harness.
    const me = { id: reg.body.user.id, token: reg.body.token, email: 'neu@example.test' };
    const refused = await post('/api/listings', me, s.LISTING);
    expectGermanError(refused, 403);
    expect(refused.body.code).toBe('email_not_verified');
    const mail = (await get('/api/dev/outbox')).body.emails.find((m: { kind: string }) => m.kind === 'verify');
    const link = /https?:\/\/\S+verify-email\?token=\S+/.exec(mail.body)![0];
    // The mailed link may carry another host, so scheme and host are replaced by the test server's
    // address while path and token stay as sent.
    const page = await fetch(link.replace(/^https?:\/\/[^/]+/, s.address));
    expect(page.status).toBe(200);
    expect((await get('/api/auth/me', me)).body.user.emailVerified).toBe(true);
    // The token from registration works on: confirming the address takes effect without a new
    // sign-in.
    expect((await post('/api/listings', me, s.LISTING)).status).toBe(201);
  });

  test('changing the password needs the current one and signs out other devices', async () => {
    const me = await s.user();
    // Opens a second session for the same account, standing in for another device.
    const elsewhere = (await post('/api/auth/login', undefined, { email: me.email, password: 'richtig-geheim-1' })).body.token;
    expect((await post('/api/auth/change-password', me, { currentPassword: 'richtig-geheim-1', newPassword: 'ganz-neu-123' })).status).toBe(200);
    // The spread keeps the user but swaps in the other device's token. An ended session shows up
    // here as user null and not as an error.
    expect((await get('/api/auth/me', { ...me, token: elsewhere })).body.user).toBeNull();
    expect((await get('/api/auth/me', me)).body.user).not.toBeNull();
    expectGermanError(await post('/api/auth/login', undefined, { email: me.email, password: 'richtig-geheim-1' }), 401);
    expect((await post('/api/auth/login', undefined, { email: me.email, password: 'ganz-neu-123' })).status).toBe(200);
  });

  test('the profile changes only the keys it is given; an avatar comes back as a picture address', async () => {
    const me = await s.user({ type: 'business' });
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077', 'hex');
    await post('/api/auth/profile', me, { avatar: `data:image/png;base64,${png.toString('base64')}`, legalTerms: 'AGB-Text' });
    const first = (await get('/api/auth/me', me)).body;
    // Neither the avatar nor the terms are sent this time, so both have to survive from the first
    // call.
    await post('/api/auth/profile', me, { publicEmail: 'shop@example.test' });
    const second = (await get('/api/auth/me', me)).body;
    expect(second.user.avatar).toBe(first.user.avatar);
    expect(second.business).toMatchObject({ legalTerms: 'AGB-Text', publicEmail: 'shop@example.test' });
    // The picture went in as a data URL and must come back as an address with 24 hex digits, which
    // the fetch below then opens.
    expect(second.user.avatar).toMatch(new RegExp(`^${s.address}/media/[a-f0-9]{24}$`));
    const picture = await fetch(second.user.avatar);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  test('deleting the account anonymises it, hides its listings and ends every session', async () => {
    const me = await s.user({ name: 'Bald weg' });
    const partner = await s.user();
    const listing = await s.listing(me);
    const conv = await s.conversation(partner, me, listing);
    await post(`/api/messages/conversations/${conv}/messages`, me, { body: 'Antwort' });
    await post('/api/reviews', partner, { conversationId: conv, rating: 1, comment: '' });
    // Both sides rate so that the review about the partner is public before its author's account
    // goes away.
    await post('/api/reviews', me, { conversationId: conv, rating: 1, comment: 'Toller Käufer' });
    await post('/api/auth/push-token', me, { token: 'my-device' });
    expect((await post('/api/auth/delete-account', me, { confirm: 'LÖSCHEN' })).status).toBe(200);

    expect((await get('/api/auth/me', me)).body.user).toBeNull();
    expectGermanError(await post('/api/auth/login', undefined, { email: me.email, password: 'richtig-geheim-1' }), 401);
    expect((await get('/api/listings')).body.total).toBe(0);
    expectGermanError(await get(`/api/sellers/${me.id}`), 404);
    // The row itself remains, so chats and reviews can still refer to it, while the personal
    // values in it must be gone.
    const row = (await s.one('SELECT email, display_name, first_name, phone FROM users WHERE id = ?', me.id)) as Record<string, string>;
    expect(JSON.stringify(row)).not.toMatch(/Bald weg|Erika|example\.test/);
    expect((await s.one('SELECT COUNT(*) AS n FROM push_tokens'))).toEqual({ n: 0 });
    const chat = (await get(`/api/messages/conversations/${conv}`, partner)).body;
    expect(chat.conversation.partnerName).toBe('');
    // The review stays on the partner's page, but without the name of its author.
    expect((await get(`/api/reviews/user/${partner.id}`)).body.reviews[0].authorName).toBeUndefined();
    // The partner can still read the old chat but can no longer write into it.
    expectGermanError(await post(`/api/messages/conversations/${conv}/messages`, partner, { body: 'Hallo?' }), 403);
  });

  test('too many wrong passwords pause sign-in for that address', async () => {
    const me = await s.user();
    for (let i = 0; i < 10; i++) await post('/api/auth/login', undefined, { email: me.email, password: 'falsch' });
    // The password is right this time, so the 429 shows that the pause is checked before the
    // password.
    const paused = await post('/api/auth/login', undefined, { email: me.email, password: 'richtig-geheim-1' });
    expectGermanError(paused, 429);
    // After 16 minutes the pause is over and the same password works again.
    s.clock.now += 16 * 60 * 1000;
    expect((await post('/api/auth/login', undefined, { email: me.email, password: 'richtig-geheim-1' })).status).toBe(200);
  });
});

test('reports are stored for moderation; guests leave an address', async () => {
  const me = await s.user();
  const seller = await s.user();
  const listing = await s.listing(seller);
  // An empty address is refused for a guest; the signed-in report further down needs none, because
  // it stores reporter_id.
  expectGermanError(await post('/api/reports', undefined, { reason: 'Spam oder Werbung', note: '', listingId: listing, email: '' }), 400);
  expect((await post('/api/reports', undefined, { reason: 'Spam oder Werbung', note: 'x', listingId: listing, email: ' gast@example.test ' })).status).toBe(201);
  const conv = await s.conversation(me, seller, listing);
  expect((await post('/api/reports', me, { reason: 'Sonstiges', note: '  genau so  ', userId: seller.id, conversationId: conv })).status).toBe(201);
  // The guest's address is trimmed, while the note keeps its surrounding blanks exactly as typed.
  // The API hands out ids as text and the table holds numbers, hence the Number calls.
  expect((await s.all('SELECT reporter_id, email, reason, note, listing_id, user_id, conversation_id FROM reports ORDER BY id'))).toEqual([
    { reporter_id: null, email: 'gast@example.test', reason: 'Spam oder Werbung', note: 'x', listing_id: Number(listing), user_id: null, conversation_id: null },
    { reporter_id: Number(me.id), email: null, reason: 'Sonstiges', note: '  genau so  ', listing_id: null, user_id: Number(seller.id), conversation_id: Number(conv) },
  ]);
});

test('spotlight shows sellers with a tagline and active listings, not the blocked ones', async () => {
  const shop = await s.user({ type: 'business', name: 'Laden' });
  const quiet = await s.user({ name: 'Ohne Text' });
  const me = await s.user();
  // Written straight to the database, since the test needs a featured seller without going through
  // a route.
  await s.run(`UPDATE users SET tagline = 'Geprüfte Ware', featured = 1 WHERE id = ?`, shop.id);
  await s.listing(shop);
  // This seller has an active listing too but no tagline, so its absence from the result is not
  // due to missing listings.
  await s.listing(quiet);
  expect((await get('/api/sellers/spotlight?limit=10')).body.sellers).toEqual([expect.objectContaining({ id: shop.id, tagline: 'Geprüfte Ware', activeListings: 1, accountType: 'business' })]);
  await post(`/api/blocks/${shop.id}`, me);
  expect((await get('/api/sellers/spotlight?limit=10', me)).body.sellers).toEqual([]);
});

/*
 * Checks conditional GETs on a conversation, from the bare header comparison up to whole polls
 * over HTTP. The usual path is a poll that yields a tag, a change made through the API or in the
 * database, and a second poll with the old tag that expects 304, 200 or a refusal. The first
 * describe block shares one server, two people and one conversation, so its tests build on the
 * messages and the block that earlier ones leave and need their order. The second creates new
 * people for each case and shares just the server and its clock, which tests that move it set
 * back.
 */
import { matchesTag } from './etag';
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from '../accounts/sessions';
import { testServer, type TestServer, type TestUser } from '../test/harness';
import { rawGet, unpack } from '../test/wire';

// The chat polls its conversation every few seconds; an unchanged one answers 304 without a body.

test.each([
  ['W/"abc"', true],
  ['"abc"', true],
  ['"x", W/"abc"', true],
  ['*', true],
  ['W/"abd"', false],
  ['abc', false],
  ['', false],
])('If-None-Match %p names W/"abc": %p', (header, expected) => {
  // W/ is dropped on both sides before comparing, so "abc" matches, while the quotes belong to the
  // tag, so a bare abc does not. A list is split at its commas: '"x", W/"abc"' becomes "x" and
  // "abc", and the second one matches.
  expect(matchesTag(header, 'W/"abc"')).toBe(expected);
});

describe('the conversation poll', () => {
  let s: TestServer;
  let buyer: TestUser;
  let seller: TestUser;
  let id: string;
  beforeAll(async () => {
    // the large conversation below is more messages in a minute than the limit lets one account send
    s = await testServer({ limits: { message: 100 } });
    // The name returns below as partnerName in the seller's answer.
    buyer = await s.user({ name: 'Käufer' });
    seller = await s.user({ name: 'Verkäuferin' });
    // The conversation opens with the buyer's "Hallo, noch da?"; the message lists and the unread
    // count below rely on it.
    id = await s.conversation(buyer, seller);
  });
  afterAll(() => s.close());

  // Without a tag the header is left out altogether. The extra headers come last, so a test can
  // add an encoding or an origin. The body stays as it came over the wire, which is why a
  // compressed answer must go through unpack.
  const poll = (who: TestUser, tag?: string, headers: Record<string, string> = {}) =>
    rawGet(s.address, `/api/messages/conversations/${id}`, { authorization: `Bearer ${who.token}`, ...(tag ? { 'if-none-match': tag } : {}), ...headers });
  // Sends no tag, because a 304 has an empty body and JSON.parse would throw on it.
  const bodyOf = async (who: TestUser) => JSON.parse((await poll(who)).bytes.toString());

  test('the current tag answers 304 without a body, in any encoding; a changed conversation answers 200 with a new tag', async () => {
    const first = await poll(buyer);
    expect(first.status).toBe(200);
    const tag = String(first.headers.etag);
    // The tag has to be weak, since the same one stands for the plain, br and gzip forms of the
    // body.
    expect(tag).toMatch(/^W\/".+"$/);

    for (const accept of ['br', 'gzip', 'identity']) {
      // The tag came from an answer without accept-encoding and must still match when the client
      // asks for another encoding. With no body to encode, the 304 must not carry content-encoding
      // either.
      const same = await poll(buyer, tag, { 'accept-encoding': accept });
      expect(same.status).toBe(304);
      expect(same.bytes.length).toBe(0);
      expect(same.headers.etag).toBe(tag);
      expect(same.headers['content-encoding']).toBeUndefined();
    }

    await s.call('POST', `/api/messages/conversations/${id}/messages`, { token: seller.token, body: { body: 'Ja, ist noch da.' } });
    const changed = await poll(buyer, tag);
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(JSON.parse(changed.bytes.toString()).messages.map((m: { body: string }) => m.body)).toEqual(['Hallo, noch da?', 'Ja, ist noch da.']);
    // The new tag takes over at once: sent back with nothing changed in between, it gives 304.
    expect((await poll(buyer, String(changed.headers.etag))).status).toBe(304);
  });

  test('a 304 poll still marks what arrived as read', async () => {
    // This first poll marks the opening messages as read and fetches the seller's own tag, so the
    // count of 1 below comes from the new message alone.
    const before = await poll(seller);
    await s.call('POST', `/api/messages/conversations/${id}/messages`, { token: buyer.token, body: { body: 'Super, ich nehme es.' } });
    // Unread is taken from the list of conversations, because fetching the conversation itself
    // would mark it read and spoil the count.
    const list = async () => (await s.call('GET', '/api/messages/conversations', { token: seller.token })).body.conversations[0].unread;
    expect(await list()).toBe(1);
    // the seller's poll that sees the new message marks it read
    const fresh = await poll(seller, String(before.headers.etag));
    expect(fresh.status).toBe(200);
    expect(await list()).toBe(0);
    // The read mark that the poll before has set is no part of the answer, so the tag from that
    // poll still holds.
    expect((await poll(seller, String(fresh.headers.etag))).status).toBe(304);
    expect(await list()).toBe(0);
  });

  test('the tag belongs to what the reader sees: the partner gets their own answer, and a block changes it', async () => {
    const mine = await poll(buyer);
    // The seller sends the tag that is current for the buyer. Both read the same conversation, but
    // partnerName and mine differ, so the bodies differ and the tag must not match.
    const theirs = await poll(seller, String(mine.headers.etag));
    expect(theirs.status).toBe(200);
    expect(theirs.headers.etag).not.toBe(mine.headers.etag);
    const body = JSON.parse(theirs.bytes.toString());
    expect(body.conversation.partnerName).toBe('Käufer');
    expect(body.messages[0]).toMatchObject({ body: 'Hallo, noch da?', mine: false });

    // the one who blocks no longer sees the other's messages: that is a new answer
    const sellerTag = String((await poll(seller)).headers.etag);
    // The block stays in place for the tests that follow.
    expect((await s.call('POST', `/api/blocks/${buyer.id}`, { token: seller.token })).status).toBeLessThan(300);
    const blocked = await poll(seller, sellerTag);
    expect(blocked.status).toBe(200);
    expect(JSON.parse(blocked.bytes.toString()).conversation.blocked).toBe(true);
    // Of the three messages so far two are the buyer's, so just the seller's "Ja, ist noch da." is
    // left. For the blocking side the partner's messages vanish from the answer, not merely from
    // the tag.
    expect((await bodyOf(seller)).messages.every((m: { mine: boolean }) => m.mine)).toBe(true);
  });

  test('a stranger with a current tag gets no 304 but the refusal; a guest too', async () => {
    const stranger = await s.user();
    // The tag is the right one for this conversation, so comparing tags before checking the reader
    // would answer 304 and confirm to a stranger that nothing has changed.
    const tag = String((await poll(buyer)).headers.etag);
    const res = await poll(stranger, tag);
    expect(res.status).toBe(404);
    expect(res.headers.etag).toBeUndefined();
    const guest = await rawGet(s.address, `/api/messages/conversations/${id}`, { 'if-none-match': tag });
    expect(guest.status).toBe(401);
  });

  test('a large conversation comes compressed with the tag of its plain body', async () => {
    // Thirty messages give a body large enough to be compressed and stay below the raised limit of
    // 100. Checking each 201 makes a refused message fail here, not later as a missing
    // compression.
    for (let i = 0; i < 30; i++) {
      const sent = await s.call('POST', `/api/messages/conversations/${id}/messages`, { token: seller.token, body: { body: `Nachricht Nummer ${i}: noch ein Wort zum Zustand der Hülle.` } });
      expect(sent.status).toBe(201);
    }
    const plain = await poll(buyer);
    const packed = await poll(buyer, undefined, { 'accept-encoding': 'br' });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers.etag).toBe(plain.headers.etag);
    // Unpacked, the answer must equal the plain one byte for byte; otherwise one tag would stand
    // for two different texts.
    expect(unpack(packed).equals(plain.bytes)).toBe(true);
    expect((await poll(buyer, String(plain.headers.etag), { 'accept-encoding': 'br' })).status).toBe(304);
  });

  test('another origin may send If-None-Match and read the ETag', async () => {
    // A browser sends this preflight because authorization and if-none-match are not among the
    // headers a page may send to another origin without asking.
    const preflight = await fetch(`${s.address}/api/messages/conversations/${id}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,if-none-match' },
    });
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/If-None-Match/i);
    // Without the expose header a script from another origin cannot read the ETag, and so would
    // have no tag to send back.
    expect((await poll(buyer, undefined, { origin: 'http://localhost:8081' })).headers['access-control-expose-headers']).toMatch(/ETag/i);
  });
});

describe('a poll answered from one statement', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  const poll = (who: TestUser, id: string, tag?: string) =>
    rawGet(s.address, `/api/messages/conversations/${id}`, { authorization: `Bearer ${who.token}`, ...(tag ? { 'if-none-match': tag } : {}) });
  const send = (who: TestUser, id: string, body: string) => s.call('POST', `/api/messages/conversations/${id}/messages`, { token: who.token, body: { body } });

  // each case gets its own two people; `change` acts on the buyer's current tag
  type Case = [string, (c: { buyer: TestUser; seller: TestUser; id: string }) => Promise<unknown>, number];
  // The number is the status of a poll with the tag taken before the change: 304 if the buyer's
  // answer stays the same, 200 if it differs, 401 if the session has ended. The idle case goes 1
  // ms past its limit, while the lifetime case sets the sign-in exactly SESSION_LIFETIME_MS back,
  // so a session of exactly that age already counts as ended.
  test.each<Case>([
    ['nothing changed', async () => undefined, 304],
    ['the reader signed out', ({ buyer }) => s.call('POST', '/api/auth/logout', { token: buyer.token }), 401],
    ['the reader deleted the account', ({ buyer }) => s.call('POST', '/api/auth/delete-account', { token: buyer.token, body: { confirm: 'LÖSCHEN' } }), 401],
    ['the session went unused for half a year', async () => (s.clock.now += SESSION_IDLE_MS + 1), 401],
    ['the session was signed in a year ago', async ({ buyer }) => s.run('UPDATE sessions SET created_at = ? WHERE user_id = ?', s.clock.now - SESSION_LIFETIME_MS, Number(buyer.id)), 401],
    ['the partner wrote', ({ seller, id }) => send(seller, id, 'Ja, noch da.'), 200],
    // the answer shows no read marks, so the partner reading leaves the reader's answer as it was
    ['the partner read', ({ seller, id }) => poll(seller, id), 304],
    ['the partner renamed themselves', ({ seller }) => s.run('UPDATE users SET display_name = ? WHERE id = ?', 'Neuer Name', Number(seller.id)), 200],
    ['the partner deleted their account', ({ seller }) => s.call('POST', '/api/auth/delete-account', { token: seller.token, body: { confirm: 'LÖSCHEN' } }), 200],
    ['the listing got a new title', ({ id }) => s.run('UPDATE listings SET title = ? WHERE id = (SELECT listing_id FROM conversations WHERE id = ?)', 'Zelda 64', Number(id)), 200],
    ['the reader blocked the partner', ({ buyer, seller }) => s.call('POST', `/api/blocks/${seller.id}`, { token: buyer.token }), 200],
    // a message whose id is lower than the newest one's, as when two writers commit out of order
    ['a message with an older id arrived', ({ seller, id }) =>
      s.run('INSERT INTO messages (id, conversation_id, sender_id, body, created_at) VALUES (?, ?, ?, ?, ?)', 999_998, Number(id), Number(seller.id), 'Nachzügler', s.clock.now), 200],
  ])('%s', async (_name, change, status) => {
    const started = s.clock.now;
    const buyer = await s.user({ name: 'Käufer' });
    const seller = await s.user({ name: 'Verkäuferin' });
    const id = await s.conversation(buyer, seller);
    // Fixes the newest id at 999_999 so that the last case can add 999_998 below it. A tag built
    // from the highest id alone would miss that message.
    await s.run('INSERT INTO messages (id, conversation_id, sender_id, body, created_at) VALUES (?, ?, ?, ?, ?)', 999_999, Number(id), Number(buyer.id), 'Noch eine Frage', s.clock.now);
    try {
      const tag = String((await poll(buyer, id)).headers.etag);
      // Shows that the tag holds before the change, so a different status afterwards is due to the
      // change.
      expect((await poll(buyer, id, tag)).status).toBe(304);
      await change({ buyer, seller, id });
      const res = await poll(buyer, id, tag);
      expect(res.status).toBe(status);
      // A token that has stopped working has a code of its own, apart from the auth_required of
      // unauthorized().
      if (status === 401) expect(JSON.parse(res.bytes.toString()).code).toBe('invalid_token');
      if (status !== 200) return;
      // the new answer's tag holds until the next change
      expect(res.headers.etag).not.toBe(tag);
      expect((await poll(buyer, id, String(res.headers.etag))).status).toBe(304);
    } finally {
      // Runs after a failed expectation too. The idle case moves the shared clock far ahead, and
      // the next case must not start from there.
      s.clock.now = started;
      // The next case inserts 999_999 again, so the row has to go; >= also takes messages that
      // were numbered above it.
      await s.run('DELETE FROM messages WHERE id >= ?', 999_998);
    }
  });

  // without a tag the messages come in the same statement, with a stale one from a second: the same answer either way
  test.each([false, true])('with and without a stale tag the answer is the same (the reader blocked the partner: %p)', async (blocks) => {
    const buyer = await s.user({ name: 'Käufer' });
    const seller = await s.user({ name: 'Verkäuferin' });
    const id = await s.conversation(buyer, seller);
    // Awaited one by one, since the expected lists depend on the order in which the messages were
    // stored.
    for (const [who, text] of [[seller, 'Ja, noch da.'], [buyer, 'Nehme ich.'], [seller, 'Gut.']] as const) await send(who, id, text);
    // Blocks after the messages exist, so the seller's two have to be filtered out on reading:
    // four messages become two.
    if (blocks) await s.call('POST', `/api/blocks/${seller.id}`, { token: buyer.token });
    const plain = await poll(buyer, id);
    // Has the form of a tag but is not the current one, so the server must send the full answer.
    const stale = await poll(buyer, id, 'W/"alt"');
    expect(stale.status).toBe(200);
    expect(stale.headers.etag).toBe(plain.headers.etag);
    // Compares the raw text, so a different order of keys or another way of escaping fails as
    // well.
    expect(stale.bytes.toString()).toBe(plain.bytes.toString());
    const body = JSON.parse(plain.bytes.toString());
    expect(body.messages.map((m: { body: string }) => m.body)).toEqual(blocks ? ['Hallo, noch da?', 'Nehme ich.'] : ['Hallo, noch da?', 'Ja, noch da.', 'Nehme ich.', 'Gut.']);
    // The preview follows the same filter: "Gut." is the newest message but comes from the blocked
    // partner, so "Nehme ich." takes its place.
    expect(body.conversation.lastMessage).toBe(blocks ? 'Nehme ich.' : 'Gut.');
  });

  // the database writes the messages' JSON itself: it must read as what the code writes, to the byte
  test('awkward texts and odd milliseconds read the same from the database as from the code', async () => {
    const buyer = await s.user();
    const seller = await s.user();
    const id = await s.conversation(buyer, seller);
    const start = s.clock.now;
    // The texts hold quotes, a backslash, control characters, line breaks, an emoji and U+2028,
    // which JSON writers may escape differently. If start falls on a full second, the offsets give
    // .999, .007 and .050, so the zeros in the milliseconds count too.
    const sent = [
      [seller, 'Er sagte "ja" \\ nein\tund\u0001\u001f\u007f – 🎮 Größe', 999],
      [buyer, 'Zeile eins\nZeile zwei\r\n</script>', 1_007],
      [seller, 'a\u2028b\u00a0€', 60_050],
    ] as const;
    for (const [who, text, at] of sent) {
      // The message takes its time from the server's clock, so the clock is set before each send.
      s.clock.now = start + at;
      await send(who, id, text);
    }
    s.clock.now = start;
    const plain = await poll(buyer, id);
    const stale = await poll(buyer, id, 'W/"alt"');
    expect(stale.bytes.toString()).toBe(plain.bytes.toString());
    const { messages, conversation } = JSON.parse(plain.bytes.toString());
    // slice(1) skips the opening message that s.conversation wrote. Ids must arrive as strings of
    // digits, not as numbers.
    expect(messages.slice(1)).toEqual(
      sent.map(([who, text, at]) => ({ id: expect.stringMatching(/^\d+$/), body: text, mine: who === buyer, createdAt: new Date(start + at).toISOString() })),
    );
    expect(conversation.lastMessage).toBe('a\u2028b\u00a0€');
  });

  test('a member of another conversation, a bad token and a guest get no answer from a current tag', async () => {
    const buyer = await s.user();
    const seller = await s.user();
    const id = await s.conversation(buyer, seller);
    const other = await s.conversation(await s.user(), seller);
    const tag = String((await poll(buyer, id)).headers.etag);
    // The tag is current for id, but the address names a conversation the buyer is not part of;
    // the seller being in both changes nothing.
    expect((await poll(buyer, other, tag)).status).toBe(404);
    expect((await rawGet(s.address, `/api/messages/conversations/${id}`, { authorization: `Bearer ${'x'.repeat(40)}`, 'if-none-match': tag })).status).toBe(401);
    expect((await rawGet(s.address, `/api/messages/conversations/${id}`, { 'if-none-match': tag })).status).toBe(401);
    // An id that is no number gets the same 404 as a conversation of other people, not a 400.
    expect((await poll(buyer, 'abc', tag)).status).toBe(404);
    // a dead session hears that first, whatever the address
    expect((await rawGet(s.address, '/api/messages/conversations/abc', { authorization: `Bearer ${'x'.repeat(40)}` })).status).toBe(401);
  });
});

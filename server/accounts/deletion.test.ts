/*
 * Sets up accounts over HTTP, deletes one and then looks both through the API and directly in the
 * tables for what is left of it. The first test walks through a single deletion step by step, with
 * a second account as the control that must keep working. The second sends a deletion together
 * with a batch of the account's own writes and accepts either order, as long as no listing stays
 * public. The tests share `s`, a server started before each of them and closed after it.
 */
import { PASSWORD, testServer, type TestServer } from '../test/harness';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

/**
 * The query has to name its count `n`, because that is the one property read from the row.
 */
const count = async (sql: string, ...args: unknown[]) => ((await s.one(sql, ...args)) as { n: number }).n;

test('deleting an account ends the sessions of all its devices and removes their push tokens', async () => {
  const me = await s.user();
  const other = await s.user();
  // With the session `me` already has, these two logins make three open sessions, so the deletion
  // sent by the phone must also end sessions other than its own.
  const phone = (await s.call('POST', '/api/auth/login', { body: { email: me.email, password: PASSWORD } })).body.token as string;
  const tablet = (await s.call('POST', '/api/auth/login', { body: { email: me.email, password: PASSWORD } })).body.token as string;
  await s.call('POST', '/api/auth/push-token', { token: phone, body: { token: 'push-phone' } });
  await s.call('POST', '/api/auth/push-token', { token: tablet, body: { token: 'push-tablet' } });
  await s.call('POST', '/api/auth/push-token', { token: other.token, body: { token: 'push-other' } });
  // a chat message still waiting to be pushed to one of the devices
  const conv = await s.conversation(other, me);
  // Makes the later zero meaningful: without a pending row here, that check would pass even if the
  // deletion left the outbox alone.
  expect(await count(`SELECT COUNT(*) AS n FROM push_outbox WHERE user_id = ? AND status = 'pending'`, me.id)).toBeGreaterThan(0);

  expect((await s.call('POST', '/api/auth/delete-account', { token: phone, body: { confirm: 'LÖSCHEN' } })).status).toBe(200);

  for (const token of [me.token, phone, tablet]) {
    // The two routes report a dead session differently: favorites refuses with 401, while `me`
    // answers with a null user.
    expect((await s.call('GET', '/api/favorites', { token })).status).toBe(401);
    expect((await s.call('GET', '/api/auth/me', { token })).body.user).toBeNull();
  }
  expect(await count('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', me.id)).toBe(0);
  // Comparing the whole table shows both halves at once: the two tokens of `me` are gone and the
  // other account's is kept.
  expect((await s.all('SELECT token FROM push_tokens ORDER BY token'))).toEqual([{ token: 'push-other' }]);
  expect(await count(`SELECT COUNT(*) AS n FROM push_outbox WHERE user_id = ? AND status = 'pending'`, me.id)).toBe(0);
  // the partner's next message reaches no device of the deleted account
  await s.call('POST', `/api/messages/conversations/${conv}/messages`, { token: other.token, body: { body: 'Hallo?' } });
  // Counts rows of any status this time, so a message that was queued and already handled would
  // show up too.
  expect(await count('SELECT COUNT(*) AS n FROM push_outbox WHERE user_id = ?', me.id)).toBe(0);
  // the other account is untouched
  expect((await s.call('GET', '/api/favorites', { token: other.token })).status).toBe(200);
});

describe('a deletion with the account’s own writes still running', () => {
  // each run sends the writes and the deletion together; the runs are few and each is one batch
  const RUNS = 4;
  test('leaves none of its listings public, whichever comes first', async () => {
    for (let run = 0; run < RUNS; run++) {
      const me = await s.user();
      const hidden = await Promise.all(Array.from({ length: 10 }, () => s.listing(me)));
      // The listings start out hidden so that setting them to active below is a real change that
      // could bring them back after the deletion.
      await Promise.all(hidden.map((id) => s.call('POST', `/api/seller/listings/${id}/status`, { token: me.token, body: { status: 'hidden' } })));
      // Building the array already sends the requests; nothing waits for them until the deletion
      // is on its way too. That puts 20 new listings, 10 reactivations and one deletion in flight
      // together.
      const writes = [
        ...Array.from({ length: 20 }, (_, i) => s.call('POST', '/api/listings', { token: me.token, body: { ...s.LISTING, title: `Spiel ${run}-${i}` } })),
        ...hidden.map((id) => s.call('POST', `/api/seller/listings/${id}/status`, { token: me.token, body: { status: 'active' } })),
      ];
      const gone = s.call('POST', '/api/auth/delete-account', { token: me.token, body: { confirm: 'LÖSCHEN' } });
      // The answers to the writes aren't checked, since one that arrives after the deletion may
      // rightly be refused.
      await Promise.all(writes);
      expect((await gone).status).toBe(200);
      expect(await count(`SELECT COUNT(*) AS n FROM listings WHERE seller_id = ? AND status = 'active'`, me.id)).toBe(0);
    }
    expect((await s.call('GET', '/api/listings')).body.total).toBe(0);
  }, 60000);
});

/*
 * Checks through the HTTP API that a report can carry a conversation only if the reporter is one
 * of its two people, and that a refused report leaves no row behind.
 */
import { expectGermanError, testServer, type TestServer } from '../test/harness';

let s: TestServer;
// The last test expects an empty table after the first has stored a row, so each needs its own
// server.
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

/**
 * Leaves out columns such as created_at, so whole rows can be compared.
 */
const reports = async () => (await s.all('SELECT reporter_id, user_id, conversation_id FROM reports'));

describe('a report attaches a conversation', () => {
  test('only when the reporter took part in it, not one of two other users', async () => {
    const alice = await s.user();
    const bob = await s.user();
    const carol = await s.user();
    const theirs = await s.conversation(alice, bob);
    const res = await s.call('POST', '/api/reports', { token: carol.token, body: { reason: 'Sonstiges', note: '', userId: bob.id, conversationId: theirs } });
    expectGermanError(res, 404);
    expect(await reports()).toEqual([]);

    // the same conversation reported by one of its two people is stored with it
    const own = await s.call('POST', '/api/reports', { token: alice.token, body: { reason: 'Sonstiges', note: '', userId: bob.id, conversationId: theirs } });
    expect(own.status).toBe(201);
    expect(await reports()).toEqual([{ reporter_id: Number(alice.id), user_id: Number(bob.id), conversation_id: Number(theirs) }]);
  });

  test('never for a guest, who took part in none', async () => {
    const alice = await s.user();
    const bob = await s.user();
    const theirs = await s.conversation(alice, bob);
    // The email is needed to get past the guest check, so that the 404 comes from the
    // conversation.
    const res = await s.call('POST', '/api/reports', {
      body: { reason: 'Sonstiges', note: '', userId: bob.id, conversationId: theirs, email: 'gast@example.test' },
    });
    expectGermanError(res, 404);
    expect(await reports()).toEqual([]);
  });
});

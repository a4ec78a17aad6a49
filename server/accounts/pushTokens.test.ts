/*
 * Checks that push messages follow sessions, on a server where the owner is signed in on two
 * devices and a partner writes to them. Each device registers its own token, and the tests read
 * `push_outbox` and `push_tokens` directly to see who would be reached.
 */
import { DAY, PASSWORD, testServer, type TestServer, type TestUser } from '../test/harness';

let s: TestServer;
let owner: TestUser;
let partner: TestUser;
let conv: string;
let tablet: string;
beforeEach(async () => {
  s = await testServer();
  owner = await s.user();
  partner = await s.user();
  conv = await s.conversation(partner, owner);
  // the owner's phone is the session the harness made; the tablet signs in as well
  tablet = (await s.call('POST', '/api/auth/login', { body: { email: owner.email, password: PASSWORD } })).body.token;
  for (const [session, token] of [[owner.token, 'phone'], [tablet, 'tablet']]) {
    expect((await s.call('POST', '/api/auth/push-token', { token: session, body: { token } })).status).toBe(200);
  }
});
afterEach(() => s.close());

const write = async (text: string) =>
  expect((await s.call('POST', `/api/messages/conversations/${conv}/messages`, { token: partner.token, body: { body: text } })).status).toBe(201);
const pending = async () => (await s.all<{ token: string }>("SELECT token FROM push_outbox WHERE status = 'pending' ORDER BY id")).map((r) => r.token);

describe('a push token goes with the session that registered it', () => {
  test.each([
    ['signs out', () => s.call('POST', '/api/auth/logout', { token: tablet })],
    [
      'is ended by a password change on the phone',
      () => s.call('POST', '/api/auth/change-password', { token: owner.token, body: { currentPassword: PASSWORD, newPassword: 'ganz-neu-geheim-2' } }),
    ],
  ])('when the tablet %s, its queued pushes go and later ones reach the phone only', async (_case, end) => {
    await write('Noch da?');
    expect(await pending()).toEqual(['phone', 'tablet']);
    expect((await end()).status).toBe(200);
    expect(await pending()).toEqual(['phone']);
    await write('Hallo?');
    // The first 'phone' is the push for the earlier message, still pending; the second is for this
    // one.
    expect(await pending()).toEqual(['phone', 'phone']);
    // The tablet's registration itself must be gone, not merely passed over when pushes are
    // queued.
    expect(await s.all('SELECT token FROM push_tokens')).toEqual([{ token: 'phone' }]);
  });

  test('sessions that ran out push nothing', async () => {
    // One day past the 180 days a session may go unused, so both of the owner's sessions are over.
    s.clock.now += 181 * DAY;
    // The partner's session ran out with the same jump and needs a new sign-in before it can
    // write.
    partner.token = (await s.call('POST', '/api/auth/login', { body: { email: partner.email, password: PASSWORD } })).body.token;
    await write('Hallo?');
    expect(await pending()).toEqual([]);
  });

  test('a device that signed out there can be registered by the next account', async () => {
    await s.call('POST', '/api/auth/logout', { token: tablet });
    expect((await s.call('POST', '/api/auth/push-token', { token: partner.token, body: { token: 'tablet' } })).status).toBe(200);
    // 'phone' still belongs to the owner's live session, so it is refused, while the signed-out
    // 'tablet' was free to take.
    expect((await s.call('POST', '/api/auth/push-token', { token: partner.token, body: { token: 'phone' } })).status).toBe(409);
  });
});

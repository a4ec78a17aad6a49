import { testServer, type TestServer } from '../test/harness';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

test('an unexpected fault answers 500 with the German text and gives away nothing of the inside', async () => {
  const me = await s.user();
  // a broken database: the route's query fails in a way no check foresaw
  await s.run('DROP TABLE alerts');
  const res = await s.call('GET', '/api/alerts', { token: me.token });
  expect(res.status).toBe(500);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  expect(res.body).toEqual({ error: 'Auf dem Server ist ein Fehler aufgetreten. Bitte versuche es später noch einmal.', code: 'internal' });
  expect(JSON.stringify(res.body)).not.toMatch(/alerts|SQLITE|no such table|stack/i);
  // the server keeps serving
  expect((await s.call('GET', '/api/health')).status).toBe(200);
});

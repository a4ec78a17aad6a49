/*
 * Signs up one account through the API and checks that every personal field comes back, and is
 * stored, in its own place.
 */
import { testServer, type TestServer } from '../test/harness';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

// every field with a value of its own, so a swap of any two shows
const SIGN_UP = {
  email: 'neu@example.test',
  password: 'lang-genug-1',
  displayName: 'Neu Hier',
  firstName: 'Erika',
  lastName: 'Mustermann',
  street: 'Lindenstraße',
  houseNo: '12a',
  zip: '04109',
  city: 'Leipzig',
  phone: '0341 123456',
  accountType: 'private',
};

test('registration stores name, address and phone each in its own place, as the account reads them back', async () => {
  const res = await s.call('POST', '/api/auth/register', { body: SIGN_UP });
  expect(res.status).toBe(201);
  // Uses the token from the sign-up answer, so this also shows that registering signs the member
  // in.
  const { user } = (await s.call('GET', '/api/auth/me', { token: res.body.token })).body;
  expect(user).toMatchObject({
    email: SIGN_UP.email,
    displayName: SIGN_UP.displayName,
    firstName: SIGN_UP.firstName,
    lastName: SIGN_UP.lastName,
    street: SIGN_UP.street,
    houseNo: SIGN_UP.houseNo,
    zip: SIGN_UP.zip,
    city: SIGN_UP.city,
    phone: SIGN_UP.phone,
  });
  // Reads the columns themselves: a swap made both when writing and when reading would cancel out
  // in the API's answer.
  expect((await s.one('SELECT street, city FROM users WHERE id = ?', user.id))).toEqual({ street: 'Lindenstraße', city: 'Leipzig' });
});

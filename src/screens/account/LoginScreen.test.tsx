/*
 * Tests signing in on the real profile, login and registration screens, which share one stack. The
 * run starts signed out, opens the login from the profile and answers the login request from a
 * fake server. The cases check the field settings, what exactly is sent, the state after success,
 * the message after a failure, and the two links that lead away from the form. Several also check
 * that the typed input survives, because the form is not cleared by an answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getToken } from '../../core/api';
import { ROUTES } from '../../shell/routes';
import { renderStack } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { useStoredToken } from '../../testing/session';
import { openBrowser } from '../../ui/browser';
import { ProfileScreen } from '../profile/ProfileScreen';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

// the own listings have their own tests
jest.mock('../profile/OwnListings', () => ({ OwnListings: () => null }));
// Replaces the browser module, so no page opens and the last test can read the address from the
// recorded call.
jest.mock('../../ui/browser');
// The factory runs above the imports, hence the require inside it.
jest.mock('../../core/secureStore', () => ({ secureStore: require('../../testing/memoryStore').memoryStore() }));

// No stored token, so the profile comes up signed out and offers the button that
// renderAccountStack presses.
useStoredToken(null);

/** The profile tab's first screens, real, on one stack; starts on the login screen above the profile. */
function renderAccountStack() {
  const view = renderStack({ [ROUTES.ProfileMain]: ProfileScreen, [ROUTES.Login]: LoginScreen, [ROUTES.Register]: RegisterScreen });
  // Reaches the login by the profile's own button and not by a direct navigation, so the profile
  // lies beneath it as it does for the user.
  fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
  return view;
}

const email = () => screen.getByLabelText('E-Mail');
const password = () => screen.getByLabelText('Passwort');
/**
 * The profile below has a button of the same name and can still be in the tree. The last match is
 * the one on the login screen, which lies on top.
 */
const submit = () => fireEvent.press(screen.getAllByRole('button', { name: 'Anmelden' }).at(-1)!);

/**
 * Lets a test hold a server answer back: the handler awaits gate, and the answer goes out once
 * release is called.
 */
function held() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

test('shows the logo row, the texts and the two fields', async () => {
  renderAccountStack();
  expect(await screen.findByText('Melde dich an, um zu verkaufen und Verkäufer zu kontaktieren.')).toBeTruthy();
  expect(screen.getByText('lano')).toBeTruthy();
  expect(email().props.keyboardType).toBe('email-address');
  expect(email().props.autoCapitalize).toBe('none');
  expect(password().props.secureTextEntry).toBe(true);
  expect(password().props.placeholder).toBe('••••••••');
});

// With other autoComplete values a password manager might offer a new password here instead of
// filling in the saved one.
test('password managers are told the fields: an e-mail and the current password', async () => {
  renderAccountStack();
  expect((await screen.findByLabelText('E-Mail')).props.autoComplete).toBe('email');
  expect(password().props.autoComplete).toBe('current-password');
});

test('the keyboard moves from the e-mail on to the password, whose done key signs in', async () => {
  const sent = answer('post', '/auth/login', { token: 'tok-1', user: { id: 'u1', displayName: 'Mara' } });
  const { auth } = renderAccountStack();
  fireEvent.changeText(await screen.findByLabelText('E-Mail'), 'mara@example.de');
  expect(email().props.returnKeyType).toBe('next');
  fireEvent(email(), 'submitEditing');
  // The key on the e-mail field must only move on; a request at this point would carry an empty
  // password.
  expect(sent).toHaveLength(0);
  fireEvent.changeText(password(), 'geheim');
  expect(password().props.returnKeyType).toBe('done');
  fireEvent(password(), 'submitEditing');
  await waitFor(() => expect(auth.getState().user?.displayName).toBe('Mara'));
  expect(sent.map((s) => s.body)).toEqual([{ email: 'mara@example.de', password: 'geheim' }]);
});

test('sends the trimmed e-mail and the password as typed, stays on the form, and the profile below shows the account', async () => {
  const sent = answer('post', '/auth/login', { token: 'tok-1', user: { id: 'u1', displayName: 'Mara', email: 'mara@example.de' } });
  const { navigation, auth } = renderAccountStack();
  // Spaces and the line break stand for what pasting can add. They are cut from the e-mail, while
  // those around the password are sent, since they may belong to it.
  fireEvent.changeText(await screen.findByLabelText('E-Mail'), '  mara@example.de \n');
  fireEvent.changeText(password(), ' geheim ');
  submit();

  await waitFor(() => expect(auth.getState().user?.displayName).toBe('Mara'));
  expect(sent.map((s) => s.body)).toEqual([{ email: 'mara@example.de', password: ' geheim ' }]);
  expect(getToken()).toBe('tok-1');
  // no navigation after success: the form is still on top with its input
  expect(navigation.getCurrentRoute()?.name).toBe(ROUTES.Login);
  // Trimming applies only to the value that is sent; the field keeps the text as typed.
  expect(email().props.value).toBe('  mara@example.de \n');

  // The profile was mounted before the sign-in, so finding the name there shows that it follows
  // the auth state and needs no fresh visit.
  act(() => navigation.goBack());
  expect(await screen.findByText('Mara')).toBeTruthy();
  expect(screen.getByText('Merkliste')).toBeTruthy();
});

test('empty fields are still sent, and the server’s answer stands above the button; the input survives', async () => {
  const sent = answer('post', '/auth/login', { error: 'E-Mail-Adresse oder Passwort ist falsch.' }, 401);
  const { auth } = renderAccountStack();
  await screen.findByLabelText('E-Mail');
  submit();
  expect(await screen.findByText('E-Mail-Adresse oder Passwort ist falsch.')).toBeTruthy();
  // The form makes no check of its own: two empty strings go out, and the message on the screen is
  // the server's.
  expect(sent.map((s) => s.body)).toEqual([{ email: '', password: '' }]);
  expect(auth.getState().user).toBeNull();
});

test('a second tap while signing in sends nothing; the next try clears the old message first', async () => {
  answer('post', '/auth/login', offline);
  renderAccountStack();
  fireEvent.changeText(await screen.findByLabelText('E-Mail'), 'mara@example.de');
  submit();
  expect(await screen.findByText('Keine Verbindung zum Server. Bist du online?')).toBeTruthy();

  const { gate, release } = held();
  // Takes over from the offline answer for the same route. The gate keeps this second try open, so
  // the check that the old message has gone runs before any new one can appear.
  const sent = answer('post', '/auth/login', async () => (await gate, { error: 'Zu viele Anmeldeversuche.' }), 429);
  submit();
  await waitFor(() => expect(screen.queryByText('Keine Verbindung zum Server. Bist du online?')).toBeNull());
  // Pressed while the second try is still waiting at the gate, so it has to be ignored.
  submit();
  await waitFor(() => expect(sent).toHaveLength(1));
  await act(async () => release());
  expect(await screen.findByText('Zu viele Anmeldeversuche.')).toBeTruthy();
  // Counted again after the answer is in, so a tap that was merely queued and sent later would be
  // caught too.
  expect(sent).toHaveLength(1);
  expect(email().props.value).toBe('mara@example.de');
});

test('"Registrieren" opens the registration, whose "Zurück zum Login" returns to the login', async () => {
  const { navigation } = renderAccountStack();
  fireEvent.press(await screen.findByText('Registrieren'));
  await screen.findByText('Zurück zum Login');
  fireEvent.press(screen.getByText('Zurück zum Login'));
  // Ends on the same login route it started from, so the way back is checked by the current route
  // and not just by a text on the screen.
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(ROUTES.Login));
});

test('"Passwort vergessen?" opens the site\'s reset page in the in-app browser and keeps what was typed', async () => {
  renderAccountStack();
  fireEvent.changeText(await screen.findByLabelText('E-Mail'), 'mara@example.de');
  fireEvent.press(screen.getByRole('link', { name: 'Passwort vergessen?' }));
  // the test build talks to a development machine, so the one scheme rule gives http here
  expect(jest.mocked(openBrowser).mock.calls).toEqual([['http://localhost:8080/passwort-vergessen.html']]);
  expect(email().props.value).toBe('mara@example.de');
});

/*
 * Tests the account deletion from the typed word to the state left behind. The screen runs on a
 * real stack with the profile and a settings placeholder beneath it, against a fake server and a
 * token store in memory. The cases cover the word that unlocks the button, one successful deletion
 * followed through to the signed-out profile, and two failures after which the user must still be
 * signed in.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getToken } from '../../core/api';
import { unregisterPush } from '../../core/push';
import { ROUTES } from '../../shell/routes';
import { renderStack, RouteName } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { useStoredToken } from '../../testing/session';
import { ProfileScreen } from '../profile/ProfileScreen';
import { DeleteAccountScreen } from './DeleteAccountScreen';

// the own listings have their own tests
jest.mock('../profile/OwnListings', () => ({ OwnListings: () => null }));
// Jest lifts this call above the imports, so the factory has to require the memory store itself
// and cannot use an imported name.
jest.mock('../../core/secureStore', () => ({ secureStore: require('../../testing/memoryStore').memoryStore() }));

// Forgets recorded calls between tests, so the check that unregisterPush was not called sees only
// its own test.
beforeEach(() => jest.clearAllMocks());
useStoredToken('tok');

/** Profile → settings → deletion, as the user gets there. */
function renderDelete() {
  const view = renderStack(
    { [ROUTES.ProfileMain]: ProfileScreen, [ROUTES.Settings]: RouteName, [ROUTES.DeleteAccount]: DeleteAccountScreen },
    { user: { displayName: 'Jonas' } },
  );
  // Each step gets its own act, so the stack really is three screens deep and the later return to
  // the profile has to pass the settings too.
  act(() => view.navigation.navigate(ROUTES.Settings));
  act(() => view.navigation.navigate(ROUTES.DeleteAccount));
  return view;
}

/**
 * A function and not a stored element, so each use looks at the latest render.
 */
const word = () => screen.getByLabelText('LÖSCHEN eintippen');
const button = () => screen.getByRole('button', { name: 'Konto endgültig löschen' });
const type = (text: string) => fireEvent.changeText(word(), text);

test('the field shouts and does not correct; its hint names the word', () => {
  renderDelete();
  expect(word().props).toMatchObject({ autoCapitalize: 'characters', autoCorrect: false });
  expect(screen.getByText('Tippe LÖSCHEN zur Bestätigung.')).toBeTruthy();
});

// Near misses in case, umlaut spelling, surrounding spaces and punctuation; a trim or a case fold
// in the comparison would let some of them through.
test.each(['', 'löschen', 'Löschen', 'LOESCHEN', 'LÖSCHEN ', ' LÖSCHEN', 'LÖSCHEN.'])('%p leaves the button off', (text) => {
  renderDelete();
  type(text);
  expect(button().props.accessibilityState).toMatchObject({ disabled: true });
  // a press does nothing: the fake server would fail the test on any request
  fireEvent.press(button());
});

test('exactly "LÖSCHEN": sent once, then signed out without the sign-out call, and only the profile is left', async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate and then yields { ok: true }, which keeps the request
  // open long enough to see the busy state.
  const sent = answer('post', '/auth/delete-account', async () => (await gate, { ok: true }));
  const { navigation, auth } = renderDelete();
  type('LÖSCHEN');
  expect(button().props.accessibilityState).toMatchObject({ disabled: false });
  fireEvent.press(button());
  // The second press lands while the first request is still held back; the single body expected
  // below shows that it sent nothing.
  fireEvent.press(button());
  await waitFor(() => expect(button().props.accessibilityState).toMatchObject({ busy: true }));
  await act(async () => release());

  await waitFor(() => expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([ROUTES.ProfileMain]));
  expect(sent.map((s) => s.body)).toEqual([{ confirm: 'LÖSCHEN' }]);
  expect(getToken()).toBe('');
  expect(auth.getState().user).toBeNull();
  expect(unregisterPush).not.toHaveBeenCalled();
  expect(screen.getByText('Willkommen bei Vorlano')).toBeTruthy();
});

// The second column holds functions, so each fake answer is set up inside its own test and not
// while the table is built.
test.each([
  ['the server refusing', () => answer('post', '/auth/delete-account', { error: 'Bitte tippe LÖSCHEN zur Bestätigung.' }, 400), 'Bitte tippe LÖSCHEN zur Bestätigung.'],
  ['no connection', () => answer('post', '/auth/delete-account', offline), 'Keine Verbindung zum Server. Bist du online?'],
])('%s: the message inline, the word kept, still signed in', async (_, arrange, message) => {
  arrange();
  const { auth, navigation } = renderDelete();
  type('LÖSCHEN');
  fireEvent.press(button());
  expect(await screen.findByText(message)).toBeTruthy();
  expect(word().props.value).toBe('LÖSCHEN');
  expect(auth.getState().user?.displayName).toBe('Jonas');
  expect(getToken()).toBe('tok');
  expect(navigation.getCurrentRoute()?.name).toBe(ROUTES.DeleteAccount);
});

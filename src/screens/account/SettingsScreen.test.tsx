/*
 * Drives the settings screen the way a user would, through roles and labels, inside a real
 * navigation stack with the profile underneath. Requests go to fake routes set up by answer(),
 * which returns the list of recorded requests, so a test can check their bodies, number and order.
 * The switch tests cover the starting value, the immediate flip, the queueing of quick changes and
 * the way back after a failure. The row tests check where each press leads, and the last one
 * follows a sign-out through to the cleared session. Each test calls renderSettings() itself,
 * after its answers are in place if it needs them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { getToken } from '../../core/api';
import type { User } from '../../core/records';
import { ROUTES } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { openBrowser } from '../../ui/browser';
import { renderStack, RouteName } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { useStoredToken } from '../../testing/session';
import { ProfileScreen } from '../profile/ProfileScreen';
import { SettingsScreen } from './SettingsScreen';

// the own listings have their own tests
jest.mock('../profile/OwnListings', () => ({ OwnListings: () => null }));
// Jest hoists jest.mock calls above the imports, so the factory has to require the memory store
// itself; an imported name would not be ready yet.
jest.mock('../../core/secureStore', () => ({ secureStore: require('../../testing/memoryStore').memoryStore() }));
jest.mock('../../ui/browser');
jest.mock('../../ui/alert');

// The mocks for the browser and the alert are shared by all tests here. Without this, calls from
// an earlier test would count in the address list and in the checks that no alert was shown.
beforeEach(() => jest.clearAllMocks());
// The sign-out test expects this same value back in its request, as "Bearer tok".
useStoredToken('tok');

/** The profile with the settings opened over it, as the gear does. */
function renderSettings(user: Partial<User> = {}) {
  // The two real screens are the ones under test or returned to. The other three routes show
  // RouteName, whose text, such as "route:DeleteAccount", proves where a press led.
  const view = renderStack(
    {
      [ROUTES.ProfileMain]: ProfileScreen,
      [ROUTES.Settings]: SettingsScreen,
      [ROUTES.BlockedUsers]: RouteName,
      [ROUTES.ChangePassword]: RouteName,
      [ROUTES.DeleteAccount]: RouteName,
    },
    { user },
  );
  // Navigating, rather than starting on the settings, leaves the profile below them in the stack.
  // "Fertig" and "Abmelden" both go back and need it there. act() lets the new screen render
  // before the test looks for its rows.
  act(() => view.navigation.navigate(ROUTES.Settings));
  return view;
}

const switchOf = (label: string) => screen.getByRole('switch', { name: label });
const MESSAGES = 'E-Mail bei neuer Nachricht';
const ALERTS = 'E-Mail bei Suchauftrags-Treffern';
/**
 * Gives pending promises 20 ms of real time inside act(). It serves where there is no visible
 * change to wait for, such as proving that no second request follows.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('switches', () => {
  test('a user without the two flags sees both on', () => {
    renderSettings();
    expect(switchOf(MESSAGES)).toBeChecked();
    expect(switchOf(ALERTS)).toBeChecked();
  });

  test('a stored false shows off', () => {
    renderSettings({ notifyMessages: false });
    expect(switchOf(MESSAGES)).not.toBeChecked();
    expect(switchOf(ALERTS)).toBeChecked();
  });

  test.each([
    [MESSAGES, { messages: false }],
    [ALERTS, { alerts: false }],
  ])('turning %p off sends only its own key, then reloads the user', async (label, body) => {
    const sent = answer('post', '/auth/notifications', { user: {} });
    // Both flags come back as on, the opposite of the switch just turned off. If the switch
    // followed the reloaded user, the last check would fail.
    const me = answer('get', '/auth/me', { user: { id: 'me', notifyMessages: true, notifyAlerts: true } });
    renderSettings();
    fireEvent(switchOf(label), 'valueChange', false);
    expect(switchOf(label)).not.toBeChecked();
    // The user is reloaded only after the change was accepted, so one request here also means that
    // the POST is over.
    await waitFor(() => expect(me).toHaveLength(1));
    expect(sent.map((s) => s.body)).toEqual([body]);
    // the reloaded user does not move the switch
    expect(switchOf(label)).not.toBeChecked();
  });

  test('off and on again while the first request runs: both go, in order, and the switch ends on', async () => {
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when the test calls it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let running = 0;
    let overlapped = false;
    // running counts the requests being handled at this moment, and overlapped stays true once two
    // were handled together. A queue that works takes running from 0 to 1 and back, twice.
    const sent = answer('post', '/auth/notifications', async () => {
      running += 1;
      overlapped ||= running > 1;
      // While one request is recorded the handler waits for release(), which keeps the first
      // change open during the second flip. The second request finds a length of 2 and passes
      // straight through.
      if (sent.length === 1) await held;
      running -= 1;
      return { ok: true };
    });
    answer('get', '/auth/me', { user: { id: 'me' } });
    renderSettings();
    fireEvent(switchOf(MESSAGES), 'valueChange', false);
    // Lets the first request reach the waiting handler, so the second flip really happens while it
    // runs.
    await settle();
    fireEvent(switchOf(MESSAGES), 'valueChange', true);
    expect(switchOf(MESSAGES)).toBeChecked();
    release();
    await waitFor(() => expect(sent).toHaveLength(2));
    // The second request is recorded before its answer has been dealt with. This pause lets the
    // switch react to that answer before its final position is checked.
    await settle();
    expect(sent.map((s) => s.body)).toEqual([{ messages: false }, { messages: true }]);
    expect(overlapped).toBe(false);
    expect(switchOf(MESSAGES)).toBeChecked();
  });

  test.each([
    ['no connection', () => answer('post', '/auth/notifications', offline)],
    ['a refusal', () => answer('post', '/auth/notifications', { error: 'Nicht angemeldet.' }, 401)],
  ])('%s puts the switch back, silently, and sends nothing again', async (_, arrange) => {
    const sent = arrange();
    // Starting from off makes both moves visible: on at once after the tap, then off again when
    // the change fails.
    renderSettings({ notifyAlerts: false });
    fireEvent(switchOf(ALERTS), 'valueChange', true);
    expect(switchOf(ALERTS)).toBeChecked();
    await waitFor(() => expect(switchOf(ALERTS)).not.toBeChecked());
    // The switch is back already; this leaves time for a repeated request to show up before the
    // count is checked.
    await settle();
    expect(sent).toHaveLength(1);
    expect(screen.queryByText('Nicht angemeldet.')).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('rows', () => {
  test('the six legal pages open in the in-app browser at the site’s addresses, in order', () => {
    renderSettings();
    // The mock keeps its calls in the order they were made, so pressing the rows in turn checks
    // both the addresses and which title leads to which page.
    for (const title of ['Impressum', 'Datenschutzerklärung', 'AGB', 'Widerrufsrecht', 'Versand & Zahlung', 'Sicher handeln']) {
      fireEvent.press(screen.getByRole('button', { name: title }));
    }
    // the test build talks to a development machine, so the one scheme rule gives http here
    expect(jest.mocked(openBrowser).mock.calls.map(([url]) => url)).toEqual([
      'http://localhost:8080/impressum.html',
      'http://localhost:8080/datenschutz.html',
      'http://localhost:8080/agb.html',
      'http://localhost:8080/widerruf.html',
      'http://localhost:8080/versand.html',
      'http://localhost:8080/sicher-handeln.html',
    ]);
  });

  test('the device row opens the app’s system settings; a failure there stays quiet', async () => {
    // The rejection stands for a platform without system settings. The row's handler must catch
    // it, as nobody awaits the promise a press handler returns.
    const open = jest.spyOn(Linking, 'openSettings').mockRejectedValue(new Error('no settings'));
    renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Mitteilungen auf dem Gerät' }));
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['🚫  Blockierte Nutzer', 'route:BlockedUsers'],
    ['Passwort ändern', 'route:ChangePassword'],
    ['Konto löschen', 'route:DeleteAccount'],
  ])('%p opens %p', async (title, where) => {
    renderSettings();
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(await screen.findByText(where)).toBeTruthy();
  });

  test('"Fertig" in the header goes back to the profile', async () => {
    const { navigation } = renderSettings();
    // The button is put into the header by an effect of the screen, so the test waits for it to
    // appear.
    fireEvent.press(await screen.findByText('Fertig'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(ROUTES.ProfileMain));
  });

  test('"Abmelden" signs out at once, without a question, and leaves the guest view of the profile', async () => {
    const out = answer('post', '/auth/logout', { ok: true });
    const { navigation, auth } = renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Abmelden' }));
    // The screen goes back only once logout() has finished, so the request, the token and the user
    // can be checked afterwards without further waiting.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(ROUTES.ProfileMain));
    expect(out).toHaveLength(1);
    expect(out[0].auth).toBe('Bearer tok');
    expect(getToken()).toBe('');
    expect(auth.getState().user).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
    expect(screen.getByText('Willkommen bei Vorlano')).toBeTruthy();
  });
});

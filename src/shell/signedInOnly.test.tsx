/*
 * Exercises the `signedInOnly` gate around a small probe screen, placed in real tabs so that the
 * way to the login can be followed. The session is changed through `auth.setUser` while the screen
 * stays mounted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { makeUser } from '../testing/fixtures';
import { renderInTabs } from '../testing/navigation';
import { ROUTES } from './routes';
import { signedInOnly } from './signedInOnly';

/**
 * Called on each render of the probe, so zero calls prove that none of its code ran.
 */
const mounted = jest.fn();
function Alerts() {
  mounted();
  return <Text>Meine Suchaufträge</Text>;
}
const Gated = signedInOnly(Alerts);
const ASK = 'Melde dich an, um diese Seite zu sehen.';

function open(user: object | null) {
  return renderInTabs(ROUTES.Messages, ROUTES.Chat, Gated, { user, tabs: { [ROUTES.Profil]: [ROUTES.ProfileMain, ROUTES.Login] } });
}
beforeEach(() => mounted.mockClear());

test('without a session it asks for sign-in, and the screen itself does not start', () => {
  open(null);
  expect(screen.getByText(ASK)).toBeTruthy();
  expect(mounted).not.toHaveBeenCalled();
});

test('"Zum Login" opens the login in the profile tab', async () => {
  const { navigation } = open(null);
  fireEvent.press(screen.getByRole('button', { name: 'Zum Login' }));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(ROUTES.Login));
});

test('a sign-in shows the screen; a later sign-out leaves it to the screen', () => {
  const { auth } = open(null);
  act(() => auth.setUser(makeUser()));
  expect(screen.getByText('Meine Suchaufträge')).toBeTruthy();
  // The gate keeps its `shown` state once set, so a null user no longer brings the request back.
  act(() => auth.setUser(null));
  expect(screen.getByText('Meine Suchaufträge')).toBeTruthy();
  expect(screen.queryByText(ASK)).toBeNull();
});

test('signed in, the screen shows at once', () => {
  open({});
  expect(screen.getByText('Meine Suchaufträge')).toBeTruthy();
});

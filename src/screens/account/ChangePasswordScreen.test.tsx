import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ROUTES } from '../../shell/routes';
import { showAlert, type AlertButton } from '../../ui/alert';
import { renderStack, RouteName } from '../../testing/navigation';
import { answer } from '../../testing/server';
import { ChangePasswordScreen, passwordProblem } from './ChangePasswordScreen';

jest.mock('../../ui/alert');

const alert = jest.mocked(showAlert);
// The last test expects no alert at all, which a call recorded by an earlier one would spoil.
beforeEach(() => alert.mockClear());

const SHORT = 'Das neue Passwort muss mindestens 8 Zeichen haben.';
const DIFFERENT = 'Die neuen Passwörter stimmen nicht überein.';

describe('passwordProblem', () => {
  // The limit lies between 7 and 8 code units, and null means that there is no problem. The
  // trailing blank in the fifth row counts as a difference, so neither value may be trimmed before
  // comparing.
  test.each([
    ['1234567', '1234567', SHORT],
    // a short password that also differs reports only the length
    ['1234567', 'anders', SHORT],
    ['', '', SHORT],
    ['12345678', '12345679', DIFFERENT],
    ['12345678', '12345678 ', DIFFERENT],
    ['12345678', '12345678', null],
    // four emoji are eight UTF-16 code units
    ['😀😀😀😀', '😀😀😀😀', null],
    ['😀😀😀', '😀😀😀', SHORT],
  ])('%p repeated as %p → %p', (next, repeated, problem) => {
    expect(passwordProblem(next, repeated)).toBe(problem);
  });
});

/** The settings (a stand-in) with the password change opened over them. */
function renderChange() {
  const view = renderStack({ [ROUTES.Settings]: RouteName, [ROUTES.ChangePassword]: ChangePasswordScreen }, { user: {} });
  // Navigating, instead of starting on the form, leaves the settings beneath it as the place to go
  // back to.
  act(() => view.navigation.navigate(ROUTES.ChangePassword));
  return view;
}

/**
 * Finds the inputs by their labels, so a changed label text has to be changed here too.
 */
function fill(current: string, next: string, repeated: string) {
  fireEvent.changeText(screen.getByLabelText('Aktuelles Passwort'), current);
  fireEvent.changeText(screen.getByLabelText('Neues Passwort (min. 8 Zeichen)'), next);
  fireEvent.changeText(screen.getByLabelText('Neues Passwort wiederholen'), repeated);
}
const saveButton = () => screen.getByRole('button', { name: 'Speichern' });

test('all three fields hide their input and do not capitalise', () => {
  renderChange();
  for (const label of ['Aktuelles Passwort', 'Neues Passwort (min. 8 Zeichen)', 'Neues Passwort wiederholen']) {
    expect(screen.getByLabelText(label).props).toMatchObject({ secureTextEntry: true, autoCapitalize: 'none' });
  }
});

test('password managers are told which one is the current password and which the new one', () => {
  renderChange();
  // The repetition is marked as a new password as well, so both fields can be filled with the same
  // suggestion.
  expect(
    ['Aktuelles Passwort', 'Neues Passwort (min. 8 Zeichen)', 'Neues Passwort wiederholen'].map((label) => screen.getByLabelText(label).props.autoComplete),
  ).toEqual(['current-password', 'new-password', 'new-password']);
});

test('the done key of the repeated password saves, as "Speichern" does', async () => {
  const sent = answer('post', '/auth/change-password', { ok: true });
  renderChange();
  fill('alt', 'neu-12345', 'neu-12345');
  // The done key submits from the last field only; in the one before it nothing may be sent,
  // although the form is already filled in correctly.
  fireEvent(screen.getByLabelText('Neues Passwort (min. 8 Zeichen)'), 'submitEditing');
  expect(sent).toHaveLength(0);
  fireEvent(screen.getByLabelText('Neues Passwort wiederholen'), 'submitEditing');
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Passwort geändert', '', expect.anything()));
  expect(sent.map((s) => s.body)).toEqual([{ currentPassword: 'alt', newPassword: 'neu-12345' }]);
});

test.each([
  ['7 characters', 'abcdefg', 'abcdefg', SHORT],
  ['a different repetition', 'abcdefgh', 'abcdefgx', DIFFERENT],
])('%s: the message, and no request', async (_, next, repeated, message) => {
  // No answer is registered for the POST, as the rule has to stop the save before it gets that
  // far.
  renderChange();
  fill('alt', next, repeated);
  fireEvent.press(saveButton());
  expect(await screen.findByText(message)).toBeTruthy();
});

test('sends both passwords as typed, untrimmed; "OK" on the alert goes back to the settings', async () => {
  const sent = answer('post', '/auth/change-password', { ok: true });
  const { navigation } = renderChange();
  // With its outer blanks the new password has 10 characters. Trimmed it would still be long
  // enough, so only the body checked below can tell the difference.
  fill(' alt ', ' neu-1234 ', ' neu-1234 ');
  fireEvent.press(saveButton());
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
  expect(sent.map((s) => s.body)).toEqual([{ currentPassword: ' alt ', newPassword: ' neu-1234 ' }]);
  const [title, message, buttons] = alert.mock.calls[0];
  expect([title, message, (buttons as AlertButton[]).map((b) => b.text)]).toEqual(['Passwort geändert', '', ['OK']]);
  // the fields keep their content until the alert is answered
  expect(screen.getByLabelText('Aktuelles Passwort').props.value).toBe(' alt ');
  // Wrapped in `act` because the handler navigates, which updates the rendered stack.
  act(() => (buttons as AlertButton[])[0].onPress?.());
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(ROUTES.Settings));
});

test('an empty current password is sent as "", and the server’s refusal is shown; the old message goes first', async () => {
  renderChange();
  // Puts the length message on the screen, so that the next attempt has something to clear. The
  // repetition matches, which leaves the length as the only problem.
  fill('', 'abc', 'abc');
  fireEvent.press(saveButton());
  expect(await screen.findByText(SHORT)).toBeTruthy();

  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate and then yields the error body. Holding the refusal
  // back keeps the form busy long enough to look at it.
  const sent = answer('post', '/auth/change-password', async () => (await gate, { error: 'Das aktuelle Passwort stimmt nicht.' }), 403);
  fill('', 'abcdefgh', 'abcdefgh');
  fireEvent.press(saveButton());
  await waitFor(() => expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true }));
  // The old message has to go when the new attempt starts, not when its answer arrives; the gate
  // is still closed here.
  expect(screen.queryByText(SHORT)).toBeNull();
  // dimmed while busy, and a second tap sends nothing
  fireEvent.press(saveButton());
  await act(async () => release());
  expect(await screen.findByText('Das aktuelle Passwort stimmt nicht.')).toBeTruthy();
  // A single body shows that the second tap sent nothing, and that the empty current password was
  // left for the server to judge.
  expect(sent.map((s) => s.body)).toEqual([{ currentPassword: '', newPassword: 'abcdefgh' }]);
  // After a refusal the button must work again, or the user couldn't try another password.
  expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });
  expect(alert).not.toHaveBeenCalled();
});

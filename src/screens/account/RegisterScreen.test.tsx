/*
 * Checks the registration form as a guest reaches it, starting from the profile screen, and the
 * exact request it sends. The server and the secure store are replaced, while navigation and the
 * auth state are exercised for real. Each test stubs its answer before submitting, then reads the
 * recorded request or the auth state. The request body gets the closest look: its keys, their
 * order, and which values are trimmed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ROUTES } from '../../shell/routes';
import { renderStack } from '../../testing/navigation';
import { answer } from '../../testing/server';
import { useStoredToken } from '../../testing/session';
import { ProfileScreen } from '../profile/ProfileScreen';
import { RegisterScreen } from './RegisterScreen';

// the own listings have their own tests
jest.mock('../profile/OwnListings', () => ({ OwnListings: () => null }));
// Jest moves this call above the imports, so the factory has to fetch the memory store with
// require; an imported name would not be available yet.
jest.mock('../../core/secureStore', () => ({ secureStore: require('../../testing/memoryStore').memoryStore() }));

// Without a stored token the profile shows its guest view, the one that offers "Konto erstellen".
useStoredToken(null);

/** The guest profile with the registration opened from its "Konto erstellen". */
function renderFromProfile() {
  // Going through the profile leaves it beneath the form in the stack, which is what the way back
  // in the last test relies on.
  const view = renderStack({ [ROUTES.ProfileMain]: ProfileScreen, [ROUTES.Register]: RegisterScreen });
  fireEvent.press(screen.getByRole('button', { name: 'Konto erstellen' }));
  return view;
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The profile beneath has a button of the same name, so the last match is taken, the one on the
 * form.
 */
const submit = () => fireEvent.press(screen.getAllByRole('button', { name: 'Konto erstellen' }).at(-1)!);
const session = { token: 'tok-new', user: { id: 'u9', displayName: 'Kim', email: 'kim@example.de' } };

test('password managers are told the fields; the password is a new one', async () => {
  renderFromProfile();
  await screen.findByLabelText('E-Mail');
  // Collects label and hint in one object, so a single comparison covers all six fields and a
  // failure shows which one differs.
  const hints = Object.fromEntries(
    ['E-Mail', 'Passwort', 'Vorname', 'Nachname', 'PLZ', 'Telefon'].map((label) => [label, screen.getByLabelText(label).props.autoComplete]),
  );
  expect(hints).toEqual({ 'E-Mail': 'email', Passwort: 'new-password', Vorname: 'given-name', Nachname: 'family-name', PLZ: 'postal-code', Telefon: 'tel' });
});

test('"next" goes from field to field; the done key of the last one registers', async () => {
  const sent = answer('post', '/auth/register', session, 201);
  renderFromProfile();
  type('E-Mail', 'kim@example.de');
  type('Passwort', 'geheim-123');
  fireEvent(screen.getByLabelText('Passwort'), 'submitEditing');
  // Submitting from the password field only moves on to the next field; nothing has been sent so
  // far.
  expect(sent).toHaveLength(0);
  expect(screen.getByLabelText('Passwort').props.returnKeyType).toBe('next');
  expect(screen.getByLabelText('Telefon').props.returnKeyType).toBe('done');
  fireEvent(screen.getByLabelText('Telefon'), 'submitEditing');
  await waitFor(() => expect(sent).toHaveLength(1));
  expect(sent[0].body).toMatchObject({ email: 'kim@example.de', password: 'geheim-123' });
});

test('with only e-mail and password filled, all eleven keys go out in order, only the e-mail trimmed', async () => {
  const sent = answer('post', '/auth/register', session, 201);
  const { auth, navigation } = renderFromProfile();
  await screen.findByText('Privates Konto. Für ein gewerbliches Konto nutze bitte die Website.');
  // One blank before and two after the e-mail, one on each side of the password: the body must
  // lose the first three and keep the other two.
  type('E-Mail', ' kim@example.de  ');
  type('Passwort', ' kurz ');
  submit();

  // The user is set only after the server has answered, so the request is certain to be recorded
  // when sent[0] is read.
  await waitFor(() => expect(auth.getState().user?.id).toBe('u9'));
  const body = sent[0].body as Record<string, string>;
  // Comparing the key list as an array checks the order; the object comparison after it checks the
  // values but would accept any order.
  expect(Object.keys(body)).toEqual([
    'email',
    'password',
    'displayName',
    'firstName',
    'lastName',
    'street',
    'houseNo',
    'zip',
    'city',
    'phone',
    'accountType',
  ]);
  expect(body).toEqual({
    email: 'kim@example.de',
    password: ' kurz ',
    displayName: '',
    firstName: '',
    lastName: '',
    street: '',
    houseNo: '',
    zip: '',
    city: '',
    phone: '',
    accountType: 'private',
  });
  // no navigation after success
  expect(navigation.getCurrentRoute()?.name).toBe(ROUTES.Register);
});

test('each field writes its own key, as typed', async () => {
  const sent = answer('post', '/auth/register', session, 201);
  renderFromProfile();
  await screen.findByText('Zurück zum Login');
  // Each entry holds label, typed text and expected key. The postcode "01067" must keep its
  // leading zero, and " Kimmi " its blanks, since neither is converted or trimmed.
  const typed: [string, string, string][] = [
    ['E-Mail', 'kim@example.de', 'email'],
    ['Passwort', 'geheim123', 'password'],
    ['Anzeigename', ' Kimmi ', 'displayName'],
    ['Vorname', 'Kim ', 'firstName'],
    ['Nachname', 'Berg', 'lastName'],
    ['Straße', 'Hauptstr.', 'street'],
    ['Nr.', '5a', 'houseNo'],
    ['PLZ', '01067', 'zip'],
    ['Ort', 'Dresden', 'city'],
    ['Telefon', '+49 351 1', 'phone'],
  ];
  typed.forEach(([label, text]) => type(label, text));
  expect(screen.getByLabelText('PLZ').props.keyboardType).toBe('number-pad');
  expect(screen.getByLabelText('Telefon').props.keyboardType).toBe('phone-pad');
  submit();
  await waitFor(() => expect(sent).toHaveLength(1));
  // The expected body is built from the same table, so two fields writing to each other's key
  // would show up. accountType has no field and is added on top.
  expect(sent[0].body).toEqual({ ...Object.fromEntries(typed.map(([, text, key]) => [key, text])), accountType: 'private' });
});

test('the server’s refusal stands above the button, the input stays; a second tap while busy sends nothing', async () => {
  // The gate keeps the request open until release is called. The exclamation mark is needed
  // because TypeScript cannot see that the promise callback assigns release at once.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const sent = answer('post', '/auth/register', async () => (await gate, { error: 'Bitte Vor- und Nachnamen angeben.' }), 400);
  const { auth } = renderFromProfile();
  await screen.findByText('Zurück zum Login');
  type('E-Mail', 'kim@example.de');
  submit();
  // Pressed again while the first request is still waiting at the gate, so this tap meets a busy
  // form.
  submit();
  await waitFor(() => expect(sent).toHaveLength(1));
  // Only now does the server refuse; act lets the resulting state updates finish.
  await act(async () => release());
  expect(await screen.findByText('Bitte Vor- und Nachnamen angeben.')).toBeTruthy();
  expect(sent).toHaveLength(1);
  expect(screen.getByLabelText('E-Mail').props.value).toBe('kim@example.de');
  // A refused registration must not leave a signed-in user behind.
  expect(auth.getState().user).toBeNull();
});

test('"Zurück zum Login" opened from the profile returns to the profile', async () => {
  const { navigation } = renderFromProfile();
  fireEvent.press(await screen.findByText('Zurück zum Login'));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(ROUTES.ProfileMain));
  expect(screen.getByText('Willkommen bei Vorlano')).toBeTruthy();
});

/*
 * Drives the listing form the way a user would: controls are found by their German label or role,
 * filled in, and the resulting alert, request body or route is checked. `show` mounts the screen
 * in a stack, `fill` works through `type` and `pick`, and `publish` presses the button. Where a
 * request matters, `answer` is set up before `publish` and hands back the recorded requests, so
 * the length of that list tells how many posts went out. The mocked alert is shared by the tests
 * and cleared after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { HttpResponse } from 'msw';

import { OFFLINE_MESSAGE } from '../../core/api';
import { makeUser } from '../../testing/fixtures';
import { isOn } from '../../testing/text';
import { renderInStack, renderInTabs } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { showAlert } from '../../ui/alert';
import { SellScreen } from './SellScreen';

// Jest lifts this call above the imports, so the screen and this file both get the mocked
// `showAlert`.
jest.mock('../../ui/alert');
const alerts = jest.mocked(showAlert);

// Clears the recorded calls between tests; the checks below compare the complete call list and
// would otherwise see alerts from earlier tests.
afterEach(() => jest.clearAllMocks());

/**
 * An empty object is enough to count as signed in, while null gives the guest view. The other
 * routes are placeholders that print their name and params, which the `route:…` texts below rely
 * on.
 */
const show = (user: object | null = {}) => renderInStack('Sell', SellScreen, { user, others: ['Home', 'Profil'] });

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The select's button is named "label: current value", so the pattern stops at the colon and
 * matches whatever is chosen. The brackets are escaped because "Genre (optional)" would otherwise
 * form a group and never match the literal text.
 */
function pick(label: string, option: string) {
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')}: `) }));
  // The options can be pressed only after the button above has opened them, so the two presses
  // must stay in this order.
  fireEvent.press(screen.getByRole('radio', { name: option }));
}
const publish = () => fireEvent.press(screen.getByRole('button', { name: 'Inserat veröffentlichen' }));

type Filled = { title?: string; platform?: string; condition?: string; price?: string };
/**
 * Title and price are compared with undefined, so an empty string is really typed in; an empty
 * platform or condition is skipped, as there is no such option to press.
 */
function fill({ title, platform, condition, price }: Filled) {
  if (title !== undefined) type('Titel', title);
  if (platform) pick('Plattform', platform);
  if (condition) pick('Zustand', condition);
  if (price !== undefined) type('Preis (€)', price);
}
/**
 * Enough to pass the checks: the price is left out because a blank one is accepted and sent as 0.
 */
const complete: Filled = { title: 'Zelda', platform: 'Nintendo 64', condition: 'Gut' };

describe('a guest', () => {
  test('sees the prompt, and "Zum Login" switches to the profile tab', async () => {
    show(null);
    expect(screen.getByText('Melde dich an, um ein Inserat zu erstellen.')).toBeTruthy();
    expect(screen.queryByText('Neues Inserat')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Zum Login' }));
    expect(await screen.findByText('route:Profil {}')).toBeTruthy();
  });

  test('"Zum Login" shows the profile tab as it was left, without a second profile page on top', async () => {
    const { navigation } = renderInTabs('Verkaufen', 'Sell', SellScreen, {
      user: null,
      tabs: { Profil: ['ProfileMain', 'Login'] },
    });
    // the guest opened the sign-in from the profile page, then came back here
    act(() => navigation.navigate('Profil'));
    // The visit before this one mounted the tab with `ProfileMain`, so `Login` lands on top of it
    // and the tab's stack holds two pages.
    act(() => navigation.navigate('Profil', { screen: 'Login' }));
    act(() => navigation.navigate('Verkaufen'));
    fireEvent.press(screen.getByRole('button', { name: 'Zum Login' }));
    // `getCurrentRoute` returns the innermost focused route, so this name shows that the tab came
    // back with its own stack intact.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Login'));
    const profil = navigation.getRootState()?.routes.find((r) => r.name === 'Profil');
    // Compares the complete stack: a profile page pushed a second time would appear as a third
    // entry.
    expect(profil?.state?.routes.map((r) => r.name)).toEqual(['ProfileMain', 'Login']);
  });

  test('after a sign-in sees the form, which keeps its values across a sign-out', async () => {
    const { auth } = show(null);
    await act(async () => auth.setUser(makeUser()));
    type('Titel', 'Halo 3');
    await act(async () => auth.setUser(null));
    expect(screen.queryByLabelText('Titel')).toBeNull();
    // A different user id on purpose: the values belong to the mounted screen, not to the account.
    await act(async () => auth.setUser(makeUser({ id: 'other' })));
    expect(screen.getByLabelText('Titel').props.value).toBe('Halo 3');
  });
});

test('the form in its order, with its placeholders and shipping on at the start', () => {
  show();
  const labels = ['Titel', 'Plattform: Bitte wählen …', 'Zustand: Bitte wählen …', 'Genre (optional): Bitte wählen …', 'Preis (€)', 'Preis verhandelbar (VB)', 'Versand möglich', 'Abholung möglich', 'Ort (optional)', 'Beschreibung (optional)'];
  // The anchors demand the complete label, and matches come back in tree order, so comparing them
  // with `labels` checks the order on the page as well as the presence of each control.
  const all = screen.getAllByLabelText(new RegExp(`^(${labels.map((l) => l.replace(/[()€]/g, '\\$&')).join('|')})$`));
  expect(all.map((node) => node.props.accessibilityLabel)).toEqual(labels);
  expect(screen.getByLabelText('Titel').props.placeholder).toBe('z. B. Zelda: Ocarina of Time (N64)');
  expect(screen.getByLabelText('Preis (€)').props.placeholder).toBe('19,99');
  expect(screen.getByLabelText('Ort (optional)').props.placeholder).toBe('Stadt');
  expect(screen.getByLabelText('Beschreibung (optional)').props.placeholder).toBe('Zustand, Details, Besonderheiten …');
  // One for each select: platform, condition and genre.
  expect(screen.getAllByText('Bitte wählen …')).toHaveLength(3);
  expect(isOn('Versand möglich')).toBe(true);
  expect(isOn('Preis verhandelbar (VB)')).toBe(false);
  // colours by their German names, not their codes; the first one chosen
  expect(screen.getAllByRole('radio').map((node) => node.props.accessibilityLabel)).toEqual(
    ['Lila', 'Blau', 'Grün', 'Rot', 'Dunkelblau', 'Orange', 'Grau', 'Schwarz'].map((name) => `Farbe ${name}`),
  );
  expect(screen.getByRole('radio', { name: 'Farbe Lila' })).toBeChecked();
  // no longer than the server takes
  expect(screen.getByLabelText('Titel')).toHaveProp('maxLength', 80);
});

describe('the checks, in their order', () => {
  // Each row passes the checks before the one it names, so the message shows which check stopped
  // the submit. With nothing filled in, only the title is reported. "  ab  " counts as two letters
  // once trimmed, which is too short, while "abc" gets through to the platform check.
  test.each<[string, Filled, string]>([
    ['everything missing: only the title', {}, 'Bitte einen Titel angeben.'],
    ['two letters inside blanks', { title: '  ab  ', platform: 'Wii', condition: 'Gut' }, 'Bitte einen Titel angeben.'],
    ['no platform', { title: 'abc', condition: 'Gut' }, 'Bitte eine Plattform wählen.'],
    ['no condition', { title: 'abc', platform: 'Wii' }, 'Bitte den Zustand wählen.'],
    ['a negative price', { ...complete, price: '-1' }, 'Bitte einen gültigen Preis angeben.'],
    ['a price with thousands dots', { ...complete, price: '1.234,50' }, 'Bitte einen gültigen Preis angeben.'],
    ['a price with the euro sign', { ...complete, price: '12 €' }, 'Bitte einen gültigen Preis angeben.'],
  ])('%s', async (_, filled, message) => {
    // The server would accept a post, so an empty `sent` at the end means that the form held it
    // back.
    const sent = answer('post', '/listings', { listing: { id: 'x' } });
    show();
    fill(filled);
    publish();
    // Gives pending promises time to settle, so that a post sent by mistake would have been
    // recorded before the count is checked.
    await act(async () => {});
    // Comparing the whole call list also proves that a single alert was shown.
    expect(alerts.mock.calls).toEqual([['Fehlt', message]]);
    expect(sent).toHaveLength(0);
  });
});

describe('the body', () => {
  test('defaults: null genre, blank place and description as null, price 0, the first swatch', async () => {
    const sent = answer('post', '/listings', { listing: { id: 'n1', title: 'Zelda' } }, 201);
    show();
    // The blanks around the title must be gone from the body, and the empty price must arrive as
    // the number 0.
    fill({ ...complete, title: '  Zelda  ', price: '' });
    type('Ort (optional)', '   ');
    type('Beschreibung (optional)', ' \n ');
    publish();
    await waitFor(() => expect(sent).toHaveLength(1));
    // Comparing the serialised text fixes the order of the keys too, which `toEqual` would ignore.
    expect(JSON.stringify(sent[0].body)).toBe(
      JSON.stringify({
        title: 'Zelda',
        platform: 'n64',
        condition: 'good',
        genre: null,
        price: 0,
        negotiable: false,
        shipping: true,
        pickup: false,
        location: null,
        description: null,
        cover: ['#5B4FE9', '#1a1a2e'],
      }),
    );
  });

  test('every field set: the genre text, the price read with a comma, trimmed texts, the swatch as written', async () => {
    const sent = answer('post', '/listings', { listing: { id: 'n1', title: 'Zelda' } }, 201);
    show();
    fill({ ...complete, price: '12,50' });
    pick('Genre (optional)', 'Jump ’n’ Run');
    // `fireEvent` calls the switch's `onValueChange` with the value given. The three switches are
    // each set to the opposite of their default, so a value that was not passed on would show in
    // the body.
    fireEvent(screen.getByLabelText('Preis verhandelbar (VB)'), 'valueChange', true);
    fireEvent(screen.getByLabelText('Versand möglich'), 'valueChange', false);
    fireEvent(screen.getByLabelText('Abholung möglich'), 'valueChange', true);
    type('Ort (optional)', ' Köln, Ehrenfeld ');
    type('Beschreibung (optional)', '  Mit Anleitung \n');
    fireEvent.press(screen.getByRole('radio', { name: 'Farbe Orange' }));
    expect(screen.getByRole('radio', { name: 'Farbe Orange' }).props.accessibilityState.checked).toBe(true);
    publish();
    await waitFor(() => expect(sent).toHaveLength(1));
    // Platform and condition travel as codes, the genre as the text shown. "12,50" becomes 12.5,
    // and the comma inside the place survives because only the ends are trimmed.
    expect(sent[0].body).toEqual({
      title: 'Zelda',
      platform: 'n64',
      condition: 'good',
      genre: 'Jump ’n’ Run',
      price: 12.5,
      negotiable: true,
      shipping: false,
      pickup: true,
      location: 'Köln, Ehrenfeld',
      description: 'Mit Anleitung',
      cover: ['#f39200', '#1a1a2e'],
    });
  });
});

describe('publishing', () => {
  test('"Erstellt" and the new listing in the home tab at once; the form keeps its values', async () => {
    answer('post', '/listings', { listing: { id: 'n1', title: 'Zelda' } }, 201);
    const { navigation } = show();
    fill(complete);
    publish();
    // The target is a screen nested in the home tab, with id and title taken from the server's
    // answer.
    expect(await screen.findByText('route:Home {"screen":"Listing","params":{"id":"n1","title":"Zelda"}}')).toBeTruthy();
    expect(alerts).toHaveBeenCalledWith('Erstellt', 'Dein Inserat ist online.');
    // The form is still mounted beneath the new route, so going back shows the same state.
    await act(async () => navigation.goBack());
    expect(screen.getByLabelText('Titel').props.value).toBe('Zelda');
    expect(screen.getByText('Nintendo 64')).toBeTruthy();
  });

  test('one publication at a time', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything calls it; the `!` above
    // tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const sent = answer('post', '/listings', async () => {
      await gate;
      return { listing: { id: 'n1', title: 'Zelda' } };
    });
    show();
    fill(complete);
    publish();
    // Pressed again straight away, before the first request has been answered.
    publish();
    await waitFor(() => expect(sent).toHaveLength(1));
    // A third press while the server is known to hold the request open at the gate.
    publish();
    await act(async () => release());
    await screen.findByText(/^route:Home/);
    // Counted after the navigation, so that a late second post would be included.
    expect(sent).toHaveLength(1);
  });

  // Three kinds of failure: the server refuses with its own text, the connection fails, or the
  // request succeeds but its answer holds no listing.
  test.each([
    ['a refusal shows its text', () => HttpResponse.json({ error: 'Bitte bestätige zuerst deine E-Mail-Adresse.' }, { status: 403 }), 'Bitte bestätige zuerst deine E-Mail-Adresse.'],
    ['no connection', () => offline(), OFFLINE_MESSAGE],
    [
      'an answer without the listing',
      () => HttpResponse.json({ ok: true }),
      'Die Antwort des Servers war unvollständig. Schau in deinem Profil nach, ob dein Inserat online ist.',
    ],
  ])('%s in "Fehler"; the form stays and can be sent again', async (_, reply, message) => {
    const sent = answer('post', '/listings', reply);
    show();
    fill(complete);
    publish();
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('Fehler', message));
    expect(screen.getByLabelText('Titel').props.value).toBe('Zelda');
    // A second request shows that the failure released the form from its busy state.
    publish();
    await waitFor(() => expect(sent).toHaveLength(2));
  });
});

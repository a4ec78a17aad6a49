/*
 * Checks the two pure helpers with tables and then the whole screen in a navigation stack, with
 * `/auth/me` and `/auth/profile` answered by a faked server. Alerts are mocked, so their texts and
 * buttons are read from the recorded calls, and "OK" is pressed by calling its handler. The
 * disabled state of the header button shows whether saving is possible at that moment.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SITE_HOST } from '../../core/config';
import type { BusinessInfo } from '../../core/records';
import { showAlert } from '../../ui/alert';
import { renderStack } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { BusinessLegalScreen, factsOf, joinNonEmpty } from './BusinessLegalScreen';

jest.mock('../../ui/alert');
const alertBox = jest.mocked(showAlert);
// Without this, `calls[0]` and `toHaveBeenCalled` could pick up an alert from an earlier test.
beforeEach(() => alertBox.mockClear());

describe('joinNonEmpty', () => {
  // Of the non-strings only the empty-like ones go: 0 and false are dropped, while 7 and true are
  // turned into text. The blanks-only string passes the first filter and falls out after trimming.
  test.each<[unknown[], string, string]>([
    [['Pixelkiste', 'GmbH'], ' ', 'Pixelkiste GmbH'],
    [['  Pixelkiste ', ' GmbH  '], ' ', 'Pixelkiste GmbH'],
    [['Pixelkiste', ''], ' ', 'Pixelkiste'],
    [['Pixelkiste', undefined, null, 0, false, '   '], ' ', 'Pixelkiste'],
    [['', '10115 Berlin'], ', ', '10115 Berlin'],
    [[7, true], '-', '7-true'],
    [[], ', ', ''],
  ])('%p joined by %p is %p', (values, separator, joined) => {
    expect(joinNonEmpty(values, separator)).toBe(joined);
  });
});

/**
 * A complete record whose overrides are spread last, so each test names just the fields it is
 * about. By default there is neither a VAT id nor a small business, hence no VAT row.
 */
const info = (fields: Partial<BusinessInfo> = {}): BusinessInfo => ({
  companyName: 'Pixelkiste',
  legalForm: 'GmbH',
  repPerson: 'Jana Krüger',
  street: 'Hauptstraße',
  houseNo: '12a',
  zip: '10115',
  city: 'Berlin',
  ustId: '',
  kleinunternehmer: false,
  publicEmail: 'shop@pixelkiste.test',
  publicPhone: '',
  legalWithdrawal: 'Widerruf …',
  legalTerms: '',
  legalShipping: '',
  legalWarranty: '',
  legalPrivacy: '',
  legalImprint: '',
  ...fields,
});

describe('factsOf', () => {
  // The first case sets both fields, which pins the precedence and not just the two outcomes.
  test.each<[string, Partial<BusinessInfo>, string]>([
    ['a VAT id wins', { ustId: 'DE123456789', kleinunternehmer: true }, 'DE123456789'],
    ['a small business without VAT id', { kleinunternehmer: true }, 'Kleinunternehmer (§ 19 UStG)'],
    ['neither', {}, ''],
  ])('VAT line: %s', (_, fields, vat) => {
    expect(factsOf(info(fields)).vat).toBe(vat);
  });

  // An empty half must take its comma with it: without zip, " Berlin " is trimmed and joined to
  // "Hauptstraße 12a, Berlin"; without a street, only "10115 Berlin" is left.
  test.each<[Partial<BusinessInfo>, string]>([
    [{}, 'Hauptstraße 12a, 10115 Berlin'],
    [{ street: '', houseNo: '' }, '10115 Berlin'],
    [{ zip: '', city: ' Berlin ' }, 'Hauptstraße 12a, Berlin'],
    [{ street: '', houseNo: '', zip: '', city: '' }, ''],
  ])('address of %p is %p', (fields, address) => {
    expect(factsOf(info(fields)).address).toBe(address);
  });

  test('a company without legal form has no trailing blank', () => {
    expect(factsOf(info({ companyName: ' Pixelkiste ', legalForm: '' })).company).toBe('Pixelkiste');
  });
});

/** The screen on top of a stand-in profile, so "OK" after a save has somewhere to go back to. */
function open() {
  // `index: 1` starts directly on the legal screen, with the profile below it. `Other` is there to
  // take the focus away for a while.
  const { navigation } = renderStack(
    { ProfileMain: null, BusinessLegal: BusinessLegalScreen, Other: null },
    {
      user: { accountType: 'business' },
      initialState: { index: 1, routes: [{ name: 'ProfileMain' }, { name: 'BusinessLegal' }] },
    },
  );
  return navigation;
}

/**
 * Looked up anew on each call, because the header button is replaced whenever its state changes.
 */
const save = () => screen.getByRole('button', { name: 'Speichern' });
const isOff = () => save().props.accessibilityState?.disabled === true;
/**
 * This heading is part of the loaded form only, so finding it means that the load has ended with
 * business data.
 */
const loaded = () => screen.findByText('Aus der Registrierung');

test('shows the facts and the texts; a field cleared is sent as "", the rest exactly as typed, in order', async () => {
  answer('get', '/auth/me', { user: { id: 'me' }, business: info({ ustId: 'DE123456789', publicPhone: '030 123' }) });
  const saves = answer('post', '/auth/profile', { ok: true });
  const navigation = open();
  await loaded();

  for (const text of ['Pixelkiste GmbH', 'Jana Krüger', 'Hauptstraße 12a, 10115 Berlin', 'DE123456789', 'USt-IdNr.']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByText(`Diese Angaben änderst du bei Bedarf auf ${SITE_HOST}.`)).toBeTruthy();
  expect(screen.getByLabelText('E-Mail').props.value).toBe('shop@pixelkiste.test');
  expect(screen.getByLabelText('Widerrufsbelehrung').props.value).toBe('Widerruf …');
  // Two of the document sections carry this hint, the withdrawal notice and the terms.
  expect(screen.getAllByText('Pflicht gegenüber Verbrauchern')).toHaveLength(2);
  expect(screen.getByText('ersetzt die automatische Fassung')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Telefon (optional)'), '');
  // The outer blanks and the line break would disappear if the text were trimmed on its way to the
  // server.
  fireEvent.changeText(screen.getByLabelText('AGB'), '  § 1 Geltung \n');
  fireEvent.changeText(screen.getByLabelText('Eigenes Impressum (optional)'), 'Impressum');
  fireEvent.press(save());
  await waitFor(() => expect(alertBox).toHaveBeenCalled());

  // Compared as JSON strings because the key order counts here; `toEqual` on the objects would
  // ignore it.
  expect(JSON.stringify(saves[0].body)).toBe(
    JSON.stringify({
      publicEmail: 'shop@pixelkiste.test',
      publicPhone: '',
      legalWithdrawal: 'Widerruf …',
      legalTerms: '  § 1 Geltung \n',
      legalShipping: '',
      legalWarranty: '',
      legalPrivacy: '',
      legalImprint: 'Impressum',
    }),
  );
  const [title, message, buttons] = alertBox.mock.calls[0];
  expect([title, message, buttons?.map((b) => b.text)]).toEqual([
    'Gespeichert',
    'Deine Angaben sind jetzt öffentlich auf deinem Verkäuferprofil sichtbar.',
    ['OK'],
  ]);
  // The mocked alert draws no button, so the handler is called by hand. Going back depends on it
  // and not on the save alone.
  await act(async () => buttons![0].onPress?.());
  expect(navigation.getCurrentRoute()?.name).toBe('ProfileMain');
});

test('rows without a value are left out', async () => {
  answer('get', '/auth/me', { business: info({ repPerson: '', street: '', houseNo: '', zip: '', city: '' }) });
  open();
  await loaded();
  expect(screen.getByText('Firma')).toBeTruthy();
  expect(screen.queryByText('Vertreten durch')).toBeNull();
  expect(screen.queryByText('Anschrift')).toBeNull();
  expect(screen.queryByText('USt-IdNr.')).toBeNull();
});

// The server's own error text and the connection message are shown as they come, while an answer
// without business data leads to the screen's general sentence.
test.each([
  ['a failed load', () => answer('get', '/auth/me', { error: 'Serverfehler' }, 500), 'Serverfehler'],
  ['no connection', () => answer('get', '/auth/me', () => offline()), 'Keine Verbindung zum Server. Bist du online?'],
  ['an answer without business', () => answer('get', '/auth/me', { user: { id: 'me' }, business: null }), 'Deine Angaben konnten nicht geladen werden.'],
])('%s: no saving, only loading again', async (_, serve, message) => {
  serve();
  // no POST handler: a save would fail the test
  open();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(isOff()).toBe(true);
  fireEvent.press(save());

  // Takes over from the failing answer, so the same screen can recover through its reload button.
  answer('get', '/auth/me', { business: info() });
  fireEvent.press(screen.getByText('Erneut laden'));
  await loaded();
  expect(isOff()).toBe(false);
  expect(screen.getByLabelText('E-Mail').props.value).toBe('shop@pixelkiste.test');
});

test('"Speichern" does nothing while the load runs and while a save runs', async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Holds the load open until `release` is called, so that the button can be pressed while it is
  // still running.
  answer('get', '/auth/me', async () => {
    await gate;
    return { business: info() };
  });
  const saves = answer('post', '/auth/profile', async () => {
    // The delay keeps the first save running while the second press arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return {};
  });
  open();
  await waitFor(() => expect(isOff()).toBe(true));
  fireEvent.press(save());
  await act(async () => release());
  await loaded();

  // Nothing is awaited between the two presses, so the second one meets a save that has just
  // begun.
  fireEvent.press(save());
  fireEvent.press(save());
  expect(isOff()).toBe(true);
  await waitFor(() => expect(alertBox).toHaveBeenCalledWith('Gespeichert', expect.any(String), expect.any(Array)));
  // One request in total: neither the press during the load nor the second of the two in a row was
  // sent.
  expect(saves).toHaveLength(1);
  expect(isOff()).toBe(false);
});

test('a refused save says why and keeps the input', async () => {
  answer('get', '/auth/me', { business: info() });
  answer('post', '/auth/profile', { error: 'E-Mail-Adresse ungültig.' }, 400);
  open();
  await loaded();
  fireEvent.changeText(screen.getByLabelText('E-Mail'), 'kein-at');
  fireEvent.press(save());
  await waitFor(() => expect(alertBox).toHaveBeenCalledWith('Fehler', 'E-Mail-Adresse ungültig.'));
  // The rejected address has to stay in the field so the user can correct it.
  expect(screen.getByLabelText('E-Mail').props.value).toBe('kein-at');
  expect(isOff()).toBe(false);
});

test('a later focus does not load again over what is being typed', async () => {
  const loads = answer('get', '/auth/me', { business: info() });
  const navigation = open();
  await loaded();
  // Differs from the loaded address, so a reload would give itself away by putting the old one
  // back.
  fireEvent.changeText(screen.getByLabelText('E-Mail'), 'neu@pixelkiste.test');
  await act(async () => navigation.navigate('Other'));
  await act(async () => navigation.goBack());
  // Gives a second load the chance to begin before the requests are counted.
  await act(async () => {});
  expect(loads).toHaveLength(1);
  expect(screen.getByLabelText('E-Mail').props.value).toBe('neu@pixelkiste.test');
});

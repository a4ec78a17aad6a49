import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { HttpResponse } from 'msw';
import { Text } from 'react-native';

import { OFFLINE_MESSAGE } from '../../core/api';
import type { Listing } from '../../core/records';
import { makeListing } from '../../testing/fixtures';
import { isOn } from '../../testing/text';
import { renderStack } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { EditListingScreen } from './EditListingScreen';

/**
 * Its text is the sign that the edit screen has been left, so the tests look for "Profil" to tell
 * a finished save from a failed one.
 */
const Profile = () => <Text>Profil</Text>;

/** The profile below, the edit screen opened over it with `listing`. */
async function edit(listing?: Partial<Listing>) {
  // The profile is the first screen of the stack, which gives the edit screen something to go back
  // to after a save.
  const { navigation } = renderStack({ ProfileMain: Profile, EditListing: EditListingScreen }, { user: {} });
  await act(async () => navigation.navigate('EditListing', { listing: makeListing(listing) }));
  return navigation;
}
/**
 * Reads the field's value prop, that is, what the screen's state holds after each change.
 */
const value = (label: string) => screen.getByLabelText(label).props.value;
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const saveButton = () => screen.getByRole('button', { name: 'Speichern' });
// the checks end within the tap; act lets their busy flag settle before the test looks
const save = () => act(async () => fireEvent.press(saveButton()));

/**
 * The three switches are the opposite of what the form shows for an unset record (off, on, off),
 * so a form that ignored the record would fail the first test.
 */
const zelda: Partial<Listing> = {
  id: 'l9',
  title: 'Zelda',
  platform: 'n64',
  condition: 'good',
  genre: 'Abenteuer',
  price: 19.9,
  negotiable: true,
  shipping: false,
  pickup: true,
  location: 'Köln',
  desc: 'Mit Anleitung',
};

describe('initial values', () => {
  test('come from the record', async () => {
    await edit(zelda);
    // A stored price is shown with a point, "19.9", although the field also accepts a comma when
    // typing.
    expect([value('Titel'), value('Preis (€)'), value('Ort (optional)'), value('Beschreibung')]).toEqual(['Zelda', '19.9', 'Köln', 'Mit Anleitung']);
    expect(screen.getByText('Nintendo 64')).toBeTruthy();
    expect(screen.getByText('Gut')).toBeTruthy();
    expect(screen.getByText('Abenteuer')).toBeTruthy();
    expect([isOn('Preis verhandelbar (VB)'), isOn('Versand möglich'), isOn('Abholung möglich')]).toEqual([true, false, true]);
    expect(screen.getByLabelText('Beschreibung').props.placeholder).toBe('Details …');
  });

  // An unset `shipping` counts as on, while the other two switches are off. Price 0 and no price
  // must stay apart: "0" against an empty field. The first row sets no price, so its "20" comes
  // from the fixture.
  test.each<[string, Partial<Listing>, string, boolean[]]>([
    ['without shipping, negotiable and pickup: shipping on, the others off', { shipping: undefined, negotiable: false, pickup: false }, '20', [false, true, false]],
    ['price 0', { price: 0 }, '0', [false, true, false]],
    ['no price', { price: undefined }, '', [false, true, false]],
  ])('%s', async (_, fields, price, switches) => {
    await edit(fields);
    expect(value('Preis (€)')).toBe(price);
    expect([isOn('Preis verhandelbar (VB)'), isOn('Versand möglich'), isOn('Abholung möglich')]).toEqual(switches);
  });

  test('an empty genre shows the placeholder without the ellipsis; an unknown genre is shown as it is', async () => {
    await edit({ genre: '' });
    // Exactly one match: the other pickers have a value from the fixture, so the placeholder can
    // only belong to the genre.
    expect(screen.getAllByText('Bitte wählen')).toHaveLength(1);
    // Renders a second stack; `screen` then refers to the latest render. The genre "Puzzle" is
    // shown as stored instead of falling back to the placeholder.
    await edit({ genre: 'Puzzle' });
    expect(screen.getByText('Puzzle')).toBeTruthy();
  });
});

describe('saving', () => {
  test('PUT with every key in its order, then back to the profile', async () => {
    const sent = answer('put', '/listings/:id', { ok: true });
    await edit(zelda);
    type('Titel', '  Zelda: Majora  ');
    type('Preis (€)', '24,5');
    await save();
    expect(await screen.findByText('Profil')).toBeTruthy();
    expect(sent[0].url.pathname).toBe('/api/listings/l9');
    // Compared as strings because toEqual ignores the order of keys. The values show the clean-up
    // on the way: the title loses its outer spaces and "24,5" becomes the number 24.5.
    expect(JSON.stringify(sent[0].body)).toBe(
      JSON.stringify({
        title: 'Zelda: Majora',
        platform: 'n64',
        condition: 'good',
        price: 24.5,
        negotiable: true,
        shipping: false,
        pickup: true,
        genre: 'Abenteuer',
        location: 'Köln',
        description: 'Mit Anleitung',
      }),
    );
  });

  test('"—" clears the genre; blank place and description are left out; an empty price saves as 0', async () => {
    const sent = answer('put', '/listings/:id', { ok: true });
    await edit({ ...zelda, price: undefined });
    // The button's name holds the current choice after the colon, so the pattern matches only the
    // fixed part.
    fireEvent.press(screen.getByRole('button', { name: /^Genre \(optional\): / }));
    fireEvent.press(screen.getByRole('radio', { name: '—' }));
    type('Ort (optional)', '  ');
    type('Beschreibung', ' \n ');
    await save();
    await waitFor(() => expect(sent).toHaveLength(1));
    // Genre, location and description are missing altogether rather than sent as empty strings,
    // while the empty price field turns into 0.
    expect(sent[0].body).toEqual({ title: 'Zelda', platform: 'n64', condition: 'good', price: 0, negotiable: true, shipping: false, pickup: true });
  });

  // " ab " has four characters but only two once trimmed, so the length is judged after trimming.
  // "1.234,50" mixes both separators and is refused rather than guessed at. Rows with null need no
  // typing, since the record itself already lacks the value.
  test.each<[string, Partial<Listing>, (() => void) | null, string]>([
    ['a title cut to two letters', zelda, () => type('Titel', ' ab '), 'Bitte einen Titel angeben.'],
    ['no platform', { ...zelda, platform: '' }, null, 'Bitte eine Plattform wählen.'],
    ['no condition', { ...zelda, condition: '' }, null, 'Bitte den Zustand wählen.'],
    ['a bad price', zelda, () => type('Preis (€)', '1.234,50'), 'Bitte einen gültigen Preis angeben.'],
  ])('%s: the message above the form, in view however far it is scrolled; nothing sent', async (_, fields, change, message) => {
    const sent = answer('put', '/listings/:id', { ok: true });
    await edit(fields);
    change?.();
    await save();
    expect(await screen.findByText(message)).toBeTruthy();
    // The message must stand outside the scrolling form; inside it, it could be scrolled out of
    // sight.
    expect(within(screen.getByTestId('edit-form')).queryByText(message)).toBeNull();
    // The checks come before the request, so a faulty form never reaches the server.
    expect(sent).toHaveLength(0);
  });

  test('the title takes at most the 80 characters the server allows', async () => {
    await edit(zelda);
    expect(screen.getByLabelText('Titel')).toHaveProp('maxLength', 80);
  });

  test.each([
    ['a refusal', () => HttpResponse.json({ error: 'Der Titel ist zu lang.' }, { status: 400 }), 'Der Titel ist zu lang.'],
    ['no connection', () => offline(), OFFLINE_MESSAGE],
  ])('%s: its message, the screen and the values stay', async (_, reply, message) => {
    answer('put', '/listings/:id', reply);
    await edit(zelda);
    type('Titel', 'Zelda 2');
    await save();
    expect(await screen.findByText(message)).toBeTruthy();
    // Server and connection errors use the same place above the form as the checks do.
    expect(within(screen.getByTestId('edit-form')).queryByText(message)).toBeNull();
    expect(value('Titel')).toBe('Zelda 2');
    expect(screen.queryByText('Profil')).toBeNull();
  });

  test('one save at a time; the header button is inactive meanwhile', async () => {
    // The gate keeps the first PUT unanswered, so the second tap falls into the time when a save
    // is running.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const sent = answer('put', '/listings/:id', async () => {
      await gate;
      return { ok: true };
    });
    await edit(zelda);
    await save();
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(saveButton().props.accessibilityState.disabled).toBe(true);
    await save();
    await act(async () => release());
    expect(await screen.findByText('Profil')).toBeTruthy();
    // Counted after the screen has closed, so a second request started by the extra tap would have
    // been seen by then.
    expect(sent).toHaveLength(1);
  });

});

describe('opened from an address, with only the id', () => {
  // The signed-in user has the id "me" because the screen compares it with the listing's sellerId
  // before it shows a form. Leaving out `id` opens the screen with no params at all.
  async function editById(id?: string) {
    const { navigation } = renderStack({ ProfileMain: Profile, EditListing: EditListingScreen }, { user: { id: 'me' } });
    await act(async () => navigation.navigate('EditListing', id === undefined ? undefined : { id }));
  }

  test('loads the listing, fills the form and saves to that listing', async () => {
    const loads = answer('get', '/listings/:id', { listing: makeListing({ ...zelda, sellerId: 'me' }) });
    const sent = answer('put', '/listings/:id', { ok: true });
    await editById('l9');
    // The title field does not exist until the listing has arrived; value() throws until then and
    // waitFor keeps trying.
    await waitFor(() => expect(value('Titel')).toBe('Zelda'));
    expect(loads.map((r) => r.url.pathname)).toEqual(['/api/listings/l9']);
    type('Titel', 'Zelda 2');
    await save();
    // The PUT goes to the id of the loaded listing, just as it does when a record was handed over.
    await waitFor(() => expect(sent.map((r) => r.url.pathname)).toEqual(['/api/listings/l9']));
    expect(await screen.findByText('Profil')).toBeTruthy();
  });

  // Each row fails at a different point: the owner check, the server's own 404 message, an answer
  // that holds no listing, and no answer at all.
  test.each<[string, () => void, string]>([
    ["somebody else's listing", () => answer('get', '/listings/:id', { listing: makeListing({ ...zelda, sellerId: 'u2' }) }), 'Das ist nicht dein Inserat.'],
    ['a listing that is gone', () => answer('get', '/listings/:id', { error: 'Das Inserat gibt es nicht.' }, 404), 'Das Inserat gibt es nicht.'],
    ['an answer without a listing', () => answer('get', '/listings/:id', { listings: [] }), 'Das Inserat konnte nicht gelesen werden. Bitte versuche es später noch einmal.'],
    ['no connection', () => answer('get', '/listings/:id', () => offline()), OFFLINE_MESSAGE],
  ])('%s shows the reason instead of a form', async (_, serve, message) => {
    serve();
    await editById('l9');
    expect(await screen.findByText(message)).toBeTruthy();
    // Without a title field there is nothing to edit or save, so no PUT can follow from a listing
    // that was not loaded or belongs to someone else.
    expect(screen.queryByLabelText('Titel')).toBeNull();
  });

  test('neither record nor id: a message, no form and no request', async () => {
    await editById(undefined);
    expect(await screen.findByText('Ungültige Anfrage.')).toBeTruthy();
    expect(screen.queryByLabelText('Titel')).toBeNull();
    // With no id there is nothing to load, so the loading text must be gone and the message stands
    // alone.
    expect(screen.queryByText('Inserat laden …')).toBeNull();
  });
});

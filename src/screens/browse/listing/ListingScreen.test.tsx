/*
 * Renders the listing screen inside the app's providers against faked HTTP answers and checks what
 * a user can see, tap and send. `show` registers the answer and renders; `showListing` builds on
 * it and waits until the page has loaded, so most tests start from there. The navigation object is
 * a fake whose recorded calls stand for moving to other screens and for the header. Alert, share
 * and the two dialogs are mocked, and their calls or printed text are what the tests read.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { HttpResponse, type JsonBodyType } from 'msw';
import { Dimensions, Modal, ScrollView } from 'react-native';

import { OFFLINE_MESSAGE } from '../../../core/api';
import type { Listing, User } from '../../../core/records';
import { makeListing } from '../../../testing/fixtures';
import { renderWithApp } from '../../../testing/render';
import { RAW } from '../../../testing/text';
import { answer, offline } from '../../../testing/server';
import { chatInMessages, ROUTES } from '../../../shell/routes';
import { showAlert } from '../../../ui/alert';
import { shareLink } from '../../../ui/share';
import { ListingScreen } from './ListingScreen';

// Jest lifts these mocks above the imports, so the screen itself gets the mocked modules and the
// tests can read with which arguments it called them.
jest.mock('../../../ui/alert');
jest.mock('../../../ui/share');
// the dialogs have their own tests; here it only matters whether they open, and with what
jest.mock('../../../ui/ReportModal', () => {
  // Loaded inside the factory because the factory is lifted above the imports; an imported `Text`
  // could not be used here.
  const { Text } = require('react-native');
  return {
    // The target is printed as JSON, so a test can compare the whole object as text, for example
    // `{"listingId":"r3"}`, and an extra field would show up.
    ReportModal: (p: { visible: boolean; label: string; target: object }) =>
      p.visible ? <Text>{`Meldung: ${p.label} ${JSON.stringify(p.target)}`}</Text> : null,
  };
});
jest.mock('../TradeOfferModal', () => {
  const { Text } = require('react-native');
  return {
    // Prints the id of the listing it was given, which proves both that the dialog is open and for
    // which listing.
    TradeOfferModal: (p: { visible: boolean; target: { id: string } }) =>
      p.visible ? <Text>{`Tausch für ${p.target.id}`}</Text> : null,
  };
});

// Forgets recorded calls between tests, without which a `not.toHaveBeenCalled` could fail on an
// earlier test's alert. Results set with `mockResolvedValue` stay, so the sharing tests each set
// their own.
afterEach(() => jest.clearAllMocks());

/**
 * Expected whenever the server answers with success but the body holds no listing object.
 */
const UNREADABLE = 'Das Inserat konnte nicht gelesen werden. Bitte versuche es später noch einmal.';
/**
 * Expected when the post went through but its answer has no usable conversation id. The message
 * may have arrived by then, so the text sends the user to look and does not claim a failure.
 */
const NO_CONVERSATION =
  'Die Antwort des Servers war unvollständig. Schau unter Nachrichten nach, ob deine Nachricht angekommen ist.';

/**
 * Has just the methods handed to the screen here. `setOptions` matters twice: its calls show when
 * the header is set, and their argument holds the share button.
 */
function fakeNavigation() {
  return { navigate: jest.fn(), push: jest.fn(), setOptions: jest.fn() };
}

/**
 * A missing or null `user` is a guest; a partial one is signed in with the given fields.
 */
type Options = { user?: Partial<User> | null; id?: string };

/** Serves `body` for GET /listings/:id and renders the screen for `id`. */
function show(body: JsonBodyType | (() => Response), { user = null, id = '7' }: Options = {}) {
  // A function is called anew for each request, because the body of a `Response` can be read once;
  // anything else is served as JSON. The returned list collects the requests, so its length tells
  // how many were sent.
  const loads = answer('get', '/listings/:id', typeof body === 'function' ? () => body() : body);
  const navigation = fakeNavigation();
  // The casts to `never` let the small fakes pass for the full navigation types.
  const utils = renderWithApp(<ListingScreen route={{ params: { id } } as never} navigation={navigation as never} />, {
    user,
  });
  return { ...utils, navigation, loads };
}

/**
 * Waits for the heading of the description card, which is drawn once a listing is there. Tests
 * that call this can use the `getBy` queries straight away.
 */
async function showListing(fields: Partial<Listing> = {}, options: Options = {}) {
  const listing = makeListing({ title: 'Mario Kart 8', ...fields });
  const utils = show({ listing }, options);
  await screen.findByText('Beschreibung');
  return { ...utils, listing };
}

describe('loading', () => {
  test('shows the loading view, then price, title, tags, seller, description fallback and the facts', async () => {
    // The listing's id "a7" differs from the route's "7" on purpose: the request must carry the
    // route's id, while the facts show the id from the answer.
    const { loads } = show({
      listing: makeListing({
        id: 'a7',
        title: 'Halo Infinite',
        price: 1234.5,
        negotiable: true,
        sellerType: 'business',
        condition: 'likenew',
        boosted: true,
        seller: 'Konsolenhaus',
        desc: '',
        platform: 'xsx',
        genre: '',
        shipping: true,
        pickup: true,
        location: 'Köln, Ehrenfeld',
        posted: 'vor 2 Tagen',
      }),
    });
    // Checked before anything is awaited, while the answer is still on its way.
    expect(screen.getByText('Inserat laden …')).toBeTruthy();
    await screen.findByText('Beschreibung');

    // The path ends in the route's id, not in the "a7" of the answer.
    expect(loads[0].url.pathname).toMatch(/\/listings\/7$/);
    // The price holds a no-break space and two blanks before "VB". Default matching folds white
    // space, so the exact text needs the `RAW` option.
    expect(screen.getByText('1.234,50\u00a0€  VB', RAW)).toBeTruthy();
    // The count is left open because the title stands in the page's heading and, when there are no
    // photos, in the coloured block as well.
    expect(screen.getAllByText('Halo Infinite').length).toBeGreaterThan(0);
    for (const tag of ['Gewerblich', 'Gesponsert', 'Konsolenhaus', 'Profil ansehen ›']) {
      expect(screen.getByText(tag)).toBeTruthy();
    }
    expect(screen.getAllByText('Wie neu')).toHaveLength(2); // tag and fact
    expect(screen.queryByText('Privat')).toBeNull();
    expect(screen.getByText('Keine Beschreibung hinterlegt.')).toBeTruthy();
    // The rows are found by the single label that joins name and value, so a value in the wrong
    // row fails. "Köln, Ehrenfeld" is cut to its town and the empty genre gets its fallback.
    for (const fact of [
      'Plattform: Xbox Series X|S',
      'Genre: Ohne Genre',
      'Zustand: Wie neu',
      'Versand: Möglich · Abholung',
      'Ort: Köln',
      'Eingestellt: vor 2 Tagen',
      'Inserat-Nr.: #a7',
    ]) {
      expect(screen.getByLabelText(fact)).toBeTruthy();
    }
  });

  test('a plain private listing shows its description and no optional tags', async () => {
    // An empty condition must give no tag, and with `negotiable` off the price stands without
    // "VB".
    await showListing({ desc: 'Kaum gespielt.', condition: '', sellerType: 'private', negotiable: false, price: 5 });
    expect(screen.getByText('Kaum gespielt.')).toBeTruthy();
    expect(screen.getByText('Privat')).toBeTruthy();
    expect(screen.getByText('5,00\u00a0€', RAW)).toBeTruthy();
    expect(screen.queryByText('Gesponsert')).toBeNull();
    expect(screen.queryByText('Keine Beschreibung hinterlegt.')).toBeNull();
  });

  // Covers the fallbacks of the facts panel. ", Mitte" has nothing before its comma, so the town
  // is empty and "Auf Anfrage" appears, just as for an empty place. Codes that the vocabulary does
  // not know, such as "gba", are shown as they came.
  test.each<[string, string, Partial<Listing>]>([
    ['no shipping but pick-up', 'Versand: Nein · Abholung', { shipping: false, pickup: true }],
    ['shipping only', 'Versand: Möglich', { shipping: true, pickup: false }],
    ['an absent shipping flag', 'Versand: Nein', { shipping: undefined, pickup: false }],
    ['a town with a district', 'Ort: Berlin', { location: 'Berlin, Mitte' }],
    ['a town without a comma', 'Ort: Hamburg', { location: 'Hamburg' }],
    ['an empty place', 'Ort: Auf Anfrage', { location: '' }],
    ['nothing before the comma', 'Ort: Auf Anfrage', { location: ', Mitte' }],
    ['a genre', 'Genre: Jump ’n’ Run', { genre: 'Jump ’n’ Run' }],
    ['an unknown platform', 'Plattform: gba', { platform: 'gba' }],
    ['an unknown condition', 'Zustand: ok', { condition: 'ok' }],
  ])('%s reads %p', async (_case, fact, fields) => {
    await showListing(fields);
    expect(screen.getByLabelText(fact)).toBeTruthy();
  });

  // The first three rows fail as requests: the server's own text wins, a refusal without text
  // falls back to its status, and a lost connection has its own message. The other four succeed
  // with status 200 but carry no readable listing, and they share one message.
  test.each<[string, () => Response, string]>([
    ['a refusal with its text', () => HttpResponse.json({ error: 'Inserat nicht gefunden.' }, { status: 404 }), 'Inserat nicht gefunden.'],
    ['a refusal without text', () => new HttpResponse('', { status: 503 }), 'Es ist ein Fehler aufgetreten (503).'],
    ['no connection', offline, OFFLINE_MESSAGE],
    ['an answer without listing', () => HttpResponse.json({}), UNREADABLE],
    ['a listing that is no record', () => HttpResponse.json({ listing: 'Mario' }), UNREADABLE],
    ['a list instead of an object', () => HttpResponse.json([{ listing: {} }]), UNREADABLE],
    ['a body that is not JSON', () => new HttpResponse('<html>', { status: 200 }), UNREADABLE],
  ])('%s shows only the message', async (_case, reply, message) => {
    show(reply);
    // Waiting for the message first makes the two absence checks below meaningful, since by then
    // loading has ended.
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('Inserat laden …')).toBeNull();
    expect(screen.queryByText('Nachricht schreiben')).toBeNull();
  });

  // These ids would change the address itself: in a URL path ".." and "." are folded away, and an
  // empty id leaves no last segment. The refusal has to come before any request.
  test.each(['..', '.', ''])('the id %p is refused without a request', async (id) => {
    const { loads } = show({ listing: makeListing() }, { id });
    expect(await screen.findByText('Ungültige Anfrage.')).toBeTruthy();
    expect(loads).toHaveLength(0);
  });

  test('fields of the wrong type give a sane page, with the route id standing in for a missing one', async () => {
    // Each field is wrong in its own way: the text price becomes 0, the string for `images` gives
    // no photos, "ja" does not allow trades, and a `shipping` of 1 is not an explicit true. There
    // is no id, so the facts show "r9" from the route.
    show(
      { listing: { title: 42, price: 'viel', images: 'foto.jpg', cover: [7], tradeOk: 'ja', sellerId: {}, seller: 'Mara', shipping: 1 } },
      { id: 'r9' },
    );
    await screen.findByText('Beschreibung');
    expect(screen.getByText('0,00\u00a0€', RAW)).toBeTruthy();
    expect(screen.getByLabelText('Inserat-Nr.: #r9')).toBeTruthy();
    expect(screen.getByLabelText('Versand: Nein')).toBeTruthy();
    // Gallery buttons end in "vergrößern", so finding none means that no photo page was made from
    // the bad `images` value.
    expect(screen.queryByLabelText(/vergrößern$/)).toBeNull();
    expect(screen.queryByText('Tausch anbieten')).toBeNull();
    expect(screen.getByText('Nachricht schreiben')).toBeTruthy();
  });

  test('an answer for the previous id is dropped when the id changes', async () => {
    // The promise runs its function at once, so `releaseFirst` is set before the test goes on; the
    // `!` tells the compiler so.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Holds back the answer for id 1 and serves id 2 at once, so the answers arrive in the reverse
    // order of the requests.
    answer('get', '/listings/:id', async ({ url }) => {
      if (url.pathname.endsWith('/1')) {
        await firstHeld;
        return { listing: makeListing({ id: '1', title: 'Altes Inserat' }) };
      }
      return { listing: makeListing({ id: '2', title: 'Neues Inserat' }) };
    });
    const navigation = fakeNavigation();
    const ui = (id: string) => <ListingScreen route={{ params: { id } } as never} navigation={navigation as never} />;
    const { rerender } = renderWithApp(ui('1'));
    // Same component, new id: the first request is still open when the second one starts.
    rerender(ui('2'));
    expect(await screen.findByLabelText('Inserat-Nr.: #2')).toBeTruthy();
    // Released only after listing 2 is on the page, so that the old answer comes last and would
    // replace it if it were applied.
    await act(async () => releaseFirst());
    // Gives the late answer time to travel through the request code; without the pause the check
    // could pass before it arrived.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText('Altes Inserat')).toBeNull();
    expect(screen.getByLabelText('Inserat-Nr.: #2')).toBeTruthy();
  });
});

describe('sharing', () => {
  // The slash in the id shows that the link is encoded: "a/7" becomes "a%2F7" and stays one query
  // value.
  test("the header's button shares the listing's site page and its title, once the listing is there", async () => {
    jest.mocked(shareLink).mockResolvedValue('done');
    const { navigation } = show({ listing: makeListing({ id: 'a/7', title: 'Zelda BotW' }) }, { id: 'a/7' });
    // The header button needs the listing's id and title, so nothing may be set while the page is
    // loading.
    expect(navigation.setOptions).not.toHaveBeenCalled();
    await screen.findByText('Beschreibung');
    // Takes the latest call, since the screen may set its options again. No navigator draws the
    // header here, so the button it returns is rendered on its own.
    const { headerRight } = navigation.setOptions.mock.calls.at(-1)[0];
    renderWithApp(headerRight());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Teilen' })));
    // the test build talks to a development machine, so the one scheme rule gives http here
    expect(shareLink).toHaveBeenCalledWith({ title: 'Zelda BotW', url: 'http://localhost:8080/listing.html?id=a%2F7' });
  });

  // Here `shareLink` answers "copied" and not "done", which is what brings up the note.
  test('a copied link is confirmed on the page', async () => {
    jest.mocked(shareLink).mockResolvedValue('copied');
    const page = show({ listing: makeListing({ title: 'Zelda BotW' }) });
    await page.findByText('Beschreibung');
    expect(page.queryByText('Link kopiert')).toBeNull();
    // The header becomes a second tree, and `screen` follows the latest render. The queries
    // therefore go through `page` and `header`, so that the note is looked for on the page, where
    // the button's callback has to make it appear.
    const header = renderWithApp(page.navigation.setOptions.mock.calls.at(-1)[0].headerRight());
    await act(async () => fireEvent.press(header.getByRole('button', { name: 'Teilen' })));
    expect(page.getByText('Link kopiert')).toBeTruthy();
  });
});

describe('photos', () => {
  // lists draw further pages in timed batches
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

  // The title counts twice: once in the coloured block and once as the page's heading.
  test('without photos a coloured block carries the title and nothing opens a viewer', async () => {
    await showListing({ images: [], title: 'Tetris' });
    expect(screen.getAllByText('Tetris')).toHaveLength(2);
    expect(screen.queryByLabelText(/vergrößern$/)).toBeNull();
    // A modal can be mounted while it is hidden, so only those with `visible` set count as open.
    expect(screen.UNSAFE_queryAllByType(Modal).filter((m) => m.props.visible)).toHaveLength(0);
  });

  test('a tap opens the viewer at that photo; the close button and the back action close it', async () => {
    const images = ['a', 'b', 'c', 'd', 'e'].map((name) => `https://img.test/${name}.jpg`);
    await showListing({ images });
    // the gallery draws further pages once it is swiped there
    const { width, height } = Dimensions.get('window');
    // The page's own scroll view comes first; the second one belongs to the gallery's list.
    const gallery = screen.UNSAFE_getAllByType(ScrollView)[1];
    // Nothing is measured in a test, so the list is told its size by hand: a window of one width
    // over a content of five. Scrolling to `width * 3` then lands on index 3, which the labels
    // call photo 4.
    fireEvent(gallery, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    fireEvent(gallery, 'contentSizeChange', width * 5, height);
    fireEvent.scroll(gallery, {
      nativeEvent: {
        contentOffset: { x: width * 3, y: 0 },
        contentSize: { width: width * 5, height },
        layoutMeasurement: { width, height },
      },
    });

    // The page for photo 4 is drawn in a later batch, so its button is not there directly after
    // the scroll event.
    await settle();
    fireEvent.press(screen.getByLabelText('Foto 4 von 5 vergrößern'));
    await settle();
    // A text label must match in full, so this finds the viewer's photo and not the gallery
    // button, whose label goes on with "vergrößern".
    expect(screen.getByLabelText('Foto 4 von 5')).toBeTruthy();
    // Photo 1 being absent shows that the viewer began at the tapped photo and not at the first.
    expect(screen.queryByLabelText('Foto 1 von 5')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Schließen' }));
    expect(screen.queryByLabelText('Foto 4 von 5')).toBeNull();

    // Opening again at another photo proves that the viewer takes the new start and does not keep
    // the place from its first opening.
    fireEvent.press(screen.getByLabelText('Foto 2 von 5 vergrößern'));
    await settle();
    expect(screen.getByLabelText('Foto 2 von 5')).toBeTruthy();
    const viewer = screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible);
    // `onRequestClose` is what the platform calls for the back action, so calling it stands in for
    // that key.
    act(() => viewer?.props.onRequestClose());
    expect(screen.queryByLabelText('Foto 2 von 5')).toBeNull();
  });
});

describe('bottom bar and dialogs', () => {
  // Sellers cannot trade with themselves, and the listing must allow trades. In the last row
  // neither side has a usable id: an empty user id and a missing seller id must not be taken for
  // the same person, so the button stays.
  test.each<[string, boolean, Partial<Listing>, Options['user']]>([
    ['a guest on a tradeable listing', true, { tradeOk: true, sellerId: 'u1' }, null],
    ['another user on a tradeable listing', true, { tradeOk: true, sellerId: 'u1' }, { id: 'u2' }],
    ['the seller on their own listing', false, { tradeOk: true, sellerId: 'u1' }, { id: 'u1' }],
    ['anybody when trades are off', false, { tradeOk: false, sellerId: 'u1' }, { id: 'u2' }],
    ['a user without id on a listing without seller id', true, { tradeOk: true, sellerId: undefined }, { id: '' }],
  ])('%s: trade button %p; message and report always', async (_case, trade, fields, user) => {
    await showListing(fields, { user });
    // `queryByRole` gives null when the button is missing, and `!!` turns the result into the
    // boolean of the table.
    expect(!!screen.queryByRole('button', { name: 'Tausch anbieten' })).toBe(trade);
    expect(screen.getByRole('button', { name: 'Nachricht schreiben' })).toBeTruthy();
    expect(screen.getByText('🚩 Inserat melden')).toBeTruthy();
  });

  test.each([
    ['Tausch anbieten', 'Melde dich an, um einen Tausch anzubieten.'],
    ['Nachricht schreiben', 'Melde dich an, um zu schreiben.'],
  ])('a guest tapping %p gets the sign-in alert and no dialog', async (button, message) => {
    // Trades are switched on so that both buttons of the table exist.
    await showListing({ tradeOk: true });
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(showAlert).toHaveBeenCalledWith('Anmeldung nötig', message);
    // The two patterns match the titles of the message sheet and of the mocked trade dialog, so
    // neither may have opened behind the alert.
    expect(screen.queryByText(/^Nachricht an /)).toBeNull();
    expect(screen.queryByText(/^Tausch für /)).toBeNull();
  });

  // Opening the sheet needed a user, so the sign-in has to be checked again at the moment of
  // sending.
  test('signed out while the sheet is open, sending asks to sign in and sends nothing', async () => {
    const sent = answer('post', '/messages/start', { conversationId: 'c1' });
    const { auth } = await showListing({}, { user: { id: 'u2' } });
    fireEvent.press(screen.getByRole('button', { name: 'Nachricht schreiben' }));
    fireEvent.changeText(screen.getByPlaceholderText('Hallo, ist der Artikel noch verfügbar?'), 'Noch da?');
    // Ends the session under the open sheet; the wrapper lets the screen redraw before the tap.
    act(() => auth.setUser(null));
    fireEvent.press(screen.getByRole('button', { name: 'Senden' }));
    expect(showAlert).toHaveBeenCalledWith('Anmeldung nötig', 'Melde dich an, um dem Verkäufer zu schreiben.');
    expect(sent).toHaveLength(0);
    // The draft has to survive the refusal, so the user can sign in without typing it again.
    expect(screen.getByDisplayValue('Noch da?')).toBeTruthy();
  });

  test('a signed-in user opens the trade dialog for this listing', async () => {
    await showListing({ id: 't5', tradeOk: true }, { user: { id: 'u2' } });
    fireEvent.press(screen.getByRole('button', { name: 'Tausch anbieten' }));
    expect(screen.getByText('Tausch für t5')).toBeTruthy();
    expect(showAlert).not.toHaveBeenCalled();
  });

  // Reporting needs no account and is open to the seller as well, unlike the trade button.
  test.each<[string, Options['user']]>([
    ['a guest', null],
    ['the seller', { id: 'u1' }],
  ])('%s can report the listing by its title and id', async (_case, user) => {
    await showListing({ id: 'r3', title: 'Zelda', sellerId: 'u1' }, { user });
    fireEvent.press(screen.getByText('🚩 Inserat melden'));
    expect(screen.getByText('Meldung: Zelda {"listingId":"r3"}')).toBeTruthy();
  });

  // A null in the last column means that no navigation may happen.
  test.each<[string, Partial<Listing>, unknown[] | null]>([
    ['with a seller id opens the profile', { sellerId: 'u1', seller: 'Mara' }, [ROUTES.Seller, { id: 'u1', name: 'Mara' }]],
    ['without a seller id does nothing', { sellerId: undefined, seller: 'Mara' }, null],
  ])('the seller box %s', async (_case, fields, call) => {
    // The box is drawn in both cases and merely disabled without a seller id, so the text can be
    // found and tapped either way.
    const { navigation } = await showListing(fields);
    fireEvent.press(screen.getByText('Profil ansehen ›'));
    if (call) expect(navigation.navigate).toHaveBeenCalledWith(...call);
    else expect(navigation.navigate).not.toHaveBeenCalled();
  });

  // Marks need no account. The test checks the button's text and the stored favourite together,
  // since either could change without the other.
  test('a guest can mark and unmark the listing', async () => {
    const { favorites, listing } = await showListing();
    fireEvent.press(screen.getByText('♡ Merken'));
    expect(await screen.findByText('♥ Gemerkt')).toBeTruthy();
    expect(favorites.isFavorite(listing.id)).toBe(true);
    fireEvent.press(screen.getByText('♥ Gemerkt'));
    expect(await screen.findByText('♡ Merken')).toBeTruthy();
    expect(favorites.isFavorite(listing.id)).toBe(false);
  });
});

describe('message sheet', () => {
  const PLACEHOLDER = 'Hallo, ist der Artikel noch verfügbar?';

  // Opens the sheet as a signed-in user. The route's id "route-7" is set apart from the listing's
  // own id, so a test can tell which of the two a message is sent for.
  async function openSheet(fields: Partial<Listing> = {}) {
    const utils = await showListing({ seller: 'Mara', ...fields }, { user: { id: 'u2' }, id: 'route-7' });
    fireEvent.press(screen.getByRole('button', { name: 'Nachricht schreiben' }));
    expect(screen.getByText('Nachricht an Mara')).toBeTruthy();
    return utils;
  }

  test('opens empty with the placeholder; white space only sends nothing and shows nothing', async () => {
    const sent = answer('post', '/messages/start', { conversationId: 'c1' });
    await openSheet();
    const input = screen.getByPlaceholderText(PLACEHOLDER);
    expect(input.props.value).toBe('');
    // Blanks, line breaks and tabs trim down to nothing, which counts as no message.
    fireEvent.changeText(input, '  \n\t ');
    fireEvent.press(screen.getByRole('button', { name: 'Senden' }));
    // A wrongly sent request would need a moment to be recorded, so the test waits before it looks
    // for none.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(sent).toHaveLength(0);
    expect(showAlert).not.toHaveBeenCalled();
    expect(screen.getByText('Nachricht an Mara')).toBeTruthy();
  });

  test('sending posts the trimmed text for the route id, closes, clears and opens the chat', async () => {
    const sent = answer('post', '/messages/start', { conversationId: 'c9' });
    const { navigation } = await openSheet({ title: 'Mario Kart 8' });
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), '  Ist das noch da?  ');
    fireEvent.press(screen.getByRole('button', { name: 'Senden' }));

    await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
    // Compares the full list, which proves a single post, the trimmed text and the use of the
    // route's id.
    expect(sent.map((s) => s.body)).toEqual([{ listingId: 'route-7', body: 'Ist das noch da?' }]);
    // the conversations list beneath it, so back leads there
    expect(navigation.navigate).toHaveBeenCalledWith(ROUTES.Messages, chatInMessages('c9', 'Mario Kart 8'));
    expect(screen.queryByText('Nachricht an Mara')).toBeNull();
    // The fake navigation leaves the page mounted, so the sheet can be opened again to see that
    // its text was cleared.
    fireEvent.press(screen.getByRole('button', { name: 'Nachricht schreiben' }));
    expect(screen.getByPlaceholderText(PLACEHOLDER).props.value).toBe('');
  });

  // A refusal and a lost connection show their own messages. The last three rows succeed as
  // requests, but an id that is missing, empty or an object cannot open a chat.
  test.each<[string, () => Response, string]>([
    ['a refusal', () => HttpResponse.json({ error: 'Du wurdest blockiert.' }, { status: 403 }), 'Du wurdest blockiert.'],
    ['no connection', offline, OFFLINE_MESSAGE],
    ['an answer without conversation', () => HttpResponse.json({}), NO_CONVERSATION],
    ['an empty conversation id', () => HttpResponse.json({ conversationId: '' }), NO_CONVERSATION],
    ['a conversation id of the wrong type', () => HttpResponse.json({ conversationId: { id: 1 } }), NO_CONVERSATION],
  ])('%s shows "Fehler" and keeps sheet and text', async (_case, reply, message) => {
    answer('post', '/messages/start', () => reply());
    const { navigation } = await openSheet();
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), 'Tauschst du auch?');
    fireEvent.press(screen.getByRole('button', { name: 'Senden' }));

    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Fehler', message));
    // Without a valid conversation there is nothing to open, so the user stays in the sheet with
    // the text still there.
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(screen.getByDisplayValue('Tauschst du auch?')).toBeTruthy();
    // The busy state has to end after a failure too, or the user could not try again.
    expect(screen.getByRole('button', { name: 'Senden' })).not.toBeBusy();
  });

  // Closing is not sending: the draft belongs to the page and outlives the sheet. Both ways out
  // are tried in turn, and the text is looked up after each.
  test('closing by the backdrop or the back action keeps the typed text', async () => {
    await openSheet();
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), 'Erster Entwurf');
    fireEvent.press(screen.getByRole('button', { name: 'Dialog schließen' }));
    expect(screen.queryByText('Nachricht an Mara')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Nachricht schreiben' }));
    expect(screen.getByDisplayValue('Erster Entwurf')).toBeTruthy();
    // Picks the open modal, since others may be mounted but hidden.
    const sheet = screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible);
    act(() => sheet?.props.onRequestClose());
    expect(screen.queryByText('Nachricht an Mara')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Nachricht schreiben' }));
    expect(screen.getByDisplayValue('Erster Entwurf')).toBeTruthy();
  });

  test('while sending the button is busy and a second tap sends nothing more', async () => {
    let release!: () => void;
    // Keeps the post unanswered until `release` is called, so the sending state lasts long enough
    // to be looked at.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent = answer('post', '/messages/start', async () => {
      await held;
      return { conversationId: 'c2' };
    });
    const { navigation } = await openSheet();
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), 'Hallo');
    const button = screen.getByRole('button', { name: 'Senden' });
    fireEvent.press(button);
    // Comes while the first post is still open; a guard that waited for the answer would be too
    // late.
    fireEvent.press(button);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Senden' })).toBeBusy());
    // Lets the held answer through, after which a single navigation and a single recorded post
    // must remain.
    await act(async () => release());
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledTimes(1));
    expect(sent).toHaveLength(1);
  });
});

/*
 * Renders the seller profile against a faked server and checks what it shows and what it asks for.
 * One helper sets up the three loads of a profile and notes their order, another renders the
 * screen with a chosen id and user, and a third waits for the loading text to go. The answers must
 * be set up before rendering, because the screen sends its requests as soon as it appears. The
 * cases run from the full page over rating lines and reviews to failed loads, odd ids, reporting
 * and blocking.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { ReportTarget } from '../../core/contract';
import type { Review, ReviewSummary, Seller, User } from '../../core/records';
import { ROUTES } from '../../shell/routes';
import { showAlert, type AlertButton } from '../../ui/alert';
import { makeListing } from '../../testing/fixtures';
import { renderWithApp } from '../../testing/render';
import { answer, anyRequest, offline } from '../../testing/server';
import { SellerScreen } from './SellerScreen';

// With the automatic mock no dialog opens; a test reads the buttons from the recorded call and
// presses them itself.
jest.mock('../../ui/alert');
// the dialog has its own tests; here it only shows what it was given
jest.mock('../../ui/ReportModal', () => {
  // Jest lifts mock factories above the imports, so this one has to fetch React and its components
  // by itself.
  const { createElement } = require('react');
  const { Pressable, Text } = require('react-native');
  return {
    // Prints the label and target as text, so a test can check both with one query, and a press on
    // it stands for closing.
    ReportModal: ({ visible, onClose, label, target }: { visible: boolean; onClose: () => void; label: string; target: ReportTarget }) =>
      visible
        ? createElement(Pressable, { onPress: onClose }, createElement(Text, null, `Meldung über ${label}: ${JSON.stringify(target)}`))
        : null,
  };
});

const alert = jest.mocked(showAlert);
// The mock is shared by the whole file; without clearing, a call from an earlier test could
// satisfy or break a check on it.
beforeEach(() => alert.mockClear());

/**
 * A complete business seller; a test names just the fields it cares about, and these win because
 * they are spread last.
 */
const seller = (fields: Partial<Seller> = {}): Seller => ({
  id: 'u7',
  displayName: 'Retro-Kiste',
  avatar: '',
  tagline: '',
  activeListings: 1234,
  accountType: 'business',
  ...fields,
});
const review = (fields: Partial<Review> = {}): Review => ({
  id: 'r1',
  rating: 1,
  authorName: 'Mara',
  authorRole: 'buyer',
  comment: '',
  listingTitle: '',
  ...fields,
});

/**
 * The bodies are unknown on purpose of the tests: some pass answers that do not fit the records,
 * such as one without a seller.
 */
type Server = {
  seller?: unknown;
  sellerStatus?: number;
  listings?: unknown;
  reviews?: unknown;
};

/** The three loads of a profile; `offline` as a value cuts that one off. */
function serve({
  seller: sellerBody = { seller: seller() },
  sellerStatus = 200,
  listings = { listings: [makeListing({ id: 'l1', title: 'Zelda' })] },
  reviews = { stats: { percentPositive: 97, total: 35 }, reviews: [] },
}: Server = {}) {
  // Shared by the three handlers below, so it records the sequence across different addresses,
  // which the separate request lists can't show.
  const order: string[] = [];
  // Returns a handler instead of a value, so the name is noted when the request arrives and not
  // while the test is being set up.
  const pick = (name: string, body: unknown) => () => {
    order.push(name);
    // `offline` is compared as a marker and then called, which lets a test cut off one load while
    // the other two still answer.
    return body === offline ? offline() : (body as object);
  };
  const sellers = answer('get', '/sellers/:id', pick('seller', sellerBody), sellerStatus);
  const listingCalls = answer('get', '/listings', pick('listings', listings));
  const reviewCalls = answer('get', '/reviews/user/:id', pick('reviews', reviews));
  return { order, sellers, listingCalls, reviewCalls };
}

/**
 * Signed in as 'me' unless told otherwise, so the default viewer is not seller 'u7'. Null renders
 * as a guest; leaving the argument out does not.
 */
function renderSeller(id = 'u7', user: Partial<User> | null = { id: 'me' }) {
  const navigation = { navigate: jest.fn(), push: jest.fn(), setOptions: jest.fn() };
  renderWithApp(<SellerScreen navigation={navigation as never} route={{ key: 'Seller', name: 'Seller', params: { id } } as never} />, {
    user,
  });
  // Handed back so that a test can check which navigation call a press led to.
  return navigation;
}

/**
 * The loading text disappears after failures too, so this marks the end of loading and not its
 * success.
 */
const loaded = () => waitFor(() => expect(screen.queryByText('Profil laden …')).toBeNull());

test('loads seller, then listings, then reviews, and shows the profile above the grid', async () => {
  const calls = serve({
    reviews: {
      stats: { percentPositive: 97, total: 35 },
      reviews: [review({ comment: 'Schnell und gut verpackt', listingTitle: 'Mario Kart 8' })],
    },
  });
  // An id with a blank, a slash and an umlaut shows whether it is encoded: the blank becomes %20,
  // the slash %2F, and ä its two UTF-8 bytes %C3%A4. Unencoded, the slash would split the path
  // into another segment.
  const navigation = renderSeller('u 7/ä');
  expect(screen.getByText('Profil laden …')).toBeTruthy();
  await loaded();

  // The exact order matters, not just the set: the listings are asked for after the seller, the
  // reviews last.
  expect(calls.order).toEqual(['seller', 'listings', 'reviews']);
  expect(calls.sellers[0].url.pathname).toBe('/api/sellers/u%207%2F%C3%A4');
  expect(calls.listingCalls[0].url.search).toBe('?sellerId=u%207%2F%C3%A4&limit=100');
  expect(calls.reviewCalls[0].url.pathname).toBe('/api/reviews/user/u%207%2F%C3%A4');

  for (const text of [
    'Retro-Kiste',
    'Gewerblich',
    '1234 aktive Inserate',
    '⭐ 97 % positiv · 35 Bewertungen',
    'Melden',
    'Blockieren',
    'Bewertungen',
    'Schnell und gut verpackt',
    'Mario Kart 8',
    'Inserate',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }

  // Takes the first match because a single-result query throws when a title appears more than
  // once.
  fireEvent.press(screen.getAllByText('Zelda')[0]);
  // The listing must be pushed on top of the profile; the check after it makes sure that navigate
  // was not used as well.
  expect(navigation.push).toHaveBeenCalledWith(ROUTES.Listing, { id: 'l1', title: 'Zelda' });
  expect(navigation.navigate).not.toHaveBeenCalled();
});

// The empty type shows the fallback: it is tagged as private, just like the explicit one.
test.each([
  ['business', 'Gewerblich', 'Privat'],
  ['private', 'Privat', 'Gewerblich'],
  ['', 'Privat', 'Gewerblich'],
])('account type %p is tagged %p', async (accountType, shown, hidden) => {
  // no listings, so no card brings its own tag
  serve({ seller: { seller: seller({ accountType }) }, listings: { listings: [] } });
  renderSeller();
  await loaded();
  expect(screen.getByText(shown)).toBeTruthy();
  expect(screen.queryByText(hidden)).toBeNull();
  // With an empty list the heading over the grid goes too.
  expect(screen.queryByText('Inserate')).toBeNull();
});

// Each row gives a summary and the line expected from it, null meaning no line. A missing rate and
// a rate of 0 must stay apart: null with 3 reviews says there is no rate yet, while 0 with 4
// reviews reads "0 % positiv". A truth test on the rate would mix them up.
test.each<[string, ReviewSummary | undefined, string | null]>([
  ['no summary', undefined, null],
  ['reviews without a rate', { percentPositive: null, total: 3 }, '⭐ 3 Bewertungen – noch keine Quote'],
  ['no reviews at all', { percentPositive: null, total: 0 }, '⭐ Noch keine Bewertungen'],
  ['a rate', { percentPositive: 97, total: 35 }, '⭐ 97 % positiv · 35 Bewertungen'],
  ['a single review', { percentPositive: 100, total: 1 }, '⭐ 100 % positiv · 1 Bewertungen'],
  ['a rate of 0 is a rate', { percentPositive: 0, total: 4 }, '⭐ 0 % positiv · 4 Bewertungen'],
  // the counts as they come, without digit grouping
  ['many reviews', { percentPositive: 99, total: 1234 }, '⭐ 99 % positiv · 1234 Bewertungen'],
  ['many reviews without a rate', { percentPositive: null, total: 12345 }, '⭐ 12345 Bewertungen – noch keine Quote'],
])('rating line for %s', async (_, stats, line) => {
  // Without a summary the key is left out of the answer altogether, not sent as null.
  serve({ reviews: stats ? { stats, reviews: [] } : { reviews: [] } });
  renderSeller();
  await loaded();
  // The star opens each of the rating lines above, so a search for it proves that none of them is
  // there.
  if (line) expect(screen.getByText(line)).toBeTruthy();
  else expect(screen.queryByText(/^⭐/)).toBeNull();
});

test('an absent rate reads like null', async () => {
  // The field is missing here instead of null, and the result must be the same as in the table
  // above.
  serve({ reviews: { stats: { total: 2 }, reviews: [] } });
  renderSeller();
  await loaded();
  expect(screen.getByText('⭐ 2 Bewertungen – noch keine Quote')).toBeTruthy();
});

describe('reviews panel', () => {
  // The sign of the rating picks the symbol, not its size: 1 gives thumbs up, -2 thumbs down, 0
  // the neutral sign. The last row also covers the fallbacks for an empty name and an empty role.
  test.each([
    [{ rating: 1, authorName: 'Mara', authorRole: 'buyer' }, '👍', 'Mara', 'als Käufer'],
    [{ rating: -2, authorName: 'Tom', authorRole: 'seller' }, '👎', 'Tom', 'als Verkäufer'],
    [{ rating: 0, authorName: '', authorRole: '' }, '➖', 'Gelöschtes Konto', 'als Käufer'],
  ])('%p shows %s, %s and %s', async (fields, symbol, name, role) => {
    serve({ reviews: { stats: { percentPositive: 50, total: 1 }, reviews: [review(fields)] } });
    renderSeller();
    await loaded();
    expect(screen.getByText(symbol)).toBeTruthy();
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(role)).toBeTruthy();
  });

  test('a review without rating or author, as a deleted account leaves it, still shows', async () => {
    // Here the fields are missing rather than empty, and there is no summary either; the comment
    // must survive all that.
    serve({ reviews: { reviews: [{ id: 'r9', comment: 'Alles gut' }] } });
    renderSeller();
    await loaded();
    expect(screen.getByText('➖')).toBeTruthy();
    expect(screen.getByText('Gelöschtes Konto')).toBeTruthy();
    expect(screen.getByText('Alles gut')).toBeTruthy();
  });
});

describe('failures', () => {
  test.each([
    ['a failed seller request', { sellerStatus: 404, seller: { error: 'Nicht gefunden' } }],
    ['an answer without seller', { seller: { ok: true } }],
    ['no connection', { seller: offline }],
  ])('%s: a blank page, no listing request', async (_, setup) => {
    const calls = serve(setup);
    renderSeller();
    await loaded();
    expect(calls.listingCalls).toHaveLength(0);
    // The listings depend on the seller and are skipped, but the reviews are still asked for. They
    // do not show, because without a seller the whole page stays blank.
    expect(calls.order).toEqual(['seller', 'reviews']);
    expect(screen.queryByText('Bewertungen')).toBeNull();
    expect(screen.queryByText('Melden')).toBeNull();
    expect(screen.queryByText('Inserate')).toBeNull();
    expect(screen.queryAllByTestId('cover')).toHaveLength(0);
  });

  test('failed listings: the head without a grid and without "Inserate"', async () => {
    // Only the listings fail, so the head and the rating line must not suffer from it.
    serve({ listings: offline });
    renderSeller();
    await loaded();
    expect(screen.getByText('Retro-Kiste')).toBeTruthy();
    expect(screen.getByText('⭐ 97 % positiv · 35 Bewertungen')).toBeTruthy();
    expect(screen.queryByText('Inserate')).toBeNull();
    expect(screen.queryAllByTestId('cover')).toHaveLength(0);
  });

  test('failed reviews: no rating line, the panel says there are none', async () => {
    serve({ reviews: offline });
    renderSeller();
    await loaded();
    expect(screen.queryByText(/^⭐/)).toBeNull();
    // Unlike a failed seller, failed reviews keep the panel on the page, with the same text as an
    // empty list would need.
    expect(screen.getByText('Dieser Verkäufer hat noch keine sichtbaren Bewertungen.')).toBeTruthy();
    expect(screen.getByText('Inserate')).toBeTruthy();
  });

  // None of these can stand as a path segment: an empty one leaves the address without an id, and
  // URL rules resolve the dots away, so that /sellers/.. would point at the parent.
  test.each(['', '.', '..'])('the id %p asks the server nothing and leaves a blank page', async (id) => {
    // Records whatever request goes out, so the check does not depend on guessing which address a
    // bad id would produce.
    const sent = anyRequest();
    renderSeller(id);
    await loaded();
    expect(sent).toHaveLength(0);
    expect(screen.queryByText('Bewertungen')).toBeNull();
  });
});

test('more than 100 listings: the first 100 in the grid, the full count in the head', async () => {
  // The faked server answers with 150 although the screen asks for 100, so the cut has to happen
  // in the app. The head takes its 150 from the seller record, not from the length of the list.
  const many = Array.from({ length: 150 }, (_, i) => makeListing({ id: `m${i}` }));
  serve({ seller: { seller: seller({ activeListings: 150 }) }, listings: { listings: many } });
  renderSeller();
  await loaded();
  expect(screen.getByText('150 aktive Inserate')).toBeTruthy();
  // Reads the list's data instead of the drawn cards, because a FlatList renders just a part of
  // its items at first.
  const data = screen.UNSAFE_getByType(FlatList).props.data as { id: string }[];
  expect(data.map((l) => l.id)).toEqual(many.slice(0, 100).map((l) => l.id));
});

describe('report and block', () => {
  // Two different reasons lead to the same result: the guest has no account to act from, and 'u7'
  // is the id of the seller shown.
  test.each([
    ['a guest', null],
    ['the seller on their own page', { id: 'u7' }],
  ])('%s sees neither "Melden" nor "Blockieren"', async (_, user) => {
    serve();
    renderSeller('u7', user);
    await loaded();
    expect(screen.getByText('Retro-Kiste')).toBeTruthy();
    expect(screen.queryByText('Melden')).toBeNull();
    expect(screen.queryByText('Blockieren')).toBeNull();
  });

  test.each([
    ['Retro-Kiste', 'Retro-Kiste'],
    ['', 'Nutzer'],
  ])('"Melden" opens the report dialog for %p as %p', async (displayName, label) => {
    serve({ seller: { seller: seller({ displayName }) } });
    renderSeller();
    await loaded();
    fireEvent.press(screen.getByText('Melden'));
    const dialog = screen.getByText(`Meldung über ${label}: {"userId":"u7"}`);
    fireEvent.press(dialog);
    expect(screen.queryByText(/^Meldung über/)).toBeNull();
  });

  // Checks the wording of the latest confirmation and returns its buttons, 0 for cancel and 1 for
  // block, so each test presses them by position.
  function confirmButtons(): AlertButton[] {
    expect(alert).toHaveBeenLastCalledWith(
      'Nutzer blockieren?',
      'Diese Person kann dir dann nicht mehr schreiben und ihre Inserate werden dir nicht mehr angezeigt.',
      [
        { text: 'Abbrechen', style: 'cancel' },
        { text: 'Blockieren', style: 'destructive', onPress: expect.any(Function) },
      ],
    );
    // The third argument of the last call holds the buttons; the check above has already shown
    // that it is there.
    return alert.mock.calls[alert.mock.calls.length - 1][2]!;
  }

  test('"Blockieren" asks first; cancelling sends nothing, confirming blocks once', async () => {
    serve();
    const blocks = answer('post', '/blocks/:id', { ok: true });
    renderSeller();
    await loaded();

    fireEvent.press(screen.getByText('Blockieren'));
    // The cancel button has no handler, so the optional call does nothing, just as a real dialog
    // would simply close.
    confirmButtons()[0].onPress?.();
    expect(blocks).toHaveLength(0);

    fireEvent.press(screen.getByText('Blockieren'));
    // Pressing starts a request, so the async act lets the state changes that follow settle before
    // the test looks at the page.
    await act(async () => confirmButtons()[1].onPress?.());
    await screen.findByText('Blockiert');
    expect(blocks).toHaveLength(1);
    expect(blocks[0].url.pathname).toBe('/api/blocks/u7');
    expect(blocks[0].body).toBeUndefined();

    // Cleared so that the next check sees just the press on "Blockiert", which must not ask again.
    alert.mockClear();
    fireEvent.press(screen.getByText('Blockiert'));
    expect(alert).not.toHaveBeenCalled();
    // the listings stay; hiding them is the server's business
    expect(screen.getByText('Inserate')).toBeTruthy();
  });

  // The setup is a function because the fake answers have to be registered inside the running
  // test, not while the table is read.
  test.each([
    ['the server refuses', () => answer('post', '/blocks/:id', { error: 'Das geht nicht.' }, 403), 'Das geht nicht.'],
    ['no connection', () => answer('post', '/blocks/:id', offline), 'Keine Verbindung zum Server. Bist du online?'],
  ])('when %s: alert "Fehler" with the message, the link stays "Blockieren"', async (_, setup, message) => {
    serve();
    setup();
    renderSeller();
    await loaded();
    fireEvent.press(screen.getByText('Blockieren'));
    await act(async () => confirmButtons()[1].onPress?.());
    // The confirmation was the last alert before, so the wait ends once the error alert has
    // followed it.
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Fehler', message));
    expect(screen.getByText('Blockieren')).toBeTruthy();

    // After a failure the link must still work: a further press has to ask again, not be swallowed
    // as if a request were running.
    fireEvent.press(screen.getByText('Blockieren'));
    expect(alert).toHaveBeenLastCalledWith('Nutzer blockieren?', expect.any(String), expect.any(Array));
  });
});

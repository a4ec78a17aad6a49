/*
 * Tests the seller's own listings through the rendered section, with the server's answers replaced
 * and the section placed on a page inside a navigation stack. Most checks rest on two records: the
 * requests seen by the list endpoint, whose number shows whether a reload happened, and the calls
 * of the mocked alert. Tests that change something swap the served list before they act, so the
 * next load brings different data. The groups run from loading, paging and search to the actions
 * and the dialogs.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { HttpResponse } from 'msw';
import { Dimensions, ScrollView, StyleSheet } from 'react-native';

import { OFFLINE_MESSAGE } from '../../core/api';
import type { Listing } from '../../core/records';
import { makeListing, makeUser } from '../../testing/fixtures';
import { renderInStack } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { showAlert, type AlertButton } from '../../ui/alert';
import { OwnListings } from './OwnListings';

// No alert is shown; the mock only records its arguments, and the deletion tests take the buttons
// out of the recorded call and press them by hand.
jest.mock('../../ui/alert');
const alerts = jest.mocked(showAlert);

// Needed because askDelete reads the first recorded alert, which would otherwise come from an
// earlier test.
afterEach(() => jest.clearAllMocks());

// the profile page around the section
const Page = () => (
  <ScrollView>
    <OwnListings />
  </ScrollView>
);

/** GET /seller/listings answering with what `current` holds at the time of the request. */
function serve(initial: Listing[] | (() => Response)) {
  // The list sits in an object so that a test can replace `current` after the first load. A
  // function in its place builds a whole response, for failures and malformed answers.
  const state = { current: initial };
  const seen = answer('get', '/seller/listings', () => {
    const now = state.current;
    return typeof now === 'function' ? now() : { listings: now };
  });
  return { seen, state };
}

/**
 * `null` stands for a guest. The other routes are registered as targets, so tests can navigate to
 * them and read which parameters arrived.
 */
function show(user: object | null = {}) {
  return renderInStack('ProfileMain', Page, { user, others: ['Listing', 'EditListing', 'Other'] });
}

/**
 * Ids count from l1 while the title callback gets the index from 0: many(2) gives l1 "Spiel 1" and
 * l2 "Spiel 2".
 */
const many = (n: number, title = (i: number) => `Spiel ${i + 1}`) =>
  Array.from({ length: n }, (_, i) => makeListing({ id: `l${i + 1}`, title: title(i) }));
const cards = () => screen.queryAllByTestId('cover').length;
const menuOf = (title: string) => screen.getByRole('button', { name: `Aktionen für ${title}` });
/**
 * Reads the titles back from the menu buttons in the order of the cards. "Aktionen für Halo" gives
 * "Halo", and the bare "Aktionen" of a listing without title gives an empty text.
 */
const shownTitles = () =>
  screen.queryAllByRole('button', { name: /^Aktionen/ }).map((b) => b.props.accessibilityLabel.replace(/^Aktionen( für )?/, ''));
const search = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Meine Inserate durchsuchen …'), text);
/**
 * Queries instead of getting, so that a missing button is `null` and can be asserted.
 */
const more = () => screen.queryByRole('button', { name: /^Weitere Artikel laden/ });

/**
 * Waits for the heading's count, so the first load is over and `seen` holds one request on return.
 * It needs at least one listing, since the heading reads 0 before any answer too.
 */
async function loaded(listings: Listing[]) {
  const served = serve(listings);
  const view = show();
  await screen.findByText(`Meine Inserate (${listings.length})`);
  return { ...view, ...served };
}

describe('loading', () => {
  test('asks for up to 500 listings and shows the count', async () => {
    const { seen } = await loaded(many(3));
    expect(seen[0].url.search).toBe('?limit=500');
    expect(cards()).toBe(3);
  });

  test.each([
    ['a failed load', () => HttpResponse.json({ error: 'kaputt' }, { status: 500 })],
    ['no connection', () => offline()],
    ['an answer without its list', () => HttpResponse.json({ ok: true })],
  ])('%s shows 0 and the empty text, without a message', async (_, reply) => {
    serve(reply);
    show();
    // The heading cannot be waited for here: it reads 0 before the answer as well. The empty text
    // is awaited instead.
    expect(await screen.findByText('Du hast noch keine Inserate.')).toBeTruthy();
    expect(screen.getByText('Meine Inserate (0)')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Meine Inserate durchsuchen …')).toBeNull();
    expect(alerts).not.toHaveBeenCalled();
  });

  test('a guest asks nothing; a sign-in loads that user’s listings, a change of user reloads', async () => {
    const { seen, state } = serve(many(2));
    const { auth } = show(null);
    // An empty async act lets pending effects and promises run, so a request made for a guest
    // would have been recorded by the next line.
    await act(async () => {});
    expect(seen).toHaveLength(0);
    expect(screen.getByText('Meine Inserate (0)')).toBeTruthy();
    await act(async () => auth.setUser(makeUser({ id: 'a' })));
    expect(await screen.findByText('Meine Inserate (2)')).toBeTruthy();
    // A list of another length makes the second user's load visible in the heading.
    state.current = many(5);
    await act(async () => auth.setUser(makeUser({ id: 'b' })));
    expect(await screen.findByText('Meine Inserate (5)')).toBeTruthy();
  });

  test('reloads each time the page comes back into focus, keeping the old list meanwhile', async () => {
    const { navigation, seen, state } = await loaded(many(2));
    state.current = many(4);
    await act(async () => navigation.navigate('Other'));
    await act(async () => navigation.goBack());
    expect(await screen.findByText('Meine Inserate (4)')).toBeTruthy();
    // One request for the first display and one for the return.
    expect(seen).toHaveLength(2);
  });

  test('of two loads, the one started last decides, even when its answer comes first', async () => {
    // Each request stops at a gate of its own, so the test decides the order in which the answers
    // arrive.
    const gates: (() => void)[] = [];
    const replies = [many(1), many(2)];
    let calls = 0;
    answer('get', '/seller/listings', async () => {
      // The reply is picked before the wait: the first request owns the list of one and the second
      // the list of two, whichever gate opens first.
      const mine = replies[calls++] ?? [];
      await new Promise<void>((resolve) => gates.push(resolve));
      return { listings: mine };
    });
    const { navigation } = show();
    // The first request must have reached its gate before the page is left, or the two could not
    // be told apart by their index.
    await waitFor(() => expect(gates).toHaveLength(1));
    await act(async () => navigation.navigate('Other'));
    await act(async () => navigation.goBack());
    await waitFor(() => expect(gates).toHaveLength(2));
    // The newer answer is let through first; the older one that follows must not bring the count
    // back to 1.
    await act(async () => gates[1]());
    expect(await screen.findByText('Meine Inserate (2)')).toBeTruthy();
    // the older answer reflects the list before whatever happened since
    await act(async () => gates[0]());
    expect(screen.getByText('Meine Inserate (2)')).toBeTruthy();
  });
});

describe('paging', () => {
  // Ten more are shown with each press, and the button names what is left: 23 − 10 = 13, then 23 −
  // 20 = 3.
  test('23 listings: 10, then 20 with 3 left, then all 23 and no button', async () => {
    await loaded(many(23));
    expect(cards()).toBe(10);
    expect(more()!.props.accessibilityLabel).toBe('Weitere Artikel laden (13)');
    fireEvent.press(more()!);
    expect(cards()).toBe(20);
    expect(more()!.props.accessibilityLabel).toBe('Weitere Artikel laden (3)');
    fireEvent.press(more()!);
    expect(cards()).toBe(23);
    expect(more()).toBeNull();
  });

  test('cards are (window width − 46) / 2 wide and keep the order of the list', async () => {
    await loaded(many(3));
    expect(shownTitles()).toEqual(['Spiel 1', 'Spiel 2', 'Spiel 3']);
    const { width } = Dimensions.get('window');
    // the first element around each cover that is given a width in points: the tile
    const tileWidth = (node: ReturnType<typeof screen.getByText> | null): unknown => {
      // Climbs from the cover towards the root until a style has a numeric width; widths given as
      // text are passed over. Running out of parents gives `null`, which fails the comparison.
      const own = node && StyleSheet.flatten(node.props.style)?.width;
      return typeof own === 'number' || !node ? own : tileWidth(node.parent);
    };
    expect(screen.getAllByTestId('cover').map((cover) => tileWidth(cover.parent))).toEqual([0, 1, 2].map(() => (width - 46) / 2));
  });
});

describe('a highlighted listing', () => {
  test('its "Gesponsert" badge lies below the "⋯" button, not under it', async () => {
    await loaded([makeListing({ id: 'l1', title: 'Zelda', boosted: true })]);
    const box = (node: ReturnType<typeof screen.getByText>) => StyleSheet.flatten(node.props.style);
    const menu = box(menuOf('Zelda'));
    // the badge is the pill around its text
    const badge = box(screen.getByText('Gesponsert').parent!.parent!);
    expect(badge.position).toBe('absolute');
    // With the button at top 6 and 30 high, the badge has to start at 36 or lower down.
    expect(Number(badge.top)).toBeGreaterThanOrEqual(Number(menu.top) + Number(menu.height));
  });
});

describe('search', () => {
  // Covers a capital, a lower-case and a missing title, next to one that does not match.
  const titles = ['Zelda: Breath of the Wild', 'Mario Kart 8', 'zelda II', ''];
  const set = () => many(4, (i) => titles[i]);

  test('trimmed and lower-cased, against the lower-cased title; a listing without title never matches', async () => {
    await loaded(set());
    // Becomes "zelda", which is found in "zelda: breath of the wild" and in "zelda ii".
    search('  ZELDA ');
    expect(shownTitles()).toEqual(['Zelda: Breath of the Wild', 'zelda II']);
    // Blanks alone are trimmed to nothing and filter nothing, so the listing without title is back
    // too.
    search('   ');
    expect(shownTitles()).toEqual(titles);
  });

  test('no match: "Keine Treffer.", while the heading still counts every listing', async () => {
    await loaded(set());
    search('sonic');
    expect(screen.getByText('Keine Treffer.')).toBeTruthy();
    expect(screen.getByText('Meine Inserate (4)')).toBeTruthy();
    expect(cards()).toBe(0);
  });

  // Two presses take the limit from 10 to 30. The 15 matches fit below it, so no button is left,
  // and without the search 40 − 30 = 10 remain to be loaded.
  test('the limit survives a search: grown to 30, 15 matches show at once and clearing shows 30 again', async () => {
    await loaded(many(40, (i) => (i < 15 ? `Halo ${i}` : `Forza ${i}`)));
    fireEvent.press(more()!);
    fireEvent.press(more()!);
    expect(cards()).toBe(30);
    search('halo');
    expect(cards()).toBe(15);
    expect(more()).toBeNull();
    search('');
    expect(cards()).toBe(30);
    expect(more()!.props.accessibilityLabel).toBe('Weitere Artikel laden (10)');
  });
});

describe('opening', () => {
  test('a card opens the listing in this stack with its id and title', async () => {
    await loaded([makeListing({ id: 'l7', title: 'Halo 3' })]);
    fireEvent.press(screen.getAllByText('Halo 3')[0]);
    // The registered target prints its route name and its parameters as JSON, which makes both
    // checkable as text.
    expect(await screen.findByText('route:Listing {"id":"l7","title":"Halo 3"}')).toBeTruthy();
  });

  test('"⋯" opens the actions of that listing; "Bearbeiten" opens the edit screen with the record', async () => {
    const listing = makeListing({ id: 'l7', title: 'Halo 3' });
    // Another listing comes first, so a menu bound to the wrong card would open the edit screen
    // with the wrong record.
    await loaded([makeListing({ title: 'Anderes' }), listing]);
    fireEvent.press(menuOf('Halo 3'));
    expect(screen.getByRole('button', { name: 'Preis ändern' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
    expect(await screen.findByText(`route:EditListing ${JSON.stringify({ id: listing.id, listing })}`)).toBeTruthy();
  });
});

describe('actions', () => {
  // Trade and visibility send the wanted value and not a bare toggle: an undefined flag is
  // switched to true, and every status in the table except 'hidden', even 'expired', becomes
  // 'hidden'. The last column is the expected body, undefined where none is sent.
  test.each<[string, Partial<Listing>, 'post', string, unknown]>([
    ['Um 30 Tage verlängern', {}, 'post', '/listings/l1/renew', undefined],
    ['Als verkauft markieren', {}, 'post', '/listings/l1/sold', undefined],
    ['Tausch ausschalten', { tradeOk: true }, 'post', '/seller/listings/l1/trade', { tradeOk: false }],
    ['Tausch anbieten', { tradeOk: false }, 'post', '/seller/listings/l1/trade', { tradeOk: true }],
    ['Tausch anbieten', { tradeOk: undefined }, 'post', '/seller/listings/l1/trade', { tradeOk: true }],
    ['Wieder anzeigen', { status: 'hidden' }, 'post', '/seller/listings/l1/status', { status: 'active' }],
    ['Ausblenden', { status: 'active' }, 'post', '/seller/listings/l1/status', { status: 'hidden' }],
    ['Ausblenden', { status: 'expired' }, 'post', '/seller/listings/l1/status', { status: 'hidden' }],
    ['Ausblenden', { status: undefined }, 'post', '/seller/listings/l1/status', { status: 'hidden' }],
  ])('"%s" for %p sends %s %s with %p, then reloads', async (label, fields, method, path, body) => {
    const sent = answer(method, path, { ok: true });
    const { seen } = await loaded([makeListing({ id: 'l1', title: 'Halo', ...fields } as Partial<Listing>)]);
    fireEvent.press(menuOf('Halo'));
    fireEvent.press(screen.getByRole('button', { name: label }));
    // The second list request is the reload, the last step of a successful action, so the sent
    // body and the absence of alerts can be checked after it.
    await waitFor(() => expect(seen).toHaveLength(2));
    expect(sent.map((s) => s.body)).toEqual([body]);
    expect(alerts).not.toHaveBeenCalled();
  });

  test.each([
    ['a refusal', () => HttpResponse.json({ error: 'Verkaufte Inserate bleiben verkauft.' }, { status: 400 }), 'Verkaufte Inserate bleiben verkauft.'],
    ['no connection', () => offline(), OFFLINE_MESSAGE],
  ])('%s shows "Fehler" with its message and does not reload', async (_, reply, message) => {
    answer('post', '/seller/listings/:id/status', reply);
    // A sold listing still offers "Ausblenden"; the refusal comes from the server, and its text
    // has to reach the alert unchanged.
    const { seen } = await loaded([makeListing({ id: 'l1', title: 'Halo', status: 'sold' })]);
    fireEvent.press(menuOf('Halo'));
    fireEvent.press(screen.getByRole('button', { name: 'Ausblenden' }));
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('Fehler', message));
    // Still the one request of the first load: a failed action leaves the list alone.
    expect(seen).toHaveLength(1);
  });
});

describe('deleting', () => {
  // Goes as far as the question and returns the recorded alert. Its buttons are then used by
  // position, 0 for "Abbrechen" and 1 for "Löschen".
  async function askDelete() {
    const served = await loaded([makeListing({ id: 'l1', title: 'Halo 3' })]);
    fireEvent.press(menuOf('Halo 3'));
    fireEvent.press(screen.getByRole('button', { name: 'Löschen' }));
    const [title, message, buttons] = alerts.mock.calls[0];
    return { ...served, title, message, buttons: buttons as AlertButton[] };
  }

  test('asks first, with the title in German quotes and two buttons in their order', async () => {
    const { title, message, buttons } = await askDelete();
    expect([title, message]).toEqual(['Inserat löschen?', '„Halo 3" wird endgültig entfernt.']);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Abbrechen', 'cancel'],
      ['Löschen', 'destructive'],
    ]);
  });

  test('"Abbrechen" sends nothing', async () => {
    const sent = answer('delete', '/listings/:id', { ok: true });
    const { buttons, seen } = await askDelete();
    await act(async () => buttons[0].onPress?.());
    expect(sent).toHaveLength(0);
    expect(seen).toHaveLength(1);
  });

  test('"Löschen" deletes and reloads', async () => {
    const sent = answer('delete', '/listings/:id', { ok: true });
    const { buttons, seen, state } = await askDelete();
    // Emptied before the button is pressed, because the reload follows the deletion within the
    // same step.
    state.current = [];
    await act(async () => buttons[1].onPress?.());
    await waitFor(() => expect(seen).toHaveLength(2));
    expect(sent.map((s) => s.url.pathname)).toEqual(['/api/listings/l1']);
    expect(await screen.findByText('Du hast noch keine Inserate.')).toBeTruthy();
  });

  test('a failed deletion shows "Fehler" and keeps the list', async () => {
    answer('delete', '/listings/:id', () => offline());
    const { buttons, seen } = await askDelete();
    await act(async () => buttons[1].onPress?.());
    // Looks at the last call, since the first one is the question itself.
    await waitFor(() => expect(alerts).toHaveBeenLastCalledWith('Fehler', OFFLINE_MESSAGE));
    expect(seen).toHaveLength(1);
    expect(screen.getByText('Meine Inserate (1)')).toBeTruthy();
  });
});

describe('the price and highlight dialogs', () => {
  test('a saved price reloads the list, and the dialog closes after the reload', async () => {
    const sent = answer('post', '/seller/listings/:id/price', { ok: true });
    const { seen, state } = await loaded([makeListing({ id: 'l1', title: 'Halo', price: 20 })]);
    fireEvent.press(menuOf('Halo'));
    fireEvent.press(screen.getByRole('button', { name: 'Preis ändern' }));
    expect(screen.getByLabelText('Preis (€)').props.value).toBe('20');
    fireEvent.changeText(screen.getByLabelText('Preis (€)'), '15');
    // Set before saving, so the reload triggered by the dialog already finds the new price.
    state.current = [makeListing({ id: 'l1', title: 'Halo', price: 15 })];
    fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    // a boolean: printing a found element on every failed try would stall the answers
    await waitFor(() => expect(screen.queryByLabelText('Preis (€)') === null).toBe(true));
    // The typed text "15" leaves as a number.
    expect(sent.map((s) => s.body)).toEqual([{ price: 15 }]);
    // By the time the dialog is gone the second load has been requested, so the card behind it
    // shows the new price.
    expect(seen).toHaveLength(2);
    expect(screen.getByText('15,00\u00a0€')).toBeTruthy();
  });

  test('a highlight reloads the list', async () => {
    answer('post', '/seller/listings/:id/boost', { ok: true });
    const { seen } = await loaded([makeListing({ id: 'l1', title: 'Halo' })]);
    fireEvent.press(menuOf('Halo'));
    fireEvent.press(screen.getByRole('button', { name: 'Hervorheben' }));
    fireEvent.press(screen.getByRole('button', { name: 'Jetzt hervorheben' }));
    expect(await screen.findByText('Dein Inserat ist jetzt für 7 Tage hervorgehoben.')).toBeTruthy();
    // Waited for separately from the message, because the section does not hand the reload's
    // promise to the highlight dialog.
    await waitFor(() => expect(seen).toHaveLength(2));
  });
});

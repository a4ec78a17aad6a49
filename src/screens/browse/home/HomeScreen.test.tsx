/*
 * Runs the home screen inside the app's test wrapper, with the two endpoints it reads answered by
 * handlers written in the tests, and checks the query strings sent, the texts shown and the number
 * of cards mounted. Time stands still unless a test advances it: an event is fired, then the
 * helpers move the fake clock inside act so that answers and state updates land. Answers that must
 * arrive late wait on a promise the test opens itself, which fixes the order in which requests
 * finish. Scrolling works the same way by hand, with layout and scroll events computed from the
 * number of listings the list holds.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { FlatList, RefreshControl } from 'react-native';

import type { Listing, Seller } from '../../../core/records';
import { ROUTES } from '../../../shell/routes';
import { PLATFORMS } from '../../../vocab/catalogue';
import { makeListing } from '../../../testing/fixtures';
import { renderWithApp } from '../../../testing/render';
import { answer, offline, type Seen } from '../../../testing/server';
import { HomeScreen } from './HomeScreen';

// the real card, counted: which cards rendered, and how many are mounted right now
jest.mock('../../../ui/ListingCard', () => {
  // Jest hoists this call above the imports, so the factory loads what it needs with require; the
  // imported names are not initialised yet when it runs.
  const actual = jest.requireActual('../../../ui/ListingCard');
  const React = require('react');
  // One object for the whole file: `renders` grows until a test empties it, while `mounted` goes
  // up and down with the cards.
  const cards = { renders: [] as string[], mounted: 0 };
  function Counted(props: { listing: Listing }) {
    cards.renders.push(props.listing.id);
    // The empty dependency list ties the count to mounting and unmounting, so a card that merely
    // renders again leaves `mounted` as it is.
    React.useEffect(() => {
      cards.mounted += 1;
      return () => {
        cards.mounted -= 1;
      };
    }, []);
    return React.createElement(actual.ListingCard, props);
  }
  // The override has to follow the spread, or the real card would win. memo keeps a parent render
  // with unchanged props out of `renders`; without it the test that typing redraws no card would
  // count the wrapper's own renders. A state change inside the real card happens below Counted and
  // is not recorded.
  return { ...actual, ListingCard: React.memo(Counted), cards };
});
/**
 * requireMock hands back the module instance the screen renders with, so these are the live
 * counters and not a second set.
 */
const { cards } = jest.requireMock('../../../ui/ListingCard') as { cards: { renders: string[]; mounted: number } };

// settle() advances Jest's fake clock, so the clock must be faked before a test renders. Hooks
// inside the describe blocks run after this one.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const PLACEHOLDER = 'Spiel, Plattform oder Ort suchen …';
const LOADING = 'Angebote laden …';

/** Listings named "<word> <position>", so the grid's rows can be told apart by their titles. */
function page(word: string, from: number, count: number, total: number, images: string[] = []) {
  // `from` shifts both id and title, and `total` is independent of `count`: page('Zelda', 23, 2,
  // 26) yields Zelda-23 and Zelda-24 with a total of 26. Tests use this to build overlapping
  // pages.
  const listings = Array.from({ length: count }, (_, i) =>
    makeListing({ id: `${word}-${from + i}`, title: `${word} ${from + i}`, images }),
  );
  return { total, listings };
}

/**
 * The overrides are spread last, so a test names just the fields it cares about.
 */
const seller = (fields: Partial<Seller> = {}): Seller => ({
  id: 's1',
  displayName: 'Retro-Kiste',
  avatar: '',
  tagline: 'Alles rund um Konsolen',
  activeListings: 1234,
  accountType: 'business',
  ...fields,
});

/**
 * A promise that stays pending until open() is called. The executor runs synchronously, so `open`
 * already holds the resolver when the object is returned; the empty function merely satisfies the
 * type until then. A handler awaiting `shut` keeps its request unanswered for as long as the test
 * likes.
 */
function gate() {
  let open = () => {};
  const shut = new Promise<void>((resolve) => (open = resolve));
  return { shut, open };
}

/** A listing feed of `total` items in pages, as the server cuts them from the query's offset. */
function feed(word: string, total: number, hold?: (seen: Seen) => Promise<void> | undefined, images?: string[]) {
  // The returned array is live: requests are added as they come in, so a test can keep it and look
  // again later.
  return answer('get', '/listings', async (seen) => {
    await hold?.(seen);
    // A missing offset gives Number(null), which is 0, the first page.
    const offset = Number(seen.url.searchParams.get('offset'));
    // Cuts the last page short and never goes negative: of 50 listings, offset 24 gives 24, offset
    // 48 gives 2, and offset 72 would give 0.
    return page(word, offset, Math.max(0, Math.min(24, total - offset)), total, images);
  });
}

/**
 * Drops the leading "?" and keeps the raw escaping and parameter order, so comparisons with it are
 * exact to the character.
 */
const query = (seen: Seen) => seen.url.search.slice(1);
/**
 * The async variant lets promise callbacks run between timers, which pending answers need, and act
 * flushes the state updates they cause.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(120));

/**
 * The navigation is reduced to mocks and cast, since the screen needs no real navigator here; it
 * is returned so that tests can inspect the calls.
 */
function renderHome() {
  const navigation = { navigate: jest.fn(), push: jest.fn(), setOptions: jest.fn() };
  renderWithApp(<HomeScreen navigation={navigation as never} />);
  return navigation;
}

/**
 * Two rounds, because loading is a chain: the listing request leaves after the sellers have
 * answered, and its own answer then has to arrive and render.
 */
async function shown() {
  await settle();
  await settle();
}

/**
 * Looked up anew on each call, so an event reaches the handlers of the latest render.
 */
const field = () => screen.getByPlaceholderText(PLACEHOLDER);
function submit(text: string) {
  // The text must be typed first: the submit event carries none, and the screen searches with the
  // text it holds in its state.
  fireEvent.changeText(field(), text);
  fireEvent(field(), 'submitEditing');
}
/**
 * The name has to match in full, and getByRole throws when no button or more than one fits, so a
 * missing chip fails right here.
 */
const chip = (label: string) => screen.getByRole('button', { name: label });

// The list measures nothing under jest: lay the grid out by hand (header, then rows of a fixed
// height) and scroll, as the native side would report it.
const WINDOW = { width: 400, height: 800 };
const HEADER = 420;
const ROW = 300;

type Instance = ReturnType<typeof screen.getByTestId>;

/**
 * Reports the viewport, the rows and the content height to the list, in that order. `held` is the
 * number of listings in the list, from which the returned height is computed.
 */
function layOut(grid: Instance, held: number) {
  fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...WINDOW } } });
  // Cell wrappers are recognised by carrying both handlers. Restricting the search to host nodes
  // (string types) avoids hitting the composite components that pass the same props down.
  const cells = grid.findAll((n: Instance) => typeof n.type === 'string' && n.props.onFocusCapture && n.props.onLayout);
  for (const cell of cells) {
    // A cell is placed by the number in its title, not by its order in the tree, because just a
    // window of the rows is mounted. A cell without such a title is skipped.
    const title = within(cell).queryAllByText(/^\S+ \d+$/)[0];
    if (!title) continue;
    // Two cards share a row: "Zelda 13" gives row 6, so its cell is placed at 420 + 6 * 300 =
    // 2220.
    const row = Math.floor(Number(String(title.props.children).split(' ')[1]) / 2);
    fireEvent(cell, 'layout', { nativeEvent: { layout: { x: 0, y: HEADER + row * ROW, width: WINDOW.width, height: ROW } } });
  }
  // 24 listings make 12 rows: 420 + 3600 + 10 = 4030. The last 10 matches the height of the spacer
  // the screen draws as its footer.
  const height = HEADER + Math.ceil(held / 2) * ROW + 10;
  // This handler receives width and height as two plain arguments, not wrapped in a nativeEvent.
  fireEvent(grid, 'contentSizeChange', WINDOW.width, height);
  return height;
}

/**
 * Pass the number of listings held before the scroll. The target is computed from `held` alone, so
 * a page that arrives between two passes does not move it.
 */
async function scrollTo(held: number, where: 'end' | 'top') {
  const grid = screen.getByTestId('listing-grid');
  // Repeated because a scroll mounts rows that have not been laid out yet; the next pass measures
  // those and reports the position again.
  for (let pass = 0; pass < 3; pass++) {
    const height = layOut(grid, held);
    // With 24 listings the end lies at 4030 - 800 = 3230. Content shorter than the window would
    // give a negative offset and is held at 0.
    const y = where === 'top' ? 0 : Math.max(0, height - WINDOW.height);
    fireEvent.scroll(grid, {
      nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: WINDOW, contentSize: { width: WINDOW.width, height } },
    });
    await settle();
  }
}

// the refresh control has nothing to read; its handler is what a pull calls
function pullToRefresh() {
  // The handler's result is not awaited, so the refresh is still running when this returns; the
  // caller advances time itself.
  act(() => {
    void screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

describe('first display', () => {
  test('asks for the sellers, then the first page, and shows strip, count and grid', async () => {
    // Holding the sellers' answer proves the order: while it is pending no listing request may
    // have been sent.
    const sellersHeld = gate();
    const sellers = answer('get', '/sellers/spotlight', async () => {
      await sellersHeld.shut;
      return { sellers: [seller(), seller({ id: 's2', displayName: 'Mara', tagline: '', activeListings: 3 })] };
    });
    const listings = feed('Zelda', 1234);
    const navigation = renderHome();

    // the head stays above the loading view, and its count row speaks before any answer
    await settle();
    expect(screen.getByText('Keine Treffer')).toBeTruthy();
    expect(screen.getByText(LOADING)).toBeTruthy();
    expect(query(sellers[0])).toBe('limit=10');
    expect(listings).toHaveLength(0);

    sellersHeld.open();
    await shown();
    expect(listings.map(query)).toEqual(['limit=24&offset=0']);
    expect(screen.queryByText(LOADING)).toBeNull();
    // The count above the grid is grouped by thousands, whereas a seller's number of listings is
    // printed as it is: "1.234 Angebote" but "1234 Inserate".
    expect(screen.getByText('1.234 Angebote')).toBeTruthy();
    expect(screen.queryByText('🔔 Als Suchauftrag speichern')).toBeNull();
    expect(screen.getByText('Von Vorlano empfohlene Verkäufer')).toBeTruthy();
    expect(screen.getByText('Alles rund um Konsolen')).toBeTruthy();
    expect(screen.getByText('1234 Inserate')).toBeTruthy();
    expect(screen.getByText('3 Inserate')).toBeTruthy();

    fireEvent.press(screen.getByText('Mara'));
    expect(navigation.navigate).toHaveBeenLastCalledWith(ROUTES.Seller, { id: 's2', name: 'Mara' });
    // A title may occur more than once in a card, hence the first of several. The match is on the
    // whole text, so "Zelda 10" is not among them.
    fireEvent.press(screen.getAllByText('Zelda 1')[0]);
    expect(navigation.navigate).toHaveBeenLastCalledWith(ROUTES.Listing, { id: 'Zelda-1', title: 'Zelda 1' });
  });

  // Three ways to fail: no connection, an error status, and a status of 200 whose body lacks the
  // listings array.
  test.each([
    ['offline', () => offline(), 200],
    ['a server error', () => ({ error: 'Wartung' }), 503],
    ['an answer without listings', () => ({ total: 5 }), 200],
  ])('failing sellers and %s leave an empty, quiet screen', async (_, reply, status) => {
    answer('get', '/sellers/spotlight', offline);
    answer('get', '/listings', reply, status);
    renderHome();
    await shown();
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(screen.queryByText('Von Vorlano empfohlene Verkäufer')).toBeNull();
    expect(screen.getByText('Keine Treffer')).toBeTruthy();
    expect(cards.mounted).toBe(0);
  });

  test('an answer without a total is applied, and its missing total reads "Keine Treffer"', async () => {
    answer('get', '/sellers/spotlight', { sellers: [] });
    // Just the answer for a chosen platform lacks its total. Its two listings must still replace
    // the three shown before, which is why the count text and the number of mounted cards disagree
    // at the end.
    answer('get', '/listings', (s) =>
      s.url.searchParams.get('platform') ? { listings: page('Mario', 0, 2, 2).listings } : page('Zelda', 0, 3, 3),
    );
    renderHome();
    await shown();
    expect(screen.getByText('3 Angebote')).toBeTruthy();
    fireEvent.press(chip('PlayStation 5'));
    await shown();
    expect(screen.getByText('Keine Treffer · PlayStation 5')).toBeTruthy();
    expect(screen.queryAllByText(/^Zelda/)).toHaveLength(0);
    expect(screen.getAllByText('Mario 1').length).toBeGreaterThan(0);
    expect(cards.mounted).toBe(2);
  });

  test('platform chips: "Alle" first and active, then every platform of the catalogue in its order', async () => {
    answer('get', '/sellers/spotlight', { sellers: [] });
    feed('Zelda', 0);
    renderHome();
    await shown();
    // Pins the size of the catalogue; a change to the platforms has to be carried over here.
    expect(PLATFORMS).toHaveLength(37);
    const labels = ['Alle', ...PLATFORMS.map((p) => p.label)];
    const buttons = screen.getAllByRole('button');
    // Positions among all buttons on the screen. They equal their sorted copy when the chips are
    // in order: [3, 4, 5] passes, [3, 5, 4] does not. Other buttons in between do no harm.
    const places = labels.map((label) => buttons.indexOf(chip(label)));
    expect(places).toEqual([...places].sort((a, b) => a - b));
    expect(chip('Alle')).toBeSelected();
    expect(chip('PlayStation 5')).not.toBeSelected();
  });
});

describe('search', () => {
  // The first load asks for the sellers before the listings, so these tests need an answer for
  // them too; an empty one keeps the strip off the screen.
  beforeEach(() => answer('get', '/sellers/spotlight', { sellers: [] }));

  // The text goes out untrimmed and in form encoding. Unlike encodeURIComponent, that writes a
  // space as "+" and also escapes "(", ")" and "!".
  test.each([
    ['text as typed, spaces as "+"', '  super mario ', null, 'limit=24&offset=0&q=++super+mario+'],
    ['reserved characters escaped like a form', 'Zelda & Link (DE)!', null, 'limit=24&offset=0&q=Zelda+%26+Link+%28DE%29%21'],
    ['only spaces, unchanged', '   ', null, 'limit=24&offset=0&q=+++'],
    ['a chip without text', '', 'PlayStation 5', 'limit=24&offset=0&platform=ps5'],
    ['a chip takes the typed text along', 'mario kart', 'Nintendo Switch', 'limit=24&offset=0&q=mario+kart&platform=switch'],
    ['umlauts as UTF-8', 'Pokémon Blätter', null, 'limit=24&offset=0&q=Pok%C3%A9mon+Bl%C3%A4tter'],
  ])('%s', async (_, text, chipLabel, sent) => {
    const seen = feed('Zelda', 3);
    renderHome();
    await shown();
    if (chipLabel) {
      // Typed but not submitted, so the text can reach the request through the chip press alone.
      fireEvent.changeText(field(), text);
      fireEvent.press(chip(chipLabel));
    } else {
      submit(text);
    }
    await shown();
    // Exactly two requests, the first load and the search: typing by itself sends nothing.
    expect(seen.map(query)).toEqual(['limit=24&offset=0', sent]);
  });

  test('"Alle" drops the platform; the active chip runs its search again behind the loading view', async () => {
    const held = gate();
    let calls = 0;
    const seen = answer('get', '/listings', async () => {
      calls += 1;
      // The calls are the first load, the platform chip, "Alle", and "Alle" again. The fourth is
      // held so that the loading view can be observed.
      if (calls === 4) await held.shut;
      return page('Zelda', 0, 2, 2);
    });
    renderHome();
    await shown();

    fireEvent.press(chip('PlayStation 5'));
    await shown();
    expect(screen.getByText('2 Angebote · PlayStation 5')).toBeTruthy();
    expect(chip('PlayStation 5')).toBeSelected();

    fireEvent.press(chip('Alle'));
    await shown();
    expect(query(seen[2])).toBe('limit=24&offset=0');
    expect(screen.getByText('2 Angebote')).toBeTruthy();
    expect(chip('Alle')).toBeSelected();

    fireEvent.press(chip('Alle'));
    await settle();
    expect(query(seen[3])).toBe('limit=24&offset=0');
    expect(screen.getByText(LOADING)).toBeTruthy();
    // While a search loads, the grid is handed an empty list, so the old cards unmount at once
    // instead of staying under the loading view.
    expect(cards.mounted).toBe(0);
    held.open();
    await shown();
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(cards.mounted).toBe(2);
  });

  test('a failed search keeps the listings and the count that were shown', async () => {
    // The handler reads the flag when a request arrives, so flipping it changes the answers from
    // then on.
    let fail = false;
    answer('get', '/listings', () => (fail ? offline() : page('Zelda', 0, 3, 3)));
    renderHome();
    await shown();
    fail = true;
    submit('mario');
    await shown();
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(screen.getByText('3 Angebote')).toBeTruthy();
    expect(screen.getAllByText('Zelda 2').length).toBeGreaterThan(0);
  });

  // The noun does not change with the number, so a total of 1 reads "1 Angebote" as well.
  test.each([
    [1, null, '1 Angebote'],
    [999, null, '999 Angebote'],
    [1234567, null, '1.234.567 Angebote'],
    [1234, 'PlayStation 5', '1.234 Angebote · PlayStation 5'],
    [0, null, 'Keine Treffer'],
    [0, 'Game Boy', 'Keine Treffer · Game Boy'],
  ])('a total of %p with chip %p reads %p', async (total, chipLabel, text) => {
    // The list stays empty whatever the total, which shows that the text follows `total` and not
    // the number of listings received.
    answer('get', '/listings', { total, listings: [] });
    renderHome();
    await shown();
    if (chipLabel) fireEvent.press(chip(chipLabel));
    await shown();
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The label falls back to the platform's name when the text is empty. A text of two spaces is
  // not empty: it shows the button and is passed on unchanged.
  test.each([
    ['typed text, not yet submitted', 'zelda', null, { label: 'zelda', q: 'zelda', platform: '' }],
    ['only a platform: its label', '', 'PlayStation 5', { label: 'PlayStation 5', q: '', platform: 'ps5' }],
    ['text and platform', 'mario ', 'Nintendo Switch', { label: 'mario ', q: 'mario ', platform: 'switch' }],
    ['only spaces', '  ', null, { label: '  ', q: '  ', platform: '' }],
  ])('save-alert button with %s opens the alerts of the profile tab', async (_, text, chipLabel, params) => {
    feed('Zelda', 3);
    const navigation = renderHome();
    await shown();
    // With neither text nor platform there is nothing to save, so the button is missing until one
    // of them is set.
    expect(screen.queryByText('🔔 Als Suchauftrag speichern')).toBeNull();
    if (chipLabel) fireEvent.press(chip(chipLabel));
    fireEvent.changeText(field(), text);
    await shown();
    fireEvent.press(screen.getByText('🔔 Als Suchauftrag speichern'));
    expect(navigation.navigate).toHaveBeenCalledWith(ROUTES.Profil, { screen: ROUTES.Alerts, params });
  });
});

describe('paging', () => {
  beforeEach(() => answer('get', '/sellers/spotlight', { sellers: [] }));

  test('appends pages of 24 and asks nothing more once total is held', async () => {
    // 50 listings make pages of 24, 24 and 2, so a fourth request would have to ask for offset 48
    // + 24 = 72.
    const seen = feed('Zelda', 50);
    renderHome();
    await shown();
    await scrollTo(24, 'end');
    await scrollTo(48, 'end');
    expect(seen.map(query)).toEqual(['limit=24&offset=0', 'limit=24&offset=24', 'limit=24&offset=48']);
    expect(screen.getAllByText('Zelda 49').length).toBeGreaterThan(0);

    // The list reports its end once per content height until it is scrolled away, so going to the
    // top first makes the second arrival count.
    await scrollTo(50, 'top');
    await scrollTo(50, 'end');
    expect(seen).toHaveLength(3);
    // appended, not replaced: the first page is still there above
    await scrollTo(50, 'top');
    expect(screen.getAllByText('Zelda 0').length).toBeGreaterThan(0);
  });

  test('a listing that slid onto the next page is not shown twice', async () => {
    // a new listing on top pushes the last one of page 1 onto page 2
    answer('get', '/listings', (s) => {
      const offset = Number(s.url.searchParams.get('offset'));
      // Page 1 holds positions 0 to 23 and page 2 holds 23 to 46: 48 listings are received, one of
      // them twice, so 47 remain.
      return offset ? page('Zelda', 23, 24, 60) : page('Zelda', 0, 24, 60);
    });
    renderHome();
    await shown();
    await scrollTo(24, 'end');
    // Read from the list's data, as the screen itself holds just the mounted window.
    const ids = (screen.UNSAFE_getByType(FlatList).props.data as Listing[]).map((l) => l.id);
    expect(ids).toHaveLength(47);
    expect(new Set(ids).size).toBe(47);
  });

  test('the pages asked decide the end: a repeat on the last page sends no request past it', async () => {
    // 26 listings; a new one on top pushes the 24th onto page 2, which then repeats it
    const seen = answer('get', '/listings', (s) =>
      Number(s.url.searchParams.get('offset')) ? page('Zelda', 23, 2, 26) : page('Zelda', 0, 24, 26),
    );
    renderHome();
    await shown();
    await scrollTo(24, 'end');
    // 24 + 2 received, less one repeat, leaves 25 held against a total of 26. Comparing those two
    // numbers would keep asking for more; the end has to follow from the pages requested.
    expect((screen.UNSAFE_getByType(FlatList).props.data as Listing[]).length).toBe(25);
    await scrollTo(25, 'top');
    await scrollTo(25, 'end');
    await scrollTo(25, 'top');
    await scrollTo(25, 'end');
    expect(seen.map(query)).toEqual(['limit=24&offset=0', 'limit=24&offset=24']);
  });

  test('one page at a time, and a failed page is asked for again on the next scroll', async () => {
    const held = gate();
    let secondPage = 0;
    const seen = answer('get', '/listings', async (s) => {
      const offset = Number(s.url.searchParams.get('offset'));
      // The counter moves on requests for offset 24 alone: the first is held and then fails, later
      // ones are answered normally.
      if (offset === 24 && ++secondPage === 1) {
        await held.shut;
        return offline();
      }
      return page('Zelda', offset, 24, 100);
    });
    renderHome();
    await shown();
    await scrollTo(24, 'end');
    // Leaving the end and coming back reports it again while the page is still pending, and that
    // must not send a second request.
    await scrollTo(24, 'top');
    await scrollTo(24, 'end');
    expect(seen.map(query)).toEqual(['limit=24&offset=0', 'limit=24&offset=24']);

    held.open();
    await shown();
    expect(screen.getByText('100 Angebote')).toBeTruthy();
    expect(screen.queryByText('Zelda 24')).toBeNull();

    await scrollTo(24, 'top');
    await scrollTo(24, 'end');
    // The retry uses offset 24 again: a failed page must not advance the paging, or listings 24 to
    // 47 would be skipped.
    expect(seen.map(query)).toEqual(['limit=24&offset=0', 'limit=24&offset=24', 'limit=24&offset=24']);
    await scrollTo(48, 'end');
    expect(screen.getAllByText('Zelda 47').length).toBeGreaterThan(0);
  });

  test('the next page asks with the typed, unsubmitted text and appends to the old search', async () => {
    // This feed ignores the text and serves the same listings to any query, so the request string
    // shows which text was sent, and "Zelda 0" shows that the page was appended.
    const seen = feed('Zelda', 100);
    renderHome();
    await shown();
    fireEvent.changeText(field(), 'mario');
    await scrollTo(24, 'end');
    expect(seen.map(query)).toEqual(['limit=24&offset=0', 'limit=24&offset=24&q=mario']);
    await scrollTo(48, 'top');
    expect(screen.getAllByText('Zelda 0').length).toBeGreaterThan(0);
  });
});

describe('overtaken answers', () => {
  beforeEach(() => answer('get', '/sellers/spotlight', { sellers: [] }));

  test('a search started while a page loads drops the page answer', async () => {
    const held = gate();
    const seen = answer('get', '/listings', async (s) => {
      const q = s.url.searchParams.get('q');
      // The search is answered at once, while the page at offset 24 stays pending behind it.
      if (q) return page('Mario', 0, 5, 5);
      const offset = Number(s.url.searchParams.get('offset'));
      if (offset === 24) await held.shut;
      return page('Zelda', offset, 24, 100);
    });
    renderHome();
    await shown();
    await scrollTo(24, 'end');
    submit('mario');
    await shown();
    expect(screen.getByText('5 Angebote')).toBeTruthy();

    // The page answer arrives after the search has been applied. Accepting it would bring back
    // Zelda cards and a total of 100.
    held.open();
    await shown();
    expect(seen.map(query)).toEqual(['limit=24&offset=0', 'limit=24&offset=24', 'limit=24&offset=0&q=mario']);
    expect(screen.getByText('5 Angebote')).toBeTruthy();
    expect(screen.queryAllByText(/^Zelda/)).toHaveLength(0);
    expect(cards.mounted).toBe(5);
  });

  test('of two searches, only the later one is shown, and its loading view lasts until it is', async () => {
    const first = gate();
    const second = gate();
    answer('get', '/listings', async (s) => {
      const q = s.url.searchParams.get('q');
      if (q === 'zelda') await first.shut;
      if (q === 'mario') await second.shut;
      // Both words have five letters, so either search would read "5 Angebote"; the titles are
      // what tells the two answers apart.
      return q ? page(q, 0, 2, q.length) : page('Start', 0, 1, 1);
    });
    renderHome();
    await shown();
    submit('zelda');
    await settle();
    submit('mario');
    await settle();

    first.open();
    await shown();
    // The first answer is in but already superseded: it may neither end the loading view nor touch
    // the count, which is still the one from the first load.
    expect(screen.getByText(LOADING)).toBeTruthy();
    expect(screen.getByText('1 Angebote')).toBeTruthy();
    second.open();
    await shown();
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(screen.getByText('5 Angebote')).toBeTruthy();
    expect(screen.getAllByText('mario 1').length).toBeGreaterThan(0);
    expect(screen.queryAllByText(/^zelda/)).toHaveLength(0);
  });

  test('a refresh overtakes a running search', async () => {
    const held = gate();
    let slow = 0;
    const seen = answer('get', '/listings', async (s) => {
      // Search and refresh send the same query, so the handler tells them apart by order: the
      // first "slow" request is held, the second gets the fresh listings.
      if (s.url.searchParams.get('q') === 'slow' && ++slow === 1) {
        await held.shut;
        return page('Slow', 0, 2, 2);
      }
      return page('Fresh', 0, 3, 3);
    });
    renderHome();
    await shown();
    submit('slow');
    await settle();
    pullToRefresh();
    await shown();
    // the refresh's answer is in while the search's is still held
    expect(seen.map(query)).toEqual(['limit=24&offset=0', 'limit=24&offset=0&q=slow', 'limit=24&offset=0&q=slow']);
    expect(screen.getByText('3 Angebote')).toBeTruthy();
    // The search's answer comes last and must not replace the newer result of the refresh.
    held.open();
    await shown();
    expect(screen.getByText('3 Angebote')).toBeTruthy();
    expect(screen.queryAllByText(/^Slow/)).toHaveLength(0);
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(cards.mounted).toBe(3);
  });
});

describe('pull to refresh', () => {

  test('reloads the sellers first, then the first page with the text in the field', async () => {
    let round = 0;
    // Both handlers write to this one array, which makes the order across the two endpoints
    // visible.
    const order: string[] = [];
    answer('get', '/sellers/spotlight', () => {
      order.push('sellers');
      return { sellers: [seller({ displayName: round ? 'Neu-Kiste' : 'Retro-Kiste' })] };
    });
    const seen = answer('get', '/listings', (s) => {
      order.push(`listings ${query(s)}`);
      return round ? page('Neu', 0, 2, 2) : page('Zelda', 0, 24, 100);
    });
    renderHome();
    await shown();
    await scrollTo(24, 'end');
    // Switched after a second page was requested, so the refresh also has to return to offset 0
    // instead of paging on.
    round = 1;
    fireEvent.changeText(field(), 'neu');
    pullToRefresh();
    await shown();
    expect(order).toEqual([
      'sellers',
      'listings limit=24&offset=0',
      'listings limit=24&offset=24',
      'sellers',
      'listings limit=24&offset=0&q=neu',
    ]);
    expect(seen).toHaveLength(3);
    expect(screen.getByText('Neu-Kiste')).toBeTruthy();
    expect(screen.getByText('2 Angebote')).toBeTruthy();
    // Two cards, because the refreshed page replaces the old listings instead of being added to
    // them.
    expect(cards.mounted).toBe(2);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  test('failing sellers end the refresh: no listing request, old sellers and listings stay', async () => {
    let fail = false;
    answer('get', '/sellers/spotlight', () => (fail ? offline() : { sellers: [seller()] }));
    const seen = feed('Zelda', 3);
    renderHome();
    await shown();
    fail = true;
    pullToRefresh();
    await shown();
    // The one request is that of the first load: the refresh stops at the sellers and never gets
    // to the listings.
    expect(seen).toHaveLength(1);
    expect(screen.getByText('Retro-Kiste')).toBeTruthy();
    expect(screen.getByText('3 Angebote')).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  test('a failing first page keeps what was shown', async () => {
    let fail = false;
    answer('get', '/sellers/spotlight', { sellers: [] });
    // Status 200 with a body that is not JSON, so the failure comes from reading the answer, not
    // from its status.
    answer('get', '/listings', () => (fail ? new Response('kaputt', { status: 200 }) : page('Zelda', 0, 3, 3)));
    renderHome();
    await shown();
    fail = true;
    pullToRefresh();
    await shown();
    expect(screen.getByText('3 Angebote')).toBeTruthy();
    expect(cards.mounted).toBe(3);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('the grid', () => {
  beforeEach(() => answer('get', '/sellers/spotlight', { sellers: [] }));

  test('after paging through 20 pages (480 listings) only a window of cards and pictures stays mounted', async () => {
    // A picture address gives the cards an Image to mount; without one there would be no pictures
    // to count.
    const seen = feed('Zelda', 480, undefined, ['http://localhost:8080/img/zelda.png']);
    renderHome();
    await shown();
    let most = 0;
    let mostPictures = 0;
    // `held` runs from 24 to 456, which is 19 scrolls with one new page each. With the first load
    // that makes the 20 requests expected below, and the scroll at 480 adds none.
    for (let held = 24; held < 480; held += 24) {
      await scrollTo(held, 'end');
      most = Math.max(most, cards.mounted);
      mostPictures = Math.max(mostPictures, screen.UNSAFE_queryAllByType(Image).length);
    }
    await scrollTo(480, 'end');
    expect(seen).toHaveLength(20);
    expect(screen.getAllByText('Zelda 479').length).toBeGreaterThan(0);
    // the window shows under three rows of 300 points; the list keeps a few screens around it
    // (about 18 rows here), however many listings it holds
    expect(most).toBeLessThanOrEqual(40);
    // Two cards to a row: about 18 rows are some 36 cards, so 40 leaves a little room, while a
    // list without windowing would hold 480.
    expect(cards.mounted).toBeLessThanOrEqual(40);
    // one picture per mounted card, no more: pictures leave with their cards
    expect(mostPictures).toBeLessThanOrEqual(most);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(cards.mounted);
  }, 60_000);

  test('typing and a heart toggle redraw no card', async () => {
    feed('Zelda', 6);
    renderHome();
    await shown();
    // Forgets the renders of the first display, so whatever is recorded afterwards comes from the
    // typing or the toggle.
    cards.renders.length = 0;
    fireEvent.changeText(field(), 'z');
    fireEvent.changeText(field(), 'ze');
    // The heart's accessible name ends in "merken" before and "gemerkt" after the press; exactly
    // one card may have changed.
    fireEvent.press(screen.getAllByRole('button', { name: / merken$/ })[0]);
    await settle();
    expect(screen.getAllByRole('button', { name: / gemerkt$/ })).toHaveLength(1);
    expect(cards.renders).toEqual([]);
  });
});

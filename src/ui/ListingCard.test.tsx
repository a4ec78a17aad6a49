/*
 * Checks what a listing card shows for ordinary and odd records, and how its heart works with the
 * favourites store. Each card is drawn inside a favourites context whose store writes to an
 * in-memory map, so a test can press the heart, toggle the store directly, or read what was saved.
 * Queries on `screen` see only the latest render, which is why several tests draw one card after
 * another. The last test guards the cost of a toggle: one card redrawn in a whole grid.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { createFavoritesStore, FavoritesContext, type FavoritesStore } from '../core/favorites';
import type { Listing } from '../core/records';
import type { KeyValueStore } from '../core/storage.types';
import { RAW } from '../testing/text';
import { heartLabel, ListingCard } from './ListingCard';
import { Tag } from './Tag';
import { colors } from './theme';

/**
 * The patch is spread last, so even an explicit undefined replaces a default: `price: undefined`
 * really removes the 39.5.
 */
function makeListing(patch: Partial<Listing> = {}): Listing {
  return {
    id: '1',
    title: 'Zelda Breath of the Wild',
    price: 39.5,
    negotiable: false,
    images: [],
    cover: [],
    boosted: false,
    sellerType: 'private',
    condition: '',
    location: 'Berlin, Mitte',
    posted: 'heute',
    seller: 'Lena',
    desc: '',
    platform: 'switch',
    genre: '',
    pickup: false,
    tradeOk: false,
    status: 'active',
    ...patch,
  };
}

/**
 * Each call has its own map, so favourites never leak from one test to the next. The map is
 * exposed so a test can read the saved text directly.
 */
function memoryStorage(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A map gives undefined for a missing key; the store's contract here is null.
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

// a guest store: nothing connects it to a session, so toggles go to the device list
function renderWithStore(ui: ReactNode, store: FavoritesStore = createFavoritesStore(memoryStorage())) {
  // The store is returned so a test can toggle or query it without going through the card.
  render(<FavoritesContext.Provider value={store}>{ui}</FavoritesContext.Provider>);
  return store;
}

describe('ListingCard content', () => {
  // The town is the text before the first comma. When that part is empty, as in ", irgendwo", the
  // placeholder stands in for it.
  test.each([
    ['Berlin, Mitte', 'Berlin · heute'],
    ['Hamburg', 'Hamburg · heute'],
    ['München, Bayern, DE', 'München · heute'],
    ['', 'Ort auf Anfrage · heute'],
    [', irgendwo', 'Ort auf Anfrage · heute'],
  ])('location %p gives the meta line %p', (location, meta) => {
    renderWithStore(<ListingCard listing={makeListing({ location })} width={160} />);
    expect(screen.getByText(meta)).toBeTruthy();
  });

  // Only the exact value "business" counts as commercial; an empty or differently cased value is
  // shown as private. The opposite label is checked too, so a card showing both would fail.
  test.each([
    ['business', 'Gewerblich', 'Privat'],
    ['private', 'Privat', 'Gewerblich'],
    ['', 'Privat', 'Gewerblich'],
    ['Business', 'Privat', 'Gewerblich'],
  ])('seller type %p shows %p', (sellerType, shown, hidden) => {
    renderWithStore(<ListingCard listing={makeListing({ sellerType })} width={160} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(hidden)).toBeNull();
  });

  test('a condition adds its label; an unknown one shows as it is; none adds no tag', () => {
    renderWithStore(<ListingCard listing={makeListing({ id: 'a', condition: 'likenew' })} width={160} />);
    expect(screen.getByText('Wie neu')).toBeTruthy();
    // No unmount is needed before this render, as `screen` now points at card b alone.
    renderWithStore(<ListingCard listing={makeListing({ id: 'b', condition: 'mint' })} width={160} />);
    expect(screen.getByText('mint')).toBeTruthy();
    screen.unmount();
    renderWithStore(<ListingCard listing={makeListing({ id: 'c', condition: '' })} width={160} />);
    // the seller's tag alone
    expect(screen.UNSAFE_getAllByType(Tag).map((tag) => tag.props.text)).toEqual(['Privat']);
  });

  test('price: absent shows zero, negotiable adds VB; a non-breaking space before the sign', () => {
    // A missing price must still print as an amount, not as "NaN" or an empty line.
    renderWithStore(<ListingCard listing={makeListing({ price: undefined })} width={160} />);
    expect(screen.getByText('0,00\u00a0€', RAW)).toBeTruthy();
    renderWithStore(<ListingCard listing={makeListing({ price: 1234.5, negotiable: true })} width={160} />);
    // The nested "VB" text is part of the price text, so the query matches the joined string,
    // including its two plain spaces. RAW keeps those and the non-breaking space from being
    // collapsed.
    expect(screen.getByText('1.234,50\u00a0€  VB', RAW)).toBeTruthy();
  });

  test('without pictures and cover the title stands on the brand colour', () => {
    renderWithStore(<ListingCard listing={makeListing({ title: 'Mario Kart' })} width={160} />);
    // One copy is on the cover and one in the body below it.
    expect(screen.getAllByText('Mario Kart')).toHaveLength(2);
    expect(screen.getByTestId('cover')).toHaveStyle({ backgroundColor: colors.brand });
  });

  test('a cover colour is used; one the renderer cannot read falls back to brand', () => {
    const coverOf = (cover: string[]) => {
      renderWithStore(<ListingCard listing={makeListing({ title: 'T', cover })} width={160} />);
      // The style is an array; flatten merges it so the colour that finally applies is read. This
      // has to happen before the unmount, while the cover can still be found.
      const bg = StyleSheet.flatten(screen.getByTestId('cover').props.style).backgroundColor;
      screen.unmount();
      return bg;
    };
    // Of several cover colours the first is used; the black one is ignored.
    expect(coverOf(['#2e6be6', '#000000'])).toBe('#2e6be6');
    expect(coverOf(['not a colour'])).toBe(colors.brand);
  });

  test('with a picture the title is not drawn on the cover', () => {
    renderWithStore(<ListingCard listing={makeListing({ title: 'Mario Kart', images: ['https://example.test/1.jpg'] })} width={160} />);
    // The one copy left is the title in the body.
    expect(screen.getAllByText('Mario Kart')).toHaveLength(1);
  });

  test('the badge shows only for boosted listings', () => {
    renderWithStore(<ListingCard listing={makeListing({ boosted: true })} width={160} />);
    expect(screen.getByText('Gesponsert')).toBeTruthy();
    // Unmounting first makes sure the second check looks at a fresh card without the boost.
    screen.unmount();
    renderWithStore(<ListingCard listing={makeListing()} width={160} />);
    expect(screen.queryByText('Gesponsert')).toBeNull();
  });

  // Unusable widths leave the tile without a width instead of passing a bad value to the layout.
  // The string '160' is cast past the type checker to prove that the check also holds at run time.
  test.each<[number, number | undefined]>([
    [Number.NaN, undefined],
    [Infinity, undefined],
    [-20, undefined],
    [0, undefined],
    ['160' as unknown as number, undefined],
    [160, 160],
  ])('a width of %p gives the tile the width %p', (width, expected) => {
    renderWithStore(<ListingCard listing={makeListing()} width={width} />);
    expect(screen.getByText('Berlin · heute')).toBeTruthy();
    // The context provider draws nothing itself, so the root of the output is the tile's outer
    // view, which carries the width.
    const tile = screen.toJSON() as { props: { style: StyleProp<ViewStyle> } };
    expect(StyleSheet.flatten(tile.props.style).width).toBe(expected);
  });
});

describe('ListingCard heart', () => {
  test('toggles the favourite without opening the listing', async () => {
    const onPress = jest.fn();
    const storage = memoryStorage();
    const store = renderWithStore(
      <ListingCard listing={makeListing({ id: '7', title: 'Zelda' })} onPress={onPress} width={160} />,
      createFavoritesStore(storage),
    );

    // The async act waits for the toggle and its storage write to settle, so the checks below see
    // the final state.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Zelda merken' })));
    expect(screen.getByRole('button', { name: 'Zelda gemerkt' })).toHaveTextContent('♥');
    // The listing has the id '7' and the question uses the number 7: both forms must mean the same
    // favourite. The saved list below holds the string form.
    expect(store.isFavorite(7)).toBe(true);
    expect(JSON.parse(storage.data.get('vl_favorites_guest') ?? '[]')).toEqual(['7']);
    expect(onPress).not.toHaveBeenCalled();

    // The heart is now found under its new name, so this lookup also depends on the first press
    // having worked.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Zelda gemerkt' })));
    expect(screen.getByRole('button', { name: 'Zelda merken' })).toHaveTextContent('♡');
    expect(store.isFavorite('7')).toBe(false);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('the rest of the tile opens the listing with its record', () => {
    const onPress = jest.fn();
    const listing = makeListing();
    renderWithStore(<ListingCard listing={listing} onPress={onPress} width={160} />);
    // The press on this text bubbles up to the pressable around it, which hands over the whole
    // listing, not just its id.
    fireEvent.press(screen.getByText('Berlin · heute'));
    expect(onPress).toHaveBeenCalledWith(listing);
  });

  test('follows a toggle made elsewhere, e.g. on the detail screen', async () => {
    const store = renderWithStore(<ListingCard listing={makeListing({ id: '9', title: 'Zelda' })} width={160} />);
    // The store changes without any press on the card, so the heart can only follow through its
    // subscription. The numeric 9 must reach the card whose id is '9'.
    await act(() => store.toggle(9));
    expect(screen.getByRole('button', { name: 'Zelda gemerkt' })).toBeSelected();
  });

  // A blank title, such as two spaces, gives the bare word with a capital letter instead of a name
  // that starts with a gap.
  test.each([
    ['Zelda BotW', false, 'Zelda BotW merken'],
    ['Zelda BotW', true, 'Zelda BotW gemerkt'],
    ['  ', false, 'Merken'],
    ['', true, 'Gemerkt'],
  ])('the heart of %p (favourite: %p) is named %p', (title, on, label) => {
    expect(heartLabel(title, on)).toBe(label);
  });

  test('in a grid every heart says whose it is, and whether it is on', async () => {
    const store = renderWithStore(
      <>
        <ListingCard listing={makeListing({ id: '1', title: 'Zelda' })} width={160} />
        <ListingCard listing={makeListing({ id: '2', title: 'Tetris' })} width={160} />
      </>,
    );
    // Only the second listing is toggled; the first heart is checked as well, to catch a state
    // shared between cards.
    await act(() => store.toggle(2));
    expect(screen.getByRole('button', { name: 'Zelda merken' })).not.toBeSelected();
    expect(screen.getByRole('button', { name: 'Tetris gemerkt' })).toBeSelected();
  });
});

test('toggling one heart in a grid of 24 redraws exactly one card', async () => {
  const listings = Array.from({ length: 24 }, (_, i) => makeListing({ id: `L${i}`, title: `Spiel ${i}` }));
  // Counts commits per card: the Profiler passes its id to the callback each time something inside
  // it is redrawn.
  const renders = new Map<string, number>();
  const count = (id: string) => renders.set(id, (renders.get(id) ?? 0) + 1);
  const onPress = jest.fn(); // one stable callback for the whole grid, as a screen passes it

  renderWithStore(
    <>
      {listings.map((listing) => (
        <Profiler key={listing.id} id={listing.id} onRender={count}>
          <ListingCard listing={listing} onPress={onPress} width={160} />
        </Profiler>
      ))}
    </>,
  );
  expect(renders.size).toBe(24);
  // The first drawing counted every card once; clearing leaves only what the toggle causes.
  renders.clear();

  // The tiles are buttons too, but their text does not end in " merken", so the pattern picks out
  // the hearts. They come in grid order, which makes index 5 the card L5.
  const hearts = screen.getAllByRole('button', { name: / merken$/ });
  await act(async () => fireEvent.press(hearts[5]));

  // Any other id here would mean the toggle redraws neighbours, for instance because the
  // favourites were read above the heart.
  expect([...renders.keys()]).toEqual(['L5']);
  // One commit, not two: the change must not reach the card in several steps.
  expect(renders.get('L5')).toBe(1);
  expect(screen.getAllByRole('button', { name: / gemerkt$/ })).toHaveLength(1);
});

/*
 * Tests the favourites screen with a real favourites store and a fake server that answers per
 * listing id. Gates hold back single answers, so the tests decide the order in which responses
 * arrive. They cover the order of the cards, listings that are gone or fail, the empty view, an id
 * unfit for a path, and reloading after a change of hearts or a return to the screen. Most checks
 * read the count line and the card titles, and the recorded requests show what was really fetched.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { HttpResponse } from 'msw';

import { createFavoritesStore } from '../../core/favorites';
import { makeListing } from '../../testing/fixtures';
import { renderInStack } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { FavoritesScreen } from './FavoritesScreen';

/** A guest store holding these hearts, in this order. */
async function storeWith(...ids: string[]) {
  const store = createFavoritesStore();
  // Toggled one after another, so the hearts are added in argument order. The ids must differ,
  // since a second toggle takes the heart away again.
  for (const id of ids) await store.toggle(id);
  return store;
}

function deferred() {
  // The Promise constructor runs its callback at once, so release is already assigned when the
  // function returns; the "!" only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

/**
 * The listing is typed unknown and optional, so a test can also serve an answer that contains no
 * listing.
 */
type Reply = { listing?: unknown } | 'gone' | 'offline';

/** GET /listings/:id answering from `replies`; a gate per id holds that answer back. */
function serveListings(replies: Record<string, Reply>, gates: Record<string, Promise<void>> = {}) {
  return answer('get', '/listings/:id', async ({ url }) => {
    // Undoes the encoding of the id in the path, so the keys of replies and gates can be written
    // as plain ids.
    const id = decodeURIComponent(url.pathname.split('/').pop() ?? '');
    // An id without a gate awaits undefined and carries on, so only the gated answers are delayed.
    await gates[id];
    const reply = replies[id];
    if (reply === 'gone') return HttpResponse.json({ error: 'Inserat nicht gefunden.' }, { status: 404 });
    // An id that is not in replies fails like a lost connection instead of returning an empty
    // answer.
    if (reply === 'offline' || !reply) return offline();
    return reply as { listing?: unknown };
  });
}

// a card without picture shows its title on the cover
const titles = () => screen.getAllByTestId('cover').map((cover) => within(cover).getAllByText(/./)[0].props.children);

test('three favourites with one gone: two cards in the order of the hearts, whatever order the answers come in', async () => {
  // an order no sort gives back: not by id as text or number, not by title, not reversed
  const favorites = await storeWith('7', '12', '3');
  // Holds back the listing of the first heart. If the cards followed the arrival of the answers,
  // "Mario" would stand before "Zelda".
  const slow = deferred();
  const seen = serveListings(
    {
      '7': { listing: makeListing({ id: '7', title: 'Zelda' }) },
      '12': 'gone',
      '3': { listing: makeListing({ id: '3', title: 'Mario' }) },
    },
    { '7': slow.gate },
  );
  renderInStack('Favorites', FavoritesScreen, { favorites });
  expect(screen.getByText('Merkliste laden …')).toBeTruthy();
  // every request goes out before any answer is in
  await waitFor(() => expect(seen).toHaveLength(3));
  await act(async () => slow.release());

  expect(await screen.findByText('2 gemerkt')).toBeTruthy();
  expect(titles()).toEqual(['Zelda', 'Mario']);
  // the gone one stays a favourite
  expect(favorites.isFavorite('12')).toBe(true);
});

test.each<[string, Reply]>([
  ['no connection', 'offline'],
  ['an answer without listing', {}],
])('%s leaves the listing out; with none left the empty view shows', async (_, reply) => {
  // The store holds only this one heart, so leaving its listing out has to end in the empty view
  // and not in an error.
  serveListings({ x: reply });
  renderInStack('Favorites', FavoritesScreen, { favorites: await storeWith('x') });
  expect(
    await screen.findByText('Noch nichts gemerkt. Tippe auf das Herz bei einem Inserat, um es hier zu sammeln.'),
  ).toBeTruthy();
});

test('no favourites: the empty view, without a request', async () => {
  // no handler: a request would fail the test
  renderInStack('Favorites', FavoritesScreen, { favorites: createFavoritesStore() });
  expect(
    await screen.findByText('Noch nichts gemerkt. Tippe auf das Herz bei einem Inserat, um es hier zu sammeln.'),
  ).toBeTruthy();
});

test('an id that cannot go into a path is left out, not sent', async () => {
  const seen = serveListings({ a: { listing: makeListing({ id: 'a', title: 'Zelda' }) } });
  // ".." as a path segment would point above /listings. The list of requests below shows that only
  // "a" was sent, and the count shows that the bad id did not spoil the rest.
  renderInStack('Favorites', FavoritesScreen, { favorites: await storeWith('..', 'a') });
  expect(await screen.findByText('1 gemerkt')).toBeTruthy();
  expect(seen.map((s) => s.url.pathname)).toEqual(['/api/listings/a']);
});

test('untapping a heart in the grid rebuilds it without that card', async () => {
  const favorites = await storeWith('a', 'b');
  const seen = serveListings({
    a: { listing: makeListing({ id: 'a', title: 'Zelda' }) },
    b: { listing: makeListing({ id: 'b', title: 'Mario' }) },
  });
  renderInStack('Favorites', FavoritesScreen, { favorites });
  expect(await screen.findByText('2 gemerkt')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Mario gemerkt'));
  expect(await screen.findByText('1 gemerkt')).toBeTruthy();
  expect(titles()).toEqual(['Zelda']);
  // Two requests come from the first load and one from the reload. Removing "b" fetches the
  // remaining "a" again, as a change of hearts loads the whole list anew.
  expect(seen.map((s) => s.url.pathname)).toEqual(['/api/listings/a', '/api/listings/b', '/api/listings/a']);
});

test('of two overlapping loads the newer one is shown, even when the older answers last', async () => {
  const favorites = await storeWith('a', 'b');
  const slow = deferred();
  // Counts requests for "a" only, because the && skips the increment for other ids. The first "a"
  // sees 0 and waits at the gate, the second sees 1 and is answered at once.
  let calls = 0;
  answer('get', '/listings/:id', async ({ url }) => {
    const id = url.pathname.split('/').pop();
    // the first load's "a" is held back until the second load has finished
    if (id === 'a' && calls++ === 0) await slow.gate;
    return { listing: makeListing({ id, title: id === 'a' ? 'Zelda' : 'Mario' }) };
  });
  renderInStack('Favorites', FavoritesScreen, { favorites });
  // Makes sure the first load is under way before the heart is removed; otherwise there might be
  // no overlap to test.
  await waitFor(() => expect(calls).toBe(1));

  await act(async () => favorites.toggle('b'));
  expect(await screen.findByText('1 gemerkt')).toBeTruthy();
  await act(async () => slow.release());
  // The older load asked for both listings, so if its late answer won, the line would change to "2
  // gemerkt".
  expect(screen.getByText('1 gemerkt')).toBeTruthy();
  expect(titles()).toEqual(['Zelda']);
});

test('a card opens its listing; coming back loads again and keeps the grid meanwhile', async () => {
  const seen = serveListings({ a: { listing: makeListing({ id: 'a', title: 'Zelda' }) } });
  const { navigation } = renderInStack('Favorites', FavoritesScreen, {
    favorites: await storeWith('a'),
    others: ['Listing'],
  });
  expect(await screen.findByText('1 gemerkt')).toBeTruthy();

  fireEvent.press(screen.getAllByText('Zelda')[0]);
  expect(await screen.findByText('route:Listing {"id":"a","title":"Zelda"}')).toBeTruthy();
  await act(async () => navigation.goBack());
  // The hearts have not changed, so the second request can only come from the screen getting the
  // focus back.
  await waitFor(() => expect(seen).toHaveLength(2));
  expect(screen.getByText('1 gemerkt')).toBeTruthy();
  expect(screen.queryByText('Merkliste laden …')).toBeNull();
});

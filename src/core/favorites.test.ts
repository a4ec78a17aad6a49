/*
 * Checks the favourites store while it is connected to a real session store, with in-memory device
 * storage and a mocked server. A guest's marks are kept in the device list; setting a user sends
 * that list to /favorites/sync, and once a merge has succeeded, further loads for that user read
 * /favorites. Tests trigger this through `auth.setUser`, so the server answers must be registered
 * before that call and `flush` awaited after it.
 */
import { http } from 'msw';

import { memoryStore } from '../testing/memoryStore';
import { answer, apiUrl, offline, server } from '../testing/server';
import { createAuthStore } from './auth';
import { createFavoritesStore, GUEST_KEY } from './favorites';
import type { User } from './records';

const mara = { id: 'u1' } as User;
/**
 * Loads start in reaction to a session change and hand the test no promise to await. A zero
 * timeout lets the pending work run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The guest list is written before `connect`, so the first load already finds it. `stored` reads
 * the device storage itself, not the store's memory, and gives null if the key was never written.
 */
function setup(guest?: unknown[]) {
  const storage = memoryStore();
  if (guest) storage.values.set(GUEST_KEY, JSON.stringify(guest));
  const auth = createAuthStore({ user: null, ready: true });
  const favorites = createFavoritesStore(storage);
  favorites.connect(auth);
  return { storage, auth, favorites, stored: () => JSON.parse(storage.values.get(GUEST_KEY) ?? 'null') };
}

test('a guest marks three listings, signs in: they are merged and the device list is emptied', async () => {
  const { auth, favorites, stored } = setup();
  await favorites.toggle('a');
  await favorites.toggle(2);
  await favorites.toggle('c');
  // Ids are kept as text, so the number 2 is stored as '2'.
  expect(stored()).toEqual(['a', '2', 'c']);
  const sync = answer('post', '/favorites/sync', { favorites: ['a', '2', 'c', 'z'] });
  auth.setUser(mara);
  await flush();
  expect(sync[0].body).toEqual({ ids: ['a', '2', 'c'] });
  // 'z' was never marked on this device: the set shown is the server's answer, not the list that
  // was sent.
  expect([...favorites.ids()]).toEqual(['a', '2', 'c', 'z']);
  expect(stored()).toEqual([]);
});

test('later loads for the same user ask GET /favorites; sign-out falls back to the device list', async () => {
  const { auth, favorites } = setup(['g']);
  answer('post', '/favorites/sync', { favorites: ['s'] });
  const get = answer('get', '/favorites', { favorites: ['s', 't'] });
  auth.setUser(mara);
  await flush();
  // A new object with the same id causes another load but is not a new sign-in, so this one is a
  // GET and not a second merge.
  auth.setUser({ ...mara });
  await flush();
  expect(get).toHaveLength(1);
  expect([...favorites.ids()]).toEqual(['s', 't']);
  auth.setUser(null);
  await flush();
  // Empty, because the successful merge had already removed 'g' from the device list.
  expect([...favorites.ids()]).toEqual([]);
});

test('a failed merge keeps the device list and is tried again at the next load', async () => {
  const { auth, favorites, stored } = setup(['g']);
  server.use(http.post(apiUrl('/favorites/sync'), offline));
  auth.setUser(mara);
  await flush();
  expect(favorites.ids().size).toBe(0);
  expect(stored()).toEqual(['g']);
  const sync = answer('post', '/favorites/sync', { favorites: ['g'] });
  // The same user again: since the first merge failed, this load repeats the POST and does not
  // switch to GET.
  auth.setUser({ ...mara });
  await flush();
  expect(sync[0].body).toEqual({ ids: ['g'] });
});

/** Signs in with the first sync held, signs out, and only then lets the sync answer with `reply(ids)`. */
async function signOutDuringMerge(auth: ReturnType<typeof setup>['auth'], reply: (ids: string[]) => string[]) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let syncs = 0;
  const sync = answer('post', '/favorites/sync', async (seen) => {
    // Only the first sync waits for the gate; a later sign-in is answered at once.
    if (++syncs === 1) await gate;
    return { favorites: reply((seen.body as { ids: string[] }).ids) };
  });
  auth.setUser(mara);
  await flush();
  // The sign-out happens while the first sync is still unanswered; releasing the gate afterwards
  // makes that answer late.
  auth.setUser(null);
  release();
  await flush();
  await flush();
  return sync;
}

test('a merge overtaken by a sign-out does not show the account favourites', async () => {
  const { auth, favorites } = setup(['g']);
  await signOutDuringMerge(auth, () => ['account']);
  expect(favorites.ids().has('account')).toBe(false);
});

test('after a merge overtaken by a sign-out, the next sign-in merges the new guest favourites', async () => {
  const { auth, favorites, stored } = setup();
  const get = answer('get', '/favorites', { favorites: [] });
  const sync = await signOutDuringMerge(auth, (ids) => ids);
  await favorites.toggle('new');
  expect(stored()).toEqual(['new']);

  auth.setUser({ ...mara });
  await flush();
  await flush();
  // The overtaken merge does not count as done, so the same user's next sign-in syncs again. With
  // a GET instead, 'new' would stay on the device and never reach the account.
  expect(get).toHaveLength(0);
  expect(sync.map((s) => s.body)).toEqual([{ ids: [] }, { ids: ['new'] }]);
  expect([...favorites.ids()]).toEqual(['new']);
  expect(stored()).toEqual([]);
});

describe('toggle', () => {
  test('a number and its text are the same favourite', async () => {
    const { favorites } = setup();
    await favorites.toggle(7);
    expect(favorites.isFavorite('7')).toBe(true);
    await favorites.toggle('7');
    expect(favorites.isFavorite(7)).toBe(false);
  });

  test('signed in and offline, the heart flips and flips back without touching others', async () => {
    const { auth, favorites } = setup();
    answer('post', '/favorites/sync', { favorites: ['keep'] });
    auth.setUser(mara);
    await flush();
    server.use(http.post(apiUrl('/favorites/:id'), offline));
    answer('delete', '/favorites/:id', {});
    const seen: boolean[] = [];
    // Records the state of 'x' at every notification, whichever id caused it.
    favorites.subscribe(() => seen.push(favorites.isFavorite('x')));
    const adding = favorites.toggle('x');
    const removing = favorites.toggle('keep');
    await Promise.all([adding, removing]);
    // First 'x' is added before the server answers, then 'keep' is removed while 'x' is still
    // marked, then the failed POST takes 'x' back. Undoing it must not restore an older copy of
    // the whole set, or 'keep' would return.
    expect(seen).toEqual([true, true, false]);
    expect([...favorites.ids()]).toEqual([]);
  });

  test('signed in, the id goes into the path as one segment', async () => {
    const { auth, favorites } = setup();
    answer('post', '/favorites/sync', { favorites: [] });
    auth.setUser(mara);
    await flush();
    const seen = answer('post', '/favorites/:id', {});
    await favorites.toggle('a/b');
    expect(seen[0].url.pathname).toBe('/api/favorites/a%2Fb');
  });

  test('a guest removing an id stored twice removes both entries', async () => {
    // The duplicate is preset in storage. Removing just one entry would leave 'x' a favourite.
    const { favorites, stored } = setup(['x', 'y', 'x']);
    await flush();
    await favorites.toggle('x');
    expect(stored()).toEqual(['y']);
  });

  test('quick guest toggles lose no stored id', async () => {
    const { favorites, stored } = setup();
    // All four start without waiting for each other. If each wrote back a list read before the
    // others had finished, only some ids would survive.
    await Promise.all(['1', '2', '3', '4'].map((id) => favorites.toggle(id)));
    expect(stored()).toEqual(['1', '2', '3', '4']);
  });

  // The first text is not JSON and the second is not an array, so both count as empty. From the
  // third only 'ok' remains, as 1 and null are not texts.
  test.each(['not json', '{"a":1}', '[1, null, "ok"]'])('an unreadable device list %p counts as empty or keeps its texts', async (raw) => {
    const storage = memoryStore();
    // Set directly, because `setup` would serialise the value and so could not produce broken
    // JSON.
    storage.values.set(GUEST_KEY, raw);
    const favorites = createFavoritesStore(storage);
    favorites.connect(createAuthStore({ user: null, ready: true }));
    await flush();
    expect([...favorites.ids()]).toEqual(raw.includes('ok') ? ['ok'] : []);
  });
});

/*
 * Runs the same checks against both browser stores, with a map behind a fake `localStorage`. The
 * stores look the global up on each call, so installing it in `beforeAll`, after the imports, is
 * early enough.
 */
import { secureStore } from './secureStore.web';
import { storage } from './storage.web';

// the browser's localStorage, as a plain map; jest runs without a page
const page = new Map<string, string>();
beforeAll(() => {
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: {
      // A map gives undefined for a missing key, while `localStorage` gives null, which the tests
      // expect.
      getItem: (key: string) => page.get(key) ?? null,
      setItem: (key: string, value: string) => void page.set(key, String(value)),
      removeItem: (key: string) => void page.delete(key),
    },
  });
});
afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});
// Both stores share this one map, so leftovers would leak between tests.
beforeEach(() => page.clear());

describe.each([
  ['the token store', secureStore, 'vl_token'],
  ['the device store', storage, 'vl_favorites_guest'],
])('%s of the browser build', (_, store, key) => {
  test('keeps a value in the page storage, reads it back and removes it', async () => {
    expect(await store.get(key)).toBeNull();
    await store.set(key, 'abc');
    expect(page.get(key)).toBe('abc');
    expect(await store.get(key)).toBe('abc');
    await store.set(key, 'neu');
    expect(await store.get(key)).toBe('neu');
    await store.remove(key);
    expect(page.has(key)).toBe(false);
    expect(await store.get(key)).toBeNull();
  });

  test('reads what an earlier page load left', async () => {
    // Writes past the store's `set`, so `get` has to read the page storage itself.
    page.set(key, 'von gestern');
    expect(await store.get(key)).toBe('von gestern');
  });
});

import type { KeyValueStore } from './storage.types';

// Browsers have no keystore; the page's own localStorage is the closest place.
export const secureStore: KeyValueStore = {
  get: async (key) => localStorage.getItem(key),
  set: async (key, value) => localStorage.setItem(key, value),
  remove: async (key) => localStorage.removeItem(key),
};

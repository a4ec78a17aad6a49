import type { KeyValueStore } from './storage.types';

// The phone's key-value store has no browser version; localStorage stands in.
export const storage: KeyValueStore = {
  get: async (key) => localStorage.getItem(key),
  set: async (key, value) => localStorage.setItem(key, value),
  remove: async (key) => localStorage.removeItem(key),
};

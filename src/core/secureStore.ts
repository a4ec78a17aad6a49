import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './storage.types';

/** Secrets (the bearer token) live in the Android Keystore-backed store. */
export const secureStore: KeyValueStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

import type { KeyValueStore } from '../core/storage.types';

/** A key-value store in memory, with jest spies, for the token and favourites tests. */
export function memoryStore(): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: jest.fn(async (key: string) => values.get(key) ?? null),
    set: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    remove: jest.fn(async (key: string) => void values.delete(key)),
  };
}

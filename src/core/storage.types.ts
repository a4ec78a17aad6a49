/**
 * Asynchronous string storage by key; `get` answers null when nothing is stored.
 */
export type KeyValueStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

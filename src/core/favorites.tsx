import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { api, path } from './api';
import { useAuthStore, type AuthStore } from './auth';
import type { FavoritesSyncBody } from './contract';
import { readFavoriteIds, type User } from './records';
import { storage as deviceStorage } from './storage';
import type { KeyValueStore } from './storage.types';

export const GUEST_KEY = 'vl_favorites_guest';

export type FavoritesStore = {
  subscribe(notify: () => void): () => void;
  ids(): ReadonlySet<string>;
  isFavorite(id: string | number): boolean;
  /** Flips the heart at once; a refused server call flips it back. Never fails. */
  toggle(id: string | number): Promise<void>;
  /** Follows the session's user; returns the unsubscribe. */
  connect(auth: Pick<AuthStore, 'subscribe' | 'getState'>): () => void;
};

export function createFavoritesStore(storage: KeyValueStore = deviceStorage): FavoritesStore {
  let ids: ReadonlySet<string> = new Set();
  const listeners = new Set<() => void>();
  let merged = false;
  let loads = 0;
  // undefined until the first load: a reconnect with the same user must not load again
  let lastUser: User | null | undefined;
  // guest writes read-modify-write the stored list one after another
  let guestWrites: Promise<void> = Promise.resolve();
  // hearts flipped while a load runs; its answer may predate them, so they are laid over it
  let flippedDuringLoad = new Map<string, boolean>();

  const publish = (next: ReadonlySet<string>) => {
    ids = next;
    listeners.forEach((notify) => notify());
  };
  const flip = (id: string) => {
    const next = new Set(ids);
    if (!next.delete(id)) next.add(id);
    flippedDuringLoad.set(id, next.has(id));
    publish(next);
  };

  const readGuest = async (): Promise<string[]> => {
    try {
      const parsed: unknown = JSON.parse((await storage.get(GUEST_KEY)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  };
  const writeGuest = (list: string[]) => storage.set(GUEST_KEY, JSON.stringify(list)).catch(() => undefined);
  const queueGuest = <T,>(work: () => Promise<T>): Promise<T> => {
    const run = guestWrites.then(work);
    guestWrites = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  const load = async (user: User | null) => {
    const mine = ++loads;
    flippedDuringLoad = new Map();
    const apply = (list: Iterable<string>) => {
      if (mine !== loads) return;
      const next = new Set(list);
      flippedDuringLoad.forEach((on, id) => (on ? next.add(id) : next.delete(id)));
      publish(next);
    };
    if (!user) {
      merged = false;
      apply(await queueGuest(readGuest));
      return;
    }
    try {
      if (!merged) {
        const answer = await queueGuest(async () => {
          const guest = await readGuest();
          const body: FavoritesSyncBody = { ids: guest };
          const synced = await api('/favorites/sync', { method: 'POST', body: JSON.stringify(body) });
          // a sign-out since then cleared the flag for the next user; an overtaken merge must not set it again
          if (mine === loads) merged = true;
          await writeGuest([]);
          return synced;
        });
        apply(readFavoriteIds(answer));
      } else {
        apply(readFavoriteIds(await api('/favorites')));
      }
    } catch {
      apply([]);
    }
  };

  return {
    subscribe(notify) {
      listeners.add(notify);
      return () => {
        listeners.delete(notify);
      };
    },
    ids: () => ids,
    isFavorite: (id) => ids.has(String(id)),
    async toggle(raw) {
      const id = String(raw);
      const was = ids.has(id);
      flip(id);
      if (lastUser) {
        try {
          await api(path`/favorites/${id}`, { method: was ? 'DELETE' : 'POST' });
        } catch {
          // undo on the newest set, so quick taps on other hearts survive
          flip(id);
        }
        return;
      }
      await queueGuest(async () => {
        const list = await readGuest();
        await writeGuest(was ? list.filter((entry) => entry !== id) : [...list, id]);
      });
    },
    connect(auth) {
      const follow = () => {
        const { user } = auth.getState();
        if (user === lastUser) return;
        lastUser = user;
        void load(user);
      };
      follow();
      return auth.subscribe(follow);
    },
  };
}

export const FavoritesContext = createContext<FavoritesStore | null>(null);

export function FavoritesProvider({ children }: { children: ReactNode }) {
  const auth = useAuthStore();
  const [store] = useState(() => createFavoritesStore());
  useEffect(() => store.connect(auth), [store, auth]);
  return <FavoritesContext.Provider value={store}>{children}</FavoritesContext.Provider>;
}

export function useFavoritesStore(): FavoritesStore {
  const store = useContext(FavoritesContext);
  if (!store) throw new Error('useFavoritesStore outside FavoritesProvider');
  return store;
}

/** Redraws only when this one listing's heart changes. */
export function useIsFavorite(id: string | number): boolean {
  const store = useFavoritesStore();
  return useSyncExternalStore(store.subscribe, () => store.isFavorite(id));
}

export function useFavoriteIds(): ReadonlySet<string> {
  const store = useFavoritesStore();
  return useSyncExternalStore(store.subscribe, store.ids);
}

/** One listing's heart: whether it is set, and the toggle for it. */
export function useFavorite(id: string): [on: boolean, toggle: () => void] {
  const store = useFavoritesStore();
  const on = useIsFavorite(id);
  return [on, () => void store.toggle(id)];
}

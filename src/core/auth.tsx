import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { api, ApiError, loadToken, setToken } from './api';
import type { LoginBody, RegisterBody } from './contract';
import { registerForPush, unregisterPush } from './push';
import { readMe, readSession, type User } from './records';

export type AuthState = { readonly user: User | null; readonly ready: boolean };

export type AuthActions = {
  login(email: string, password: string): Promise<User>;
  register(body: RegisterBody): Promise<User>;
  logout(): Promise<void>;
  refresh(): Promise<User | null>;
  setUser(user: User | null): void;
};

export type AuthStore = AuthActions & {
  subscribe(notify: () => void): () => void;
  getState(): AuthState;
  /** Restores the previous sign-in; runs once however often it is called. */
  start(): Promise<void>;
};

/** `restored` gives a session that is already started (tests and previews). */
export function createAuthStore(restored?: AuthState): AuthStore {
  let state: AuthState = restored ?? { user: null, ready: false };
  const listeners = new Set<() => void>();
  // Bumped by every sign-in, sign-out and explicit user change: a /auth/me answer that began
  // before the bump belongs to an older session and is dropped.
  let generation = 0;
  let started: Promise<void> | undefined = restored ? Promise.resolve() : undefined;

  const set = (next: Partial<AuthState>) => {
    state = { ...state, ...next };
    listeners.forEach((notify) => notify());
  };
  const applyUser = (user: User | null) => {
    set({ user });
    if (user) void registerForPush();
  };

  const refresh = async (): Promise<User | null> => {
    const mine = ++generation;
    let user: User | null;
    try {
      user = readMe(await api('/auth/me')).user;
    } catch {
      user = null;
    }
    if (mine !== generation) return state.user;
    applyUser(user);
    return user;
  };

  const signIn = async (request: Promise<unknown>): Promise<User> => {
    const session = readSession(await request);
    if (!session) throw new ApiError('Unerwartete Antwort vom Server.');
    await setToken(session.token);
    generation++;
    applyUser(session.user);
    return session.user;
  };

  return {
    subscribe(notify) {
      listeners.add(notify);
      return () => {
        listeners.delete(notify);
      };
    },
    getState: () => state,
    start() {
      started ??= (async () => {
        // an unreadable store starts the app as a guest
        await loadToken().catch(() => '');
        await refresh();
        set({ ready: true });
      })();
      return started;
    },
    refresh,
    login: (email, password) =>
      signIn(api('/auth/login', { method: 'POST', body: JSON.stringify({ email, password } satisfies LoginBody) })),
    register: (body) => signIn(api('/auth/register', { method: 'POST', body: JSON.stringify(body) })),
    async logout() {
      generation++;
      await unregisterPush();
      await api('/auth/logout', { method: 'POST' }).catch(() => undefined);
      await setToken(null).catch(() => undefined);
      generation++;
      set({ user: null });
    },
    setUser(user) {
      generation++;
      applyUser(user);
    },
  };
}

const AuthContext = createContext<AuthStore | null>(null);

export function AuthProvider({ children, store: given }: { children: ReactNode; store?: AuthStore }) {
  const [store] = useState(() => given ?? createAuthStore());
  useEffect(() => {
    void store.start();
  }, [store]);
  return <AuthContext.Provider value={store}>{children}</AuthContext.Provider>;
}

export function useAuthStore(): AuthStore {
  const store = useContext(AuthContext);
  if (!store) throw new Error('useAuthStore outside AuthProvider');
  return store;
}

/** A slice of the session; select a stored field or a primitive, never a new object. */
export function useAuth<T>(select: (state: AuthState) => T): T {
  const store = useAuthStore();
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}

export function useUser(): User | null {
  return useAuth((s) => s.user);
}

/** The session's operations; the object is stable for the app run. */
export function useAuthActions(): AuthActions {
  return useAuthStore();
}

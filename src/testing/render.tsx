import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { AuthProvider, createAuthStore, type AuthStore } from '../core/auth';
import { createFavoritesStore, FavoritesContext, type FavoritesStore } from '../core/favorites';
import type { User } from '../core/records';
import { makeUser } from './fixtures';

type Options = { user?: Partial<User> | null; auth?: AuthStore; favorites?: FavoritesStore } & RenderOptions;

/**
 * Renders inside the app's session and favourites store, with a ready session:
 * signed in as `user` (a fixture by default is a guest; pass `user: {}` for a signed-in one).
 */
export function renderWithApp(ui: ReactElement, { user = null, auth, favorites, ...options }: Options = {}) {
  const session = auth ?? createAuthStore({ user: user ? makeUser(user) : null, ready: true });
  const store = favorites ?? createFavoritesStore();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider store={session}>
      <FavoritesContext.Provider value={store}>{children}</FavoritesContext.Provider>
    </AuthProvider>
  );
  return { ...render(ui, { wrapper, ...options }), auth: session, favorites: store };
}

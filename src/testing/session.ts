import { setToken } from '../core/api';

/** Before each test the stored token is `token` (`null`: signed out), as the app finds it at start. */
export function useStoredToken(token: string | null) {
  beforeEach(() => setToken(token));
}

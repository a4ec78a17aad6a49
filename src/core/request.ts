// The request lifecycle of every screen: loads whose newest answer wins, loads that follow the screen's
// focus and the signed-in user, actions that run once at a time. Deliberately not a query cache: the app
// keeps nothing across screens and retries nothing, and several screens need the answer that arrives
// last to decide (own listings, the chat), which a cache's de-duplication would not give.
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { ApiError } from './api';
import { useAuth } from './auth';

/** The one way to turn a failure into the text a user reads. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof ApiError && error.message ? error.message : fallback;
}

export type LoadKey = string | number | boolean | null | undefined;

export type LoadOptions<T> = {
  /** what `data` holds before the first answer, and after a failure with `onError: 'reset'` */
  initial?: T;
  /** a failed load keeps what was shown (default) or goes back to `initial` */
  onError?: 'keep' | 'reset';
  /** false: nothing is asked, and an answer still on its way is dropped */
  enabled?: boolean;
  /** another value runs the load again, keeping what is shown (a focus, a poll) */
  trigger?: unknown;
};

export type Loaded<T> = {
  data: T | undefined;
  /** the first load for this key is running and nothing has been shown yet */
  loading: boolean;
  /** any load is running */
  refreshing: boolean;
  /** the failure of the last finished load, or null */
  error: unknown;
  /** runs the load again; resolves when its answer was applied or dropped */
  reload: () => Promise<void>;
  /** replaces what is shown, e.g. after an action the server confirmed */
  setData: (next: T | undefined | ((current: T | undefined) => T | undefined)) => void;
};

export type Newest = {
  /** starts a request; the returned check is true while it is the newest one begun and the screen is there */
  begin: () => () => boolean;
  /** makes every request begun so far stale */
  drop: () => void;
};

/** Tickets for requests that write the same state, of one kind or several: only the newest one's answer counts. */
export function useNewest(): Newest {
  const latest = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      begin: () => {
        const mine = ++latest.current;
        return () => alive.current && mine === latest.current;
      },
      drop: () => {
        latest.current++;
      },
    }),
    [],
  );
}

type Held<T> = { key: LoadKey; data: T | undefined; error: unknown; loaded: boolean; running: boolean };

/**
 * Runs `load` whenever `key` changes. Only the answer of the newest run is applied; answers that arrive
 * after the screen is gone, after the key changed or after `enabled` turned false are dropped.
 */
export function useLoad<T>(key: LoadKey, load: () => Promise<T>, options: LoadOptions<T> = {}): Loaded<T> {
  const { initial, onError = 'keep', enabled = true, trigger } = options;
  // `initial` is taken once: callers pass literals that are new objects on every render
  const [start] = useState(initial);
  const fresh = useCallback(
    (k: LoadKey, running: boolean): Held<T> => ({ key: k, data: start, error: null, loaded: false, running }),
    [start],
  );
  const [held, setHeld] = useState<Held<T>>(() => fresh(key, enabled));
  const newest = useNewest();
  const loadRef = useRef(load);
  const keyRef = useRef(key);
  const mode = useRef(onError);
  useEffect(() => {
    loadRef.current = load;
    mode.current = onError;
  });

  const run = useCallback(async () => {
    const isNewest = newest.begin();
    const k = keyRef.current;
    setHeld((h) => (h.key === k ? (h.running ? h : { ...h, running: true }) : fresh(k, true)));
    let value: T;
    try {
      value = await loadRef.current();
    } catch (error) {
      if (!isNewest()) return;
      setHeld((h) => ({ ...h, data: mode.current === 'reset' ? start : h.data, error, running: false }));
      return;
    }
    if (!isNewest()) return;
    setHeld({ key: k, data: value, error: null, loaded: true, running: false });
  }, [fresh, start, newest]);

  useEffect(() => {
    keyRef.current = key;
    if (!enabled) {
      newest.drop();
      setHeld((h) => (h.key === key ? (h.running ? { ...h, running: false } : h) : fresh(key, false)));
      return;
    }
    void run();
    // a later run, or the cleanup, makes this run's answer stale
    return newest.drop;
  }, [key, enabled, trigger, run, fresh, newest]);

  const reload = useCallback(() => (enabled ? run() : Promise.resolve()), [enabled, run]);
  const setData = useCallback<Loaded<T>['setData']>((next) => {
    setHeld((h) => ({
      ...h,
      data: typeof next === 'function' ? (next as (current: T | undefined) => T | undefined)(h.data) : next,
    }));
  }, []);

  // what is held for an older key is never shown for the new one
  const view = held.key === key ? held : fresh(key, enabled);
  return {
    data: view.data,
    loading: view.running && !view.loaded,
    refreshing: view.running,
    error: view.error,
    reload,
    setData,
  };
}

/**
 * Whether the screen is focused, and how often it has come into focus. Outside a navigator (a dialog's
 * own test) a screen counts as always focused.
 */
export function useFocusCount(): { focused: boolean; count: number } {
  const navigation = useContext(NavigationContext);
  const [state, setState] = useState(() => ({ focused: navigation?.isFocused() ?? true, count: 0 }));
  useEffect(() => {
    if (!navigation) return;
    // the first show may or may not send a focus event; only a focus after a blur counts again
    let focused = navigation.isFocused();
    const offFocus = navigation.addListener('focus', () => {
      if (focused) return;
      focused = true;
      setState((s) => ({ focused: true, count: s.count + 1 }));
    });
    const offBlur = navigation.addListener('blur', () => {
      focused = false;
      setState((s) => ({ ...s, focused: false }));
    });
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return state;
}

/**
 * A load that follows the screen: it runs on every focus and whenever the signed-in user changes (what
 * was loaded for another user is not shown), and the answer of a run that lost focus is dropped.
 * `signedIn` loads only while somebody is signed in (the screens' guest views ask nothing).
 */
export function useFocusLoad<T>(
  load: () => Promise<T>,
  options: Omit<LoadOptions<T>, 'trigger'> & { signedIn?: boolean } = {},
): Loaded<T> {
  const { signedIn = true, enabled = true, ...rest } = options;
  const userId = useAuth((s) => s.user?.id ?? null);
  const { focused, count } = useFocusCount();
  return useLoad(userId, load, {
    ...rest,
    enabled: enabled && focused && (!signedIn || userId !== null),
    trigger: count,
  });
}

export type ActionStep = {
  /** false once the screen is gone or `reset` was called after this run started */
  isCurrent: () => boolean;
};

export type Action<A extends unknown[]> = {
  /** starts the action unless a run of it is still going */
  run: (...args: A) => Promise<void>;
  busy: boolean;
  /** forgets a running action: its end no longer touches `busy`, and its `isCurrent()` answers false */
  reset: () => void;
};

/**
 * An action the user starts. The guard lives in a ref, so two taps before the next render still run
 * once. Failures are the action's own to handle; one that escapes is swallowed here so that a tap can
 * never crash the screen.
 */
export function useAction<A extends unknown[]>(
  action: (step: ActionStep, ...args: A) => Promise<unknown> | unknown,
): Action<A> {
  const running = useRef(false);
  const generation = useRef(0);
  const alive = useRef(true);
  const [busy, setBusy] = useState(false);
  const actionRef = useRef(action);
  useEffect(() => {
    actionRef.current = action;
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = useCallback(async (...args: A) => {
    if (running.current) return;
    running.current = true;
    const mine = generation.current;
    const isCurrent = () => alive.current && generation.current === mine;
    setBusy(true);
    try {
      await actionRef.current({ isCurrent }, ...args);
    } catch {
      // handled where it matters; nothing more to do here
    } finally {
      if (isCurrent()) {
        running.current = false;
        setBusy(false);
      }
    }
  }, []);

  const reset = useCallback(() => {
    generation.current++;
    running.current = false;
    if (alive.current) setBusy(false);
  }, []);

  return { run, busy, reset };
}

export type ServerSwitch = {
  /** the user's last choice while it is on its way, else what the server holds */
  on: boolean;
  change: (next: boolean) => void;
};

/**
 * An on/off setting the server holds, which the user may flip again before the server has answered.
 * The switch shows each choice at once; requests go out one after another (two at once could reach the
 * server in either order) until the server holds the last choice. `send` asks for `wanted` and resolves
 * with what the server holds then. A failure ends the run, and the switch shows `held` again.
 */
export function useServerSwitch(held: boolean, send: (wanted: boolean) => Promise<boolean>): ServerSwitch {
  const [pending, setPending] = useState<boolean | null>(null);
  const wanted = useRef<boolean | null>(null);
  const running = useRef(false);
  const alive = useRef(true);
  const latest = useRef({ held, send });
  useEffect(() => {
    latest.current = { held, send };
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const change = useCallback((next: boolean) => {
    wanted.current = next;
    setPending(next);
    if (running.current) return;
    running.current = true;
    void (async () => {
      let server = latest.current.held;
      try {
        while (alive.current && wanted.current !== null && wanted.current !== server) {
          const now = await latest.current.send(wanted.current);
          // an answer that moved nothing would be asked for again and again
          if (now === server) break;
          server = now;
        }
      } catch {
        // the server keeps what it had; the switch shows that again
      }
      running.current = false;
      wanted.current = null;
      if (alive.current) setPending(null);
    })();
  }, []);

  return { on: pending ?? held, change };
}

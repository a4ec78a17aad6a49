import { useCallback, useMemo, useState } from 'react';

export type Fields<T extends Record<string, unknown>> = {
  values: T;
  set: <K extends keyof T>(key: K, value: T[K]) => void;
  /** several at once, e.g. a prefill */
  merge: (next: Partial<T>) => void;
  /** back to the values the form started with */
  reset: () => void;
};

/** The values of a form, set by key and reset in one call. */
export function useFields<T extends Record<string, unknown>>(initial: T): Fields<T> {
  const [start] = useState(initial);
  const [values, setValues] = useState<T>(start);
  const set = useCallback(<K extends keyof T>(key: K, value: T[K]) => setValues((v) => ({ ...v, [key]: value })), []);
  const merge = useCallback((next: Partial<T>) => setValues((v) => ({ ...v, ...next })), []);
  const reset = useCallback(() => setValues(start), [start]);
  return useMemo(() => ({ values, set, merge, reset }), [values, set, merge, reset]);
}

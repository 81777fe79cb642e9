/**
 * `RemoteValue`: the one loader every screen uses for its requests.
 *
 * `fetch` runs the request and completes with its result, or fails with its
 * failure, so a screen chains its next step after it and that step runs
 * only on success. `value` is the result of the latest successful fetch and
 * survives failures; `loading` is true while any fetch runs. When answers
 * overtake each other (a search per keystroke), an older request's answer
 * never replaces a newer one's.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

export interface RemoteValue<A extends unknown[], T> {
  fetch(...args: A): Promise<T>;
  value: T | undefined;
  loading: boolean;
  reset(): void;
}

export function useRemoteValue<A extends unknown[], T>(
  operation: (...args: A) => Promise<T>,
  /** A value already known when the screen is first drawn (an answer asked for before it). */
  initial?: T,
): RemoteValue<A, T> {
  const [value, setValue] = useState<T | undefined>(initial);
  const [running, setRunning] = useState(0);
  const latest = useRef(operation);
  const started = useRef(0);
  const shown = useRef(0);

  // Screens pass a new function every render; fetch stays the same and calls the newest.
  useLayoutEffect(() => {
    latest.current = operation;
  });

  const fetch = useCallback(async (...args: A): Promise<T> => {
    const order = ++started.current;
    setRunning((count) => count + 1);
    try {
      const result = await latest.current(...args);
      if (order > shown.current) {
        shown.current = order;
        setValue(() => result);
      }
      return result;
    } finally {
      setRunning((count) => count - 1);
    }
  }, []);

  const reset = useCallback(() => {
    // Requests already under way belong to what was forgotten.
    shown.current = started.current;
    setValue(undefined);
  }, []);

  return useMemo(() => ({ fetch, value, loading: running > 0, reset }), [fetch, value, running, reset]);
}

/**
 * Runs `fetch` now and again `everyMs` after each answer or failure, for as
 * long as the screen is shown, and tells each outcome: the refresh of home
 * and of a list's state.
 */
export function useRefreshed(
  fetch: () => Promise<unknown>,
  everyMs: number,
  told: { answered?(): void; failed?(): void } = {},
): void {
  const latest = useRef(told);
  useLayoutEffect(() => {
    latest.current = told;
  });
  useEffect(() => {
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refresh = () => {
      fetch()
        .then(
          () => shown && latest.current.answered?.(),
          () => shown && latest.current.failed?.(),
        )
        .then(() => {
          if (shown) timer = setTimeout(refresh, everyMs);
        });
    };
    refresh();
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [fetch, everyMs]);
}

/**
 * `RemoteValue`: the one loader every screen uses for its requests.
 *
 * A screen says what to fetch and, where it needs them, a value already
 * known, when to ask by itself (`loadOn`) and how often to ask again
 * (`refreshMs`); it reads `value`, `error`, `loading` and `answeredAt`.
 *
 * `fetch` runs the request and completes with its result, or fails with its
 * failure, so a screen chains its next step after it and that step runs
 * only on success. `value` is the result of the latest successful fetch and
 * survives failures; `loading` is true while any fetch runs. When answers
 * overtake each other (a search per keystroke), an older request's answer
 * never replaces a newer one's.
 *
 * `error` is the failure of the latest request, set once it failed and
 * kept until a later request answers: a "Try Again" keeps its message
 * while it runs, and a screen that hides it meanwhile checks `loading`.
 * An older request's outcome says nothing of the latest, so it never sets
 * or clears `error`.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

export interface RemoteValue<A extends unknown[], T> {
  fetch(...args: A): Promise<T>;
  /** Asks again with the arguments of the latest fetch (none before the first). */
  retry(): Promise<T>;
  value: T | undefined;
  /** The latest request's failure; undefined while it has none. */
  error: unknown;
  /** When the value shown was answered (for an initial value: when the screen was first drawn). */
  answeredAt: number | undefined;
  loading: boolean;
  /** Forgets the value and the failure; answers already under way do not bring them back. */
  reset(): void;
}

/** What `loadOn` compares: plain values, so that an equal value drawn anew asks nothing. */
export type LoadKey = string | number | boolean | null | undefined;

export interface RemoteOptions<T> {
  /** A value already known when the screen is first drawn (an answer asked for before it). */
  initial?: T;
  /**
   * Fetch (with no arguments) when the screen is shown and again whenever
   * one of these changes; absent, nothing is asked until `fetch` is called.
   */
  loadOn?: readonly LoadKey[];
  /**
   * Ask again this long after the latest request ended, answered or failed,
   * for as long as it is set: undefined pauses the refreshes, and setting it
   * again waits the whole period from then. No refresh starts while a
   * request runs, so slow answers never pile up.
   */
  refreshMs?: number;
  /**
   * Whether an answer replaces the value shown (all do when absent). One that
   * does not still ends its request's failure and outdates older answers.
   */
  shows?: (answer: T) => boolean;
}

interface Outcome<T> {
  value: T | undefined;
  error: unknown;
  answeredAt: number | undefined;
}

/** A failure without a reason still has to read as one. */
const failureOf = (reason: unknown): unknown =>
  reason === undefined || reason === null ? new Error('The request failed') : reason;

export function useRemoteValue<A extends unknown[], T>(
  operation: (...args: A) => Promise<T>,
  { initial, loadOn, refreshMs, shows }: RemoteOptions<T> = {},
): RemoteValue<A, T> {
  const [outcome, setOutcome] = useState<Outcome<T>>(() => ({
    value: initial,
    error: undefined,
    answeredAt: initial === undefined ? undefined : Date.now(),
  }));
  const [running, setRunning] = useState(0);
  const latest = useRef(operation);
  const latestShows = useRef(shows);
  const lastArgs = useRef<A | undefined>(undefined);
  const started = useRef(0);
  const shown = useRef(0);
  const forgotten = useRef(0);
  // The refresh is timed here rather than from a render, so it follows the answers whenever they come.
  const under = useRef(0);
  const every = useRef<number | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shownNow = useRef(true);
  const again = useRef<() => void>(() => {});

  // Screens pass a new function every render; fetch stays the same and calls the newest.
  useLayoutEffect(() => {
    latest.current = operation;
    latestShows.current = shows;
  });

  const fetch = useCallback(async (...args: A): Promise<T> => {
    const order = ++started.current;
    lastArgs.current = args;
    under.current += 1;
    clearTimeout(timer.current);
    setRunning((count) => count + 1);
    try {
      const result = await latest.current(...args);
      if (order > shown.current) {
        shown.current = order;
        const isLatest = order === started.current;
        const error = (before: Outcome<T>) => (isLatest ? undefined : before.error);
        if (latestShows.current?.(result) ?? true) {
          setOutcome((before) => ({ value: result, answeredAt: Date.now(), error: error(before) }));
        } else {
          setOutcome((before) => ({ ...before, error: error(before) }));
        }
      }
      return result;
    } catch (reason) {
      if (order === started.current && order > forgotten.current) {
        setOutcome((before) => ({ ...before, error: failureOf(reason) }));
      }
      throw reason;
    } finally {
      under.current -= 1;
      setRunning((count) => count - 1);
      again.current();
    }
  }, []);

  const retry = useCallback(() => fetch(...((lastArgs.current ?? []) as A)), [fetch]);

  const reset = useCallback(() => {
    // Requests already under way belong to what was forgotten.
    shown.current = started.current;
    forgotten.current = started.current;
    setOutcome({ value: undefined, error: undefined, answeredAt: undefined });
  }, []);

  // Compared by content: a screen writes its keys anew on every render.
  const loadKey = loadOn === undefined ? undefined : JSON.stringify(loadOn);
  useEffect(() => {
    if (loadKey === undefined) return;
    // The failure shows as `error`.
    fetch(...([] as unknown as A)).catch(() => {});
  }, [loadKey, fetch]);

  useEffect(() => {
    shownNow.current = true;
    // Once the latest request has ended, the next is asked a whole period later.
    again.current = () => {
      clearTimeout(timer.current);
      if (!shownNow.current || every.current === undefined || under.current > 0) return;
      timer.current = setTimeout(() => void retry().catch(() => {}), every.current);
    };
    return () => {
      shownNow.current = false;
      clearTimeout(timer.current);
    };
  }, [retry]);

  useEffect(() => {
    every.current = refreshMs;
    again.current();
    return () => clearTimeout(timer.current);
  }, [refreshMs]);

  const loading = running > 0;
  return useMemo(
    () => ({ fetch, retry, ...outcome, loading, reset }),
    [fetch, retry, outcome, loading, reset],
  );
}

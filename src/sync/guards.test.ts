/*
 * Checks the guards that decide whether a job runs on its turn, against a fresh store for each
 * test. Time comes from one shared variable that the tests move forward by hand, so periods of
 * minutes pass without waiting; the registration wait takes no such clock and runs on fake timers
 * instead. The lab guard is asked through a real client talking to a reference backend, whose
 * record of requests shows when the guard asked and when the store alone answered.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { answerJson, startReferenceBackend } from '../../dev/backend/server';
import { createBackendClient } from '../backend/client';
import { createMemoryLogger } from '../common/logger';
import { get, update } from '../store/keyValue';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import {
  ensureDeviceIsRegistered,
  interval,
  intervalWhenFull,
  isAssigned,
  isOnline,
  storedInterval,
  throttled,
} from './guards';
import type { Condition } from './guards';

let store: TestRelayDb;
let now: number;
/**
 * Reads the variable on each call, so a guard built earlier in a test sees every later move of the
 * time.
 */
const clock = () => now;
const MINUTE = 60_000;

beforeEach(async () => {
  store = await freshRelayDb();
  now = Date.parse('2024-06-01T12:00:00.000Z');
});
afterEach(() => store.cleanup());

/** Evaluates a condition at each of the given minutes after the start. */
async function answersAt(condition: Condition, minutes: number[]): Promise<unknown[]> {
  // Minutes count from this moment, not from the previous entry, and the shared time stays at the
  // last one when the function returns.
  const start = now;
  const out: unknown[] = [];
  for (const m of minutes) {
    now = start + m * MINUTE;
    out.push(await condition());
  }
  return out;
}

describe('throttled', () => {
  it('runs its job only when every condition holds, and with none on every turn', async () => {
    const job = vi.fn(async () => undefined);
    await throttled(job)(new AbortController().signal);
    await throttled(
      job,
      async () => true,
      async () => 1,
    )(new AbortController().signal);
    // With no conditions there is nothing to fail, so the job runs; true and 1 both let it
    // through. The 0 here holds it back, which leaves two calls out of three turns.
    await throttled(
      job,
      async () => true,
      async () => 0,
    )(new AbortController().signal);
    expect(job).toHaveBeenCalledTimes(2);
  });

  it('evaluates every condition beside a false one: the interval still starts its period', async () => {
    const job = vi.fn(async () => undefined);
    let online = false;
    const guarded = throttled(job, async () => online, interval(15, clock));
    const signal = new AbortController().signal;
    await guarded(signal); // minute 0: offline, but the interval takes its turn
    now += 5 * MINUTE;
    online = true;
    await guarded(signal); // minute 5: back online, the period runs until 15
    expect(job).not.toHaveBeenCalled();
    // Minute 16, past the due time of 15 set at minute 0. Had the offline turn skipped the
    // interval, its first true would have come at minute 5 and the job would have run then.
    now += 11 * MINUTE;
    await guarded(signal);
    expect(job).toHaveBeenCalledTimes(1);
  });

  it('fails when a condition fails, after all of them have answered', async () => {
    const job = vi.fn(async () => undefined);
    // Answers a whole event-loop turn after the failing one has already failed.
    let slowAnswered = false;
    const slow = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      slowAnswered = true;
      return true;
    };
    const guarded = throttled(
      job,
      async () => {
        throw new Error('store is gone');
      },
      slow,
    );
    let answeredBeforeFailing: boolean | undefined;
    // Notes whether the slow condition had answered at the moment of the rejection, then throws
    // again so the assertion below still sees the error. Had the turn failed on the first
    // rejection without awaiting the rest, this would be false.
    const failing = guarded(new AbortController().signal).catch((error: unknown) => {
      answeredBeforeFailing = slowAnswered;
      throw error;
    });
    await expect(failing).rejects.toThrow('store is gone');
    expect(answeredBeforeFailing).toBe(true);
    expect(job).not.toHaveBeenCalled();
  });
});

describe('interval guards', () => {
  it('interval: true at first, then once its period has passed, each true starting a new period', async () => {
    // The due time itself still blocks: 15 is false and 15.001 true. That true moves the due time
    // to 30.001, so 20 is blocked and 31 passes.
    expect(await answersAt(interval(15, clock), [0, 10, 15, 15.001, 20, 31])).toEqual([
      true,
      false,
      false,
      true,
      false,
      true,
    ]);
  });

  it.each([
    ['neither counter stored', undefined, undefined, [true, false, true]],
    ['saved equal to total', 40, 40, [true, false, true]],
    ['saved behind total', 39, 40, [true, true, true]],
  ])('intervalWhenFull with %s', async (_, saved, total, expected) => {
    // An undefined counter is left out of the store, not written; the guard reads both missing
    // ones as null, hence as equal. With 39 of 40 the counters differ, so minute 10 passes
    // although the period runs until 15.
    if (saved !== undefined) await update(store.db, 'users_saved', saved);
    if (total !== undefined) await update(store.db, 'users_total', total);
    expect(await answersAt(intervalWhenFull(store.db, 'users', 15, clock), [0, 10, 16])).toEqual(expected);
  });

  it('storedInterval blocks while its due time lies ahead and passes on every turn once it is past', async () => {
    const guard = storedInterval(store.db, 'next_tests_prompt_at', clock);
    expect(await guard()).toBe(true);
    await update(store.db, 'next_tests_prompt_at', new Date(now + 60 * MINUTE));
    // 61 and 62 both pass because the guard only reads the due time; unlike an interval, its true
    // starts no new period.
    expect(await answersAt(guard, [0, 59, 61, 62])).toEqual([false, false, true, true]);
  });
});

describe('stored flags', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [1, true],
  ])('isOnline with server %s answers %s', async (server, expected) => {
    await update(store.db, 'server', server);
    expect(await isOnline(store.db)).toBe(expected);
  });

  /** The reference backend, a token of its stored here, and the relay's client of it; closed after the test. */
  async function referenceBackend() {
    const backend = await startReferenceBackend();
    onTestFinished(() => backend.close());
    await update(store.db, 'registration_token', backend.issueToken());
    return { backend, client: createBackendClient({ backendUrl: backend.url, db: store.db }) };
  }

  it('isAssigned learns the lab from the backend: false on that turn, true on the next without asking again', async () => {
    const { backend, client } = await referenceBackend();
    backend.state.assignedLab = backend.state.labs[1]!;
    expect(await isAssigned(store.db, client)).toBe(false);
    expect(await get(store.db, 'lab')).toEqual(backend.state.labs[1]);
    expect(await isAssigned(store.db, client)).toBe(true);
    // The one request belongs to the first call; the second was answered from the stored lab.
    expect(backend.received('GET', '/labs/current')).toHaveLength(1);
  });

  it.each([
    ['no lab is assigned yet (404)', undefined],
    ['the backend answers something that is not a lab', 'no lab'],
  ])('isAssigned answers false and stores nothing when %s', async (_, answer) => {
    const { backend, client } = await referenceBackend();
    if (answer !== undefined)
      backend.fail({
        method: 'GET',
        path: '/labs/current',
        respond: answerJson(answer),
      });
    expect(await isAssigned(store.db, client)).toBe(false);
    expect(await get(store.db, 'lab')).toBeNull();
    // Shows that the backend was really asked, so the false comes from its answer and not from a
    // skipped request.
    expect(backend.received('GET', '/labs/current')).toHaveLength(1);
  });
});

describe('ensureDeviceIsRegistered', () => {
  afterEach(() => vi.useRealTimers());

  it('logs every 5 seconds while there is no token and completes within 5 seconds of one being stored', async () => {
    vi.useFakeTimers();
    const logger = createMemoryLogger();
    let done = false;
    const waiting = ensureDeviceIsRegistered(store.db, logger).then(() => (done = true));
    // Looks fall at 0, 5 and 10 seconds, which gives the three lines by second 12.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(logger.lines.map((l) => l.message)).toEqual([
      'device is not registered',
      'device is not registered',
      'device is not registered',
    ]);
    await update(store.db, 'registration_token', 'token-1');
    // Reaches second 15.1, just past the look at 15, which finds the token and ends the wait
    // without a fourth line.
    await vi.advanceTimersByTimeAsync(3_100);
    await waiting;
    expect(done).toBe(true);
    expect(logger.lines).toHaveLength(3);
  });
});

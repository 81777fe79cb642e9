/*
 * Checks the pass order, spacing, back-off and time limits of the sync worker, and the log lines
 * of `reportedJob` and `countingRepeats`. The worker tests run on fake timers: a worker starts its
 * first pass on creation, the jobs are added after that, and nothing moves until the test advances
 * the clock. Expected numbers are therefore whole seconds since `start`. The two log helpers are
 * given a clock the test moves by hand, or fail too few times to need one. The logger, worker and
 * start time are shared variables, set anew around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../common/logger';
import { resetConfigForTests } from '../common/config';
import { interval, throttled } from './guards';
import {
  FAILED_QUIETLY,
  countingRepeats,
  createSyncWorker,
  markLogged,
  reportedJob,
  retryDelayMs,
} from './scheduler';
import type { SyncWorker } from './scheduler';

let logger: ReturnType<typeof createMemoryLogger>;
let worker: SyncWorker | undefined;
let start: number;

beforeEach(() => {
  // The fake timers must be in place before a test creates its worker, since the limiter and the
  // time limits set timers from then on.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-06-01T00:00:00.000Z'));
  start = Date.now();
  logger = createMemoryLogger();
});
afterEach(async () => {
  // A worker that is not stopped would start a new pass each time the last one ends. It is stopped
  // while the fake timers it was built on are still installed, and cleared so that a later test
  // without a worker does not stop it again.
  await worker?.stop();
  worker = undefined;
  vi.useRealTimers();
});

// The limiter adds a millisecond here and there; whole seconds are what the spacing promises.
const seconds = () => Math.round((Date.now() - start) / 1000);

/** A job that records the second at which each of its runs started. */
function recorder(times: number[] = []) {
  const job = async () => {
    times.push(seconds());
  };
  // The array hangs on the function itself, so the same value can be handed to `add` and read for
  // its times afterwards.
  return Object.assign(job, { times });
}

describe('passes', () => {
  it('run the jobs in order, one start every spacing, and begin again when the pass ends', async () => {
    const order: string[] = [];
    worker = createSyncWorker({ logger, spacingMs: 2000 });
    for (const name of ['a', 'b', 'c']) worker.add(async () => void order.push(`${name}@${seconds()}`));
    // The jobs were added during the no-op pass, so they start in the pass after it.
    await vi.advanceTimersByTimeAsync(12_500);
    expect(order).toEqual(['a@2', 'b@4', 'c@6', 'a@8', 'b@10', 'c@12']);
    // The no-op pass and two whole ones (the second as c ends at 12 s) were each told at debug level.
    expect(logger.lines.filter((line) => line.level === 'debug').map((line) => line.message)).toEqual([
      'Pass 1 ended',
      'Pass 2 ended',
      'Pass 3 ended',
    ]);
  });

  it('lets a 1-minute interval job run every second pass when passes take 40 seconds', async () => {
    worker = createSyncWorker({ logger, spacingMs: 2000 });
    const guarded = recorder();
    worker.add(throttled(guarded, interval(1)));
    // With the guarded job these make 20 jobs, so a pass takes 20 × 2 s = 40 s. At 42 only 40 s
    // have gone by since the run at 2, less than the minute, so the guard lets that turn pass; at
    // 82 it is 80 s and the job runs.
    for (let i = 0; i < 19; i++) worker.add(async () => undefined);
    await vi.advanceTimersByTimeAsync(200_000);
    // The first pass (the no-op) ends at 2 s, so the 40-second passes start at 2, 42, 82, ...
    expect(guarded.times).toEqual([2, 82, 162]);
  });

  it('run a job added during a pass from the next pass on', async () => {
    worker = createSyncWorker({ logger, spacingMs: 1000 });
    const late = recorder();
    let added = false;
    worker.add(async () => {
      // `add` does not look for duplicates, so without the flag every pass would append `late`
      // once more. The pass under way works on its own copy of the list and does not see the new
      // entry.
      if (!added) worker!.add(late);
      added = true;
    });
    worker.add(async () => undefined);
    await vi.advanceTimersByTimeAsync(5_500);
    // Pass 1: no-op at 0. Pass 2: first job at 1 (adds `late`), second at 2. Pass 3 starts at 3.
    expect(late.times).toEqual([5]);
  });

  it('with no jobs keep polling the job list every spacing', async () => {
    worker = createSyncWorker({ logger, spacingMs: 2000 });
    await vi.advanceTimersByTimeAsync(9_000);
    const job = recorder();
    worker.add(job);
    await vi.advanceTimersByTimeAsync(4_000);
    // The no-op pass due at 10 was already handed over at 8, so the job joins the one after it.
    expect(job.times).toEqual([12]);
  });
});

describe('spacing from the configuration', () => {
  afterEach(() => {
    delete process.env.RELAY_JOB_SPACING_MS;
    resetConfigForTests();
  });

  it.each([
    ['unset', undefined, 2000],
    ['lowered to 500 ms', '500', 500],
    ['set above the default, which it cannot raise', '5000', 2000],
  ])('%s', async (_, setting, spacing) => {
    // Assigning undefined to an environment variable would store the text "undefined", so the
    // unset case deletes it.
    if (setting === undefined) delete process.env.RELAY_JOB_SPACING_MS;
    else process.env.RELAY_JOB_SPACING_MS = setting;
    resetConfigForTests();
    // Without `spacingMs` the worker takes the spacing from the configuration, once, at creation;
    // the variable and the reset have to come before this. The lower of the setting and 2000 ms
    // wins, so 5000 still gives 2000.
    worker = createSyncWorker({ logger });
    const starts: number[] = [];
    worker.add(async () => void starts.push(Date.now()));
    // The no-op takes the start at 0, so the job starts after one, two and three spacings. That
    // leaves at least the two starts the gap is measured from, even if the limiter adds a few
    // milliseconds.
    await vi.advanceTimersByTimeAsync(3 * spacing + 100);
    const gap = starts[1]! - starts[0]!;
    expect(gap).toBeGreaterThanOrEqual(spacing);
    expect(gap).toBeLessThan(spacing + 50);
  });
});

describe('failures', () => {
  it('log a failing job each run, go on with the pass, and back off from it until a run ends well', async () => {
    // The back-off's spread fixed at its middle: 8 spacings, then 16.
    worker = createSyncWorker({ logger, spacingMs: 1000, random: () => 0.5 });
    const runs: number[] = [];
    let failing = 2;
    // The function's name matters: `add` is given no name here, so the worker's line takes it from
    // the function.
    worker.add(async function flaky() {
      runs.push(seconds());
      if (failing-- > 0) throw new Error('backend away');
    });
    // The second job takes the even seconds, so flaky's turns fall on the odd ones. Its turns at
    // 3, 5 and 7, and later those from 11 to 23, come before the back-off has passed and go by
    // without a run or a log line.
    worker.add(recorder());
    await vi.advanceTimersByTimeAsync(40_500);
    // Failed at 1 (next run from 9), at 9 (next from 25), then ended well at 25 and runs every pass again.
    expect(runs).toEqual([1, 9, 25, 27, 29, 31, 33, 35, 37, 39]);
    expect(logger.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'flaky failed',
      'flaky failed',
    ]);
  });

  it('log a failing job once per run and go on with the pass', async () => {
    worker = createSyncWorker({ logger, spacingMs: 1000, random: () => 0.5 });
    const after = recorder();
    worker.add(async function failing() {
      throw new Error('boom');
    });
    worker.add(async function selfReported() {
      const failure = new Error('already said');
      logger.error('the job said so', failure);
      // The marked failure still counts for the back-off, but the worker writes no line of its own
      // for it.
      throw markLogged(failure);
    });
    worker.add(after);
    await vi.advanceTimersByTimeAsync(12_500);
    // The two failing jobs keep their turns but are not run while they back off (8 s from their runs at 1 and 2).
    expect(after.times).toEqual([3, 6, 9, 12]);
    // Turns come round every 3 s. The first job failed at 1 and may run from 9, so its turn at 10
    // is the next run; the second failed at 2 and runs again at 11. Two runs of each make four
    // lines.
    const errors = logger.lines.filter((l) => l.level === 'error');
    expect(errors.map((l) => l.message)).toEqual([
      'failing failed',
      'the job said so',
      'failing failed',
      'the job said so',
    ]);
    expect((errors[0]!.failure as Error).message).toBe('boom');
  });

  it('go on with the passes when the log writer throws while reporting them', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const throwing = {
      info: () => {
        throw full;
      },
      error: () => {
        throw full;
      },
      debug: () => {
        throw full;
      },
    };
    try {
      worker = createSyncWorker({ logger: throwing, spacingMs: 1000, timeLimitMs: 1500 });
      const after = recorder();
      worker.add(async function failing() {
        throw new Error('SQLITE_FULL');
      });
      // This promise never settles, so the job is given up on once and every later turn is skipped
      // with an info line. Together with the error lines and the debug line at the end of a pass,
      // all three throwing methods get called.
      worker.add(() => new Promise<void>(() => {}), { name: 'hanging' });
      worker.add(after);
      await vi.advanceTimersByTimeAsync(12_500);
      // Every pass: failing, hanging (given up after 1.5 s, then skipped), after.
      expect(after.times.length).toBeGreaterThanOrEqual(3);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the process, so it is removed even when an expectation fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('leave a job behind when it passes its time limit, and skip its turns until it ends', async () => {
    worker = createSyncWorker({ logger, spacingMs: 1000, timeLimitMs: 10_000, random: () => 0.5 });
    let release!: () => void;
    let runs = 0;
    let aborted: AbortSignal | undefined;
    const hanging = async function hanging(signal?: AbortSignal) {
      runs++;
      aborted = signal;
      // Only the first run waits, until the test calls `release`; the second ends at once.
      if (runs === 1) await new Promise<void>((resolve) => (release = resolve));
    };
    const other = recorder();
    worker.add(hanging);
    worker.add(other);

    // The limit of 10 s runs from the start at 1. By 11 the spacing has long passed, so the other
    // job need not wait; after that the skipped turns at 12 and 14 still take their place in the
    // spacing.
    await vi.advanceTimersByTimeAsync(15_500);
    // Started at 1 and given up at 11; the other job runs at once, and the next pass skips the straggler at 12.
    expect(other.times).toEqual([11, 13, 15]);
    expect(aborted?.aborted).toBe(true);
    expect(logger.lines).toContainEqual({
      level: 'error',
      message: 'hanging did not end within 10000 ms; the pass goes on without it',
    });
    expect(logger.lines).toContainEqual({
      level: 'info',
      message: 'Skipping hanging: its run of an earlier pass has not ended',
    });
    expect(runs).toBe(1);

    // A run given up on counts as failed: the next may start 8 s after it was given up, at 19.
    release();
    // The turn at 16 finds the earlier run ended but the back-off still going, so nothing starts.
    // Turns follow at 18 and 20, and 20 is the first one past 19.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(runs).toBe(2);
  });

  it('addFromGetters keeps the jobs of the getters before a failing one and runs none after it', async () => {
    worker = createSyncWorker({ logger, spacingMs: 1000 });
    const first = recorder();
    const third = vi.fn(async () => [recorder()]);
    await expect(
      worker.addFromGetters([
        async () => [first],
        async () => {
          throw new Error('no instrument database');
        },
        third,
      ]),
    ).rejects.toThrow('no instrument database');
    expect(third).not.toHaveBeenCalled();
    expect(worker.jobCount).toBe(1);
    // The one job kept makes up a whole pass, so after the no-op at 0 it runs every second.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(first.times).toEqual([1, 2]);
  });
});

describe('a repeated failure in the log', () => {
  it('is logged in full once, counted every five minutes, and its end is told', async () => {
    let now = new Date('2024-06-01T07:42:00.000Z').getTime(); // 10:42 in the test zone
    let outcome: Error | undefined = new Error('connect ECONNREFUSED 127.0.0.1:4400');
    // Run 1 is logged in full at 0 s. Run 11 comes at 10 × 30 s = 5 minutes and writes a count
    // line, run 21 does the same five minutes later, and runs 22 and 23 are only counted.
    const job = reportedJob(
      logger,
      async () => {
        if (outcome) throw outcome;
      },
      { what: 'Uploading tests', passing: (failure) => (failure as Error).message.includes('ECONNREFUSED') },
      () => now,
    );
    // Every 30 s for 11 minutes: 23 failed runs, each answered as a quiet failure.
    for (let run = 0; run < 23; run++, now += 30_000) expect(await job()).toBe(FAILED_QUIETLY);
    // A new message gets a full line but carries the count on: 23 runs and this one make the 24 of
    // the recovery line. It does not match `passing`, so the job rejects instead of answering a
    // quiet failure.
    outcome = new Error('The backend answered with status 502');
    await expect(job()).rejects.toThrow('502');
    outcome = undefined;
    await job();
    expect(logger.lines.map(({ level, message }) => [level, message])).toEqual([
      ['error', 'Uploading tests failed: connect ECONNREFUSED 127.0.0.1:4400'],
      [
        'error',
        'Uploading tests failed: connect ECONNREFUSED 127.0.0.1:4400 (still failing: 11 attempts since 10:42)',
      ],
      [
        'error',
        'Uploading tests failed: connect ECONNREFUSED 127.0.0.1:4400 (still failing: 21 attempts since 10:42)',
      ],
      // Another reason is told in full, with the failure.
      ['error', 'Uploading tests failed: The backend answered with status 502'],
      ['info', 'Uploading tests recovered after 24 failed attempts'],
    ]);
    expect(logger.lines[0]!.failure).toBeUndefined();
    expect((logger.lines[3]!.failure as Error).message).toContain('502');
  });

  it('tells nothing to do at debug level, and a job with nothing to do has recovered', async () => {
    let failure: Error = new Error('disk I/O error');
    const job = reportedJob(
      logger,
      async () => {
        throw failure;
      },
      { nothingToDo: (f) => (f as Error).message.startsWith('No ') },
    );
    await expect(job()).rejects.toThrow('disk I/O error');
    // The streak is closed before the debug line is written, so the recovery comes first in the
    // log. With no `what` in the rules, the line speaks of "The job".
    failure = new Error('No tests left to upload');
    await job();
    expect(logger.lines.map(({ level, message }) => [level, message])).toEqual([
      ['error', 'disk I/O error'],
      ['info', 'The job recovered after 1 failed attempt'],
      ['debug', 'No tests left to upload'],
    ]);
  });
});

describe('retryDelayMs', () => {
  // The wait is 8 spacings doubled per further failure, at most 60, times 0.75 plus half the
  // random number. Four failures would plan 64 spacings and are cut to 60, 120 s; a random number
  // of 0 turns 16 s into 12 s, and one just under 1 turns 120 s into 150 s after rounding.
  it.each([
    [1, 0.5, 16_000],
    [2, 0.5, 32_000],
    [3, 0.5, 64_000],
    [4, 0.5, 120_000],
    [9, 0.5, 120_000],
    [1, 0, 12_000],
    [4, 0.999999, 150_000],
  ])('after %i failures with spread %d waits %i ms at the production spacing', (failures, random, ms) => {
    expect(retryDelayMs(failures, 2000, () => random)).toBe(ms);
  });
});

describe('countingRepeats', () => {
  it('writes a line once while it repeats, counts it every five minutes, and tells the recovery', () => {
    let now = new Date('2024-06-01T07:42:00.000Z').getTime();
    const log = countingRepeats(logger, () => now);
    // The two lines are counted apart, each under its own level and text. Attempt 11 falls five
    // minutes after the first and writes both count lines; attempt 12 writes nothing.
    for (let attempt = 0; attempt < 12; attempt++, now += 30_000) {
      log.error('Registration failed', new Error('connect ECONNREFUSED 127.0.0.1:4400'));
      log.info('Could not register the device: connect ECONNREFUSED 127.0.0.1:4400');
    }
    // The same message with another failure text is a new line, written in full with its own count
    // of 1. The recovery tells the highest count of any line, 12, not the sum of 13.
    log.error('Registration failed', new Error('The backend answered with status 503'));
    log.ended('Registration');
    // The first call cleared the counts, so this one has nothing to tell and writes no line.
    log.ended('Registration');
    expect(logger.lines.map(({ level, message }) => [level, message])).toEqual([
      ['error', 'Registration failed'],
      ['info', 'Could not register the device: connect ECONNREFUSED 127.0.0.1:4400'],
      ['error', 'Registration failed (still failing: 11 attempts since 10:42)'],
      [
        'info',
        'Could not register the device: connect ECONNREFUSED 127.0.0.1:4400 (still failing: 11 attempts since 10:42)',
      ],
      ['error', 'Registration failed'],
      ['info', 'Registration recovered after 12 failed attempts'],
    ]);
  });
});

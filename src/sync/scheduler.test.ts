import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../common/logger';
import { resetConfigForTests } from '../common/config';
import { interval, throttled } from './guards';
import { createSyncWorker, markLogged } from './scheduler';
import type { SyncWorker } from './scheduler';

let logger: ReturnType<typeof createMemoryLogger>;
let worker: SyncWorker | undefined;
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-06-01T00:00:00.000Z'));
  start = Date.now();
  logger = createMemoryLogger();
});
afterEach(async () => {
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
  });

  it('lets a 1-minute interval job run every second pass when passes take 40 seconds', async () => {
    worker = createSyncWorker({ logger, spacingMs: 2000 });
    const guarded = recorder();
    worker.add(throttled(guarded, interval(1)));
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
    if (setting === undefined) delete process.env.RELAY_JOB_SPACING_MS;
    else process.env.RELAY_JOB_SPACING_MS = setting;
    resetConfigForTests();
    worker = createSyncWorker({ logger });
    const starts: number[] = [];
    worker.add(async () => void starts.push(Date.now()));
    await vi.advanceTimersByTimeAsync(3 * spacing + 100);
    const gap = starts[1]! - starts[0]!;
    expect(gap).toBeGreaterThanOrEqual(spacing);
    expect(gap).toBeLessThan(spacing + 50);
  });
});

describe('failures', () => {
  it('log a failing job once, go on with the pass and run it again next pass', async () => {
    worker = createSyncWorker({ logger, spacingMs: 1000 });
    const after = recorder();
    worker.add(async function failing() {
      throw new Error('boom');
    });
    worker.add(async function selfReported() {
      const failure = new Error('already said');
      logger.error('the job said so', failure);
      throw markLogged(failure);
    });
    worker.add(after);
    await vi.advanceTimersByTimeAsync(6_500);
    expect(after.times).toEqual([3, 6]);
    const errors = logger.lines.filter((l) => l.level === 'error');
    expect(errors.map((l) => l.message)).toEqual(['failing failed', 'the job said so', 'failing failed', 'the job said so']);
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
    };
    try {
      worker = createSyncWorker({ logger: throwing, spacingMs: 1000, timeLimitMs: 1500 });
      const after = recorder();
      worker.add(async function failing() {
        throw new Error('SQLITE_FULL');
      });
      worker.add(() => new Promise<void>(() => {}), { name: 'hanging' });
      worker.add(after);
      await vi.advanceTimersByTimeAsync(12_500);
      // Every pass: failing, hanging (given up after 1.5 s, then skipped), after.
      expect(after.times.length).toBeGreaterThanOrEqual(3);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('leave a job behind when it passes its time limit, and skip its turns until it ends', async () => {
    worker = createSyncWorker({ logger, spacingMs: 1000, timeLimitMs: 10_000 });
    let release!: () => void;
    let runs = 0;
    let aborted: AbortSignal | undefined;
    const hanging = async function hanging(signal?: AbortSignal) {
      runs++;
      aborted = signal;
      if (runs === 1) await new Promise<void>((resolve) => (release = resolve));
    };
    const other = recorder();
    worker.add(hanging);
    worker.add(other);

    await vi.advanceTimersByTimeAsync(15_500);
    // Started at 1 and given up at 11; the other job runs at once, and the next pass skips the straggler at 12.
    expect(other.times).toEqual([11, 13, 15]);
    expect(aborted?.aborted).toBe(true);
    expect(logger.lines).toContainEqual({ level: 'error', message: 'hanging did not end within 10000 ms; the pass goes on without it' });
    expect(logger.lines).toContainEqual({ level: 'info', message: 'Skipping hanging: its run of an earlier pass has not ended' });
    expect(runs).toBe(1);

    release();
    await vi.advanceTimersByTimeAsync(1_000);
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
    await vi.advanceTimersByTimeAsync(2_500);
    expect(first.times).toEqual([1, 2]);
  });
});

/**
 * The sync worker: the endless series of passes over a fixed job list that
 * drives the pull, push and prompt workers. One job at a time, job starts at
 * least 2000 ms apart, so the instrument database, relay.db and the backend
 * see a steady, light load.
 *
 * A job is an operation without arguments that completes later. A failure
 * that escapes a job is logged here (unless the job said it logged it itself)
 * and the pass goes on: ending the process would throw away every interval
 * period the guards have started. A job that outlives its time limit is
 * logged and left behind so one hung call cannot halt the worker; until that
 * run ends, later turns of the same job are skipped rather than started a
 * second time beside it.
 */
import Bottleneck from 'bottleneck';
import type { Logger } from '../common/logger';
import { getConfig } from '../common/config';
import { systemClock } from '../common/time';
import type { Clock } from '../common/time';
import type { RunRecorder } from './listState';

/**
 * The one job type of every worker. A job may watch the signal, which the
 * worker aborts when the job's time limit passes; run by hand (tests, a
 * job calling another) it may have none.
 */
export type Job = (signal?: AbortSignal) => Promise<unknown> | void;
export type JobGetter = () => Promise<readonly Job[]> | readonly Job[];

export const JOB_SPACING_MS = 2000;
export const JOB_TIME_LIMIT_MS = 10 * 60 * 1000;

/**
 * A job that failed keeps its turn in the pass but is not run again until its
 * back-off has passed: 8 job spacings after the first failure (16 s), doubling
 * with each further one up to 60 spacings (2 minutes), each drawn between
 * three quarters and five quarters of that so a fleet of relays does not come
 * back to a recovered backend in step. A success ends the back-off. Tied to
 * the spacing so that tests, which lower it, back off as briefly.
 */
export const RETRY_FIRST_SPACINGS = 8;
export const RETRY_MOST_SPACINGS = 60;

export function retryDelayMs(
  failures: number,
  spacingMs: number,
  random: () => number = Math.random,
): number {
  const planned =
    Math.min(RETRY_MOST_SPACINGS, RETRY_FIRST_SPACINGS * 2 ** Math.max(0, failures - 1)) * spacingMs;
  return Math.round(planned * (0.75 + 0.5 * random()));
}

/** A repeated failure is logged in full once, then counted at most this often until it ends. */
export const STILL_FAILING_EVERY_MS = 5 * 60 * 1000;

/**
 * What a reported job resolves with when it failed in a way it logged and
 * let go (a request that failed on the way): the pass goes on as for a job
 * that ended, and the worker backs off from it as from a thrown failure.
 */
export const FAILED_QUIETLY: unique symbol = Symbol('failed quietly');

export interface JobOptions {
  /** Shown in the worker's log lines; defaults to the function's name. */
  name?: string;
  timeLimitMs?: number;
}

export interface SyncWorkerOptions {
  logger: Logger;
  clock?: Clock;
  /** For the back-off's spread; tests fix it. */
  random?: () => number;
  /** Minimum time between two job starts; defaults to 2000 ms, lowered by `RELAY_JOB_SPACING_MS`. */
  spacingMs?: number;
  /** Time limit of every job that sets none of its own. */
  timeLimitMs?: number;
}

export interface SyncWorker {
  /** Appends a job; it first runs in the pass after the one under way. */
  add(job: Job, options?: JobOptions): void;
  /** Runs the getters one after another and adds their jobs in order; fails with the first getter's failure. */
  addFromGetters(getters: readonly JobGetter[]): Promise<void>;
  readonly jobCount: number;
  /** Ends the passes after the job under way; for tests and orderly shutdown only. */
  stop(): Promise<void>;
}

const loggedFailures = new WeakSet<object>();

/**
 * Marks a failure the job has already logged, so the worker does not log it
 * again when the job re-raises it: `catch (e) { logger.error(..., e); throw markLogged(e); }`.
 */
export function markLogged<T>(failure: T): T {
  if (typeof failure === 'object' && failure !== null) loggedFailures.add(failure);
  return failure;
}

/** How a job sorts its failures before it reports them. */
export interface FailureRules {
  /** The kinds that mean nothing to do: logged as information, and the job ends normally. */
  nothingToDo?: (failure: unknown) => boolean;
  /** A request that failed on the way: logged as an error with its message only, and the job ends normally. */
  passing?: (failure: unknown) => boolean;
  /** Names the job in the line of any other failure: "<what> failed: <message>". */
  what?: string;
  /** Told as each run ends: a list's discovery or move keeps why it waits. */
  record?: RunRecorder;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function clockTime(time: number): string {
  const at = new Date(time);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * The failure wrapper of every job: `work` as a job that logs its own
 * outcome where it happened. Nothing to do is a debug line. A failure that
 * is passing (a request that failed on the way) is logged with its message
 * only and the job resolves with FAILED_QUIETLY; any other is logged with the
 * failure and re-raised, marked as logged, so the worker reports it as failed
 * without a second line.
 *
 * A failure that repeats is logged in full once; while the same message
 * comes back it is only counted, in a line at most every five minutes
 * ("still failing: 37 attempts since 10:42"), and the first run that ends
 * well says "recovered after N attempts". A new message is logged in full.
 */
export function reportedJob(
  logger: Logger,
  work: () => Promise<unknown>,
  rules: FailureRules = {},
  clock: Clock = systemClock,
): Job {
  let streak: { attempts: number; since: number; message: string; countedAt: number } | undefined;
  const named = (text: string) => (rules.what === undefined ? text : `${rules.what} failed: ${text}`);
  // The record is for the window and support; failing to write it never fails the run.
  const record = async (write: (recorder: RunRecorder) => Promise<void>) => {
    if (rules.record) await write(rules.record).catch(() => undefined);
  };
  const ended = () => {
    if (!streak) return;
    const what = rules.what === undefined ? 'The job' : rules.what;
    logger.info(
      `${what} recovered after ${streak.attempts} failed attempt${streak.attempts === 1 ? '' : 's'}`,
    );
    streak = undefined;
  };
  return async () => {
    try {
      await work();
      ended();
      await record((r) => r.ended(true));
    } catch (failure) {
      if (rules.nothingToDo?.(failure)) {
        ended();
        await record((r) => r.ended(false));
        logger.debug?.(messageOf(failure));
        return;
      }
      const message = messageOf(failure);
      const passing = rules.passing?.(failure) ?? false;
      const now = clock();
      if (streak && streak.message === message) {
        streak.attempts += 1;
        if (now - streak.countedAt >= STILL_FAILING_EVERY_MS) {
          streak.countedAt = now;
          logger.error(
            `${named(message)} (still failing: ${streak.attempts} attempts since ${clockTime(streak.since)})`,
          );
        }
      } else {
        const attempts = (streak?.attempts ?? 0) + 1;
        streak = { attempts, since: streak?.since ?? now, message, countedAt: now };
        if (passing) logger.error(named(message));
        else logger.error(named(message), failure);
      }
      const { attempts, since } = streak;
      await record((r) => r.failed({ message, attempts, since, at: now }));
      if (passing) return FAILED_QUIETLY;
      throw markLogged(failure);
    }
  };
}

/**
 * A logger for work that logs its own failures, as registration does: a line
 * it wrote before (same level, message and failure message) is counted, not
 * written again, with a count line at most every five minutes, until
 * `ended` says the work succeeded ("<what> recovered after N failed
 * attempts"). Other lines pass as they are.
 */
export function countingRepeats(
  logger: Logger,
  clock: Clock = systemClock,
): Logger & { ended(what: string): void } {
  const seen = new Map<string, { attempts: number; since: number; countedAt: number }>();
  let attempts = 0;
  const repeat = (level: 'info' | 'error', message: string, failure?: unknown): boolean => {
    const key = `${level}\u0000${message}\u0000${failure === undefined ? '' : messageOf(failure)}`;
    const now = clock();
    const streak = seen.get(key);
    if (!streak) {
      seen.set(key, { attempts: 1, since: now, countedAt: now });
      attempts = Math.max(attempts, 1);
      return false;
    }
    streak.attempts += 1;
    attempts = Math.max(attempts, streak.attempts);
    if (now - streak.countedAt >= STILL_FAILING_EVERY_MS) {
      streak.countedAt = now;
      logger[level](
        `${message} (still failing: ${streak.attempts} attempts since ${clockTime(streak.since)})`,
      );
    }
    return true;
  };
  return {
    info(message, fields) {
      if (!repeat('info', message)) logger.info(message, fields);
    },
    error(message, failure, fields) {
      if (!repeat('error', message, failure)) logger.error(message, failure, fields);
    },
    debug(message, fields) {
      logger.debug?.(message, fields);
    },
    ended(what) {
      if (attempts > 0)
        logger.info(`${what} recovered after ${attempts} failed attempt${attempts === 1 ? '' : 's'}`);
      seen.clear();
      attempts = 0;
    },
  };
}

class TimeLimitExceeded extends Error {
  override name = 'TimeLimitExceeded';
}

interface Entry {
  job: Job;
  name: string;
  timeLimitMs: number;
  /** Set while a run that outlived its limit is still going. */
  straggler: Promise<unknown> | undefined;
  /** Failed runs since the last one that ended well, and when the next may start. */
  failures: number;
  retryAt: number;
}

function defaultSpacing(): number {
  const lowered = getConfig().jobSpacingMs;
  return lowered === undefined ? JOB_SPACING_MS : Math.min(lowered, JOB_SPACING_MS);
}

function describeLimit(ms: number): string {
  return ms % 60_000 === 0 ? `${ms / 60_000} minutes` : `${ms} ms`;
}

/**
 * The worker's own lines must never be what stops the passes: a log writer
 * that throws (a full disk under a writer that lets it through) inside the
 * failure handling would turn every failed job into an unhandled rejection.
 */
function quietly(logger: Logger): Logger {
  return {
    info(...line) {
      try {
        logger.info(...line);
      } catch {
        // The line is lost; the pass is not.
      }
    },
    error(...line) {
      try {
        logger.error(...line);
      } catch {
        // The line is lost; the pass is not.
      }
    },
    debug(...line) {
      try {
        logger.debug?.(...line);
      } catch {
        // The line is lost; the pass is not.
      }
    },
  };
}

export function createSyncWorker(options: SyncWorkerOptions): SyncWorker {
  const logger = quietly(options.logger);
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const spacingMs = options.spacingMs ?? defaultSpacing();
  const defaultLimit = options.timeLimitMs ?? JOB_TIME_LIMIT_MS;
  const limiter = new Bottleneck({ maxConcurrent: 1, minTime: spacingMs });
  const entries: Entry[] = [];
  const noop: Entry = {
    job: () => undefined,
    name: 'no-op',
    timeLimitMs: defaultLimit,
    straggler: undefined,
    failures: 0,
    retryAt: 0,
  };
  const failed = (entry: Entry) => {
    entry.failures += 1;
    entry.retryAt = clock() + retryDelayMs(entry.failures, spacingMs, random);
  };
  let stopped = false;

  async function run(entry: Entry): Promise<void> {
    if (entry.straggler) {
      logger.info(`Skipping ${entry.name}: its run of an earlier pass has not ended`);
      return;
    }
    // Backing off from earlier failures: this turn passes without a run (and without a line).
    if (entry.failures > 0 && clock() < entry.retryAt) return;
    const abort = new AbortController();
    const running = Promise.resolve().then(() => entry.job(abort.signal));
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeLimitExceeded()), entry.timeLimitMs);
    });
    try {
      const outcome = await Promise.race([running, limit]);
      if (outcome === FAILED_QUIETLY) failed(entry);
      else entry.failures = 0;
    } catch (failure) {
      failed(entry);
      if (failure instanceof TimeLimitExceeded) {
        logger.error(
          `${entry.name} did not end within ${describeLimit(entry.timeLimitMs)}; the pass goes on without it`,
        );
        abort.abort(failure);
        entry.straggler = running.then(
          () => undefined,
          () => undefined,
        );
        void entry.straggler.then(() => {
          entry.straggler = undefined;
        });
      } else if (!loggedFailures.has(failure as object)) {
        logger.error(`${entry.name} failed`, failure);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  function startPass(): void {
    if (stopped) return;
    const pass = entries.length > 0 ? [...entries] : [noop];
    for (const entry of pass) {
      // `run` never rejects; anything left is the limiter's own trouble, reported through its error event.
      limiter
        .schedule(() => run(entry))
        .catch((error: unknown) => {
          if (!stopped) logger.error('The job limiter failed to run a job', error);
        });
    }
  }

  // Every pass ends in one debug line, so someone reading a debug log (or a
  // test) can tell that the worker is still going round with nothing to say.
  let passes = 0;
  limiter.on('idle', () => {
    passes += 1;
    if (!stopped) logger.debug?.(`Pass ${passes} ended`);
    startPass();
  });
  limiter.on('error', (error: unknown) => logger.error('The job limiter reported an error', error));
  startPass();

  function add(job: Job, jobOptions: JobOptions = {}): void {
    entries.push({
      job,
      name: jobOptions.name ?? (job.name || `job ${entries.length + 1}`),
      timeLimitMs: jobOptions.timeLimitMs ?? defaultLimit,
      straggler: undefined,
      failures: 0,
      retryAt: 0,
    });
  }

  return {
    add,
    async addFromGetters(getters) {
      for (const getter of getters) {
        const jobs = await getter();
        for (const job of jobs) add(job);
      }
    },
    get jobCount() {
      return entries.length;
    },
    async stop() {
      stopped = true;
      await limiter.stop({ dropWaitingJobs: true }).catch(() => undefined);
    },
  };
}

/** Gives a job a name for the worker's log lines. */
export function namedJob<J extends Job>(name: string, job: J): J {
  Object.defineProperty(job, 'name', { value: name });
  return job;
}

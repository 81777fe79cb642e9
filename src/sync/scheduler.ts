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

/**
 * The one job type of every worker. A job may watch the signal, which the
 * worker aborts when the job's time limit passes; run by hand (tests, a
 * job calling another) it may have none.
 */
export type Job = (signal?: AbortSignal) => Promise<unknown> | void;
export type JobGetter = () => Promise<readonly Job[]> | readonly Job[];

export const JOB_SPACING_MS = 2000;
export const JOB_TIME_LIMIT_MS = 10 * 60 * 1000;

export interface JobOptions {
  /** Shown in the worker's log lines; defaults to the function's name. */
  name?: string;
  timeLimitMs?: number;
}

export interface SyncWorkerOptions {
  logger: Logger;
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
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The failure wrapper of every job: `work` as a job that logs its own
 * outcome where it happened. A failure that is neither nothing to do nor
 * passing is logged with the failure and re-raised, marked as logged, so the
 * worker reports it as failed without a second line.
 */
export function reportedJob(logger: Logger, work: () => Promise<unknown>, rules: FailureRules = {}): Job {
  return async () => {
    try {
      await work();
    } catch (failure) {
      if (rules.nothingToDo?.(failure)) {
        logger.info(messageOf(failure));
        return;
      }
      if (rules.passing?.(failure)) {
        logger.error(messageOf(failure));
        return;
      }
      logger.error(rules.what === undefined ? messageOf(failure) : `${rules.what} failed: ${messageOf(failure)}`, failure);
      throw markLogged(failure);
    }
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
  };
}

export function createSyncWorker(options: SyncWorkerOptions): SyncWorker {
  const logger = quietly(options.logger);
  const spacingMs = options.spacingMs ?? defaultSpacing();
  const defaultLimit = options.timeLimitMs ?? JOB_TIME_LIMIT_MS;
  const limiter = new Bottleneck({ maxConcurrent: 1, minTime: spacingMs });
  const entries: Entry[] = [];
  const noop: Entry = { job: () => undefined, name: 'no-op', timeLimitMs: defaultLimit, straggler: undefined };
  let stopped = false;

  async function run(entry: Entry): Promise<void> {
    if (entry.straggler) {
      logger.info(`Skipping ${entry.name}: its run of an earlier pass has not ended`);
      return;
    }
    const abort = new AbortController();
    const running = Promise.resolve().then(() => entry.job(abort.signal));
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeLimitExceeded()), entry.timeLimitMs);
    });
    try {
      await Promise.race([running, limit]);
    } catch (failure) {
      if (failure instanceof TimeLimitExceeded) {
        logger.error(`${entry.name} did not end within ${describeLimit(entry.timeLimitMs)}; the pass goes on without it`);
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
      limiter.schedule(() => run(entry)).catch((error: unknown) => {
        if (!stopped) logger.error('The job limiter failed to run a job', error);
      });
    }
  }

  limiter.on('idle', startPass);
  limiter.on('error', (error: unknown) => logger.error('The job limiter reported an error', error));
  startPass();

  function add(job: Job, jobOptions: JobOptions = {}): void {
    entries.push({
      job,
      name: jobOptions.name ?? (job.name || `job ${entries.length + 1}`),
      timeLimitMs: jobOptions.timeLimitMs ?? defaultLimit,
      straggler: undefined,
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

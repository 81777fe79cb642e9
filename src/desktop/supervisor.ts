/**
 * Starts the four workers as child Node processes and keeps them running.
 *
 * Each worker gets exactly its two arguments and an IPC channel. A worker
 * that ends is started again after a delay that doubles from 1 s up to 60 s,
 * so a worker that cannot start (a locked port, a broken database) does not
 * spin, and the delay drops back to 1 s once a run has lasted a healthy
 * minute. A worker whose start-up fails for the same reason three times in a
 * row waits 5 minutes between tries from then on: that is a fault someone
 * has to fix (a port another program holds, a folder that is gone), and
 * trying every minute only fills the log; it is still tried, so the relay
 * recovers by itself once the fault is fixed.
 *
 * Workers must not outlive the main process: a killed main process cannot
 * clean up, so every worker is started with a small preload (guard.js beside
 * the worker scripts) that ends it when its IPC channel closes, which the
 * operating system does when the parent goes away for whatever reason. The
 * preload also beats on the channel every 5 s; a worker not heard for 30 s
 * (a stopped process, an event loop stuck) is killed and started again.
 *
 * Every change of a worker's state goes to `onHealth`, which the main process
 * writes where the api worker can read it.
 */
import { fork } from 'node:child_process';
import type { ForkOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../common/logger';
import { HEARTBEAT_INTERVAL_MS, isHeartbeat, isStartFailed } from '../common/messages';
import type { WorkerHealth } from '../common/workerHealth';
import type { WorkerRuntime } from './shell/port';

export interface WorkerSpec {
  name: string;
  script: string;
  /** The local database file, then the downloads directory. */
  args: [string, string];
}

/** The part of a child process the supervisor uses; `ChildProcess` has it. */
export interface LaunchedChild {
  readonly pid?: number | undefined;
  readonly connected: boolean;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
  disconnect(): void;
}

export type Launcher = (spec: WorkerSpec, runtime: WorkerRuntime, env: NodeJS.ProcessEnv) => LaunchedChild;

/** The preload every worker runs first, shipped beside the worker scripts (src/desktop/guard.ts). */
export const GUARD_SCRIPT = 'guard.js';

export function guardScript(spec: WorkerSpec): string {
  return path.join(path.dirname(spec.script), GUARD_SCRIPT);
}

/**
 * Workers run without V8's optimising compilers (`--lite-mode`), which saves
 * each about 6 MB (bench/memory.bench.ts): the api worker answers one window,
 * the prompt worker runs a few light jobs a minute, and the push worker's
 * pace is set by its job spacing, not its CPU (a batch of 10 test records
 * builds in 10.5 ms instead of 8.7 ms; over a minute on a 1M-row ledger its
 * CPU went from 0.8 to 1.1 s). Pull keeps them: discovery costs it a third
 * more CPU without. Lite mode also takes WebAssembly away, which no worker
 * uses: their HTTP exchange is node:http, never fetch.
 */
export const LITE_MODE_WORKERS: ReadonlySet<string> = new Set(['api', 'push', 'prompt']);

/** How a worker is forked; benchmarks fork with the same options. */
export function workerForkOptions(
  spec: WorkerSpec,
  runtime: WorkerRuntime,
  env: NodeJS.ProcessEnv,
): ForkOptions {
  return {
    execPath: runtime.execPath,
    // The main process's own flags (an inspector port, a loader) are not the workers'.
    // Lite mode turns WebAssembly off and warns on stderr at every start unless told so.
    execArgv: [
      ...(LITE_MODE_WORKERS.has(spec.name) ? ['--lite-mode', '--no-expose-wasm'] : []),
      '-r',
      guardScript(spec),
    ],
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
  };
}

export const forkLauncher: Launcher = (spec, runtime, env) =>
  fork(spec.script, spec.args, workerForkOptions(spec, runtime, env));

export interface SupervisedWorker {
  readonly name: string;
  /** Receives every message of this worker, including after restarts. */
  onMessage(handler: (message: unknown) => void): void;
  pid(): number | undefined;
}

export interface SupervisorOptions {
  logger: Logger;
  runtime: WorkerRuntime;
  /** Added to the workers' environment. */
  env?: Record<string, string>;
  launch?: Launcher;
  firstDelayMs?: number;
  maxDelayMs?: number;
  healthyMs?: number;
  killAfterMs?: number;
  /** The wait between tries once a start-up has failed the same way `repeatsBeforeSlow` times in a row. */
  slowDelayMs?: number;
  repeatsBeforeSlow?: number;
  /** A worker not heard for this long is killed and started again. */
  silenceMs?: number;
  /** How often silence is looked for. */
  watchEveryMs?: number;
  /** Every worker's state, after each change. */
  onHealth?: (workers: Record<string, WorkerHealth>) => void;
}

export interface Supervisor {
  /** Resolves once the process runs; rejects when it cannot be started. */
  start(spec: WorkerSpec): Promise<SupervisedWorker>;
  /** Asks every worker to end, kills those still running after the grace period. */
  shutdown(): Promise<void>;
  /** Ends every worker without waiting, for a program that exits at once. */
  stopNow(): void;
}

function ending(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

function minutesOrSeconds(ms: number): string {
  return ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} min` : `${ms / 1000} s`;
}

export function createSupervisor(options: SupervisorOptions): Supervisor {
  const { logger, runtime } = options;
  const launch = options.launch ?? forkLauncher;
  const firstDelay = options.firstDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 60_000;
  const healthyMs = options.healthyMs ?? 60_000;
  const killAfter = options.killAfterMs ?? 5000;
  const slowDelay = options.slowDelayMs ?? 5 * 60_000;
  const repeatsBeforeSlow = options.repeatsBeforeSlow ?? 3;
  const silenceMs = options.silenceMs ?? 30_000;
  const watchEvery = options.watchEveryMs ?? HEARTBEAT_INTERVAL_MS;
  const env = { ...process.env, ...runtime.env, ...options.env };

  let stopping = false;
  const live = new Set<Entry>();
  // Every worker ever asked for, the given-up ones too, in the order of their start.
  const known = new Map<string, Entry>();

  interface Entry {
    spec: WorkerSpec;
    child: LaunchedChild | undefined;
    startedAt: number;
    delay: number;
    timer: ReturnType<typeof setTimeout> | undefined;
    handlers: ((message: unknown) => void)[];
    exited: Promise<void>;
    health: WorkerHealth;
    /** When the running child was last heard; undefined until its first beat. */
    heardAt: number | undefined;
    /** Set when this run was ended for its silence. */
    silent: boolean;
    /** The start-up failure this run reported, if it did. */
    startFailure: string | undefined;
    /** The previous run's start-up failure and how many runs in a row failed with it. */
    lastStartFailure: string | undefined;
    repeats: number;
  }

  function report(entry: Entry, health: Omit<WorkerHealth, 'since'>): void {
    entry.health = { ...health, since: new Date().toISOString() };
    if (!options.onHealth) return;
    const all: Record<string, WorkerHealth> = {};
    for (const [name, each] of known) all[name] = each.health;
    try {
      options.onHealth(all);
    } catch (error) {
      logger.error('Could not record the state of the workers', error);
    }
  }

  // One watch for every worker: silence past the limit ends the worker.
  let watch: ReturnType<typeof setInterval> | undefined;
  let lastLook = Date.now();
  function startWatch(): void {
    if (watch) return;
    lastLook = Date.now();
    watch = setInterval(() => {
      const now = Date.now();
      // A look far later than due means this process itself was stopped or
      // the computer slept: the workers were not silent, nobody listened.
      const asleep = now - lastLook > 3 * watchEvery;
      lastLook = now;
      for (const entry of live) {
        const child = entry.child;
        if (!child || entry.heardAt === undefined || entry.silent) continue;
        if (asleep) entry.heardAt = now;
        else if (now - entry.heardAt >= silenceMs) {
          entry.silent = true;
          logger.error(
            `Worker ${entry.spec.name} has not answered for ${minutesOrSeconds(silenceMs)}; ending it`,
          );
          child.kill('SIGKILL');
        }
      }
    }, watchEvery);
    watch.unref();
  }

  function spawn(entry: Entry): Promise<void> {
    return new Promise((resolve, reject) => {
      for (const file of [entry.spec.script, guardScript(entry.spec)]) {
        if (!fs.existsSync(file)) {
          reject(new Error(`Worker script not found: ${file}`));
          return;
        }
      }
      const child = launch(entry.spec, runtime, env);
      let spawned = false;
      let markExited!: () => void;
      entry.exited = new Promise((done) => (markExited = done));
      child.on('spawn', () => {
        spawned = true;
        entry.child = child;
        entry.startedAt = Date.now();
        entry.heardAt = undefined;
        entry.silent = false;
        entry.startFailure = undefined;
        report(entry, { state: 'running', pid: child.pid, failures: entry.health.failures });
        // A restart that was under way when shutdown began must not outlive it.
        if (stopping) askToEnd(child);
        resolve();
      });
      child.on('error', (error) => {
        if (!spawned) {
          markExited();
          reject(error);
        } else logger.error(`Worker ${entry.spec.name} failed`, error);
      });
      child.on('message', (message) => {
        if (entry.child === child) entry.heardAt = Date.now();
        if (isHeartbeat(message)) return;
        if (isStartFailed(message)) {
          entry.startFailure = message.reason;
          return;
        }
        for (const handler of entry.handlers) handler(message);
      });
      child.on('exit', (code, signal) => {
        if (entry.child === child) entry.child = undefined;
        markExited();
        if (!spawned) return;
        if (stopping) {
          logger.info(`Stopped ${entry.spec.name}`);
          report(entry, { state: 'stopped', failures: entry.health.failures });
          return;
        }
        const healthy = Date.now() - entry.startedAt >= healthyMs;
        if (healthy) entry.delay = firstDelay;
        const failure = entry.startFailure;
        entry.repeats =
          failure !== undefined && failure === entry.lastStartFailure ? entry.repeats + 1 : failure ? 1 : 0;
        entry.lastStartFailure = failure;
        const reason = entry.silent
          ? `stopped answering for ${minutesOrSeconds(silenceMs)}`
          : failure !== undefined
            ? failure
            : `ended with ${ending(code, signal)}`;
        logger.error(`Worker ${entry.spec.name} ended with ${ending(code, signal)}`);
        scheduleRestart(entry, reason, healthy ? 1 : entry.health.failures + 1);
      });
    });
  }

  function scheduleRestart(entry: Entry, reason: string, failures: number): void {
    let wait = entry.delay;
    entry.delay = Math.min(entry.delay * 2, maxDelay);
    if (entry.repeats >= repeatsBeforeSlow) {
      wait = Math.max(wait, slowDelay);
      if (entry.repeats === repeatsBeforeSlow) {
        logger.error(
          `Worker ${entry.spec.name} failed to start ${entry.repeats} times in a row the same way (${reason}); ` +
            `trying again every ${minutesOrSeconds(slowDelay)}`,
        );
      }
    }
    logger.info(`Restarting ${entry.spec.name} in ${wait} ms`);
    report(entry, {
      state: 'restarting',
      reason,
      failures,
      retryAt: new Date(Date.now() + wait).toISOString(),
    });
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      if (stopping) return;
      spawn(entry).then(
        () => logger.info(`Restarted ${entry.spec.name}`),
        (error: unknown) => {
          logger.error(`Could not restart ${entry.spec.name}`, error);
          if (!stopping)
            scheduleRestart(entry, error instanceof Error ? error.message : String(error), failures + 1);
        },
      );
    }, wait);
  }

  function askToEnd(child: LaunchedChild): void {
    // The guard ends the worker when its channel closes; SIGTERM covers a
    // worker whose channel is already gone. Windows has no SIGTERM to ask
    // with, so there the closed channel alone asks.
    if (child.connected) child.disconnect();
    if (process.platform !== 'win32') child.kill('SIGTERM');
  }

  return {
    async start(spec) {
      const entry: Entry = {
        spec,
        child: undefined,
        startedAt: 0,
        delay: firstDelay,
        timer: undefined,
        handlers: [],
        exited: Promise.resolve(),
        health: { state: 'starting', since: new Date().toISOString(), failures: 0 },
        heardAt: undefined,
        silent: false,
        startFailure: undefined,
        lastStartFailure: undefined,
        repeats: 0,
      };
      known.set(spec.name, entry);
      report(entry, { state: 'starting', failures: 0 });
      try {
        await spawn(entry);
      } catch (error) {
        report(entry, {
          state: 'given-up',
          reason: error instanceof Error ? error.message : String(error),
          failures: 1,
        });
        throw error;
      }
      live.add(entry);
      startWatch();
      return {
        name: spec.name,
        onMessage: (handler) => void entry.handlers.push(handler),
        pid: () => entry.child?.pid,
      };
    },

    async shutdown() {
      stopping = true;
      clearInterval(watch);
      await Promise.all(
        [...live].map(async (entry) => {
          clearTimeout(entry.timer);
          const child = entry.child;
          if (!child) {
            if (entry.health.state !== 'stopped')
              report(entry, { state: 'stopped', failures: entry.health.failures });
            return;
          }
          askToEnd(child);
          let timer: ReturnType<typeof setTimeout> | undefined;
          const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), killAfter)));
          const outcome = await Promise.race([entry.exited.then(() => 'ended' as const), late]);
          clearTimeout(timer);
          if (outcome === 'late') {
            logger.info(`Killing ${entry.spec.name}, which did not end within ${killAfter} ms`);
            child.kill('SIGKILL');
            await entry.exited;
          }
        }),
      );
    },

    stopNow() {
      stopping = true;
      clearInterval(watch);
      for (const entry of live) {
        clearTimeout(entry.timer);
        if (entry.child) askToEnd(entry.child);
      }
    },
  };
}

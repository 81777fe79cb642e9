/**
 * Starts the four workers as child Node processes and keeps them running.
 *
 * Each worker gets exactly its two arguments and an IPC channel. A worker
 * that ends is started again after a delay that doubles from 1 s up to 60 s,
 * so a worker that cannot start (a locked port, a broken database) does not
 * spin, and the delay drops back to 1 s once a run has lasted a healthy
 * minute.
 *
 * Workers must not outlive the main process: a killed main process cannot
 * clean up, so every worker is started with a tiny guard that ends it when
 * its IPC channel closes, which the operating system does when the parent
 * goes away for whatever reason.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import type { Logger } from '../common/logger';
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

// Loaded before the worker's own script: the channel closes when the parent
// dies (even by SIGKILL), and also when shutdown asks the worker to end.
const GUARD = 'data:text/javascript,process.on("disconnect",()=>process.exit(0))';

export const forkLauncher: Launcher = (spec, runtime, env) =>
  fork(spec.script, spec.args, {
    execPath: runtime.execPath,
    // The main process's own flags (an inspector port, a loader) are not the workers'.
    execArgv: ['--import', GUARD],
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
  });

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

export function createSupervisor(options: SupervisorOptions): Supervisor {
  const { logger, runtime } = options;
  const launch = options.launch ?? forkLauncher;
  const firstDelay = options.firstDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 60_000;
  const healthyMs = options.healthyMs ?? 60_000;
  const killAfter = options.killAfterMs ?? 5000;
  const env = { ...process.env, ...runtime.env, ...options.env };

  let stopping = false;
  const live = new Set<Entry>();

  interface Entry {
    spec: WorkerSpec;
    child: LaunchedChild | undefined;
    startedAt: number;
    delay: number;
    timer: ReturnType<typeof setTimeout> | undefined;
    handlers: ((message: unknown) => void)[];
    exited: Promise<void>;
  }

  function spawn(entry: Entry): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!fs.existsSync(entry.spec.script)) {
        reject(new Error(`Worker script not found: ${entry.spec.script}`));
        return;
      }
      const child = launch(entry.spec, runtime, env);
      let spawned = false;
      let markExited!: () => void;
      entry.exited = new Promise((done) => (markExited = done));
      child.on('spawn', () => {
        spawned = true;
        entry.child = child;
        entry.startedAt = Date.now();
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
        for (const handler of entry.handlers) handler(message);
      });
      child.on('exit', (code, signal) => {
        if (entry.child === child) entry.child = undefined;
        markExited();
        if (!spawned) return;
        if (stopping) {
          logger.info(`Stopped ${entry.spec.name}`);
          return;
        }
        if (Date.now() - entry.startedAt >= healthyMs) entry.delay = firstDelay;
        logger.error(`Worker ${entry.spec.name} ended with ${ending(code, signal)}`);
        scheduleRestart(entry);
      });
    });
  }

  function scheduleRestart(entry: Entry): void {
    const wait = entry.delay;
    entry.delay = Math.min(entry.delay * 2, maxDelay);
    logger.info(`Restarting ${entry.spec.name} in ${wait} ms`);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      if (stopping) return;
      spawn(entry).then(
        () => logger.info(`Restarted ${entry.spec.name}`),
        (error: unknown) => {
          logger.error(`Could not restart ${entry.spec.name}`, error);
          if (!stopping) scheduleRestart(entry);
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
      };
      await spawn(entry);
      live.add(entry);
      return {
        name: spec.name,
        onMessage: (handler) => void entry.handlers.push(handler),
        pid: () => entry.child?.pid,
      };
    },

    async shutdown() {
      stopping = true;
      await Promise.all(
        [...live].map(async (entry) => {
          clearTimeout(entry.timer);
          const child = entry.child;
          if (!child) return;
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
      for (const entry of live) {
        clearTimeout(entry.timer);
        if (entry.child) askToEnd(entry.child);
      }
    },
  };
}

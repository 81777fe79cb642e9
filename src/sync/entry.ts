/**
 * What the worker processes share around their job lists: the start-up of a
 * sync worker with its one instrument reader, the wait for registration, the
 * orderly stop, and the process entry that opens relay.db, the log writer and
 * the backend client.
 */
import path from 'node:path';
import { createLogger } from '../common/logger';
import type { Logger } from '../common/logger';
import { createBackendClient } from '../backend/client';
import type { BackendClient } from '../backend/client';
import { getConfig } from '../common/config';
import type { RelayConfig } from '../common/config';
import { openRelayDb } from '../store/connection';
import type { RelayDb } from '../store/connection';
import type { GeneXpertClient, GeneXpertClientFactory } from '../genexpert/types';
import { ensureDeviceIsRegistered } from './guards';
import type { RegistrationWait } from './guards';
import { createSyncWorker } from './worker';
import type { SyncWorker } from './worker';

export interface LaunchDeps {
  db: RelayDb;
  logger: Logger;
  createClient: GeneXpertClientFactory;
  spacingMs?: number | undefined;
  registration?: RegistrationWait;
}

/** What a start-up works with. */
export interface StartUp {
  worker: SyncWorker;
  /** Makes the instrument reader, which is kept for the life of the process and closed at stop. */
  openClient(): Promise<GeneXpertClient>;
  /** Completes once the device is registered: true, or false when the worker was stopped meanwhile. */
  registered(): Promise<boolean>;
}

export interface RunningWorker {
  worker: SyncWorker;
  /** Settles once the start-up has added its jobs, or with the start-up failure. */
  started: Promise<void>;
  /** The one instrument reader, once it was made. */
  client(): GeneXpertClient | undefined;
  stop(): Promise<void>;
}

/** Starts a sync worker and runs `startUp` against it; a stop also closes the instrument reader. */
export function launchWorker(deps: LaunchDeps, startUp: (steps: StartUp) => Promise<void>): RunningWorker {
  const worker = createSyncWorker({ logger: deps.logger, ...(deps.spacingMs !== undefined ? { spacingMs: deps.spacingMs } : {}) });
  let client: GeneXpertClient | undefined;
  let stopping = false;
  const started = startUp({
    worker,
    openClient: async () => (client = await deps.createClient()),
    registered: async () => {
      await ensureDeviceIsRegistered(deps.db, deps.logger, deps.registration);
      return !stopping;
    },
  });
  return {
    worker,
    started,
    client: () => client,
    async stop() {
      stopping = true;
      await worker.stop();
      await client?.close().catch(() => undefined);
    },
  };
}

/** For every worker entry: orderly stop on a signal or when the main process goes away. */
export function stopOnExit(logger: Logger, name: string, stop: () => Promise<void>): void {
  let stopping = false;
  const end = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error(`The ${name} worker did not stop cleanly`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  if (process.send) process.on('disconnect', end);
}

export interface EntryDeps {
  db: RelayDb;
  logger: Logger;
  config: RelayConfig;
  backend: BackendClient;
  /** The second argument, resolved; absent when the worker was started without it. */
  downloadsDir: string | undefined;
}

/**
 * `node dist/<name>.js <relay.db> <downloads>` for the pull, push and prompt
 * workers: one log writer beside relay.db, one connection, one backend
 * client. A start-up that fails is logged and ends the process with status 1,
 * so the supervisor starts it again later. Pull and push also start without
 * the second argument; the prompt worker insists on both.
 */
export function runWorkerEntry(
  name: 'pull' | 'push' | 'prompt',
  argv: readonly string[],
  start: (deps: EntryDeps) => { started: Promise<void>; stop(): Promise<void> },
  { downloadsRequired = false }: { downloadsRequired?: boolean } = {},
): void {
  const [dbPath, downloadsDir] = argv;
  const logger = createLogger(name, dbPath ? { dir: path.dirname(path.resolve(dbPath)) } : {});
  const fail = (error: unknown): never => {
    logger.error(`The ${name} worker could not start: ${error instanceof Error ? error.message : String(error)}`, error);
    process.exit(1);
  };
  if (!dbPath || (downloadsRequired && !downloadsDir)) {
    logger.error(`Usage: node dist/${name}.js <relay.db> <downloads>`);
    process.exit(1);
  }
  try {
    const config = getConfig();
    const db = openRelayDb(dbPath);
    const backend = createBackendClient({ backendUrl: config.backendUrl, db });
    const running = start({ db, logger, config, backend, downloadsDir: downloadsDir ? path.resolve(downloadsDir) : undefined });
    running.started.catch(fail);
    stopOnExit(logger, name, async () => {
      await running.stop();
      await db.destroy();
    });
  } catch (error) {
    fail(error);
  }
}

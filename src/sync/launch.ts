/**
 * The start-up of a sync worker that the pull, push and prompt job lists
 * share: one job scheduler, the one instrument reader kept for the life of
 * the process, the wait for registration, and the orderly stop.
 */
import type { Logger } from '../common/logger';
import type { RelayDb } from '../store/connection';
import type { GeneXpertClient, GeneXpertClientFactory } from '../genexpert/types';
import { ensureDeviceIsRegistered } from './guards';
import type { RegistrationWait } from './guards';
import { createSyncWorker } from './scheduler';
import type { SyncWorker } from './scheduler';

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
  const worker = createSyncWorker({
    logger: deps.logger,
    ...(deps.spacingMs !== undefined ? { spacingMs: deps.spacingMs } : {}),
  });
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

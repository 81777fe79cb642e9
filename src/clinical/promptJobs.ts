/**
 * The prompt worker's jobs, in the order they join its sync worker:
 * registration from the start; once a token is stored, the lab check, the
 * data-entry check and the stock check, each held back by the due time that
 * its prompt screen's "Remind me later" writes.
 *
 * The lab check is ours: without it a device the backend has not yet put in
 * a lab would wait for someone to open the lab screen by hand.
 */
import type { Logger } from '../common/logger';
import type { BackendClient } from '../backend/client';
import { triggerLabSelection } from '../backend/lab';
import { triggerRegistration } from '../backend/registration';
import type { GeneXpertClient, GeneXpertClientFactory } from '../genexpert/types';
import { checkAndNotifyForStockUpdate } from '../inventory/inventory';
import type { RelayDb } from '../store/connection';
import { systemClock } from '../common/time';
import type { Clock } from '../common/time';
import { ensureDeviceIsRegistered, storedInterval, throttled } from '../sync/guards';
import type { RegistrationWait } from '../sync/guards';
import { launchWorker } from '../sync/launch';
import type { RunningWorker } from '../sync/launch';
import { FAILED_QUIETLY, countingRepeats, namedJob, reportedJob } from '../sync/scheduler';
import type { SyncWorker } from '../sync/scheduler';
import { checkAndNotifyForDataEntry } from './dataEntry';
import { KEYS } from '../common/keys';
import { parentChannel } from '../common/messages';
import type { DataEntryMessage, LabSelectionMessage } from '../common/messages';

export type PromptMessage = DataEntryMessage | LabSelectionMessage;

export interface PromptJobsContext {
  db: RelayDb;
  worker: SyncWorker;
  createClient: GeneXpertClientFactory;
  backend: BackendClient;
  /** The `BACKEND_URL` setting; registration posts outside the backend client. */
  backendUrl: string;
  logger: Logger;
  /** The channel to the main process; the process's own when it was forked with one. */
  send?: ((message: PromptMessage) => void) | undefined;
  clock?: Clock;
  registrationWait?: RegistrationWait;
  /** Makes the reader the data-entry check keeps; `createClient` unless told. */
  openClient?: () => Promise<GeneXpertClient>;
}

/**
 * Adds the jobs and completes with the instrument client that the data-entry
 * check keeps for the life of the process. Fails when waiting for the token,
 * making the client or reading the local database fails; a failing data-entry
 * getter leaves the stock check unadded.
 */
export async function addPromptJobs(ctx: PromptJobsContext): Promise<GeneXpertClient> {
  const { db, worker, logger } = ctx;
  const clock = ctx.clock ?? systemClock;
  const send = 'send' in ctx ? ctx.send : parentChannel<PromptMessage>();
  const due = (key: string) => storedInterval(db, key, clock);

  // A backend that stays away is asked again with the worker's back-off, and
  // its failure is logged in full once, then counted.
  const registrationLog = countingRepeats(logger, clock);
  worker.add(
    namedJob('triggerRegistration', async () => {
      const registered = await triggerRegistration({
        db,
        backendUrl: ctx.backendUrl,
        createClient: ctx.createClient,
        logger: registrationLog,
      });
      if (!registered) return FAILED_QUIETLY;
      registrationLog.ended('Registration');
      return undefined;
    }),
  );
  await ensureDeviceIsRegistered(db, logger, ctx.registrationWait);

  worker.add(
    throttled(
      namedJob('triggerLabSelection', () => triggerLabSelection({ db, backend: ctx.backend, send })),
      due(KEYS.nextLabPromptAt),
    ),
  );
  let client: GeneXpertClient | undefined;
  await worker.addFromGetters([
    async () => {
      const made = await (ctx.openClient ?? ctx.createClient)();
      client = made;
      const check = reportedJob(logger, () => checkAndNotifyForDataEntry(db, made, send, clock), {
        what: 'The data-entry check',
      });
      return [throttled(namedJob('checkAndNotifyForDataEntry', check), due(KEYS.nextTestsPromptAt))];
    },
    () => {
      const check = reportedJob(logger, () => checkAndNotifyForStockUpdate(db), { what: 'The stock check' });
      return [throttled(namedJob('checkAndNotifyForStockUpdate', check), due(KEYS.nextStockPromptAt))];
    },
  ]);
  if (!client) throw new Error('The data-entry getter made no instrument client');
  return client;
}

export type PromptWorkerDeps = Omit<PromptJobsContext, 'worker' | 'openClient'>;

/** The prompt worker's sync worker with its jobs; a stop also closes the data-entry check's reader. */
export function startPromptWorker(deps: PromptWorkerDeps): RunningWorker {
  return launchWorker(deps, async ({ worker, openClient }) => {
    await addPromptJobs({ ...deps, worker, openClient });
  });
}

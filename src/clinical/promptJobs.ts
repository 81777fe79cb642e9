/**
 * The prompt worker's jobs, in the order they join its sync worker:
 * registration from the start; once a token is stored, the lab check, the
 * data-entry check and the stock check, each held back by the due time that
 * its prompt screen's "Remind me later" writes.
 *
 * The lab check is ours: without it a device the backend has not yet put in
 * a lab would wait for someone to open the lab screen by hand.
 */
import type { Logger } from '../api/logger';
import type { GeneXpertClient, GeneXpertClientFactory } from '../genexpert/types';
import { checkAndNotifyForStockUpdate } from '../inventory/inventory';
import type { RelayDb } from '../store/connection';
import { checkAndNotifyForDataEntry, parentChannel } from './dataEntry';
import type { SendToParent } from './dataEntry';

export type Job = () => Promise<void>;
export type Condition = () => Promise<boolean>;
export type JobGetter = () => Promise<Job[]>;

export interface JobList {
  add(job: Job): void;
  addFromGetters(getters: readonly JobGetter[]): Promise<void>;
}

export interface PromptJobParts {
  db: RelayDb;
  worker: JobList;
  throttled(job: Job, ...conditions: Condition[]): Job;
  storedInterval(key: string): Condition;
  /** Completes once a registration token is stored. */
  ensureDeviceIsRegistered(): Promise<void>;
  registration: Job;
  labSelection: Job;
  createClient: GeneXpertClientFactory;
  logger: Logger;
  send?: SendToParent | undefined;
}

/** Logs a job's failure where it happened, then lets it go on to the sync worker. */
function logged(logger: Logger, what: string, job: Job): Job {
  return async () => {
    try {
      await job();
    } catch (error) {
      logger.error(`${what} failed`, error);
      throw error;
    }
  };
}

/**
 * Adds the jobs and completes with the instrument client the data-entry check
 * keeps for the life of the process. Fails when waiting for the token, the
 * client or the local database fails; a failing data-entry getter leaves the
 * stock check unadded.
 */
export async function addPromptJobs(parts: PromptJobParts): Promise<GeneXpertClient> {
  const { db, worker, throttled, storedInterval, logger } = parts;
  const send = 'send' in parts ? parts.send : parentChannel();
  worker.add(parts.registration);
  await parts.ensureDeviceIsRegistered();
  worker.add(throttled(parts.labSelection, storedInterval('next_lab_prompt_at')));
  let client: GeneXpertClient | undefined;
  await worker.addFromGetters([
    async () => {
      const made = await parts.createClient();
      client = made;
      const check = logged(logger, 'The data-entry check', () => checkAndNotifyForDataEntry(db, made, send));
      return [throttled(check, storedInterval('next_tests_prompt_at'))];
    },
    async () => {
      const check = logged(logger, 'The stock check', () => checkAndNotifyForStockUpdate(db));
      return [throttled(check, storedInterval('next_stock_prompt_at'))];
    },
  ]);
  if (!client) throw new Error('The data-entry getter made no instrument client');
  return client;
}

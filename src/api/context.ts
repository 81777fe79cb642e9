/**
 * What every router of the local API is built with. Routers take the parts
 * they need from it; the api worker builds one per process.
 */
import type { Logger } from '../common/logger';
import type { WorkerHealthRecord } from '../common/workerHealth';
import type { BackendClient } from '../backend/client';
import type { GeneXpertClientFactory } from '../genexpert/types';
import type { RelayDb } from '../store/connection';

export interface ApiContext {
  db: RelayDb;
  /** Where the workers store downloaded stock item pictures; served at the root. */
  downloadsDir: string;
  /** Makes a reader of the instrument database; the route that made it closes it. */
  createClient: GeneXpertClientFactory;
  backend: BackendClient;
  logger: Logger;
  /** The main process's account of the workers, when this worker was started by one (`/device`). */
  workerHealth?: () => WorkerHealthRecord | undefined;
  /** The directory of relay.db, where the logs folder lies too (`/device/folders`); absent in tests that build a bare context. */
  dataDir?: string;
}

/**
 * The prompt worker's entry: `node dist/prompt.js <relay.db> <downloads>`.
 * Registers the device, then asks the main process for the lab and
 * data-entry screens when they are due. A start-up that fails (no instrument
 * database, an unsupported version, relay.db unusable) is logged and ends the
 * process with status 1, so the supervisor starts it again later.
 */
import path from 'node:path';
import { createLogger } from '../api/logger';
import type { Logger } from '../api/logger';
import { createBackendClient } from '../backend/client';
import { getConfig } from '../desktop/config';
import { createGeneXpertClient } from '../genexpert/factory';
import type { GeneXpertClient } from '../genexpert/types';
import { openRelayDb } from '../store/connection';
import { stopOnExit } from '../sync/entry';
import { createSyncWorker } from '../sync/worker';
import { addPromptJobs } from './promptJobs';

function failStart(logger: Logger, error: unknown): never {
  logger.error(`The prompt worker could not start: ${error instanceof Error ? error.message : String(error)}`, error);
  process.exit(1);
}

function main(argv: readonly string[]): void {
  const [dbPath, downloadsDir] = argv;
  const logger = createLogger('prompt', dbPath ? { dir: path.dirname(path.resolve(dbPath)) } : {});
  if (!dbPath || !downloadsDir) {
    logger.error('Usage: node dist/prompt.js <relay.db> <downloads>');
    process.exit(1);
  }
  let client: GeneXpertClient | undefined;
  try {
    const config = getConfig();
    const db = openRelayDb(dbPath);
    const worker = createSyncWorker({ logger });
    addPromptJobs({
      db,
      worker,
      createClient: createGeneXpertClient,
      backend: createBackendClient({ backendUrl: config.backendUrl, db }),
      backendUrl: config.backendUrl,
      logger,
    }).then(
      (made) => {
        client = made;
      },
      (error: unknown) => failStart(logger, error),
    );

    stopOnExit(logger, 'prompt', async () => {
      await worker.stop();
      await client?.close();
      await db.destroy();
    });
  } catch (error) {
    failStart(logger, error);
  }
}

if (require.main === module) main(process.argv.slice(2));

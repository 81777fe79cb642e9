/**
 * The push worker's entry: `node dist/push.js <relay.db> <downloads>`.
 * Moves what the pull worker discovered and sends the heartbeat. A start-up
 * that fails is logged and ends the process with status 1, so the supervisor
 * starts it again later.
 */
import path from 'node:path';
import { createLogger } from '../api/logger';
import { createBackendClient } from '../backend/client';
import { getConfig } from '../desktop/config';
import { createGeneXpertClient } from '../genexpert/factory';
import { openRelayDb } from '../store/connection';
import { stopOnExit } from './pullJobs';
import { startPushWorker } from './pushJobs';

function main(argv: readonly string[]): void {
  const [dbPath, downloadsDir] = argv;
  const logger = createLogger('push', dbPath ? { dir: path.dirname(path.resolve(dbPath)) } : {});
  if (!dbPath) {
    logger.error('Usage: node dist/push.js <relay.db> <downloads>');
    process.exit(1);
  }
  try {
    const config = getConfig();
    const db = openRelayDb(dbPath);
    const running = startPushWorker({
      db,
      logger,
      backend: createBackendClient({ backendUrl: config.backendUrl, db }),
      createClient: createGeneXpertClient,
      downloadsDir: downloadsDir ? path.resolve(downloadsDir) : undefined,
    });
    running.started.catch((error: unknown) => {
      logger.error('The push worker could not start', error);
      process.exit(1);
    });
    stopOnExit(logger, 'push', async () => {
      await running.stop();
      await db.destroy();
    });
  } catch (error) {
    logger.error('The push worker could not start', error);
    process.exit(1);
  }
}

if (require.main === module) main(process.argv.slice(2));

/**
 * The pull worker's entry: `node dist/pull.js <relay.db> <downloads>`.
 * Discovers what has to move; the push worker moves it. A start-up that
 * fails (no instrument database, an unsupported version, relay.db unusable)
 * is logged and ends the process with status 1, so the supervisor starts it
 * again later.
 */
import path from 'node:path';
import { createLogger } from '../api/logger';
import { createBackendClient } from '../backend/client';
import { getConfig } from '../desktop/config';
import { createGeneXpertClient } from '../genexpert/factory';
import { openRelayDb } from '../store/connection';
import { startPullWorker, stopOnExit } from './pullJobs';

function main(argv: readonly string[]): void {
  const [dbPath, downloadsDir] = argv;
  const logger = createLogger('pull', dbPath ? { dir: path.dirname(path.resolve(dbPath)) } : {});
  if (!dbPath) {
    logger.error('Usage: node dist/pull.js <relay.db> <downloads>');
    process.exit(1);
  }
  try {
    const config = getConfig();
    const db = openRelayDb(dbPath);
    const running = startPullWorker({
      db,
      logger,
      relayVersion: config.version,
      backend: createBackendClient({ backendUrl: config.backendUrl, db }),
      createClient: createGeneXpertClient,
      downloadsDir: downloadsDir ? path.resolve(downloadsDir) : undefined,
    });
    running.started.catch((error: unknown) => {
      logger.error('The pull worker could not start', error);
      process.exit(1);
    });
    stopOnExit(logger, 'pull', async () => {
      await running.stop();
      await db.destroy();
    });
  } catch (error) {
    logger.error('The pull worker could not start', error);
    process.exit(1);
  }
}

if (require.main === module) main(process.argv.slice(2));

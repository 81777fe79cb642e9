/**
 * The pull worker: `node dist/pull.js <relay.db> <downloads>`.
 * Discovers what has to move; the push worker moves it. A start-up that
 * fails (no instrument database, an unsupported version, relay.db unusable)
 * is logged and ends the process with status 1.
 */
import { createGeneXpertClient } from '../genexpert/factory';
import { startPullWorker } from '../sync/pullJobs';
import { runWorkerEntry } from './startup';

if (require.main === module) {
  runWorkerEntry('pull', process.argv.slice(2), ({ db, logger, config, backend, downloadsDir }) =>
    startPullWorker({
      db,
      logger,
      relayVersion: config.version,
      backend,
      createClient: createGeneXpertClient,
      downloadsDir,
    }),
  );
}

/**
 * The push worker: `node dist/push.js <relay.db> <downloads>`.
 * Moves what the pull worker discovered and sends the heartbeat. A start-up
 * that fails is logged and ends the process with status 1.
 */
import { createGeneXpertClient } from '../genexpert/factory';
import { startPushWorker } from '../sync/pushJobs';
import { runWorkerEntry } from './startup';

if (require.main === module) {
  runWorkerEntry('push', process.argv.slice(2), ({ db, logger, backend, downloadsDir }) =>
    startPushWorker({ db, logger, backend, createClient: createGeneXpertClient, downloadsDir }),
  );
}

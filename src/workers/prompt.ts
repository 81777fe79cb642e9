/**
 * The prompt worker: `node dist/prompt.js <relay.db> <downloads>`.
 * Registers the device, then asks the main process for the lab and
 * data-entry screens when they are due. A start-up that fails (no instrument
 * database, an unsupported version, relay.db unusable) is logged and ends the
 * process with status 1, so the supervisor starts it again later.
 */
import { startPromptWorker } from '../clinical/promptJobs';
import { createGeneXpertClient } from '../genexpert/factory';
import { runWorkerEntry } from './startup';

if (require.main === module) {
  runWorkerEntry(
    'prompt',
    process.argv.slice(2),
    ({ db, logger, config, backend }) =>
      startPromptWorker({
        db,
        createClient: createGeneXpertClient,
        backend,
        backendUrl: config.backendUrl,
        logger,
      }),
    { downloadsRequired: true },
  );
}

/**
 * The prompt worker's entry: `node dist/prompt.js <relay.db> <downloads>`.
 * Registers the device, then asks the main process for the lab and
 * data-entry screens when they are due. A start-up that fails (no instrument
 * database, an unsupported version, relay.db unusable) is logged and ends the
 * process with status 1, so the supervisor starts it again later.
 */
import { createGeneXpertClient } from '../genexpert/factory';
import type { GeneXpertClient } from '../genexpert/types';
import { runWorkerEntry } from '../sync/entry';
import { createSyncWorker } from '../sync/worker';
import { addPromptJobs } from './promptJobs';

if (require.main === module) {
  runWorkerEntry(
    'prompt',
    process.argv.slice(2),
    ({ db, logger, config, backend }) => {
      const worker = createSyncWorker({ logger });
      let client: GeneXpertClient | undefined;
      const started = addPromptJobs({
        db,
        worker,
        createClient: createGeneXpertClient,
        backend,
        backendUrl: config.backendUrl,
        logger,
      }).then((made) => {
        client = made;
      });
      return {
        started,
        async stop() {
          await worker.stop();
          await client?.close();
        },
      };
    },
    { downloadsRequired: true },
  );
}

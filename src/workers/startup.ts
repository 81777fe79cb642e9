/**
 * The one start-up of every worker process, `node dist/<name>.js <relay.db>
 * <downloads>`: the log writer beside relay.db, the settings, one connection
 * to relay.db and one backend client, then the worker's own start, and an
 * orderly stop on a signal or when the main process goes away.
 */
import path from 'node:path';
import { createBackendClient } from '../backend/client';
import type { BackendClient } from '../backend/client';
import { getConfig } from '../common/config';
import type { RelayConfig } from '../common/config';
import { createLogger } from '../common/logger';
import { setLinkLogger } from '../genexpert/notices';
import type { StartFailedMessage } from '../common/messages';
import { explainStartError } from '../common/startErrors';
import type { Logger } from '../common/logger';
import { openRelayDb } from '../store/connection';
import type { RelayDb } from '../store/connection';
import type { WorkerName } from './entries';

/** Orderly stop on a signal or when the main process goes away. */
function stopOnExit(logger: Logger, name: string, stop: () => Promise<void>): void {
  let stopping = false;
  const end = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error(`The ${name} worker did not stop cleanly`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  if (process.send) process.on('disconnect', end);
}

/**
 * Ends the process with status 1, once the main process (when there is one)
 * has been told why: its supervisor shows the reason and spaces the retries
 * of a start-up that keeps failing the same way.
 */
function endWithReason(reason: string): void {
  const message: StartFailedMessage = { type: 'start-failed', reason };
  if (!process.send || !process.connected) process.exit(1);
  // A channel that no longer takes messages must not keep the process.
  setTimeout(() => process.exit(1), 2000).unref();
  process.send(message, () => process.exit(1));
}

export interface EntryDeps {
  db: RelayDb;
  logger: Logger;
  config: RelayConfig;
  backend: BackendClient;
  /** The second argument, resolved; absent when the worker was started without it. */
  downloadsDir: string | undefined;
  /** The directory of relay.db, where the main process also keeps its account of the workers. */
  dataDir: string;
}

/**
 * `node dist/<name>.js <relay.db> <downloads>`: one log writer beside
 * relay.db, one connection, one backend client. A start-up that fails is
 * logged and ends the process with status 1, so the supervisor starts it
 * again later. Pull and push also start without the second argument; the api
 * and prompt workers insist on both.
 */
export function runWorkerEntry(
  name: WorkerName,
  argv: readonly string[],
  start: (deps: EntryDeps) => { started: Promise<void>; stop(): Promise<void> },
  { downloadsRequired = false }: { downloadsRequired?: boolean } = {},
): void {
  const [dbPath, downloadsDir] = argv;
  const logger = createLogger(name, dbPath ? { dir: path.dirname(path.resolve(dbPath)) } : {});
  // The instrument link's few notes (which ODBC driver answered) go to the same log.
  setLinkLogger(logger);
  let failing = false;
  const fail = (error: unknown): void => {
    if (failing) return;
    failing = true;
    void explainStartError(error)
      .catch(() => (error instanceof Error ? error.message : String(error)))
      .then((reason) => {
        logger.error(`The ${name} worker could not start: ${reason}`, error);
        endWithReason(reason);
      });
  };
  if (!dbPath || (downloadsRequired && !downloadsDir)) {
    const usage = `Usage: node dist/${name}.js <relay.db> <downloads>`;
    logger.error(usage);
    endWithReason(usage);
    return;
  }
  try {
    const config = getConfig();
    const db = openRelayDb(dbPath);
    const backend = createBackendClient({ backendUrl: config.backendUrl, db });
    const running = start({
      db,
      logger,
      config,
      backend,
      downloadsDir: downloadsDir ? path.resolve(downloadsDir) : undefined,
      dataDir: path.dirname(path.resolve(dbPath)),
    });
    running.started.catch(fail);
    stopOnExit(logger, name, async () => {
      await running.stop();
      await db.destroy();
    });
  } catch (error) {
    fail(error);
  }
}

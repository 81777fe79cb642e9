/**
 * The api worker: `node dist/api.js <relay.db> <downloads>`.
 *
 * Serves the local API on the loopback interface, port `serverPort`. The
 * page origins allowed to call it come from `RELAY_PAGE_ORIGIN`, a
 * comma-separated list of exact origins that the main process sets to the
 * origin of the page its shell shows in this run (the app's own scheme under
 * Electron, the browser shell's loopback page); a shell without a page sets
 * it empty, and then no page may call. The development UI server's origins
 * are added in development mode only: outside it, any program could serve a
 * page on port 3001 and read the registration token through `/device`.
 */
import path from 'node:path';
import { createBackendClient } from '../backend/client';
import { getConfig } from '../common/config';
import { createGeneXpertClient } from '../genexpert/factory';
import type { GeneXpertClientFactory } from '../genexpert/types';
import { openRelayDb } from '../store/connection';
import { stopOnExit } from '../sync/entry';
import { createLogger } from '../common/logger';
import type { Logger } from '../common/logger';
import { createApiServer } from './server';
import type { ApiServer } from './server';

export const DEV_PAGE_ORIGINS = ['http://127.0.0.1:3001', 'http://localhost:3001'] as const;

/** The page origins a `RELAY_PAGE_ORIGIN` text names; bad entries are refused rather than guessed at. */
export function pageOriginsFrom(text: string | undefined): string[] {
  if (!text || text.trim() === '') return [];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let url: URL;
      try {
        url = new URL(entry);
      } catch {
        throw new Error(`RELAY_PAGE_ORIGIN holds "${entry}", which is not an origin`);
      }
      if (url.origin !== 'null') return url.origin;
      // An app's own scheme ("app://relay") has an origin that URL does not
      // compute; the browser sends scheme and host. A bare "null" is what
      // sandboxed frames of any site send, so it never stands for our page.
      if (!url.host) throw new Error(`RELAY_PAGE_ORIGIN holds "${entry}", which is not an origin with a host`);
      return `${url.protocol}//${url.host}`;
    });
}

/** The origins allowed to call the local API in this run: the shell's page, and the development UI server in development mode. */
export function allowedPageOrigins(options: { isDev: boolean; pageOrigin: string | undefined }): string[] {
  const told = pageOriginsFrom(options.pageOrigin);
  return [...new Set(options.isDev ? [...told, ...DEV_PAGE_ORIGINS] : told)];
}

export interface ApiWorkerOptions {
  dbPath: string;
  downloadsDir: string;
  port?: number | string;
  pageOrigins?: readonly string[];
  createClient?: GeneXpertClientFactory;
  backendUrl?: string;
  logger?: Logger;
}

export interface RunningApiWorker {
  api: ApiServer;
  stop(): Promise<void>;
}

export async function startApiWorker(options: ApiWorkerOptions): Promise<RunningApiWorker> {
  const config = getConfig();
  const logger = options.logger ?? createLogger('api', { dir: path.dirname(path.resolve(options.dbPath)) });
  const db = openRelayDb(options.dbPath);
  try {
    const api = await createApiServer({
      db,
      downloadsDir: path.resolve(options.downloadsDir),
      createClient: options.createClient ?? createGeneXpertClient,
      backend: createBackendClient({ backendUrl: options.backendUrl ?? config.backendUrl, db }),
      logger,
      port: options.port ?? config.serverPort,
      pageOrigins: options.pageOrigins ?? allowedPageOrigins({ isDev: config.isDev, pageOrigin: process.env.RELAY_PAGE_ORIGIN }),
    });
    return {
      api,
      async stop() {
        await api.close();
        await db.destroy();
      },
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const [dbPath, downloadsDir] = argv;
  const logger = createLogger('api', dbPath ? { dir: path.dirname(path.resolve(dbPath)) } : {});
  if (!dbPath || !downloadsDir) {
    logger.error('Usage: node dist/api.js <relay.db> <downloads>');
    process.exit(1);
  }
  let worker: RunningApiWorker;
  try {
    worker = await startApiWorker({ dbPath, downloadsDir, logger });
  } catch (error) {
    logger.error('The api worker could not start', error);
    process.exit(1);
  }
  stopOnExit(logger, 'api', () => worker.stop());
}

if (require.main === module) {
  void main(process.argv.slice(2));
}

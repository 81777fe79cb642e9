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
 * page on the development port and read the registration token through `/device`.
 */
import path from 'node:path';
import { createApiServer } from '../api/server';
import type { ApiServer } from '../api/server';
import { createBackendClient } from '../backend/client';
import type { BackendClient } from '../backend/client';
import { getConfig } from '../common/config';
import type { RelayConfig } from '../common/config';
import { DEV_PAGE_ORIGINS } from '../common/devPage';
import { createLogger } from '../common/logger';
import { readWorkerHealth } from '../common/workerHealth';
import type { ApiContext } from '../api/context';
import type { Logger } from '../common/logger';
import { createGeneXpertClient } from '../genexpert/factory';
import type { GeneXpertClientFactory } from '../genexpert/types';
import { openRelayDb } from '../store/connection';
import type { RelayDb } from '../store/connection';
import { runWorkerEntry } from './startup';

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
      if (!url.host)
        throw new Error(`RELAY_PAGE_ORIGIN holds "${entry}", which is not an origin with a host`);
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

interface ApiParts
  extends
    Pick<ApiWorkerOptions, 'port' | 'pageOrigins' | 'createClient'>,
    Pick<ApiContext, 'workerHealth' | 'dataDir'> {
  db: RelayDb;
  logger: Logger;
  config: RelayConfig;
  backend: BackendClient;
  downloadsDir: string;
}

/** The local API over an open relay.db; what is not given comes from the settings. */
async function serveApi(parts: ApiParts): Promise<ApiServer> {
  return createApiServer({
    db: parts.db,
    downloadsDir: parts.downloadsDir,
    createClient: parts.createClient ?? createGeneXpertClient,
    backend: parts.backend,
    logger: parts.logger,
    ...(parts.workerHealth ? { workerHealth: parts.workerHealth } : {}),
    ...(parts.dataDir ? { dataDir: parts.dataDir } : {}),
    port: parts.port ?? parts.config.serverPort,
    pageOrigins:
      parts.pageOrigins ??
      allowedPageOrigins({ isDev: parts.config.isDev, pageOrigin: process.env.RELAY_PAGE_ORIGIN }),
  });
}

/** The api worker inside the calling process, with a connection of its own; for tests. */
export async function startApiWorker(options: ApiWorkerOptions): Promise<RunningApiWorker> {
  const config = getConfig();
  const logger = options.logger ?? createLogger('api', { dir: path.dirname(path.resolve(options.dbPath)) });
  const db = openRelayDb(options.dbPath);
  try {
    const api = await serveApi({
      ...options,
      db,
      logger,
      config,
      downloadsDir: path.resolve(options.downloadsDir),
      dataDir: path.dirname(path.resolve(options.dbPath)),
      backend: createBackendClient({ backendUrl: options.backendUrl ?? config.backendUrl, db }),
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

if (require.main === module) {
  runWorkerEntry(
    'api',
    process.argv.slice(2),
    ({ db, logger, config, backend, downloadsDir, dataDir }) => {
      // The entry insists on the downloads directory, so it is always given here.
      // The account of the workers counts only when written by this worker's own parent.
      const workerHealth = () => readWorkerHealth(dataDir, process.ppid);
      const serving = serveApi({
        db,
        logger,
        config,
        backend,
        downloadsDir: downloadsDir!,
        workerHealth,
        dataDir,
      });
      return {
        started: serving.then(() => undefined),
        async stop() {
          const api = await serving.catch(() => undefined);
          await api?.close();
        },
      };
    },
    { downloadsRequired: true },
  );
}

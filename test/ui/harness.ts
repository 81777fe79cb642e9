/**
 * What the window's page runs against in the end-to-end tests: the built
 * page served the way the browser shell serves it (build/ then public/, and
 * a generated /env.js naming the backend), the real workers as built into
 * dist/ over a freshly migrated relay.db, a stand-in instrument database
 * and the reference backend.
 *
 * The api worker listens on the fixed port of this build (4411), which the
 * page's environment record names: these tests run one at a time.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startReferenceBackend } from '../../dev/backend/server';
import type { ReferenceBackend } from '../../dev/backend/server';
import { aLog, FIXTURE_TIME, writeStandInDatabase } from '../../dev/instrument/fixtures';
import type { StandInContent } from '../../dev/instrument/fixtures';
import { BUILD_DEFAULTS, renderEnvScript, windowEnv } from '../../src/common/config';
import { stopChild, waitFor } from '../../src/common/testing';
import { ENV_SCRIPT_PATH, servePage } from '../../src/desktop/shell/pageFiles';
import type { PageServer } from '../../src/desktop/shell/pageFiles';
import { openRelayDb } from '../../src/store/connection';
import type { RelayDb } from '../../src/store/connection';
import { update } from '../../src/store/keyValue';
import { migrate } from '../../src/store/migrate';

export const repo = path.resolve(__dirname, '../..');
export const API_PORT = Number(BUILD_DEFAULTS.SERVER_PORT);
export const API_URL = `http://127.0.0.1:${API_PORT}`;

export type WorkerName = 'api' | 'pull' | 'push' | 'prompt';

/** Fails at once, naming the cause, when the build the tests drive is missing. */
export function assertBuilt(): void {
  for (const file of ['dist/api.js', 'dist/pull.js', 'dist/push.js', 'dist/prompt.js', 'build/index.html']) {
    if (!fs.existsSync(path.join(repo, file))) throw new Error(`${file} is missing: run npm run build first`);
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export { waitFor };

/** Module rows of an instrument as its system log shows them: one log line per position. */
export function moduleLogs(
  firstId: number,
  instrument: number,
  sites: readonly [position: string, serial: number][],
  at = FIXTURE_TIME,
) {
  return sites.map(([siteName, siteSerial], index) =>
    aLog(firstId + index, {
      siteName,
      siteSerial,
      instrumentSerial: instrument,
      at,
      details: `module ${siteName}`,
    }),
  );
}

export interface RelayOptions {
  instrument?: StandInContent;
  /** Changes the reference backend before anything reaches it. */
  backend?: (backend: ReferenceBackend) => void;
  /** Further files the page server answers, by address path. */
  pageFiles?: Record<string, string>;
}

export interface Relay {
  dir: string;
  db: RelayDb;
  backend: ReferenceBackend;
  page: PageServer;
  /** The page's address with a route, e.g. `#/home`. */
  pageUrl(route?: string): string;
  start(name: WorkerName): Promise<void>;
  stop(name: WorkerName): Promise<void>;
  output(name: WorkerName): string;
  set(key: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  assertBuilt();
  if (!(await portIsFree(API_PORT))) {
    throw new Error(
      `Port ${API_PORT} is taken: stop the relay or demo that runs on this machine before these tests`,
    );
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-page-'));
  const dbFile = path.join(dir, 'relay.db');
  const downloads = path.join(dir, 'downloads');
  const instrumentDir = path.join(dir, 'instrument');
  const home = path.join(dir, 'home');
  for (const folder of [downloads, instrumentDir, home]) fs.mkdirSync(folder, { recursive: true });
  writeStandInDatabase(instrumentDir, 'gx_lab', '6.5', options.instrument ?? {});
  await migrate(dbFile, { print: () => {} });
  const db = openRelayDb(dbFile);

  const backend = await startReferenceBackend();
  options.backend?.(backend);
  const page = await servePage([path.join(repo, 'build'), path.join(repo, 'public')], 0, {
    ...options.pageFiles,
    [ENV_SCRIPT_PATH]: renderEnvScript(windowEnv({ BACKEND_URL: backend.url })),
  });

  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    TZ: process.env.TZ ?? 'Africa/Addis_Ababa',
    HOME: home,
    BACKEND_URL: backend.url,
    GENEXPERT_SQLITE_DIR: instrumentDir,
    RELAY_JOB_SPACING_MS: '20',
    RELAY_PAGE_ORIGIN: page.origin,
  };
  const workers = new Map<WorkerName, { child: ChildProcess; text: string; exited: Promise<unknown> }>();

  async function start(name: WorkerName): Promise<void> {
    const running = workers.get(name);
    if (running && running.child.exitCode === null && running.child.signalCode === null) return;
    // The working directory is the test's own, so no .env of the repository is read.
    const child = spawn(process.execPath, [path.join(repo, 'dist', `${name}.js`), dbFile, downloads], {
      cwd: dir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const worker = {
      child,
      text: running?.text ?? '',
      exited: new Promise((resolve) => child.once('exit', resolve)),
    };
    child.stdout!.on('data', (chunk: Buffer) => (worker.text += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (worker.text += chunk.toString()));
    workers.set(name, worker);
    if (name === 'api') {
      await waitFor('the api worker to listen', async () => {
        if (child.exitCode !== null) throw new Error(`the api worker ended:\n${worker.text}`);
        return (await fetch(`${API_URL}/device`)).ok;
      });
    }
  }

  async function stop(name: WorkerName): Promise<void> {
    const worker = workers.get(name);
    if (worker) await stopChild(worker.child);
  }

  return {
    dir,
    db,
    backend,
    page,
    pageUrl: (route = '') => `${page.origin}/index.html${route}`,
    start,
    stop,
    output: (name) => workers.get(name)?.text ?? '',
    async set(key, value) {
      await update(db, key, value);
    },
    async close() {
      await Promise.all([...workers.keys()].map(stop));
      await db.destroy();
      await page.close();
      await backend.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

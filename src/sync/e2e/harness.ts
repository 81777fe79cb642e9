/**
 * A whole relay for end-to-end tests: the pull, push and prompt workers as
 * real processes bundled from the sources, a freshly migrated relay.db, a stand-in
 * instrument database directory, a home directory of its own (the
 * calibration reports are searched under it), and the reference backend.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ReferenceBackend } from '../../../dev/backend/server';
import { openRelayDb } from '../../store/connection';
import type { RelayDb } from '../../store/connection';
import { migrate } from '../../store/migrate';
import { tempDir } from '../../store/testing';
import { bundleAsBuilt, waitFor as pollFor, stopChild } from '../../common/testing';
import { WORKER_ENTRIES } from '../../workers/entries';

const root = path.resolve(__dirname, '../../..');
/** The workers a relay under test runs; the local API has tests of its own. */
const BUNDLED = ['pull', 'push', 'prompt'] as const;
let outdir: string | undefined;

/**
 * Bundles the worker entries once per test file, into a directory of its
 * own: test files run side by side, and one rewriting dist/pull.js while
 * another spawns it would start a worker from half a file. The workers find
 * the repository's node_modules through NODE_PATH.
 */
async function buildWorkers(): Promise<string> {
  if (outdir) return outdir;
  const target = tempDir('relay-e2e-bundles-');
  const entries = Object.fromEntries(BUNDLED.map((name) => [name, WORKER_ENTRIES[name]]));
  await bundleAsBuilt(entries, { outdir: target });
  outdir = target;
  return target;
}

/** Removes this test file's bundles; call it once the file's relays are closed. */
export function removeBundles(): void {
  if (outdir) fs.rmSync(outdir, { recursive: true, force: true });
  outdir = undefined;
}

export type WorkerName = (typeof BUNDLED)[number];

export interface WorkerProcess {
  name: WorkerName;
  child: ChildProcess;
  /** Everything the process wrote, console lines of its log writer included. */
  output(): string;
  exited: Promise<number | null>;
}

export interface RelayUnderTest {
  dir: string;
  dbFile: string;
  downloads: string;
  home: string;
  instrumentDir: string;
  db: RelayDb;
  workers: Map<WorkerName, WorkerProcess>;
  start(name: WorkerName): WorkerProcess;
  stop(name: WorkerName): Promise<void>;
  output(name: WorkerName): string;
  close(): Promise<void>;
}

export interface RelayOptions {
  backend: ReferenceBackend;
  /** Fills the stand-in directory with the instrument's databases. */
  instrument: (dir: string) => unknown;
  spacingMs?: number;
}

export async function startRelay(options: RelayOptions): Promise<RelayUnderTest> {
  const bundles = await buildWorkers();
  const dir = tempDir('relay-e2e-');
  const dbFile = path.join(dir, 'relay.db');
  const downloads = path.join(dir, 'downloads');
  const home = path.join(dir, 'home');
  const instrumentDir = path.join(dir, 'instrument');
  for (const folder of [downloads, home, instrumentDir]) fs.mkdirSync(folder, { recursive: true });
  await options.instrument(instrumentDir);
  await migrate(dbFile, { print: () => {} });
  const db = openRelayDb(dbFile);
  const workers = new Map<WorkerName, WorkerProcess>();

  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    NODE_PATH: path.join(root, 'node_modules'),
    TZ: process.env.TZ ?? 'Africa/Addis_Ababa',
    HOME: home,
    BACKEND_URL: options.backend.url,
    GENEXPERT_SQLITE_DIR: instrumentDir,
    RELAY_JOB_SPACING_MS: String(options.spacingMs ?? 20),
  };

  function start(name: WorkerName): WorkerProcess {
    const existing = workers.get(name);
    if (existing && existing.child.exitCode === null && existing.child.signalCode === null) return existing;
    // The working directory is the test's own, so no .env of the repository is read.
    const child = spawn(process.execPath, [path.join(bundles, `${name}.js`), dbFile, downloads], {
      cwd: dir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = existing ? existing.output() : '';
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const worker = { name, child, output: () => text, exited };
    workers.set(name, worker);
    return worker;
  }

  async function stop(name: WorkerName): Promise<void> {
    const worker = workers.get(name);
    if (worker) await stopChild(worker.child);
  }

  return {
    dir,
    dbFile,
    downloads,
    home,
    instrumentDir,
    db,
    workers,
    start,
    stop,
    output: (name) => workers.get(name)?.output() ?? '',
    async close() {
      await Promise.all([...workers.keys()].map(stop));
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The shared poll, given a minute by default: these runs start whole workers. */
export function waitFor<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 60_000,
): Promise<T> {
  return pollFor(what, check, timeoutMs);
}

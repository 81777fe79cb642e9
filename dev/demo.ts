/**
 * `npm run demo`: the whole relay on embedded defaults, in a temporary data
 * directory, against an instrument simulator and the reference backend.
 *
 * The simulator writes new tests and log rows into a stand-in instrument
 * database every few seconds; the relay runs in development mode (its data
 * directory is the temporary one) with its four workers, pointed at the
 * stand-in and at the reference backend; every few seconds the demo prints
 * what the instrument wrote, what relay.db knows and what reached the
 * backend. Where a display and Chromium exist the window comes up when the
 * relay asks for test details.
 *
 * Settings: DEMO_SECONDS (stop after that long; default: run until CTRL-C),
 * DEMO_GENERATION (4, 5, 6 or 6.5; default 6.5), DEMO_KEEP=1 (keep the data
 * directory), RELAY_SHELL as for the relay itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startReferenceBackend } from './backend/server';
import { InstrumentSimulator } from './instrument/simulator';
import type { Generation } from '../src/genexpert/types';
import { renderEnvScript, windowEnv } from '../src/common/config';
import { ENV_SCRIPT_PATH, servePage } from '../src/desktop/shell/pageFiles';
import type { PageServer } from '../src/desktop/shell/pageFiles';

const repo = path.resolve(__dirname, '..');
const GENERATIONS: readonly Generation[] = ['4', '5', '6', '6.5'];
const STEP_MS = 3000;
const REPORT_MS = 5000;
// "requests": what is typed into the data-entry prompt reaches the backend too.
const LISTS = ['tests', 'logs', 'requests'] as const;

function readGeneration(): Generation {
  const text = process.env.DEMO_GENERATION ?? '6.5';
  if (!(GENERATIONS as readonly string[]).includes(text))
    throw new Error(`DEMO_GENERATION must be one of 4, 5, 6, 6.5, not "${text}"`);
  return text as Generation;
}

/** The relay's own view: its counters and flags in relay.db, read without disturbing the workers. */
function relayCounters(dbFile: string): Record<string, unknown> {
  if (!fs.existsSync(dbFile)) return {};
  const db = new Database(dbFile, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    const exists = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'KeyValue'").get();
    if (!exists) return {};
    const rows = db.prepare('select key, value from KeyValue').all() as { key: string; value: string }[];
    const wanted = new Set([
      'server',
      'database',
      ...LISTS.flatMap((list) => [`${list}_saved`, `${list}_uploaded`]),
    ]);
    const found: Record<string, unknown> = {};
    for (const row of rows) {
      if (!wanted.has(row.key)) continue;
      try {
        found[row.key] = JSON.parse(row.value);
      } catch {
        found[row.key] = row.value;
      }
    }
    return found;
  } finally {
    db.close();
  }
}

async function devPageServer(backendUrl: string): Promise<PageServer | undefined> {
  // In development mode the window loads its page from port 3001; its
  // environment record names the same backend as the relay's workers.
  const envScript = renderEnvScript(windowEnv({ ...process.env, BACKEND_URL: backendUrl }));
  try {
    return await servePage([path.join(repo, 'build'), path.join(repo, 'public')], 3001, {
      [ENV_SCRIPT_PATH]: envScript,
    });
  } catch (error) {
    console.log(
      `[demo] port 3001 is taken (${(error as Error).message}); the window will show whatever serves it`,
    );
    return undefined;
  }
}

async function main(): Promise<void> {
  const generation = readGeneration();
  const seconds = process.env.DEMO_SECONDS ? Number(process.env.DEMO_SECONDS) : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-demo-'));
  const standIn = path.join(dataDir, 'instrument');
  console.log(`[demo] data directory ${dataDir}`);

  console.log('[demo] building the relay');
  const built = spawnSync(process.execPath, [path.join(repo, 'scripts', 'build.mjs')], {
    cwd: repo,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The build failed');

  const simulator = new InstrumentSimulator({ dir: standIn, generation, runMs: 20_000, orderLeadMs: 60_000 });
  simulator.start(STEP_MS);
  let started = 0;
  let finished = 0;
  const step = simulator.step.bind(simulator);
  simulator.step = () => {
    const result = step();
    started += result.started.length;
    finished += result.finished.length;
    return result;
  };
  console.log(`[demo] instrument simulator (generation ${generation}) writing into ${simulator.file}`);

  const backend = await startReferenceBackend();
  // The relay learns its lab from the backend; this one has been assigned already.
  backend.state.assignedLab = backend.state.labs[0] ?? null;
  console.log(`[demo] reference backend at ${backend.url}`);
  const page = await devPageServer(backend.url);

  const relay = spawn(process.execPath, [path.join(repo, 'dist', 'main.js')], {
    cwd: dataDir,
    env: {
      ...process.env,
      IS_DEV: '1',
      BACKEND_URL: backend.url,
      GENEXPERT_SQLITE_DIR: standIn,
      RELAY_JOB_SPACING_MS: process.env.RELAY_JOB_SPACING_MS ?? '250',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const relayLines = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      // The migration runner prints every statement; the demo shows only the outcome.
      // Passes with nothing to do are left out, so what moves stands out.
      if (!line.trim() || line.startsWith('Executing:') || /^== .*: migrat/.test(line)) continue;
      if (/INFO .*(No \w+ left to (save|upload)|is not yet due)/.test(line)) continue;
      console.log(`[relay] ${line}`);
    }
  };
  relay.stdout.on('data', relayLines);
  relay.stderr.on('data', relayLines);
  const relayEnded = new Promise<number | null>((resolve) => relay.once('exit', (code) => resolve(code)));

  const report = setInterval(() => {
    const counters = relayCounters(path.join(dataDir, 'relay.db'));
    const uploaded = LISTS.map((list) => `${list} ${backend.uploadsOf(list).length}`).join(', ');
    console.log(
      `[demo] instrument: ${started} tests started, ${finished} finished | relay.db: ${JSON.stringify(counters)} | backend received: ${uploaded}`,
    );
  }, REPORT_MS);

  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[demo] ${why}; stopping`);
    clearInterval(report);
    relay.kill('SIGTERM');
    const code = await Promise.race([
      relayEnded,
      new Promise((resolve) => setTimeout(() => resolve('late'), 8000)),
    ]);
    if (code === 'late') relay.kill('SIGKILL');
    simulator.stop();
    const totals = LISTS.map((list) => `${backend.uploadsOf(list).length} ${list}`).join(' and ');
    console.log(`[demo] the backend received ${totals} from the relay`);
    // Cleared before the servers close: under `npm run`, CTRL-C also ends npm,
    // which may take this process with it while the servers wind down.
    if (process.env.DEMO_KEEP) console.log(`[demo] kept ${dataDir}`);
    else fs.rmSync(dataDir, { recursive: true, force: true });
    await backend.close();
    await page?.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('CTRL-C'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  void relayEnded.then((code) => stop(`the relay ended (exit code ${code})`));
  if (seconds !== undefined && seconds > 0)
    setTimeout(() => void stop(`${seconds} s are up`), seconds * 1000);
  else console.log('[demo] press CTRL-C to stop');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

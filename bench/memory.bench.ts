/**
 * Resident memory of each worker process after a minute of work at
 * production pacing, beside a bare Node process started in the same run.
 *
 * A lab computer runs the four workers beside the instrument's own software,
 * so what each one holds while it idles between passes matters more than
 * its peak. The workers are the built ones in dist/, started by the main
 * process's own supervisor (the same fork, preload, channel and heartbeat
 * as in production; only their console output is dropped), against a
 * stand-in instrument that keeps writing tests and log rows and the
 * reference backend. The api worker is asked for `/device` every 5 s, as
 * the home screen does. It runs twice: on a relay.db with an empty ledger,
 * and on one whose ledger holds 1,000,000 moved rows, as a lab's does after
 * some years.
 *
 * Floors, in the same run: "bare node" is `node` holding a timer, nothing
 * else loaded; "launched idle" is an idle script started the way the workers
 * are (the supervisor's fork with its preload and channel), which shows what
 * the launch itself costs. Ratios are worker ÷ bare node; each worker's CPU
 * time over the run is printed beside, since --lite-mode trades one for the other.
 *
 * Run: npx tsx bench/memory.bench.ts   (BENCH_SECONDS=n for another length of
 * work per ledger; BENCH_LEDGERS=empty or 1M for one of the two)
 */
import { fork, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startReferenceBackend } from '../dev/backend/server';
import { InstrumentSimulator } from '../dev/instrument/simulator';
import { createMemoryLogger } from '../src/common/logger';
import { createSupervisor, LITE_MODE_WORKERS, workerForkOptions } from '../src/desktop/supervisor';
import type { Launcher, SupervisedWorker } from '../src/desktop/supervisor';
import { migrate } from '../src/store/migrate';

const root = path.resolve(__dirname, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const WORKERS = ['api', 'pull', 'push', 'prompt'] as const;
const API_PORT = 4411;
const LEDGERS: Record<string, number> = { empty: 0, '1M': 1_000_000 };
const wantedLedgers = (process.env.BENCH_LEDGERS ?? 'empty,1M').split(',');

const dirs: string[] = [];
const children: ChildProcess[] = [];

function cleanup(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}

/** CPU time (user + system) a live process has used, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in brackets and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Resident set size of a live process in MB, read from the kernel's own account. */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb) / 1024;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A ledger of `rows` rows spread over the up lists, all of them moved long
 * ago, as a lab's is after some years: the stand-in's new tests and log rows
 * then travel as they would there (rows still waiting would go first, oldest
 * first, and hold the new ones back for the whole run).
 */
function fillLedger(file: string, rows: number): void {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  const insert = raw.prepare(
    'insert into SyncItem (list, direction, version, primaryId, modifiedAt, secondaryId, uploadedAt, createdAt, updatedAt) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const base = Date.parse('2023-01-01T00:00:00.000Z');
  const spread: [string, number][] = [
    ['tests', 0.6],
    ['logs', 0.35],
    ['relaylogs', 0.05],
  ];
  raw.transaction(() => {
    for (const [list, share] of spread) {
      const count = Math.round(rows * share);
      // Ids the stand-in never uses, so its own tests are discovered beside them.
      for (let i = 0; i < count; i++) {
        const modified = new Date(base + i * 1000).toISOString();
        const uploaded = new Date(base + i * 1000 + 60_000).toISOString();
        insert.run(list, 'up', '6.5', `old-${i}`, modified, `b-${i}`, uploaded, modified, modified);
      }
    }
  })();
  raw.close();
}

interface Figures {
  bare: number;
  launched: number;
  workers: Record<string, number>;
  cpu: Record<string, number>;
  note: string;
}

async function runWith(ledger: string, rows: number): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-memory-'));
  dirs.push(dir);
  const instrumentDir = path.join(dir, 'instrument');
  const downloads = path.join(dir, 'downloads');
  const home = path.join(dir, 'home');
  for (const folder of [instrumentDir, downloads, home]) fs.mkdirSync(folder, { recursive: true });
  const simulator = new InstrumentSimulator({
    dir: instrumentDir,
    generation: '6.5',
    runMs: 20_000,
    orderLeadMs: 60_000,
  });
  simulator.start(3000);
  const backend = await startReferenceBackend();
  backend.state.assignedLab = backend.state.labs[0] ?? null;
  const dbFile = path.join(dir, 'relay.db');
  await migrate(dbFile, { print: () => {} });
  if (rows > 0) fillLedger(dbFile, rows);

  // The supervisor's own launch, with the workers' console dropped.
  const quiet: Launcher = (spec, runtime, env) =>
    fork(spec.script, spec.args, {
      ...workerForkOptions(spec, runtime, env),
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
  const log = createMemoryLogger();
  const supervisor = createSupervisor({
    logger: log,
    runtime: { execPath: process.execPath, env: {} },
    // Production pacing: no spacing override, no development mode.
    env: {
      TZ: process.env.TZ ?? 'Africa/Addis_Ababa',
      HOME: home,
      BACKEND_URL: backend.url,
      GENEXPERT_SQLITE_DIR: instrumentDir,
      RELAY_PAGE_ORIGIN: '',
      IS_DEV: '',
      RELAY_JOB_SPACING_MS: '',
    },
    launch: quiet,
  });
  const started = new Map<string, SupervisedWorker>();
  for (const name of WORKERS) {
    started.set(
      name,
      await supervisor.start({
        name,
        script: path.join(root, 'dist', `${name}.js`),
        args: [dbFile, downloads],
      }),
    );
  }
  const idleScript = path.join(root, 'dist', 'bench-idle.js');
  fs.writeFileSync(idleScript, 'setInterval(() => {}, 1 << 30);\n');
  const launched = await supervisor.start({
    name: 'launched idle',
    script: idleScript,
    args: [dbFile, downloads],
  });
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], {
    cwd: dir,
    stdio: 'ignore',
  });
  children.push(bare);

  const deadline = Date.now() + SECONDS * 1000;
  let answered = 0;
  while (Date.now() < deadline) {
    await sleep(5000);
    try {
      const response = await fetch(`http://127.0.0.1:${API_PORT}/device`);
      if (response.ok) answered++;
      await response.arrayBuffer();
    } catch {
      // The api worker may still be starting; the count below shows it.
    }
  }

  const pids = new Map([...started].map(([name, worker]) => [name, worker.pid()]));
  const figures: Figures = {
    bare: residentMb(bare.pid!),
    launched: residentMb(launched.pid()!),
    workers: {},
    cpu: {},
    note:
      `${ledger} ledger, after ${SECONDS} s at production pacing; /device answered ${answered} times; ` +
      `backend received ${backend.uploadsOf('tests').length} tests, ${backend.uploadsOf('logs').length} log rows; ` +
      `supervisor: ${
        log.lines
          .filter((line) => line.level === 'error')
          .map((line) => line.message)
          .join('; ') || 'no worker ended'
      }`,
  };
  for (const [name, pid] of pids) {
    if (pid === undefined) throw new Error(`${name} is not running at the end (${ledger} ledger)`);
    figures.workers[name] = residentMb(pid);
    figures.cpu[name] = cpuSeconds(pid);
  }
  await supervisor.shutdown();
  fs.rmSync(idleScript, { force: true });
  bare.kill('SIGKILL');
  simulator.stop();
  await backend.close();
  return figures;
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') throw new Error('This benchmark reads /proc and runs on Linux only');
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  for (const ledger of wantedLedgers) {
    const rows = LEDGERS[ledger];
    if (rows === undefined)
      throw new Error(`BENCH_LEDGERS names "${ledger}"; known: ${Object.keys(LEDGERS).join(', ')}`);
    const figures = await runWith(ledger, rows);
    console.log(figures.note);
    console.log(`  bare node              ${figures.bare.toFixed(1)} MB`);
    console.log(
      `  launched idle          ${figures.launched.toFixed(1)} MB  ratio ${(figures.launched / figures.bare).toFixed(2)}`,
    );
    for (const name of WORKERS) {
      const mb = figures.workers[name]!;
      const size = fs.statSync(path.join(root, 'dist', `${name}.js`)).size / 1024;
      console.log(
        `  ${name.padEnd(6)} worker          ${mb.toFixed(1)} MB  ratio ${(mb / figures.bare).toFixed(2)}  ` +
          `cpu ${figures.cpu[name]!.toFixed(2)} s  (bundle ${size.toFixed(0)} kB${LITE_MODE_WORKERS.has(name) ? ', --lite-mode' : ''})`,
      );
    }
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(cleanup);

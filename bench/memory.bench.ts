/**
 * Resident memory of each worker process after a minute of work at
 * production pacing, beside a bare Node process started in the same run.
 *
 * A lab computer runs the four workers beside the instrument's own software,
 * so what each one holds while it idles between passes matters more than
 * its peak. The workers are the built ones in dist/, started exactly as the
 * main process starts them (`node dist/<name>.js <relay.db> <downloads>`),
 * against a stand-in instrument that keeps writing tests and log rows and
 * the reference backend. The api worker is asked for `/device` every 5 s, as
 * the home screen does. The bare process is `node` holding a timer, nothing
 * else loaded; the ratio is worker ÷ bare.
 *
 * Run: npx tsx bench/memory.bench.ts   (BENCH_SECONDS=n for another length of work)
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startReferenceBackend } from '../dev/backend/server';
import { InstrumentSimulator } from '../dev/instrument/simulator';
import { migrate } from '../src/store/migrate';

const root = path.resolve(__dirname, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const WORKERS = ['api', 'pull', 'push', 'prompt'] as const;
const API_PORT = 4411;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-memory-'));
const children: ChildProcess[] = [];

function cleanup(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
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

async function main(): Promise<void> {
  if (process.platform !== 'linux') throw new Error('This benchmark reads /proc and runs on Linux only');
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);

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

  // Production pacing: no spacing override, no development mode.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    TZ: process.env.TZ ?? 'Africa/Addis_Ababa',
    HOME: home,
    BACKEND_URL: backend.url,
    GENEXPERT_SQLITE_DIR: instrumentDir,
  };
  const started = new Map<string, ChildProcess>();
  for (const name of WORKERS) {
    const child = spawn(process.execPath, [path.join(root, 'dist', `${name}.js`), dbFile, downloads], {
      cwd: dir,
      env,
      stdio: 'ignore',
    });
    children.push(child);
    started.set(name, child);
  }
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], {
    cwd: dir,
    env,
    stdio: 'ignore',
  });
  children.push(bare);
  started.set('bare node', bare);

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

  for (const [name, child] of started)
    if (child.exitCode !== null || child.pid === undefined)
      throw new Error(`${name} ended early (exit ${child.exitCode})`);
  const floor = residentMb(bare.pid!);
  console.log(
    `after ${SECONDS} s at production pacing; /device answered ${answered} times; ` +
      `backend received ${backend.uploadsOf('tests').length} tests, ${backend.uploadsOf('logs').length} log rows`,
  );
  console.log(`bare node            ${floor.toFixed(1)} MB`);
  for (const name of WORKERS) {
    const mb = residentMb(started.get(name)!.pid!);
    const size = fs.statSync(path.join(root, 'dist', `${name}.js`)).size / 1024;
    console.log(
      `${name.padEnd(6)} worker        ${mb.toFixed(1)} MB  ratio ${(mb / floor).toFixed(2)}  (bundle ${size.toFixed(0)} kB)`,
    );
  }
  simulator.stop();
  await backend.close();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(cleanup);

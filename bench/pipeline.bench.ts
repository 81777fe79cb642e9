/**
 * The road from instrument to backend, with the real workers built into dist/.
 *
 * 1. First discovery of a stand-in (generation 6.5) holding 100,000 tests and
 *    500,000 log rows, with the production batch sizes and the job spacing
 *    lowered: the time until `<list>_saved` equals `<list>_total` for both
 *    lists, beside its floor, the reader's own presync queries run back to
 *    back over the same data with the same batch size.
 * 2. The time a new test takes to reach the reference backend at production
 *    pacing (2000 ms between job starts), median and worst of several, beside
 *    the pacing arithmetic: a test waits for the pull worker's discovery of
 *    "tests" (once a pull pass) and then for the push worker's move of
 *    "tests" (once a push pass), so on average half of each pass and at worst
 *    one whole pass of each.
 *
 * Both parts give wall time; the first gives CPU time as well (the pull
 * worker's own, read from /proc on Linux, beside the floor's process time).
 * The first part also times the job limiter alone: a sync worker running as
 * many passes of as many no-op jobs at the same lowered spacing. At 1 ms
 * spacing each job start still costs the limiter a few timer turns (about
 * 2 ms); at production pacing those turns fall inside the 2000 ms between
 * starts. So the first part prints the wall time with and without them.
 *
 * Run: npx tsx bench/pipeline.bench.ts   (BENCH_SCALE=0.1 for a smaller first part,
 * BENCH_SAMPLES=n for the number of timed tests in the second part,
 * BENCH_PARTS=discovery or =latency for one part only)
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { anAssay, StandInWriter, writeStandInDatabase } from '../dev/instrument/fixtures';
import type { Row } from '../dev/instrument/fixtures';
import { startReferenceBackend } from '../dev/backend/server';
import { createGeneXpertClientWith } from '../src/genexpert/factory';
import type { Presyncable } from '../src/common/listOperations';
import { standInFile } from '../src/genexpert/transports/standIn';
import { openRelayDb } from '../src/store/connection';
import type { RelayDb } from '../src/store/connection';
import { waitFor } from '../src/common/testing';
import { get, update } from '../src/store/keyValue';
import { migrate } from '../src/store/migrate';
import { EPOCH_ISO } from '../src/common/time';
import { geneXpertJobs, localJobs, serverJobs } from '../src/sync/pullJobs';
import { pushGeneXpertJobs, pushLocalJobs, pushServerJobs } from '../src/sync/pushJobs';
import { createSyncWorker, JOB_SPACING_MS } from '../src/sync/scheduler';

const root = path.resolve(__dirname, '..');
// The floor runs in this process and the workers in theirs: both in the lab's time zone, since the
// reader's local-time handling costs differently by zone (about 8 % on the presync queries).
process.env.TZ ??= 'Africa/Addis_Ababa';
const scale = Number(process.env.BENCH_SCALE ?? 1);
const TESTS = Math.round(100_000 * scale);
const LOGS = Math.round(500_000 * scale);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 5);
const PARTS = (process.env.BENCH_PARTS ?? 'discovery,latency').split(',');
const DATABASE = 'gx_bench';
const START = Date.parse('2024-01-01T00:00:00.000Z');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-pipeline-'));
const children: ChildProcess[] = [];

function cleanup(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

/** CPU time (user + system, ms) a running child has used so far, from /proc; null elsewhere. */
function cpuOf(child: ChildProcess): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8');
    // Fields after the parenthesised command name; utime and stime are the 14th and 15th of the line.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const perSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
    return (ticks / perSecond) * 1000;
  } catch {
    return null;
  }
}

function build(): void {
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`build failed: ${result.stderr}`);
}

/** A stand-in of generation 6.5: tests a second apart, log rows spread over the same span. */
function standIn(instrumentDir: string, tests: number, logs: number): void {
  const file = writeStandInDatabase(instrumentDir, DATABASE, '6.5', {
    assays: [anAssay(1, 'Xpert MTB-RIF Ultra')],
  });
  const writer = new StandInWriter(file, '6.5');
  try {
    const chunk = 20_000;
    for (let from = 1; from <= tests; from += chunk) {
      const ids = Array.from({ length: Math.min(chunk, tests - from + 1) }, (_, i) => from + i);
      const at = (id: number) => new Date(START + id * 1000);
      writer.insert(
        'test',
        ids.map((id): Row => ({
          id,
          assay_id: 1,
          sample_id: `S${id}`,
          modification_time: at(id),
          order_time: at(id),
        })),
      );
      writer.insert(
        'test_data',
        ids.map((id): Row => ({ id, parent_id: id })),
      );
      writer.insert(
        'run_data',
        ids.map((id): Row => ({ id, test_data_id: id, start_time: at(id), end_time: at(id) })),
      );
    }
    for (let from = 1; from <= logs; from += chunk) {
      const ids = Array.from({ length: Math.min(chunk, logs - from + 1) }, (_, i) => from + i);
      writer.insert(
        'system_log',
        ids.map((id): Row => ({
          id,
          log_time: new Date(START + id * 200),
          sw_version: '6.5',
          site_name: 'A1',
          site_serial_number: 800001,
          instrument_serial_number: 700001,
          details: `log ${id}`,
        })),
      );
    }
  } finally {
    writer.close();
  }
}

interface Relay {
  db: RelayDb;
  dbFile: string;
  downloads: string;
  env: NodeJS.ProcessEnv;
}

async function relayFor(name: string, instrumentDir: string, env: NodeJS.ProcessEnv): Promise<Relay> {
  const home = path.join(dir, `${name}-home`);
  const downloads = path.join(dir, `${name}-downloads`);
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(downloads, { recursive: true });
  const dbFile = path.join(dir, `${name}.db`);
  await migrate(dbFile, { print: () => {} });
  return {
    db: openRelayDb(dbFile),
    dbFile,
    downloads,
    env: {
      PATH: process.env.PATH,
      TZ: process.env.TZ,
      HOME: home,
      GENEXPERT_SQLITE_DIR: instrumentDir,
      ...env,
    },
  };
}

function startWorker(relay: Relay, name: 'pull' | 'push'): ChildProcess {
  const child = spawn(
    process.execPath,
    [path.join(root, 'dist', `${name}.js`), relay.dbFile, relay.downloads],
    {
      cwd: dir,
      env: relay.env,
      stdio: 'ignore',
    },
  );
  children.push(child);
  return child;
}

/** What the job builders take, for counting the jobs they build over `db`. */
function countingInputs(db: RelayDb): { deps: never; source: never } {
  // Any source will do for counting: whatever the job builders take from it, lists and their operations alike, is there.
  const source: never = new Proxy(async () => [], { get: () => source }) as never;
  const deps = {
    db,
    logger: { info() {}, error() {} },
    relayVersion: '',
    backend: source,
    createClient: source,
  } as never;
  return { deps, source };
}

/** Jobs of one pull pass before registration (the bench's worker is never registered). */
function pullJobsBeforeRegistration(db: RelayDb): number {
  const { deps, source } = countingInputs(db);
  return geneXpertJobs(deps, source).length + localJobs(deps, source).length;
}

/** Wall time of a sync worker running `passes` passes of `perPass` no-op jobs at `spacingMs`: the limiter's own share. */
async function limiterAlone(perPass: number, passes: number, spacingMs: number): Promise<number> {
  let runs = 0;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const started = performance.now();
  const worker = createSyncWorker({ logger: { info() {}, error() {} }, spacingMs });
  for (let i = 0; i < perPass; i++) {
    worker.add(() => {
      if (++runs === perPass * passes) finished();
    });
  }
  await done;
  const took = performance.now() - started;
  await worker.stop();
  return took;
}

const BENCH_SPACING_MS = 1;

/** The reader's presync queries of both lists, back to back: wall and CPU time (ms). */
async function presyncFloor(instrumentDir: string): Promise<{ wall: number; cpu: number }> {
  const client = await createGeneXpertClientWith({
    user: 'sa',
    password: undefined,
    target: { platform: 'linux', standInDir: instrumentDir, host: '127.0.0.1', port: 1 },
  });
  const floorStart = performance.now();
  const floorCpuStart = process.cpuUsage();
  for (const list of ['tests', 'logs'] as const) {
    let since: string | Date = EPOCH_ISO;
    let lastIds: string[] = [];
    for (;;) {
      const batch: Presyncable[] = await (list === 'tests'
        ? client.testsPresyncables(since, lastIds, 2000)
        : client.logsPresyncables(since, lastIds, 2000));
      if (batch.length === 0) break;
      const newest: Date = batch[batch.length - 1]!.modified;
      since = newest;
      lastIds = batch.filter((p) => p.modified.getTime() === newest.getTime()).map((p) => p.id);
    }
  }
  const floor = performance.now() - floorStart;
  const floorCpuUsed = process.cpuUsage(floorCpuStart);
  const floorCpu = (floorCpuUsed.user + floorCpuUsed.system) / 1000;
  await client.close();
  return { wall: floor, cpu: floorCpu };
}

async function firstDiscovery(): Promise<void> {
  const instrumentDir = path.join(dir, 'instrument-large');
  const made = Date.now();
  standIn(instrumentDir, TESTS, LOGS);
  console.log(`stand-in with ${TESTS} tests and ${LOGS} log rows written in ${seconds(Date.now() - made)}`);

  // Floor: the reader's presync queries alone, batch after batch, cursor kept in memory. Run before
  // and after the relay and the faster run kept: on a shared machine one run varies by a quarter.
  const floorBefore = await presyncFloor(instrumentDir);

  // The relay: a real pull worker from a fresh relay.db, spacing lowered to 1 ms.
  const relay = await relayFor('large', instrumentDir, {
    RELAY_JOB_SPACING_MS: String(BENCH_SPACING_MS),
    BACKEND_URL: 'http://127.0.0.1:9',
  });
  const started = performance.now();
  const pull = startWorker(relay, 'pull');
  // Looked at every 20 ms: the catch-up time is read when the wait ends, so the step bounds its error.
  await waitFor(
    'discovery to catch up',
    async () => {
      const [tt, ts, lt, ls] = await Promise.all([
        get<number>(relay.db, 'tests_total'),
        get<number>(relay.db, 'tests_saved'),
        get<number>(relay.db, 'logs_total'),
        get<number>(relay.db, 'logs_saved'),
      ]);
      return tt === TESTS && ts === TESTS && lt === LOGS && ls === LOGS;
    },
    30 * 60_000,
    20,
  );
  const took = performance.now() - started;
  const cpu = cpuOf(pull);
  pull.kill('SIGTERM');
  const perPass = pullJobsBeforeRegistration(relay.db);
  await relay.db.destroy();
  // The run ends in the pass of the last "logs" batch; each pass discovers one batch of each list.
  const passes = Math.ceil(Math.max(TESTS, LOGS) / 2000);
  // The limiter's share and the floor again; the smaller of each is kept, which errs against the relay.
  const limiter = Math.min(
    await limiterAlone(perPass, passes, BENCH_SPACING_MS),
    await limiterAlone(perPass, passes, BENCH_SPACING_MS),
  );
  const floorAfter = await presyncFloor(instrumentDir);
  const floor = Math.min(floorBefore.wall, floorAfter.wall);
  const floorCpu = Math.min(floorBefore.cpu, floorAfter.cpu);
  console.log(
    `raw presync queries, before and after the relay: ${seconds(floorBefore.wall)}, ${seconds(floorAfter.wall)} wall; ${seconds(floorBefore.cpu)}, ${seconds(floorAfter.cpu)} CPU`,
  );
  console.log(
    `first discovery, wall: ${seconds(took)}; raw presync queries: ${seconds(floor)}; ratio ${(took / floor).toFixed(2)}`,
  );
  console.log(
    `first discovery, wall less the limiter's own ${seconds(limiter)} (${passes} passes of ${perPass} no-op jobs at ${BENCH_SPACING_MS} ms spacing): ` +
      `${seconds(took - limiter)}; ratio ${((took - limiter) / floor).toFixed(2)}`,
  );
  console.log(
    cpu === null
      ? 'first discovery, CPU: not measured (no /proc here)'
      : `first discovery, CPU: pull worker ${seconds(cpu)}; raw presync queries ${seconds(floorCpu)}; ratio ${(cpu / floorCpu).toFixed(2)}`,
  );
}

async function newTestLatency(): Promise<void> {
  const instrumentDir = path.join(dir, 'instrument-live');
  standIn(instrumentDir, 10, 10);
  const backend = await startReferenceBackend();
  const relay = await relayFor('live', instrumentDir, { BACKEND_URL: backend.url });
  // Registered and assigned from the start; production pacing (no lowered spacing).
  await update(relay.db, 'registration_token', backend.issueToken());
  await update(relay.db, 'lab', backend.state.labs[0]);
  startWorker(relay, 'pull');
  startWorker(relay, 'push');
  try {
    await waitFor('the seeded tests', () => backend.uploadsOf('tests').length === 10, 10 * 60_000, 20);

    const writer = () => new StandInWriter(standInFile(instrumentDir, DATABASE), '6.5');
    const latencies: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      // Arrivals at moments unrelated to the workers' passes.
      await new Promise((resolve) => setTimeout(resolve, 3000 + Math.random() * 10_000));
      const id = 1000 + i;
      const w = writer();
      const now = new Date();
      w.insert('test', [{ id, assay_id: 1, sample_id: `S${id}`, modification_time: now, order_time: now }]);
      w.insert('test_data', [{ id, parent_id: id }]);
      w.insert('run_data', [{ id, test_data_id: id, start_time: now, end_time: now }]);
      w.close();
      const written = Date.now();
      // Looked at every 20 ms, the step of the latencies measured.
      await waitFor(
        `test ${id}`,
        () => backend.uploadsOf('tests').some((u) => u.localId === String(id)),
        10 * 60_000,
        20,
      );
      latencies.push(Date.now() - written);
      console.log(`  test ${id} reached the backend after ${seconds(Date.now() - written)}`);
    }
    latencies.sort((a, b) => a - b);
    const median = latencies[Math.floor(latencies.length / 2)]!;
    const worst = latencies[latencies.length - 1]!;

    // Pacing arithmetic from the job lists the workers run once registered.
    const { deps, source } = countingInputs(relay.db);
    const pullJobs =
      geneXpertJobs(deps, source).length + localJobs(deps, source).length + serverJobs(deps, source).length;
    const pushJobs =
      pushGeneXpertJobs(deps, source).length +
      pushLocalJobs(deps, source).length +
      pushServerJobs(deps, source).length;
    const pullPass = pullJobs * JOB_SPACING_MS;
    const pushPass = pushJobs * JOB_SPACING_MS;
    const expectedMean = (pullPass + pushPass) / 2;
    const worstBound = pullPass + pushPass;
    console.log(
      `new test to backend, ${SAMPLES} samples: median ${seconds(median)} (pacing expects ${seconds(expectedMean)} on average; ratio ${(median / expectedMean).toFixed(2)}), ` +
        `worst ${seconds(worst)} (pacing bound ${seconds(worstBound)} = pull pass ${pullJobs} × 2 s + push pass ${pushJobs} × 2 s; ratio ${(worst / worstBound).toFixed(2)})`,
    );
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await relay.db.destroy();
    await backend.close();
  }
}

async function main(): Promise<void> {
  build();
  if (PARTS.includes('discovery')) await firstDiscovery();
  if (PARTS.includes('latency')) await newTestLatency();
}

main()
  .then(() => cleanup())
  .catch((error: unknown) => {
    console.error(error);
    cleanup();
    process.exit(1);
  });

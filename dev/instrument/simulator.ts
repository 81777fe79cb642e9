/**
 * An instrument at work, on a stand-in database: every step it may start a
 * test on a free module, finishes the runs that are due (changing their
 * modification time, as the instrument does when a result is ready) and
 * writes system log rows from its modules. The demo and the end-to-end tests
 * run it so the relay has something new to discover, upload and prompt for.
 *
 *   tsx dev/instrument/simulator.ts <stand-in dir> [generation 4|5|6|6.5] [step ms]
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Clock } from '../../src/common/time';
import { systemClock } from '../../src/common/time';
import { standInFile } from '../../src/genexpert/transports/standIn';
import { localDateTimeText, writeTextTime } from '../../src/genexpert/localTime';
import type { Generation } from '../../src/genexpert/types';
import { assaysForDataEntry } from '../../src/common/dataEntryPolicy';
import { StandInWriter, aLog, aTest, anAssay } from './fixtures';

const MINUTE = 60_000;

/** What a module of this instrument reports as its software version. */
const VERSIONS: Record<Generation, string> = { '4': '4.7b', '5': '5.3', '6': '6.4', '6.5': '6.5' };

const ASSAYS = [...assaysForDataEntry, 'Xpert Xpress SARS-CoV-2'];

export interface SimulatorOptions {
  dir: string;
  generation: Generation;
  /** The database's name in the stand-in directory. */
  database?: string;
  clock?: Clock;
  /** Modules by position; each runs one test at a time. */
  modules?: { position: string; serial: number }[];
  instrumentSerial?: number;
  /** How long a run takes. */
  runMs?: number;
  /** How long before the start a test is ordered (generation 6 offers a test an hour after its order). */
  orderLeadMs?: number;
  /** Start a new test on a free module every this many steps (1: every step). */
  startEvery?: number;
}

export interface StepResult {
  started: number[];
  finished: number[];
  logs: number[];
}

interface Run {
  test: number;
  position: string;
  endsAt: number;
}

const textTimes = (generation: Generation) => generation === '4' || generation === '5';

export class InstrumentSimulator {
  readonly file: string;
  readonly generation: Generation;
  private readonly clock: Clock;
  private readonly modules: { position: string; serial: number }[];
  private readonly instrumentSerial: number;
  private readonly runMs: number;
  private readonly orderLeadMs: number;
  private readonly startEvery: number;
  private readonly running: Run[] = [];
  private steps = 0;
  private writer: StandInWriter | undefined;
  private raw: Database.Database | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(options: SimulatorOptions) {
    this.generation = options.generation;
    this.file = standInFile(options.dir, options.database ?? 'gx_simulated');
    this.clock = options.clock ?? systemClock;
    this.modules = options.modules ?? [
      { position: 'A1', serial: 810001 },
      { position: 'A2', serial: 810002 },
      { position: 'A3', serial: 810003 },
      { position: 'A4', serial: 810004 },
    ];
    this.instrumentSerial = options.instrumentSerial ?? 710001;
    this.runMs = options.runMs ?? 90 * MINUTE;
    this.orderLeadMs = options.orderLeadMs ?? 5 * MINUTE;
    this.startEvery = Math.max(1, options.startEvery ?? 1);
    fs.mkdirSync(options.dir, { recursive: true });
  }

  private now(): Date {
    return new Date(this.clock());
  }

  /** Opens the database, creating it with assays, configuration and a first log row per module when it is new. */
  private open(): { writer: StandInWriter; raw: Database.Database } {
    if (this.writer && this.raw) return { writer: this.writer, raw: this.raw };
    const fresh = !fs.existsSync(this.file);
    const writer = new StandInWriter(this.file, this.generation);
    if (fresh) {
      writer.createTables();
      writer.addContent({
        assays: ASSAYS.map((name, index) => anAssay(index + 1, name)),
        config: { InstrumentName: 'Simulated GeneXpert', SiteName: 'Demo laboratory' },
      });
    }
    this.writer = writer;
    // The writer inserts; the simulator's own handle reads the next keys and finishes runs.
    this.raw = new Database(this.file, { timeout: 5000 });
    if (fresh)
      this.writeLogs(this.modules.map((module) => ({ position: module.position, text: 'Module ready' })));
    return { writer, raw: this.raw };
  }

  private nextId(table: string, key: string): number {
    const { raw } = this.open();
    const row = raw.prepare(`select max("${key}") as top from "${table}"`).get() as { top: number | null };
    return (row.top ?? 0) + 1;
  }

  private module(position: string): { position: string; serial: number } {
    const module = this.modules.find((candidate) => candidate.position === position);
    if (!module) throw new Error(`No module at ${position}`);
    return module;
  }

  private writeLogs(entries: { position: string; text: string }[]): number[] {
    const { writer } = this.open();
    const key = textTimes(this.generation) ? 'system_log_ID' : 'id';
    const first = this.nextId('system_log', key);
    const at = this.now();
    const logs = entries.map(({ position, text }, index) => {
      const module = this.module(position);
      return aLog(first + index, {
        at,
        swVersion: VERSIONS[this.generation],
        siteName: module.position,
        siteSerial: module.serial,
        instrumentSerial: this.instrumentSerial,
        details: text,
      });
    });
    writer.addLogs(logs);
    return logs.map((log) => log.id);
  }

  private startTest(position: string): number {
    const { writer } = this.open();
    const id = this.nextId('test', textTimes(this.generation) ? 'test_ID' : 'id');
    const now = this.now();
    // Mostly tuberculosis tests, which the relay prompts for; now and then another assay.
    const assay = id % 4 === 0 ? ASSAYS.length : ((id - 1) % assaysForDataEntry.length) + 1;
    writer.addTests([
      aTest(id, {
        assayId: assay,
        sampleId: `SIM-${String(id).padStart(5, '0')}`,
        modified: now,
        ordered: new Date(now.getTime() - this.orderLeadMs),
        started: now,
        ended: null,
        state: 1,
      }),
    ]);
    this.running.push({ test: id, position, endsAt: now.getTime() + this.runMs });
    return id;
  }

  private finishTest(id: number): void {
    const { raw } = this.open();
    const now = this.now();
    if (textTimes(this.generation)) {
      const text = writeTextTime(now);
      raw.prepare('update "test" set "end_time" = ?, "modified" = ? where "test_ID" = ?').run(text, text, id);
      return;
    }
    const text = localDateTimeText(now);
    const finish = raw.transaction(() => {
      raw.prepare('update "test" set "modification_time" = ? where "id" = ?').run(text, id);
      if (this.generation === '6') {
        raw.prepare('update "test_data" set "end_time" = ?, "state" = 2 where "test_id" = ?').run(text, id);
      } else {
        raw
          .prepare(
            'update "run_data" set "end_time" = ? where "test_data_id" in (select "id" from "test_data" where "parent_id" = ?)',
          )
          .run(text, id);
      }
    });
    finish();
  }

  /** One step of the instrument's work at the clock's current time. */
  step(): StepResult {
    this.open();
    const now = this.clock();
    const entries: { position: string; text: string }[] = [];
    const finished: number[] = [];
    for (const run of [...this.running]) {
      if (run.endsAt > now) continue;
      this.finishTest(run.test);
      this.running.splice(this.running.indexOf(run), 1);
      finished.push(run.test);
      entries.push({ position: run.position, text: `Test ${run.test} completed` });
    }
    const started: number[] = [];
    const free = this.modules.find((module) => !this.running.some((run) => run.position === module.position));
    if (free && this.steps % this.startEvery === 0) {
      const id = this.startTest(free.position);
      started.push(id);
      entries.push({ position: free.position, text: `Test ${id} started` });
    }
    if (entries.length === 0) {
      // A quiet step: the modules take turns reporting they are alive.
      entries.push({
        position: this.modules[this.steps % this.modules.length]!.position,
        text: 'Self test passed',
      });
    }
    this.steps += 1;
    return { started, finished, logs: this.writeLogs(entries) };
  }

  /** Steps every `intervalMs` until `stop`. */
  start(intervalMs: number): void {
    if (this.timer) return;
    this.step();
    this.timer = setInterval(() => this.step(), intervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.raw?.close();
    this.writer?.close();
    this.raw = undefined;
    this.writer = undefined;
  }
}

const GENERATIONS: readonly string[] = ['4', '5', '6', '6.5'];

if (require.main === module) {
  const [dir, generation = '6.5', interval = '5000'] = process.argv.slice(2);
  if (!dir || !GENERATIONS.includes(generation) || !(Number(interval) > 0)) {
    process.stderr.write('usage: tsx dev/instrument/simulator.ts <stand-in dir> [4|5|6|6.5] [step ms]\n');
    process.exit(2);
  }
  const simulator = new InstrumentSimulator({ dir, generation: generation as Generation });
  simulator.start(Number(interval));
  process.stdout.write(
    `Simulating a generation ${generation} instrument in ${simulator.file}, one step every ${interval} ms\n`,
  );
  const end = () => {
    simulator.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}

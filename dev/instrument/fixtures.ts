/**
 * Stand-in instrument databases for tests, the demo and the simulator: a
 * SQLite file per database with the instrument's tables of one software
 * generation, built from the schema catalogue and stored as the stand-in
 * stores values (date-times as local `YYYY-MM-DD HH:MM:SS.SSS` text, booleans
 * as 0/1, char(n) blank-padded, bytes as BLOB).
 *
 * Content comes in two forms. The generation-neutral builders (`aTest`,
 * `aLog`, `anAssay`, config and disabled modules) say what the instrument did
 * and become the right rows of each generation, so one test can run over all
 * four. `rows` gives raw rows by the generation's own table and column names,
 * for the records' details.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Generation } from '../../src/genexpert/types';
import type { Column } from '../../src/genexpert/models';
import { catalogueTables, initModels } from '../../src/genexpert/models';
import { standInFile } from '../../src/genexpert/transports/standIn';
import { localDateTimeText, writeTextTime } from '../../src/genexpert/localTime';

export type Row = Record<string, unknown>;

/** A fixed instant the builders' defaults are measured from. */
export const FIXTURE_TIME = new Date('2024-03-10T06:30:00.000Z');
const MINUTE = 60_000;

export interface TestSpec {
  id: number;
  assayId?: number | null;
  sampleId?: string | null;
  modified?: Date | null;
  ordered?: Date | null;
  started?: Date | null;
  ended?: Date | null;
  /** Generation 6 counts only tests whose `test_data.state` is not 1. */
  state?: number;
  /** Generations 6 and 6.5: leave out the `test_data` (and `run_data`) rows. */
  withoutRun?: boolean;
  /** Further `test` columns by the generation's own names. */
  columns?: Row;
}

export interface LogSpec {
  id: number;
  at?: Date | null;
  swVersion?: string | null;
  siteName?: string | null;
  siteSerial?: number | null;
  instrumentSerial?: number | null;
  details?: string | null;
  columns?: Row;
}

export interface AssaySpec {
  id: number;
  name: string;
  columns?: Row;
}

export interface DisabledModuleSpec {
  serial: number;
  at: Date | null;
}

export interface StandInContent {
  tests?: TestSpec[];
  logs?: LogSpec[];
  assays?: AssaySpec[];
  /** `param_key` → `param_val`, in insertion order. */
  config?: Record<string, string>;
  disabledModules?: DisabledModuleSpec[];
  /** Raw rows by table, inserted after the rows above. */
  rows?: Record<string, Row[]>;
}

/** A test that started an hour before `FIXTURE_TIME` and ended 15 minutes before it. */
export function aTest(id: number, fields: Omit<TestSpec, 'id'> = {}): TestSpec {
  return {
    id,
    assayId: 1,
    sampleId: `S${id}`,
    modified: FIXTURE_TIME,
    ordered: new Date(FIXTURE_TIME.getTime() - 120 * MINUTE),
    started: new Date(FIXTURE_TIME.getTime() - 60 * MINUTE),
    ended: new Date(FIXTURE_TIME.getTime() - 15 * MINUTE),
    ...fields,
  };
}

export function aLog(id: number, fields: Omit<LogSpec, 'id'> = {}): LogSpec {
  return {
    id,
    at: FIXTURE_TIME,
    swVersion: '6.5',
    siteName: 'A1',
    siteSerial: 800001,
    instrumentSerial: 700001,
    details: `log ${id}`,
    ...fields,
  };
}

export function anAssay(id: number, name: string, columns?: Row): AssaySpec {
  return { id, name, ...(columns ? { columns } : {}) };
}

const textTimes = (generation: Generation) => generation === '4' || generation === '5';

// ---- storage ----

function sqliteType(column: Column): string {
  switch (column.type) {
    case 'int':
    case 'smallint':
    case 'bigint':
    case 'bool':
      return 'INTEGER';
    case 'float':
      return 'REAL';
    case 'bytes':
      return 'BLOB';
    default:
      return 'TEXT';
  }
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function columnDdl(column: Column): string {
  if (column.primaryKey && column.identity) return `${quote(column.name)} INTEGER PRIMARY KEY`;
  let ddl = `${quote(column.name)} ${sqliteType(column)}`;
  if (!column.nullable) ddl += ' NOT NULL';
  if (column.default !== undefined)
    ddl += ` DEFAULT ${typeof column.default === 'boolean' ? Number(column.default) : column.default}`;
  if (column.primaryKey) ddl += ' PRIMARY KEY';
  return ddl;
}

/** What a NOT NULL column holds when a builder leaves it out. */
function filler(column: Column): unknown {
  switch (column.type) {
    case 'string':
    case 'text':
      return '';
    case 'char':
      return ' '.repeat(column.length ?? 1);
    case 'datetime':
      return localDateTimeText(FIXTURE_TIME);
    case 'bytes':
      return Buffer.alloc(0);
    default:
      return 0;
  }
}

/** A value in the stand-in's storage form. */
function stored(column: Column, value: unknown): unknown {
  if (value === null) return null;
  if (value instanceof Date) {
    if (column.type === 'datetime') return localDateTimeText(value);
    // Generations 4 and 5 keep most times as text.
    if (column.type === 'string') return writeTextTime(value);
    throw new Error(`A date for column "${column.name}" of type ${column.type}`);
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (column.type === 'bigint' && (typeof value === 'string' || typeof value === 'number'))
    return BigInt(value);
  // SQL Server pads char(n) to its length; so does the stand-in.
  if (column.type === 'char' && typeof value === 'string') return value.padEnd(column.length ?? value.length);
  if (value instanceof Uint8Array) return Buffer.from(value);
  return value;
}

/** Writes rows into one stand-in database of a generation; used by the builders and the simulator. */
export class StandInWriter {
  private readonly raw: Database.Database;
  private readonly tables: ReadonlyMap<string, readonly Column[]>;

  constructor(
    file: string,
    readonly generation: Generation,
  ) {
    this.raw = new Database(file, { timeout: 5000 });
    this.tables = catalogueTables(generation);
  }

  /** Creates every catalogued table of the generation, with an index on each column a relation looks rows up by. */
  createTables(): void {
    const models = Object.values(initModels(this.generation));
    const tableOf = new Map(models.map((model) => [model.name, model.table]));
    const indexes = new Set<string>();
    for (const model of models) {
      for (const relation of Object.values(model.relations)) {
        if (relation.kind !== 'hasOne' && relation.kind !== 'hasMany') continue;
        const table = tableOf.get(relation.target);
        const column =
          table === undefined
            ? undefined
            : this.tables.get(table)?.find((c) => c.name === relation.foreignKey);
        if (table !== undefined && column && !column.primaryKey)
          indexes.add(JSON.stringify([table, column.name]));
      }
    }
    const create = this.raw.transaction(() => {
      for (const [table, columns] of this.tables) {
        this.raw.exec(`create table ${quote(table)} (${columns.map(columnDdl).join(', ')})`);
      }
      for (const entry of indexes) {
        const [table, column] = JSON.parse(entry) as [string, string];
        this.raw.exec(`create index ${quote(`${table}_${column}`)} on ${quote(table)} (${quote(column)})`);
      }
    });
    create();
  }

  columns(table: string): readonly Column[] {
    const columns = this.tables.get(table);
    if (!columns) throw new Error(`Generation ${this.generation} has no table "${table}" in the catalogue`);
    return columns;
  }

  /** Inserts rows by the generation's column names; unknown columns fail, missing NOT NULL columns get a neutral value. */
  insert(table: string, rows: readonly Row[]): void {
    const columns = this.columns(table);
    const byName = new Map(columns.map((column) => [column.name, column]));
    const insertAll = this.raw.transaction(() => {
      for (const row of rows) {
        for (const name of Object.keys(row)) {
          if (!byName.has(name))
            throw new Error(`Table "${table}" of generation ${this.generation} has no column "${name}"`);
        }
        const names: string[] = [];
        const values: unknown[] = [];
        for (const column of columns) {
          const given = row[column.name];
          if (given !== undefined) {
            names.push(column.name);
            values.push(stored(column, given));
          } else if (
            !column.nullable &&
            column.default === undefined &&
            !(column.primaryKey && column.identity)
          ) {
            names.push(column.name);
            values.push(filler(column));
          }
        }
        const sql =
          names.length === 0
            ? `insert into ${quote(table)} default values`
            : `insert into ${quote(table)} (${names.map(quote).join(', ')}) values (${names.map(() => '?').join(', ')})`;
        this.raw.prepare(sql).run(...values);
      }
    });
    insertAll();
  }

  addTests(tests: readonly TestSpec[]): void {
    for (const test of tests) {
      for (const [table, rows] of Object.entries(testRows(this.generation, test))) this.insert(table, rows);
    }
  }

  addLogs(logs: readonly LogSpec[]): void {
    this.insert(
      'system_log',
      logs.map((log) => logRow(this.generation, log)),
    );
  }

  addContent(content: StandInContent): void {
    const g = this.generation;
    if (content.assays)
      this.insert(
        'assay',
        content.assays.map((assay) => assayRow(g, assay)),
      );
    if (content.tests) this.addTests(content.tests);
    if (content.logs) this.addLogs(content.logs);
    if (content.config) {
      this.insert(
        'config',
        Object.entries(content.config).map(([param_key, param_val]) => ({ param_key, param_val })),
      );
    }
    if (content.disabledModules) {
      this.insert(
        'disabled_module',
        content.disabledModules.map((module) =>
          textTimes(g)
            ? { site_serial_number: module.serial, creation: module.at }
            : { site_serial_number: module.serial, creation_time: module.at },
        ),
      );
    }
    for (const [table, rows] of Object.entries(content.rows ?? {})) this.insert(table, rows);
  }

  close(): void {
    this.raw.close();
  }
}

function testRows(generation: Generation, test: TestSpec): Record<string, Row[]> {
  const common = { ...test.columns };
  if (textTimes(generation)) {
    return {
      test: [
        {
          test_ID: test.id,
          assay_ID: test.assayId,
          sample_ID: test.sampleId,
          modified: test.modified,
          order_time: test.ordered,
          start_time: test.started,
          end_time: test.ended,
          ...common,
        },
      ],
    };
  }
  const root: Row = {
    id: test.id,
    assay_id: test.assayId,
    sample_id: test.sampleId,
    modification_time: test.modified,
    order_time: test.ordered,
    ...common,
  };
  if (test.withoutRun) return { test: [root] };
  if (generation === '6') {
    return {
      test: [root],
      test_data: [
        {
          id: test.id,
          test_id: test.id,
          start_time: test.started,
          end_time: test.ended,
          state: test.state ?? 0,
        },
      ],
    };
  }
  return {
    test: [root],
    test_data: [{ id: test.id, parent_id: test.id }],
    run_data: [{ id: test.id, test_data_id: test.id, start_time: test.started, end_time: test.ended }],
  };
}

function logRow(generation: Generation, log: LogSpec): Row {
  return {
    [textTimes(generation) ? 'system_log_ID' : 'id']: log.id,
    log_time: log.at,
    sw_version: log.swVersion,
    site_name: log.siteName,
    site_serial_number: log.siteSerial,
    instrument_serial_number: log.instrumentSerial,
    details: log.details,
    ...log.columns,
  };
}

function assayRow(generation: Generation, assay: AssaySpec): Row {
  return { [textTimes(generation) ? 'assay_ID' : 'id']: assay.id, name: assay.name, ...assay.columns };
}

/** Creates (or replaces) the stand-in database file `file` of a generation with the given content. */
export function createStandInDatabase(
  file: string,
  generation: Generation,
  content: StandInContent = {},
): string {
  fs.rmSync(file, { force: true });
  const writer = new StandInWriter(file, generation);
  try {
    writer.createTables();
    writer.addContent(content);
  } finally {
    writer.close();
  }
  return file;
}

/** Writes database `name` into a stand-in directory as `<dir>/<name>.sqlite`. */
export function writeStandInDatabase(
  dir: string,
  name: string,
  generation: Generation,
  content: StandInContent = {},
): string {
  fs.mkdirSync(dir, { recursive: true });
  return createStandInDatabase(standInFile(dir, name), generation, content);
}

const madeDirs: string[] = [];

/** A fresh temporary stand-in directory, removed by `removeTempStandInDirs`. */
export function tempStandInDir(prefix = 'gx-stand-in-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

/** Removes every directory `tempStandInDir` made in this process: a test file's `afterAll`. */
export function removeTempStandInDirs(): void {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

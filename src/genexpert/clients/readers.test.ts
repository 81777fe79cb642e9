/**
 * The readers of all four generations on stand-in databases. The fixture holds
 * only the tables and columns the readers query (the record builders have
 * fixtures of their own), written by the stand-in's storage rules.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, it, expect } from 'vitest';
import type { DataEntryTest, Generation, GeneXpertClient } from '../types';
import { EPOCH_ISO } from '../../store/time';
import { clientClasses } from '.';
import { localDateTimeText, writeTextTime } from '../localTime';

const GENERATIONS: Generation[] = ['4', '5', '6', '6.5'];
const textTimes = (g: Generation) => g === '4' || g === '5';

// Local noon in Addis Ababa.
const NOW = new Date(2026, 2, 10, 12, 0, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs);

interface TestRow {
  id: number;
  modified?: Date | null;
  orderedAt?: Date;
  startedAt?: Date | null;
  endedAt?: Date | null;
  sampleId?: string | null;
  assay?: string;
  state?: number;
}

interface LogRow {
  id: number;
  at: Date | null;
  site?: string;
  serial?: number | null;
  instrument?: number;
  version?: string;
}

const SCHEMA_TEXT_TIMES = `
  create table assay (assay_ID integer primary key, name text);
  create table test (test_ID integer primary key, assay_ID integer, sample_ID text, modified text, order_time text, start_time text, end_time text);
  create table system_log (system_log_ID integer primary key, log_time text, sw_version text, site_name text, site_serial_number integer, instrument_serial_number integer);
  create table config (param_key text primary key, param_val text not null);
  create table disabled_module (site_serial_number integer primary key, user_id integer, creation text);`;

const SCHEMA_DATE_TIMES = `
  create table assay (id integer primary key, name text not null);
  create table test (id integer primary key, assay_id integer, sample_id text, modification_time text, order_time text);
  create table system_log (id integer primary key, log_time text not null, sw_version text, site_name text, site_serial_number integer, instrument_serial_number integer);
  create table config (id integer primary key, param_key text, param_val text);
  create table disabled_module (id integer primary key, creation_time text not null, site_serial_number integer not null);`;

const ASSAYS = ['Xpert MTB-RIF Ultra', 'Xpert MTB-RIF Assay G4', 'Xpert MTB-XDR', 'Xpert Xpress SARS-CoV-2'];

class Fixture {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gx-readers-'));
  private readonly db: Database.Database;

  constructor(readonly generation: Generation) {
    this.db = new Database(path.join(this.dir, 'gx_lab.sqlite'));
    const sixFive = generation === '6.5';
    this.db.exec(textTimes(generation) ? SCHEMA_TEXT_TIMES : SCHEMA_DATE_TIMES);
    if (generation === '6') {
      this.db.exec('create table test_data (id integer primary key, test_id integer, start_time text, end_time text, state integer not null)');
    }
    if (sixFive) {
      this.db.exec(`create table test_data (id integer primary key, parent_id integer not null, error_status integer not null);
        create table run_data (id integer primary key, test_data_id integer, start_time text, end_time text, state integer not null)`);
    }
    const insert = this.db.prepare(`insert into assay values (?, ?)`);
    ASSAYS.forEach((name, index) => insert.run(index + 1, name));
  }

  private time(instant: Date | null | undefined): string | null {
    if (!instant) return null;
    return textTimes(this.generation) ? writeTextTime(instant) : localDateTimeText(instant);
  }

  addTest(row: TestRow): this {
    const assayId = ASSAYS.indexOf(row.assay ?? 'Xpert MTB-RIF Ultra') + 1;
    const sampleId = row.sampleId === undefined ? `S${row.id}` : row.sampleId;
    const modified = this.time(row.modified === undefined ? NOW : row.modified);
    const ordered = this.time(row.orderedAt ?? at(-2 * HOUR));
    const started = this.time(row.startedAt === undefined ? at(-HOUR) : row.startedAt);
    const ended = this.time(row.endedAt ?? null);
    if (textTimes(this.generation)) {
      this.db.prepare('insert into test values (?, ?, ?, ?, ?, ?, ?)').run(row.id, assayId, sampleId, modified, ordered, started, ended);
      return this;
    }
    this.db.prepare('insert into test values (?, ?, ?, ?, ?)').run(row.id, assayId, sampleId, modified, ordered);
    if (this.generation === '6') {
      this.db.prepare('insert into test_data values (?, ?, ?, ?, ?)').run(row.id + 1000, row.id, started, ended, row.state ?? 2);
    } else {
      this.db.prepare('insert into test_data values (?, ?, 0)').run(row.id + 1000, row.id);
      this.db.prepare('insert into run_data values (?, ?, ?, ?, ?)').run(row.id + 2000, row.id + 1000, started, ended, row.state ?? 2);
    }
    return this;
  }

  addLog(row: LogRow): this {
    this.db
      .prepare('insert into system_log (' + (textTimes(this.generation) ? 'system_log_ID' : 'id') + ', log_time, sw_version, site_name, site_serial_number, instrument_serial_number) values (?, ?, ?, ?, ?, ?)')
      .run(row.id, this.time(row.at), row.version ?? '6.5', row.site ?? 'A1', row.serial === undefined ? 800001 : row.serial, row.instrument ?? 700001);
    return this;
  }

  disable(serial: number, when: Date): this {
    if (textTimes(this.generation)) this.db.prepare('insert into disabled_module values (?, null, ?)').run(serial, this.time(when));
    else this.db.prepare('insert into disabled_module (creation_time, site_serial_number) values (?, ?)').run(this.time(when), serial);
    return this;
  }

  configure(key: string, value: string): this {
    this.db.prepare('insert into config (param_key, param_val) values (?, ?)').run(key, value);
    return this;
  }

  client(): GeneXpertClient {
    this.db.close();
    const Client = clientClasses[this.generation];
    const reader = new Client('x', 'gx_lab', 'sa', undefined, {
      target: { platform: 'linux', standInDir: this.dir, host: '127.0.0.1', port: 1 },
      clock: () => NOW.getTime(),
    });
    open.push(reader);
    return reader;
  }
}

const open: GeneXpertClient[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((reader) => reader.close()));
});

const ids = (rows: { id: string | number }[]) => rows.map((row) => String(row.id));

describe.each(GENERATIONS)('generation %s reader', (generation) => {
  it('walks the tests cursor across equal modification times without losing or repeating one', async () => {
    const T = at(-30 * HOUR);
    const reader = new Fixture(generation)
      .addTest({ id: 3, modified: T })
      .addTest({ id: 1, modified: T })
      .addTest({ id: 2, modified: T })
      .addTest({ id: 4, modified: at(-29 * HOUR) })
      .addTest({ id: 5, modified: at(-31 * HOUR) })
      .addTest({ id: 6, modified: null })
      .client();

    const first = await reader.testsPresyncables(EPOCH_ISO, [], 2);
    expect(ids(first)).toEqual(['5', '1']);
    expect(first[0]?.modified).toEqual(at(-31 * HOUR));

    const second = await reader.testsPresyncables(T.getTime(), ['1'], 2);
    expect(ids(second)).toEqual(['2', '3']);
    expect(second.map((row) => row.modified)).toEqual([T, T]);

    const third = await reader.testsPresyncables(T, ['1', '2', '3'], 2);
    expect(ids(third)).toEqual(['4']);
    expect(await reader.testsPresyncables(at(-29 * HOUR).toISOString(), ['4'], 2)).toEqual([]);
  });

  it('walks the logs cursor the same way, and counts (generation 6 leaves out tests in state 1)', async () => {
    const T = at(-HOUR);
    const reader = new Fixture(generation)
      .addLog({ id: 10, at: T })
      .addLog({ id: 11, at: T })
      .addLog({ id: 12, at: at(-2 * HOUR) })
      .addTest({ id: 1 })
      .addTest({ id: 2, state: 1 })
      .client();
    expect(ids(await reader.logsPresyncables(EPOCH_ISO, [], 2))).toEqual(['12', '10']);
    expect(ids(await reader.logsPresyncables(T, ['10'], 2000))).toEqual(['11']);
    expect(await reader.logsTotal()).toBe(3);
    expect(await reader.testsTotal()).toBe(generation === '6' ? 1 : 2);
  });

  it('offers a test ordered half an hour ago only where the one-hour rule does not apply', async () => {
    const reader = new Fixture(generation).addTest({ id: 1, orderedAt: at(-30 * MINUTE) }).addTest({ id: 2 }).client();
    const offered = ids(await reader.testsPresyncables(EPOCH_ISO, [], 10));
    expect(offered).toEqual(generation === '6' ? ['2'] : ['1', '2']);
  });

  it('lists the recent tuberculosis tests for data entry, by the threshold of its generation', async () => {
    const threshold = at(-8 * HOUR);
    const reader = new Fixture(generation)
      .addTest({ id: 1, startedAt: threshold })
      .addTest({ id: 2, startedAt: at(-8 * HOUR + 1), endedAt: at(-7 * HOUR), assay: 'Xpert MTB-XDR' })
      .addTest({ id: 3, startedAt: at(-9 * HOUR) })
      .addTest({ id: 4, startedAt: at(-MINUTE), assay: 'Xpert Xpress SARS-CoV-2' })
      .addTest({ id: 5, startedAt: at(-MINUTE), sampleId: 'DONE' })
      .addTest({ id: 6, startedAt: at(-MINUTE), sampleId: null })
      .addTest({ id: 7, startedAt: at(-20 * HOUR), assay: 'Xpert MTB-RIF Assay G4' })
      .client();

    const byId = (tests: DataEntryTest[]) => [...tests].sort((a, b) => a.id - b.id);
    const recent = byId(await reader.testsForEntry(['DONE'], 0));
    // At the threshold itself: excluded where times are text (strictly later), included where they are date-times.
    expect(recent.map((test) => test.id)).toEqual(textTimes(generation) ? [2] : [1, 2]);
    expect(recent.find((test) => test.id === 2)).toEqual({
      id: 2,
      assay: 'Xpert MTB-XDR',
      sampleId: 'S2',
      startedAt: at(-8 * HOUR + 1),
      endedAt: at(-7 * HOUR),
    });

    const day = byId(await reader.testsForEntry([], 24));
    expect(day.map((test) => test.id)).toEqual([1, 2, 3, 5, 7]);
    // Still running: no end time yet.
    expect(day.find((test) => test.id === 3)?.endedAt).toBeNull();
  });
});

describe.each(GENERATIONS)('generation %s system information', (generation) => {
  it('derives the modules from the newest log rows, with the disabled ones and the configuration', async () => {
    const reader = new Fixture(generation)
      .addLog({ id: 1, at: at(-3 * HOUR), site: 'A1 ', serial: 800001, version: '6.4' })
      .addLog({ id: 2, at: at(-HOUR), site: 'A1 ', serial: 800001, version: '6.5' })
      .addLog({ id: 3, at: at(-2 * HOUR), site: 'A2 ', serial: 800002 })
      .addLog({ id: 4, at: at(-MINUTE), site: '   ', serial: null })
      .disable(800002, at(-50 * HOUR))
      .configure('lang', 'en')
      .configure('site', 'Lab 1')
      .client();
    const info = await reader.systemInfo();
    expect(info).toMatchObject({ version: '6.5', config: { lang: 'en', site: 'Lab 1' }, sites: ['A1', 'A2'], instruments: ['700001'] });
    expect(info.modules).toEqual([
      { serial: '800001', instrument: '700001', replaced: false, lastLoggedAt: at(-HOUR), disabled: false, position: 'A1' },
      { serial: '800002', instrument: '700001', replaced: false, lastLoggedAt: at(-2 * HOUR), disabled: true, position: 'A2' },
    ]);
  });
});

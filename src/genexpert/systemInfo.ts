/**
 * The picture of the instrument's hardware: which modules exist, under which
 * instrument serial numbers, at which positions. The database keeps no table
 * of the current hardware, so it is derived from the newest `system_log` row of
 * every module, together with the software's configuration.
 */
import { version as relayBuildVersion } from '../common/config';
import type { Generation, ModuleEntry, SystemInfo } from './types';
import type { InstrumentDb } from './clients/schema';
import { readDateTime, readLocalText } from './localTime';
import type { Kysely } from 'kysely';

/** One module as the module query gives it; `log_time` already read as an instant. */
export interface ModuleRow {
  sw_version: string | null;
  instrument_serial_number: number | string | null;
  site_serial_number: number | string | null;
  site_name: string | null;
  log_time: Date;
  /** When the module was disabled; null while it is in use. */
  disabled_time: unknown;
}

const DAY_MS = 86_400_000;

/** The local wall-clock time of an instant, on a scale without daylight-saving jumps. */
function wallClock(instant: Date): number {
  return Date.UTC(
    instant.getFullYear(),
    instant.getMonth(),
    instant.getDate(),
    instant.getHours(),
    instant.getMinutes(),
    instant.getSeconds(),
    instant.getMilliseconds(),
  );
}

/** Fewer than 7 whole days apart in local time (6 days 23 hours is near, 7 days is not). */
function withinAWeek(a: Date, b: Date): boolean {
  return Math.abs(Math.trunc((wallClock(a) - wallClock(b)) / DAY_MS)) < 7;
}

/** The first entry of every run of consecutive entries that share a key. */
function firstOfEachRun(entries: readonly ModuleEntry[], key: (entry: ModuleEntry) => string): ModuleEntry[] {
  const firsts: ModuleEntry[] = [];
  let previous: string | undefined;
  for (const entry of entries) {
    const current = key(entry);
    if (firsts.length === 0 || current !== previous) firsts.push(entry);
    previous = current;
  }
  return firsts;
}

/** The leading run in which every entry lies within a week of the one before it. */
function leadingRecentRun(entries: readonly ModuleEntry[]): ModuleEntry[] {
  const run: ModuleEntry[] = [];
  for (const entry of entries) {
    const last = run[run.length - 1];
    if (last && !withinAWeek(last.lastLoggedAt, entry.lastLoggedAt)) break;
    run.push(entry);
  }
  return run;
}

function unique(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

function text(value: number | string | null): string {
  return value === null ? '' : String(value);
}

function toModuleEntry(row: ModuleRow): ModuleEntry {
  return {
    serial: text(row.site_serial_number),
    instrument: text(row.instrument_serial_number),
    // No rule says yet which modules were replaced; every entry counts.
    replaced: false,
    lastLoggedAt: row.log_time,
    disabled: row.disabled_time !== null && row.disabled_time !== undefined,
    position: (row.site_name ?? '').trim(),
  };
}

export function toSystemInfo(
  rows: readonly ModuleRow[],
  config: Record<string, string>,
  relayVersion: string = relayBuildVersion,
): SystemInfo {
  // Array sort is stable: rows logged at the same time keep the query's order.
  const newestFirst = [...rows].sort((a, b) => b.log_time.getTime() - a.log_time.getTime());
  const modules = newestFirst.map(toModuleEntry);
  const qualifying = modules.filter(
    (entry) => entry.serial.length > 3 && entry.instrument.length > 3 && !entry.replaced,
  );

  const currentInstruments = leadingRecentRun(firstOfEachRun(qualifying, (entry) => entry.instrument));
  const instruments = unique(currentInstruments.map((entry) => entry.instrument));

  const letterOf = (entry: ModuleEntry) => entry.position.charAt(0);
  const currentSite = leadingRecentRun(firstOfEachRun(qualifying, letterOf));
  const letters = new Set(currentSite.map(letterOf).filter((letter) => letter !== ''));
  const sites = unique(
    modules.filter((entry) => letters.has(letterOf(entry))).map((entry) => entry.position),
  );

  const first = newestFirst[0];
  return {
    ...(first ? { version: first.sw_version ?? undefined } : {}),
    relayVersion,
    config,
    sites,
    modules,
    instruments,
  };
}

/** The configuration object: one field per row, a later row winning over an earlier one. */
export function toConfig(
  rows: readonly { param_key: string | null; param_val: string | null }[],
): Record<string, string> {
  const fields = new Map<string, string>();
  for (const row of rows) {
    if (row.param_key === null) continue;
    fields.set(row.param_key, row.param_val ?? '');
  }
  // fromEntries defines own fields, so a key such as "__proto__" stays an ordinary field.
  return Object.fromEntries(fields);
}

/**
 * Generations 4 and 5: the newest row of each module serial (the database
 * picks one among rows logged at the same time), with its disabled time.
 */
export async function moduleRowsByNewestRow(db: Kysely<InstrumentDb>): Promise<ModuleRow[]> {
  const ranked = db
    .selectFrom('system_log')
    .select((eb) => [
      'sw_version',
      'instrument_serial_number',
      'site_serial_number',
      'site_name',
      'log_time',
      eb.fn
        .agg<number>('row_number')
        .over((over) => over.partitionBy('site_serial_number').orderBy('log_time', 'desc'))
        .as('newest_rank'),
    ])
    .where('site_serial_number', 'is not', null)
    .where('log_time', 'is not', null)
    .as('ranked');
  const rows = await db
    .selectFrom(ranked)
    .leftJoin('disabled_module', 'disabled_module.site_serial_number', 'ranked.site_serial_number')
    .select([
      'ranked.sw_version',
      'ranked.instrument_serial_number',
      'ranked.site_serial_number',
      'ranked.site_name',
      'ranked.log_time',
      'disabled_module.creation as disabled_time',
    ])
    .where('ranked.newest_rank', '=', 1)
    .execute();
  return rows.map((row) => ({ ...row, log_time: readLocalText(row.log_time as string) })) as ModuleRow[];
}

/**
 * Generations 6 and 6.5: one row per position and serial, with the greatest
 * version, instrument serial and log time of the group and the latest disabling.
 */
export async function moduleRowsByPosition(db: Kysely<InstrumentDb>): Promise<ModuleRow[]> {
  const disabled = db
    .selectFrom('disabled_module')
    .select((eb) => ['site_serial_number', eb.fn.max('creation_time').as('disabled_time')])
    .groupBy('site_serial_number')
    .as('disabled');
  const rows = await db
    .selectFrom('system_log')
    .leftJoin(disabled, 'disabled.site_serial_number', 'system_log.site_serial_number')
    .select((eb) => [
      'system_log.site_name',
      'system_log.site_serial_number',
      eb.fn.max('system_log.sw_version').as('sw_version'),
      eb.fn.max('system_log.instrument_serial_number').as('instrument_serial_number'),
      eb.fn.max('system_log.log_time').as('log_time'),
      eb.fn.max('disabled.disabled_time').as('disabled_time'),
    ])
    .where('system_log.site_serial_number', 'is not', null)
    .groupBy(['system_log.site_name', 'system_log.site_serial_number'])
    .execute();
  return rows.map((row) => ({ ...row, log_time: readDateTime(row.log_time) })) as ModuleRow[];
}

export async function readConfig(db: Kysely<InstrumentDb>): Promise<Record<string, string>> {
  const rows = await db.selectFrom('config').select(['param_key', 'param_val']).execute();
  return toConfig(rows as { param_key: string | null; param_val: string | null }[]);
}

/** Runs the module query and the configuration read at the same time, on two pooled connections. */
export async function readSystemInfo(db: Kysely<InstrumentDb>, generation: Generation): Promise<SystemInfo> {
  const moduleRows =
    generation === '4' || generation === '5' ? moduleRowsByNewestRow(db) : moduleRowsByPosition(db);
  const [rows, config] = await Promise.all([moduleRows, readConfig(db)]);
  return toSystemInfo(rows, config);
}

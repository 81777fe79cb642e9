/**
 * What the four readers share: the connection, the presync rule, the id
 * handling and the delegation of records and system information. Each
 * generation's class supplies only the tables and columns it reads.
 */
import { sql } from 'kysely';
import type { Expression, ExpressionBuilder, Kysely, SelectQueryBuilder, SqlBool } from 'kysely';
import type { Clock } from '../../common/time';
import { systemClock } from '../../common/time';
import { chunks } from '../../common/chunks';
import { createGeneXpertConnection, defaultTarget, limitRows } from '../connection';
import type { GeneXpertConnection, InstrumentTarget } from '../connection';
import { buildLogRecords, buildTestRecords } from '../records';
import { readSystemInfo } from '../systemInfo';
import type { DataEntryTest, Generation, GeneXpertClient, InstrumentRecord, SystemInfo } from '../types';
import { lookBackHours } from '../../common/dataEntryPolicy';
import { listsOf } from '../../common/listOperations';
import type { Presyncable, Since } from '../../common/listOperations';
import type { InstrumentDb } from './schema';
import { sinceInstant } from '../localTime';
import { integerKeys } from '../values';
import { catalogueTables, initModels } from '../models';
import type { ModelSet } from '../models';

export interface ClientOptions {
  target?: InstrumentTarget;
  clock?: Clock;
  /** A connection made elsewhere (tests); by default the client makes its own. */
  connection?: GeneXpertConnection<InstrumentDb>;
  /** Lowers `MAX_LISTED_IDS`, so tests reach the many-ties path with a few rows. */
  maxListedIds?: number;
}

/** How many last ids one presync statement lists; well below SQL Server's 2100 parameters. */
export const MAX_LISTED_IDS = 1000;

export type Query = SelectQueryBuilder<InstrumentDb, string, Record<string, unknown>>;

/** How one list's rows are found and ordered for discovery. */
export interface PresyncSpec {
  table: string;
  key: string;
  time: string;
  /** `since` as the time column compares it: text for text times, an instant for date-times. */
  timeValue(since: Date): string | Date;
  readTime(value: unknown): Date;
  /** Further conditions a row must meet before it is offered. */
  ready?: (query: Query, now: Date) => Query;
}

export abstract class BaseGeneXpertClient implements GeneXpertClient {
  abstract readonly generation: Generation;
  readonly connection: GeneXpertConnection<InstrumentDb>;
  protected readonly db: Kysely<InstrumentDb>;
  protected readonly clock: Clock;
  private modelSet: ModelSet | undefined;
  private readonly maxListedIds: number;

  constructor(
    readonly version: string,
    readonly database: string,
    user: string,
    password: string | undefined,
    options: ClientOptions = {},
  ) {
    this.connection =
      options.connection ??
      createGeneXpertConnection<InstrumentDb>(database, user, password, options.target ?? defaultTarget());
    this.db = this.connection.db;
    this.clock = options.clock ?? systemClock;
    this.maxListedIds = Math.min(options.maxListedIds ?? MAX_LISTED_IDS, MAX_LISTED_IDS);
  }

  /** The generation's model set (tables, columns, relations); building it sends nothing to the database. */
  get models(): ModelSet {
    this.modelSet ??= initModels(this.generation);
    return this.modelSet;
  }

  /**
   * `value` as the right side of a comparison with `table.column`. Kysely
   * sends text as nvarchar; against a column the models declare varchar,
   * SQL Server would then convert the column side, which under SQL collations
   * no index serves, so the value is cast to the column's varchar(n). A value
   * longer than n goes as it is: cut down, it could equal a shorter one.
   */
  protected compared(table: string, column: string, value: string): string | Expression<string>;
  protected compared(table: string, column: string, value: string | Date): string | Date | Expression<string>;
  protected compared(
    table: string,
    column: string,
    value: string | Date,
  ): string | Date | Expression<string> {
    if (typeof value !== 'string' || this.connection.flavour !== 'mssql') return value;
    const declared = catalogueTables(this.generation)
      .get(table)
      ?.find((candidate) => candidate.name === column);
    if (!declared?.varchar || declared.length === undefined || value.length > declared.length) return value;
    return sql<string>`cast(${value} as varchar(${sql.raw(String(declared.length))}))`;
  }

  protected now(): Date {
    return new Date(this.clock());
  }

  /** The start of the data-entry check's look-back. */
  protected threshold(hours: number | undefined): Date {
    return new Date(this.clock() - lookBackHours(hours) * 3_600_000);
  }

  readonly lists: GeneXpertClient['lists'] = listsOf<'tests' | 'logs', InstrumentRecord>(this, [
    'tests',
    'logs',
  ]);

  abstract testsTotal(): Promise<number>;
  abstract testsPresyncables(since: Since, lastIds: readonly string[], limit: number): Promise<Presyncable[]>;
  abstract logsPresyncables(since: Since, lastIds: readonly string[], limit: number): Promise<Presyncable[]>;
  abstract testsForEntry(excludedSampleIds: readonly string[], hours?: number): Promise<DataEntryTest[]>;

  async logsTotal(): Promise<number> {
    return this.count(this.db.selectFrom('system_log'));
  }

  protected async count(query: SelectQueryBuilder<InstrumentDb, string, object>): Promise<number> {
    const row = await query.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow();
    return Number(row.total);
  }

  /**
   * Rows modified after `since`, or at `since` but not yet among `lastIds`,
   * oldest first, cut to `limit` in the database. Ties are broken by key so a
   * batch is the same whichever plan the server picks.
   */
  protected async presync(
    spec: PresyncSpec,
    since: Since,
    lastIds: readonly string[],
    limit: number,
  ): Promise<Presyncable[]> {
    const from = this.compared(spec.table, spec.time, spec.timeValue(sinceInstant(since)));
    const seen = integerKeys(lastIds);
    const now = this.now();
    const select = (where: (eb: ExpressionBuilder<InstrumentDb, string>) => Expression<SqlBool>): Query => {
      let query: Query = this.db
        .selectFrom(spec.table)
        .select([`${spec.key} as row_key`, `${spec.time} as row_time`])
        .where(where);
      if (spec.ready) query = spec.ready(query, now);
      return query.orderBy(spec.time, 'asc').orderBy(spec.key, 'asc');
    };
    const toPresyncables = (rows: readonly Record<string, unknown>[]) =>
      rows.map((row) => ({ id: String(row.row_key), modified: spec.readTime(row.row_time) }));

    if (seen.length <= this.maxListedIds) {
      const query = select((eb) =>
        // T-SQL rejects an empty "not in ()", and an empty list excludes nothing.
        seen.length === 0
          ? eb(spec.time, '>=', from)
          : eb.or([
              eb(spec.time, '>', from),
              eb.and([eb(spec.time, '=', from), eb(spec.key, 'not in', seen)]),
            ]),
      );
      return toPresyncables(await limitRows(query, this.connection.flavour, limit).execute());
    }

    // More rows share the cursor's time than one statement can list (SQL Server takes at most
    // 2100 parameters), as after a bulk change of the instrument's rows. The keys at exactly
    // that time are few columns each, so they are read whole and the seen ones dropped here.
    const excluded = new Set(seen);
    const tied = toPresyncables(await select((eb) => eb(spec.time, '=', from)).execute())
      .filter((row) => !excluded.has(Number(row.id)))
      .slice(0, limit);
    if (tied.length === limit) return tied;
    const later = await limitRows(
      select((eb) => eb(spec.time, '>', from)),
      this.connection.flavour,
      limit - tied.length,
    ).execute();
    return [...tied, ...toPresyncables(later)];
  }

  /**
   * The rows `read` gives while excluding `excluded` sample ids, a list that
   * may be longer than one statement can bind (SQL Server takes at most 2100
   * parameters): one statement per part of the list, one after the other,
   * keeping the rows (by `key`) that every part left in. The database itself
   * still compares the ids, with its collation and its rule for trailing blanks.
   */
  protected async readExcluding<R extends Record<string, unknown>>(
    excluded: readonly string[],
    key: string,
    read: (part: readonly string[]) => Promise<R[]>,
  ): Promise<R[]> {
    const distinct = [...new Set(excluded)];
    if (distinct.length <= this.maxListedIds) return read(distinct);
    let kept: R[] | undefined;
    for (const part of chunks(distinct, this.maxListedIds)) {
      const rows = await read(part);
      if (kept === undefined) kept = rows;
      else {
        const left = new Set(rows.map((row) => row[key]));
        kept = kept.filter((row) => left.has(row[key]));
      }
      if (kept.length === 0) break;
    }
    return kept ?? [];
  }

  /** The records are built by the record builders of the generation, from this client's connection. */
  testsSyncables(ids: readonly string[]): Promise<InstrumentRecord[]> {
    return buildTestRecords(this.db, this.generation, ids);
  }

  logsSyncables(ids: readonly string[]): Promise<InstrumentRecord[]> {
    return buildLogRecords(this.db, this.generation, ids);
  }

  systemInfo(): Promise<SystemInfo> {
    return readSystemInfo(this.db, this.generation);
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

/**
 * The stand-in for the instrument's SQL Server: a directory whose files
 * `<name>.sqlite` are the server's databases, each opened read only.
 *
 * The readers run the very queries they send to SQL Server, so the stand-in
 * has to accept the same parameters and hand back values SQL Server would:
 * date-times go in as the computer's local wall-clock text (the storage form of
 * the stand-in), booleans as 0/1, and 64-bit integers come back without losing
 * digits.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { localDateTimeText } from '../localTime';

const SUFFIX = '.sqlite';

function toSqliteParameter(value: unknown): unknown {
  if (value instanceof Date) return localDateTimeText(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** Integers within the safe range become numbers; larger ones stay bigint so no digit is lost. */
function fromSqliteValue(value: unknown): unknown {
  if (
    typeof value === 'bigint' &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  return value;
}

function fromSqliteRow(row: unknown): unknown {
  if (row === null || typeof row !== 'object') return row;
  const record = row as Record<string, unknown>;
  for (const key of Object.keys(record)) record[key] = fromSqliteValue(record[key]);
  return record;
}

class StandInStatement implements SqliteStatement {
  readonly reader: boolean;
  constructor(private readonly statement: Database.Statement) {
    this.reader = statement.reader;
    if (this.reader) statement.safeIntegers(true);
  }

  all(parameters: readonly unknown[]): unknown[] {
    return this.statement.all(...parameters.map(toSqliteParameter)).map(fromSqliteRow);
  }

  run(parameters: readonly unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint } {
    return this.statement.run(...parameters.map(toSqliteParameter));
  }

  *iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    for (const row of this.statement.iterate(...parameters.map(toSqliteParameter))) yield fromSqliteRow(row);
  }
}

class StandInDatabase implements SqliteDatabase {
  constructor(private readonly raw: Database.Database) {}
  close(): void {
    this.raw.close();
  }
  prepare(text: string): SqliteStatement {
    return new StandInStatement(this.raw.prepare(text));
  }
}

/** The file of database `name`; names are file names, never paths. */
export function standInFile(dir: string, name: string): string {
  if (!name || name !== path.basename(name) || name === '.' || name === '..') {
    throw new Error(`Not a stand-in database name: "${name}"`);
  }
  return path.join(dir, name + SUFFIX);
}

/** The server's database names: one per `<name>.sqlite` file of the directory. */
export async function listStandInDatabases(dir: string): Promise<string[]> {
  const entries = await fs.promises.readdir(dir, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(SUFFIX) && entry.name.length > SUFFIX.length)
    .map((entry) => entry.name.slice(0, -SUFFIX.length));
}

/**
 * A read-only Kysely over one stand-in database. Like a pool, it opens the
 * file on first use, so a missing file fails the first query, not construction.
 */
export function openStandIn<DB>(dir: string, name: string): Kysely<DB> {
  const file = standInFile(dir, name);
  return new Kysely<DB>({
    dialect: new SqliteDialect({
      database: async () =>
        new StandInDatabase(new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 })),
    }),
  });
}

/**
 * Connections to SQLite files: relay.db, shared by five processes, and the
 * instrument stand-in databases.
 *
 * Five processes write one file, so every connection runs in WAL mode with a
 * busy timeout, and every write transaction starts with `begin immediate`:
 * a deferred transaction that reads first and writes later fails at once with
 * SQLITE_BUSY under contention, whatever the timeout, because its snapshot is
 * already stale when it asks for the write lock. synchronous=FULL because lab
 * computers lose power and a committed result must survive that.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { LogEvent } from 'kysely';
import type { RelayDatabase } from './schema';

export type RelayDb = Kysely<RelayDatabase>;

export interface OpenOptions {
  /** Called with every statement's text; only the migration connection logs SQL. */
  logSql?: (statement: string) => void;
  readonly?: boolean;
  /** Busy timeout in ms; at least 5 s so a writer waits out another process's commit. */
  busyTimeoutMs?: number;
}

export interface SqliteHandle<DB> {
  db: Kysely<DB>;
  raw: Database.Database;
}

/** Creates the file readable and writable by its owner only; SQLite gives its WAL files the same mode. */
function createPrivateFile(path: string): void {
  try {
    fs.closeSync(fs.openSync(path, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export function openSqliteHandle<DB>(path: string, options: OpenOptions = {}): SqliteHandle<DB> {
  const readonly = options.readonly ?? false;
  if (!readonly && path !== ':memory:') createPrivateFile(path);
  const raw = new Database(path, {
    readonly,
    fileMustExist: readonly,
    timeout: Math.max(options.busyTimeoutMs ?? 10_000, 5_000),
  });
  if (!readonly) {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
  }
  const logSql = options.logSql;
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: raw }),
    ...(logSql
      ? {
          log: (event: LogEvent) => {
            if (event.level === 'query') logSql(event.query.sql);
          },
        }
      : {}),
  });
  return { db, raw };
}

export function openSqlite<DB>(path: string, options: OpenOptions = {}): Kysely<DB> {
  return openSqliteHandle<DB>(path, options).db;
}

/** The workers' connection to relay.db: no SQL logging, never changes tables. */
export function openRelayDb(path: string): RelayDb {
  return openSqlite<RelayDatabase>(path);
}

/**
 * Runs `body` in one write transaction that takes the write lock up front.
 * Use only the connection passed to `body` inside it (the outer one waits for
 * the transaction to end), and never await the network inside: the lock is
 * held for the whole body.
 */
export async function writeTransaction<DB, R>(db: Kysely<DB>, body: (trx: Kysely<DB>) => Promise<R>): Promise<R> {
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await body(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      try {
        await sql`rollback`.execute(conn);
      } catch {
        // SQLite already rolled back (for example after SQLITE_FULL); the first failure is the one to report.
      }
      throw error;
    }
  });
}

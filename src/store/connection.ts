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
import { CompiledQuery, Kysely, SqliteDialect, sql } from 'kysely';
import type { LogEvent } from 'kysely';
import type { RelayDatabase } from './schema';

export type RelayDb = Kysely<RelayDatabase>;

export interface OpenOptions {
  /** Called with every statement's text; only the migration connection logs SQL. */
  logSql?: (statement: string) => void;
  readonly?: boolean;
  /** Busy timeout in ms; at least 5 s so a writer waits out another process's commit. */
  busyTimeoutMs?: number;
  /** SQLite's page cache of this connection (`pragma cache_size`: negative is KiB); SQLite's build default when left out. */
  cacheSize?: number;
}

/**
 * The workers' page cache: 2 MB, SQLite's own default, where the build of
 * better-sqlite3 sets 16 MB. The relay's statements touch a few pages of an
 * index each, and the operating system caches the file anyway; on ledgers of
 * one and five million rows the ledger's steps took the same time with either,
 * and each worker keeps about 14 MB less once its connection has read a large
 * ledger.
 */
export const RELAY_CACHE_SIZE = -2000;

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
  if (options.cacheSize !== undefined) raw.pragma(`cache_size = ${Math.trunc(options.cacheSize)}`);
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
  handles.set(db, raw);
  return { db, raw };
}

/** The SQLite connection under each Kysely instance made here, and under each transaction's. */
const handles = new WeakMap<object, Database.Database>();

/**
 * Prepared statements kept per connection, most recently used last. A
 * multi-row statement's text is a batch shape (its row count), so a
 * discovery catching up reuses one; only two such large statements are
 * kept, because one of 2000 rows holds about 1.4 MB while preparing it again
 * takes about 2 ms: once the lists are caught up, the small shapes of their
 * batches push the large one out. The ledger's fixed statements are a few
 * kilobytes each and stay.
 */
const statementCaches = new WeakMap<
  Database.Database,
  Map<string, { statement: Database.Statement; large: boolean }>
>();
const CACHED_STATEMENTS = 24;
const CACHED_LARGE_STATEMENTS = 2;
/** Parameters above which a statement counts as large (a multi-row batch, not a fixed statement). */
const LARGE_STATEMENT_PARAMETERS = 100;

function cachedStatement(raw: Database.Database, text: string, parameters: number): Database.Statement {
  let cache = statementCaches.get(raw);
  if (!cache) statementCaches.set(raw, (cache = new Map()));
  let kept = cache.get(text);
  if (kept) cache.delete(text);
  else kept = { statement: raw.prepare(text), large: parameters > LARGE_STATEMENT_PARAMETERS };
  cache.set(text, kept);
  if (cache.size > CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
  if (kept.large) {
    const large = [...cache].filter(([, entry]) => entry.large);
    for (const [oldest] of large.slice(0, Math.max(0, large.length - CACHED_LARGE_STATEMENTS)))
      cache.delete(oldest);
  }
  return kept.statement;
}

/**
 * Runs a write statement (no result rows) whose text is fixed by its shape,
 * with every value a parameter, prepared once per connection and reused.
 * Building and compiling a large multi-row insert through the query builder
 * costs about as much again as running it, and for a small statement the
 * builder's own work is most of its time. It runs under the connection's
 * turn like any other query, so it never lands inside another caller's
 * transaction. Answers the number of rows changed.
 */
export async function runPrepared<DB>(
  db: Kysely<DB>,
  text: string,
  parameters: readonly unknown[],
): Promise<number> {
  const raw = handles.get(db);
  if (!raw) {
    // A connection not made here: the same statement through the builder's driver, prepared each time.
    const result = await db.executeQuery(CompiledQuery.raw(text, [...parameters]));
    return Number(result.numAffectedRows ?? 0n);
  }
  // better-sqlite3 only reads the values; a batch's 14,000 of them are not copied.
  return db
    .connection()
    .execute(async () => cachedStatement(raw, text, parameters.length).run(parameters as unknown[]).changes);
}

/**
 * Runs one write statement of a fixed text once for each set of values, in
 * one turn of the connection: the statement is prepared once and the rows
 * are bound one after another. Put it inside a write transaction to make the
 * rows all-or-nothing. Answers the number of rows changed.
 */
export async function runPreparedEach<DB>(
  db: Kysely<DB>,
  text: string,
  rows: readonly (readonly unknown[])[],
): Promise<number> {
  const raw = handles.get(db);
  if (!raw) {
    let changed = 0;
    for (const row of rows)
      changed += Number((await db.executeQuery(CompiledQuery.raw(text, [...row]))).numAffectedRows ?? 0n);
    return changed;
  }
  return db.connection().execute(async () => {
    const statement = cachedStatement(raw, text, 0);
    let changed = 0;
    for (const row of rows) changed += statement.run(row as unknown[]).changes;
    return changed;
  });
}

/**
 * As `runPrepared`, for a statement that answers rows (a select, or a write
 * with `returning`): prepared once per connection, run under the
 * connection's turn, every value a parameter. Answers the rows.
 */
export async function allPrepared<DB, R>(
  db: Kysely<DB>,
  text: string,
  parameters: readonly unknown[],
): Promise<R[]> {
  const raw = handles.get(db);
  if (!raw) return (await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows as R[];
  return db
    .connection()
    .execute(async () => cachedStatement(raw, text, parameters.length).all(parameters as unknown[]) as R[]);
}

export function openSqlite<DB>(path: string, options: OpenOptions = {}): Kysely<DB> {
  return openSqliteHandle<DB>(path, options).db;
}

/** The workers' connection to relay.db: no SQL logging, never changes tables. */
export function openRelayDb(path: string): RelayDb {
  return openSqlite<RelayDatabase>(path, { cacheSize: RELAY_CACHE_SIZE });
}

/**
 * Runs `body` in one write transaction that takes the write lock up front.
 * Use only the connection passed to `body` inside it (the outer one waits for
 * the transaction to end), and never await the network inside: the lock is
 * held for the whole body.
 */
export async function writeTransaction<DB, R>(
  db: Kysely<DB>,
  body: (trx: Kysely<DB>) => Promise<R>,
): Promise<R> {
  const raw = handles.get(db);
  return db.connection().execute(async (conn) => {
    if (raw) handles.set(conn, raw);
    // The connection's turn is held here, so its own handle may run the bracket directly.
    const control = async (statement: 'begin immediate' | 'commit' | 'rollback') => {
      if (raw) cachedStatement(raw, statement, 0).run();
      else await sql.raw(statement).execute(conn);
    };
    await control('begin immediate');
    try {
      const result = await body(conn);
      await control('commit');
      return result;
    } catch (error) {
      try {
        await control('rollback');
      } catch {
        // SQLite already rolled back (for example after SQLITE_FULL); the first failure is the one to report.
      }
      throw error;
    }
  });
}

/**
 * Connections to the instrument database. Three transports sit behind one
 * Kysely query layer, so every reader query is written once:
 *
 * - SQL Server over TDS with the SQL login (every system but Windows);
 * - SQL Server over an ODBC trusted connection (Windows);
 * - the stand-in, a directory of SQLite files, when `GENEXPERT_SQLITE_DIR` is set.
 *
 * The first two speak T-SQL through the MSSQL dialect, the stand-in SQLite;
 * `limitRows` is the one place where the two differ in the queries themselves.
 * A SQL Server transport's module, with its driver, is imported at the
 * connection's first statement, so a worker reading the stand-in never loads
 * one, and each worker process stays as small as what it reads.
 */
import { sql } from 'kysely';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import { getConfig } from '../common/config';
import type { SqlServerAddress } from '../common/config';
import type { InstrumentConnection } from './types';
import type { OdbcOptions } from './transports/odbc';
import { listStandInDatabases, openStandIn } from './transports/standIn';
import type { TdsOptions } from './transports/tds';
import { openTsql } from './transports/tsql';

export const SQL_SERVER_PORT = 1433;

export type SqlFlavour = 'mssql' | 'sqlite';

/** Where the instrument database lives; read from the configuration unless a test gives its own. */
export interface InstrumentTarget {
  platform: NodeJS.Platform;
  /** The stand-in directory; when set it wins over SQL Server on every system. */
  standInDir: string | undefined;
  /** TDS only: this computer's SQL Server unless `GENEXPERT_SERVER` or a test points elsewhere. */
  host: string;
  port: number;
  /** TDS only: a named instance, found through the server's browser service in place of `port`. */
  instanceName?: string;
  /** Windows only: ODBC's `server`, as `GENEXPERT_SERVER` wrote it; this computer's default instance when unset. */
  odbcServer?: string;
}

export function defaultTarget(): InstrumentTarget {
  const config = getConfig();
  return {
    platform: process.platform,
    standInDir: config.genexpertSqliteDir,
    ...serverTarget(config.genexpertServer),
  };
}

/**
 * The SQL Server part of a target for a `GENEXPERT_SERVER` address; unset, this
 * computer's default instance (127.0.0.1:1433 over TDS, "(local)" over ODBC).
 * tedious resolves only real host names, so SQL Server's own names for this
 * computer, "(local)" and ".", mean the loopback there.
 */
export function serverTarget(
  server: SqlServerAddress | undefined,
): Pick<InstrumentTarget, 'host' | 'port' | 'instanceName' | 'odbcServer'> {
  if (!server) return { host: '127.0.0.1', port: SQL_SERVER_PORT };
  return {
    host: server.host === '(local)' || server.host === '.' ? '127.0.0.1' : server.host,
    port: server.port ?? SQL_SERVER_PORT,
    ...(server.instance !== undefined ? { instanceName: server.instance } : {}),
    odbcServer: server.text,
  };
}

export interface GeneXpertConnection<DB = unknown> extends InstrumentConnection {
  readonly database: string;
  readonly flavour: SqlFlavour;
  readonly db: Kysely<DB>;
  /** One trivial statement; fails with the database's error when it is unreachable. */
  check(): Promise<void>;
  /** Closes every pooled connection; the connection is not used afterwards. */
  close(): Promise<void>;
}

/** T-SQL over TDS, tedious and tarn loaded with the first statement. */
function openTds<DB>(options: TdsOptions): Kysely<DB> {
  return openTsql<DB>(() => import('./transports/tds').then((tds) => tds.createTdsDriver(options)));
}

/** T-SQL over an ODBC trusted connection to `database` on `server`, its module loaded with the first statement. */
function openOdbc<DB>(
  database: string,
  server: string | undefined,
  options: Omit<OdbcOptions, 'database' | 'server'>,
): Kysely<DB> {
  return openTsql<DB>(() =>
    import('./transports/odbc').then((odbc) =>
      odbc.createOdbcDriver({ ...options, database, ...(server ? { server } : {}) }),
    ),
  );
}

function wrap<DB>(database: string, flavour: SqlFlavour, db: Kysely<DB>): GeneXpertConnection<DB> {
  return {
    database,
    flavour,
    db,
    async check() {
      await sql`select 1 as ${sql.id('ok')}`.execute(db);
    },
    close: () => db.destroy(),
  };
}

/** How one kind of connection reaches SQL Server: its pool and, over TDS, its encryption and limits. */
interface ServerLink {
  pool: { max: number; min: number; idleTimeoutMillis: number };
  /** ODBC's statement limit; TDS takes the client's default unless `tds` sets one. */
  odbcRequestTimeout?: number;
  tds: { encryption: 'on' | 'when-required'; connectTimeout?: number; requestTimeout?: number };
}

function openLinked<DB>(
  database: string,
  user: string,
  password: string | undefined,
  target: InstrumentTarget,
  link: ServerLink,
): GeneXpertConnection<DB> {
  if (target.standInDir) return wrap(database, 'sqlite', openStandIn<DB>(target.standInDir, database));
  if (target.platform === 'win32') {
    const options = {
      pool: link.pool,
      ...(link.odbcRequestTimeout !== undefined ? { requestTimeout: link.odbcRequestTimeout } : {}),
    };
    return wrap(database, 'mssql', openOdbc<DB>(database, target.odbcServer, options));
  }
  return wrap(
    database,
    'mssql',
    openTds<DB>({
      server: target.host,
      port: target.port,
      ...(target.instanceName !== undefined ? { instanceName: target.instanceName } : {}),
      database,
      user,
      password,
      pool: link.pool,
      ...link.tds,
    }),
  );
}

/**
 * The pooled reader connection of a `GeneXpertClient`. Nothing connects until
 * the first statement; user and password are not used on Windows or by the stand-in.
 */
export function createGeneXpertConnection<DB = unknown>(
  database: string,
  user: string,
  password: string | undefined,
  target: InstrumentTarget = defaultTarget(),
): GeneXpertConnection<DB> {
  return openLinked<DB>(database, user, password, target, {
    pool: { max: 5, min: 0, idleTimeoutMillis: 10_000 },
    odbcRequestTimeout: 300_000,
    tds: { encryption: 'on' },
  });
}

/**
 * A short-lived connection for finding the instrument database and its
 * version: quick to give up off Windows, so a missing server is reported fast.
 */
export function openDiscoveryConnection<DB = unknown>(
  database: string,
  user: string,
  password: string | undefined,
  target: InstrumentTarget = defaultTarget(),
): GeneXpertConnection<DB> {
  return openLinked<DB>(database, user, password, target, {
    pool: { max: 10, min: 0, idleTimeoutMillis: 30_000 },
    // Off as configured, so a server offering no encryption is still reached;
    // one that requires it gets a second, encrypted attempt.
    tds: { encryption: 'when-required', connectTimeout: 3000, requestTimeout: 3000 },
  });
}

/** One of the server's databases; `usable` when it is online and the login may open it. */
export interface ServerDatabase {
  name: string;
  usable: boolean;
}

/**
 * The statement that lists the server's databases; compiled alone so tests
 * can read its T-SQL. An offline, restoring or suspect database, or one the
 * login cannot open, is listed too, marked unusable, so discovery can pass
 * over it and still name it when nothing else is left.
 */
export function databaseListQuery() {
  const name = sql.id('name');
  // sys.databases' state 0 is ONLINE; has_dbaccess is 1 when the login may open the database.
  const usable = sql`case when ${sql.id('state')} = 0 and has_dbaccess(${name}) = 1 then 1 else 0 end`;
  return sql<{
    name: string;
    usable: number;
  }>`select ${name}, ${usable} as ${sql.id('usable')} from ${sql.id('master', 'sys', 'databases')}`;
}

/** The server's databases, as the discovery connection to "master" sees them; every stand-in file is usable. */
export async function listDatabases(
  master: GeneXpertConnection,
  target: InstrumentTarget,
): Promise<ServerDatabase[]> {
  if (master.flavour === 'sqlite') {
    if (!target.standInDir) throw new Error('The stand-in has no directory');
    return (await listStandInDatabases(target.standInDir)).map((name) => ({ name, usable: true }));
  }
  const result = await databaseListQuery().execute(master.db);
  return result.rows.map((row) => ({ name: row.name, usable: Number(row.usable) === 1 }));
}

/**
 * Cuts a select to its first `count` rows in the database: `top` in T-SQL,
 * `limit` in SQLite. (Kysely compiles `.limit()` for MSSQL into text SQL
 * Server rejects, without any warning, so no reader calls it directly.)
 */
export function limitRows<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  flavour: SqlFlavour,
  count: number,
): SelectQueryBuilder<DB, TB, O> {
  // T-SQL's top is written into the statement text, so only a plain count may reach it.
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`Not a row count: ${count}`);
  return flavour === 'mssql' ? query.top(count) : query.limit(count);
}

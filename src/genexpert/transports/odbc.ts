/**
 * SQL Server on Windows: an ODBC trusted connection through the optional
 * package msnodesqlv8, which is loaded only when this transport is used (it is
 * a native module that exists only on the lab's Windows computers).
 *
 * The statements are the same T-SQL the MSSQL dialect compiles for TDS; ODBC
 * only wants positional `?` markers instead of `@1, @2, …`. Like the TDS
 * transport, the connection imports this module at its first statement.
 */
import { createRequire } from 'node:module';
import type msnodesqlv8 from 'msnodesqlv8';
import * as Tarn from 'tarn';
import { localIsoText } from '../localTime';
import { noteLink } from '../notices';
import type { CompiledQuery, DatabaseConnection, Driver, QueryResult } from 'kysely';

/** The driver's failures: records with a message and, from ODBC itself, the SQLSTATE. */
type OdbcFailure = { message: string; sqlstate?: string } | null | undefined;

function asError(failure: { message: string }): Error {
  return failure instanceof Error ? failure : Object.assign(new Error(failure.message), failure);
}

/** The values the driver binds; the statements here never bind null. */
type OdbcParameter = string | boolean | Date | number | Buffer;

/** The part of msnodesqlv8's callback interface this driver uses. */
export interface OdbcConnection {
  query(
    query: { query_str: string; query_timeout?: number },
    params: OdbcParameter[],
    callback: (error: OdbcFailure, rows?: Record<string, unknown>[], more?: boolean) => void,
  ): unknown;
  close(callback: (error?: OdbcFailure) => void): void;
  setUseUTC(useUtc: boolean): void;
}

export interface OdbcModule {
  open(connectionString: string, callback: (error: OdbcFailure, connection?: OdbcConnection) => void): void;
}

// The package's own typings must fit the interface above, so a change of its
// calling convention fails the type check here rather than at a lab.
type Fits<T extends true> = T;
export type OdbcModuleFits = Fits<typeof msnodesqlv8 extends OdbcModule ? true : false>;

export interface OdbcDriverChoice {
  name: string;
  /** Attributes this driver needs beyond the common ones. */
  extra: string;
}

/**
 * The drivers tried, in order. The first is the one the relay always named;
 * recent Windows and SQL Server 2022 no longer carry it, so where it is
 * missing the current Microsoft drivers follow. Driver 18 encrypts by default
 * and checks the certificate, which on the instrument's own computer is the
 * server's self-signed one, so it is told to trust it.
 */
export const ODBC_DRIVERS: readonly OdbcDriverChoice[] = [
  { name: 'SQL Server Native Client 11.0', extra: '' },
  { name: 'ODBC Driver 18 for SQL Server', extra: ';TrustServerCertificate=yes' },
  { name: 'ODBC Driver 17 for SQL Server', extra: '' },
];

/** This computer's default instance, as ODBC names it. */
export const LOCAL_SERVER = '(local)';

/**
 * A value for an ODBC connection string. Ordinary database names go in as they
 * are; a name with a character that would end or open an attribute (a name the
 * server allows) goes in braces, so it can never add attributes of its own.
 */
export function odbcValue(value: string): string {
  if (!/[;{}]/.test(value) && value.trim() === value) return value;
  return `{${value.replace(/}/g, '}}')}}`;
}

/** The connection string of a trusted connection to `database` on `server` (this computer's default instance unless set) through `driver`. */
export function odbcConnectionString(
  database: string,
  server: string = LOCAL_SERVER,
  driver: OdbcDriverChoice = ODBC_DRIVERS[0]!,
): string {
  return (
    'server=' +
    odbcValue(server) +
    ';Database=' +
    odbcValue(database) +
    ';Trusted_Connection=Yes;Driver={' +
    driver.name +
    '}' +
    driver.extra
  );
}

/**
 * Turns the dialect's numbered markers into ODBC's positional ones, skipping
 * text inside quotes and brackets, and orders the parameters to match.
 */
export function toPositional(
  text: string,
  parameters: readonly unknown[],
): { text: string; parameters: unknown[] } {
  const ordered: unknown[] = [];
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === "'" || ch === '"' || ch === '[') {
      const close = ch === '[' ? ']' : ch;
      let j = i + 1;
      for (;;) {
        if (j >= text.length) break;
        if (text[j] === close) {
          // A doubled closing character is an escaped one, not the end.
          if (text[j + 1] === close) {
            j += 2;
            continue;
          }
          break;
        }
        j += 1;
      }
      out += text.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === '@') {
      const match = /^@(\d+)/.exec(text.slice(i));
      if (match) {
        const index = Number(match[1]) - 1;
        if (index < 0 || index >= parameters.length)
          throw new Error(`Statement refers to parameter ${match[1]} of ${parameters.length}`);
        const value = parameters[index];
        ordered.push(value instanceof Date ? localIsoText(value) : value);
        out += '?';
        i += match[0].length;
        continue;
      }
    }
    out += ch;
    i += 1;
  }
  return { text: out, parameters: ordered };
}

export interface OdbcOptions {
  database: string;
  /** `host`, `host,port` or `host\\INSTANCE`; this computer's default instance when unset. */
  server?: string;
  /** The driver module; msnodesqlv8 unless a test gives a stand-in. */
  module?: OdbcModule;
  pool: { max: number; min: number; idleTimeoutMillis: number };
  /** Per statement, in milliseconds; unset for the driver's default. */
  requestTimeout?: number;
}

function loadOdbcModule(): OdbcModule {
  const load = createRequire(__filename);
  try {
    return load('msnodesqlv8') as OdbcModule;
  } catch (error) {
    throw new Error(
      'The Windows connection to SQL Server needs the package msnodesqlv8, which is not installed',
      {
        cause: error,
      },
    );
  }
}

/**
 * A zone-less date-time as msnodesqlv8 hands it over in UTC mode (its wall
 * clock in the UTC fields), read as that wall clock in this computer's zone,
 * which is what the instrument's values mean. The driver's own local mode
 * shifts each value by the zone offset at the wrong instant (the wall clock
 * taken as UTC), so values in the hour next to a daylight-saving change came
 * out one hour off; rebuilding from the fields asks the zone about the right one.
 */
export function wallClockDate(value: Date): Date {
  return new Date(
    value.getUTCFullYear(),
    value.getUTCMonth(),
    value.getUTCDate(),
    value.getUTCHours(),
    value.getUTCMinutes(),
    value.getUTCSeconds(),
    value.getUTCMilliseconds(),
  );
}

function withWallClockDates(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (value instanceof Date) row[key] = wallClockDate(value);
    }
  }
  return rows;
}

/**
 * Whether a failure means the connection itself is gone, as after a restart
 * of SQL Server: SQLSTATE class 08 (connection exception: "Communication link
 * failure" 08S01, 08001, 08003 ...), or msnodesqlv8's own refusal of a
 * connection it already knows is dead. Any other failure (a syntax error, a
 * missing table, a time-out) leaves the connection usable.
 */
export function isConnectionFailure(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const { sqlstate, message } = failure as { sqlstate?: unknown; message?: unknown };
  if (typeof sqlstate === 'string' && sqlstate.startsWith('08')) return true;
  return typeof message === 'string' && /^\[msnodesql\].*\bconnection\b/i.test(message);
}

class OdbcDatabaseConnection implements DatabaseConnection {
  /**
   * Set by a statement that failed for a connection-class reason. The pool
   * refuses a broken connection when it would hand it out again: the prompt
   * job's statements come more often than the idle limit, so without this a
   * connection broken by a server restart would never leave the pool.
   */
  broken = false;

  constructor(
    readonly raw: OdbcConnection,
    private readonly timeoutSeconds: number | undefined,
  ) {}

  executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { text, parameters } = toPositional(compiledQuery.sql, compiledQuery.parameters);
    const query =
      this.timeoutSeconds === undefined
        ? { query_str: text }
        : { query_str: text, query_timeout: this.timeoutSeconds };
    return new Promise((resolve, reject) => {
      // The driver calls back once per result set, `more` telling whether
      // another follows; a statement's rows are those of its first set.
      // A failed statement may report several errors, one call each; any of
      // them can be the one that says the connection is gone.
      let first: Record<string, unknown>[] | undefined;
      try {
        this.raw.query(query, parameters as OdbcParameter[], (error, rows, more) => {
          if (error) {
            if (isConnectionFailure(error)) this.broken = true;
            return reject(asError(error));
          }
          first ??= rows;
          if (!more) resolve({ rows: withWallClockDates(first ?? []) as R[] });
        });
      } catch (error) {
        // msnodesqlv8 throws at once on a connection it has marked dead.
        if (isConnectionFailure(error)) this.broken = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported on the ODBC connection');
  }
}

/** Per driver module (the real one in a process, a stand-in in a test): the ODBC driver that answered first. */
const answeringDrivers = new WeakMap<OdbcModule, OdbcDriverChoice>();

/** The driver manager's answer when the named driver is not installed: "Data source name not found and no default driver specified". */
function isMissingDriver(failure: unknown): boolean {
  const failures: unknown[] = Array.isArray(failure) ? failure : [failure];
  return failures.some((one) => {
    if (!one || typeof one !== 'object') return false;
    const { sqlstate, message } = one as { sqlstate?: unknown; message?: unknown };
    return (
      sqlstate === 'IM002' || (typeof message === 'string' && /data source name not found/i.test(message))
    );
  });
}

/** A connection, or `undefined` where the driver is not installed; any other failure rejects. */
function openOnce(odbc: OdbcModule, connectionString: string): Promise<OdbcConnection | undefined> {
  return new Promise((resolve, reject) => {
    odbc.open(connectionString, (error: unknown, connection) => {
      if (error) {
        if (isMissingDriver(error)) return resolve(undefined);
        // Several failures come as a list; the first says the most.
        const first: unknown = Array.isArray(error) ? error[0] : error;
        return reject(
          first && typeof first === 'object' && 'message' in first
            ? asError(first as { message: string })
            : new Error(String(first)),
        );
      }
      if (!connection) return reject(new Error('The ODBC driver gave no connection'));
      resolve(connection);
    });
  });
}

/**
 * Opens a connection through the first installed driver of `ODBC_DRIVERS`,
 * then always through that one; says once which it was. Any failure but a
 * missing driver (login refused, server away) is the caller's, unchanged.
 */
async function openConnection(
  odbc: OdbcModule,
  database: string,
  server: string | undefined,
): Promise<OdbcConnection> {
  const known = answeringDrivers.get(odbc);
  for (const driver of known ? [known] : ODBC_DRIVERS) {
    const connection = await openOnce(odbc, odbcConnectionString(database, server, driver));
    if (!connection) continue;
    if (!answeringDrivers.has(odbc)) {
      answeringDrivers.set(odbc, driver);
      noteLink(`SQL Server is reached over ODBC through the driver "${driver.name}"`);
    }
    return connection;
  }
  throw new Error(
    `No ODBC driver for SQL Server is installed: tried ${ODBC_DRIVERS.map((driver) => `"${driver.name}"`).join(', ')}`,
  );
}

class OdbcDriver implements Driver {
  private pool: Tarn.Pool<OdbcDatabaseConnection> | undefined;

  constructor(private readonly options: OdbcOptions) {}

  async init(): Promise<void> {
    const odbc = this.options.module ?? loadOdbcModule();
    const { database, server, requestTimeout } = this.options;
    const timeoutSeconds = requestTimeout === undefined ? undefined : Math.ceil(requestTimeout / 1000);
    this.pool = new Tarn.Pool<OdbcDatabaseConnection>({
      ...this.options.pool,
      propagateCreateError: true,
      validate: (connection) => !connection.broken,
      create: async () => {
        const connection = await openConnection(odbc, database, server);
        // Zone-less date-times are this computer's local times, as on TDS;
        // they are rebuilt from the UTC fields (see `wallClockDate`).
        connection.setUseUTC(true);
        return new OdbcDatabaseConnection(connection, timeoutSeconds);
      },
      destroy: (connection) =>
        new Promise<void>((resolve) => {
          connection.raw.close(() => resolve());
        }),
    });
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.pool) throw new Error('The ODBC driver was not initialised');
    return this.pool.acquire().promise;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('The instrument database is read only');
  }

  async commitTransaction(): Promise<void> {
    throw new Error('The instrument database is read only');
  }

  async rollbackTransaction(): Promise<void> {
    throw new Error('The instrument database is read only');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.pool?.release(connection as OdbcDatabaseConnection);
  }

  async destroy(): Promise<void> {
    await this.pool?.destroy();
    this.pool = undefined;
  }
}

/** The driver of an ODBC connection; msnodesqlv8 is loaded when Kysely initialises it. */
export function createOdbcDriver(options: OdbcOptions): Driver {
  return new OdbcDriver(options);
}

/**
 * SQL Server over TDS with a SQL login (every system but Windows), through
 * Kysely's MSSQL driver on tedious and a tarn pool. tedious, with the sign-in
 * and character-set libraries it brings, is the heaviest thing a worker could
 * load, so the connection imports this module only at its first statement.
 *
 * Nothing here logs: neither Kysely nor tedious is given a logger, so no
 * statement text (and no parameter, such as a sample id) leaves the process.
 */
import * as Tarn from 'tarn';
import * as Tedious from 'tedious';
import type { Driver } from 'kysely';
import { BracketedMssqlDialect } from './tsql';

export interface TdsPoolOptions {
  max: number;
  min: number;
  idleTimeoutMillis: number;
}

export interface TdsOptions {
  server: string;
  port: number;
  database: string;
  user: string;
  password: string | undefined;
  pool: TdsPoolOptions;
  /** Leave unset for the client's default. */
  connectTimeout?: number;
  requestTimeout?: number;
}

/** The tedious settings of one connection; exported so tests can check them without a server. */
export function tediousConfig(options: TdsOptions): Tedious.ConnectionConfiguration {
  return {
    server: options.server,
    authentication: { type: 'default', options: { userName: options.user, password: options.password ?? '' } },
    options: {
      port: options.port,
      database: options.database,
      // The instrument's date-times are local times of this computer.
      useUTC: false,
      // The week starts on Monday for every statement of the connection.
      datefirst: 1,
      // The server is on this computer and carries a self-signed certificate.
      encrypt: false,
      trustServerCertificate: true,
      ...(options.connectTimeout !== undefined ? { connectTimeout: options.connectTimeout } : {}),
      ...(options.requestTimeout !== undefined ? { requestTimeout: options.requestTimeout } : {}),
    },
  };
}

export function createTdsDriver(options: TdsOptions): Driver {
  const config = tediousConfig(options);
  return new BracketedMssqlDialect({
    tarn: {
      ...Tarn,
      options: {
        ...options.pool,
        // Without this tarn keeps retrying a refused connection for 30 s
        // before the caller hears anything.
        propagateCreateError: true,
      },
    },
    tedious: {
      ...Tedious,
      connectionFactory: () => new Tedious.Connection(config),
    },
  }).createDriver();
}

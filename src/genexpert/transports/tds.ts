/**
 * SQL Server over TDS with a SQL login (every system but Windows), through
 * Kysely's MSSQL driver on tedious and a tarn pool. tedious, with the sign-in
 * and character-set libraries it brings, is the heaviest thing a worker could
 * load, so the connection imports this module only at its first statement.
 *
 * Nothing here logs: neither Kysely nor tedious is given a logger, so no
 * statement text (and no parameter, such as a sample id) leaves the process.
 * Kysely's driver would print each connection error, stack and all, to the
 * console beside the relay's log; it never hears of them (see
 * `TdsConnection`): a lost connection fails the statement it carried, which
 * its caller logs, or is found closed and dropped when the pool hands it out.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import * as Tarn from 'tarn';
import * as Tedious from 'tedious';
import type { Driver, TediousConnection } from 'kysely';
import { BracketedMssqlDialect } from './tsql';

export interface TdsPoolOptions {
  max: number;
  min: number;
  idleTimeoutMillis: number;
}

export interface TdsOptions {
  server: string;
  port: number;
  /** A named instance; tedious then asks the server's browser service for the port and ignores `port`. */
  instanceName?: string;
  database: string;
  user: string;
  password: string | undefined;
  pool: TdsPoolOptions;
  /**
   * "on": every connection encrypted when the server can (the reader's, as
   * tedious does by default). "when-required": unencrypted, and once more
   * encrypted when the server answers that it requires encryption (discovery).
   */
  encryption: 'on' | 'when-required';
  /** Leave unset for the client's default. */
  connectTimeout?: number;
  requestTimeout?: number;
}

/** The tedious settings of one connection; exported so tests can check them without a server. */
export function tediousConfig(
  options: TdsOptions,
  encrypt = options.encryption === 'on',
): Tedious.ConnectionConfiguration {
  return {
    server: options.server,
    authentication: {
      type: 'default',
      options: { userName: options.user, password: options.password ?? '' },
    },
    options: {
      // tedious refuses a port and an instance name together.
      ...(options.instanceName !== undefined
        ? { instanceName: options.instanceName }
        : { port: options.port }),
      database: options.database,
      // The instrument's date-times are local times of this computer.
      useUTC: false,
      // The week starts on Monday for every statement of the connection.
      datefirst: 1,
      encrypt,
      // The server is this computer's own, and SQL Server signs its certificate
      // itself unless an administrator installs one, so there is no authority
      // to check it against: encrypted, but not validated.
      trustServerCertificate: true,
      // The name goes only into TLS' server name indication, where Node warns
      // on an address (RFC 6066 allows host names only) on the console.
      ...(net.isIP(options.server) ? { serverName: 'localhost' } : {}),
      ...(options.connectTimeout !== undefined ? { connectTimeout: options.connectTimeout } : {}),
      ...(options.requestTimeout !== undefined ? { requestTimeout: options.requestTimeout } : {}),
    },
  };
}

/** tedious' refusal of a server that answers PRELOGIN with "encryption required" while the client asked for none. */
export function requiresEncryption(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'EENCRYPT';
}

/**
 * One pooled connection as Kysely's driver sees it, over a tedious connection.
 *
 * - Connection errors stop here. tedious emits "error" when an idle
 *   connection's socket drops (a server restart), and Kysely's listener prints
 *   it to the console; the relay learns of a lost connection where it matters,
 *   from the statement it fails or from `closed` when the pool next hands it
 *   out, which then opens a fresh one.
 * - With "when-required", a server that requires encryption gets a second,
 *   encrypted attempt in place of the refused one, within the same `connect`.
 */
export class TdsConnection extends EventEmitter implements TediousConnection {
  private current: Tedious.Connection;

  constructor(private readonly options: TdsOptions) {
    super();
    this.current = this.open(tediousConfig(options));
  }

  private open(config: Tedious.ConnectionConfiguration): Tedious.Connection {
    const connection = new Tedious.Connection(config);
    // A listener must stay: an "error" with none would throw out of tedious.
    connection.on('error', () => undefined);
    connection.on('end', () => {
      if (connection === this.current) this.emit('end');
    });
    return connection;
  }

  /** Kysely's pool refuses a closed connection when it would hand it out. */
  get closed(): boolean {
    return this.current.closed;
  }

  get config() {
    return this.current.config;
  }

  connect(listener: (error?: Error) => void): void {
    let retried = false;
    const attempt = () =>
      this.current.connect((error) => {
        if (error && !retried && this.options.encryption === 'when-required' && requiresEncryption(error)) {
          retried = true;
          // The refused connection ends by itself; its end is not this connection's.
          this.current = this.open(tediousConfig(this.options, true));
          attempt();
          return;
        }
        listener(error);
      });
    attempt();
  }

  beginTransaction(...args: Parameters<Tedious.Connection['beginTransaction']>): void {
    this.current.beginTransaction(...args);
  }
  commitTransaction(...args: Parameters<Tedious.Connection['commitTransaction']>): void {
    this.current.commitTransaction(...args);
  }
  rollbackTransaction(...args: Parameters<Tedious.Connection['rollbackTransaction']>): void {
    this.current.rollbackTransaction(...args);
  }
  saveTransaction(...args: Parameters<Tedious.Connection['saveTransaction']>): void {
    this.current.saveTransaction(...args);
  }
  cancel(): boolean {
    return this.current.cancel();
  }
  close(): void {
    this.current.close();
  }
  execSql(request: Tedious.Request): void {
    this.current.execSql(request);
  }
  execSqlBatch(request: Tedious.Request): void {
    this.current.execSqlBatch(request);
  }
  reset(callback: (error: Error | null | undefined) => void): void {
    this.current.reset((error) => callback(error));
  }
}

export function createTdsDriver(options: TdsOptions): Driver {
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
      connectionFactory: () => new TdsConnection(options),
    },
  }).createDriver();
}

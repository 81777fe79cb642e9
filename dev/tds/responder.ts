/**
 * A SQL Server stand-in on the wire, for tests: a TDS responder on the
 * loopback that answers the readers' statements from a stand-in directory
 * (every `<name>.sqlite` is one database of the server, as the relay's own
 * stand-in reads it), so the real tedious driver and Kysely's MSSQL dialect
 * run end to end without a SQL Server.
 *
 * It speaks what tedious sends: PRELOGIN with the encryption answer the test
 * chose (TLS inside PRELOGIN packets, then TLS on the socket), LOGIN7 with a
 * SQL login, the session options batch, `sp_executesql` calls, attention
 * (cancel) and nothing else. Statements are translated (./translate) and run
 * on the SQLite file read only; results go back in the column types SQL
 * Server would use, taken from the generation's schema catalogue. It is a
 * test double, not a server: whatever it cannot answer faithfully it answers
 * with an error token that says so.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { Duplex } from 'node:stream';
import Database from 'better-sqlite3';
import type { Generation } from '../../src/genexpert/types';
import type { Column } from '../../src/genexpert/models';
import { catalogueTables } from '../../src/genexpert/models';
import { TranslationError, translate } from './translate';
import type { Message, ResultColumn, WireType } from './wire';
import {
  DONE_STATUS,
  ENCRYPT,
  MessageReader,
  PACKET,
  colMetadata,
  collationChange,
  databaseChange,
  done,
  errorToken,
  loginAck,
  packetSizeChange,
  packets,
  parseLogin,
  parseRpc,
  parseSqlBatch,
  preloginAnswer,
  preloginEncryption,
  returnStatus,
  row,
} from './wire';

/**
 * How the server answers PRELOGIN's encryption option:
 * - "off": it has a certificate and encrypts when the client asks (ON), else nothing;
 * - "not-supported": it has no certificate and never encrypts;
 * - "required": it encrypts every connection and refuses a client that will not.
 */
export type Encryption = 'off' | 'not-supported' | 'required';

export interface DatabaseState {
  /** sys.databases' state: 0 online, 1 restoring, 4 suspect, 6 offline… */
  state?: number;
  /** Whether the login may open it (HAS_DBACCESS). */
  access?: boolean;
}

export interface ResponderOptions {
  /** The stand-in directory: `<name>.sqlite` is database `name`. */
  dir: string;
  user?: string;
  password?: string;
  encryption?: Encryption;
  /** Per database name: its state and the login's access, online and open by default. */
  databases?: Record<string, DatabaseState>;
  /** Statements for which no answer is ever sent (until the client cancels), to test time limits. */
  hang?: (sql: string) => boolean;
  /** A fixed port, so a restart comes back where the clients look; any free one by default. */
  port?: number;
}

export interface ReceivedStatement {
  database: string;
  sql: string;
  parameters: ReadonlyMap<string, unknown>;
}

const STATE_DESC: Record<number, string> = {
  0: 'ONLINE',
  1: 'RESTORING',
  2: 'RECOVERING',
  3: 'RECOVERY_PENDING',
  4: 'SUSPECT',
  5: 'EMERGENCY',
  6: 'OFFLINE',
};
const SYSTEM_DATABASES = ['master', 'model', 'msdb', 'tempdb'];
const SUFFIX = '.sqlite';

/** A statement that failed with a SQL Server error number, as the client will see it. */
class SqlError extends Error {
  constructor(
    readonly number: number,
    message: string,
    readonly severity = 16,
  ) {
    super(message);
  }
}

const certificate = {
  key: fs.readFileSync(path.join(__dirname, 'fixtures', 'localhost.key')),
  cert: fs.readFileSync(path.join(__dirname, 'fixtures', 'localhost.crt')),
};

/** Two connected in-memory streams: what is written to one is read from the other. */
function duplexPair(): [Duplex, Duplex] {
  const sides: Duplex[] = [];
  for (let k = 0; k < 2; k++) {
    sides.push(
      new Duplex({
        read() {},
        write(chunk: Buffer, _encoding, callback) {
          sides[1 - k]!.push(chunk);
          callback();
        },
        final(callback) {
          sides[1 - k]!.push(null);
          callback();
        },
      }),
    );
  }
  return [sides[0]!, sides[1]!];
}

/**
 * Whether the server's TLS bytes so far end a handshake flight: tedious sends
 * each flight in one PRELOGIN message and waits for exactly one message back,
 * so the server's flight must go out whole. TLS 1.2 (tedious' ceiling): the
 * first flight ends with ServerHelloDone, the last with ChangeCipherSpec and
 * the encrypted Finished after it; an alert ends any flight.
 */
function flightComplete(bytes: Buffer): { complete: boolean; last: boolean } {
  let offset = 0;
  let changedCipher = false;
  while (offset + 5 <= bytes.length) {
    const type = bytes.readUInt8(offset);
    const length = bytes.readUInt16BE(offset + 3);
    if (offset + 5 + length > bytes.length) return { complete: false, last: false };
    if (type === 21) return { complete: true, last: true };
    if (changedCipher) return { complete: true, last: true };
    if (type === 20) changedCipher = true;
    if (type === 22) {
      for (let at = offset + 5; at + 4 <= offset + 5 + length;) {
        const messageType = bytes.readUInt8(at);
        if (messageType === 14) return { complete: true, last: false };
        at += 4 + bytes.readUIntBE(at + 1, 3);
      }
    }
    offset += 5 + length;
  }
  return { complete: false, last: false };
}

/** The SQL Server type of a catalogued column, as the instrument's server declares it. */
function wireTypeOf(column: Column, generation: Generation): WireType {
  switch (column.type) {
    case 'int':
      return { kind: 'int', bytes: 4 };
    case 'smallint':
      return { kind: 'int', bytes: 2 };
    case 'bigint':
      return { kind: 'int', bytes: 8 };
    case 'float':
      return { kind: 'float' };
    case 'bool':
      return { kind: 'bit' };
    case 'datetime':
      return { kind: 'datetime' };
    case 'bytes':
      return { kind: 'varbinary', max: true };
    case 'text':
      return { kind: 'nvarchar', max: true };
    case 'string':
    case 'char':
      // The older generations' schema keeps text in varchar (code page 1252), the newer in nvarchar.
      if (generation === '4' || generation === '5')
        return { kind: 'varchar', max: (column.length ?? 0) > 8000 };
      return { kind: 'nvarchar', max: (column.length ?? 0) > 4000 };
  }
}

const STORED_DATETIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * The type of a computed column (count, max, a literal), which SQLite cannot
 * trace to a table: read from its values. Text in the stand-in's date-time
 * storage form is a datetime (the older generations write their text times
 * with slashes, so they stay text).
 */
function inferredType(values: readonly unknown[]): WireType {
  const present = values.filter((v) => v !== null && v !== undefined);
  if (present.length === 0) return { kind: 'nvarchar', max: false };
  if (present.every((v) => typeof v === 'bigint')) {
    const fits = present.every((v) => (v as bigint) >= -2147483648n && (v as bigint) <= 2147483647n);
    return { kind: 'int', bytes: fits ? 4 : 8 };
  }
  if (present.every((v) => typeof v === 'number' || typeof v === 'bigint')) return { kind: 'float' };
  if (present.every((v) => v instanceof Uint8Array)) return { kind: 'varbinary', max: true };
  if (present.every((v) => typeof v === 'string' && STORED_DATETIME.test(v))) return { kind: 'datetime' };
  return { kind: 'nvarchar', max: present.some((v) => String(v).length > 4000) };
}

interface OpenDatabase {
  name: string;
  raw: Database.Database;
  generation: Generation | undefined;
  tables: ReadonlyMap<string, ReadonlyMap<string, Column>>;
}

function generationOfFile(raw: Database.Database): Generation {
  const tables = new Set(
    (raw.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map(
      (t) => t.name,
    ),
  );
  if (tables.has('run_data')) return '6.5';
  if (tables.has('test_data')) return '6';
  if (tables.has('qc_result')) return '5';
  return '4';
}

export class TdsResponder {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly options: Required<Pick<ResponderOptions, 'user' | 'password' | 'encryption'>> &
    ResponderOptions;
  private boundPort = 0;
  /** Every statement the readers sent, in order, with its parameters in the stand-in's storage form. */
  readonly received: ReceivedStatement[] = [];
  /** How many connections completed their login. */
  logins = 0;
  /** How many of them were encrypted. */
  encryptedLogins = 0;

  constructor(options: ResponderOptions) {
    this.options = { user: 'sa', password: 'secret', encryption: 'not-supported', ...options };
  }

  get port(): number {
    return this.boundPort;
  }

  setEncryption(encryption: Encryption): void {
    this.options.encryption = encryption;
  }

  async start(): Promise<void> {
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? this.boundPort, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.boundPort = (server.address() as net.AddressInfo).port;
  }

  /** Closes the listener and every open connection, as a stopped server would. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Stops and starts again on the same port: the clients' open connections are gone. */
  async restart(): Promise<void> {
    this.options.port = this.boundPort;
    await this.stop();
    await this.start();
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    new Session(this, socket, this.options).begin();
  }

  /** @internal */
  databaseState(name: string): { state: number; access: boolean } {
    const given = this.options.databases?.[name];
    return { state: given?.state ?? 0, access: given?.access ?? true };
  }

  /** @internal The server's databases: the system ones and one per stand-in file. */
  databaseNames(): string[] {
    const files = fs
      .readdirSync(this.options.dir)
      .filter((file) => file.endsWith(SUFFIX) && file.length > SUFFIX.length)
      .map((file) => file.slice(0, -SUFFIX.length));
    return [...SYSTEM_DATABASES, ...files];
  }
}

class Session {
  private reader = new MessageReader();
  private packetSize = 4096;
  private database = 'master';
  private handles = new Map<string, OpenDatabase>();
  /** Where TDS bytes are written: the socket, or the TLS layer once it is up. */
  private write: (bytes: Buffer) => void;
  private tlsState: 'none' | 'handshake' | 'up' = 'none';
  private tlsEncrypted: Duplex | undefined;
  private flight: Buffer = Buffer.alloc(0);
  private loggedIn = false;
  /** A statement is left unanswered (`hang`), until the client cancels it. */
  private hung = false;

  constructor(
    private readonly responder: TdsResponder,
    private readonly socket: net.Socket,
    private readonly options: ResponderOptions & { user: string; password: string; encryption: Encryption },
  ) {
    this.write = (bytes) => socket.write(bytes);
  }

  begin(): void {
    this.socket.on('data', (bytes: Buffer) => {
      if (this.tlsState === 'up') this.tlsEncrypted?.write(bytes);
      else this.receive(bytes);
    });
    this.socket.on('close', () => {
      for (const handle of this.handles.values()) handle.raw.close();
      this.handles.clear();
    });
  }

  private receive(bytes: Buffer): void {
    let messages: Message[];
    try {
      messages = this.reader.push(bytes);
    } catch {
      this.socket.destroy();
      return;
    }
    for (const message of messages) {
      try {
        this.handle(message);
      } catch (error) {
        // A message the responder cannot read at all ends the connection, as a server would.
        this.socket.destroy(error instanceof Error ? error : undefined);
        return;
      }
    }
  }

  private send(type: number, payload: Buffer): void {
    this.write(packets(type, payload, this.packetSize));
  }

  private handle(message: Message): void {
    if (this.tlsState === 'handshake') {
      if (message.type !== PACKET.PRELOGIN)
        throw new Error('A message inside the TLS handshake that is not PRELOGIN');
      this.tlsEncrypted?.write(message.payload);
      return;
    }
    switch (message.type) {
      case PACKET.PRELOGIN:
        return this.prelogin(message.payload);
      case PACKET.LOGIN7:
        return this.login(message.payload);
      case PACKET.SQL_BATCH:
        return this.batch(parseSqlBatch(message.payload));
      case PACKET.RPC:
        return this.rpc(message.payload);
      case PACKET.ATTENTION:
        // The client gave up on a statement. A running one ends first with an
        // answer of its own, then comes the acknowledgement, in a message of
        // its own: tedious reads the two one after the other.
        if (this.hung) this.send(PACKET.TABULAR_RESULT, done(DONE_STATUS.FINAL, 0, 0xfe));
        this.hung = false;
        return this.send(PACKET.TABULAR_RESULT, done(DONE_STATUS.ATTENTION));
      default:
        throw new Error(`A TDS message of type 0x${message.type.toString(16)}`);
    }
  }

  private prelogin(payload: Buffer): void {
    const client = preloginEncryption(payload);
    const mode = this.options.encryption;
    const wants = client === ENCRYPT.ON || client === ENCRYPT.REQ;
    let answer: number;
    if (mode === 'not-supported') answer = ENCRYPT.NOT_SUP;
    else if (mode === 'required') answer = wants ? ENCRYPT.ON : ENCRYPT.REQ;
    else if (wants) answer = ENCRYPT.ON;
    else if (client === ENCRYPT.OFF) throw new Error('Login-only encryption, which tedious never asks for');
    else answer = ENCRYPT.NOT_SUP;
    this.send(PACKET.TABULAR_RESULT, preloginAnswer(answer));
    // A server that requires encryption waits for a handshake the client that
    // would not encrypt never starts; that client closes the connection.
    if (answer === ENCRYPT.ON || answer === ENCRYPT.REQ) this.startTls();
  }

  private startTls(): void {
    const [inner, outer] = duplexPair();
    const secure = new tls.TLSSocket(inner, {
      isServer: true,
      secureContext: tls.createSecureContext(certificate),
    });
    this.tlsEncrypted = outer;
    this.tlsState = 'handshake';
    outer.on('data', (bytes: Buffer) => {
      if (this.tlsState === 'up') {
        this.socket.write(bytes);
        return;
      }
      this.flight = Buffer.concat([this.flight, bytes]);
      const { complete, last } = flightComplete(this.flight);
      if (!complete) return;
      this.socket.write(packets(PACKET.PRELOGIN, this.flight, this.packetSize));
      this.flight = Buffer.alloc(0);
      if (last) {
        // From here on TLS records travel bare on the socket, TDS packets inside them.
        this.tlsState = 'up';
        this.reader = new MessageReader();
        this.write = (out) => secure.write(out);
      }
    });
    secure.on('data', (bytes: Buffer) => this.receive(bytes));
    secure.on('error', () => this.socket.destroy());
  }

  private login(payload: Buffer): void {
    const login = parseLogin(payload);
    const tokens: Buffer[] = [];
    const refuse = (error: SqlError) => {
      this.send(
        PACKET.TABULAR_RESULT,
        Buffer.concat([errorToken(error.number, error.message, error.severity), done(DONE_STATUS.ERROR)]),
      );
    };
    if (login.user !== this.options.user || login.password !== this.options.password) {
      return refuse(new SqlError(18456, `Login failed for user '${login.user}'.`, 14));
    }
    const database = login.database || 'master';
    try {
      this.openable(database);
    } catch (error) {
      return refuse(error as SqlError);
    }
    this.database = database;
    this.packetSize = Math.max(512, Math.min(login.packetSize || 4096, 32767));
    this.loggedIn = true;
    this.responder.logins++;
    if (this.tlsState === 'up') this.responder.encryptedLogins++;
    tokens.push(
      databaseChange(database),
      collationChange(),
      loginAck(),
      packetSizeChange(this.packetSize),
      done(DONE_STATUS.FINAL),
    );
    this.send(PACKET.TABULAR_RESULT, Buffer.concat(tokens));
  }

  /** Fails as SQL Server does for a database that is missing, not online, or closed to the login. */
  private openable(name: string): void {
    if (!this.responder.databaseNames().includes(name)) {
      throw new SqlError(
        4060,
        `Cannot open database "${name}" requested by the login. The login failed.`,
        11,
      );
    }
    const { state, access } = this.responder.databaseState(name);
    if (state !== 0) {
      throw new SqlError(
        942,
        `Database '${name}' cannot be opened because it is ${(STATE_DESC[state] ?? 'unavailable').toLowerCase()}.`,
        14,
      );
    }
    if (!access) {
      throw new SqlError(
        916,
        `The server principal "${this.options.user}" is not able to access the database "${name}" under the current security context.`,
        14,
      );
    }
  }

  /** tedious opens each connection with one batch of session options; nothing else comes as a batch. */
  private batch(text: string): void {
    if (!this.loggedIn) throw new Error('A batch before login');
    const lines = text
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    const option =
      /^set (ansi_nulls|ansi_null_dflt_on|ansi_padding|ansi_warnings|arithabort|concat_null_yields_null|cursor_close_on_commit|implicit_transactions|numeric_roundabort|quoted_identifier|xact_abort) (on|off)$|^set (datefirst [1-7]|dateformat [a-z]{3}|language [a-z_ ]+|textsize -?\d+|transaction isolation level (read committed|read uncommitted|repeatable read|serializable|snapshot))$/i;
    const refused = lines.find((line) => !option.test(line));
    if (refused !== undefined) {
      this.send(
        PACKET.TABULAR_RESULT,
        Buffer.concat([
          errorToken(102, `The stand-in answers no batch but session options: "${refused}"`, 15),
          done(DONE_STATUS.ERROR),
        ]),
      );
      return;
    }
    this.send(PACKET.TABULAR_RESULT, done(DONE_STATUS.FINAL));
  }

  private rpc(payload: Buffer): void {
    if (!this.loggedIn) throw new Error('A call before login');
    const call = parseRpc(payload);
    this.responder.received.push({ database: this.database, sql: call.sql, parameters: call.parameters });
    if (this.options.hang?.(call.sql)) {
      this.hung = true;
      return;
    }
    let tokens: Buffer;
    try {
      tokens = this.execute(call.sql, call.parameters);
    } catch (error) {
      const failure =
        error instanceof SqlError
          ? error
          : error instanceof TranslationError
            ? new SqlError(102, error.message, 15)
            : sqliteError(error);
      tokens = Buffer.concat([
        errorToken(failure.number, failure.message, failure.severity),
        done(DONE_STATUS.ERROR, 0, 0xfe),
      ]);
      this.send(PACKET.TABULAR_RESULT, tokens);
      return;
    }
    this.send(
      PACKET.TABULAR_RESULT,
      Buffer.concat([tokens, returnStatus(0), done(DONE_STATUS.FINAL, 0, 0xfe)]),
    );
  }

  private open(name: string): OpenDatabase {
    let handle = this.handles.get(name);
    if (handle) return handle;
    if (name === 'master') {
      const raw = new Database(':memory:');
      raw.exec('create table sys_databases (database_id integer, name text, state integer, state_desc text)');
      const insert = raw.prepare('insert into sys_databases values (?, ?, ?, ?)');
      this.responder.databaseNames().forEach((db, k) => {
        const { state } = this.responder.databaseState(db);
        insert.run(k + 1, db, state, STATE_DESC[state] ?? 'UNKNOWN');
      });
      raw.function('has_dbaccess', (db: unknown) =>
        this.responder.databaseState(String(db)).access ? 1 : 0,
      );
      const columns = new Map<string, Column>([
        [
          'database_id',
          {
            name: 'database_id',
            type: 'int',
            nullable: false,
            primaryKey: true,
            identity: false,
            read: true,
          },
        ],
        [
          'name',
          {
            name: 'name',
            type: 'string',
            length: 128,
            nullable: false,
            primaryKey: false,
            identity: false,
            read: true,
          },
        ],
        [
          'state',
          {
            name: 'state',
            type: 'smallint',
            nullable: false,
            primaryKey: false,
            identity: false,
            read: true,
          },
        ],
        [
          'state_desc',
          {
            name: 'state_desc',
            type: 'string',
            length: 60,
            nullable: false,
            primaryKey: false,
            identity: false,
            read: true,
          },
        ],
      ]);
      handle = { name, raw, generation: '6.5', tables: new Map([['sys_databases', columns]]) };
    } else {
      if (SYSTEM_DATABASES.includes(name))
        throw new SqlError(208, `The stand-in has no tables in "${name}".`);
      const raw = new Database(path.join(this.options.dir, name + SUFFIX), {
        readonly: true,
        fileMustExist: true,
      });
      const generation = generationOfFile(raw);
      const tables = new Map<string, ReadonlyMap<string, Column>>();
      for (const [table, columns] of catalogueTables(generation))
        tables.set(table, new Map(columns.map((c) => [c.name, c])));
      handle = { name, raw, generation, tables };
    }
    this.handles.set(name, handle);
    return handle;
  }

  private execute(tsql: string, parameters: ReadonlyMap<string, unknown>): Buffer {
    const translated = translate(tsql);
    const handle = this.open(translated.catalogue ? 'master' : this.database);
    const statement = handle.raw.prepare(translated.sql);
    if (!statement.reader)
      throw new SqlError(3906, 'Failed to update database because the database is read-only.');
    const bound: Record<string, unknown> = {};
    for (const name of translated.parameters) {
      if (!parameters.has(name)) throw new SqlError(137, `Must declare the scalar variable "@${name}".`, 15);
      bound[`p${name}`] = parameters.get(name);
    }
    statement.safeIntegers(true);
    statement.raw(true);
    const rows = statement.all(bound) as unknown[][];
    const columns: ResultColumn[] = statement.columns().map((column, k) => {
      const declared = column.table ? handle.tables.get(column.table)?.get(column.column ?? '') : undefined;
      const type = declared
        ? wireTypeOf(declared, handle.generation ?? '6.5')
        : inferredType(rows.map((r) => r[k]));
      return { name: column.name, type };
    });
    const out: Buffer[] = [colMetadata(columns)];
    for (const values of rows) out.push(row(columns, values));
    out.push(done(DONE_STATUS.COUNT, rows.length, 0xff));
    return Buffer.concat(out);
  }
}

/** SQLite's complaints in the words and numbers of SQL Server's, where they mean the same. */
function sqliteError(error: unknown): SqlError {
  const message = error instanceof Error ? error.message : String(error);
  let m: RegExpExecArray | null;
  // SQLite may quote the name and add a hint ("- should this be a string literal…").
  if ((m = /^no such table: "?([^"\s]+)"?/.exec(message)))
    return new SqlError(208, `Invalid object name '${m[1]}'.`);
  if ((m = /^no such column: "?([^"\s]+)"?/.exec(message)))
    return new SqlError(207, `Invalid column name '${m[1]}'.`);
  return new SqlError(50000, `The stand-in failed the statement: ${message}`);
}

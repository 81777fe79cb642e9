/**
 * The log writer: one per process, to the console and to a size-bounded
 * rotating file in the data directory. Two levels are written; a third,
 * debug, holds the lines that only say a pass had nothing to do, and is
 * written only when RELAY_LOG_LEVEL=debug asks for it.
 *
 * Lines are JSON (time, level, process name, message and, for failures, the
 * failure's message and stack) so support staff can filter them; the console
 * gets the same facts as one readable line. Secrets never reach either: known
 * secret values are cut out of every line, and fields named like secrets are
 * redacted by key.
 *
 * Writing a line never fails its caller: a full disk or a broken console
 * costs lines, never the process, and the file is tried again later.
 */
import fs from 'node:fs';
import path from 'node:path';
import { KEYS } from './keys';

export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void;
  error(message: string, failure?: unknown, fields?: Record<string, unknown>): void;
  /** Below the default level: dropped unless the writer was asked for debug lines. */
  debug?(message: string, fields?: Record<string, unknown>): void;
  /** An information line for the log file alone: detail support may want that would drown the console. */
  fileOnly?(message: string, fields?: Record<string, unknown>): void;
}

export type LogLevel = 'debug' | 'info' | 'error';

export interface LoggerOptions {
  /** Directory of the log file; no file is written without one. */
  dir?: string;
  /** Write readable lines to standard output (default true). */
  console?: boolean;
  /** Rotate when the file would grow past this many bytes (default 5 MiB). */
  maxBytes?: number;
  /** Rotated files kept beside the current one (default 3). */
  keep?: number;
  /** "debug" also writes debug lines; by default RELAY_LOG_LEVEL, else info. */
  level?: 'debug' | 'info';
}

const REDACTED = '[redacted]';
const secrets = new Set<string>();

/** Every later line has this value cut out, wherever it would appear. */
export function registerSecret(value: string | null | undefined): void {
  // Very short values would mangle ordinary words and protect nothing.
  if (typeof value === 'string' && value.length >= 4) secrets.add(value);
}

export function redactSecrets(text: string): string {
  let out = text;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    const encoded = JSON.stringify(secret).slice(1, -1);
    if (encoded !== secret && out.includes(encoded)) out = out.split(encoded).join(REDACTED);
  }
  return out;
}

/** Fields whose values never reach a line, wherever they stand at the top of the fields or one level down. */
const SECRET_PATHS: readonly (readonly [string] | readonly [string, string])[] = [
  ['password'],
  ['genexpertPassword'],
  ['token'],
  [KEYS.registrationToken],
  ['headers', 'relay-token'],
  ['headers', 'Relay-Token'],
];

/** A failure as it travels in a log line: message and stack, whatever was thrown. */
export function describeFailure(failure: unknown): { name?: string; message: string; stack?: string } {
  if (failure instanceof Error) {
    return {
      name: failure.name,
      message: failure.message,
      ...(failure.stack ? { stack: failure.stack } : {}),
    };
  }
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const { name, message, stack } = failure as { name?: unknown; message?: unknown; stack?: unknown };
    return {
      ...(typeof name === 'string' ? { name } : {}),
      message: String(message),
      ...(typeof stack === 'string' ? { stack } : {}),
    };
  }
  return { message: String(failure) };
}

/** How long a log file that could not be written is left alone before the next try. */
export const LOG_RETRY_MS = 30_000;

export interface RotatingFileOptions {
  /** Told once when the file stops taking lines and once when it takes them again (default: standard error). */
  notice?: (text: string) => void;
  /** The clock of the retry wait (tests). */
  now?: () => number;
}

/**
 * Console streams that have failed. A console on a full disk or a closed pipe
 * reports its failure as an error event, which would end the process; that
 * stream is given up instead, and the log file keeps the lines.
 */
const brokenConsoles = new Set<NodeJS.WriteStream>();
let consoleWatched = false;

function watchConsole(): void {
  if (consoleWatched) return;
  consoleWatched = true;
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => brokenConsoles.add(stream));
}

function toConsole(stream: NodeJS.WriteStream, text: string): void {
  if (brokenConsoles.has(stream)) return;
  try {
    stream.write(text);
  } catch {
    brokenConsoles.add(stream);
  }
}

function stderrNotice(text: string): void {
  toConsole(process.stderr, `${text}\n`);
}

/**
 * Why a file cannot be written, in words. Making a folder on a read-only
 * disk fails as "ENOENT … mkdir", which hides the cause: the nearest folder
 * that exists is asked whether it can be written, and a read-only disk or a
 * missing right is named as such.
 */
export function whyUnwritable(error: unknown, file: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = describeFailure(error).message;
  if (code === 'EROFS') return `${path.dirname(file)} is on a read-only disk (${message})`;
  if (code !== 'ENOENT' && code !== 'EACCES' && code !== 'EPERM') return message;
  let folder = path.dirname(file);
  while (!fs.existsSync(folder) && path.dirname(folder) !== folder) folder = path.dirname(folder);
  try {
    fs.accessSync(folder, fs.constants.W_OK);
  } catch (probe) {
    const probeCode = (probe as { code?: unknown }).code;
    if (probeCode === 'EROFS') return `${folder} is on a read-only disk (${message})`;
    if (probeCode === 'EACCES' || probeCode === 'EPERM')
      return `${folder} cannot be written by this user (${message})`;
  }
  return message;
}

/**
 * Appends lines to a file and rotates it by size; synchronous so no line is
 * lost on a crash.
 *
 * Writing never throws: a log line is never worth the process. When the file
 * cannot be written (a full disk, a removed or read-only directory) the line
 * is dropped, the trouble is told once, and the file is left alone for
 * `LOG_RETRY_MS` before it is opened afresh; lines meanwhile are dropped and
 * counted, and the count is told when writing works again.
 */
export class RotatingFile {
  private fd: number | undefined;
  private size = 0;
  private failedAt: number | undefined;
  private dropped = 0;
  /** The last write stopped inside a line; the next line starts on a fresh one. */
  private midLine = false;
  private readonly notice: (text: string) => void;
  private readonly now: () => number;

  constructor(
    readonly file: string,
    private readonly maxBytes: number,
    private readonly keep: number,
    options: RotatingFileOptions = {},
  ) {
    this.notice = options.notice ?? stderrNotice;
    this.now = options.now ?? Date.now;
  }

  write(line: string): void {
    if (this.failedAt !== undefined && this.now() - this.failedAt < LOG_RETRY_MS) {
      this.dropped += 1;
      return;
    }
    try {
      this.append(this.midLine ? `\n${line}` : line);
      this.midLine = false;
    } catch (error) {
      this.dropped += 1;
      this.closeQuietly();
      if (this.failedAt === undefined) {
        this.notice(
          `The log file ${this.file} cannot be written (${whyUnwritable(error, this.file)}); its lines are dropped until it can`,
        );
      }
      this.failedAt = this.now();
      return;
    }
    if (this.failedAt !== undefined) {
      this.notice(`The log file ${this.file} is written again; lines dropped meanwhile: ${this.dropped}`);
      this.failedAt = undefined;
      this.dropped = 0;
    }
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }

  private append(line: string): void {
    const bytes = Buffer.from(line);
    if (this.fd === undefined) this.open();
    if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
    let done = 0;
    while (done < bytes.length) {
      const written = fs.writeSync(this.fd!, bytes, done);
      done += written;
      this.size += written;
      if (written > 0 && done < bytes.length) this.midLine = true;
      if (written === 0) throw new Error('nothing was written');
    }
  }

  private closeQuietly(): void {
    try {
      this.close();
    } catch {
      this.fd = undefined;
    }
  }

  private open(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    this.fd = fs.openSync(this.file, 'a', 0o600);
    this.size = fs.fstatSync(this.fd).size;
  }

  private rotate(): void {
    this.close();
    for (let i = this.keep - 1; i >= 1; i--) {
      const from = `${this.file}.${i}`;
      if (fs.existsSync(from)) fs.renameSync(from, `${this.file}.${i + 1}`);
    }
    if (this.keep > 0) fs.renameSync(this.file, `${this.file}.1`);
    else fs.rmSync(this.file, { force: true });
    this.open();
  }
}

interface Line {
  time: string;
  level: LogLevel;
  name: string;
  msg: string;
  err?: { message: string; stack?: string };
}

function consoleLine(raw: string): string {
  try {
    const line = JSON.parse(raw) as Line;
    const failure = line.err ? `: ${line.err.stack ?? line.err.message}` : '';
    return `${line.time} ${line.level.toUpperCase().padEnd(5)} [${line.name}] ${line.msg}${failure}\n`;
  } catch {
    return raw;
  }
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `record` with the field at `keys` replaced by the censor when it is there; the caller's objects are left as they are. */
function censored(record: Fields, keys: readonly string[]): Fields {
  const [first, second] = keys;
  if (first === undefined || !(first in record)) return record;
  if (second === undefined) return { ...record, [first]: REDACTED };
  const inner = record[first];
  if (!isRecord(inner) || !(second in inner)) return record;
  return { ...record, [first]: { ...inner, [second]: REDACTED } };
}

function redactFields(fields: Fields): Fields {
  let out = fields;
  for (const keys of SECRET_PATHS) {
    out = censored(out, keys);
    for (const key of Object.keys(out)) {
      const value = out[key];
      if (!isRecord(value)) continue;
      const inner = censored(value, keys);
      if (inner !== value) out = { ...out, [key]: inner };
    }
  }
  return out;
}

/** A failure under `err`, as support staff's filters know it: its type, message and stack first, then its other fields. */
function failureRecord(failure: unknown): unknown {
  if (!isRecord(failure) || typeof failure.message !== 'string') return failure;
  const record: Fields = {
    type: typeof failure.constructor === 'function' ? failure.constructor.name : failure.name,
    message: failure.message,
    stack: typeof failure.stack === 'string' ? failure.stack : '',
  };
  for (const key in failure) if (record[key] === undefined) record[key] = failure[key];
  return record;
}

/** JSON of one field's value; circular references and big integers are written rather than thrown over. */
function valueJson(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    const ancestors: unknown[] = [];
    try {
      return JSON.stringify(value, function (this: unknown, _key, item: unknown) {
        if (typeof item === 'bigint')
          return Number.isSafeInteger(Number(item)) ? Number(item) : item.toString();
        if (typeof item !== 'object' || item === null) return item;
        while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
        if (ancestors.includes(item)) return '[Circular]';
        ancestors.push(item);
        return item;
      });
    } catch {
      return '"[unable to serialize]"';
    }
  }
}

/**
 * One JSON line: level, time and process name first, then the fields in
 * their order (secret-named ones censored, empty values left out), the
 * message last.
 */
export function formatLine(level: LogLevel, name: string, message: string, fields?: Fields): string {
  let line = `{"level":"${level}","time":"${new Date().toISOString()}","name":${JSON.stringify(name)}`;
  if (fields) {
    const redacted = redactFields(fields);
    for (const key of Object.keys(redacted)) {
      const value = key === 'err' ? failureRecord(redacted[key]) : redacted[key];
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
      const json = typeof value === 'number' && !Number.isFinite(value) ? 'null' : valueJson(value);
      if (json !== undefined) line += `,${JSON.stringify(key)}:${json}`;
    }
  }
  return `${line},"msg":${JSON.stringify(message)}}\n`;
}

export function createLogger(name: string, options: LoggerOptions = {}): Logger {
  const file = options.dir
    ? new RotatingFile(
        path.join(options.dir, 'logs', `${name}.log`),
        options.maxBytes ?? 5 * 1024 * 1024,
        options.keep ?? 3,
      )
    : undefined;
  const withConsole = options.console ?? true;
  const withDebug = (options.level ?? process.env.RELAY_LOG_LEVEL) === 'debug';
  watchConsole();
  // Neither destination throws, and neither does building the line, so a log
  // line never fails the code that writes it.
  const write = (level: LogLevel, message: string, fields?: Fields, toConsoleToo = withConsole) => {
    let raw: string;
    try {
      raw = formatLine(level, name, message, fields);
    } catch {
      raw = formatLine(level, name, message);
    }
    const line = redactSecrets(raw);
    if (toConsoleToo) toConsole(process.stdout, consoleLine(line));
    file?.write(line);
  };
  return {
    info(message, fields) {
      write('info', message, fields);
    },
    error(message, failure, fields) {
      const err = failure === undefined ? undefined : describeFailure(failure);
      write('error', message, { ...fields, ...(err ? { err } : {}) });
    },
    debug(message, fields) {
      if (withDebug) write('debug', message, fields);
    },
    fileOnly(message, fields) {
      if (file) write('info', message, fields, false);
    },
  };
}

/** A logger that keeps its lines in memory, for tests. */
export function createMemoryLogger(): Logger & {
  lines: { level: LogLevel; message: string; failure?: unknown }[];
} {
  const lines: { level: LogLevel; message: string; failure?: unknown }[] = [];
  return {
    lines,
    info(message) {
      lines.push({ level: 'info', message });
    },
    debug(message) {
      lines.push({ level: 'debug', message });
    },
    error(message, failure) {
      lines.push({ level: 'error', message, ...(failure === undefined ? {} : { failure }) });
    },
  };
}

/**
 * The one HTTP exchange the backend client makes, over node:http and
 * node:https.
 *
 * Node's own fetch brings its HTTP stack (undici, with a WebAssembly parser)
 * into the process at the first call and keeps it: over ten megabytes in
 * every worker that talks to the backend, for requests that need one JSON
 * body each way. This exchange keeps what fetch did for them: the body's
 * length announced, compressed answers accepted and unpacked, answers read as
 * UTF-8, no redirect followed by itself, the caller's signal ending the
 * exchange whenever it fires (body included).
 *
 * And it bounds what one answer may cost, since whatever sits between the
 * relay and the backend (a proxy, a captive portal, a broken server) chooses
 * the answer: its size once unpacked (`MAX_ANSWER_BYTES`, counted while it
 * is read, so a compressed bomb or an endless body ends the exchange instead
 * of the process), and how long it may stall (`IDLE_TIMEOUT_MS`). A
 * compressed body that does not end as its format ends is a failure, never a
 * shorter answer. Failures name what went wrong in words ("connection
 * refused", "certificate not trusted", "answer too large", "answer stalled"),
 * the system's own error attached as the cause.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { pipeline, Transform } from 'node:stream';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { isWebScheme } from '../common/webAddress';

/**
 * Most bytes one answer may bring once unpacked: 256 MiB. The largest page
 * the backend serves is one of 200 service requests, and one request is at
 * most 50 MiB (the local API's body limit, photos and reports included), so
 * this holds five of the largest a relay can file, or hundreds of ordinary
 * ones. It also stays below the longest text V8 can make (512 MiB of
 * single-byte characters), past which no answer could be read anyway.
 */
export const MAX_ANSWER_BYTES = 256 * 2 ** 20;

/**
 * An answer that brings fewer than `IDLE_MIN_BYTES` in `IDLE_TIMEOUT_MS`
 * after the request went out has stalled, and ends: a backend that has gone
 * quiet, or one that trickles a byte a second, must not hold the pass for the
 * whole time limit while every other list waits. The slowest working link
 * brings kilobytes a second, and the backend answers within seconds.
 */
export const IDLE_TIMEOUT_MS = 30_000;
export const IDLE_MIN_BYTES = 1024;

export interface ExchangeInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** Redirects are the caller's to follow; an answer with a Location is handed back as it came. */
  redirect: 'manual';
  /** Most bytes the answer may bring once unpacked; `MAX_ANSWER_BYTES` unless given. */
  maxBytes?: number;
  /** The stall rule's window; `IDLE_TIMEOUT_MS` unless given. */
  idleMs?: number;
  /** Resolves the host's name, in place of the system's look-up (a picture's exchange checks where a name leads). */
  lookup?: LookupFunction;
}

/** The part of an answer the backend client reads; fetch's Response has it too, so tests may hand in fetch. */
export interface ExchangeAnswer {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  body?: { cancel(): Promise<void> } | null;
}

export type FetchLike = (url: string, init: ExchangeInit) => Promise<ExchangeAnswer>;

/** What `exchange` answers: also the status text, and the body as a stream for an answer kept rather than read. */
export interface StreamedAnswer extends ExchangeAnswer {
  statusText: string;
  /**
   * The body, unpacked as `text()` unpacks it and bounded as it is; read it
   * once, in place of `text()`. It fails when the signal fires, the
   * connection breaks, the compressed body is cut short, or the answer grows
   * past its limit.
   */
  stream(): Readable;
}

/** A failed exchange; the message says what failed, the cause is the system's own error when there was one. */
export class ExchangeError extends Error {
  override name = 'ExchangeError';
}

/** An answer that grew past the exchange's limit once unpacked; the connection was let go at once. */
export class AnswerTooLargeError extends ExchangeError {
  override name = 'AnswerTooLargeError';
  constructor(readonly limit: number) {
    super(`answer too large: more than ${limit} bytes`);
  }
}

/** An answer that stopped coming (or came too slowly to count as coming). */
export class AnswerStalledError extends ExchangeError {
  override name = 'AnswerStalledError';
  constructor(idleMs: number) {
    super(`answer stalled: less than ${IDLE_MIN_BYTES} bytes in ${idleMs} ms`);
  }
}

const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_UNTRUSTED',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const FAILURE_WORDS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  ETIMEDOUT: 'host unreachable',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
};

/** The failure of a request in words, the system's error as its cause. */
function failureOf(error: unknown): Error {
  if (error instanceof ExchangeError || (error instanceof Error && error.name === 'AbortError')) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const words =
    typeof code !== 'string'
      ? 'connection failed'
      : CERTIFICATE_CODES.has(code)
        ? 'certificate not trusted'
        : (FAILURE_WORDS[code] ??
          (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')
            ? 'secure connection failed'
            : 'connection failed'));
  return new ExchangeError(words, { cause: error });
}

/** Counts the unpacked bytes and ends the answer once they pass the limit. */
function bounded(answer: IncomingMessage, limit: number): Transform {
  let count = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count += chunk.length;
      if (count <= limit) return done(null, chunk);
      answer.destroy();
      done(new AnswerTooLargeError(limit));
    },
  });
}

/**
 * The answer's body with its content encoding undone and its size bounded.
 * An unpacker ends on the format's own end: `finishFlush` stays at its
 * default, under which a body cut short fails ("unexpected end of file")
 * rather than passing for a complete one.
 */
function decoded(answer: IncomingMessage, limit: number): Readable {
  const encoding = answer.headers['content-encoding']?.trim().toLowerCase();
  const unpack =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH })
      : encoding === 'deflate'
        ? zlib.createInflate({ flush: zlib.constants.Z_SYNC_FLUSH })
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : undefined;
  const counter = bounded(answer, limit);
  // Announced too long: refused before a byte of it is read.
  const announced = Number(answer.headers['content-length']);
  if (!unpack && announced > limit) {
    answer.destroy();
    counter.destroy(new AnswerTooLargeError(limit));
    return counter;
  }
  const done = () => undefined;
  // The pipeline hands any stage's failure to the last stage, which the reader holds.
  return unpack ? pipeline(answer, unpack, counter, done) : pipeline(answer, counter, done);
}

/** A body that broke off, in words: a compressed one that does not end as its format ends is cut short or damaged. */
function bodyFailure(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (code.startsWith('Z_') || code.startsWith('ERR_BROTLI'))) {
    return new ExchangeError('compressed answer cut short or damaged', { cause: error });
  }
  return failureOf(error);
}

async function readText(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of body) chunks.push(chunk as Buffer);
  } catch (error) {
    throw bodyFailure(error);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // A byte order mark is not part of the text, as fetch's text() has it.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function answerOf(answer: IncomingMessage, limit: number): StreamedAnswer {
  let taken = false;
  const body = () => {
    if (taken) throw new ExchangeError('the answer was already read');
    taken = true;
    return decoded(answer, limit);
  };
  return {
    status: answer.statusCode ?? 0,
    statusText: answer.statusMessage ?? '',
    headers: {
      get(name) {
        const value = answer.headers[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(', ') : value;
      },
    },
    text: () => readText(body()),
    stream: body,
    body: {
      async cancel() {
        answer.destroy();
      },
    },
  };
}

/**
 * The slowest link a body is expected to leave by, 8 KiB a second (64
 * kbit/s): the request counts as sent when its last bytes reach the
 * system's send buffer, which may hold megabytes that have yet to cross the
 * link before the backend can answer.
 */
const SLOWEST_LINK_BYTES_PER_MS = 8;

/**
 * Watches the answer from the moment the request has gone out until it is
 * complete: each window of `idleMs` must bring `IDLE_MIN_BYTES` or the
 * exchange ends with `AnswerStalledError`, in the answer's body if it has
 * begun. The first window also gives the body the time it may take to cross
 * the slowest link, so a large upload is never taken for a stall.
 */
function watchForStalls(
  request: ClientRequest,
  idleMs: number,
  bodyBytes: number,
  answered: () => IncomingMessage | undefined,
): void {
  let timer: NodeJS.Timeout | undefined;
  let done = false;
  const stop = () => {
    done = true;
    clearTimeout(timer);
  };
  request.once('finish', () => {
    const socket = request.socket;
    if (!socket || request.destroyed || done) return;
    let seen = socket.bytesRead;
    const check = () => {
      const read = socket.bytesRead;
      if (read - seen >= IDLE_MIN_BYTES) {
        seen = read;
        return void (timer = setTimeout(check, idleMs).unref());
      }
      stop();
      const answer = answered();
      const stalled = new AnswerStalledError(idleMs);
      if (answer) answer.destroy(stalled);
      else request.destroy(stalled);
    };
    timer = setTimeout(check, idleMs + Math.ceil(bodyBytes / SLOWEST_LINK_BYTES_PER_MS)).unref();
  });
  request.once('close', stop);
  request.once('response', (answer: IncomingMessage) => {
    answer.once('end', stop);
    answer.once('close', stop);
  });
}

/**
 * One request over node:http or node:https, each loaded at its first request:
 * a worker that never calls the backend loads neither, and https (with TLS)
 * only loads for an https address.
 */
export async function exchange(url: string, init: ExchangeInit): Promise<StreamedAnswer> {
  const target = new URL(url);
  if (!isWebScheme(target)) {
    throw new ExchangeError(`${target.protocol} is not an http(s) scheme`);
  }
  const transport =
    target.protocol === 'https:' ? (await import('node:https')).default : (await import('node:http')).default;
  const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', ...init.headers };
  if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
  init.signal.throwIfAborted();
  const limit = init.maxBytes ?? MAX_ANSWER_BYTES;
  return new Promise<StreamedAnswer>((resolve, reject) => {
    let answered: IncomingMessage | undefined;
    const request = transport.request(
      target,
      { method: init.method, headers, signal: init.signal, ...(init.lookup ? { lookup: init.lookup } : {}) },
      (answer) => {
        answered = answer;
        // Once the signal fires the request is destroyed, and reading the body fails.
        resolve(answerOf(answer, limit));
      },
    );
    watchForStalls(
      request,
      init.idleMs ?? IDLE_TIMEOUT_MS,
      init.body === undefined ? 0 : Buffer.byteLength(init.body),
      () => answered,
    );
    request.on('error', (error) => reject(failureOf(error)));
    request.end(init.body);
  });
}

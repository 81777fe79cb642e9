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
 * exchange whenever it fires (body included), and a failure to connect
 * reported as fetch reports it ("fetch failed", the cause attached).
 */
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

export interface ExchangeInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** Redirects are the caller's to follow; an answer with a Location is handed back as it came. */
  redirect: 'manual';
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
   * The body, unpacked as `text()` unpacks it; read it once, in place of
   * `text()`. It fails when the signal fires or the connection breaks.
   */
  stream(): Readable;
}

/** The answer's body with its content encoding undone, as fetch undoes it. */
function decoded(answer: IncomingMessage): Readable {
  const encoding = answer.headers['content-encoding']?.trim().toLowerCase();
  const unpack =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH })
      : encoding === 'deflate'
        ? zlib.createInflate({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH })
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : undefined;
  if (!unpack) return answer;
  answer.on('error', (error) => unpack.destroy(error));
  return answer.pipe(unpack);
}

async function readText(answer: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of decoded(answer)) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  // A byte order mark is not part of the text, as fetch's text() has it.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function answerOf(answer: IncomingMessage): StreamedAnswer {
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
    text: () => readText(answer),
    stream: () => decoded(answer),
    body: {
      async cancel() {
        answer.destroy();
      },
    },
  };
}

/**
 * One request over node:http or node:https, each loaded at its first request:
 * a worker that never calls the backend loads neither, and https (with TLS)
 * only loads for an https address.
 */
export async function exchange(url: string, init: ExchangeInit): Promise<StreamedAnswer> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new TypeError('fetch failed', { cause: new Error(`${target.protocol} is not an http(s) scheme`) });
  }
  const transport = target.protocol === 'https:' ? (await import('node:https')).default : (await import('node:http')).default;
  const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', ...init.headers };
  if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
  init.signal.throwIfAborted();
  return new Promise<StreamedAnswer>((resolve, reject) => {
    const request = transport.request(target, { method: init.method, headers, signal: init.signal }, (answer) => {
      // Once the signal fires the request is destroyed, and reading the body fails.
      resolve(answerOf(answer));
    });
    request.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
    request.end(init.body);
  });
}

/**
 * The workers' HTTP client bound to the backend: one per process, every path
 * relative to `<backendUrl>/relay`, JSON both ways, five minutes per request.
 *
 * Every call carries the stored registration token in the header
 * "Relay-Token", read from relay.db on each call because another process may
 * have registered (or lost the registration) since the last one. A 401 answer
 * means the backend no longer knows that token: the client stores null under
 * "registration_token" so the prompt worker registers again, then fails.
 */
import type { Kysely } from 'kysely';
import { registerSecret } from '../common/logger';
import { get, update } from '../store/keyValue';
import type { RelayDatabase } from '../store/schema';
import { KEYS } from '../common/keys';
import { exchange } from './http';
import type { FetchLike } from './http';
import { webAddress } from '../common/webAddress';

export type { FetchLike } from './http';

export const BACKEND_TIMEOUT_MS = 300_000;
export const TOKEN_HEADER = 'Relay-Token';

type KeyValueDb = Kysely<Pick<RelayDatabase, 'KeyValue'>>;

/** A request that did not end in a 2xx answer; `status` is set when the backend answered at all. */
export class BackendRequestError extends Error {
  override name = 'BackendRequestError';
  constructor(
    message: string,
    readonly status?: number,
    /** The parsed answer body of a non-2xx answer, when there was one. */
    readonly body?: unknown,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export type Query = Record<string, unknown>;

export interface RequestOptions {
  query?: Query;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface BackendClient {
  /** The configured backend address, without "/relay". */
  readonly backendUrl: string;
  /** `<backendUrl>/relay`: what every path is relative to. */
  readonly baseUrl: string;
  request<T = unknown>(method: string, path: string, options?: RequestOptions): Promise<T>;
  get<T = unknown>(path: string, query?: Query): Promise<T>;
  post<T = unknown>(path: string, body?: unknown): Promise<T>;
  put<T = unknown>(path: string, body?: unknown): Promise<T>;
  delete<T = unknown>(path: string): Promise<T>;
}

export interface BackendClientOptions {
  /** The `BACKEND_URL` setting (scheme and host, no "/relay"). */
  backendUrl: string;
  /** relay.db: source of the token and target of the 401 rule. */
  db: KeyValueDb;
  timeoutMs?: number;
  fetch?: FetchLike;
}

/** Percent-encoding of RFC 3986: only letters, digits and "-._~" stay as they are; a lone surrogate is U+FFFD. */
function encodePart(text: string): string {
  const whole = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(whole).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function queryPairs(prefix: string, value: unknown, pairs: string[]): void {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return;
  if (value === null) pairs.push(`${encodePart(prefix)}=`);
  else if (value instanceof Date) pairs.push(`${encodePart(prefix)}=${encodePart(value.toISOString())}`);
  else if (Array.isArray(value))
    value.forEach((item, index) => queryPairs(`${prefix}[${index}]`, item, pairs));
  else if (typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) queryPairs(`${prefix}[${key}]`, item, pairs);
  } else pairs.push(`${encodePart(prefix)}=${encodePart(String(value))}`);
}

/**
 * Bracketed nested fields, brackets percent-encoded:
 * `filter%5Bsearch%5D%5Bname%5D=x`; arrays by index, null as an empty
 * value, dates as ISO text, undefined left out (the encoding the backend's
 * query parser reads).
 */
export function encodeQuery(query: Query): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) queryPairs(key, value, pairs);
  return pairs.join('&');
}

export function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The answer body: JSON where it parses, the text itself otherwise, null when empty. */
export function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Not JSON: a parse of `text` that failed, told apart from every value JSON can hold. */
const NOT_JSON = Symbol('not JSON');

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/**
 * Longest token the relay sends: a header line of a few kilobytes passes
 * every server's limit (8 KiB is common), and no token the backend issues
 * comes near it.
 */
export const MAX_TOKEN_LENGTH = 4096;

/**
 * A registration token that can travel in the "Relay-Token" header as it
 * is: visible ASCII with at most inner spaces (a header value loses outer
 * blanks on the way, and Node refuses control characters locally), not
 * empty, not past `MAX_TOKEN_LENGTH`.
 */
export function isUsableToken(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_TOKEN_LENGTH &&
    /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(value)
  );
}

function describeNetworkFailure(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? error.cause.message : undefined;
    return cause ? `${error.message} (${cause})` : error.message;
  }
  return String(error);
}

export interface PlainRequest {
  method: string;
  url: string;
  /** Shown in messages in place of the full address. */
  label?: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs: number;
  fetch?: FetchLike;
}

export interface PlainAnswer {
  status: number;
  body: unknown;
}

/** How many redirects one request follows before it counts as failed (same-origin ones, for the backend's requests). */
export const MAX_REDIRECTS = 5;

export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The method and body of the next hop, as browsers do it: 307 and 308 repeat
 * the request unchanged, 303 (and 301 or 302 after a POST) asks with GET and
 * no body.
 */
function nextHop(
  status: number,
  method: string,
  payload: string | undefined,
): { method: string; payload: string | undefined } {
  if (status === 307 || status === 308) return { method, payload };
  if (status === 303 ? method !== 'HEAD' : method === 'POST') return { method: 'GET', payload: undefined };
  return { method, payload };
}

/**
 * One JSON request with a time limit that covers the whole exchange, body
 * and redirects included. Fails with `BackendRequestError` on a network
 * failure, a time-out, any status outside 2xx, or a 2xx answer whose body is
 * not JSON.
 *
 * Redirects are followed here rather than by the HTTP layer, because fetch,
 * for one, would follow one to any host and strips only `Authorization`: a backend, proxy or
 * captive portal answering 307 would receive the "Relay-Token" header and,
 * for an upload, the patient records. A redirect within the request's own
 * origin is followed with the same headers, at most `MAX_REDIRECTS` times; a
 * redirect to another origin (another scheme, host or port) is not followed
 * at all and fails the request, its message naming the status and the
 * target's origin (never its path, which may carry anything).
 */
export async function sendJson(request: PlainRequest): Promise<PlainAnswer> {
  const doFetch = request.fetch ?? exchange;
  const label = `${request.method} ${request.label ?? request.url}`;
  const headers: Record<string, string> = { accept: 'application/json', ...request.headers };
  let payload: string | undefined;
  if (request.body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(request.body);
  }
  const signal = AbortSignal.timeout(request.timeoutMs);
  const origin = new URL(request.url).origin;
  let url = request.url;
  let method = request.method;
  let status: number;
  let text: string;
  let contentType: string | null;
  try {
    for (let hops = 0; ; hops += 1) {
      const hopHeaders = payload === undefined ? withoutContentType(headers) : headers;
      const answer = await doFetch(url, {
        method,
        headers: hopHeaders,
        ...(payload === undefined ? {} : { body: payload }),
        signal,
        redirect: 'manual',
      });
      status = answer.status;
      const location = REDIRECT_STATUSES.has(status) ? answer.headers.get('location') : null;
      if (location === null) {
        contentType = answer.headers.get('content-type');
        text = await answer.text();
        break;
      }
      await answer.body?.cancel().catch(() => undefined);
      const target = redirectTarget(location, url);
      if (target === null || target.origin !== origin) {
        const where = target === null ? 'an unreadable address' : `another origin, ${target.origin}`;
        throw new BackendRequestError(
          `${label} was redirected with status ${status} to ${where}; not followed`,
          status,
        );
      }
      if (hops >= MAX_REDIRECTS) {
        throw new BackendRequestError(
          `${label} was redirected more than ${MAX_REDIRECTS} times; not followed`,
          status,
        );
      }
      url = target.href;
      ({ method, payload } = nextHop(status, method, payload));
    }
  } catch (error) {
    if (error instanceof BackendRequestError) throw error;
    if (signal.aborted) {
      throw new BackendRequestError(
        `${label} timed out after ${request.timeoutMs} ms`,
        undefined,
        undefined,
        { cause: error },
      );
    }
    throw new BackendRequestError(`${label} failed: ${describeNetworkFailure(error)}`, undefined, undefined, {
      cause: error,
    });
  }
  if (status < 200 || status > 299) {
    throw new BackendRequestError(`${label} failed with status ${status}`, status, parseBody(text));
  }
  // A success that is not JSON is no answer of the backend's (a captive
  // portal's page, a proxy's notice): taken as data it would read as a token,
  // a count or a reachable server. Only an empty body passes, as null.
  const body = parseJson(text);
  if (body === NOT_JSON) {
    const kind = contentType ? ` (${contentType.split(';')[0]!.trim()})` : '';
    throw new BackendRequestError(
      `${label} was answered with status ${status} by something that is not JSON${kind}`,
      status,
    );
  }
  return { status, body };
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  const { ['content-type']: _dropped, ...rest } = headers;
  return rest;
}

/** A Location header read against the address it answered; null when it names no http(s) address. */
export function redirectTarget(location: string, base: string): URL | null {
  return webAddress(location, base);
}

export function createBackendClient(options: BackendClientOptions): BackendClient {
  const backendUrl = withoutTrailingSlashes(options.backendUrl);
  const baseUrl = `${backendUrl}/relay`;
  const timeoutMs = options.timeoutMs ?? BACKEND_TIMEOUT_MS;
  const { db } = options;

  async function request<T>(method: string, path: string, requestOptions: RequestOptions = {}): Promise<T> {
    const relative = path.startsWith('/') ? path : `/${path}`;
    const query = requestOptions.query ? encodeQuery(requestOptions.query) : '';
    const target = query ? `${relative}${relative.includes('?') ? '&' : '?'}${query}` : relative;
    const token = await get<unknown>(db, KEYS.registrationToken);
    const headers: Record<string, string> = { ...requestOptions.headers };
    // A token that cannot travel as a header is as good as none: the backend
    // answers 401, the rule below forgets it, and the device registers again.
    if (isUsableToken(token)) {
      registerSecret(token);
      headers[TOKEN_HEADER] = token;
    }
    try {
      const answer = await sendJson({
        method,
        url: `${baseUrl}${target}`,
        label: target,
        body: requestOptions.body,
        headers,
        timeoutMs,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
      return answer.body as T;
    } catch (error) {
      if (error instanceof BackendRequestError && error.status === 401) {
        // Forget the token before failing, so whoever looks next sees an
        // unregistered device; a failed write must not hide the 401 itself.
        await update(db, KEYS.registrationToken, null).catch(() => undefined);
      }
      throw error;
    }
  }

  return {
    backendUrl,
    baseUrl,
    request,
    get: (path, query) => request('GET', path, query ? { query } : {}),
    post: (path, body) => request('POST', path, { body }),
    put: (path, body) => request('PUT', path, { body }),
    delete: (path) => request('DELETE', path),
  };
}

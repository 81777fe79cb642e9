/**
 * The page's two HTTP clients: `localApi` to the local API server on the
 * loopback port `SERVER_PORT`, and `backendApi` to the backend's relay
 * endpoints. A call completes with the parsed JSON body of a 2xx answer
 * (nothing for an empty body) and fails on a network failure, a time-out
 * or any other status.
 */
import { pageEnv } from '../app/env';

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    /** The answer's status; absent when no answer came. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface RequestOptions {
  body?: unknown;
  headers?: Record<string, string>;
}

export interface HttpClient {
  readonly base: string;
  request<T = unknown>(method: string, path: string, options?: RequestOptions): Promise<T>;
  get<T = unknown>(path: string, options?: Omit<RequestOptions, 'body'>): Promise<T>;
  post<T = unknown>(path: string, body?: unknown, options?: Omit<RequestOptions, 'body'>): Promise<T>;
}

/**
 * No call may hang a screen for ever: the home screen's next refresh, for
 * one, waits for the last to end. Registration through the api worker can
 * take long when the backend is slow, so the limit is generous.
 */
export const TIME_LIMIT_MS = 60_000;

/**
 * Sent on every call to the local API: the api worker refuses a call that
 * changes anything without it. Another site's image, link or form cannot set
 * a header, so an old browser that does not say where a request comes from
 * still cannot make the relay postpone a prompt or store a record.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = { 'X-Relay-Page': '1' };

/** `fixed` headers go with every call of the client; a call cannot replace them. */
export function httpClient(
  base: string,
  timeLimitMs = TIME_LIMIT_MS,
  fixed: Readonly<Record<string, string>> = {},
): HttpClient {
  const client: HttpClient = {
    base,
    async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
      const headers: Record<string, string> = {
        Accept: 'application/json',
        ...options.headers,
        ...fixed,
      };
      let body: string | undefined;
      if (options.body !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(options.body);
      }
      let answer: Response;
      try {
        answer = await fetch(`${base}${path}`, {
          method,
          headers,
          body,
          signal: AbortSignal.timeout(timeLimitMs),
        });
      } catch (error) {
        throw new HttpError(
          `${method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      const text = await answer.text().catch(() => '');
      if (answer.status < 200 || answer.status > 299) {
        throw new HttpError(`${method} ${path} answered ${answer.status}`, answer.status);
      }
      if (text.trim() === '') return undefined as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new HttpError(`${method} ${path} answered a body that is not JSON`, answer.status);
      }
    },
    get: (path, options) => client.request('GET', path, options),
    post: (path, body, options) => client.request('POST', path, { ...options, body }),
  };
  return client;
}

/** The local API server of the api worker, on the loopback interface. */
export const localApi = httpClient(`http://127.0.0.1:${pageEnv.serverPort}`, TIME_LIMIT_MS, PAGE_HEADERS);

/**
 * The backend, at the same base as the workers' backend client: the
 * backend address followed by "/relay".
 */
export const backendApi = httpClient(`${pageEnv.backendUrl}/relay`);

/** A query string as the local API reads it: `query({ name: '' })` gives "name=". */
export function query(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

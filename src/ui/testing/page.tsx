/**
 * Helpers for the page's component tests: a fake of the servers behind
 * `fetch`, a recording bridge, and the page's router at a given route.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { vi } from 'vitest';
import type { RendererBridge } from '../client/bridge';
import { routes } from '../app/routes';
import { buildTheme } from '../app/theme';

export interface Answer {
  status?: number;
  body?: unknown;
  /** Never answers, until the test resolves it: `hold()` gives the release. */
  wait?: Promise<void>;
}

export type Handler = (request: {
  method: string;
  path: string;
  url: URL;
  body: unknown;
  headers: Headers;
}) => Answer | Promise<Answer>;

export interface FakeServers {
  /** Every request, in order, as "METHOD /path?query". */
  calls: string[];
  requests: { method: string; url: URL; body: unknown; headers: Headers }[];
  /** Handlers by "METHOD /path" (query left out); a request nothing handles fails as a refused connection. */
  handle(route: string, handler: Handler | Answer): void;
}

export function fakeServers(): FakeServers {
  const handlers = new Map<string, Handler>();
  const servers: FakeServers = {
    calls: [],
    requests: [],
    handle(route, handler) {
      handlers.set(route, typeof handler === 'function' ? handler : () => handler);
    },
  };
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const headers = new Headers(init.headers);
    servers.calls.push(`${method} ${url.pathname}${url.search}`);
    servers.requests.push({ method, url, body, headers });
    const handler = handlers.get(`${method} ${url.pathname}`);
    if (!handler) throw new TypeError('Failed to fetch');
    const answer = await handler({ method, path: url.pathname, url, body, headers });
    if (answer.wait) await answer.wait;
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status ?? 200 });
  });
  return servers;
}

/** A promise the test settles by hand. */
export function hold<T = void>() {
  let release!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

export type RecordingBridge = RendererBridge & {
  calls: string[];
  send(key: unknown): void;
  /** Where the files the user "chose" lie; any other file has no path. */
  paths: Map<File, string>;
};

/** A bridge that records what the page asked of the desktop, installed as `window.API`. */
export function recordingBridge(): RecordingBridge {
  const listeners = new Set<(key: unknown) => void>();
  const calls: string[] = [];
  const bridge: RecordingBridge = {
    calls,
    paths: new Map(),
    send: (key) => listeners.forEach((listener) => listener(key)),
    navigate(callback) {
      calls.push('navigate');
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    closeKiosk: () => calls.push('closeKiosk'),
    close: () => calls.push('close'),
    minimise: () => calls.push('minimise'),
    restart: () => calls.push('restart'),
    openFile: (file) => calls.push(`openFile ${file}`),
    openBrowser: (address) => calls.push(`openBrowser ${address}`),
    chosenFilePath: (file) => {
      calls.push(`chosenFilePath ${file.name}`);
      return Promise.resolve(bridge.paths.get(file) ?? '');
    },
  };
  window.API = bridge;
  return bridge;
}

export function withTheme(element: ReactElement) {
  return <ThemeProvider theme={buildTheme({})}>{element}</ThemeProvider>;
}

/** The page's own routes, shown at `route`. */
export function renderRoute(route: string) {
  const router = createMemoryRouter(routes, { initialEntries: [route] });
  const view = render(withTheme(<RouterProvider router={router} />));
  return { ...view, router, route: () => router.state.location.pathname };
}

/**
 * The renderer bridge as the page sees it, and the main side that serves
 * its channels. The page gets exactly seven operations under `API`; the
 * main process answers none of them, in keeping with fire-and-forget IPC.
 */
import type { Logger } from '../../common/logger';
import type { PageChannel, PageHandler } from './port';

export const PAGE_CHANNELS: readonly PageChannel[] = [
  'close',
  'minimise',
  'restart',
  'kiosk',
  'open-file',
  'open-browser',
];

export function isPageChannel(value: unknown): value is PageChannel {
  return typeof value === 'string' && (PAGE_CHANNELS as readonly string[]).includes(value);
}

/** The seven operations, in the shape both adapters expose. */
export interface RendererBridge {
  navigate(callback: (key: unknown) => void): () => void;
  closeKiosk(): void;
  close(): void;
  minimise(): void;
  restart(): void;
  openFile(file: string): void;
  openBrowser(address: string): void;
}

/** Handlers of the page's channels; until one is registered, its messages are dropped. */
export class PageChannels {
  private readonly handlers = new Map<PageChannel, PageHandler>();

  constructor(private readonly logger: Logger) {}

  handle(channel: PageChannel, handler: PageHandler): void {
    this.handlers.set(channel, handler);
  }

  dispatch(channel: unknown, argument: unknown): void {
    if (!isPageChannel(channel)) return;
    const handler = this.handlers.get(channel);
    if (!handler) return;
    const text = typeof argument === 'string' ? argument : undefined;
    Promise.resolve()
      .then(() => handler(text))
      .catch((error: unknown) => this.logger.error(`The window's "${channel}" request failed`, error));
  }
}

/**
 * The bridge for a page driven by the browser shell: `call` is the binding
 * to the main process. Runs in the page before any of its own scripts.
 */
export function browserBridgeScript(bindingName: string): string {
  return `(() => {
  if (window.top !== window || window.API) return;
  const call = (channel, argument) => { window[${JSON.stringify(bindingName)}](channel, argument); };
  const listeners = new Set();
  Object.defineProperty(window, '__relayNavigate', { value: (key) => listeners.forEach((listener) => listener(key)) });
  const API = Object.freeze({
    navigate(callback) {
      const listener = (key) => callback(key);
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    closeKiosk() { call('kiosk'); },
    close() { call('close'); },
    minimise() { call('minimise'); },
    restart() { call('restart'); },
    openFile(file) { call('open-file', String(file)); },
    openBrowser(address) { call('open-browser', String(address)); },
  });
  Object.defineProperty(window, 'API', { value: API, enumerable: true });
})();`;
}

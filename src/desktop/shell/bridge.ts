/**
 * The renderer bridge as the page sees it, and the main side that serves
 * its channels. The page gets exactly eight operations under `API`: the
 * seven messages to the main process, which answers none of them, in
 * keeping with fire-and-forget IPC, and `chosenFilePath`, which the
 * window's own side answers without the main process.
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

export type { RendererBridge } from '../../common/pageRecords';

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

/** Where the browser shell's bridge keeps a chosen file while the shell looks up its path. */
export const CHOSEN_FILES = '__relayChosenFiles';

/**
 * The bridge for a page driven by the browser shell: `call` is the binding
 * to the main process, `pathBindingName` the shell's answer to
 * `chosenFilePath`: the page parks the file under a number and the shell
 * asks Chromium where the file parked there lies. Runs in the page before
 * any of its own scripts.
 */
export function browserBridgeScript(bindingName: string, pathBindingName: string): string {
  return `(() => {
  if (window.top !== window || window.API) return;
  const call = (channel, argument) => { window[${JSON.stringify(bindingName)}](channel, argument); };
  const chosen = new Map();
  let parked = 0;
  Object.defineProperty(window, ${JSON.stringify(CHOSEN_FILES)}, { value: chosen });
  const API = Object.freeze({
    // The main process sends nothing on the "navigate" channel; the page may still subscribe, and end it.
    navigate() {
      return () => {};
    },
    closeKiosk() { call('kiosk'); },
    close() { call('close'); },
    minimise() { call('minimise'); },
    restart() { call('restart'); },
    openFile(file) { call('open-file', String(file)); },
    openBrowser(address) { call('open-browser', String(address)); },
    chosenFilePath(file) {
      if (!(file instanceof File)) return Promise.resolve('');
      const number = ++parked;
      chosen.set(number, file);
      return Promise.resolve()
        .then(() => window[${JSON.stringify(pathBindingName)}](number))
        .then((path) => (typeof path === 'string' ? path : ''), () => '')
        .finally(() => chosen.delete(number));
    },
  });
  Object.defineProperty(window, 'API', { value: API, enumerable: true });
})();`;
}

/**
 * The shell that shows the window in the system's Chromium, driven through
 * playwright-core, for machines where Electron's binary is absent.
 *
 * The page is served from a loopback origin of its own (the local API
 * allows that origin, told through RELAY_PAGE_ORIGIN) and reaches the main
 * process through a binding that only the page's own frame may call. The
 * window is one browser launch: closing it ends that browser, and a window
 * created later starts afresh, as an Electron window would.
 *
 * The window is Chromium's app window every time (see `windowSwitches`):
 * the page alone, without tabs, address bar, infobars or the offer to
 * restore pages after a hard stop. Chromium offers full screen but no
 * always-on-top; kiosk mode here is full screen, and always-on-top is kept
 * as window state only.
 */
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { browserBridgeScript, CHOSEN_FILES } from './bridge';
import { chosenFilePathIn } from './chosenFile';
import type { NodeShellOptions } from './headless';
import { DEV_PAGE_ADDRESS, NodeShell } from './headless';
import type { GeneratedFiles, PageServer } from './pageFiles';
import { originOf, servePage } from './pageFiles';
import type { ShellWindow, WindowOptions } from './port';

const BINDING = '__relayBridge';
const PATH_BINDING = '__relayChosenFilePath';
const MINIMISE_POLL_MS = 1000;

export interface BrowserShellOptions extends NodeShellOptions {
  chromiumPath: string;
  /** Directories the page is served from, in order. */
  pageRoots: string[];
  /** Answered ahead of the page's directories: the environment script of this run. */
  generated?: GeneratedFiles;
  /** Backend base address: the page's one backend call is let through by origin. */
  backendUrl: string;
  /** No visible window (tests, CI). */
  headless?: boolean;
  /** The browser profile; `window-profile` in the data directory by default. */
  profileDir?: string;
  /**
   * Whether Chromium runs its sandbox. By default it does, except for the
   * root user, for whom Chromium refuses it; where the sandbox cannot start
   * on this computer the window opens without it, and the log says so.
   */
  sandbox?: boolean;
}

/**
 * Playwright's own switches that the window must not have: the address it
 * opens a persistent profile on, which Chromium shows in a tab of a normal
 * browser window beside (or in place of) the app window.
 */
const DROPPED_DEFAULT_ARGS = ['about:blank'];

/**
 * The switches that make the window an app window and keep Chromium quiet.
 *
 * - `--app` takes only an address of a web-safe scheme: with `about:blank`
 *   Chromium silently opens a normal tabbed window instead. A `data:`
 *   document of the window's title is web-safe, needs no server, and is
 *   left at once for the page.
 * - `--kiosk` at every launch: only a kiosk browser enters full screen
 *   without its "press and hold Esc to exit" bubble. It starts in full
 *   screen; a window that is not in kiosk mode is put back to normal
 *   before its page loads, and kiosk mode is switched by window state.
 * - `--test-type` stops the warning bar that Chromium puts over the page for
 *   switches it deems unsafe (`--no-sandbox` where the sandbox cannot run).
 * - `--hide-crash-restore-bubble`: after a hard stop (power cut, killed
 *   process tree) the profile says it did not exit cleanly, and Chromium
 *   would offer "Restore pages?"; the relay always opens its own page.
 */
function windowSwitches(options: WindowOptions, headless: boolean): string[] {
  const start = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${escapeHtml(options.title)}</title>`)}`;
  return [
    `--app=${start}`,
    '--kiosk',
    '--test-type',
    '--hide-crash-restore-bubble',
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(headless ? ['--disable-gpu'] : []),
  ];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Why Chromium refused to start sandboxed (no usable sandbox, the root
 * user), in Chromium's own words, or nothing for any other failure.
 */
function sandboxRefusal(error: unknown): string | undefined {
  // Playwright's message carries Chromium's output, with terminal colours.
  const text = (error instanceof Error ? error.message : String(error))
    .split(String.fromCharCode(27))
    .map((part) => part.replace(/^\[[0-9;]*m/, ''))
    .join('');
  if (!/sandboxing failed|no usable sandbox|without --no-sandbox/i.test(text)) return undefined;
  const said = /\[err\][^\n]*?([^\n\]]*sandbox[^\n]*)/i.exec(text);
  return (said?.[1] ?? 'Chromium sandboxing failed').trim();
}

export class BrowserShell extends NodeShell {
  readonly kind = 'browser' as const;
  private server: PageServer | undefined;
  private readonly open: ChromiumWindow[] = [];
  /** A new browser waits for the previous one to let go of the profile. */
  private lastClosing: Promise<void> = Promise.resolve();

  constructor(readonly browserOptions: BrowserShellOptions) {
    super(browserOptions);
  }

  async whenReady(): Promise<void> {
    if (!this.options.isDev && !this.server)
      this.server = await servePage(this.browserOptions.pageRoots, 0, this.browserOptions.generated);
  }

  pageAddress(): string {
    if (this.options.isDev) return DEV_PAGE_ADDRESS;
    if (!this.server) throw new Error('The page server has not started; wait for whenReady()');
    return `${this.server.origin}/index.html`;
  }

  pageOrigin(): string | undefined {
    return originOf(this.pageAddress());
  }

  windows(): ShellWindow[] {
    return [...this.open];
  }

  createWindow(options: WindowOptions): ShellWindow {
    const previous = this.lastClosing;
    const window = new ChromiumWindow(this, options, previous, (closed, closing) => {
      const at = this.open.indexOf(closed);
      if (at !== -1) this.open.splice(at, 1);
      this.lastClosing = closing;
    });
    this.open.push(window);
    return window;
  }

  /** Closes the window and the page server; for tests and an orderly exit. */
  async dispose(): Promise<void> {
    for (const window of this.open) window.close();
    await this.lastClosing;
    await this.server?.close();
    this.server = undefined;
  }

  /** @internal the window's view of the shell */
  profileDir(): string {
    return this.browserOptions.profileDir ?? path.join(this.dataDir(), 'window-profile');
  }

  /** @internal */
  dispatchFromPage(channel: unknown, argument: unknown): void {
    this.channels.dispatch(channel, argument);
  }

  /** @internal */
  log(): NodeShellOptions['logger'] {
    return this.logger;
  }
}

/**
 * Runs in the page (through page.evaluate): sets the window's title. The main
 * process compiles without the DOM's types, so the one global it touches is typed here.
 */
function setDocumentTitle(title: string): void {
  (globalThis as unknown as { document: { title: string } }).document.title = title;
}

/** One window: one Chromium, its page and its state. Effects run in order on a queue. */
export class ChromiumWindow implements ShellWindow {
  private pendingUrl: string | undefined;
  private kiosk = false;
  private onTop = false;
  private closed = false;
  private title: string;
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private queue: Promise<void>;
  private readonly minimiseHandlers: (() => void)[] = [];

  constructor(
    private readonly shell: BrowserShell,
    options: WindowOptions,
    previousClosing: Promise<void>,
    private readonly onClosed: (window: ChromiumWindow, closing: Promise<void>) => void,
  ) {
    this.title = options.title;
    this.queue = previousClosing.then(() => this.launch(options));
    this.queue.catch((error: unknown) => {
      this.shell.log().error('Could not open the window in Chromium', error);
      this.markClosed(Promise.resolve());
    });
  }

  /** The page in the window once it is up, for diagnosis and tests. */
  currentPage(): Page | undefined {
    return this.page;
  }

  /** Resolves when every effect asked for so far has been applied. */
  settled(): Promise<void> {
    return this.queue.catch(() => {});
  }

  private enqueue(effect: (page: Page) => Promise<unknown>): void {
    this.queue = this.queue.then(async () => {
      if (this.closed || !this.page) return;
      try {
        await effect(this.page);
      } catch (error) {
        if (!this.closed) this.shell.log().error('A window action failed in Chromium', error);
      }
    });
  }

  private async launch(options: WindowOptions): Promise<void> {
    const { chromium } = await import('playwright-core');
    const { browserOptions } = this.shell;
    const headless = browserOptions.headless ?? false;
    const launch = (sandbox: boolean) =>
      chromium.launchPersistentContext(this.shell.profileDir(), {
        executablePath: browserOptions.chromiumPath,
        headless,
        viewport: null,
        chromiumSandbox: sandbox,
        ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
        args: windowSwitches(options, headless),
      });
    const sandbox = browserOptions.sandbox ?? process.getuid?.() !== 0;
    let context: BrowserContext;
    try {
      context = await launch(sandbox);
    } catch (error) {
      const reason = sandbox ? sandboxRefusal(error) : undefined;
      if (reason === undefined) throw error;
      this.shell
        .log()
        .info(`Chromium cannot use its sandbox on this computer (${reason}); the window opens without it`);
      context = await launch(false);
    }
    this.context = context;
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    const pageOrigin = this.shell.pageOrigin();
    const backendOrigin = originOf(browserOptions.backendUrl);

    await context.exposeBinding(BINDING, (source, channel: unknown, argument: unknown) => {
      // Only our page, in its top frame, speaks for the user.
      if (source.frame !== source.page.mainFrame() || originOf(source.frame.url()) !== pageOrigin) return;
      this.shell.dispatchFromPage(channel, argument);
    });
    await context.exposeBinding(PATH_BINDING, (source, parked: unknown) => {
      if (source.frame !== source.page.mainFrame() || originOf(source.frame.url()) !== pageOrigin) return '';
      if (!Number.isSafeInteger(parked) || !this.cdp) return '';
      // The page names only the number it parked a file under; Chromium alone says where that file lies.
      return chosenFilePathIn(this.cdp, `window[${JSON.stringify(CHOSEN_FILES)}].get(${String(parked)})`);
    });
    await context.addInitScript({ content: browserBridgeScript(BINDING, PATH_BINDING) });
    await context.route('**/*', (route) =>
      // A backend that is down fails the page's request, as it would without us in between.
      this.guard(route, pageOrigin, backendOrigin).catch(() => route.abort('failed').catch(() => {})),
    );
    // New windows are refused: the relay has one.
    context.on('page', (other) => {
      if (other !== this.page) void other.close();
    });
    page.on('close', () => this.close());
    context.on('close', () => this.markClosed(Promise.resolve()));
    page.on('load', () => {
      void page.evaluate(setDocumentTitle, this.title).catch(() => {});
    });

    this.cdp = await context.newCDPSession(page);
    this.windowId = (await this.cdp.send('Browser.getWindowForTarget')).windowId;
    // A kiosk browser starts in full screen; a window asked for normal goes back before its page loads.
    if (!this.kiosk)
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    if (!headless) this.watchMinimise();
  }

  /** Keeps the page on its origin and lets the page's backend call through by origin. */
  private async guard(
    route: Route,
    pageOrigin: string | undefined,
    backendOrigin: string | undefined,
  ): Promise<void> {
    const request = route.request();
    const target = originOf(request.url());
    let mainFrameNavigation = false;
    try {
      mainFrameNavigation = request.isNavigationRequest() && request.frame() === this.page?.mainFrame();
    } catch {
      // requests of workers have no frame
    }
    if (mainFrameNavigation && target !== pageOrigin) {
      this.shell.log().info(`Refused to navigate the window away to ${request.url()}`);
      // A 204 answer makes Chromium stay on the current page; an aborted request would show an error page.
      await route.fulfill({ status: 204 });
      return;
    }
    const from = request.headers()['origin'];
    if (backendOrigin && target === backendOrigin && pageOrigin && from === pageOrigin) {
      const allow = {
        'access-control-allow-origin': pageOrigin,
        'access-control-allow-methods': 'GET, PUT, POST, DELETE, HEAD, OPTIONS, PATCH',
        'access-control-allow-headers': request.headers()['access-control-request-headers'] ?? '*',
        vary: 'Origin',
      };
      if (request.method() === 'OPTIONS') {
        await route.fulfill({ status: 204, headers: allow });
        return;
      }
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...allow } });
      return;
    }
    await route.continue();
  }

  private watchMinimise(): void {
    this.poll = setInterval(() => {
      if (!this.cdp || this.windowId === undefined || this.closed) return;
      this.cdp
        .send('Browser.getWindowBounds', { windowId: this.windowId })
        .then(({ bounds }) => {
          if (bounds.windowState === 'minimized') this.fireMinimise();
        })
        .catch(() => {});
    }, MINIMISE_POLL_MS);
    this.poll.unref();
  }

  private fireMinimise(): void {
    for (const handler of this.minimiseHandlers) handler();
  }

  private setWindowState(state: 'normal' | 'fullscreen' | 'minimized'): void {
    this.enqueue(async () => {
      if (!this.cdp || this.windowId === undefined) return;
      // Chromium leaves full screen only through "normal".
      if (state === 'minimized')
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: state },
      });
    });
  }

  private markClosed(closing: Promise<void>): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.poll);
    this.onClosed(this, closing);
  }

  url(): string {
    return this.pendingUrl ?? this.page?.url() ?? '';
  }

  loadUrl(url: string): void {
    this.pendingUrl = url;
    this.shell.log().info(`Window shows ${url}`);
    this.enqueue(async (page) => {
      try {
        await page.goto(url, { waitUntil: 'commit' });
      } catch {
        // Page-load failures are not watched; the window shows what Chromium shows.
      } finally {
        if (this.pendingUrl === url) this.pendingUrl = undefined;
      }
    });
  }

  setTitle(title: string): void {
    this.title = title;
    this.enqueue((page) => page.evaluate(setDocumentTitle, title));
  }

  isKiosk(): boolean {
    return this.kiosk;
  }

  setKiosk(on: boolean): void {
    this.kiosk = on;
    this.setWindowState(on ? 'fullscreen' : 'normal');
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  setAlwaysOnTop(on: boolean): void {
    this.onTop = on;
  }

  focus(): void {
    this.enqueue((page) => page.bringToFront());
  }

  close(): void {
    if (this.closed) return;
    const closing = this.queue.then(() => this.context?.close()).catch(() => {});
    this.markClosed(closing);
  }

  minimise(): void {
    if (this.minimiseHandlers.length > 0) this.fireMinimise();
    else this.setWindowState('minimized');
  }

  onMinimise(handler: () => void): void {
    this.minimiseHandlers.push(handler);
  }

  openInspector(): void {
    this.shell.log().info('In the Chromium window the page inspector opens with F12');
  }

  isClosed(): boolean {
    return this.closed;
  }
}

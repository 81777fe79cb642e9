/**
 * The shell for machines without a display: no tray and nothing on screen.
 * The window exists as state only, so prompts, kiosk rules and a second
 * start behave as they would anywhere and show up in the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEV_PAGE_ORIGINS } from '../../common/devPage';
import type { Logger } from '../../common/logger';
import { PageChannels } from './bridge';
import { openWithDesktop, relaunchProgram, userDataDir } from './desktop';
import type { InstanceLock } from './instanceLock';
import { acquireInstanceLock } from './instanceLock';
import type {
  PageChannel,
  PageHandler,
  Shell,
  ShellKind,
  ShellWindow,
  TrayMenuItem,
  WindowOptions,
} from './port';

export const DEV_PAGE_ADDRESS = `${DEV_PAGE_ORIGINS[0]}/`;

/** The user's downloads folder where there is one, else the home folder. */
export function downloadsDir(home: string = os.homedir()): string {
  const downloads = path.join(home, 'Downloads');
  return fs.existsSync(downloads) ? downloads : home;
}

export interface NodeShellOptions {
  logger: Logger;
  isDev: boolean;
  /** Overrides the per-user data directory (tests). */
  userDataDir?: string;
  /** The working directory, the data directory in development mode. */
  cwd?: string;
}

/** What the browser and headless shells share: the lock, the page channels, the process. */
export abstract class NodeShell implements Shell {
  abstract readonly kind: ShellKind;
  protected readonly logger: Logger;
  protected readonly channels: PageChannels;
  private lock: InstanceLock | undefined;

  constructor(protected readonly options: NodeShellOptions) {
    this.logger = options.logger;
    this.channels = new PageChannels(options.logger);
  }

  abstract whenReady(): Promise<void>;
  abstract pageAddress(): string;
  abstract pageOrigin(): string | undefined;
  abstract windows(): ShellWindow[];
  abstract createWindow(options: WindowOptions): ShellWindow;

  userDataDir(): string {
    return this.options.userDataDir ?? userDataDir();
  }

  /** Where the lock lives: the data directory the main process uses. */
  protected dataDir(): string {
    return this.options.isDev ? (this.options.cwd ?? process.cwd()) : this.userDataDir();
  }

  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    this.lock = await acquireInstanceLock(this.dataDir(), () => {
      this.logger.info('Another copy of the relay was started');
      onSecondInstance();
    });
    return this.lock !== undefined;
  }

  createTray(_icon: string, _tooltip: string, _menu: TrayMenuItem[]): void {
    this.logger.info(
      `The ${this.kind} shell has no tray; a second start of the program brings the window up`,
    );
  }

  setLoginItem(_settings: { openAtLogin: boolean; openAsHidden: boolean }): void {
    // Start at log-in belongs to the installed (Electron) program.
  }

  setAboutPanel(): void {
    // No about panel outside Electron; the page's about screen shows the same facts.
  }

  onActivate(_handler: () => void): void {
    // Only docks activate an application.
  }

  keepAliveWhenAllWindowsClosed(): void {
    // This process lives on without windows by itself.
  }

  handlePage(channel: PageChannel, handler: PageHandler): void {
    this.channels.handle(channel, handler);
  }

  relaunch(): void {
    // Let go of the lock first, so the new copy does not take this one for a rival.
    this.lock?.release();
    this.lock = undefined;
    relaunchProgram();
  }

  exit(code: number): void {
    this.lock?.release();
    process.exit(code);
  }

  openPath(file: string): Promise<void> {
    return openWithDesktop(file);
  }

  openExternal(address: string): Promise<void> {
    return openWithDesktop(address);
  }

  async chooseSaveFile(suggested: string): Promise<string | undefined> {
    return path.join(downloadsDir(), suggested);
  }

  showInFolder(file: string): Promise<void> {
    // xdg-open and its kin open a folder, but cannot select a file in it.
    return openWithDesktop(path.dirname(file));
  }

  workerRuntime() {
    return { execPath: process.execPath, env: {} };
  }

  showError(title: string, text: string): void {
    // No dialog without a screen of our own: the console is where this is read.
    console.error(`${title}: ${text}`);
  }
}

/**
 * A window that exists as state only: what it shows, kiosk and on-top, open
 * or closed. The headless shell's windows are these, and so are the test
 * shell's.
 */
export class MemoryWindow implements ShellWindow {
  address = '';
  kiosk = false;
  onTop = false;
  closed = false;
  private readonly minimiseHandlers: (() => void)[] = [];

  /** `forget` is told once, when the window closes. */
  constructor(private readonly forget: () => void) {}

  url() {
    return this.address;
  }
  loadUrl(url: string) {
    this.address = url;
  }
  setTitle(_title: string) {}
  isKiosk() {
    return this.kiosk;
  }
  setKiosk(on: boolean) {
    this.kiosk = on;
  }
  isAlwaysOnTop() {
    return this.onTop;
  }
  setAlwaysOnTop(on: boolean) {
    this.onTop = on;
  }
  focus() {}
  close() {
    if (this.closed) return;
    this.closed = true;
    this.forget();
  }
  minimise() {
    for (const handler of this.minimiseHandlers) handler();
  }
  onMinimise(handler: () => void) {
    this.minimiseHandlers.push(handler);
  }
  openInspector() {}
  isClosed() {
    return this.closed;
  }
}

class HeadlessWindow extends MemoryWindow {
  constructor(
    private readonly logger: Logger,
    forget: () => void,
  ) {
    super(forget);
  }

  override loadUrl(url: string) {
    super.loadUrl(url);
    this.logger.info(`Window shows ${url} (headless: nothing is displayed)`);
  }
  override setKiosk(on: boolean) {
    if (on !== this.kiosk)
      this.logger.info(`Window kiosk mode ${on ? 'on' : 'off'} (headless: nothing is displayed)`);
    super.setKiosk(on);
  }
  override openInspector() {
    this.logger.info('The headless shell has no page inspector');
  }
}

export class HeadlessShell extends NodeShell {
  readonly kind = 'headless' as const;
  private readonly open: HeadlessWindow[] = [];

  async whenReady(): Promise<void> {}

  pageAddress(): string {
    return this.options.isDev ? DEV_PAGE_ADDRESS : 'app://relay/index.html';
  }

  pageOrigin(): string | undefined {
    return undefined;
  }

  windows(): ShellWindow[] {
    return [...this.open];
  }

  createWindow(): ShellWindow {
    const window: HeadlessWindow = new HeadlessWindow(this.logger, () => {
      const at = this.open.indexOf(window);
      if (at !== -1) this.open.splice(at, 1);
    });
    this.open.push(window);
    return window;
  }
}

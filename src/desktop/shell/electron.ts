/**
 * The production shell: Electron, with the window locked down.
 *
 * The page keeps context isolation, the sandbox and web security, and has no
 * Node. It reaches the main process only through the seven operations the
 * preload script exposes, and is served through the app's own privileged
 * scheme rather than a file address, so it has a real origin: the local API
 * allows that origin (RELAY_PAGE_ORIGIN), and the page's one backend call is
 * let through by adding the cross-origin headers to the backend's answers
 * for this origin only. Navigation away from the page and new windows are
 * refused. Workers run as Node processes of Electron's own binary.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  protocol,
  session,
  shell,
  Tray,
} from 'electron';
import type { IpcMainEvent, MenuItemConstructorOptions, WebFrameMain } from 'electron';
import { autoUpdater } from 'electron-updater';
import type { Logger } from '../../common/logger';
import type { UpdateEngine } from '../updater';
import { PAGE_CHANNELS, PageChannels } from './bridge';
import { DEV_PAGE_ADDRESS } from './headless';
import { APP_SCHEME, contentType, generatedFile, originOf, resolvePageFile } from './pageFiles';
import type { GeneratedFiles } from './pageFiles';
import type {
  AboutPanel,
  PageChannel,
  PageHandler,
  Shell,
  ShellWindow,
  TrayMenuItem,
  WindowOptions,
} from './port';

const SCHEME = APP_SCHEME;
const PAGE_ORIGIN = `${SCHEME}://relay`;

export interface ElectronShellOptions {
  logger: Logger;
  isDev: boolean;
  pageRoots: string[];
  /** Answered ahead of the page's directories: the environment script of this run. */
  generated?: GeneratedFiles;
  preload: string;
  backendUrl: string;
}

function toTemplate(items: TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    ...(item.click ? { click: item.click } : {}),
    ...(item.submenu ? { submenu: toTemplate(item.submenu) } : {}),
  }));
}

class ElectronWindow implements ShellWindow {
  private pendingUrl: string | undefined;

  constructor(readonly window: BrowserWindow) {}

  url() {
    return this.pendingUrl ?? this.window.webContents.getURL();
  }
  loadUrl(url: string) {
    this.pendingUrl = url;
    // Page-load failures are not watched; the window shows what the web view shows.
    this.window
      .loadURL(url)
      .catch(() => {})
      .finally(() => {
        if (this.pendingUrl === url) this.pendingUrl = undefined;
      });
  }
  setTitle(title: string) {
    this.window.setTitle(title);
  }
  isKiosk() {
    return this.window.isKiosk();
  }
  setKiosk(on: boolean) {
    this.window.setKiosk(on);
  }
  isAlwaysOnTop() {
    return this.window.isAlwaysOnTop();
  }
  setAlwaysOnTop(on: boolean) {
    this.window.setAlwaysOnTop(on);
  }
  focus() {
    this.window.focus();
  }
  close() {
    if (!this.window.isDestroyed()) this.window.close();
  }
  minimise() {
    this.window.minimize();
  }
  onMinimise(handler: () => void) {
    this.window.on('minimize', handler);
  }
  openInspector() {
    this.window.webContents.openDevTools({ mode: 'right' });
  }
  isClosed() {
    return this.window.isDestroyed();
  }
}

export class ElectronShell implements Shell {
  readonly kind = 'electron' as const;
  private readonly channels: PageChannels;
  private readonly wrappers = new WeakMap<BrowserWindow, ElectronWindow>();
  // Held so the tray icon is not collected.
  private tray: Tray | undefined;

  constructor(private readonly options: ElectronShellOptions) {
    this.channels = new PageChannels(options.logger);
    // Must happen before the app is ready: the page's scheme behaves like https.
    protocol.registerSchemesAsPrivileged([
      {
        scheme: SCHEME,
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
    app.on('web-contents-created', (_event, contents) => {
      contents.on('will-navigate', (navigation, url) => {
        if (originOf(url) !== this.pageOrigin()) {
          navigation.preventDefault();
          options.logger.info(`Refused to navigate the window away to ${url}`);
        }
      });
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-attach-webview', (attach) => attach.preventDefault());
    });
    for (const channel of PAGE_CHANNELS) {
      ipcMain.on(channel, (event: IpcMainEvent, argument: unknown) => {
        if (this.isOurPage(event.senderFrame)) this.channels.dispatch(channel, argument);
      });
    }
  }

  private isOurPage(frame: WebFrameMain | null): boolean {
    return Boolean(frame && frame.parent === null && originOf(frame.url) === this.pageOrigin());
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
    protocol.handle(SCHEME, async (request) => {
      const url = new URL(request.url);
      const own =
        url.host === 'relay' ? generatedFile(this.options.generated ?? {}, url.pathname) : undefined;
      if (own) return new Response(own.content, { headers: { 'content-type': own.type } });
      const file = url.host === 'relay' ? resolvePageFile(this.options.pageRoots, url.pathname) : undefined;
      if (!file) return new Response('Not found', { status: 404 });
      return new Response(await fs.promises.readFile(file), {
        headers: { 'content-type': contentType(file) },
      });
    });
    this.allowBackendForPage();
  }

  /** Adds the cross-origin headers to the backend's answers to our page, and to nobody else's. */
  private allowBackendForPage(): void {
    const backend = originOf(this.options.backendUrl);
    const page = this.pageOrigin();
    if (!backend || !page) return;
    // The pattern names the host only; the listener checks the whole origin, port included.
    const { protocol: scheme, hostname } = new URL(backend);
    session.defaultSession.webRequest.onHeadersReceived(
      { urls: [`${scheme}//${hostname}/*`] },
      (details, callback) => {
        const frameUrl = details.frame?.url;
        if (originOf(details.url) !== backend || !frameUrl || originOf(frameUrl) !== page) {
          callback({});
          return;
        }
        const headers = Object.fromEntries(
          Object.entries(details.responseHeaders ?? {}).filter(
            ([name]) => !name.toLowerCase().startsWith('access-control-'),
          ),
        );
        const preflight = details.method === 'OPTIONS';
        callback({
          responseHeaders: {
            ...headers,
            'Access-Control-Allow-Origin': [page],
            'Access-Control-Allow-Methods': ['GET, PUT, POST, DELETE, HEAD, OPTIONS, PATCH'],
            'Access-Control-Allow-Headers': ['Content-Type, Relay-Token'],
            Vary: ['Origin'],
          },
          ...(preflight && details.statusCode >= 300 ? { statusLine: 'HTTP/1.1 204 No Content' } : {}),
        });
      },
    );
  }

  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    if (!app.requestSingleInstanceLock()) return false;
    app.on('second-instance', () => onSecondInstance());
    return true;
  }

  userDataDir(): string {
    return app.getPath('userData');
  }

  pageAddress(): string {
    return this.options.isDev ? DEV_PAGE_ADDRESS : `${PAGE_ORIGIN}/index.html`;
  }

  pageOrigin(): string | undefined {
    return originOf(this.pageAddress());
  }

  createTray(icon: string, tooltip: string, menu: TrayMenuItem[]): void {
    const tray = new Tray(nativeImage.createFromPath(icon));
    tray.setToolTip(tooltip);
    tray.setContextMenu(Menu.buildFromTemplate(toTemplate(menu)));
    tray.on('click', () => tray.popUpContextMenu());
    this.tray = tray;
  }

  setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean }): void {
    app.setLoginItemSettings(settings);
  }

  setAboutPanel(about: AboutPanel): void {
    app.setAboutPanelOptions({
      applicationName: about.applicationName,
      applicationVersion: about.applicationVersion,
      version: about.applicationVersion,
      ...(about.website ? { website: about.website } : {}),
      iconPath: about.iconPath,
      authors: about.authors,
    });
  }

  onActivate(handler: () => void): void {
    app.on('activate', handler);
  }

  keepAliveWhenAllWindowsClosed(): void {
    // Listening at all keeps Electron from quitting when the last window closes.
    app.on('window-all-closed', () => app.dock?.hide());
  }

  windows(): ShellWindow[] {
    return BrowserWindow.getAllWindows()
      .filter((window) => !window.isDestroyed())
      .map((window) => this.wrap(window));
  }

  private wrap(window: BrowserWindow): ElectronWindow {
    let wrapper = this.wrappers.get(window);
    if (!wrapper) {
      wrapper = new ElectronWindow(window);
      this.wrappers.set(window, wrapper);
    }
    return wrapper;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = new BrowserWindow({
      title: options.title,
      icon: options.icon,
      width: options.width,
      height: options.height,
      movable: true,
      frame: true,
      transparent: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: this.options.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    return this.wrap(window);
  }

  handlePage(channel: PageChannel, handler: PageHandler): void {
    this.channels.handle(channel, handler);
  }

  relaunch(): void {
    app.relaunch();
  }

  exit(code: number): void {
    app.exit(code);
  }

  async openPath(file: string): Promise<void> {
    const failure = await shell.openPath(file);
    if (failure) throw new Error(failure);
  }

  openExternal(address: string): Promise<void> {
    return shell.openExternal(address);
  }

  async chooseSaveFile(suggested: string): Promise<string | undefined> {
    const { canceled, filePath } = await dialog.showSaveDialog({
      defaultPath: path.join(app.getPath('downloads'), suggested),
      filters: [{ name: 'Archives', extensions: ['gz'] }],
    });
    return canceled || !filePath ? undefined : filePath;
  }

  async showInFolder(file: string): Promise<void> {
    shell.showItemInFolder(file);
  }

  workerRuntime() {
    // Electron's binary runs a plain Node program when asked to.
    return { execPath: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } };
  }

  showError(title: string, text: string): void {
    showErrorDialog(title, text);
  }
}

/**
 * Electron's error dialog, which may be shown before the app is ready: an
 * installed program has no console anyone reads, so a start that fails
 * before the shell exists is shown this way too.
 */
export function showErrorDialog(title: string, text: string): void {
  dialog.showErrorBox(title, text);
}

/** electron-updater's updater, fed from the update server. */
export function electronUpdateEngine(updateUrl: string): UpdateEngine {
  // Our own log lines say what happens; electron-updater's would repeat them.
  autoUpdater.logger = null;
  autoUpdater.setFeedURL({ provider: 'generic', url: updateUrl });
  return {
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(on: boolean) {
      autoUpdater.autoDownload = on;
    },
    on(event: string, listener: (...args: never[]) => void) {
      autoUpdater.on(event as 'error', listener as (error: Error) => void);
      return this;
    },
    checkForUpdatesAndNotify: (notification) => autoUpdater.checkForUpdatesAndNotify(notification),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  } as UpdateEngine;
}

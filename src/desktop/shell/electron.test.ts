/**
 * Electron's binary cannot run here, so the adapter runs against a stand-in
 * of the `electron` module that records what it is asked to do. What is
 * checked is what keeps the window safe: the locked-down web preferences,
 * the app scheme and what it serves, refused navigation and windows, the
 * page-only IPC, the backend's answers opened to our page alone, and the
 * seven operations of the preload script.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../common/logger';

const electron = vi.hoisted(() => {
  // Hoisted above the imports, so it loads what it needs itself.
  // eslint-disable-next-line @typescript-eslint/no-require-imports, @typescript-eslint/consistent-type-imports
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  // A real emitter, so a test can raise app events such as web-contents-created by hand and reach
  // the listeners that the shell's constructor attached.
  const app = Object.assign(new Emitter(), {
    whenReady: async () => {},
    requestSingleInstanceLock: () => true,
    getPath: () => '/home/lab/.config/quenmar-relay',
    setLoginItemSettings: () => {},
    setAboutPanelOptions: () => {},
    relaunch: () => {},
    exit: () => {},
    dock: undefined,
  });
  const created: { options: Record<string, unknown> }[] = [];
  class BrowserWindow extends Emitter {
    static all: BrowserWindow[] = [];
    static getAllWindows() {
      return BrowserWindow.all;
    }
    webContents = { getURL: () => '', send: () => {}, openDevTools: () => {} };
    constructor(readonly options: Record<string, unknown>) {
      super();
      // Keeps the window with its constructor options, which the window test reads back from the
      // last entry.
      created.push(this);
      BrowserWindow.all.push(this);
    }
    isDestroyed() {
      return false;
    }
    loadURL() {
      return Promise.resolve();
    }
  }
  const ipcMain = new Emitter();
  // Keyed by scheme, so a later handle call replaces the earlier one: after whenReady, the app
  // entry answers with the roots and generated files of the newest shell.
  const handlers: Record<string, (request: Request) => Promise<Response>> = {};
  const protocol = {
    registered: [] as unknown[],
    // Entries pile up with each shell built, which is why the test looks for a matching entry
    // instead of comparing the whole list.
    registerSchemesAsPrivileged: (schemes: unknown[]) => protocol.registered.push(...schemes),
    handle: (scheme: string, handler: (request: Request) => Promise<Response>) =>
      (handlers[scheme] = handler),
  };
  // Each whenReady with a usable backend address adds one listener here. Tests call it directly
  // with made-up response details and read what it hands to its callback.
  const headerListeners: ((details: unknown, callback: (response: unknown) => void) => void)[] = [];
  const session = {
    defaultSession: {
      webRequest: {
        onHeadersReceived: (_filter: unknown, listener: (typeof headerListeners)[number]) =>
          headerListeners.push(listener),
      },
    },
  };
  const exposed: Record<string, unknown> = {};
  const sent: unknown[][] = [];
  const ipcRenderer = Object.assign(new Emitter(), { send: (...args: unknown[]) => sent.push(args) });
  return {
    module: {
      app,
      BrowserWindow,
      ipcMain,
      protocol,
      session,
      Menu: { buildFromTemplate: (template: unknown) => template },
      nativeImage: { createFromPath: (file: string) => file },
      Tray: class {},
      shell: { openPath: async () => '', openExternal: async () => {} },
      contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (exposed[name] = value) },
      ipcRenderer,
      // Electron knows the path of a chosen file only; here, of a file whose name says it was chosen.
      webUtils: {
        // A file that script made gives an empty path, while a value that is no File at all
        // throws. The preload test exercises both cases and expects an empty string from each.
        getPathForFile(file: unknown) {
          if (!(file instanceof File)) throw new TypeError('Not a File');
          return file.name.startsWith('chosen') ? `/home/lab/${file.name}` : '';
        },
      },
    },
    created,
    handlers,
    headerListeners,
    exposed,
    sent,
  };
});

// The same object is given as named exports and as the default, so either style of import reaches
// the one set of recorders.
vi.mock('electron', () => ({ ...electron.module, default: electron.module }));
const updater = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports, @typescript-eslint/consistent-type-imports
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  // The methods record through `this`, so they have to be called on the updater object itself, as
  // the engine's wrappers do. The logger and autoDownload start with values unlike the ones
  // expected later, so the test can tell that they were really set.
  return Object.assign(new Emitter(), {
    logger: {} as unknown,
    autoDownload: false,
    feeds: [] as unknown[],
    checks: [] as unknown[],
    installs: 0,
    setFeedURL(feed: unknown) {
      this.feeds.push(feed);
    },
    async checkForUpdatesAndNotify(notification: unknown) {
      this.checks.push(notification);
      return null;
    },
    quitAndInstall() {
      this.installs++;
    },
  });
});
vi.mock('electron-updater', () => ({ autoUpdater: updater }));

/**
 * Loaded only here, so that the modules' own imports of electron and electron-updater resolve to
 * the objects above.
 */
const { ElectronShell, electronUpdateEngine } = await import('./electron');
const { setUpSelfUpdate } = await import('../updater');

/**
 * A real directory on disk, since the shell reads page files through fs. relay.db lies beside
 * build, outside the only page root, so a 404 for it shows where serving stops and not merely that
 * the file is absent.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-electron-'));
fs.mkdirSync(path.join(root, 'build'));
fs.writeFileSync(path.join(root, 'build', 'index.html'), '<title>page</title>');
fs.writeFileSync(path.join(root, 'relay.db'), 'rows');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Building a shell attaches listeners to the shared app and ipcMain at once; the scheme handler
 * and the header listener follow only when the test awaits whenReady.
 */
function newShell() {
  const logger = createMemoryLogger();
  const shell = new ElectronShell({
    logger,
    isDev: false,
    pageRoots: [path.join(root, 'build')],
    generated: { '/env.js': 'var env = {};' },
    preload: '/opt/relay/dist/preload.js',
    backendUrl: 'https://backend.example',
  });
  return { shell, logger };
}

// All shells share one app and one ipcMain, so without this an event would also reach the shells
// of earlier tests. Setting the length to 0 empties the very array that onHeadersReceived pushes
// to, which makes index 0 the current test's listener.
beforeEach(() => {
  electron.module.app.removeAllListeners();
  electron.module.ipcMain.removeAllListeners();
  electron.headerListeners.length = 0;
});

describe('Electron shell', () => {
  it('registers the app scheme as privileged and opens a locked-down window', () => {
    const { shell } = newShell();
    expect(electron.module.protocol.registered).toContainEqual({
      scheme: 'app',
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
    });
    shell.createWindow({
      title: 'Tessivor Relay',
      icon: '/opt/relay/public/icon.png',
      width: 720,
      height: 560,
    });
    expect(electron.created.at(-1)!.options).toMatchObject({
      width: 720,
      height: 560,
      frame: true,
      transparent: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: '/opt/relay/dist/preload.js',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    // With isDev false the address is built from the app scheme, and the origin is derived from
    // that address. Navigation, page messages and backend answers are all compared with this
    // origin.
    expect(shell.pageAddress()).toBe('app://relay/index.html');
    expect(shell.pageOrigin()).toBe('app://relay');
  });

  it('serves the page through the app scheme and nothing beside it', async () => {
    const { shell } = newShell();
    await shell.whenReady();
    const serve = (address: string) => electron.handlers.app!(new Request(address));
    const page = await serve('app://relay/index.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toBe('<title>page</title>');
    // No env.js exists under build; the answer comes from the generated files, which are looked up
    // before the page roots.
    const env = await serve('app://relay/env.js');
    expect([env.headers.get('content-type'), await env.text()]).toEqual([
      'text/javascript; charset=utf-8',
      'var env = {};',
    ]);
    // The host must be relay for generated and disk files alike, so both addresses on other fail.
    // In the second address the URL parser treats %2e%2e as a parent step and drops it at the
    // root, leaving /relay.db, which build does not contain.
    for (const address of [
      'app://other/env.js',
      'app://relay/%2e%2e/relay.db',
      'app://other/index.html',
      'app://relay/missing.js',
    ]) {
      expect((await serve(address)).status).toBe(404);
    }
  });

  it('refuses navigation away from the page and every new window', () => {
    // The constructor alone installs the navigation guards, so whenReady is not needed here.
    newShell();
    const contents = Object.assign(new EventEmitter(), {
      openHandler: undefined as unknown,
      setWindowOpenHandler(h: unknown) {
        this.openHandler = h;
      },
    });
    electron.module.app.emit('web-contents-created', {}, contents);
    // Emitting is synchronous, so the prevented flag is already final when it is returned.
    const navigate = (url: string) => {
      const event = {
        prevented: false,
        preventDefault() {
          this.prevented = true;
        },
      };
      contents.emit('will-navigate', event, url);
      return event.prevented;
    };
    expect(navigate('app://relay/index.html#/home')).toBe(false);
    expect(navigate('https://evil.example/')).toBe(true);
    expect(navigate('file:///etc/passwd')).toBe(true);
    expect(navigate('data:text/html,hi')).toBe(true);
    expect((contents.openHandler as () => unknown)()).toEqual({ action: 'deny' });
  });

  it('hears the page channels only from the page itself', async () => {
    const { shell } = newShell();
    const heard: string[] = [];
    shell.handlePage('kiosk', () => void heard.push('kiosk'));
    // Builds the sender as Electron reports it: a null parent marks the top frame, and a parent
    // object marks an embedded one.
    const send = (url: string, parent: unknown = null) =>
      electron.module.ipcMain.emit('kiosk', { senderFrame: { url, parent } }, undefined);
    send('app://relay/index.html#/tests/0');
    send('https://evil.example/');
    // The address has the right origin, but the frame has a parent, so it is turned away as an
    // embedded frame.
    send('app://relay/index.html', { url: 'app://relay/' });
    // Lets one turn of the event loop pass before the check, so that a handler run slightly later,
    // wrongly or rightly, would still be counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual(['kiosk']);
  });

  it('opens the backend to the page by origin, for our page only', async () => {
    const { shell } = newShell();
    await shell.whenReady();
    const listener = electron.headerListeners[0]!;
    // Turns the listener's callback into a promise. The details given by a test are spread last
    // and override the defaults, which describe a successful GET from the backend.
    const answer = (details: Record<string, unknown>) =>
      new Promise<Record<string, unknown>>((resolve) =>
        listener(
          {
            url: 'https://backend.example/relay/auth/relay/passcode/7',
            responseHeaders: {},
            statusCode: 200,
            method: 'GET',
            ...details,
          },
          resolve as never,
        ),
      );
    const ours = await answer({ frame: { url: 'app://relay/index.html#/home' } });
    expect(ours.responseHeaders).toMatchObject({ 'Access-Control-Allow-Origin': ['app://relay'] });
    expect(ours.statusLine).toBeUndefined();
    // A preflight answered with 401 would make the browser block the real request. For OPTIONS
    // with a status of 300 or more the status line is therefore replaced, whereas the GET above
    // with 200 keeps its own.
    const preflight = await answer({
      frame: { url: 'app://relay/index.html' },
      method: 'OPTIONS',
      statusCode: 401,
    });
    expect(preflight.statusLine).toBe('HTTP/1.1 204 No Content');
    // An empty object leaves the answer as the backend sent it, with no headers added for a page
    // of another origin.
    expect(await answer({ frame: { url: 'https://evil.example/' } })).toEqual({});
    // The filter pattern names only the host, so port 8443 would still reach the listener;
    // comparing whole origins there is what leaves this answer unchanged.
    expect(await answer({ frame: { url: 'app://relay/' }, url: 'https://backend.example:8443/x' })).toEqual(
      {},
    );
  });
});

describe('preload', () => {
  it('exposes exactly the eight operations: seven messages on their channels and the path of a chosen file', async () => {
    // Importing the module runs it, and that run fills the exposed record through contextBridge.
    await import('../preload');
    const api = electron.exposed.API as Record<string, (...args: unknown[]) => unknown>;
    expect(Object.keys(api).sort()).toEqual([
      'chosenFilePath',
      'close',
      'closeKiosk',
      'minimise',
      'navigate',
      'openBrowser',
      'openFile',
      'restart',
    ]);
    api.closeKiosk!();
    api.close!();
    api.openFile!('/data/report.pdf');
    api.openBrowser!('https://dashboard.example/');
    // Whole argument lists are compared, so closeKiosk and close must send their channel name
    // alone, with no argument after it.
    expect(electron.sent).toEqual([
      ['kiosk'],
      ['close'],
      ['open-file', '/data/report.pdf'],
      ['open-browser', 'https://dashboard.example/'],
    ]);

    const seen: unknown[] = [];
    // Subscribing returns the function that unsubscribes. The callback gets the key without the
    // event object, and "about", emitted after stop, is not seen.
    const stop = api.navigate!((key: unknown) => seen.push(key)) as () => void;
    electron.module.ipcRenderer.emit('navigate', {}, 'home');
    stop();
    electron.module.ipcRenderer.emit('navigate', {}, 'about');
    expect(seen).toEqual(['home']);

    // Asked for a path, the preload sends nothing to the main process.
    const before = electron.sent.length;
    expect(await api.chosenFilePath!(new File(['%PDF-'], 'chosen Summary.pdf'))).toBe(
      '/home/lab/chosen Summary.pdf',
    );
    expect(await api.chosenFilePath!(new File(['%PDF-'], 'made.pdf'))).toBe('');
    expect(await api.chosenFilePath!('/etc/passwd')).toBe('');
    expect(electron.sent.length).toBe(before);
  });
});

describe('electron-updater', () => {
  it('is fed from the update server and driven by the self-update logic', async () => {
    // Installed before the self-update is set up, so that the timers it starts are under the
    // test's control.
    vi.useFakeTimers();
    try {
      const logger = createMemoryLogger();
      const stop = setUpSelfUpdate(electronUpdateEngine('https://updates.example/relay'), { logger });
      expect(updater.feeds).toEqual([{ provider: 'generic', url: 'https://updates.example/relay' }]);
      expect(updater.logger).toBeNull();
      expect(updater.autoDownload).toBe(true);
      // Moves the clock on by 15 minutes, within which exactly one check must have been made.
      await vi.advanceTimersByTimeAsync(900_000);
      expect(updater.checks).toHaveLength(1);
      // Emitted on the updater itself; the engine's `on` passes its listeners straight through, so
      // the self-update logic hears it. The three numbers reappear in the log line as 1000b/s: 500
      // / 2000.
      updater.emit('download-progress', { bytesPerSecond: 1000, transferred: 500, total: 2000 });
      updater.emit('update-downloaded');
      // Advancing by zero leaves the clock where it is but runs timers already due and lets
      // pending promises settle before the log is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(logger.lines.map((line) => line.message)).toEqual([
        '1000b/s: 500 / 2000',
        'Update downloaded; installing...',
      ]);
      expect(updater.installs).toBe(1);
      stop();
    } finally {
      // Restored even when an expectation fails, so that later code does not wait on a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});

/**
 * What the main process needs from a desktop shell, whatever the shell is.
 *
 * The main-process logic is written once against these interfaces; Electron
 * is the production adapter, and the browser (system Chromium) and headless
 * adapters let the relay run and be tested where Electron's binary is absent.
 *
 * The operations are synchronous like Electron's own: an adapter whose
 * effects take time (a browser to launch, a page to load) records the state
 * at once and applies the effects in order behind it, so the main process's
 * kiosk rules see the state they have just set.
 */

export type ShellKind = 'electron' | 'browser' | 'headless';

/** Messages the page sends the main process through the bridge. */
export type PageChannel = 'close' | 'minimise' | 'restart' | 'kiosk' | 'open-file' | 'open-browser';

/** `open-file` and `open-browser` carry one text; the others carry nothing. */
export type PageHandler = (argument: string | undefined) => void | Promise<void>;

export interface WindowOptions {
  title: string;
  icon: string;
  width: number;
  height: number;
}

export interface ShellWindow {
  /** The address the window shows or is loading; empty before the first load. */
  url(): string;
  loadUrl(url: string): void;
  setTitle(title: string): void;
  isKiosk(): boolean;
  setKiosk(on: boolean): void;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(on: boolean): void;
  focus(): void;
  close(): void;
  minimise(): void;
  /** Called when the user (or `minimise`) minimises the window. */
  onMinimise(handler: () => void): void;
  /** The page inspector, docked at the window's right side where the shell can. */
  openInspector(): void;
  isClosed(): boolean;
}

export interface TrayMenuItem {
  label: string;
  /** May finish later; it handles its own failures (the menu does not wait for it). */
  click?: () => void | Promise<void>;
  submenu?: TrayMenuItem[];
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  website: string | undefined;
  iconPath: string;
  authors: string[];
}

export interface Shell {
  readonly kind: ShellKind;
  whenReady(): Promise<void>;
  /**
   * Takes the per-user single-instance lock. False when another copy holds
   * it; that copy then receives the notice and calls its own
   * `onSecondInstance`.
   */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  /** The per-user application data directory. */
  userDataDir(): string;
  /** The page's address without a route. */
  pageAddress(): string;
  /** The origin the page's requests carry, when the shell serves a page at all. */
  pageOrigin(): string | undefined;
  createTray(icon: string, tooltip: string, menu: TrayMenuItem[]): void;
  setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean }): void;
  setAboutPanel(about: AboutPanel): void;
  onActivate(handler: () => void): void;
  /** All windows closed must not end the program; hides the dock icon where there is one. */
  keepAliveWhenAllWindowsClosed(): void;
  windows(): ShellWindow[];
  createWindow(options: WindowOptions): ShellWindow;
  /** Serves one page→main channel from now on; messages that arrive earlier are dropped. */
  handlePage(channel: PageChannel, handler: PageHandler): void;
  /** Starts a new copy of the program once this one has let go of the lock. */
  relaunch(): void;
  /** Ends this copy at once. */
  exit(code: number): void;
  openPath(file: string): Promise<void>;
  openExternal(address: string): Promise<void>;
  /**
   * Where the user wants a file saved, offered under the name `suggested` in
   * the user's downloads folder: a save dialog where the shell has a screen
   * of its own (Electron), the chosen path, or nothing when cancelled. The
   * other shells ask nobody and answer the suggested name in the downloads
   * folder (the home folder when there is none).
   */
  chooseSaveFile(suggested: string): Promise<string | undefined>;
  /** Shows a file in the desktop's file manager, selected where the desktop can. */
  showInFolder(file: string): Promise<void>;
  /** How workers are started under this shell. */
  workerRuntime(): WorkerRuntime;
  /**
   * Tells the user that the relay could not start and why: an error dialog
   * where the shell has a screen of its own (Electron), the console otherwise.
   * Usable before `whenReady`.
   */
  showError(title: string, text: string): void;
}

/** The executable and environment that run a worker script as a Node program. */
export interface WorkerRuntime {
  execPath: string;
  env: Record<string, string>;
}

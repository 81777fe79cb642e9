/**
 * The main process's own logic: start-up, worker messages, the window's
 * kiosk rules, the tray and the page's requests. Written once against the
 * shell port, so the same code drives Electron, the system browser and the
 * headless shell, and tests drive it with a recording fake.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../common/logger';
import type { Brand } from '../common/config';
import { DATA_ENTRY_MESSAGE, LAB_SELECTION_MESSAGE, STOCK_UPDATE_MESSAGE } from '../common/messages';
import { explainStartError } from '../common/startErrors';
import type { WorkerMessageType } from '../common/messages';
import type { RelayPaths } from './paths';
import { workerScript } from './paths';
import { openableReport, webHref } from './openable';
import { loadSupportTool } from './supportTool';
import type { Shell, ShellWindow, TrayMenuItem } from './shell/port';
import type { SupervisedWorker, Supervisor, WorkerSpec } from './supervisor';
import { WORKER_NAMES } from '../workers/entries';

export type PromptKind = 'tests' | 'stock' | 'lab';

export const promptScreens: Record<PromptKind, string> = {
  tests: 'tests/0',
  stock: 'stock',
  lab: 'lab',
};

const PROMPT_ROUTES = Object.values(promptScreens);

const MESSAGE_KINDS: Record<WorkerMessageType, PromptKind> = {
  [DATA_ENTRY_MESSAGE.type]: 'tests',
  [STOCK_UPDATE_MESSAGE.type]: 'stock',
  [LAB_SELECTION_MESSAGE.type]: 'lab',
};

export const WINDOW_SIZE = { width: 720, height: 560 } as const;

export interface MainProcessOptions {
  shell: Shell;
  supervisor: Supervisor;
  logger: Logger;
  paths: RelayPaths;
  brand: Brand;
  version: string;
  isDev: boolean;
  migrate: (file: string) => Promise<unknown>;
}

export interface MainProcess {
  start(): Promise<void>;
  onWorkerMessage(message: unknown): void;
  getOrCreateWindow(): ShellWindow;
  setKiosk(value?: boolean): void;
  showPromptScreen(kind: PromptKind): void;
  trayMenu(): TrayMenuItem[];
  /** The workers once all four have started; empty before or after a failed start. */
  workers(): SupervisedWorker[];
}

/** Only web addresses leave through the default browser: never a file, a script or a custom protocol. */
export function isWebAddress(address: unknown): address is string {
  return webHref(address) !== null;
}

/**
 * Why the data directory cannot hold the relay's files, in words, or nothing
 * when it can: it is made when missing, and a file is written and removed
 * in it, which is the only sure test of a folder's rights on every system.
 */
export function dataDirProblem(dataDir: string): string | undefined {
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    return undefined;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const message = error instanceof Error ? error.message : String(error);
    if (code === 'EROFS') return `the data directory ${dataDir} is on a read-only disk`;
    if (code === 'EACCES' || code === 'EPERM')
      return `the data directory ${dataDir} is not writable by this user`;
    return `the data directory ${dataDir} cannot be used: ${message}`;
  }
}

/** The support bundle's file name: the local date and time, so that bundles sort and never clash within a second. */
export function supportBundleName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `relay-support-${date}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.tar.gz`;
}

/** The route of a page address: what follows "#/", or nothing. */
export function routeOf(address: string): string {
  const at = address.indexOf('#/');
  return at === -1 ? '' : address.slice(at + 2);
}

export function createMainProcess(options: MainProcessOptions): MainProcess {
  const { shell, supervisor, logger, paths, brand } = options;
  let started: SupervisedWorker[] = [];

  function closeAll(): void {
    for (const window of shell.windows()) window.close();
  }

  function getOrCreateWindow(): ShellWindow {
    const existing = shell.windows()[0];
    if (existing) return existing;
    const window = shell.createWindow({ title: brand.name, icon: paths.icon, ...WINDOW_SIZE });
    window.setTitle(brand.name);
    window.loadUrl(shell.pageAddress());
    // The relay lives in the tray: a minimised window would only be in the way.
    window.onMinimise(closeAll);
    return window;
  }

  function bringToFront(): void {
    getOrCreateWindow().focus();
  }

  function setKiosk(value?: boolean): void {
    const window = getOrCreateWindow();
    const next = value ?? !window.isKiosk();
    window.setAlwaysOnTop(next);
    window.setKiosk(next);
  }

  function showPromptScreen(kind: PromptKind): void {
    const route = promptScreens[kind];
    const window = getOrCreateWindow();
    const current = routeOf(window.url());
    if (!window.isAlwaysOnTop()) window.setAlwaysOnTop(true);
    if (!window.isKiosk()) window.setKiosk(true);
    // A window already on a prompt screen keeps it, even for a prompt of another kind.
    if (!PROMPT_ROUTES.some((prompt) => current.includes(prompt))) {
      window.loadUrl(`${shell.pageAddress()}#/${route}`);
    }
  }

  function onWorkerMessage(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const type = (message as { type?: unknown }).type;
    if (typeof type !== 'string' || !Object.hasOwn(MESSAGE_KINDS, type)) return;
    showPromptScreen(MESSAGE_KINDS[type as WorkerMessageType]);
  }

  /**
   * The support bundle of this data directory, saved where the user says
   * (Electron's save dialog, offered in the downloads folder under a name
   * with the local date and time), then shown in the file manager.
   */
  async function saveSupportBundle(): Promise<void> {
    let file: string | undefined;
    try {
      file = await shell.chooseSaveFile(supportBundleName(new Date()));
      if (file === undefined) return;
      const names = await loadSupportTool(paths.programDir).supportBundle(paths.dataDir, file);
      logger.info(`Saved the support bundle ${file} (${names.length} files)`);
      await shell.showInFolder(file).catch((error: unknown) => logger.error(`Could not show ${file}`, error));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      logger.error(`Could not save the support bundle${file ? ` to ${file}` : ''}`, error);
      shell.showError('Could not save the support bundle', reason);
    }
  }

  /** The log files' folder, made when the logs have not started it yet. */
  async function openLogFolder(): Promise<void> {
    const logs = path.join(paths.dataDir, 'logs');
    try {
      fs.mkdirSync(logs, { recursive: true });
      await shell.openPath(logs);
    } catch (error) {
      logger.error(`Could not open the log folder ${logs}`, error);
      shell.showError(
        'Could not open the log folder',
        `${logs}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  function trayMenu(): TrayMenuItem[] {
    return [
      { label: 'Open', click: bringToFront },
      { label: 'Close', click: closeAll },
      { label: 'Save support bundle…', click: saveSupportBundle },
      { label: 'Open log folder', click: openLogFolder },
      {
        label: 'Debug',
        submenu: [
          { label: 'Dev Tools', click: () => shell.windows().forEach((window) => window.openInspector()) },
          { label: 'Toggle Kiosk Mode', click: () => setKiosk() },
        ],
      },
    ];
  }

  function applySettings(): void {
    shell.onActivate(() => void getOrCreateWindow());
    shell.setLoginItem({ openAtLogin: true, openAsHidden: true });
    shell.setAboutPanel({
      applicationName: brand.name,
      applicationVersion: options.version,
      website: brand.links.website,
      iconPath: paths.icon,
      authors: [brand.publisher],
    });
    shell.keepAliveWhenAllWindowsClosed();
  }

  async function openFile(file: string | undefined): Promise<void> {
    // The page names the calibration reports it lists; only such a report,
    // still a PDF, goes to the desktop's opener (see openable.ts).
    const check = await openableReport(paths.dbFile, file);
    if ('refused' in check) {
      logger.error(`Refused to open "${String(file)}": ${check.refused}`);
      return;
    }
    await shell.openPath(check.open);
  }

  async function openBrowser(address: string | undefined): Promise<void> {
    // The browser is given the parsed address, never the page's raw text.
    const href = webHref(address);
    if (href === null) {
      logger.error(`Refused to open "${String(address)}": only http and https addresses open in the browser`);
      return;
    }
    await shell.openExternal(href);
  }

  function registerPageHandlers(): void {
    shell.handlePage('close', closeAll);
    shell.handlePage('minimise', () => shell.windows().forEach((window) => window.minimise()));
    shell.handlePage('restart', () => {
      supervisor.stopNow();
      shell.relaunch();
      shell.exit(0);
    });
    shell.handlePage('kiosk', () => setKiosk(false));
    shell.handlePage('open-file', openFile);
    shell.handlePage('open-browser', openBrowser);
  }

  /** Starts the four workers; gives what could not be started, in words, or nothing. */
  async function startWorkers(): Promise<string[]> {
    const specs: WorkerSpec[] = WORKER_NAMES.map((name) => ({
      name,
      script: workerScript(paths.programDir, name),
      args: [paths.dbFile, paths.downloadsDir],
    }));
    const outcomes = await Promise.allSettled(
      specs.map((spec) =>
        supervisor.start(spec).then(
          (worker) => {
            logger.info(`Started ${spec.name}`);
            return worker;
          },
          (error: unknown) => {
            logger.error(`Could not start ${spec.name}`, error);
            throw error;
          },
        ),
      ),
    );
    const workers = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    const refused = outcomes.flatMap((outcome, index) =>
      outcome.status === 'rejected'
        ? [
            `${specs[index]!.name} (${outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason)})`,
          ]
        : [],
    );
    if (refused.length > 0) return refused;
    for (const worker of workers) worker.onMessage(onWorkerMessage);
    started = workers;
    return [];
  }

  /** A start-up that stopped is told to whoever looks: the log, and the shell's error dialog. */
  function failedStart(reason: string): void {
    logger.error(`The relay could not start: ${reason}`);
    shell.showError(`${brand.name} could not start`, reason);
  }

  async function start(): Promise<void> {
    if (!(await shell.requestSingleInstanceLock(bringToFront))) {
      logger.info('Another copy of the relay is running; it has been brought to the front');
      shell.exit(0);
      return;
    }
    shell.createTray(paths.icon, brand.name, trayMenu());
    applySettings();
    const unusable = dataDirProblem(paths.dataDir);
    if (unusable) {
      failedStart(unusable);
      return;
    }
    try {
      await options.migrate(paths.dbFile);
    } catch (error) {
      logger.error('Migrating relay.db failed; the relay does not start its workers', error);
      failedStart(
        `relay.db (${paths.dbFile}) could not be brought up to date: ${await explainStartError(error)}`,
      );
      return;
    }
    try {
      fs.mkdirSync(paths.downloadsDir, { recursive: true });
    } catch (error) {
      logger.error(`Could not create the downloads directory ${paths.downloadsDir}`, error);
      failedStart(`the downloads directory could not be created: ${await explainStartError(error)}`);
      return;
    }
    const refused = await startWorkers();
    if (refused.length > 0) {
      logger.error('Start-up stopped: not every worker could be started');
      failedStart(`not every part could be started: ${refused.join('; ')}`);
      return;
    }
    registerPageHandlers();
    if (!options.isDev) getOrCreateWindow();
  }

  return {
    start,
    onWorkerMessage,
    getOrCreateWindow,
    setKiosk,
    showPromptScreen,
    trayMenu,
    workers: () => started,
  };
}

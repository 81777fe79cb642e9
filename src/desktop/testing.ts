/**
 * A recording shell and supervisor for tests of the main-process logic:
 * every call lands in `calls`, in order, and the window state is readable.
 */
import type { AboutPanel, PageChannel, PageHandler, Shell, TrayMenuItem, WindowOptions } from './shell/port';
import { MemoryWindow } from './shell/headless';
import type { SupervisedWorker, Supervisor, WorkerSpec } from './supervisor';

/**
 * Adds a record on top of the in-memory window: focus and inspector requests are counted, so a
 * test can tell a second request from the first, while the title keeps just the latest value.
 */
export class FakeWindow extends MemoryWindow {
  focused = 0;
  inspector = 0;
  title = '';
  readonly loads: string[] = [];

  constructor(
    readonly options: WindowOptions,
    onClose: () => void,
  ) {
    super(onClose);
  }

  /**
   * The base class handles the address first, then it is appended, so loading the same address
   * twice leaves two entries in `loads`.
   */
  override loadUrl(url: string) {
    super.loadUrl(url);
    this.loads.push(url);
  }
  override setTitle(title: string) {
    this.title = title;
  }
  override focus() {
    this.focused++;
  }
  override openInspector() {
    this.inspector++;
  }
}

/**
 * Actions whose order matters go to `calls`; others, such as `openPath` or `onActivate`, leave
 * their trace in a field of their own and add nothing there.
 */
export class FakeShell implements Shell {
  readonly kind = 'headless' as const;
  readonly calls: string[] = [];
  /**
   * `open` loses a window when it closes, while `created` keeps it, so a test can still inspect a
   * closed window.
   */
  readonly open: FakeWindow[] = [];
  readonly created: FakeWindow[] = [];
  readonly handlers = new Map<PageChannel, PageHandler>();
  tray: TrayMenuItem[] | undefined;
  about: AboutPanel | undefined;
  loginItem: { openAtLogin: boolean; openAsHidden: boolean } | undefined;
  activate: (() => void) | undefined;
  secondInstance: (() => void) | undefined;
  lockHeldElsewhere = false;
  readonly opened: string[] = [];

  async whenReady() {}
  /**
   * The attempt is recorded even when the lock is refused, but the callback is kept just on
   * success: with `lockHeldElsewhere` set, `secondInstance` stays undefined.
   */
  async requestSingleInstanceLock(onSecondInstance: () => void) {
    this.calls.push('lock');
    if (this.lockHeldElsewhere) return false;
    this.secondInstance = onSecondInstance;
    return true;
  }
  userDataDir() {
    return '/nowhere';
  }
  pageAddress() {
    return 'app://relay/index.html';
  }
  pageOrigin() {
    return 'app://relay';
  }
  createTray(_icon: string, _tooltip: string, menu: TrayMenuItem[]) {
    this.calls.push('tray');
    this.tray = menu;
  }
  setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean }) {
    this.calls.push('login-item');
    this.loginItem = settings;
  }
  setAboutPanel(about: AboutPanel) {
    this.calls.push('about');
    this.about = about;
  }
  onActivate(handler: () => void) {
    this.activate = handler;
  }
  keepAliveWhenAllWindowsClosed() {
    this.calls.push('keep-alive');
  }
  windows() {
    // A copy, because closing a window splices `open`, and a caller closing windows in a loop over
    // the live array would skip some.
    return [...this.open];
  }
  createWindow(options: WindowOptions) {
    this.calls.push('window');
    // The callback finds the window by identity when it closes: with A, B and C open, closing B
    // removes index 1 and leaves A and C in order.
    const window: FakeWindow = new FakeWindow(options, () => this.open.splice(this.open.indexOf(window), 1));
    this.open.push(window);
    this.created.push(window);
    return window;
  }
  handlePage(channel: PageChannel, handler: PageHandler) {
    this.calls.push(`handle ${channel}`);
    // A later handler for the same channel replaces the earlier one, though both registrations
    // stay in `calls`.
    this.handlers.set(channel, handler);
  }
  /** What the page's bridge would do: a message on a channel with a handler, if any. */
  async fromPage(channel: PageChannel, argument?: string) {
    // Awaiting the handler lets a test assert on its effects right after this call.
    await this.handlers.get(channel)?.(argument);
  }
  relaunch() {
    this.calls.push('relaunch');
  }
  exit(code: number) {
    // The test process keeps running, so code after an exit request still executes here.
    this.calls.push(`exit ${code}`);
  }
  async openPath(file: string) {
    this.opened.push(file);
  }
  async openExternal(address: string) {
    this.opened.push(address);
  }
  /** What the save dialog answers: a path, or nothing for a cancelled dialog. */
  saveTo: string | undefined;
  /** The names the save dialog offered, in order. */
  readonly saveOffers: string[] = [];
  async chooseSaveFile(suggested: string) {
    this.calls.push('save dialog');
    this.saveOffers.push(suggested);
    return this.saveTo;
  }
  /** Files shown in the file manager. */
  readonly shown: string[] = [];
  async showInFolder(file: string) {
    this.shown.push(file);
  }
  workerRuntime() {
    return { execPath: process.execPath, env: {} };
  }
  readonly errors: { title: string; text: string }[] = [];
  showError(title: string, text: string) {
    this.calls.push('error dialog');
    this.errors.push({ title, text });
  }
}

export interface FakeWorker extends SupervisedWorker {
  spec: WorkerSpec;
  /** Delivers a message as if the worker had sent it. */
  emit(message: unknown): void;
}

/** Starts nothing; `hold` keeps a worker's start pending until `release`. */
export class FakeSupervisor implements Supervisor {
  readonly workers: FakeWorker[] = [];
  readonly failing = new Set<string>();
  readonly held = new Map<string, () => void>();
  readonly hold = new Set<string>();
  stoppedNow = false;

  /**
   * Tests pass in the shell's own `calls` array, which puts worker starts and shell actions in one
   * sequence that can be compared.
   */
  constructor(private readonly calls: string[]) {}

  async start(spec: WorkerSpec): Promise<SupervisedWorker> {
    this.calls.push(`start ${spec.name}`);
    const handlers: ((message: unknown) => void)[] = [];
    const worker: FakeWorker = {
      name: spec.name,
      spec,
      onMessage: (handler) => void handlers.push(handler),
      pid: () => 1,
      // Delivery is synchronous and nothing is queued: a message emitted before a handler is
      // registered is not seen by that handler.
      emit: (message) => handlers.forEach((handler) => handler(message)),
    };
    // Listed before the hold and the failure check, so a test can reach a worker whose start is
    // pending or was rejected.
    this.workers.push(worker);
    if (this.hold.has(spec.name)) await new Promise<void>((resolve) => this.held.set(spec.name, resolve));
    // Checked after the hold, so a name in both sets first waits for its resolver in `held`, then
    // rejects.
    if (this.failing.has(spec.name)) throw new Error(`${spec.name} would not start`);
    return worker;
  }
  async shutdown() {}
  stopNow() {
    this.calls.push('stop-workers');
    this.stoppedNow = true;
  }
}

/** Whether a process of ours is still running (signal 0 only asks). */
export function alive(pid: number): boolean {
  try {
    // Throws when there is no such process; a permission error counts as not running too, which is
    // why this suits processes of the same user.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

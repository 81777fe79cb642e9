/**
 * The records the window's page and the rest of the program share, as types
 * only and without imports: the page compiles without Node's types, and the
 * modules that make these records re-export them from here.
 */

/** The brand a build carries: names, colours, logo and links of the window. */
export interface Brand {
  publisher: string;
  name: string;
  colors?: { primary?: string; secondary?: string };
  logo: string;
  links: { helpcenter?: string; support?: string; website?: string };
}

/** The texts of the window's environment record (`window.env`). */
export type WindowEnv = Record<
  'BACKEND_URL' | 'UPDATE_URL' | 'SERVER_PORT' | 'BRAND' | 'REQUIRE_PATIENT_DETAILS' | 'HIDE_REMIND_LATER',
  string
>;

/**
 * "starting": being started for the first time; "running"; "restarting":
 * ended, waiting for its next start (`reason`, `retryAt`); "given-up": could
 * not be started at all and will not be tried again in this run (`reason`);
 * "stopped": ended on purpose, as the program stops.
 */
export type WorkerState = 'starting' | 'running' | 'restarting' | 'given-up' | 'stopped';

export interface WorkerHealth {
  state: WorkerState;
  /** When the worker entered this state, ISO 8601 UTC. */
  since: string;
  pid?: number;
  /** Why it ended or could not start, in words; absent while it runs. */
  reason?: string;
  /** Runs in a row that ended in failure; 0 after a healthy run. */
  failures: number;
  /** The next start of a restarting worker, ISO 8601 UTC. */
  retryAt?: string;
}

export interface ListFailure {
  /** The latest failed run. */
  at: string;
  /** Its message, first line, at most 200 characters. */
  reason: string;
  /** Failed runs since the last good one. */
  attempts: number;
  /** The first of them. */
  since: string;
}

export interface ListState {
  list: string;
  total: number | null;
  saved: number;
  uploaded: number;
  /** Rows discovered and not yet moved (new, or changed since they moved). */
  waiting: number;
  /** Rows whose record is no longer at its source. */
  retired: number;
  movedAt: string | null;
  discoveryFailure: ListFailure | null;
  moveFailure: ListFailure | null;
}

/** GET `/device/folders`: where this relay keeps its data and its log files; null for a server that was not told. */
export interface DeviceFolders {
  dataDir: string | null;
  logDir: string | null;
}

/** The eight operations, in the shape both adapters expose. */
export interface RendererBridge {
  navigate(callback: (key: unknown) => void): () => void;
  closeKiosk(): void;
  close(): void;
  minimise(): void;
  restart(): void;
  openFile(file: string): void;
  openBrowser(address: string): void;
  /**
   * The full path of a file the user chose in the page's file chooser,
   * which a page cannot see for itself; "" for anything else (a file the
   * page made, one that lies on no disk, or not a file at all). The page
   * hands over the chosen file itself, never a name or a path, so it can
   * learn only where a file lies that the user picked.
   */
  chosenFilePath(file: File): Promise<string>;
}

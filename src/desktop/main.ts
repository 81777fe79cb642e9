/**
 * The relay's program: `node dist/main.js`, or Electron's binary in the
 * installed program. Chooses the shell, sets up the log, self-update and
 * the paths, then runs the start-up once the shell is ready.
 */
import { createLogger } from '../common/logger';
import type { Logger } from '../common/logger';
import { migrate } from '../store/migrate';
import {
  envFiles,
  getConfig,
  instrumentTargetText,
  loadDataDirEnv,
  renderEnvScript,
  windowEnv,
} from '../common/config';
import type { RelayConfig } from '../common/config';
import { writeWorkerHealth } from '../common/workerHealth';
import { version } from '../common/config';
import { explainStartError } from '../common/startErrors';
import { createMainProcess } from './mainProcess';
import { computePaths, programFiles } from './paths';
import { loadSupportTool } from './supportTool';
import { ENV_SCRIPT_PATH } from './shell/pageFiles';
import { findChromium, hasDisplay, userDataDir } from './shell/desktop';
import { chooseShell } from './shell/choose';
import type { Shell, ShellKind } from './shell/port';
import { createSupervisor } from './supervisor';
import type { Supervisor } from './supervisor';
import { selfUpdateUnavailable, setUpSelfUpdate } from './updater';

async function createShell(
  kind: ShellKind,
  config: RelayConfig,
  logger: Logger,
  programDir: string,
): Promise<Shell> {
  const { pageRoots, preload } = programFiles(programDir);
  // The page reads the settings this process read at start (after .env), not the build's.
  const generated = { [ENV_SCRIPT_PATH]: renderEnvScript(windowEnv(process.env)) };
  switch (kind) {
    case 'electron': {
      const { ElectronShell } = await import('./shell/electron');
      return new ElectronShell({
        logger,
        isDev: config.isDev,
        pageRoots,
        generated,
        preload,
        backendUrl: config.backendUrl,
      });
    }
    case 'browser': {
      const { BrowserShell } = await import('./shell/browser');
      return new BrowserShell({
        logger,
        isDev: config.isDev,
        chromiumPath: findChromium()!,
        pageRoots,
        generated,
        backendUrl: config.backendUrl,
        headless: Boolean(process.env.RELAY_BROWSER_HEADLESS),
      });
    }
    case 'headless': {
      const { HeadlessShell } = await import('./shell/headless');
      return new HeadlessShell({ logger, isDev: config.isDev });
    }
    default: {
      const unknown: never = kind;
      throw new Error(`Unknown shell ${String(unknown)}`);
    }
  }
}

/** The start-up line: what this copy talks to and where it keeps its data, so a support call can start from it. */
export function startLine(
  config: RelayConfig,
  env: NodeJS.ProcessEnv,
  dataDir: string,
  files: readonly string[],
): string {
  const backend = `${config.backendUrl}${env.BACKEND_URL ? '' : " (the build's default; BACKEND_URL is not set)"}`;
  const read = files.length > 0 ? files.join(', ') : 'none';
  return `Quenmar Relay ${config.version}: backend ${backend}; data in ${dataDir}; instrument ${instrumentTargetText(config)}; .env files read: ${read}`;
}

const USAGE = `Usage: node dist/main.js [--version | --help]

Runs the relay: takes the single-instance lock, migrates relay.db in the data
directory, starts the api, pull, push and prompt workers and shows the window.
The data directory is the working directory in development mode (IS_DEV),
otherwise the per-user application data directory ("quenmar-relay").
Settings come from the environment and .env files: BACKEND_URL, UPDATE_URL,
GENEXPERT_USER, GENEXPERT_PASSWORD, GENEXPERT_SQLITE_DIR, IS_DEV,
HIDE_REMIND_LATER, RELAY_SHELL (electron, browser or headless).

  --version  print the version and exit
  --help     print this text and exit`;

/** `--version` and `--help` print and end the program before anything starts; true when one was given. */
function answeredInfo(argv: readonly string[]): boolean {
  if (argv.includes('--version')) {
    process.stdout.write(`${version}\n`);
    return true;
  }
  if (argv.includes('--help')) {
    process.stdout.write(`Quenmar Relay ${version}\n\n${USAGE}\n`);
    return true;
  }
  return false;
}

/** What a failed start can still reach: the main log and the shell, once they exist. */
const reach: { logger?: Logger; shell?: Shell } = {};

/**
 * A start that failed before the start-up could handle it: the reason goes
 * to the main log file (beside the data the program would use, when the log
 * was not open yet) and to the shell's error dialog; an installed program
 * has no console that anyone reads.
 */
async function reportFailedStart(error: unknown): Promise<void> {
  const reason = await explainStartError(error).catch(() => String(error));
  const logger =
    reach.logger ?? createLogger('main', { dir: process.env.IS_DEV ? process.cwd() : userDataDir() });
  logger.error(`The relay could not start: ${reason}`, error);
  const title = 'Quenmar Relay could not start';
  if (reach.shell) reach.shell.showError(title, reason);
  else if (process.versions.electron) (await import('./shell/electron')).showErrorDialog(title, reason);
  else console.error(`${title}: ${reason}`);
}

async function main(): Promise<void> {
  if (answeredInfo(process.argv.slice(1))) return;
  // The data directory's own .env is read before anything else is decided, so
  // an installed program can carry its settings there. Electron's data
  // directory is meant to be the place userDataDir() names; should the shell
  // name another, that one's .env is read too once it is known (below).
  let config = loadDataDirEnv(getConfig().isDev ? process.cwd() : userDataDir());
  const programDir = __dirname;
  const kind = chooseShell(config.shell, {
    underElectron: Boolean(process.versions.electron),
    chromium: findChromium(),
    display: hasDisplay(),
  });
  // Electron names the data directory itself; the other shells use the same place.
  const early = config.isDev ? process.cwd() : kind === 'electron' ? undefined : userDataDir();
  const bootLogger = createLogger('main', early ? { dir: early } : {});
  reach.logger = bootLogger;
  const shell = await createShell(kind, config, bootLogger, programDir);
  reach.shell = shell;
  const paths = computePaths({
    isDev: config.isDev,
    cwd: process.cwd(),
    userDataDir: shell.userDataDir(),
    programDir,
  });
  config = loadDataDirEnv(paths.dataDir);
  const logger = early === paths.dataDir ? bootLogger : createLogger('main', { dir: paths.dataDir });
  reach.logger = logger;
  logger.info(
    `Quenmar Relay ${config.version} starting in the ${kind} shell as process ${process.pid}; data in ${paths.dataDir}`,
  );
  logger.info(startLine(config, process.env, paths.dataDir, envFiles()));

  // The updater may need to stop the workers, which start later.
  const running: { supervisor?: Supervisor } = {};
  if (kind === 'electron') {
    const { electronUpdateEngine } = await import('./shell/electron');
    setUpSelfUpdate(electronUpdateEngine(config.updateUrl), {
      logger,
      beforeInstall: () => running.supervisor?.shutdown() ?? Promise.resolve(),
    });
  } else {
    selfUpdateUnavailable(logger, kind);
  }

  await shell.whenReady();
  const origin = shell.pageOrigin();
  const supervisor = createSupervisor({
    logger,
    runtime: shell.workerRuntime(),
    // The local API allows the page's origin, and no other. Set even when
    // empty: a shell without a page must not pass on a value this process
    // inherited from its own environment.
    env: { RELAY_PAGE_ORIGIN: origin ?? '' },
    // Beside relay.db, where the api worker answers it at /device.
    onHealth: (workers) =>
      writeWorkerHealth(paths.dataDir, {
        mainPid: process.pid,
        updatedAt: new Date().toISOString(),
        workers,
      }),
  });
  running.supervisor = supervisor;
  const relay = createMainProcess({
    shell,
    supervisor,
    logger,
    paths,
    brand: config.brand,
    version: config.version,
    isDev: config.isDev,
    // Every statement into the log file; the console gets one line a run.
    migrate: async (file) => {
      const applied = await migrate(file, { print: (line) => logger.fileOnly?.(line) });
      logger.info(
        applied.length === 0
          ? `relay.db is at the current schema (${file})`
          : `Applied ${applied.length} migration(s) to ${file}: ${applied.join(', ')}`,
      );
      return applied;
    },
  });

  if (kind !== 'electron') {
    let stopping = false;
    const stop = (signal: string) => {
      if (stopping) return;
      stopping = true;
      logger.info(`Received ${signal}; stopping the workers`);
      void supervisor.shutdown().finally(() => shell.exit(0));
    };
    process.once('SIGTERM', () => stop('SIGTERM'));
    process.once('SIGINT', () => stop('SIGINT'));
  }

  await relay.start();
}

/**
 * `--status [data dir]`: the support report of an installed copy, printed
 * by the support bundle's own program beside this one (dist/support.js),
 * for the data directory this program would use when none is named.
 */
async function printStatus(args: readonly string[]): Promise<number> {
  const dataDir = args[0] ?? (getConfig().isDev ? process.cwd() : userDataDir());
  return loadSupportTool(__dirname).runSupportCli(
    ['status', dataDir],
    (text) => process.stdout.write(text.endsWith('\n') ? text : `${text}\n`),
    (text) => process.stderr.write(`${text}\n`),
  );
}

if (require.main === module && process.argv.includes('--status')) {
  void printStatus(process.argv.slice(process.argv.indexOf('--status') + 1)).then((status) =>
    process.exit(status),
  );
} else if (require.main === module) {
  main().catch(async (error: unknown) => {
    await reportFailedStart(error);
    process.exit(1);
  });
}

/**
 * The relay's program: `node dist/main.js`, or Electron's binary in the
 * installed program. Chooses the shell, sets up the log, self-update and
 * the paths, then runs the start-up once the shell is ready.
 */
import { createLogger } from '../common/logger';
import type { Logger } from '../common/logger';
import { migrate } from '../store/migrate';
import { envFiles, getConfig, loadDataDirEnv, renderEnvScript, windowEnv } from '../common/config';
import type { RelayConfig } from '../common/config';
import { writeWorkerHealth } from '../common/workerHealth';
import { createMainProcess } from './mainProcess';
import { computePaths, programFiles } from './paths';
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

/** Where the instrument is read from, in words support staff can check. */
function instrumentTarget(config: RelayConfig): string {
  return config.genexpertSqliteDir
    ? `the stand-in folder ${config.genexpertSqliteDir} (GENEXPERT_SQLITE_DIR)`
    : 'SQL Server on this computer';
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
  return `Quenmar Relay ${config.version}: backend ${backend}; data in ${dataDir}; instrument ${instrumentTarget(config)}; .env files read: ${read}`;
}

async function main(): Promise<void> {
  // The data directory's own .env is read before anything else is decided, so
  // an installed program can carry its settings there. Electron's data
  // directory is the same place userDataDir() names.
  const config = loadDataDirEnv(getConfig().isDev ? process.cwd() : userDataDir());
  const programDir = __dirname;
  const kind = chooseShell(config.shell, {
    underElectron: Boolean(process.versions.electron),
    chromium: findChromium(),
    display: hasDisplay(),
  });
  // Electron names the data directory itself; the other shells use the same place.
  const early = config.isDev ? process.cwd() : kind === 'electron' ? undefined : userDataDir();
  const bootLogger = createLogger('main', early ? { dir: early } : {});
  const shell = await createShell(kind, config, bootLogger, programDir);
  const paths = computePaths({
    isDev: config.isDev,
    cwd: process.cwd(),
    userDataDir: shell.userDataDir(),
    programDir,
  });
  const logger = early === paths.dataDir ? bootLogger : createLogger('main', { dir: paths.dataDir });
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
      writeWorkerHealth(paths.dataDir, { mainPid: process.pid, updatedAt: new Date().toISOString(), workers }),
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

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('The relay could not start:', error);
    process.exit(1);
  });
}

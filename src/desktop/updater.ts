/**
 * Self-update: every 15 minutes the main process asks the update server for
 * a newer version, downloads it as soon as one is offered, and installs it by
 * quitting. There is no check at start-up, so a relay that keeps crashing on
 * a bad network does not hammer the update server.
 */
import type { Logger } from '../common/logger';

export const UPDATE_CHECK_MS = 900_000;

export const UPDATE_NOTIFICATION = {
  title: 'A new update is ready to install',
  body: 'v{version} has been downloaded and will be automatically installed',
} as const;

export interface DownloadProgress {
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** The part of electron-updater's `autoUpdater` the relay drives. */
export interface UpdateEngine {
  autoDownload: boolean;
  on(
    event: 'checking-for-update' | 'update-available' | 'update-not-available',
    listener: () => void,
  ): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'download-progress', listener: (progress: DownloadProgress) => void): unknown;
  on(event: 'update-downloaded', listener: () => void): unknown;
  checkForUpdatesAndNotify(notification: { title: string; body: string }): Promise<unknown>;
  quitAndInstall(): void;
}

export function progressLine(progress: DownloadProgress): string {
  return `${progress.bytesPerSecond}b/s: ${progress.transferred} / ${progress.total}`;
}

export interface UpdaterOptions {
  logger: Logger;
  /** Ends the workers before the installer replaces the files they hold open. */
  beforeInstall?: () => Promise<void>;
}

/** Sets the updater up; returns the operation that stops its timer. */
export function setUpSelfUpdate(engine: UpdateEngine, options: UpdaterOptions): () => void {
  const { logger } = options;
  engine.autoDownload = true;
  engine.on('checking-for-update', () => logger.info('Checking for update...'));
  engine.on('update-available', () => logger.info('Update available.'));
  engine.on('update-not-available', () => logger.info('Update not available.'));
  engine.on('error', (error) => logger.error('Error in auto-updater.', error));
  engine.on('download-progress', (progress) => logger.info(progressLine(progress)));
  engine.on('update-downloaded', () => {
    logger.info('Update downloaded; installing...');
    const ready = options.beforeInstall?.() ?? Promise.resolve();
    ready
      .catch((error: unknown) => logger.error('Stopping the workers before the update failed', error))
      .finally(() => engine.quitAndInstall());
  });
  const timer = setInterval(() => {
    // A failed check also arrives as an 'error' notice; the rejection is that same failure.
    engine.checkForUpdatesAndNotify({ ...UPDATE_NOTIFICATION }).catch(() => {});
  }, UPDATE_CHECK_MS);
  return () => clearInterval(timer);
}

/** The shells that cannot install anything say so once and do nothing else. */
export function selfUpdateUnavailable(logger: Logger, shell: string): void {
  logger.info(`Self-update is not available in the ${shell} shell`);
}

/*
 * Drives setUpSelfUpdate with a hand-written engine on fake timers, so quarter-hour waits pass at
 * once. The engine emits events, the updater turns them into lines of a memory logger, and the
 * tests compare those lines with the recorded checks and the order of stopping and installing.
 * Each test calls setUp first, because the interval has to be created while the timers are fake,
 * and calls stop last to clear it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../common/logger';
import type { UpdateEngine } from './updater';
import { setUpSelfUpdate } from './updater';

class FakeEngine extends EventEmitter {
  autoDownload = false;
  checks: { title: string; body: string }[] = [];
  installs = 0;
  /** What each check does: announce no update, or fail. */
  outcome: 'none' | 'unreachable' = 'none';

  /**
   * A failure shows up twice, as an 'error' event and as the rejected promise, so the tests can
   * tell that one failed check gives one log line.
   */
  checkForUpdatesAndNotify(notification: { title: string; body: string }) {
    this.checks.push(notification);
    this.emit('checking-for-update');
    if (this.outcome === 'unreachable') {
      const error = new Error('net::ERR_CONNECTION_REFUSED');
      this.emit('error', error);
      return Promise.reject(error);
    }
    this.emit('update-not-available');
    return Promise.resolve(null);
  }
  quitAndInstall() {
    this.installs++;
  }
}

function setUp() {
  vi.useFakeTimers();
  const engine = new FakeEngine();
  const logger = createMemoryLogger();
  const order: string[] = [];
  const stop = setUpSelfUpdate(engine as unknown as UpdateEngine, {
    logger,
    beforeInstall: async () => void order.push('workers stopped'),
  });
  // Replacing the method after set-up still works, because the updater looks quitAndInstall up on
  // the engine at the moment it installs.
  engine.quitAndInstall = () => void order.push('install');
  return {
    engine,
    logger,
    stop,
    order,
    messages: () => logger.lines.map((line) => `${line.level} ${line.message}`),
  };
}

describe('self-update', () => {
  afterEach(() => vi.useRealTimers());

  it('downloads automatically and checks first after 15 minutes, then every 15 minutes', async () => {
    const { engine, messages, stop } = setUp();
    expect(engine.autoDownload).toBe(true);
    // One millisecond short of UPDATE_CHECK_MS (900,000), so the next step of 1 ms pins the first
    // check to the exact tick.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(engine.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.checks).toEqual([
      {
        title: 'A new update is ready to install',
        body: 'v{version} has been downloaded and will be automatically installed',
      },
    ]);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(engine.checks).toHaveLength(2);
    expect(messages()).toEqual([
      'info Checking for update...',
      'info Update not available.',
      'info Checking for update...',
      'info Update not available.',
    ]);
    stop();
  });

  it('logs an unreachable server and tries again at the next tick', async () => {
    const { engine, logger, stop } = setUp();
    engine.outcome = 'unreachable';
    // Two intervals of 900,000 ms: the second logged error shows that a rejected check leaves the
    // timer running.
    await vi.advanceTimersByTimeAsync(1_800_000);
    const errors = logger.lines.filter((line) => line.level === 'error');
    expect(errors.map((line) => line.message)).toEqual(['Error in auto-updater.', 'Error in auto-updater.']);
    expect((errors[0]!.failure as Error).message).toBe('net::ERR_CONNECTION_REFUSED');
    expect(engine.installs).toBe(0);
    stop();
  });

  it('logs progress and installs once downloaded, after the workers have stopped', async () => {
    const { engine, messages, order, stop } = setUp();
    engine.emit('update-available');
    engine.emit('download-progress', { bytesPerSecond: 1000, transferred: 500, total: 2000, percent: 25 });
    engine.emit('update-downloaded', { version: '1.52.0' });
    // Advancing by zero lets the promise chain run from beforeInstall through to the install
    // before the order is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(messages()).toEqual([
      'info Update available.',
      'info 1000b/s: 500 / 2000',
      'info Update downloaded; installing...',
    ]);
    expect(order).toEqual(['workers stopped', 'install']);
    stop();
  });
});

/*
 * Drives the start-up and run-time behaviour of the relay's main process against a fake shell and
 * supervisor, and checks the file locations it is given. Both fakes write into one shared list of
 * calls, so a test can compare the order of steps across them. A test builds its own relay over a
 * fresh temporary directory and sets any failure or held worker before calling start(). It then
 * plays the tray, the page, a worker or a second copy, and looks at the windows, the calls and the
 * log. Migration is a stub except where stored calibration reports are looked up, which needs a
 * real database.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../common/logger';
import { configFrom } from '../common/config';
import Database from 'better-sqlite3';
import { migrate } from '../store/migrate';
import { createMainProcess, routeOf } from './mainProcess';
import { computePaths } from './paths';
import { FakeShell, FakeSupervisor } from './testing';
import { readOnlyDiskWorks } from '../common/testing';

/**
 * No settings are passed in, so the names and links come from the configuration's own defaults;
 * the titles expected below depend on that.
 */
const brand = configFrom({}).brand;
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a directory is removed after the
  // test that made it and not tried again later. force keeps a directory that is already gone from
  // failing the clean-up.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a relay but does not start it, so a test can first change the fakes, for example hold the
 * lock elsewhere or make a worker fail.
 */
function setUp(options: { isDev?: boolean; migrate?: (file: string) => Promise<unknown> } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-main-'));
  dirs.push(dataDir);
  const shell = new FakeShell();
  // The supervisor appends to the shell's own array. That is what places "start api" between
  // "migrate" and "handle close" in one comparable sequence.
  const supervisor = new FakeSupervisor(shell.calls);
  const logger = createMemoryLogger();
  // isDev stays false here even when a test asks for development mode, since that mode would put
  // the data in the working directory. The option reaches only createMainProcess, so the data is
  // in the temporary directory either way.
  const paths = computePaths({
    isDev: false,
    cwd: '/unused',
    userDataDir: dataDir,
    programDir: '/opt/relay/dist',
  });
  const migrated: string[] = [];
  const relay = createMainProcess({
    shell,
    supervisor,
    logger,
    paths,
    brand,
    version: '1.51.125',
    isDev: options.isDev ?? false,
    migrate:
      options.migrate ??
      (async (file) => {
        // The stub records the step and the file but creates no relay.db; the last open-file test
        // relies on that absence.
        shell.calls.push('migrate');
        migrated.push(file);
      }),
  });
  // A function rather than a list, so that it reads the log as it stands when called, after the
  // start-up has written to it.
  const messages = () => logger.lines.map((line) => line.message);
  return { shell, supervisor, logger, paths, relay, migrated, messages, dataDir };
}

describe('start', () => {
  it('runs the seven steps in order and opens the window last', async () => {
    const { shell, supervisor, relay, paths, migrated, messages } = setUp();
    await relay.start();

    // The whole list is compared, so an extra, missing or swapped step fails. The page handlers
    // come before the window, which means a page finds them in place as soon as it can ask for
    // something.
    expect(shell.calls).toEqual([
      'lock',
      'tray',
      'login-item',
      'about',
      'keep-alive',
      'migrate',
      'start api',
      'start pull',
      'start push',
      'start prompt',
      'handle close',
      'handle minimise',
      'handle restart',
      'handle kiosk',
      'handle open-file',
      'handle open-browser',
      'window',
    ]);
    expect(migrated).toEqual([path.join(paths.dataDir, 'relay.db')]);
    for (const worker of supervisor.workers) {
      expect(worker.spec.script).toBe(path.join('/opt/relay/dist', `${worker.name}.js`));
      // The workers take these arguments by position: the database file first, then the downloads
      // directory.
      expect(worker.spec.args).toEqual([paths.dbFile, paths.downloadsDir]);
    }
    expect(messages()).toEqual(['Started api', 'Started pull', 'Started push', 'Started prompt']);
    // setUp makes only the data directory, so the downloads directory must have come from the
    // start-up.
    expect(fs.statSync(paths.downloadsDir).isDirectory()).toBe(true);
    const window = shell.open[0]!;
    expect(window.options).toMatchObject({
      title: 'Tessivor Relay',
      icon: path.join('/opt/relay/public/icon.png'),
      width: 720,
      height: 560,
    });
    expect(window.title).toBe('Tessivor Relay');
    expect(window.url()).toBe('app://relay/index.html');
    expect(window.kiosk).toBe(false);
  });

  it('applies the application settings', async () => {
    const { shell, relay } = setUp();
    await relay.start();
    expect(shell.loginItem).toEqual({ openAtLogin: true, openAsHidden: true });
    expect(shell.about).toEqual({
      applicationName: 'Tessivor Relay',
      applicationVersion: '1.51.125',
      website: brand.links.website,
      iconPath: path.join('/opt/relay/public/icon.png'),
      authors: ['Quenmar International Ltd'],
    });
    // With its only window closed, the relay must answer the shell's activate event by opening one
    // again.
    shell.open[0]!.close();
    shell.activate!();
    expect(shell.open).toHaveLength(1);
  });

  it('a second copy quits at once without tray, database, workers or window', async () => {
    const { shell, supervisor, relay, migrated, paths } = setUp();
    shell.lockHeldElsewhere = true;
    await relay.start();
    // The lock is the very first step, so a second copy leaves before it touches anything the
    // running copy uses. The missing downloads directory below shows the same for the disk.
    expect(shell.calls).toEqual(['lock', 'exit 0']);
    expect(migrated).toEqual([]);
    expect(supervisor.workers).toEqual([]);
    expect(fs.existsSync(paths.downloadsDir)).toBe(false);
  });

  it('brings the window to the front, reopening it, when another copy starts', async () => {
    const { shell, relay } = setUp();
    await relay.start();
    shell.open[0]!.close();
    shell.secondInstance!();
    expect(shell.open).toHaveLength(1);
    expect(shell.open[0]!.focused).toBe(1);
    shell.secondInstance!();
    // created counts windows ever made, open only the present ones. The first signal reopens the
    // closed window, making two; the second finds that window and only raises its focus count from
    // 1 to 2.
    expect(shell.created).toHaveLength(2);
    expect(shell.open[0]!.focused).toBe(2);
  });

  it('stops after a failed migration; the tray still opens the window', async () => {
    const { shell, supervisor, relay, messages } = setUp({
      migrate: async () => {
        throw new Error('disk full');
      },
    });
    await relay.start();
    expect(supervisor.workers).toEqual([]);
    expect(shell.handlers.size).toBe(0);
    expect(shell.open).toHaveLength(0);
    expect(messages()).toContain('Migrating relay.db failed; the relay does not start its workers');
    expect(shell.errors.map((error) => error.text)).toEqual([
      expect.stringMatching(/^relay\.db \(.+relay\.db\) could not be brought up to date: disk full$/),
    ]);
    // The tray is set up before the migration, so it still works after the failure.
    shell.tray!.find((item) => item.label === 'Open')!.click!();
    expect(shell.open).toHaveLength(1);
    // No page handler was registered, so the page's request to close has no effect and the window
    // stays open.
    await shell.fromPage('close');
    expect(shell.open).toHaveLength(1);
  });

  it('stops when a worker cannot start, and leaves its messages unheard', async () => {
    const { shell, supervisor, relay, logger } = setUp();
    supervisor.failing.add('push');
    await relay.start();
    expect(logger.lines.filter((line) => line.level === 'error').map((line) => line.message)).toEqual([
      'Could not start push',
      'Start-up stopped: not every worker could be started',
      'The relay could not start: not every part could be started: push (push would not start)',
    ]);
    expect(shell.errors).toEqual([
      {
        title: 'Tessivor Relay could not start',
        text: 'not every part could be started: push (push would not start)',
      },
    ]);
    // prompt comes after push in the order and is still started: one failing worker does not keep
    // the later ones from being tried, and the error can then name what failed.
    expect(
      logger.lines.filter((line) => line.message.startsWith('Started')).map((line) => line.message),
    ).toEqual(['Started api', 'Started pull', 'Started prompt']);
    expect(shell.handlers.size).toBe(0);
    expect(shell.open).toHaveLength(0);
    // The prompt worker did start, but after a failed start-up its messages must not open a
    // window.
    supervisor.workers.find((worker) => worker.name === 'prompt')!.emit({ type: 'trigger-data-entry' });
    expect(shell.open).toHaveLength(0);
  });

  it('ignores messages sent before all four workers have started', async () => {
    const { shell, supervisor, relay } = setUp({ isDev: true });
    supervisor.hold.add('prompt');
    const starting = relay.start();
    // Lets start() run on until it waits for the held prompt worker. Without this turn of the
    // event loop the api worker might not exist yet, and the lookup below would fail.
    await new Promise((resolve) => setImmediate(resolve));
    supervisor.workers.find((worker) => worker.name === 'api')!.emit({ type: 'trigger-data-entry' });
    // Releases the held worker so that start() can finish.
    supervisor.held.get('prompt')!();
    await starting;
    // The early message is dropped, not queued: nothing opens even once the start-up is complete.
    // Development mode matters here, as otherwise the start-up would open a window itself.
    expect(shell.open).toHaveLength(0);
    supervisor.workers.find((worker) => worker.name === 'api')!.emit({ type: 'trigger-data-entry' });
    expect(shell.open[0]!.url()).toBe('app://relay/index.html#/tests/0');
  });

  // Only root may mount the read-only disk this needs, where the sandbox allows it; elsewhere the check is skipped.
  it.skipIf(!readOnlyDiskWorks())(
    'names a data directory on a read-only disk, and migrates nothing there',
    async () => {
      const { shell, relay, migrated, paths } = setUp();
      // Mounts an empty read-only file system over the data directory, so writes fail there even
      // for root, whom plain file permissions would not stop.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', paths.dataDir]);
      try {
        await relay.start();
      } finally {
        // Unmounting in finally, ahead of the expectations, means a failed check cannot leave the
        // mount behind; afterEach could not remove a directory that is still a mount point.
        execFileSync('umount', [paths.dataDir]);
      }
      expect(migrated).toEqual([]);
      expect(shell.errors.map((error) => error.text)).toEqual([
        `the data directory ${paths.dataDir} is on a read-only disk`,
      ]);
    },
  );

  it('in development mode opens no window until the tray asks', async () => {
    const { shell, relay } = setUp({ isDev: true });
    await relay.start();
    expect(shell.open).toHaveLength(0);
    shell.tray!.find((item) => item.label === 'Open')!.click!();
    expect(shell.open).toHaveLength(1);
    expect(shell.open[0]!.focused).toBe(1);
  });

  it('uses an existing downloads directory as it is', async () => {
    const { relay, paths } = setUp();
    fs.mkdirSync(paths.downloadsDir, { recursive: true });
    // A file put there beforehand shows that the start-up neither fails on an existing directory
    // nor empties it.
    fs.writeFileSync(path.join(paths.downloadsDir, 'item.jpeg'), 'picture');
    await relay.start();
    expect(fs.readFileSync(path.join(paths.downloadsDir, 'item.jpeg'), 'utf8')).toBe('picture');
  });
});

describe('paths', () => {
  it.each([
    { isDev: true, dataDir: '/work/here' },
    { isDev: false, dataDir: '/home/lab/.config/quenmar-relay' },
  ])('development mode $isDev keeps data in $dataDir', ({ isDev, dataDir }) => {
    const paths = computePaths({
      isDev,
      cwd: '/work/here',
      userDataDir: '/home/lab/.config/quenmar-relay',
      programDir: '/app/dist',
    });
    // The database and downloads follow the data directory, while the icon and page roots are
    // siblings of the program directory: /app/dist gives /app/public and /app/build in both modes.
    expect(paths).toMatchObject({
      dataDir,
      dbFile: path.join(dataDir, 'relay.db'),
      downloadsDir: path.join(dataDir, 'downloads'),
      icon: path.join('/app/public/icon.png'),
      pageRoots: [path.join('/app/build'), path.join('/app/public')],
    });
  });
});

describe('worker messages and prompt screens', () => {
  // Development mode is the default here because it opens no window at start, so a window seen in
  // these tests comes from the test's own call.
  async function started(isDev = true) {
    const context = setUp({ isDev });
    await context.relay.start();
    return context;
  }

  it('opens a kiosk window at "tests/0" for "trigger-data-entry" when no window exists', async () => {
    const { shell, relay } = await started();
    relay.onWorkerMessage({ type: 'trigger-data-entry' });
    const window = shell.open[0]!;
    expect(window).toMatchObject({ kiosk: true, onTop: true });
    expect(routeOf(window.url())).toBe('tests/0');
  });

  it.each([
    { type: 'trigger-stock-update', route: 'stock' },
    { type: 'trigger-lab-selection', route: 'lab' },
  ])('turns a normal window at "/home" into a kiosk window for $type', async ({ type, route }) => {
    const { shell, relay } = await started();
    const window = relay.getOrCreateWindow();
    window.loadUrl('app://relay/index.html#/home');
    relay.onWorkerMessage({ type });
    expect(shell.open).toEqual([window]);
    expect(window).toMatchObject({ kiosk: true, onTop: true });
    expect(window.url()).toBe(`app://relay/index.html#/${route}`);
  });

  it.each(['tests/0', 'stock', 'lab', 'tests/0?sample=7'])(
    'keeps a window already on the prompt screen "%s"',
    async (shown) => {
      const { shell, relay } = await started();
      relay.getOrCreateWindow().loadUrl(`app://relay/index.html#/${shown}`);
      const window = shell.open[0]!;
      // Counted after the test's own loadUrl, so a higher number later can only come from the
      // message. A window on "stock" that is asked for "lab" keeps its screen, and what is entered
      // there is not lost to a reload, but it still becomes a kiosk window. A query such as
      // ?sample=7 does not make it a different screen.
      const loads = window.loads.length;
      relay.onWorkerMessage({ type: 'trigger-lab-selection' });
      expect(window.loads).toHaveLength(loads);
      expect(window).toMatchObject({ kiosk: true, onTop: true });
    },
  );

  it.each([
    { type: 'other' },
    { type: 7 },
    { kind: 'trigger-data-entry' },
    { type: 'toString' },
    null,
    'trigger-data-entry',
    42,
  ])('ignores %j', async (message) => {
    const { shell, relay } = await started();
    // "toString" is among the cases because a plain object inherits that name: a bare lookup by
    // type would find a function there and take the message for a known one.
    relay.onWorkerMessage(message);
    // Checks created rather than open, so a window that was opened and closed again would also be
    // noticed.
    expect(shell.created).toHaveLength(0);
  });
});

describe('window, kiosk and tray', () => {
  it('minimising closes every window and the program stays', async () => {
    const { shell, relay } = setUp();
    await relay.start();
    shell.open[0]!.minimise();
    expect(shell.open).toHaveLength(0);
    expect(shell.calls.filter((call) => call.startsWith('exit'))).toEqual([]);
    // Asked for with no window left, minimising must do nothing and not fail; the same request
    // then closes the newly made window.
    await shell.fromPage('minimise');
    relay.getOrCreateWindow();
    await shell.fromPage('minimise');
    expect(shell.open).toHaveLength(0);
  });

  it('"Toggle Kiosk Mode" twice returns the window to its former state', async () => {
    const { shell, relay } = setUp();
    await relay.start();
    const toggle = shell
      .tray!.find((item) => item.label === 'Debug')!
      .submenu!.find((item) => item.label === 'Toggle Kiosk Mode')!;
    const window = shell.open[0]!;
    toggle.click!();
    // Kiosk mode and staying on top change together, in both directions.
    expect(window).toMatchObject({ kiosk: true, onTop: true });
    toggle.click!();
    expect(window).toMatchObject({ kiosk: false, onTop: false });
  });

  it('tray "Close" closes the window, "Dev Tools" inspects every window', async () => {
    const { shell, relay } = setUp();
    await relay.start();
    const window = shell.open[0]!;
    const debug = shell.tray!.find((item) => item.label === 'Debug')!.submenu!;
    debug.find((item) => item.label === 'Dev Tools')!.click!();
    expect(window.inspector).toBe(1);
    shell.tray!.find((item) => item.label === 'Close')!.click!();
    expect(shell.open).toHaveLength(0);
  });

  it('a window created after a kiosk window was closed starts normal at "/"', async () => {
    const { shell, relay } = setUp({ isDev: true });
    await relay.start();
    relay.showPromptScreen('tests');
    await shell.fromPage('close');
    const next = relay.getOrCreateWindow();
    // Kiosk state and route belong to the closed window; neither may carry over to the next one.
    expect(next).toMatchObject({ kiosk: false, onTop: false });
    expect(next.url()).toBe('app://relay/index.html');
  });
});

describe('page requests', () => {
  it('"kiosk" leaves kiosk mode, "close" closes the window', async () => {
    const { shell, relay } = setUp({ isDev: true });
    await relay.start();
    relay.showPromptScreen('tests');
    await shell.fromPage('kiosk');
    expect(shell.open[0]).toMatchObject({ kiosk: false, onTop: false });
    await shell.fromPage('close');
    expect(shell.open).toHaveLength(0);
  });

  it('"restart" ends the workers, relaunches, then exits', async () => {
    const { shell, relay } = setUp({ isDev: true });
    await relay.start();
    await shell.fromPage('restart');
    // The workers end before the relaunch is requested, so old and new workers do not share
    // relay.db, and the exit comes last because nothing could be requested after it.
    expect(shell.calls.slice(-3)).toEqual(['stop-workers', 'relaunch', 'exit 0']);
  });

  it.each([
    ['https://dashboard.example/login?code=1', 'https://dashboard.example/login?code=1'],
    ['http://127.0.0.1:4400/x', 'http://127.0.0.1:4400/x'],
    // The browser gets the parsed address, never the raw text.
    [' https://dashboard.example/a b\n', 'https://dashboard.example/a%20b'],
    ['HTTPS://Dashboard.Example', 'https://dashboard.example/'],
    ['https://dashboard.example/\t--new-window', 'https://dashboard.example/--new-window'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['mailto:lab@example.org', null],
    ['ms-settings:', null],
    ['not an address', null],
    [undefined, null],
  ])('opens %j in the browser as %j', async (address, href) => {
    // In each row null means refused. URL parsing explains the accepted forms: outer spaces and
    // the line break are trimmed, an inner space becomes %20, scheme and host turn lower case, and
    // a tab is dropped, so "/\t--new-window" stays one address ending in "/--new-window" and
    // cannot split off as a separate argument.
    const { shell, relay, logger } = setUp({ isDev: true });
    await relay.start();
    await shell.fromPage('open-browser', address);
    expect(shell.opened).toEqual(href === null ? [] : [href]);
    // A refusal must leave an error in the log, and an accepted address must leave none.
    expect(logger.lines.some((line) => line.level === 'error')).toBe(href === null);
  });

  describe('open-file', () => {
    /** A started relay over a real relay.db whose stored calibration reports are `stored`, and a folder of files outside it. */
    async function withReports() {
      // The real migration runs here because the reports are looked up in the CalibrationSummary
      // table, which the stub would not create.
      const context = setUp({ isDev: true, migrate: (file) => migrate(file, { print: () => {} }) });
      const { dataDir, paths, relay } = context;
      await relay.start();
      const files = path.join(dataDir, 'reports');
      fs.mkdirSync(files);
      // The default text starts with the %PDF- header, so a file passes the content check unless a
      // test supplies other text.
      const put = (name: string, text = '%PDF-1.7 report') => {
        const file = path.join(files, name);
        fs.writeFileSync(file, text);
        return file;
      };
      // Records the path exactly as given and does not need the file to exist, which the
      // deleted-report case uses. It returns the path so that calls can be nested, as in
      // store(put(name)), and closes its connection before the relay reads the table.
      const store = (file: string) => {
        const db = new Database(paths.dbFile);
        db.prepare(
          'insert into CalibrationSummary (name, path, content, createdAt, updatedAt) values (?, ?, ?, ?, ?)',
        ).run(path.basename(file), file, '', '2026-12-21T10:00:00.000Z', '2026-12-21T10:00:00.000Z');
        db.close();
        return file;
      };
      return { ...context, files, put, store };
    }

    it('opens a stored report that is still a PDF, in any case of .pdf, at its real path', async () => {
      const { shell, put, store, files, logger } = await withReports();
      const report = store(put('Summary-1.pdf'));
      const upper = store(put('Summary-2.PDF'));
      fs.symlinkSync(report, path.join(files, 'Summary-link.pdf'));
      const link = store(path.join(files, 'Summary-link.pdf'));
      for (const file of [report, upper, link]) await shell.fromPage('open-file', file);
      // The link is stored under its own path, yet the shell receives the file it points to, hence
      // report appears twice.
      expect(shell.opened).toEqual([report, upper, report]);
      expect(logger.lines.filter((line) => line.level === 'error')).toEqual([]);
    });

    it.each<[string, (r: Awaited<ReturnType<typeof withReports>>) => string | undefined, RegExp]>([
      ['a program on this computer', () => '/usr/bin/id', /not named as a PDF/],
      [
        'a PDF that is no stored report',
        ({ put }) => put('Summary-other.pdf'),
        /not a stored calibration report/,
      ],
      [
        'a stored .desktop file that begins like a PDF',
        ({ put, store }) => store(put('Summary_2026-01.desktop')),
        /not named as a PDF/,
      ],
      [
        'a stored report since replaced by a script',
        ({ put, store }) => store(put('Summary-3.pdf', '#!/bin/sh\nid\n')),
        /not a PDF file/,
      ],
      ['a stored report now empty', ({ put, store }) => store(put('Summary-4.pdf', '')), /not a PDF file/],
      [
        'a stored report now a link to a .desktop file',
        ({ put, store }) => {
          // The row is stored while the file is a real PDF, and the link that replaces it keeps
          // the name Summary-5.pdf. It is refused for the name of its target, run.desktop, so the
          // check on the name has to look at the resolved path.
          const file = store(put('Summary-5.pdf'));
          fs.rmSync(file);
          fs.symlinkSync(put('run.desktop'), file);
          return file;
        },
        /not named as a PDF/,
      ],
      [
        'a stored report now a folder',
        ({ store, files }) => {
          const file = store(path.join(files, 'Summary-6.pdf'));
          // The name and the stored row are both in order here, so only the check for a plain file
          // can refuse it.
          fs.mkdirSync(file);
          return file;
        },
        /not a plain file/,
      ],
      [
        'a stored report since deleted',
        ({ store, files }) => store(path.join(files, 'Summary-7.pdf')),
        /no such file/,
      ],
      ['a relative path', () => 'Summary-1.pdf', /not an absolute path/],
      ['nothing', () => undefined, /not an absolute path/],
    ])('refuses %s, saying why', async (_name, make, reason) => {
      const reports = await withReports();
      // The table holds functions because the files can be made only once this test has its own
      // directory and database.
      const file = make(reports);
      // The awaited request must not reject: a refusal is written to the log and leaves the relay
      // running.
      await reports.shell.fromPage('open-file', file);
      expect(reports.shell.opened).toEqual([]);
      expect(reports.logger.lines).toContainEqual(
        expect.objectContaining({ level: 'error', message: expect.stringMatching(reason) }),
      );
    });

    it('refuses every file while relay.db cannot be read, and keeps running', async () => {
      const { shell, relay, dataDir, logger } = setUp({ isDev: true });
      await relay.start();
      const file = path.join(dataDir, 'Summary-1.pdf');
      // The name and content are those of a PDF, so the missing database is the only ground for
      // refusal. A failed lookup has to count as "not stored" and never let the file through.
      fs.writeFileSync(file, '%PDF-1.7');
      await shell.fromPage('open-file', file);
      expect(shell.opened).toEqual([]);
      expect(logger.lines).toContainEqual(
        expect.objectContaining({ level: 'error', message: expect.stringMatching(/could not be read/) }),
      );
    });
  });
});

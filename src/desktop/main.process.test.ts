/**
 * The program as lab computers run it: `node dist/main.js`, headless here,
 * with real worker processes. The program directory is a temporary copy
 * holding the freshly bundled main script beside small worker fixtures, so
 * these tests do not depend on the workers' own progress; the last test runs
 * the real worker bundles when the build has produced them.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../common/config';
import { recordedMigrations } from '../store/migrate';
import { migrations } from '../store/migrations';
import { findChromium } from './shell/desktop';
import { alive } from './testing';
import { bundleAsBuilt, readOnlyDiskWorks, waitFor } from '../common/testing';

const repo = path.resolve(__dirname, '../..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-program-'));
const programDir = path.join(root, 'dist');
const WORKERS = ['api', 'pull', 'push', 'prompt'];

/**
 * Gives the source of a small worker that records its arguments and then idles. The file name
 * joins worker name and pid, so a restarted worker adds a second file instead of replacing the
 * first, and `workerPids` can read both parts back.
 */
function workerFixture(name: string): string {
  return `const fs = require('fs'), path = require('path');
const [db, downloads] = process.argv.slice(2);
const dir = path.join(path.dirname(db), 'pids');
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, ${JSON.stringify(name)} + '-' + process.pid), JSON.stringify({
  args: process.argv.slice(2), downloads: fs.statSync(downloads).isDirectory(), origin: process.env.RELAY_PAGE_ORIGIN || null,
}));
// The main process hears its workers once all four run, so the message waits for the four pid files.
if (process.env.FIXTURE_SEND && ${JSON.stringify(name)} === 'prompt') {
  const ready = setInterval(() => {
    if (fs.readdirSync(dir).length < 4) return;
    clearInterval(ready);
    process.send(JSON.parse(process.env.FIXTURE_SEND));
  }, 20);
}
setInterval(() => {}, 1000);
`;
}

beforeAll(async () => {
  fs.mkdirSync(programDir, { recursive: true });
  // The bundle leaves the native modules outside, so Node looks for them in `node_modules` folders
  // from the script's directory upwards. The link one level above `dist` lets the copied program
  // find the repository's.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  // The guard is bundled along with the main script because it is preloaded from beside the worker
  // scripts; it is what ends a fixture whose main process has died.
  await bundleAsBuilt({ main: 'src/desktop/main.ts', guard: 'src/desktop/guard.ts' }, { outdir: programDir });
  for (const name of WORKERS) fs.writeFileSync(path.join(programDir, `${name}.js`), workerFixture(name));
});

const running: ChildProcessWithoutNullStreams[] = [];
const dataDirs: string[] = [];

afterEach(async () => {
  for (const child of running.splice(0)) {
    // A child that has already ended will not emit `exit` again, so waiting for it here would hang
    // the clean-up.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  // A relaunched copy's browser may still be closing its profile: retry as its files go.
  for (const dir of dataDirs.splice(0))
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A program under test. `waitFor` searches everything printed since the start, not only what comes
 * after the call, so a line that was already there satisfies it at once.
 */
interface Program {
  child: ChildProcessWithoutNullStreams;
  output(): string;
  waitFor(text: string | RegExp, ms?: number): Promise<void>;
  exited: Promise<number | null>;
}

function runProgram(
  dataDir: string,
  main = path.join(programDir, 'main.js'),
  env: NodeJS.ProcessEnv = {},
): Program {
  // In development mode the data lands in the working directory, so `cwd` gives each run its own
  // relay.db, lock and logs. `env` is spread last and can override any of the defaults before it.
  const child = spawn(process.execPath, [main], {
    cwd: dataDir,
    env: { ...process.env, RELAY_SHELL: 'headless', IS_DEV: '1', BACKEND_URL: 'http://127.0.0.1:9', ...env },
  });
  running.push(child);
  let output = '';
  const waiters: (() => void)[] = [];
  // Both streams go into one text, and each chunk makes the waiters search the whole of it again,
  // so a phrase split across two chunks is still found.
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    waiters.forEach((check) => check());
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // Listens from the moment of the spawn, so a test that awaits `exited` much later still gets the
  // code. The value is null when a signal ended the program.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const matches = (text: string | RegExp) =>
    typeof text === 'string' ? output.includes(text) : text.test(output);
  return {
    child,
    output: () => output,
    exited,
    waitFor: (text, ms = 20_000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`Timed out waiting for ${String(text)} in:\n${output.slice(-3000)}`)),
          ms,
        );
        const check = () => {
          if (matches(text)) {
            clearTimeout(timer);
            resolve();
          }
        };
        waiters.push(check);
        // Looks once right away: the text may have been printed before this call, and no further
        // chunk might come to trigger the check.
        check();
      }),
  };
}

function newDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-data-'));
  dataDirs.push(dir);
  return dir;
}

/** name → pids, from the files the worker fixtures leave. */
function workerPids(dataDir: string): Map<string, number[]> {
  // The files stay after their workers end, so the map holds every pid a name has had in this
  // directory, not just the living ones. Before the first fixture has run there is no `pids`
  // directory and the map is empty.
  const found = new Map<string, number[]>();
  const dir = path.join(dataDir, 'pids');
  for (const file of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    // For example, `push-1234` gives the name `push` and the pid 1234; a worker name with a dash
    // in it would break this split.
    const [name, pid] = file.split('-');
    found.set(name!, [...(found.get(name!) ?? []), Number(pid)]);
  }
  return found;
}

/** The direct children of a process (Linux and macOS `ps`). */
function childPids(parent: number): number[] {
  // The `=` after each column name suppresses the header. A line such as `  812   640` becomes
  // [812, 640], pid before parent, while the empty last line becomes [0] and, having no parent,
  // never matches.
  const listing = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  return listing
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter(([pid, ppid]) => ppid === parent && pid !== undefined)
    .map(([pid]) => pid!);
}

async function startedRelay(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Program> {
  const program = runProgram(dataDir, undefined, env);
  for (const name of WORKERS) await program.waitFor(`Started ${name}`);
  // The main process's "Started" line does not prove that the worker's script has run yet. The pid
  // files do, and the tests read them as soon as this returns.
  await waitFor('four workers', () => workerPids(dataDir).size === 4, 10_000);
  return program;
}

describe('the relay as one program (headless)', () => {
  it('migrates relay.db, then starts four workers with their two arguments and no page origin', async () => {
    const dataDir = newDataDir();
    // The headless shell shows no page: an origin inherited from the environment must not reach the workers.
    const program = await startedRelay(dataDir, { RELAY_PAGE_ORIGIN: 'http://localhost:3001' });
    // One line says what this copy talks to, for a support call.
    expect(program.output()).toContain(`backend http://127.0.0.1:9; data in ${dataDir}; instrument `);
    expect(program.output()).toContain('.env files read: none');
    // The migrations' statements go to the log file; the console gets one line.
    expect(program.output()).not.toContain('Executing:');
    expect(program.output()).toContain(
      `Applied ${migrations.length} migration(s) to ${path.join(dataDir, 'relay.db')}`,
    );
    expect(fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8')).toContain('Executing: ');
    expect(await recordedMigrations(path.join(dataDir, 'relay.db'))).toHaveLength(migrations.length);
    for (const name of WORKERS) {
      const [pid] = workerPids(dataDir).get(name)!;
      const record = JSON.parse(fs.readFileSync(path.join(dataDir, 'pids', `${name}-${pid}`), 'utf8'));
      expect(record).toEqual({
        args: [path.join(dataDir, 'relay.db'), path.join(dataDir, 'downloads')],
        downloads: true,
        origin: null,
      });
    }
  });

  it('restarts a worker killed with SIGKILL', async () => {
    const dataDir = newDataDir();
    const program = await startedRelay(dataDir);
    const [pid] = workerPids(dataDir).get('push')!;
    process.kill(pid!, 'SIGKILL');
    await program.waitFor('Restarted push');
    // The killed worker's file is still there, so the new one shows as a second entry. It is
    // polled for because the restart line can come before the fixture has written its file.
    await waitFor('a second push worker', () => workerPids(dataDir).get('push')!.length === 2, 10_000);
    const [, second] = workerPids(dataDir).get('push')!;
    expect(alive(second!)).toBe(true);
    expect(program.output()).toContain('Worker push ended with signal SIGKILL');
  });

  it('leaves no worker behind when the main process is killed', async () => {
    const dataDir = newDataDir();
    const program = await startedRelay(dataDir);
    const pids = [...workerPids(dataDir).values()].flat();
    expect(pids.every(alive)).toBe(true);
    // SIGKILL leaves the main process no chance to stop anything. What ends the workers is the
    // closing of their IPC channels, on which the guard exits.
    program.child.kill('SIGKILL');
    await program.exited;
    await waitFor('every worker to end', () => !pids.some(alive), 10_000);
  });

  it('a second copy quits at once, the first brings its window up', async () => {
    const dataDir = newDataDir();
    const first = await startedRelay(dataDir);
    // Makes sure the window line awaited below is caused by the second copy and is not left over
    // from the first one's start.
    expect(first.output()).not.toContain('Window shows');

    const second = runProgram(dataDir);
    expect(await second.exited).toBe(0);
    await first.waitFor('Another copy of the relay was started');
    await first.waitFor('Window shows http://127.0.0.1:3001/');
    expect(second.output()).not.toContain('Started');
    expect(second.output()).not.toContain('migrating');
    // Four pid files in the shared data directory mean that the second copy got no worker running
    // before it quit.
    expect([...workerPids(dataDir).values()].flat()).toHaveLength(4);
  });

  // Only the prompt fixture sends `FIXTURE_SEND`, and it does so once all four pid files exist, so
  // the test just waits for the resulting lines.
  it("turns the prompt worker's message into the data-entry screen in kiosk mode", async () => {
    const program = runProgram(newDataDir(), undefined, {
      FIXTURE_SEND: JSON.stringify({ type: 'trigger-data-entry' }),
    });
    await program.waitFor('Window shows http://127.0.0.1:3001/#/tests/0');
    expect(program.output()).toContain('Window kiosk mode on');
  });

  it('stops its workers when asked to end', async () => {
    const dataDir = newDataDir();
    const program = await startedRelay(dataDir);
    const pids = [...workerPids(dataDir).values()].flat();
    program.child.kill('SIGTERM');
    expect(await program.exited).toBe(0);
    // Checked without polling, unlike after a SIGKILL: in an orderly stop the workers must be gone
    // by the time the main process exits.
    expect(pids.some(alive)).toBe(false);
  });
});

describe('a start that does not run the relay', () => {
  /** Runs main.js to its end with these arguments in a data directory of its own (development mode). */
  async function runToEnd(args: string[], env: NodeJS.ProcessEnv = {}, dataDir = newDataDir()) {
    // Spawned directly because `runProgram` takes no arguments for the script. The child is not
    // put in `running`, so it has to end by itself; the clean-up would not stop it.
    const child = spawn(process.execPath, [path.join(programDir, 'main.js'), ...args], {
      cwd: dataDir,
      env: {
        ...process.env,
        RELAY_SHELL: 'headless',
        IS_DEV: '1',
        BACKEND_URL: 'http://127.0.0.1:9',
        ...env,
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { code, output, dataDir };
  }

  // The dots of the version are escaped so that they match only dots, and the anchors let nothing
  // else appear on either stream.
  it.each([
    ['--version', new RegExp(`^${version.replaceAll('.', '\\.')}\n$`)],
    ['--help', /^Quenmar Relay .+\n\nUsage: node dist\/main\.js \[--version \| --help\]/],
  ])('%s prints and ends before anything starts', async (flag, printed) => {
    const { code, output, dataDir } = await runToEnd([flag]);
    expect(code).toBe(0);
    expect(output).toMatch(printed);
    // The working directory is the data directory here, so even a log folder or a lock would show
    // up.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('a failure before the start-up could handle it goes to the main log file, and the program ends with 1', async () => {
    const { code, output, dataDir } = await runToEnd([], { RELAY_SHELL: 'bogus' });
    expect(code).toBe(1);
    const reason = 'RELAY_SHELL must be one of electron, browser or headless, not "bogus"';
    expect(output).toContain(`Quenmar Relay could not start: ${reason}`);
    // The log holds one JSON object per line, so each line is parsed on its own.
    const logged = fs
      .readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: string; msg: string });
    expect(logged).toContainEqual(
      expect.objectContaining({ level: 'error', msg: `The relay could not start: ${reason}` }),
    );
  });

  // Only root may mount the read-only disk this needs, where the sandbox allows it; elsewhere the check is skipped.
  it.skipIf(!readOnlyDiskWorks())('a data directory on a read-only disk is named as such', async () => {
    const dataDir = newDataDir();
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dataDir]);
    try {
      const { code, output } = await runToEnd([], {}, dataDir);
      expect(code).toBe(1);
      expect(output).toContain(
        `Quenmar Relay could not start: ${path.join(dataDir, 'relay.lock.sock')} is on a read-only disk`,
      );
    } finally {
      // Unmounted even when an expectation fails, as a directory with a disk still mounted on it
      // cannot be removed by the clean-up.
      execFileSync('umount', [dataDir]);
    }
  });
});

const REAL = ['pull', 'push', 'prompt'];
/**
 * Worked out while the file loads, because `skipIf` needs its answer before any test or hook runs.
 */
const realWorkers = REAL.every((name) => fs.existsSync(path.join(repo, 'dist', `${name}.js`)));

describe.skipIf(!realWorkers || process.platform === 'win32')(
  'the relay with the real worker bundles',
  () => {
    it('starts pull, push and prompt from dist, and none is left when the main process dies', async () => {
      const realDir = path.join(root, 'real');
      fs.mkdirSync(realDir, { recursive: true });
      for (const file of ['main.js', 'guard.js'])
        fs.copyFileSync(path.join(programDir, file), path.join(realDir, file));
      // The real api worker would take the fixed port 4411, which tests must leave alone.
      fs.copyFileSync(path.join(programDir, 'api.js'), path.join(realDir, 'api.js'));
      for (const name of REAL)
        fs.copyFileSync(path.join(repo, 'dist', `${name}.js`), path.join(realDir, `${name}.js`));
      const dataDir = newDataDir();
      const program = runProgram(dataDir, path.join(realDir, 'main.js'));
      for (const name of WORKERS) await program.waitFor(`Started ${name}`);
      // Real workers open servers, timers and connections that would keep them
      // alive on their own; the main process's death must still end them. Push
      // and prompt are in their wait for a registration, with relay.db open and
      // a timer set, once they say the device is not registered.
      await program.waitFor(/\[push\] device is not registered/);
      await program.waitFor(/\[prompt\] device is not registered/);
      // Real workers leave no pid files, so their pids come from the process table. They must be
      // read before the kill, since orphaned processes are given another parent.
      const children = childPids(program.child.pid!);
      expect(children.length).toBeGreaterThanOrEqual(3);
      program.child.kill('SIGKILL');
      await program.exited;
      await waitFor('every real worker to end', () => !children.some(alive), 10_000);
    });
  },
);

const chromium = findChromium();

describe.skipIf(!chromium || process.platform !== 'linux')('restart from the page (browser shell)', () => {
  // Pids of copies started by the program itself. They are not in `running`, so the general
  // clean-up knows nothing of them and this block has to end them.
  const relaunched: number[] = [];
  afterEach(async () => {
    for (const pid of relaunched.splice(0)) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
      // The copy is not our child: wait until it and its browser have let go of the data directory.
      await waitFor('the relaunched copy to end', () => !alive(pid), 10_000).catch(() => undefined);
    }
  });

  it('starts a new copy, ends this one, and the new copy takes the lock', async () => {
    // A page that asks for a restart once, while the marker file is there.
    const build = path.join(root, 'build');
    fs.mkdirSync(build, { recursive: true });
    fs.writeFileSync(
      path.join(build, 'index.html'),
      `<script>fetch('restart-once.txt').then((r) => { if (r.ok) window.API.restart(); });</script>`,
    );
    const marker = path.join(build, 'restart-once.txt');
    fs.writeFileSync(marker, 'once');
    const home = newDataDir();
    // Development mode is off here, so the data goes below `XDG_CONFIG_HOME` instead of the
    // working directory; pointing it at `home` keeps the run inside the temporary directory.
    const first = runProgram(home, path.join(programDir, 'main.js'), {
      RELAY_SHELL: 'browser',
      RELAY_CHROMIUM: chromium,
      RELAY_BROWSER_HEADLESS: '1',
      IS_DEV: '',
      XDG_CONFIG_HOME: home,
    });
    const firstPid = first.child.pid!;
    expect(await first.exited).toBe(0);
    fs.rmSync(marker);

    // The new copy writes to the same output.
    const starting = /starting in the browser shell as process (\d+)/g;
    // The lookahead refuses the first copy's own line. With a first pid of 4321, "process 4321" is
    // passed over, while "process 43210" still counts because `\b` asks for the end of the number.
    await first.waitFor(new RegExp(`as process (?!${firstPid}\\b)\\d+`));
    const pids = [...first.output().matchAll(starting)].map((match) => Number(match[1]));
    const second = pids.find((pid) => pid !== firstPid)!;
    relaunched.push(second);
    const data = path.join(home, 'quenmar-relay');
    // Eight files are four names with two pids each: the ended copy's workers left theirs behind,
    // and the new copy's four add their own.
    await waitFor(
      "the new copy's workers",
      () => workerPids(data).size === 4 && [...workerPids(data).values()].flat().length === 8,
      10_000,
    );
    // A new copy that had found the lock still held would have printed this line and quit.
    expect(first.output()).not.toContain('Another copy of the relay is running');
    expect(alive(second)).toBe(true);
    // The old copy's workers ended with it.
    const workers = [...workerPids(data).values()].flat();
    await waitFor("only the new copy's workers to run", () => workers.filter(alive).length === 4, 10_000);
  });
});

/*
 * Runs the log writer against real files in a fresh temporary folder for each test, with standard
 * output mocked so that console lines can be counted. It goes from the content of a line, through
 * redaction and rotation, to files and consoles that refuse writes, and ends with the wording of
 * the cause. Many of the failures come from the file system itself, such as a directory in the
 * file's place, rather than from mocks. The logger keeps registered secrets and given-up consoles
 * in module state that the hooks do not reset, so the order of the tests matters.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../store/testing';
import {
  createLogger,
  LOG_RETRY_MS,
  redactSecrets,
  registerSecret,
  RotatingFile,
  whyUnwritable,
} from './logger';
import { mountReadOnly, readOnlyDiskWorks } from './testing';

let dir: string;
beforeEach(() => {
  dir = tempDir();
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Trimming removes the last newline; without it the split would end in an empty string, which
 * `JSON.parse` rejects.
 */
const fileLines = (name: string) =>
  fs
    .readFileSync(path.join(dir, 'logs', `${name}.log`), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('log writer', () => {
  it('writes time, level, process name, message and the failure with its stack', () => {
    const logger = createLogger('pull', { dir });
    logger.info('Saving 3 tests');
    logger.error('No tests left to save', new Error('boom'));
    const [info, error] = fileLines('pull');
    expect(info).toMatchObject({ level: 'info', name: 'pull', msg: 'Saving 3 tests' });
    expect(String(info!.time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(error).toMatchObject({ level: 'error', msg: 'No tests left to save', err: { message: 'boom' } });
    expect(String((error!.err as { stack: string }).stack)).toContain('Error: boom');
  });

  it('cuts registered secrets out of messages, failures and fields, and redacts secret-named fields', () => {
    registerSecret('pa55word-xyz');
    const logger = createLogger('api', { dir });
    // Two mechanisms are at work: the registered value is cut out of the text wherever it stands,
    // while `other` and `t0ken` were never registered and go only because of their field names,
    // one at the top and one a level down.
    logger.info('login with pa55word-xyz', { password: 'other', nested: { token: 't0ken' } });
    logger.error('failed', new Error('Login failed for pa55word-xyz'));
    const text = fs.readFileSync(path.join(dir, 'logs', 'api.log'), 'utf8');
    expect(text).not.toContain('pa55word-xyz');
    expect(text).not.toContain('t0ken');
    expect(text).not.toContain('"other"');
    expect(redactSecrets('x pa55word-xyz y')).toBe('x [redacted] y');
  });

  it('writes debug lines only when asked, and file-only lines to the file alone', () => {
    const written: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      // No level is given, so `RELAY_LOG_LEVEL` decides; this expects the variable not to be
      // `debug` where the tests run.
      const quiet = createLogger('pull', { dir });
      quiet.debug?.('No tests left to save');
      quiet.fileOnly?.('Executing: create table "KeyValue"');
      quiet.info('Applied 1 migration(s)');
      const chatty = createLogger('push', { dir, level: 'debug' });
      chatty.debug?.('No tests left to upload');
    } finally {
      // The real standard output is back before the assertions, which use only the collected text
      // and the files.
      spy.mockRestore();
    }
    expect(fileLines('pull').map((l) => [l.level, l.msg])).toEqual([
      ['info', 'Executing: create table "KeyValue"'],
      ['info', 'Applied 1 migration(s)'],
    ]);
    expect(fileLines('push').map((l) => [l.level, l.msg])).toEqual([['debug', 'No tests left to upload']]);
    expect(written.join('')).not.toContain('Executing:');
    expect(written.join('')).toContain('Applied 1 migration(s)');
  });

  it('writes fields in their order with the message last, leaves the caller’s fields as they were, and writes what JSON cannot', () => {
    const logger = createLogger('push', { dir, console: false });
    const fields: Record<string, unknown> = {
      list: 'tests',
      request: { headers: { 'relay-token': 'abc-token', accept: 'json' } },
      when: new Date(0),
      skipped: undefined,
      count: 2n,
    };
    // Both the loop and the big integer make a plain `JSON.stringify` throw, which leads to the
    // fallback serializer. It writes `self` out once and puts `[Circular]` where the same object
    // comes up again inside it.
    fields.self = fields;
    logger.info('Sent 2 tests', fields);
    // A thrown value need not be an `Error`: this one keeps its message, gets an empty stack and
    // takes its type from the plain object's constructor.
    logger.error('Upload failed', { message: 'refused', code: 'E_REFUSED' }, { list: 'tests' });
    const raw = fs.readFileSync(path.join(dir, 'logs', 'push.log'), 'utf8').split('\n');
    // The raw text is matched because a parsed object compared with `toMatchObject` would not show
    // the order of the fields.
    expect(raw[0]).toMatch(/^\{"level":"info","time":"[^"]+","name":"push","list":"tests","request":/);
    expect(raw[0]).toMatch(/,"msg":"Sent 2 tests"\}$/);
    const [info, error] = fileLines('push');
    expect(info).toMatchObject({
      request: { headers: { 'relay-token': '[redacted]', accept: 'json' } },
      when: '1970-01-01T00:00:00.000Z',
      count: 2,
      self: { list: 'tests', self: '[Circular]' },
    });
    expect(info).not.toHaveProperty('skipped');
    // Censoring copies the objects along the path, so the caller can still send the request with
    // its real header.
    expect((fields.request as { headers: Record<string, string> }).headers['relay-token']).toBe('abc-token');
    expect(error).toMatchObject({ list: 'tests', err: { type: 'Object', message: 'refused', stack: '' } });
  });

  it('keeps its file within the size bound by rotating', () => {
    const file = path.join(dir, 'logs', 'r.log');
    const writer = new RotatingFile(file, 100, 2);
    for (let i = 0; i < 20; i++) writer.write(`${'x'.repeat(30)}${i}\n`);
    writer.close();
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['r.log', 'r.log.1', 'r.log.2']);
    for (const name of ['r.log', 'r.log.1', 'r.log.2'])
      expect(fs.statSync(path.join(dir, 'logs', name)).size).toBeLessThanOrEqual(100);
    expect(fs.readFileSync(file, 'utf8')).toContain('19');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('a log file that cannot be written', () => {
  // Each makes the file `logs/<name>.log` under `dir` refuse lines in its own way.
  const failing: [string, (file: string) => void][] = [
    ['a directory where the file belongs', (file) => fs.mkdirSync(file)],
    [
      'a file where its directory belongs',
      (file) => {
        // `prepare` has just made this folder, still empty, so it can be removed and an ordinary
        // file put under its name; creating the log folder then fails.
        fs.rmdirSync(path.dirname(file));
        fs.writeFileSync(path.dirname(file), '');
      },
    ],
  ];
  // `/dev/full` opens normally and fails each write with ENOSPC, so here the failure comes from
  // writing rather than opening.
  if (process.platform === 'linux')
    failing.unshift(['a full disk (ENOSPC)', (file) => fs.symlinkSync('/dev/full', file)]);

  function prepare(name: string, how: (file: string) => void): string {
    const file = path.join(dir, 'logs', `${name}.log`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    how(file);
    return file;
  }

  it.each(failing)('with %s drops the lines, says so once and never throws', (_name, how) => {
    prepare('push', how);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const logger = createLogger('push', { dir });
    // Ten lines are tried. The first fails and gives the notice; the other nine fall within the
    // retry wait and are counted without touching the file.
    for (let i = 0; i < 5; i++) {
      expect(() => logger.info(`Uploading ${i} tests`)).not.toThrow();
      expect(() => logger.error('No tests left to upload', new Error('SQLITE_FULL'))).not.toThrow();
    }
    const notices = stderr.mock.calls.map(([text]) => String(text));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/push\.log cannot be written .*; its lines are dropped until it can/);
    // The console still gets every line.
    expect(
      vi.mocked(process.stdout.write).mock.calls.filter(([text]) => String(text).includes('Uploading')),
    ).toHaveLength(5);
  });

  it('tries again after a while and says how many lines it dropped', () => {
    const file = prepare('pull', (f) => fs.mkdirSync(f));
    // The clock is a variable, so the test crosses the retry wait without sleeping.
    let now = 0;
    const notices: string[] = [];
    const writer = new RotatingFile(file, 1000, 1, { now: () => now, notice: (text) => notices.push(text) });
    writer.write('lost 1\n');
    fs.rmdirSync(file);
    // The obstacle is already gone, but at 29,999 ms the wait of 30,000 is not over: the line is
    // dropped, and the missing file shows that no open was tried.
    now = LOG_RETRY_MS - 1;
    writer.write('lost 2\n');
    expect(fs.existsSync(file)).toBe(false);
    now = LOG_RETRY_MS + 1;
    writer.write('kept\n');
    writer.close();
    expect(fs.readFileSync(file, 'utf8')).toBe('kept\n');
    // The count of 2 includes the line whose failure started the wait, not just the one dropped
    // during it.
    expect(notices).toEqual([
      expect.stringMatching(/cannot be written \(EISDIR/),
      expect.stringMatching(/is written again; lines dropped meanwhile: 2$/),
    ]);
  });

  it.skipIf(process.platform !== 'linux')(
    'keeps the process and the file when the console sits on a full disk',
    () => {
      // A console redirected to a file reports ENOSPC as an error event, which ends a process that does not listen.
      const script = `const { createLogger } = require(${JSON.stringify(path.join(__dirname, 'logger.ts'))});
      const logger = createLogger('main', { dir: ${JSON.stringify(dir)} });
      let n = 0;
      const timer = setInterval(() => { logger.info('line ' + n++); if (n === 5) clearInterval(timer); }, 10);`;
      // Both output streams of the child point at the full device. Its lines are 10 ms apart,
      // which gives the error event time to arrive while lines are still being logged.
      const full = fs.openSync('/dev/full', 'w');
      try {
        const run = spawnSync(
          process.execPath,
          ['--import', pathToFileURL(require.resolve('tsx')).href, '-e', script],
          { stdio: ['ignore', full, full] },
        );
        // An error event without a listener would end the child with a non-zero status.
        expect(run.status).toBe(0);
      } finally {
        fs.closeSync(full);
      }
      expect(fileLines('main').map((line) => line.msg)).toEqual([
        'line 0',
        'line 1',
        'line 2',
        'line 3',
        'line 4',
      ]);
    },
  );

  it('keeps writing the file when the console throws', () => {
    // This is the synchronous failure, caught around the write, unlike the error event above. The
    // logger then gives up this stream for as long as the module is loaded, so later tests in the
    // file cannot count on console lines.
    vi.mocked(process.stdout.write).mockImplementation(() => {
      throw new Error('EPIPE');
    });
    const logger = createLogger('prompt', { dir });
    expect(() => logger.info('Checking for tests to enter')).not.toThrow();
    expect(() => logger.info('No tests to enter')).not.toThrow();
    expect(fileLines('prompt').map((line) => line.msg)).toEqual([
      'Checking for tests to enter',
      'No tests to enter',
    ]);
  });
});

describe('whyUnwritable', () => {
  it.skipIf(!readOnlyDiskWorks())('names a read-only disk where making the log folder says ENOENT', () => {
    const disk = tempDir();
    const unmount = mountReadOnly(disk);
    const notices: string[] = [];
    try {
      // Neither `data` nor `logs` exists, so the search for a cause climbs to the mount itself,
      // and that is the folder the notice names.
      const file = new RotatingFile(path.join(disk, 'data', 'logs', 'main.log'), 1024, 1, {
        notice: (t) => notices.push(t),
      });
      file.write('a line\n');
    } finally {
      // The unmount has to come first, as nothing can be deleted on a disk mounted read-only.
      unmount();
      fs.rmSync(disk, { recursive: true, force: true });
    }
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain(`(${disk} is on a read-only disk (`);
  });

  // Root passes permission checks whatever the mode says, so the probe would find nothing wrong.
  it.skipIf(process.getuid?.() === 0)('names a folder this user cannot write', () => {
    const dir = tempDir();
    // Mode 500 lets the owner list and enter the folder but not create anything in it.
    fs.chmodSync(dir, 0o500);
    try {
      // The error is made by hand, but the folder is really probed: `logs` does not exist, so its
      // parent is tested and named.
      expect(
        whyUnwritable(
          Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }),
          path.join(dir, 'logs', 'a.log'),
        ),
      ).toBe(`${dir} cannot be written by this user (EACCES: permission denied)`);
    } finally {
      fs.chmodSync(dir, 0o700);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

import fs from 'node:fs';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import { runCli } from './cli';
import { createFakeClient } from '../../dev/instrument/fakeClient';
import type { FakeClient } from '../../dev/instrument/fakeClient';
import { aLog, aTest, tempStandInDir, writeStandInDatabase } from '../../dev/instrument/fixtures';

/** The shared in-memory reader: test 57 (a serial beyond a double's precision), one test waiting for its details, no log; its system information fails. */
function fakeClient(): FakeClient {
  // The serial is 2^53 + 1: as a number it would turn into 9007199254740992, so the exact text
  // expected for test 57 shows up any conversion on the way.
  return createFakeClient({
    tests: [{ id: '57', cart_serial_number: '9007199254740993', modified: new Date(0) }],
    entryTests: [
      {
        id: 1,
        assay: 'Xpert MTB-RIF Ultra',
        sampleId: 'S-1',
        startedAt: new Date('2026-03-10T06:30:00.000Z'),
        endedAt: null,
      },
    ],
    failures: { systemInfo: new Error('not used') },
  });
}

async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const readers: FakeClient[] = [];
  const status = await runCli(
    args,
    { out: (t) => out.push(t), err: (t) => err.push(t) },
    async () => {
      // Readers are noted as the factory makes them, so arguments rejected before the factory is
      // called leave the list empty, and both the close count and the hours come out as nothing.
      readers.push(fakeClient());
      return readers.at(-1)!;
    },
    () => 'the stand-in folder /gx (GENEXPERT_SQLITE_DIR)',
  );
  const calls = readers.flatMap((reader) => reader.calls);
  return {
    status,
    out: out.join('\n'),
    err: err.join('\n'),
    closed: calls.filter((call) => call.op === 'close').length,
    /** The hours of each data-entry read. */
    hours: calls.filter((call) => call.op === 'testsForEntry').map((call) => call.args[1]),
  };
}

describe('the support command', () => {
  // Of the failing cases only info names the instrument: runCli prints a missing id's message
  // alone and adds the target to other errors.
  it.each([
    { args: ['version'], status: 0, out: '"6.5"' },
    {
      args: ['test', '57'],
      status: 0,
      out: JSON.stringify({ id: '57', cart_serial_number: '9007199254740993' }, null, 2),
    },
    {
      args: ['entry', '24'],
      status: 0,
      out: /"sampleId": "S-1"[\s\S]*"startedAt": "2026-03-10T06:30:00.000Z"/,
      hours: [24],
    },
    // No hours given: the reader's own default applies.
    { args: ['entry'], status: 0, out: /"S-1"/, hours: [undefined] },
    { args: ['test', '58'], status: 1, err: 'No test with id 58' },
    { args: ['log', '3'], status: 1, err: 'No log with id 3' },
    {
      args: ['info'],
      status: 1,
      err: 'not used (instrument: the stand-in folder /gx (GENEXPERT_SQLITE_DIR))',
    },
  ])(
    '$args prints JSON or fails with status $status, always closing the reader',
    async ({ args, status, out, err, hours }) => {
      const result = await run(args);
      // A case without hours expects no data-entry read at all, which differs from [undefined]:
      // one read, made without an hours value.
      expect(result.hours).toEqual(hours ?? []);
      expect(result.status).toBe(status);
      if (out instanceof RegExp) expect(result.out).toMatch(out);
      else if (out !== undefined) expect(result.out).toBe(out);
      // On failure standard output has to stay empty, so a tool reading the piped output never
      // receives an error text as a result.
      if (err !== undefined) {
        expect(result.err).toBe(err);
        expect(result.out).toBe('');
      }
      // Holds for the failing cases too, since runCli closes the reader in its finally block.
      expect(result.closed).toBe(1);
    },
  );

  // it.each spreads an array row into the test's arguments, hence the extra brackets: [['test']]
  // arrives as args = ['test'], and [[]] as an empty list. The rows cover no command, an unknown
  // one, a missing id, an id that is not digits, hours that are not a number and a surplus
  // argument.
  it.each([[[]], [['tests']], [['test']], [['test', 'abc']], [['entry', 'soon']], [['version', 'extra']]])(
    'rejects %j with the usage and status 2, without reaching the instrument',
    async (args) => {
      const result = await run(args);
      expect(result.status).toBe(2);
      expect(result.err).toContain('usage: npm run -s instrument --');
      expect(result.closed).toBe(0);
    },
  );

  it('runs as a command on the configured stand-in', async () => {
    const dir = tempStandInDir('gx-cli-');
    // The version command is expected to print the swVersion of log 1. There is no log 2, so
    // asking for it gives the not-found answer.
    writeStandInDatabase(dir, 'gx_lab', '4', { tests: [aTest(57)], logs: [aLog(1, { swVersion: '4.7b' })] });
    const run = (args: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        // When the process ends with a non-zero status, execFile passes an error whose code is
        // that status. Resolving in both cases lets the test compare failures as plain values. The
        // script paths are relative to the working directory, so the tests have to start from the
        // project's root.
        execFile(
          process.execPath,
          [path.resolve('node_modules/tsx/dist/cli.mjs'), 'src/genexpert/cli.ts', ...args],
          { env: { ...process.env, GENEXPERT_SQLITE_DIR: dir } },
          (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
        );
      });
    expect(await run(['version'])).toEqual({ code: 0, stdout: '"4.7b"\n', stderr: '' });
    const record = await run(['test', '57']);
    expect(record.code).toBe(0);
    expect(JSON.parse(record.stdout)).toMatchObject({ id: '57', test_ID: 57, sample_ID: 'S57' });
    expect(await run(['log', '2'])).toEqual({ code: 1, stdout: '', stderr: 'No log with id 2\n' });
    // A folder with no instrument database names where it looked and the setting that chose it.
    const empty = tempStandInDir('gx-cli-empty-');
    const failed = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        [path.resolve('node_modules/tsx/dist/cli.mjs'), 'src/genexpert/cli.ts', 'version'],
        { env: { ...process.env, GENEXPERT_SQLITE_DIR: empty } },
        (error, _stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stderr }),
      );
    });
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain(`(instrument: the stand-in folder ${empty} (GENEXPERT_SQLITE_DIR))`);
    for (const made of [dir, empty]) fs.rmSync(made, { recursive: true, force: true });
  });
});

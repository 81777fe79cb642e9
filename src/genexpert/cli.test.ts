import fs from 'node:fs';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import { runCli } from './cli';
import type { GeneXpertClient } from './types';
import { aLog, aTest, tempStandInDir, writeStandInDatabase } from '../../dev/instrument/fixtures';

function fakeClient(closed: string[]): GeneXpertClient {
  const unused = async (): Promise<never> => {
    throw new Error('not used');
  };
  const testsSyncables = async (ids: readonly string[]) =>
    ids.filter((id) => id === '57').map((id) => ({ id, cart_serial_number: '9007199254740993' }));
  const logsSyncables = async () => [];
  return {
    generation: '6.5',
    version: '6.5',
    connection: { check: async () => undefined },
    testsTotal: unused,
    logsTotal: unused,
    testsPresyncables: unused,
    logsPresyncables: unused,
    testsSyncables,
    logsSyncables,
    lists: {
      tests: { total: unused, presyncables: unused, syncables: testsSyncables },
      logs: { total: unused, presyncables: unused, syncables: logsSyncables },
    },
    testsForEntry: async (_excluded, hours) => [
      {
        id: 1,
        assay: 'Xpert MTB-RIF Ultra',
        sampleId: `S-${hours ?? 'default'}`,
        startedAt: new Date('2026-03-10T06:30:00.000Z'),
        endedAt: null,
      },
    ],
    systemInfo: unused,
    close: async () => {
      closed.push('closed');
    },
  };
}

async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const closed: string[] = [];
  const status = await runCli(
    args,
    { out: (t) => out.push(t), err: (t) => err.push(t) },
    async () => fakeClient(closed),
    () => 'the stand-in folder /gx (GENEXPERT_SQLITE_DIR)',
  );
  return { status, out: out.join('\n'), err: err.join('\n'), closed: closed.length };
}

describe('the support command', () => {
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
      out: /"sampleId": "S-24"[\s\S]*"startedAt": "2026-03-10T06:30:00.000Z"/,
    },
    { args: ['entry'], status: 0, out: /"S-default"/ },
    { args: ['test', '58'], status: 1, err: 'No test with id 58' },
    { args: ['log', '3'], status: 1, err: 'No log with id 3' },
    {
      args: ['info'],
      status: 1,
      err: 'not used (instrument: the stand-in folder /gx (GENEXPERT_SQLITE_DIR))',
    },
  ])(
    '$args prints JSON or fails with status $status, always closing the reader',
    async ({ args, status, out, err }) => {
      const result = await run(args);
      expect(result.status).toBe(status);
      if (out instanceof RegExp) expect(result.out).toMatch(out);
      else if (out !== undefined) expect(result.out).toBe(out);
      if (err !== undefined) {
        expect(result.err).toBe(err);
        expect(result.out).toBe('');
      }
      expect(result.closed).toBe(1);
    },
  );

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
    writeStandInDatabase(dir, 'gx_lab', '4', { tests: [aTest(57)], logs: [aLog(1, { swVersion: '4.7b' })] });
    const run = (args: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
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

/**
 * The prompt worker as the main process runs it: its own process with two
 * arguments and a message channel, against a stand-in instrument and the
 * reference backend.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startReferenceBackend } from '../../dev/backend/server';
import type { ReferenceBackend } from '../../dev/backend/server';
import { aLog, aTest, anAssay, tempStandInDir, writeStandInDatabase } from '../../dev/instrument/fixtures';
import { waitFor } from '../common/testing';
import { get, update } from '../store/keyValue';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';

let store: TestRelayDb;
let backend: ReferenceBackend;
let standIn: string;
/**
 * Kept outside the tests so that afterEach can still end the process when an assertion fails
 * before the worker has exited.
 */
let child: ChildProcess | undefined;

beforeEach(async () => {
  store = await freshRelayDb();
  backend = await startReferenceBackend({ seed: false });
  standIn = tempStandInDir();
});

afterEach(async () => {
  // A process that ended by itself has an exitCode and one ended by a signal has a signalCode, so
  // only a child with both null is still running. It must be gone before the cleanup below,
  // because it works on the relay.db and the instrument directory that are removed there.
  if (child && child.exitCode === null && child.signalCode === null) {
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  child = undefined;
  await backend.close();
  await store.cleanup();
  fs.rmSync(standIn, { recursive: true, force: true });
});

interface Run {
  messages: { type: string }[];
  output: () => string;
  exit: Promise<number | null>;
}

/**
 * Runs the TypeScript source of the worker in a process of its own and collects what it sends and
 * prints. It fits one call per test: mkdirSync without the recursive option throws when the
 * downloads directory already exists.
 */
function startPromptWorker(): Run {
  const downloads = path.join(store.dir, 'downloads');
  fs.mkdirSync(downloads);
  const started = fork(path.join(__dirname, 'prompt.ts'), [store.file, downloads], {
    execArgv: ['--import', 'tsx'],
    // tsx resolves from the repository; the settings the worker needs are all in its environment.
    cwd: path.resolve(__dirname, '../..'),
    env: {
      ...process.env,
      GENEXPERT_SQLITE_DIR: standIn,
      BACKEND_URL: backend.url,
      RELAY_JOB_SPACING_MS: '20',
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child = started;
  let output = '';
  started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const messages: { type: string }[] = [];
  started.on('message', (message: { type: string }) => messages.push(message));
  // The output is a function because the text keeps growing after this return. The exit value is
  // the status code, or null when a signal ended the process.
  return { messages, output: () => output, exit: new Promise((resolve) => started.once('exit', resolve)) };
}

describe('the prompt worker process', () => {
  it('registers the device, then asks its parent for data entry of a recent TB test without a request', async () => {
    const hourAgo = new Date(Date.now() - 3_600_000);
    writeStandInDatabase(standIn, 'gx_lab', '6.5', {
      assays: [anAssay(1, 'Xpert MTB-RIF Ultra')],
      tests: [aTest(1, { sampleId: 'TB-1', started: hourAgo, ended: null, modified: hourAgo })],
      logs: [aLog(1, { swVersion: '6.5', at: hourAgo })],
    });
    await update(store.db, 'lab', { id: '1', name: 'Addis Central Laboratory' });
    const run = startPromptWorker();

    // The worker looks for a token every 5 seconds before the checks join.
    await waitFor(
      'a data-entry message',
      () => run.messages.some((m) => m.type === 'trigger-data-entry'),
      20_000,
    );
    // This test stores no token beforehand, so the one registration at the backend and the token
    // in relay.db both come from the worker.
    expect(backend.state.registrations).toHaveLength(1);
    expect(await get(store.db, 'registration_token')).toEqual(expect.any(String));

    // SIGTERM reaches the handler of runWorkerEntry, which exits with 0 only after the worker's
    // stop and the closing of relay.db have both succeeded. Without a handler the signal itself
    // would end the process and the code would be null.
    child?.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  it('logs the failure and ends with status 1 when there is no instrument database', async () => {
    await update(store.db, 'registration_token', backend.issueToken());
    const run = startPromptWorker();
    expect(await run.exit).toBe(1);
    expect(run.output()).toContain('The prompt worker could not start');
    // No prompt: only the reason, for the supervisor.
    expect(run.messages).toEqual([{ type: 'start-failed', reason: 'No genexpert database found' }]);
  });
});

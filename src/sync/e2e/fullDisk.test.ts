/**
 * A full disk under the log files, with the real workers: every line the
 * pull, push and prompt workers write to their files fails with ENOSPC, and
 * they must go on moving records all the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, expect, it, onTestFailed } from 'vitest';
import { aLog, anAssay, aTest, FIXTURE_TIME, writeStandInDatabase } from '../../../dev/instrument/fixtures';
import { startReferenceBackend } from '../../../dev/backend/server';
import type { ReferenceBackend } from '../../../dev/backend/server';
import { removeBundles, startRelay, waitFor } from './harness';
import type { RelayUnderTest } from './harness';

const WORKERS = ['pull', 'push', 'prompt'] as const;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const at = (id: number) => new Date(FIXTURE_TIME.getTime() + id * 1000);

let backend: ReferenceBackend | undefined;
let relay: RelayUnderTest | undefined;
afterAll(removeBundles);
afterEach(async () => {
  await relay?.close();
  await backend?.close();
});

it.skipIf(process.platform !== 'linux')(
  'the workers keep moving records while their log files cannot be written',
  async () => {
    backend = await startReferenceBackend();
    backend.state.assignedLab = backend.state.labs[0]!;
    relay = await startRelay({
      backend,
      instrument: (dir) =>
        writeStandInDatabase(dir, 'gx_lab', '6.5', {
          assays: [anAssay(1, 'Xpert MTB-RIF Ultra')],
          tests: range(1, 5).map((id) => aTest(id, { modified: at(id) })),
          logs: range(1, 5).map((id) => aLog(id, { at: at(id) })),
        }),
    });
    const running = relay;
    onTestFailed(() => {
      for (const name of WORKERS) console.log(`--- ${name}\n${running.output(name).slice(-3000)}`);
    });
    // /dev/full takes the open and fails every write with ENOSPC, as a full disk does.
    fs.mkdirSync(path.join(relay.dir, 'logs'));
    for (const name of WORKERS) fs.symlinkSync('/dev/full', path.join(relay.dir, 'logs', `${name}.log`));

    for (const name of WORKERS) relay.start(name);
    const ended = () => WORKERS.some((name) => running.workers.get(name)!.child.exitCode !== null);
    const delivered = () =>
      backend!.uploadsOf('tests').length === 5 && backend!.uploadsOf('logs').length === 5;
    await waitFor('every test and log row, or a worker to end', () => delivered() || ended(), 90_000);

    for (const name of WORKERS) {
      expect(relay.workers.get(name)!.child.exitCode).toBeNull();
      const said =
        relay.output(name).match(/cannot be written \(ENOSPC[^)]*\); its lines are dropped until it can/g) ??
        [];
      expect(said).toHaveLength(1);
    }
  },
  180_000,
);

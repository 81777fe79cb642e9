/**
 * Faults on the road, with the real workers: the backend failing, losing
 * answers, going away and forgetting the device; the instrument database
 * going away under the running workers and at a restart. Every record must
 * arrive in the end, none twice under two backend ids.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, expect, it, onTestFailed } from 'vitest';
import {
  aLog,
  anAssay,
  aTest,
  FIXTURE_TIME,
  StandInWriter,
  writeStandInDatabase,
} from '../../../dev/instrument/fixtures';
import { startReferenceBackend } from '../../../dev/backend/server';
import type { ReferenceBackend } from '../../../dev/backend/server';
import { createRequest } from '../../clinical/requests';
import { standInFile } from '../../genexpert/transports/standIn';
import { get } from '../../store/keyValue';
import { removeBundles, startRelay, waitFor } from './harness';
import type { RelayUnderTest } from './harness';

const DATABASE = 'gx_lab';
const at = (id: number) => new Date(FIXTURE_TIME.getTime() + id * 1000);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

let backend: ReferenceBackend | undefined;
let relay: RelayUnderTest | undefined;
afterAll(removeBundles);
afterEach(async () => {
  await relay?.close();
  await backend?.close();
});

function addTests(relay: RelayUnderTest, ids: number[]): void {
  const writer = new StandInWriter(standInFile(relay.instrumentDir, DATABASE), '6.5');
  try {
    writer.addTests(ids.map((id) => aTest(id, { modified: at(id) })));
  } finally {
    writer.close();
  }
}

it('delivers every record through backend failures, a lost registration and an instrument that goes away', async () => {
  backend = await startReferenceBackend();
  backend.state.assignedLab = backend.state.labs[0]!;
  relay = await startRelay({
    backend,
    instrument: (dir) =>
      writeStandInDatabase(dir, DATABASE, '6.5', {
        assays: [anAssay(1, 'Xpert MTB-RIF Ultra')],
        tests: range(1, 5).map((id) => aTest(id, { modified: at(id) })),
        logs: range(1, 5).map((id) => aLog(id, { at: at(id) })),
      }),
  });
  const running = relay;
  onTestFailed(() => {
    for (const name of ['pull', 'push', 'prompt'] as const) {
      if (process.env.RELAY_E2E_DUMP)
        fs.writeFileSync(path.join(process.env.RELAY_E2E_DUMP, `${name}.log`), running.output(name));
      else console.log(`--- ${name}\n${running.output(name).slice(-3000)}`);
    }
  });
  const testIds = () => new Set(backend!.uploadsOf('tests').map((u) => u.localId));
  const delivered = (ids: number[]) => () => ids.every((id) => testIds().has(String(id)));

  relay.start('prompt');
  relay.start('pull');
  relay.start('push');
  await waitFor('the first tests', delivered(range(1, 5)), 90_000);

  // Error answers, and answers lost after the backend stored the batch.
  backend.fail({ method: 'POST', path: '/sync-items', status: 500, times: 3 });
  backend.fail({ method: 'POST', path: '/sync-items', loseAnswer: true, times: 2 });
  addTests(relay, range(6, 10));
  await createRequest(relay.db, { sampleId: 'S6' });
  await waitFor('tests sent through failing answers', delivered(range(6, 10)), 90_000);

  // The backend goes away for a while and comes back.
  backend.fail({ drop: true, times: Infinity });
  const outageFrom = backend.state.requests.length;
  addTests(relay, range(11, 15));
  await createRequest(relay.db, { sampleId: 'S11' });
  // The outage lasts until uploads have met it and were tried again against it, or until a
  // heartbeat met it first and marked the backend unreachable, which holds the uploads back.
  await waitFor('the relay to meet the outage', async () => {
    const since = backend!.state.requests.slice(outageFrom);
    const droppedUploads = since.filter(
      (r) => r.failedBy?.drop && r.method === 'POST' && r.path === '/sync-items',
    );
    return droppedUploads.length >= 2 || (await get(relay!.db, 'server')) === false;
  });
  backend.clearFailures();
  await waitFor('tests sent after the backend came back', delivered(range(11, 15)), 120_000);

  // The backend forgets the device: the token is cleared, the device registers again, and moving goes on.
  const firstToken = await get<string>(relay.db, 'registration_token');
  backend.revokeTokens();
  addTests(relay, range(16, 20));
  await waitFor(
    'a new registration',
    async () => {
      const token = await get<string>(relay!.db, 'registration_token');
      return token && token !== firstToken;
    },
    90_000,
  );
  await waitFor('tests sent after registering again', delivered(range(16, 20)), 120_000);

  // The instrument database goes away under the running workers (its file emptied in place) and comes back.
  const file = standInFile(relay.instrumentDir, DATABASE);
  const content = fs.readFileSync(file);
  const seenBefore = relay.output('pull').length;
  fs.writeFileSync(file, '');
  await waitFor(
    'the pull worker to meet the missing database',
    () => /no such table/.test(relay!.output('pull').slice(seenBefore)),
    60_000,
  );
  fs.writeFileSync(file, content);
  addTests(relay, [21]);
  await waitFor('a test sent after the database came back', delivered([21]), 120_000);

  // The instrument database is missing when the workers start: they end with status 1 and run again once it is back.
  await relay.stop('pull');
  await relay.stop('push');
  const away = path.join(relay.dir, 'away.sqlite');
  fs.renameSync(file, away);
  expect(await relay.start('pull').exited).toBe(1);
  expect(relay.output('pull')).toMatch(/could not start/);
  fs.renameSync(away, file);
  addTests(relay, range(22, 26));
  relay.start('pull');
  relay.start('push');
  await waitFor('tests sent after the instrument came back', delivered(range(22, 26)), 120_000);

  // Every fault was met on the way.
  const failed = backend.state.requests.filter((r) => r.failedBy);
  expect(failed.filter((r) => r.failedBy!.status === 500)).toHaveLength(3);
  expect(failed.filter((r) => r.failedBy!.loseAnswer)).toHaveLength(2);
  expect(failed.filter((r) => r.failedBy!.drop).length).toBeGreaterThan(0);
  expect(backend.state.registrations.length).toBeGreaterThanOrEqual(2);

  // Nothing lost, nothing kept twice, and requests made during the faults arrived too.
  const uploads = backend.uploadsOf('tests');
  expect(uploads.map((u) => Number(u.localId)).sort((a, b) => a - b)).toEqual(range(1, 26));
  expect(new Set(uploads.map((u) => u.backendId)).size).toBe(26);
  await waitFor('the requests', () => backend!.uploadsOf('requests').length === 2, 60_000);
  await waitFor('every log row', () => backend!.uploadsOf('logs').length === 5, 60_000);
}, 600_000);

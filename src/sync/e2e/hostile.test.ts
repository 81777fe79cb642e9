/**
 * Answers no backend would send, met by the real workers: one list's
 * syncables answered with a gzip bomb, another's with a body that never
 * ends. Each must fail that list's request, not the worker, so every other
 * list of the same pass still moves, pass after pass.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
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
import { KEYS } from '../../common/keys';
import { standInFile } from '../../genexpert/transports/standIn';
import { get } from '../../store/keyValue';
import { removeBundles, startRelay, waitFor } from './harness';
import type { RelayUnderTest } from './harness';

const DATABASE = 'gx_lab';
const at = (id: number) => new Date(FIXTURE_TIME.getTime() + id * 1000);

let backend: ReferenceBackend | undefined;
let relay: RelayUnderTest | undefined;
afterAll(removeBundles);
afterEach(async () => {
  await relay?.close();
  await backend?.close();
});

/** Writes `chunk` again and again, as fast as the relay reads, until it lets the connection go. */
function flood(res: http.ServerResponse, headers: http.OutgoingHttpHeaders, chunk: Buffer): void {
  res.writeHead(200, { 'content-type': 'application/json', ...headers });
  const more = () => {
    while (!res.destroyed) if (!res.write(chunk)) return void res.once('drain', more);
  };
  more();
}

it('moves every other list while one list answers a gzip bomb and another an endless body', async () => {
  backend = await startReferenceBackend();
  backend.state.assignedLab = backend.state.labs[0]!;
  // 64 KiB of zeros in 90 bytes: each member unpacks 700 times larger, without end.
  const member = zlib.gzipSync(Buffer.alloc(64 * 1024));
  backend.fail({
    method: 'POST',
    path: '/sync-items/users/syncables',
    times: Infinity,
    respond: (res) => flood(res, { 'content-encoding': 'gzip' }, member),
  });
  backend.fail({
    method: 'POST',
    path: '/sync-items/facilities/syncables',
    times: Infinity,
    respond: (res) => flood(res, {}, Buffer.alloc(64 * 1024, 0x20)),
  });
  relay = await startRelay({
    backend,
    instrument: (dir) =>
      writeStandInDatabase(dir, DATABASE, '6.5', {
        assays: [anAssay(1, 'Xpert MTB-RIF Ultra')],
        tests: [1, 2, 3].map((id) => aTest(id, { modified: at(id) })),
        logs: [1, 2].map((id) => aLog(id, { at: at(id) })),
      }),
  });
  const running = relay;
  onTestFailed(() => {
    for (const name of ['pull', 'push', 'prompt'] as const) {
      // A worker that was killed from outside (the system out of memory) leaves no line of its own.
      const child = running.workers.get(name)?.child;
      const state = !child
        ? 'not started'
        : child.exitCode === null && child.signalCode === null
          ? 'running'
          : `ended with ${child.signalCode ?? `status ${child.exitCode}`}`;
      if (process.env.RELAY_E2E_DUMP)
        fs.writeFileSync(path.join(process.env.RELAY_E2E_DUMP, `${name}.log`), running.output(name));
      else console.log(`--- ${name} (${state})\n${running.output(name).slice(-3000)}`);
    }
  });
  const uploaded = (ids: number[]) => () =>
    ids.every((id) => backend!.uploadsOf('tests').some((u) => u.localId === String(id)));
  const push = relay.start('push');
  relay.start('prompt');
  // The pull worker's server lists start their 15-minute periods on their first
  // turn, reachable or not; on a busy machine that turn could come before the
  // first heartbeat and hold the stock lists back for the rest of the test.
  await waitFor('the first heartbeat', async () => (await get<boolean>(running.db, KEYS.server)) === true);
  relay.start('pull');

  // Stock items and the stock ledger come after facilities in the pass; tests and logs before users.
  await waitFor('the first tests', uploaded([1, 2, 3]), 120_000);
  await waitFor(
    'the stock items',
    async () => (await relay!.db.selectFrom('InventoryItem').selectAll().execute()).length === 3,
    120_000,
  );
  await waitFor(
    'the stock ledger',
    async () => (await relay!.db.selectFrom('InventoryAdjustment').selectAll().execute()).length === 1,
    120_000,
  );
  await waitFor(
    'two passes through both answers',
    () => backend!.received('POST', '/sync-items/users/syncables').length >= 2,
    120_000,
  );

  // A pass after the bombs still uploads what the instrument adds.
  const writer = new StandInWriter(standInFile(relay.instrumentDir, DATABASE), '6.5');
  try {
    writer.addTests([4, 5].map((id) => aTest(id, { modified: at(id) })));
  } finally {
    writer.close();
  }
  await waitFor('the later tests', uploaded([4, 5]), 120_000);
  expect(push.child.exitCode).toBeNull();
  expect(relay.output('push')).toMatch(
    /POST \/sync-items\/users\/syncables failed: answer too large: more than 268435456 bytes/,
  );
  expect(relay.output('push')).toMatch(/POST \/sync-items\/facilities\/syncables failed: answer too large/);
  expect(await relay.db.selectFrom('User').selectAll().execute()).toEqual([]);
}, 300_000);

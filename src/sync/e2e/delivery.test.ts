/**
 * The whole road, with the real pull, push and prompt workers: a stand-in
 * instrument database, the reference backend and a freshly migrated relay.db.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, onTestFailed } from 'vitest';
import Database from 'better-sqlite3';
import { aLog, anAssay, aTest, FIXTURE_TIME, writeStandInDatabase } from '../../../dev/instrument/fixtures';
import { startReferenceBackend } from '../../../dev/backend/server';
import type { ReferenceBackend } from '../../../dev/backend/server';
import { createApiServer } from '../../api/server';
import { createMemoryLogger } from '../../common/logger';
import { createBackendClient } from '../../backend/client';
import { createGeneXpertClientWith } from '../../genexpert/factory';
import type { Generation, GeneXpertClient } from '../../genexpert/types';
import { localDateTimeText, writeTextTime } from '../../genexpert/localTime';
import { standInFile } from '../../genexpert/transports/standIn';
import { get } from '../../store/keyValue';
import { removeBundles, startRelay, waitFor } from './harness';
import type { RelayUnderTest } from './harness';

const DATABASE = 'gx_lab';
const VERSIONS: Record<Generation, string> = { '4': '4.7b', '5': '5.3', '6': '6.4', '6.5': '6.5' };

function instrument(generation: Generation, tests: number[], logs: number[]) {
  return (dir: string) => {
    writeStandInDatabase(dir, DATABASE, generation, {
      assays: [anAssay(1, 'Xpert MTB-RIF Ultra')],
      tests: tests.map((id) => aTest(id, { modified: new Date(FIXTURE_TIME.getTime() + id * 1000) })),
      logs: logs.map((id) =>
        aLog(id, { swVersion: VERSIONS[generation], at: new Date(FIXTURE_TIME.getTime() + id * 1000) }),
      ),
      config: { SystemName: 'GX-E2E' },
    });
  };
}

/** The instrument changes a test: a new sample id, stamped with a later modification time. */
function changeTest(
  relay: RelayUnderTest,
  generation: Generation,
  id: number,
  sampleId: string,
  at: Date,
): void {
  const raw = new Database(standInFile(relay.instrumentDir, DATABASE));
  try {
    const old = generation === '4' || generation === '5';
    raw
      .prepare(
        old
          ? 'update test set sample_ID = ?, modified = ? where test_ID = ?'
          : 'update test set sample_id = ?, modification_time = ? where id = ?',
      )
      .run(sampleId, old ? writeTextTime(at) : localDateTimeText(at), id);
  } finally {
    raw.close();
  }
}

/** A reader of the same stand-in, to compare what arrived with what the instrument holds. */
function reader(relay: RelayUnderTest): Promise<GeneXpertClient> {
  return createGeneXpertClientWith({
    user: 'sa',
    password: undefined,
    target: { platform: 'linux', standInDir: relay.instrumentDir, host: '127.0.0.1', port: 1 },
  });
}

async function localApi(relay: RelayUnderTest, backend: ReferenceBackend) {
  return createApiServer({
    db: relay.db,
    downloadsDir: relay.downloads,
    createClient: () => reader(relay),
    backend: createBackendClient({ backendUrl: backend.url, db: relay.db }),
    logger: createMemoryLogger(),
    port: 0,
    pageOrigins: [],
  });
}

async function post(url: string, body: unknown): Promise<unknown> {
  // As the window's page sends it, with its mark.
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-relay-page': '1' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`POST ${url} answered ${answer.status}`);
  const text = await answer.text();
  return text ? JSON.parse(text) : null;
}

const json = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

let backend: ReferenceBackend | undefined;
let relay: RelayUnderTest | undefined;
let closeApi: (() => Promise<void>) | undefined;
afterAll(removeBundles);
afterEach(async () => {
  await closeApi?.();
  closeApi = undefined;
  await relay?.close();
  await backend?.close();
  relay = undefined;
  backend = undefined;
});

describe.each(['4', '6.5'] as const)('a relay on a generation %s instrument', (generation) => {
  it('registers, learns its lab, and delivers every list both ways with the records of its generation', async () => {
    backend = await startReferenceBackend();
    backend.state.assignedLab = backend.state.labs[0]!;
    relay = await startRelay({ backend, instrument: instrument(generation, [1, 2, 3], [1, 2, 3, 4, 5]) });
    const running = relay;
    onTestFailed(() => {
      for (const name of ['pull', 'push', 'prompt'] as const) {
        if (process.env.RELAY_E2E_DUMP)
          fs.writeFileSync(path.join(process.env.RELAY_E2E_DUMP, `${name}.log`), running.output(name));
        else console.log(`--- ${name}\n${running.output(name).slice(-4000)}`);
      }
    });
    fs.mkdirSync(path.join(relay.home, 'Downloads'));
    fs.writeFileSync(path.join(relay.home, 'Downloads', 'Summary-GX1.pdf'), '%PDF-1.4 calibration');

    const api = await localApi(relay, backend);
    closeApi = () => api.close();
    await post(`${api.url}/requests`, { sampleId: 'S1', name: 'Patient One', testType: 'diagnosis' });
    await post(`${api.url}/service`, {
      issueType: 'module',
      description: 'Module A2 fails',
      serialNumber: '700001',
    });

    relay.start('prompt');
    relay.start('push');
    // The pull worker's server lists start their 15-minute periods on their first
    // turn, reachable or not; on a busy machine that turn could come before the
    // first heartbeat and hold the server lists back for the rest of the test.
    await waitFor('the first heartbeat', async () => (await get<boolean>(relay!.db, 'server')) === true);
    relay.start('pull');
    const token = await waitFor('registration', () => get<string>(relay!.db, 'registration_token'));
    expect(backend.state.tokens.has(token!)).toBe(true);
    await waitFor('the lab', () => get(relay!.db, 'lab'));

    const arrived = (list: string, count: number) =>
      waitFor(`${count} ${list} at the backend`, () => backend!.uploadsOf(list).length >= count);
    // Stock is counted against the items the backend sent down, so the entry waits for them.
    await waitFor(
      'stock items',
      async () =>
        (await relay!.db.selectFrom('InventoryItem').where('id', '=', '31').selectAll().execute()).length ===
        1,
    );
    await post(`${api.url}/inventory/entries`, { type: 'in', itemId: '31', quantity: 5, batchNumber: 'B-1' });
    await arrived('tests', 3);
    await arrived('logs', 5);
    await arrived('requests', 1);
    await arrived('maintenance', 1);
    await arrived('stock', 1);
    await arrived('calibrations', 1);
    await arrived('status', 1);
    expect(backend.state.statuses[0]).toMatchObject({
      registration_token: expect.any(String),
      info: { version: VERSIONS[generation] },
    });

    // The exact records of the generation, each under the instrument's version.
    const gx = await reader(relay);
    try {
      const tests = backend.uploadsOf('tests');
      expect(tests.map((u) => u.version)).toEqual([
        VERSIONS[generation],
        VERSIONS[generation],
        VERSIONS[generation],
      ]);
      const expected = await gx.testsSyncables(['1', '2', '3']);
      expect(tests.map((u) => u.value).sort((a, b) => String(a.id).localeCompare(String(b.id)))).toEqual(
        json(expected),
      );
      const logs = await gx.logsSyncables(backend.uploadsOf('logs').map((u) => u.localId));
      expect(backend.uploadsOf('logs').map((u) => u.value)).toEqual(
        expect.arrayContaining(json(logs) as unknown[]),
      );
    } finally {
      await gx.close();
    }
    expect(backend.uploadsOf('requests')[0]!.value).toMatchObject({
      id: '1',
      sampleId: 'S1',
      name: 'Patient One',
    });
    expect(backend.uploadsOf('stock')[0]!.value).toMatchObject({ quantity: 5, item: { id: '31' } });
    expect(backend.uploadsOf('calibrations')[0]!.value).toMatchObject({
      name: 'Summary-GX1.pdf',
      content: Buffer.from('%PDF-1.4 calibration').toString('base64'),
    });

    // Down: reference data, the stock lists with their pictures, and the service request filed here coming back.
    await waitFor(
      'facilities and users',
      async () =>
        (await relay!.db.selectFrom('Facility').selectAll().execute()).length === 3 &&
        (await relay!.db.selectFrom('User').selectAll().execute()).length === 2,
    );
    await waitFor(
      'stock items and the stock ledger',
      async () =>
        (await relay!.db.selectFrom('InventoryItem').selectAll().execute()).length === 3 &&
        (await relay!.db.selectFrom('InventoryAdjustment').selectAll().execute()).length === 1,
    );
    expect(fs.readFileSync(path.join(relay.downloads, 'ultra.jpeg'))).toEqual(
      backend.state.images.get('ultra.jpeg'),
    );
    const filed = backend.uploadsOf('maintenance')[0]!;
    await waitFor('the service request back with its backend id', async () => {
      const row = await relay!.db
        .selectFrom('ServiceRequest')
        .selectAll()
        .where('id', '=', filed.localId)
        .executeTakeFirst();
      return row?.remoteId === filed.backendId;
    });
    expect(await relay.db.selectFrom('ServiceRequest').selectAll().execute()).toHaveLength(1);

    // A test changed at the instrument after it moved is sent again, with its new content.
    // Stamped now, as the instrument stamps a change: later than the time the test was sent.
    changeTest(relay, generation, 2, 'S2-corrected', new Date());
    await waitFor(
      'the changed test again',
      () => backend!.uploadsOf('tests').find((u) => u.localId === '2')!.received === 2,
    );
    expect(JSON.stringify(backend.uploadsOf('tests').find((u) => u.localId === '2')!.value)).toContain(
      'S2-corrected',
    );
  }, 180_000);
});

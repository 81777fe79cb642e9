import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../common/logger';
import { get, update } from '../store/keyValue';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import type { Presyncable } from '../common/listOperations';
import { createFakeClient } from '../../dev/instrument/fakeClient';
import type { FakeClient } from '../../dev/instrument/fakeClient';
import { startReferenceBackend } from '../../dev/backend/server';
import type { ReferenceBackend } from '../../dev/backend/server';
import { BackendRequestError, createBackendClient } from '../backend/client';
import type { Generation, GeneXpertClient } from '../genexpert/types';
import { clientClasses } from '../genexpert/clients';
import { standInFile } from '../genexpert/transports/standIn';
import {
  aTest,
  anAssay,
  removeTempStandInDirs,
  StandInWriter,
  tempStandInDir,
  writeStandInDatabase,
} from '../../dev/instrument/fixtures';

afterAll(removeTempStandInDirs);
import type { TestSpec } from '../../dev/instrument/fixtures';
import { counterState } from '../ui/home/counters';
import { markMoved, selectWaiting, updateUploadedCount } from './ledger';
import { createGeneXpertPusher } from './pushJobs';
import {
  createGeneXpertPuller,
  createServerPuller,
  createSqlitePuller,
  geneXpertJobs,
  localJobs,
  serverJobs,
  startPullWorker,
  updateDatabaseStatus,
  updateSyncListTotal,
} from './pullJobs';
import type { PullWorkerDeps } from './pullJobs';
import { createLocalSource } from './sources/local';
import { createServerSource } from './sources/server';
import { geneXpertLists, localLists, serverLists } from './source';
import type { DownListSource, ListSource, ServerList, SyncListName } from './source';

let store: TestRelayDb;
let logger: ReturnType<typeof createMemoryLogger>;
/**
 * Fixed at a moment later than the fixture dates of the tests that use it, so none of their rows
 * counts as stamped in the future. Tests that need time to pass bring a clock of their own.
 */
const clock = () => Date.parse('2024-05-06T07:08:09.010Z');

beforeEach(async () => {
  store = await freshRelayDb();
  logger = createMemoryLogger();
});
afterEach(async () => {
  await store.cleanup();
});

/** The shared fake holding `tests`, under a software version of four parts. */
function fakeInstrument(tests: Presyncable[]) {
  // Each test is copied, so a field the fake sets on its own object does not show up in the
  // caller's.
  return { client: createFakeClient({ version: '6.5.1.2', tests: tests.map((t) => ({ ...t })) }) };
}

/**
 * A source of every list that notes each total and presyncables it is asked,
 * with the batch size: one log of the asks of eight lists in job order, which
 * the real sources (relay.db tables, the backend) would give only in pieces.
 */
function recordingSource(asked: string[]): DownListSource<ServerList> & ListSource<SyncListName> {
  const all = [...geneXpertLists, ...localLists, ...serverLists];
  const lists = Object.fromEntries(
    all.map((list) => [
      list,
      {
        // The void makes the answer undefined, which the total job stores as 0. The interval test
        // below relies on these zeros.
        total: async () => void asked.push(`${list} total`),
        // An empty page means nothing is ever saved from this source, so what a later pass asks
        // depends on flags, counters and time, not on rows found earlier.
        presyncables: async (_since: unknown, _ids: unknown, limit: number) => {
          asked.push(`${list} ${limit}`);
          return [];
        },
        syncables: async () => [],
        save: async () => [],
      },
    ]),
  );
  // Object.fromEntries loses the list names from the type, so the cast has to go through unknown.
  return { lists } as unknown as DownListSource<ServerList> & ListSource<SyncListName>;
}

/** The totals and presyncables the instrument fake was asked since call `from`, as the recording source names them. */
function instrumentAsks(client: FakeClient, from: number): string[] {
  // The limit is the third argument of a presyncables call, after the cursor time and the ids.
  // Operations other than the four named here, such as a connection check, map to an empty array
  // and vanish. That is also why calling everything that does not start with "tests" a log does no
  // harm.
  return client.calls.slice(from).flatMap(({ op, args }) => {
    const list = op.startsWith('tests') ? 'tests' : 'logs';
    if (op === 'testsTotal' || op === 'logsTotal') return [`${list} total`];
    if (op === 'testsPresyncables' || op === 'logsPresyncables') return [`${list} ${String(args[2])}`];
    return [];
  });
}

/**
 * A function, not a constant: store and logger are assigned in beforeEach, so an object built
 * while the module loads would hold undefined for both.
 */
const ctx = () => ({ db: store.db, logger, relayVersion: '1.51.125', clock });

/** The reference backend and the relay's client of it (`token`: with a token of its in this relay.db); closed after the test. */
const backends: ReferenceBackend[] = [];
/**
 * The token goes into the same relay.db that the client is given. A test that needs an
 * unregistered relay passes false and stores a token itself when it wants one.
 */
async function referenceBackend(token = true) {
  const backend = await startReferenceBackend();
  backends.push(backend);
  if (token) await update(store.db, 'registration_token', backend.issueToken());
  return { backend, client: createBackendClient({ backendUrl: backend.url, db: store.db }) };
}
afterEach(async () => {
  // splice(0) empties the shared array while handing over its backends, so the next test does not
  // close them a second time.
  await Promise.all(backends.splice(0).map((backend) => backend.close()));
});

/**
 * primaryId is text, so rows sort as strings: "11" comes before "7" and "8". The expected order in
 * the tests follows from that, not from the order of saving.
 */
async function ledger() {
  return store.db
    .selectFrom('SyncItem')
    .select(['list', 'direction', 'primaryId', 'version', 'modifiedAt'])
    .orderBy('primaryId')
    .execute();
}

describe('discovery', () => {
  it('discovers instrument tests only while the database flag is set, from the start of 1970, under the instrument version', async () => {
    const { client } = fakeInstrument([
      { id: '2', modified: new Date('2024-01-01T10:00:00.000Z') },
      { id: '1', modified: new Date('2024-01-01T09:00:00.000Z') },
    ]);
    const job = createGeneXpertPuller(ctx(), 'tests', 2000, client);
    // The first run finds no "database" entry. It ends without an error, leaves one debug line and
    // does not touch the ledger.
    await job();
    expect(logger.lines).toEqual([{ level: 'debug', message: 'GeneXpert database is not connected' }]);
    expect(await ledger()).toEqual([]);

    await update(store.db, 'database', true);
    await job();
    // With no cursor stored yet, the source is asked from the epoch with no ids to leave out.
    expect(client.calls.find((call) => call.op === 'testsPresyncables')?.args).toEqual([
      '1970-01-01T00:00:00.000Z',
      [],
      2000,
    ]);
    expect(await ledger()).toEqual([
      {
        list: 'tests',
        direction: 'up',
        primaryId: '1',
        version: '6.5.1.2',
        modifiedAt: '2024-01-01T09:00:00.000Z',
      },
      {
        list: 'tests',
        direction: 'up',
        primaryId: '2',
        version: '6.5.1.2',
        modifiedAt: '2024-01-01T10:00:00.000Z',
      },
    ]);
    // The cursor has two parts: the newest time seen and the ids that carry it. Test 2 at 10:00 is
    // the newest although it was listed first, and test 1 at 09:00 does not belong among the ids.
    expect(await get(store.db, 'tests_last_modified')).toBe('2024-01-01T10:00:00.000Z');
    expect(await get(store.db, 'tests_last_ids')).toEqual(['2']);
    // The instrument discovery writes no "Saving" line; nothing new is information, not an error.
    await job();
    // The first line is left out because it is the "not connected" one from the run before the
    // flag was set. The run that saved two tests added no line, so what remains comes from the
    // third run.
    expect(logger.lines.slice(1)).toEqual([{ level: 'debug', message: 'No tests left to save' }]);
  });

  it('discovers local lists up and server lists down under the relay version, announcing each batch', async () => {
    await store.db
      .insertInto('Request')
      .values(
        [7, 8].map((id) => ({
          id,
          sampleId: `S${id}`,
          createdAt: '2024-02-01T00:00:00.000Z',
          updatedAt: '2024-02-01T00:00:00.000Z',
        })),
      )
      .execute();
    const { backend, client } = await referenceBackend();
    backend.state.serverLists.facilities = [
      { id: '11', name: 'Kality Health Centre', updatedAt: '2024-03-01T00:00:00.000Z' },
    ];
    const server = createServerSource(store.db, client, { clock });
    // A limit of 1 takes one request per run. After the first run the cursor time equals that of
    // the request still left, so time alone could not tell the two apart: a strict comparison
    // would lose 8, a loose one would bring 7 back. The ledger must end with both, once each.
    await createSqlitePuller(ctx(), createLocalSource(store.db), 'requests', 1)();
    await createSqlitePuller(ctx(), createLocalSource(store.db), 'requests', 1)();
    await createServerPuller(ctx(), server, 'facilities', 100)();
    expect(logger.lines.map((l) => l.message)).toEqual([
      'Saving 1 requests',
      'Saving 1 requests',
      'Saving 1 facilities',
    ]);
    expect(await ledger()).toEqual([
      {
        list: 'facilities',
        direction: 'down',
        primaryId: '11',
        version: '1.51.125',
        modifiedAt: '2024-03-01T00:00:00.000Z',
      },
      {
        list: 'requests',
        direction: 'up',
        primaryId: '7',
        version: '1.51.125',
        modifiedAt: '2024-02-01T00:00:00.000Z',
      },
      {
        list: 'requests',
        direction: 'up',
        primaryId: '8',
        version: '1.51.125',
        modifiedAt: '2024-02-01T00:00:00.000Z',
      },
    ]);
  });

  it('logs a failing source with the error and fails the job, leaving ledger and cursor alone', async () => {
    const { backend, client } = await referenceBackend();
    backend.fail({ method: 'POST', path: '/sync-items/users/presyncables', status: 500 });
    const server = createServerSource(store.db, client, { clock });
    const message = 'POST /sync-items/users/presyncables failed with status 500';
    // The job both logs the error and rejects with it, so whoever runs the job can still see that
    // it failed.
    await expect(createServerPuller(ctx(), server, 'users', 100)()).rejects.toThrow(message);
    expect(logger.lines).toEqual([{ level: 'error', message, failure: expect.any(BackendRequestError) }]);
    expect(await ledger()).toEqual([]);
    // A cursor moved by a failed run would skip the changes that run never saved, so the entry
    // must still be missing.
    expect(await get(store.db, 'users_last_modified')).toBeNull();
  });
});

describe.each<Generation>(['4', '5', '6', '6.5'])(
  'a test stamped in the future, generation %s',
  (generation) => {
    it('is discovered and moved once, and holds back neither the cursor nor the tests stamped after it at the true time', async () => {
      let now = Date.parse('2026-03-10T09:00:00.000Z');
      // Offsets are taken from the present value of now, so the same call means another moment
      // once the clock moves: at(-60) is 08:00 at first, and at(-5) is 09:05 after the ten minutes
      // are added.
      const at = (offsetMinutes: number) => new Date(now + offsetMinutes * 60_000);
      const test = (id: number, modified: Date): TestSpec =>
        aTest(id, { modified, ordered: at(-180), started: at(-120), ended: at(-90) });
      const dir = tempStandInDir('gx-future-');
      writeStandInDatabase(dir, 'gx_lab', generation, {
        assays: [anAssay(1, 'Xpert MTB-RIF Ultra')],
        // Test 2 was run while the instrument's clock stood four years ahead.
        tests: [test(1, at(-60)), test(2, new Date('2030-03-10T09:00:00.000Z'))],
      });
      const client = new clientClasses[generation]('x', 'gx_lab', 'sa', undefined, {
        target: { platform: 'linux', standInDir: dir, host: '127.0.0.1', port: 1 },
        // Client, puller and pusher all read the same variable, so adding to now moves time for
        // the three of them together.
        clock: () => now,
      });
      try {
        await update(store.db, 'database', true);
        await update(store.db, 'server', true);
        const pull = createGeneXpertPuller({ ...ctx(), clock: () => now }, 'tests', 2000, client);
        const { backend, client: backendClient } = await referenceBackend();
        let postedFrom = 0;
        // Collects the ids sent since postedFrom. A request body holds a batch of entries, so the
        // ids are flattened across requests.
        const posted = () =>
          backend
            .received('POST', '/sync-items')
            .slice(postedFrom)
            .flatMap((request) => (request.body as { localId: string }[]).map((e) => e.localId));
        const push = createGeneXpertPusher(
          { db: store.db, logger, backend: backendClient, clock: () => now },
          'tests',
          10,
          client,
        );

        await pull();
        expect((await ledger()).map((row) => row.primaryId)).toEqual(['1', '2']);
        // The cursor stops at test 1, 08:00, though test 2 was saved in the same run. Had it
        // followed the stamp of 2030, test 3 at 09:05 would lie before the cursor and not be
        // found.
        expect(await get(store.db, 'tests_last_modified')).toBe(at(-60).toISOString());
        await push();
        // Sorted because the order in which the two are posted is not what is being checked.
        expect(posted().sort()).toEqual(['1', '2']);

        // The clock is right again: a test changed ten minutes later is stamped at the true time.
        now += 10 * 60_000;
        // Adds to the database file the client already reads, as an instrument would between two
        // passes. The writer is closed before the next pull looks at the file.
        const writer = new StandInWriter(standInFile(dir, 'gx_lab'), generation);
        writer.addTests([test(3, at(-5))]);
        writer.close();
        await pull();
        expect((await ledger()).map((row) => row.primaryId)).toEqual(['1', '2', '3']);
        expect(await get(store.db, 'tests_last_modified')).toBe(at(-5).toISOString());
        await pull();

        // Moves the start of the window behind the requests made so far, so the next check sees
        // what the two pushes below send and nothing from the first one.
        postedFrom = backend.received('POST', '/sync-items').length;
        await push();
        // The second push shows that nothing is left over. A row uploaded before its modified time
        // counts as waiting in the list state, so a plain upload time of 2026 against a stamp of
        // 2030 would keep test 2 waiting and send it again on every pass.
        await push();
        // Test 2 went once and does not come back on every pass.
        expect(posted()).toEqual(['3']);
        expect(await selectWaiting(store.db, 'tests', 10)).toEqual([]);
        expect(await get(store.db, 'tests_uploaded')).toBe(3);
      } finally {
        // Runs when an expectation fails too, so the client does not stay open past its test.
        await client.close();
      }
    });
  },
);

describe('counters and the database flag', () => {
  // A source without a count must still leave a number behind, so null and undefined are both
  // stored as 0.
  it.each([
    ['a count', 5, 5],
    ['null', null, 0],
    ['nothing', undefined, 0],
  ])('writes the total when the source answers %s', async (_case, answer, stored) => {
    // A source object, not the backend: over HTTP "null" and nothing arrive alike.
    const source = {
      lists: { logs: { total: async () => answer, presyncables: async () => [], syncables: async () => [] } },
    };
    await updateSyncListTotal(ctx(), source, 'logs')();
    expect(await get(store.db, 'logs_total')).toBe(stored);
  });

  it('writes the saved count with each discovery, so a list catching up never shows more moved than saved', async () => {
    // 32 tests, one second apart, against a batch of 30 give two pages, of 30 and 2. The total is
    // stored by hand, since no total job runs here.
    const tests = Array.from({ length: 32 }, (_, i) => ({
      id: String(i + 1),
      modified: new Date(Date.parse('2024-01-01T00:00:00.000Z') + i * 1000),
    }));
    const { client } = fakeInstrument(tests);
    await update(store.db, 'database', true);
    await update(store.db, 'tests_total', 32);
    const pull = createGeneXpertPuller(ctx(), 'tests', 30, client);
    // What the push worker does after each batch it moved.
    const push = async () => {
      // Uses the discovery's batch size, so a push empties what the pull before it saved.
      const waiting = await selectWaiting(store.db, 'tests', 30);
      await markMoved(
        store.db,
        'tests',
        'up',
        waiting.map((row) => ({ primaryId: row.primaryId, secondaryId: `b-${row.primaryId}` })),
        clock(),
        clock,
        waiting,
      );
      await updateUploadedCount(store.db, 'tests');
    };
    // The home screen's reading of the three counters: red while something waits to be discovered or moved.
    const shown = async () => {
      const state = counterState(
        await get(store.db, 'tests_total'),
        await get(store.db, 'tests_saved'),
        await get(store.db, 'tests_uploaded'),
      );
      return {
        saved: state.saved,
        uploaded: state.uploaded,
        savedRed: !state.savedComplete,
        uploadedRed: !state.uploadedComplete,
      };
    };
    const seen = [];
    // Pull and push alternate, and the counters are read after every step. Saved is compared with
    // the total and uploaded with saved: after the first push 30 of 30 saved rows are moved, so
    // uploaded is not red although 32 tests exist. The second pull raises saved to 32 and turns
    // uploaded red again until the last push.
    for (const step of [pull, push, pull, push]) {
      await step();
      seen.push(await shown());
    }
    // No saved-count job ran in between.
    expect(seen).toEqual([
      { saved: 30, uploaded: 0, savedRed: true, uploadedRed: true },
      { saved: 30, uploaded: 30, savedRed: true, uploadedRed: false },
      { saved: 32, uploaded: 30, savedRed: false, uploadedRed: true },
      { saved: 32, uploaded: 32, savedRed: false, uploadedRed: false },
    ]);
  });

  it('writes "database" from the connection check, logging a failed one', async () => {
    const failure = new Error('Login failed for user sa');
    const { client } = fakeInstrument([]);
    client.failures.check = failure;
    // The job resolves even though the check failed: the outcome is the flag set to false and an
    // error line. Discovery of instrument tests looks at this same flag.
    await updateDatabaseStatus(ctx(), client);
    expect(await get(store.db, 'database')).toBe(false);
    expect(logger.lines).toEqual([{ level: 'error', message: 'Login failed for user sa', failure }]);
    // Without the planted failure the next check passes, which shows that the flag recovers by
    // itself on a later run.
    delete client.failures.check;
    await updateDatabaseStatus(ctx(), client);
    expect(await get(store.db, 'database')).toBe(true);
  });
});

describe('job list', () => {
  // No token is stored: the worker waits for a registration until a test stores one.
  let backend: ReferenceBackend;
  let backendClient: ReturnType<typeof createBackendClient>;
  beforeEach(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the two variables.
    ({ backend, client: backendClient } = await referenceBackend(false));
  });
  // By default the worker gets the given client; a test of a failing start passes its own
  // createClient. The tiny spacing and registration wait keep the worker's rounds short enough for
  // a test.
  function deps(client: GeneXpertClient, createClient = async () => client): PullWorkerDeps {
    return {
      ...ctx(),
      backend: backendClient,
      createClient,
      spacingMs: 1,
      registration: { waitMs: 5 },
    };
  }

  it('runs the flag first, every list in its place, and the server group only after registration', async () => {
    const { client } = fakeInstrument([]);
    // "lab check" appears three times: after the facilities jobs, after servicerequests and after
    // users. Names therefore do not identify a job; its place in the list does.
    expect(
      [...geneXpertJobs(deps(client), client), ...localJobs(deps(client)), ...serverJobs(deps(client))].map(
        (j) => j.name,
      ),
    ).toEqual([
      'database flag',
      'tests total',
      'logs total',
      'tests discovery',
      'logs discovery',
      'status snapshot',
      'relaylogs discovery',
      'relaylogs total',
      'requests discovery',
      'requests total',
      'calibrations discovery',
      'calibrations total',
      'status discovery',
      'status total',
      'maintenance discovery',
      'maintenance total',
      'stock discovery',
      'stock total',
      'calibration harvest',
      'saved counts',
      'facilities discovery',
      'facilities total',
      'lab check',
      'servicerequests discovery',
      'servicerequests total',
      'lab check',
      'users discovery',
      'users total',
      'lab check',
      'stockitems discovery',
      'stockitems total',
      'stockledger discovery',
      'stockledger total',
    ]);

    const running = startPullWorker(deps(client));
    try {
      // The second look for a token shows the wait going round with the server group still out.
      const looks = () => logger.lines.filter((line) => line.message === 'device is not registered').length;
      await vi.waitFor(() => expect(looks()).toBeGreaterThanOrEqual(2), { timeout: 5000 });
      // 20 is the instrument and local part of the list above, from "database flag" to "saved
      // counts". The other 13 are server jobs, which bring the count to 33 once a token is stored.
      expect(running.worker.jobCount).toBe(20);
      // The backend did not issue this token. Its presence in relay.db is enough to end the wait.
      await update(store.db, 'registration_token', 'tok');
      await running.started;
      expect(running.worker.jobCount).toBe(33);
    } finally {
      // The worker must stop before the store under it is cleaned up, also when an expectation
      // above fails.
      await running.stop();
    }
  });

  it('asks each list with its batch size, and keeps the server lists behind "server", the lab and their intervals', async () => {
    const asked: string[] = [];
    const recording = recordingSource(asked);
    let now = Date.parse('2024-05-06T07:00:00.000Z');
    await update(store.db, 'registration_token', backend.issueToken());
    const { client } = fakeInstrument([]);
    const d: PullWorkerDeps = {
      ...deps(client),
      // Replaces the fixed clock from ctx, so the test can end the server lists' periods by adding
      // to now instead of waiting.
      clock: () => now,
      calibration: { platform: 'linux', homeDir: store.dir, clock: () => now },
    };
    const jobs = [...geneXpertJobs(d, client), ...localJobs(d, recording), ...serverJobs(d, recording)];
    // The instrument's lists are asked first, in the job order, then the recorded ones.
    const pass = async () => {
      // Emptied in place because the recording source holds this very array; a new one assigned
      // here would stay empty.
      asked.length = 0;
      const from = client.calls.length;
      // Jobs run one after another, so the order of the asks is the order of the jobs. The signal
      // is never aborted.
      for (const job of jobs) await job(new AbortController().signal);
      return [...instrumentAsks(client, from), ...asked];
    };
    // The space after the name is part of the match, so whole list names are compared. Lines of
    // the instrument and local lists drop out, leaving the part that changes between passes.
    const serverPart = (lines: string[]) =>
      lines.filter((line) => /^(facilities|servicerequests|users|stockitems|stockledger) /.test(line));

    // "server" not set: only the instrument and local lists are asked, 2000 at a time.
    expect(await pass()).toEqual([
      'tests total',
      'logs total',
      'tests 2000',
      'logs 2000',
      'relaylogs 2000',
      'relaylogs total',
      'requests 2000',
      'requests total',
      'calibrations 2000',
      'calibrations total',
      'status 2000',
      'status total',
      'maintenance 2000',
      'maintenance total',
      'stock 2000',
      'stock total',
    ]);

    // Online, periods over, but no lab: counted, not discovered.
    await update(store.db, 'server', true);
    // One millisecond more than the 15 minutes puts the clock past the period, not on its edge.
    now += 15 * 60_000 + 1;
    expect(serverPart(await pass())).toEqual([
      'facilities total',
      'servicerequests total',
      'users total',
      'stockitems total',
      'stockledger total',
    ]);

    // The first evaluation that finds the lab stores it and holds its own job back; the later ones pass.
    backend.state.assignedLab = backend.state.labs[0]!;
    // Facilities is missing because its discovery comes first and is the one that finds the lab.
    // No totals appear since the clock has not moved after the pass that counted them.
    expect(serverPart(await pass())).toEqual([
      'servicerequests 100',
      'users 100',
      'stockitems 100',
      'stockledger 100',
    ]);
    expect(await get(store.db, 'lab')).toEqual(backend.state.labs[0]);

    // Totals wait their 15 minutes; a list not fully discovered (total 0, nothing saved) is asked on every pass, a full one is not.
    await update(store.db, 'users_saved', 0);
    expect(serverPart(await pass())).toEqual([
      'facilities 100',
      'servicerequests 100',
      'stockitems 100',
      'stockledger 100',
    ]);
  });

  it('adds no job at all when the instrument reader cannot be made', async () => {
    const { client } = fakeInstrument([]);
    const running = startPullWorker(
      deps(client, () => Promise.reject(new Error('No GeneXpert database found'))),
    );
    await expect(running.started).rejects.toThrow('No GeneXpert database found');
    // The local jobs would not need the instrument, yet they are not added either: a failed start
    // leaves an empty worker, not a partly filled one.
    expect(running.worker.jobCount).toBe(0);
    // Stopping must also work on a worker that never started.
    await running.stop();
  });
});

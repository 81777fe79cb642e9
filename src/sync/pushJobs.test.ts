/*
 * Runs the push jobs against a fresh relay.db, a reference backend reached through the relay's own
 * client, and a fake instrument. A typical test fills the ledger first, through saveDiscovery or
 * real discovery passes, then runs a mover and checks the ledger rows, the log lines and the
 * requests the backend received. Backend faults are queued with backend.fail before the move that
 * should meet them. Store, logger and time are module variables reset before each test, and time
 * stands still until a test advances it, which is how the wait before a missing record is retired
 * gets exercised. Two tests skip the jobs and call goneFromBackend on hand-made pages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../common/logger';
import { startReferenceBackend } from '../../dev/backend/server';
import { createBackendClient } from '../backend/client';
import { get, update } from '../store/keyValue';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { createFakeClient } from '../../dev/instrument/fakeClient';
import type { GeneXpertClient } from '../genexpert/types';
import type { ReferenceBackend, ReferenceBackendOptions, ServerRecord } from '../../dev/backend/server';
import { saveDiscovery, selectWaiting } from './ledger';
import type { LedgerRow } from './ledger';
import { createServerPuller } from './pullJobs';
import {
  createGeneXpertPusher,
  createServerPusher,
  createSqlitePusher,
  goneFromBackend,
  GONE_CONFIRM_MS,
  pushGeneXpertJobs,
  pushLocalJobs,
  pushServerJobs,
} from './pushJobs';
import type { PushWorkerDeps } from './pushJobs';
import { createServerSource } from './sources/server';
import { createLocalSource } from './sources/local';
import type { DownListOperations, DownListSource, ListSource, LocalList, ServerList } from './source';

/**
 * Shared by the helpers below, which read these variables when they are called. A helper must
 * therefore run inside a test or hook, after beforeEach has filled them.
 */
let store: TestRelayDb;
let logger: ReturnType<typeof createMemoryLogger>;
let now: number;
/**
 * Reads the variable at call time, so a job built earlier sees a later "now +=" without being
 * built again.
 */
const clock = () => now;

// The "server" flag is set here because the movers log "Server is not connected" and stop without
// it. A test of the offline case has to clear it itself. No registration token is written here;
// that belongs to whoever starts a backend.
beforeEach(async () => {
  store = await freshRelayDb();
  logger = createMemoryLogger();
  now = Date.parse('2024-05-06T07:00:00.000Z');
  await update(store.db, 'server', true);
});
afterEach(async () => {
  await store.cleanup();
});

/**
 * The reference backend, with a token of its issued in this relay.db, and the
 * relay's own client of it; closed after the test.
 */
const backends: ReferenceBackend[] = [];
/**
 * Starts the backend before building the client, since the client needs the URL it listens on. The
 * token goes into the current test's store, the same database the client is given, so a client
 * over another database would lack it.
 */
async function referenceBackend(options?: ReferenceBackendOptions) {
  const backend = await startReferenceBackend(options);
  backends.push(backend);
  await update(store.db, 'registration_token', backend.issueToken());
  return { backend, client: createBackendClient({ backendUrl: backend.url, db: store.db }) };
}
// The splice empties the shared array while handing its backends over, so the next test does not
// close them a second time. Backends started directly with startReferenceBackend are not in this
// array and need their own finally block.
afterEach(async () => {
  await Promise.all(backends.splice(0).map((backend) => backend.close()));
});

/** The shared fake holding `tests` by id; `failure` makes every read of the tests fail. */
function instrument(tests: Record<string, Record<string, unknown>>, failure?: Error): GeneXpertClient {
  // "modified" is written after the spread, so a field of that name in the test's data cannot
  // replace it. It equals the default time of discover(), so the ledger row and the instrument's
  // record agree on when the record changed.
  return createFakeClient({
    tests: Object.entries(tests).map(([id, fields]) => ({
      id,
      ...fields,
      modified: new Date('2024-05-06T06:00:00.000Z'),
    })),
    failures: { testsSyncables: failure },
  });
}

/**
 * Puts rows into the ledger without a discovery pass, so a test picks the ids, version, time and
 * direction itself. Calling it again for the same id with a later time stands for a rediscovered
 * record.
 */
async function discover(
  list: string,
  ids: string[],
  version: string,
  modified = '2024-05-06T06:00:00.000Z',
  direction: 'up' | 'down' = 'up',
) {
  await saveDiscovery(
    store.db,
    { list, version, direction },
    ids.map((id) => ({ id, modified: new Date(modified) })),
    clock,
  );
}

/**
 * Ids are text, so the order is that of strings: "10" comes before "8", and "8" before "9".
 * Expected arrays have to follow it.
 */
async function rows(list: string) {
  return store.db
    .selectFrom('SyncItem')
    .select(['primaryId', 'secondaryId', 'uploadedAt'])
    .where('list', '=', list)
    .orderBy('primaryId')
    .execute();
}

describe('moving an up list', () => {
  it('sends one envelope per record, all with the version of the first row, and marks what the backend answered', async () => {
    // Two discoveries with different versions make the batch mixed. "9" is selected first and
    // carries 6.5, so all three envelopes say 6.5, including the one for "10", which was
    // discovered under 6.0.
    await discover('tests', ['10'], '6.0');
    await discover('tests', ['9', '8'], '6.5');
    const { backend, client } = await referenceBackend();
    // The backend answers no id pair for 8: it did not take that one.
    backend.fail({
      method: 'POST',
      path: '/sync-items',
      status: 200,
      body: [
        { primaryId: '9', secondaryId: 'b-9' },
        { primaryId: '10', secondaryId: 'b-10' },
      ],
    });
    // A function rather than a value, because the same list is read again after the second run of
    // the job.
    const posts = () => backend.received('POST', '/sync-items');
    const job = createGeneXpertPusher(
      { db: store.db, logger, backend: client, clock },
      'tests',
      10,
      instrument({ 8: { r: 'a' }, 9: { r: 'b' }, 10: { r: 'c' } }),
    );
    await job();
    expect(logger.lines).toEqual([{ level: 'info', message: 'Uploading 3 tests' }]);
    // Highest id as text first: "9" sorts above "8" and "10".
    expect(posts()[0]!.body).toEqual([
      { list: 'tests', version: '6.5', localId: '9', value: { id: '9', r: 'b' } },
      { list: 'tests', version: '6.5', localId: '8', value: { id: '8', r: 'a' } },
      { list: 'tests', version: '6.5', localId: '10', value: { id: '10', r: 'c' } },
    ]);
    // Only the ids named in the answer are marked. "8" was sent but not answered, so it keeps null
    // in both columns and stays waiting, and the uploaded count below is 2 although 3 were sent.
    expect(await rows('tests')).toEqual([
      { primaryId: '10', secondaryId: 'b-10', uploadedAt: '2024-05-06T07:00:00.000Z' },
      { primaryId: '8', secondaryId: null, uploadedAt: null },
      { primaryId: '9', secondaryId: 'b-9', uploadedAt: '2024-05-06T07:00:00.000Z' },
    ]);
    expect(await get(store.db, 'tests_uploaded')).toBe(2);
    // The omitted record goes again with the next batch.
    await job();
    expect((posts()[1]!.body as { localId: string }[]).map((e) => e.localId)).toEqual(['8']);
    // The first post got the prepared answer and left no upload at the backend. The second reached
    // the ordinary handler, so "8" is the single upload recorded there.
    expect(backend.uploadsOf('tests').map((upload) => upload.localId)).toEqual(['8']);
  });

  it('moves nothing and asks nothing of the backend while "server" is not set', async () => {
    // Set after beforeEach has switched the flag on, and with a row waiting, so the silence that
    // follows comes from the flag and not from an empty ledger.
    await update(store.db, 'server', false);
    await discover('requests', ['1'], '1');
    const { backend, client } = await referenceBackend();
    await createSqlitePusher(
      { db: store.db, logger, backend: client, clock },
      createLocalSource(store.db),
      'requests',
      10,
    )();
    // With the flag back on, a list without ledger rows reaches the other quiet ending. Both are
    // logged and neither rejects, and the one assertion on the backend's requests covers both
    // runs.
    await update(store.db, 'server', true);
    await createSqlitePusher(
      { db: store.db, logger, backend: client, clock },
      createLocalSource(store.db),
      'calibrations',
      1,
    )();
    expect(backend.state.requests).toEqual([]);
    expect(logger.lines.map((l) => l.message)).toEqual([
      'Server is not connected',
      'No calibrations left to upload',
    ]);
  });

  it('logs a failed request with its message only, ends normally, and leaves the rows waiting', async () => {
    await store.db
      .insertInto('Log')
      .values({
        value: '{"a":1}',
        createdAt: '2024-05-06T06:00:00.000Z',
        updatedAt: '2024-05-06T06:00:00.000Z',
      })
      .execute();
    await discover('relaylogs', ['1'], '1');
    const { backend, client } = await referenceBackend();
    // One answer of 500 is enough, as the job makes a single attempt in a run. The row is left for
    // a later pass to send.
    backend.fail({ method: 'POST', path: '/sync-items', status: 500 });
    await createSqlitePusher(
      { db: store.db, logger, backend: client, clock },
      createLocalSource(store.db),
      'relaylogs',
      20,
    )();
    // The error line has no failure object, unlike the line for an unreadable source further down.
    // A failed request is an expected outcome here, so the job resolves and the lists after it
    // still get their turn.
    expect(logger.lines).toEqual([
      { level: 'info', message: 'Uploading 1 relaylogs' },
      { level: 'error', message: 'POST /sync-items failed with status 500' },
    ]);
    expect(await rows('relaylogs')).toEqual([{ primaryId: '1', secondaryId: null, uploadedAt: null }]);
  });

  it('keeps the envelopes and the token here when the upload is redirected to another host, logging it once', async () => {
    const [backend, foreign] = await Promise.all([
      startReferenceBackend(),
      startReferenceBackend({ host: '127.0.0.2' }),
    ]);
    try {
      await update(store.db, 'registration_token', backend.issueToken());
      await store.db
        .insertInto('Log')
        .values({
          value: '{"a":1}',
          createdAt: '2024-05-06T06:00:00.000Z',
          updatedAt: '2024-05-06T06:00:00.000Z',
        })
        .execute();
      await discover('relaylogs', ['1'], '1');
      backend.fail({
        method: 'POST',
        path: '/sync-items',
        status: 307,
        location: `${foreign.url}/relay/sync-items`,
      });
      const client = createBackendClient({ backendUrl: backend.url, db: store.db });
      await createSqlitePusher(
        { db: store.db, logger, backend: client, clock },
        createLocalSource(store.db),
        'relaylogs',
        20,
      )();
      expect(logger.lines).toEqual([
        { level: 'info', message: 'Uploading 1 relaylogs' },
        {
          level: 'error',
          message: `POST /sync-items was redirected with status 307 to another origin, ${foreign.url}; not followed`,
        },
      ]);
      expect(foreign.state.requests).toEqual([]);
      expect(await rows('relaylogs')).toEqual([{ primaryId: '1', secondaryId: null, uploadedAt: null }]);
    } finally {
      // These two backends were started without the helper, so the shared afterEach does not know
      // them.
      await Promise.all([backend.close(), foreign.close()]);
    }
  });

  it('treats a failed picture download like a failed request: message only, rows left waiting', async () => {
    await discover('stockitems', ['31'], '1', undefined, 'down');
    // The backend is on this computer, so a picture on the loopback is fetched (and its refused connection met).
    const { client } = await referenceBackend({
      serverLists: {
        stockitems: [
          {
            id: '31',
            name: 'Cartridge',
            image: 'http://127.0.0.1:9/pictures/ultra.jpeg',
            updatedAt: '2024-05-06T06:00:00.000Z',
          },
        ],
      },
    });
    // The source gets a downloads directory inside the test's store, so the picture step is really
    // entered and the failure comes from the refused connection.
    const source = createServerSource(store.db, client, { clock, downloadsDir: store.dir });
    await createServerPusher({ db: store.db, logger, backend: client, clock }, source, 'stockitems', 200)();
    expect(logger.lines[1]).toEqual({
      level: 'error',
      message: expect.stringMatching(
        /^Picture http:\/\/127\.0\.0\.1:9\/pictures\/ultra\.jpeg could not be downloaded/,
      ),
    });
    expect(await rows('stockitems')).toEqual([{ primaryId: '31', secondaryId: null, uploadedAt: null }]);
    // The backend did answer with the record, yet it is not stored without its picture. Storing it
    // while the ledger row waits would leave the two out of step.
    expect(await store.db.selectFrom('InventoryItem').selectAll().execute()).toEqual([]);
  });

  it('fails the job, with the error logged, when the source cannot be read', async () => {
    await discover('tests', ['1'], '6.5');
    const failure = new Error('Connection lost');
    const { backend, client } = await referenceBackend();
    // The rejection must be the very error object the source threw, not a wrapped copy. This is
    // the opposite of a failed backend request, which is logged and lets the job resolve: here the
    // job itself fails, and nothing was posted.
    await expect(
      createGeneXpertPusher(
        { db: store.db, logger, backend: client, clock },
        'tests',
        10,
        instrument({}, failure),
      )(),
    ).rejects.toBe(failure);
    expect(logger.lines[1]).toEqual({ level: 'error', message: 'Connection lost', failure });
    expect(backend.state.requests).toEqual([]);
  });
});

describe('moving a server list', () => {
  it('fetches the waiting records, stores them, and marks the rows down with the stored ids', async () => {
    // A request made on this relay, which the backend later knows as 501 with originalId
    // "local-1". The move has to find this row and update it rather than insert a second one.
    await store.db
      .insertInto('ServiceRequest')
      .values({ id: 'local-1', status: 'initiated', createdAt: null, updatedAt: null })
      .execute();
    await discover('servicerequests', ['501', '502'], '1', undefined, 'down');
    // Unchanged since it was discovered; the backend no longer has 502.
    const { backend, client } = await referenceBackend({
      serverLists: {
        servicerequests: [
          { id: '501', originalId: 'local-1', status: 'resolved', updatedAt: '2024-05-06T06:00:00.000Z' },
        ],
      },
    });
    const source = createServerSource(store.db, client, { clock });
    const move = createServerPusher(
      { db: store.db, logger, backend: client, clock },
      source,
      'servicerequests',
      200,
    );
    await move();
    // The ids go out highest first as text, so "502" precedes "501". The order of the ledger rows
    // or of the backend's records has no part in it.
    expect(backend.state.requests[0]).toMatchObject({
      method: 'POST',
      path: '/sync-items/servicerequests/syncables',
      body: { ids: ['502', '501'] },
    });
    // Queries afresh on each call, as the rows are compared before and after the second move.
    // Sorted by id, index 0 is 501 and index 1 is 502.
    const ledger = async () =>
      store.db
        .selectFrom('SyncItem')
        .select(['primaryId', 'secondaryId', 'direction', 'uploadedAt', 'modifiedAt'])
        .orderBy('primaryId')
        .execute();
    // secondaryId holds the id of the stored local row, "local-1", not the backend's id. The
    // backend's id ends up in remoteId of that row, as the last assertion shows.
    expect((await ledger())[0]).toEqual({
      primaryId: '501',
      secondaryId: 'local-1',
      direction: 'down',
      uploadedAt: '2024-05-06T07:00:00.000Z',
      modifiedAt: '2024-05-06T06:00:00.000Z',
    });
    expect((await ledger())[1]!.uploadedAt).toBeNull();
    // 502 is gone from the backend, its presyncables too, on a second walk the confirmation time later:
    // it stops coming back in every batch, without counting as moved.
    now += GONE_CONFIRM_MS;
    await move();
    // Retiring writes the row's own modification time as its upload time. Row 502 gets 06:00 in
    // both columns and is left out of the count, while 501, modified at 06:00 and uploaded at
    // 07:00, makes the count 1.
    expect((await ledger())[1]!.uploadedAt).toBe((await ledger())[1]!.modifiedAt);
    expect(await get(store.db, 'servicerequests_uploaded')).toBe(1);
    expect(
      await store.db.selectFrom('ServiceRequest').select(['id', 'remoteId', 'status']).execute(),
    ).toEqual([{ id: 'local-1', remoteId: '501', status: 'resolved' }]);
  });
});

describe('down-list records missing from an answer', () => {
  // Gives a time in the hour from 08:00. With seven facilities to a minute, 133 of them fill
  // minutes 0 to 18. A discovery page of 100 ends at index 99, inside minute 14 (indexes 98 to
  // 104), so the next page must go on within a tie, by the ids already seen and not by time alone.
  const minute = (m: number) => new Date(Date.UTC(2026, 0, 1, 8, m)).toISOString();
  /** 133 facilities, several to a minute, so pages and ties both matter. */
  const facilities: ServerRecord[] = Array.from({ length: 133 }, (_, i) => ({
    id: String(1000 + i),
    name: `Health Centre ${i}`,
    updatedAt: minute(Math.floor(i / 7)),
  }));

  // Brings a list to the state where all its records are discovered and none is moved. It runs
  // real discovery against the given backend, so the ledger holds the backend's own ids and times,
  // and returns the mover to test.
  async function relayOn(
    backend: Awaited<ReturnType<typeof startReferenceBackend>>,
    list: 'users' | 'facilities',
  ) {
    // After the backend's records were last changed, so a marked row counts as moved.
    now = Date.parse('2026-02-01T00:00:00.000Z');
    await update(store.db, 'registration_token', backend.issueToken());
    const client = createBackendClient({ backendUrl: backend.url, db: store.db });
    const source = createServerSource(store.db, client, { clock, downloadsDir: store.dir });
    const ctx = { db: store.db, logger, backend: client, clock, relayVersion: '1' };
    // Hides the module's discover() helper inside this function; this one is a pull job, not a
    // direct write to the ledger.
    const discover = createServerPuller(ctx, source, list, 100);
    // More passes than needed: 133 facilities take two pages of 100, two users take one. A pass
    // that finds nothing new is an ordinary outcome and does not reject, so the spare ones do no
    // harm.
    for (let pass = 0; pass < 5; pass += 1) await discover();
    // The batch of 200 is larger than either list, so one move asks for the whole list at once.
    return createServerPusher(ctx, source, list, 200);
  }
  // Counts the records themselves, to be compared with the ledger, which only tells what was
  // marked.
  const stored = async (table: 'User' | 'Facility') =>
    (await store.db.selectFrom(table).select('id').execute()).length;
  const retiredLines = () => logger.lines.filter((line) => line.message.startsWith('Retired'));

  it.each([
    ['an empty answer for users', 'users' as const, 'User' as const, 2, 0],
    ['an answer capped at 30 of 133 facilities', 'facilities' as const, 'Facility' as const, 133, 30],
  ])(
    'lose nothing after %s: the rest stay waiting and the next full answer delivers them',
    async (_name, list, table, total, cap) => {
      const backend = await startReferenceBackend({ serverLists: { facilities } });
      try {
        const move = await relayOn(backend, list);
        expect(await selectWaiting(store.db, list, 500)).toHaveLength(total);
        // Replaces a single syncables answer with the first "cap" records. The presyncables path
        // is left alone, so a walk still lists the missing ones, and that is what keeps them from
        // being taken for deleted.
        backend.fail({
          method: 'POST',
          path: `/sync-items/${list}/syncables`,
          status: 200,
          body: backend.state.serverLists[list].slice(0, cap),
        });
        await move();
        expect(retiredLines()).toEqual([]);
        expect(await stored(table)).toBe(cap);
        // For the capped case 133 - 30 = 103 rows stay waiting; for the empty answer both users
        // do.
        expect(await selectWaiting(store.db, list, 500)).toHaveLength(total - cap);

        // The prepared answer is used up, so this move gets the backend's real one. It asks for
        // the remaining rows and completes the list without a new discovery.
        await move();
        expect(await stored(table)).toBe(total);
        expect(await get(store.db, `${list}_uploaded`)).toBe(total);
      } finally {
        await backend.close();
      }
    },
  );

  it.each([
    ['older than the rest, so the walk passes its time', '21'],
    ['the newest, so the walk reaches the end of the list', '22'],
  ])('retire a record deleted at the backend, %s, and stop asking for it', async (_name, deleted) => {
    const backend = await startReferenceBackend();
    try {
      const move = await relayOn(backend, 'users');
      // Deleted after discovery and before the first move, so the ledger has a row whose record
      // the backend can no longer deliver or list.
      backend.state.serverLists.users = backend.state.serverLists.users.filter((user) => user.id !== deleted);
      // The first move stores the other user and merely notes the missing one. Retiring takes a
      // second walk, which the next move makes once the confirmation time has passed.
      await move();
      expect(retiredLines()).toEqual([]);
      now += GONE_CONFIRM_MS;
      await move();
      expect(retiredLines()).toEqual([
        expect.objectContaining({
          message: `Retired users ${deleted}: its record is no longer at its source`,
        }),
      ]);
      await move();
      expect(logger.lines.at(-1)?.message).toBe('No users left to upload');
      // Three moves but two requests: once the row is retired nothing waits, and the third move
      // ends before asking the backend.
      expect(backend.received('POST', '/sync-items/users/syncables')).toHaveLength(2);
      expect(await stored('User')).toBe(1);
    } finally {
      await backend.close();
    }
  });

  it('never takes an answer shorter than asked for the end of the list', async () => {
    // A backend that answers at most two presyncables, oldest first, whatever the limit.
    const records = [
      { id: 'a', modified: new Date('2026-01-01T08:00:00.000Z') },
      { id: 'b', modified: new Date('2026-01-01T08:00:00.000Z') },
      { id: 'c', modified: new Date('2026-01-01T08:01:00.000Z') },
      { id: 'd', modified: new Date('2026-01-01T08:02:00.000Z') },
      { id: 'e', modified: new Date('2026-01-01T08:03:00.000Z') },
    ];
    const asked: string[] = [];
    // Follows the presyncables contract, records after "since" plus those at that same time whose
    // ids are not in lastIds, but cuts each page to two. Asked from 08:00 with a and b as lastIds,
    // it answers c and d.
    const capped = async (since: unknown, lastIds: readonly string[]) => {
      const from = Date.parse(String(since));
      asked.push(String(since));
      return records
        .filter(
          (r) => r.modified.getTime() > from || (r.modified.getTime() === from && !lastIds.includes(r.id)),
        )
        .slice(0, 2);
    };
    // The cast hides that the other ledger columns are absent. Should goneFromBackend come to read
    // another one, it would find undefined here.
    const row = (primaryId: string, modifiedAt: string) => ({ primaryId, modifiedAt }) as LedgerRow;
    const missing = [
      row('b', '2026-01-01T08:00:00.000Z'),
      row('x', '2026-01-01T08:00:00.000Z'),
      row('e', '2026-01-01T08:03:00.000Z'),
      row('y', '2026-01-01T08:03:00.000Z'),
    ];

    // x is passed over, y reaches the end; b and e are listed, and a page of two is never the end.
    expect((await goneFromBackend(capped, missing)).map((r) => r.primaryId).sort()).toEqual(['x', 'y']);
    // Nothing is decided past the page bound.
    expect(
      await goneFromBackend(
        capped,
        [row('y', '2026-01-01T08:03:00.000Z'), row('x', '2026-01-01T08:00:00.000Z')],
        2,
        1,
      ),
    ).toEqual([]);
    // The last call recorded is the single page allowed to the second walk. It starts one
    // millisecond before 08:00, the older of the two rows, though y was passed first. That page
    // holds a and b, both at 08:00, so x could still follow in the same tie and is not yet called
    // gone.
    expect(asked.slice(-1)).toEqual(['2026-01-01T07:59:59.999Z']);
  });

  it('walk from just before the row, so a backend that answers strictly later and ignores lastIds still lists it', async () => {
    const records = [
      { id: 'a', modified: new Date('2026-01-01T08:00:00.000Z') },
      { id: 'b', modified: new Date('2026-01-01T08:00:00.000Z') },
      { id: 'c', modified: new Date('2026-01-01T08:05:00.000Z') },
    ];
    // Breaks the contract in two ways: it leaves out records at exactly "since" and takes no
    // notice of lastIds. Asked from 08:00 it would answer c alone, and a and b would look deleted;
    // asked from a millisecond earlier it lists all three.
    const strictlyLater = async (since: unknown) =>
      records.filter((r) => r.modified.getTime() > Date.parse(String(since)));
    const row = (primaryId: string, modifiedAt: string) => ({ primaryId, modifiedAt }) as LedgerRow;
    const missing = [
      row('a', '2026-01-01T08:00:00.000Z'),
      row('b', '2026-01-01T08:00:00.000Z'),
      row('gone', '2026-01-01T08:00:00.000Z'),
      row('c', '2026-01-01T08:05:00.000Z'),
    ];
    expect((await goneFromBackend(strictlyLater, missing)).map((r) => r.primaryId)).toEqual(['gone']);
  });

  describe('retire only when two walks the confirmation time apart agree', () => {
    const users: ServerRecord[] = [
      { id: 'a', name: 'Abebe', updatedAt: '2024-05-06T06:00:00.000Z' },
      { id: 'b', name: 'Sara', updatedAt: '2024-05-06T06:00:00.000Z' },
    ];
    /**
     * The users list at the reference backend, whose syncables answers lack
     * "b" (the first one a capped answer with "a" only, the later ones empty);
     * `present` is what its presyncables walk lists.
     */
    async function usersMissingB(present: ServerRecord[]) {
      // "present" feeds the walk, while the two prepared answers below feed the syncables
      // requests. The answers are used in the order they are queued, so the single one with "a"
      // must come before the endless empty one.
      const { backend, client } = await referenceBackend({ serverLists: { users: present } });
      const path = '/sync-items/users/syncables';
      backend.fail({ method: 'POST', path, status: 200, body: [users[0]] });
      backend.fail({ method: 'POST', path, status: 200, body: [], times: Infinity });
      await discover('users', ['a', 'b'], '1', '2024-05-06T06:00:00.000Z', 'down');
      const move = createServerPusher(
        { db: store.db, logger, backend: client, clock },
        createServerSource(store.db, client, { clock }),
        'users',
        200,
      );
      // Counts presyncables requests. In these tests a walk is done after one page, so the number
      // of requests equals the number of walks.
      const walks = () => backend.received('POST', '/sync-items/users/presyncables').length;
      return { backend, move, walks };
    }

    // The order of the clock steps is the point. The first move notes "b" as gone, one millisecond
    // short of the confirmation time there is no new walk, and exactly at that time the second
    // walk runs and finds "b" listed again.
    it('keep a row through a backend empty for a moment', async () => {
      const { backend, move, walks } = await usersMissingB([]);
      await move();
      // Within the confirmation time "b" waits without another walk; after it, the backend is back and lists it.
      now += GONE_CONFIRM_MS - 1;
      await move();
      expect(walks()).toBe(1);
      backend.state.serverLists.users = [...users];
      now += 1;
      await move();
      expect(walks()).toBe(2);
      // Forgotten once listed: a later empty answer starts the wait again.
      backend.state.serverLists.users = [];
      // A full confirmation time after "b" was listed, the walk finds it gone once more. Had the
      // old verdict been kept, this would retire the row; as it was dropped, this counts as a
      // first verdict and "b" goes on waiting.
      now += GONE_CONFIRM_MS;
      await move();
      expect(logger.lines.filter((line) => line.message.startsWith('Retired'))).toEqual([]);
      expect((await selectWaiting(store.db, 'users', 10)).map((r) => r.primaryId)).toEqual(['b']);
    });

    // The verdict belongs to the row at one modification time. "b" is noted at 06:00 and
    // rediscovered at 06:30, so the second walk is the first for the new time, and it takes a
    // third move, another confirmation time later, to retire it.
    it('retire a row both walks find gone, and not one whose time changed between them', async () => {
      const { move } = await usersMissingB([]);
      await move();
      // Rediscovered at a later time: a new record, whose first verdict is yet to come.
      await discover('users', ['b'], '1', '2024-05-06T06:30:00.000Z', 'down');
      now += GONE_CONFIRM_MS;
      await move();
      expect((await selectWaiting(store.db, 'users', 10)).map((r) => r.primaryId)).toEqual(['b']);
      now += GONE_CONFIRM_MS;
      await move();
      expect(await selectWaiting(store.db, 'users', 10)).toEqual([]);
      expect(logger.lines.filter((line) => line.message.startsWith('Retired'))).toEqual([
        expect.objectContaining({ message: 'Retired users b: its record is no longer at its source' }),
      ]);
    });
  });
});

describe('job list', () => {
  // The names are read without running a job, so a plain set of dependencies without a clock will
  // do. The groups are joined in the order instrument, local, server, which puts the heartbeat
  // ahead of all the moves.
  it('sends the heartbeat first, then every list in its place', async () => {
    const deps: PushWorkerDeps = {
      db: store.db,
      logger,
      backend: (await referenceBackend()).client,
      createClient: async () => instrument({}),
    };
    const client = instrument({});
    expect(
      [...pushGeneXpertJobs(deps, client), ...pushLocalJobs(deps), ...pushServerJobs(deps)].map(
        (j) => j.name,
      ),
    ).toEqual([
      'heartbeat',
      'tests move',
      'logs move',
      'requests move',
      'calibrations move',
      'stock move',
      'maintenance move',
      'status move',
      'relaylogs move',
      'facilities move',
      'stockitems move',
      'stockledger move',
      'servicerequests move',
      'users move',
    ]);
  });

  it('moves no list before a lab is stored, then each list in its batch size', async () => {
    const asked: string[] = [];
    const lists: Record<string, DownListOperations> = {};
    // One more than the largest batch, 200. Each list therefore has more waiting than it may move,
    // and the number of records asked for shows its batch size.
    const ids = Array.from({ length: 201 }, (_, i) => String(i + 1));
    for (const list of [
      'tests',
      'logs',
      'requests',
      'calibrations',
      'stock',
      'maintenance',
      'status',
      'relaylogs',
      'facilities',
      'stockitems',
      'stockledger',
      'servicerequests',
      'users',
    ]) {
      const down = ['facilities', 'stockitems', 'stockledger', 'servicerequests', 'users'].includes(list);
      await discover(list, ids, '1', undefined, down ? 'down' : 'up');
      // The two instrument lists get ledger rows but no recording source, because their movers
      // read from the fake client, whose own call log is used instead.
      if (list === 'tests' || list === 'logs') continue;
      // One recording source for the local and the server lists: it counts the records each move asks,
      // 201 waiting in every list, which real sources would need rows of every table for.
      lists[list] = {
        total: async () => 0,
        presyncables: async () => [],
        syncables: async (ids) => {
          asked.push(`${list} ${ids.length}`);
          return ids.map((id) => ({ id }));
        },
        // Answers an id pair for each record, so the rows are marked as moved and the move ends as
        // a success.
        save: async (records) => records.map((r) => ({ primaryId: String(r.id), secondaryId: String(r.id) })),
      };
    }
    // One object serves as both sources, since the movers look their list up by name in "lists".
    // The cast goes through unknown because a plain record of lists does not match either source
    // type.
    const recording = { lists } as unknown as DownListSource<ServerList> & ListSource<LocalList>;
    const { backend, client: backendClient } = await referenceBackend();
    const records = ids.map((id) => ({ id, modified: new Date('2024-05-06T06:00:00.000Z') }));
    const client = createFakeClient({ tests: records, logs: records });
    const deps: PushWorkerDeps = {
      db: store.db,
      logger,
      backend: backendClient,
      clock,
      createClient: async () => client,
    };
    const jobs = [
      ...pushGeneXpertJobs(deps, client),
      ...pushLocalJobs(deps, recording),
      ...pushServerJobs(deps, recording),
    ];
    // The instrument's lists move first, in the job order, then the recorded ones.
    const pass = async () => {
      // Both records of what was asked grow over the whole test. The array is emptied and the
      // client's calls are cut at their present length, so each pass reports its own moves.
      asked.length = 0;
      const from = client.calls.length;
      for (const job of jobs) await job(new AbortController().signal);
      const instrument = client.calls
        .slice(from)
        .filter((call) => call.op === 'testsSyncables' || call.op === 'logsSyncables')
        .map((call) => `${call.op.replace('Syncables', '')} ${(call.args[0] as string[]).length}`);
      return [...instrument, ...asked];
    };

    // No lab is assigned yet, so no list is asked for, but the heartbeat is not held back by that:
    // one status has arrived.
    expect(await pass()).toEqual([]);
    expect(backend.state.statuses).toHaveLength(1);
    backend.state.assignedLab = backend.state.labs[0]!;
    // The first move job learns the lab and holds itself back; every later one moves its batch.
    expect(await pass()).toEqual([
      'logs 20',
      'requests 10',
      'calibrations 1',
      'stock 10',
      'maintenance 1',
      'status 10',
      'relaylogs 20',
      'facilities 200',
      'stockitems 200',
      'stockledger 200',
      'servicerequests 200',
      'users 200',
    ]);
    // On the third pass the lab is known from the start, so the tests move, missing from the pass
    // before, now takes its batch of 10.
    expect(await pass()).toContain('tests 10');
    // The heartbeat waits out its minute.
    expect(backend.state.statuses).toHaveLength(1);
  });
});

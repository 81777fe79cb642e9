/**
 * The push worker's jobs: the heartbeat that keeps the "server" flag, and one
 * move job per list. Up lists are read from their source and posted to the
 * backend as upload envelopes; server lists are fetched from the backend and
 * stored locally. Each moved ledger row is marked with the time its record
 * was read.
 */
import type { Logger } from '../common/logger';
import { BackendRequestError } from '../backend/client';
import type { RelayDb } from '../store/connection';
import { get, isSet } from '../store/keyValue';
import { systemClock } from '../common/time';
import type { Clock } from '../common/time';
import type { GeneXpertClient, GeneXpertClientFactory } from '../genexpert/types';
import { launchWorker } from './launch';
import type { RunningWorker } from './launch';
import { guardsFor, throttled } from './guards';
import type { CurrentLabSource, RegistrationWait } from './guards';
import { markMoved, retireMissing, selectWaiting } from './ledger';
import type { LedgerRow } from './ledger';
import { DownloadError } from '../backend/pictures';
import { createServerSource } from './sources/server';
import type { BackendRequests } from './sources/server';
import type {
  DownListSource,
  GeneXpertList,
  ListOperations,
  ListSource,
  LocalList,
  ServerList,
  SyncListName,
  SyncRecord,
} from './source';
import { createLocalSource } from './sources/local';
import type { InstrumentSource } from './sources/instrument';
import { updateServerStatus } from './status';
import { namedJob, reportedJob } from './scheduler';
import { listRecorder } from './listState';
import type { Job } from './scheduler';
import { KEYS } from '../common/keys';

/** The job cannot or need not move anything in this run; logged as information, the pass goes on. */
export class PushError extends Error {
  override name = 'PushError';
}

export interface PushContext {
  db: RelayDb;
  logger: Logger;
  backend: BackendRequests;
  clock?: Clock;
}

export interface UploadEnvelope {
  list: string;
  version: string | null;
  localId: string;
  value: SyncRecord;
}

/** Move batch sizes per list. */
export const MOVE_BATCH = {
  tests: 10,
  logs: 20,
  requests: 10,
  calibrations: 1,
  stock: 10,
  maintenance: 1,
  status: 10,
  relaylogs: 20,
  facilities: 200,
  stockitems: 200,
  stockledger: 200,
  servicerequests: 200,
  users: 200,
} as const satisfies Partial<Record<SyncListName, number>>;

/** A request that failed on the way (backend or picture): the rows stay waiting and the next pass tries again. */
export function isRequestFailure(error: unknown): boolean {
  return error instanceof BackendRequestError || error instanceof DownloadError;
}

/** Nothing to do is information; a request that failed on the way is an error line and the rows wait; anything else fails the job. */
function reporting(ctx: PushContext, list: SyncListName, work: () => Promise<void>): Job {
  return reportedJob(ctx.logger, work, {
    nothingToDo: (failure) => failure instanceof PushError,
    passing: isRequestFailure,
    // Why the list waits, for the window and the status command.
    record: listRecorder(ctx.db, list, 'move'),
  });
}

async function selectBatch(ctx: PushContext, list: string, batchSize: number): Promise<LedgerRow[]> {
  if (!isSet(await get(ctx.db, KEYS.server))) throw new PushError('Server is not connected');
  const rows = await selectWaiting(ctx.db, list, batchSize);
  if (rows.length === 0) throw new PushError(`No ${list} left to upload`);
  ctx.logger.info(`Uploading ${rows.length} ${list}`);
  return rows;
}

/** The answer of POST /sync-items: id pairs, each naming an envelope by its `localId`; the ledger reads each pair. */
function asIdPairs(body: unknown): unknown[] {
  if (!Array.isArray(body))
    throw new Error('The backend answered the upload with something other than a list of id pairs');
  return body;
}

/** Page size of the check that a record is gone from the backend: the size the backend serves for discovery. */
export const GONE_CHECK_PAGE = 100;
/** Pages one check may ask for; rows it could not decide stay waiting and are checked again next pass. */
export const GONE_CHECK_MAX_PAGES = 10;

const timeOf = (row: Pick<LedgerRow, 'modifiedAt'>): number =>
  row.modifiedAt === null ? 0 : Date.parse(row.modifiedAt);

/** How far before a row's time its walk starts: one step of the times the backend sends (milliseconds). */
const WALK_START_BEFORE_MS = 1;

/**
 * How long apart two walks must be, both finding a row gone, before it is
 * retired: a backend that is restarting, loading its data again or failing
 * over answers an empty list for a while, and one such walk would retire
 * every row it looked at. Until then the row simply waits, costing one place
 * in its batch; it is not walked again before this time has passed.
 */
export const GONE_CONFIRM_MS = 10 * 60_000;

/**
 * Of the rows whose records a syncables answer of the backend lacked, the
 * ones that the backend's own presyncables no longer list either.
 *
 * A short or empty syncables answer (a capped page, a backend still loading,
 * a proxy) proves nothing, and retiring on it alone lost records for good:
 * the cursor has passed them, so discovery never offers them again. So a
 * down-list row is retired only when the presyncables, walked from just
 * before the row's modification time, go past that time without listing its
 * id, or come to the end of the list (an empty answer) without it. Starting
 * just before, with no ids to leave out, asks for the row's own record as
 * plainly as can be: a backend that answers only records strictly later
 * than `since`, or ignores `lastIds`, still lists it if it has it. A row whose id is listed is kept waiting and asked for again. An answer
 * shorter than asked is not taken for the end, since a capped answer looks
 * the same; only an empty one is.
 *
 * A record changed at the backend has a later time and may be passed over
 * here, but discovery offers it again at that time, which makes its row
 * wait again. The walk skips ahead to the oldest row still undecided, so it
 * costs a page per cluster of rows, not per record of the list.
 */
export async function goneFromBackend(
  presyncables: ListOperations['presyncables'],
  rows: readonly LedgerRow[],
  pageSize = GONE_CHECK_PAGE,
  maxPages = GONE_CHECK_MAX_PAGES,
): Promise<LedgerRow[]> {
  const pending = [...rows].sort((a, b) => timeOf(a) - timeOf(b));
  const gone: LedgerRow[] = [];
  let since = Number.NEGATIVE_INFINITY;
  let lastIds: string[] = [];
  for (let page = 0; page < maxPages && pending.length > 0; page += 1) {
    const oldest = timeOf(pending[0]!);
    if (oldest > since) {
      since = oldest - WALK_START_BEFORE_MS;
      lastIds = [];
    }
    const answer = await presyncables(new Date(since).toISOString(), lastIds, pageSize);
    if (answer.length === 0) {
      gone.push(...pending.splice(0));
      break;
    }
    const listed = new Set(answer.map((entry) => String(entry.id)));
    const times = answer.map((entry) => new Date(entry.modified).getTime());
    const newest = Math.max(...times);
    for (let i = pending.length - 1; i >= 0; i -= 1) {
      const row = pending[i]!;
      if (listed.has(row.primaryId)) pending.splice(i, 1);
      else if (timeOf(row) < newest) gone.push(...pending.splice(i, 1));
    }
    const atNewest = answer.filter((_, i) => times[i] === newest).map((entry) => String(entry.id));
    lastIds = newest === since ? [...new Set([...lastIds, ...atNewest])] : atNewest;
    since = newest;
  }
  return gone;
}

/**
 * The check a down list's move job makes before retiring rows: only rows
 * that a walk (`goneFromBackend`) found gone, and that a first walk at least
 * `confirmAfterMs` earlier found gone too, with the same modification time.
 * A walk that does not find a row gone forgets the first verdict. The first
 * verdicts live in the job itself: a restart of the worker only makes the
 * wait begin again.
 */
export function confirmedGone(
  presyncables: ListOperations['presyncables'],
  clock: Clock,
  confirmAfterMs = GONE_CONFIRM_MS,
): (missing: LedgerRow[]) => Promise<LedgerRow[]> {
  const firstGone = new Map<string, { modifiedAt: string | null; at: number }>();
  return async (missing) => {
    const now = clock();
    // Rows that are no longer missing (moved, or found again) are forgotten, which bounds the map by the batch.
    const ids = new Set(missing.map((row) => row.primaryId));
    for (const id of firstGone.keys()) if (!ids.has(id)) firstGone.delete(id);
    const due = missing.filter((row) => {
      const first = firstGone.get(row.primaryId);
      if (!first || first.modifiedAt !== row.modifiedAt) {
        firstGone.delete(row.primaryId);
        return true;
      }
      // A clock set back since the first walk starts the wait again rather than ending it.
      if (now < first.at) first.at = now;
      return now - first.at >= confirmAfterMs;
    });
    if (due.length === 0) return [];
    const gone = new Set((await goneFromBackend(presyncables, due)).map((row) => row.primaryId));
    const confirmed: LedgerRow[] = [];
    for (const row of due) {
      if (!gone.has(row.primaryId)) firstGone.delete(row.primaryId);
      else if (firstGone.has(row.primaryId)) {
        firstGone.delete(row.primaryId);
        confirmed.push(row);
      } else firstGone.set(row.primaryId, { modifiedAt: row.modifiedAt, at: now });
    }
    return confirmed;
  };
}

/**
 * One move: select the waiting rows, read their records from `read`, hand
 * them to `deliver`, mark what it reports as moved, stamped with the time of
 * reading, and then retire the rows whose records the source no longer has.
 * `confirmGone` narrows those down for a source whose single answer is not
 * to be trusted with that; the records found are delivered first, so a
 * failing check holds none of them back.
 */
function mover(
  ctx: PushContext,
  list: SyncListName,
  batchSize: number,
  direction: 'up' | 'down',
  read: (ids: readonly string[]) => Promise<SyncRecord[]>,
  deliver: (records: SyncRecord[], rows: LedgerRow[]) => Promise<readonly unknown[]>,
  confirmGone?: (rows: LedgerRow[]) => Promise<LedgerRow[]>,
): Job {
  const clock = ctx.clock ?? systemClock;
  return reporting(ctx, list, async () => {
    const rows = await selectBatch(ctx, list, batchSize);
    const readAt = clock();
    const records = await read(rows.map((row) => row.primaryId));
    if (records.length > 0) {
      const pairs = await deliver(records, rows);
      // Writes the list's uploaded count in the same commit as the marks.
      await markMoved(ctx.db, list, direction, pairs, readAt, clock, rows);
    }
    const answered = new Set(records.map((record) => String(record.id)));
    const missing = rows.filter((row) => !answered.has(row.primaryId));
    if (missing.length === 0) return;
    await retireMissing(ctx.db, ctx.logger, confirmGone ? await confirmGone(missing) : missing, [], clock);
  });
}

function uploader(ctx: PushContext, list: SyncListName, batchSize: number, ops: ListOperations): Job {
  return mover(ctx, list, batchSize, 'up', ops.syncables, async (records, rows) => {
    // Every envelope of a batch carries the version of its first row.
    const version = rows[0]!.version;
    const envelopes: UploadEnvelope[] = records.map((value) => ({
      list,
      version,
      localId: String(value.id),
      value,
    }));
    return asIdPairs(await ctx.backend.post('/sync-items', envelopes));
  });
}

/** The move job of "tests" or "logs". */
export function createGeneXpertPusher(
  ctx: PushContext,
  list: GeneXpertList,
  batchSize: number,
  source: InstrumentSource,
): Job {
  return uploader(ctx, list, batchSize, source.lists[list]);
}

/** The move job of a list kept in relay.db. */
export function createSqlitePusher<L extends LocalList>(
  ctx: PushContext,
  source: ListSource<L>,
  list: L,
  batchSize: number,
): Job {
  return uploader(ctx, list, batchSize, source.lists[list]);
}

/** The move job of a server list: fetch the waiting records from the backend and store them here. */
export function createServerPusher<L extends ServerList>(
  ctx: PushContext,
  source: DownListSource<L>,
  list: L,
  batchSize: number,
): Job {
  const ops = source.lists[list];
  const confirmGone = confirmedGone(ops.presyncables, ctx.clock ?? systemClock);
  return mover(ctx, list, batchSize, 'down', ops.syncables, (records) => ops.save(records), confirmGone);
}

/** Local lists in the order their move jobs run; "relaylogs" goes up too, so no list is left waiting for good. */
export const PUSHED_LOCAL_LISTS = [
  'requests',
  'calibrations',
  'stock',
  'maintenance',
  'status',
  'relaylogs',
] as const;
export const PUSHED_SERVER_LISTS = [
  'facilities',
  'stockitems',
  'stockledger',
  'servicerequests',
  'users',
] as const;

export interface PushWorkerDeps extends PushContext {
  backend: BackendRequests & CurrentLabSource;
  createClient: GeneXpertClientFactory;
  downloadsDir?: string | undefined;
  spacingMs?: number | undefined;
  registration?: RegistrationWait;
}

export function pushGeneXpertJobs(deps: PushWorkerDeps, client: GeneXpertClient) {
  const guards = guardsFor(deps);
  return [
    namedJob(
      'heartbeat',
      throttled(() => updateServerStatus(deps.db, client, deps.backend, deps.clock), guards.interval(1)),
    ),
    namedJob(
      'tests move',
      throttled(createGeneXpertPusher(deps, 'tests', MOVE_BATCH.tests, client), guards.isAssigned),
    ),
    namedJob(
      'logs move',
      throttled(createGeneXpertPusher(deps, 'logs', MOVE_BATCH.logs, client), guards.isAssigned),
    ),
  ];
}

export function pushLocalJobs(
  deps: PushWorkerDeps,
  source: ListSource<LocalList> = createLocalSource(deps.db),
) {
  const guards = guardsFor(deps);
  return PUSHED_LOCAL_LISTS.map((list) =>
    namedJob(
      `${list} move`,
      throttled(createSqlitePusher(deps, source, list, MOVE_BATCH[list]), guards.isAssigned),
    ),
  );
}

export function pushServerJobs(
  deps: PushWorkerDeps,
  source: DownListSource<ServerList> = createServerSource(deps.db, deps.backend, {
    downloadsDir: deps.downloadsDir,
    logger: deps.logger,
  }),
) {
  const guards = guardsFor(deps);
  return PUSHED_SERVER_LISTS.map((list) =>
    namedJob(
      `${list} move`,
      throttled(createServerPusher(deps, source, list, MOVE_BATCH[list]), guards.isAssigned),
    ),
  );
}

/**
 * Start-up: nothing but the no-op job until the device is registered, then
 * the three groups together, the instrument reader made first. Without an
 * instrument database no group is added and the start fails.
 */
export function startPushWorker(deps: PushWorkerDeps): RunningWorker {
  return launchWorker(deps, async ({ worker, openClient, registered }) => {
    if (!(await registered())) return;
    await worker.addFromGetters([
      async () => pushGeneXpertJobs(deps, await openClient()),
      () => pushLocalJobs(deps),
      () => pushServerJobs(deps),
    ]);
  });
}

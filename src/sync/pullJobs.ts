/**
 * The pull worker's jobs: count every list at its source, discover new and
 * changed records in batches into the ledger, keep the "database" flag, count
 * the ledger per list, take the hourly status snapshot and harvest the
 * calibration reports. Nothing here sends a record anywhere; the push worker
 * moves what these jobs discover.
 */
import type { Logger } from '../common/logger';
import type { RelayDb } from '../store/connection';
import { get, isSet, update } from '../store/keyValue';
import { systemClock } from '../common/time';
import type { Clock } from '../common/time';
import type { GeneXpertClient, GeneXpertClientFactory } from '../genexpert/types';
import { fetchCalibrationSummaries } from './calibrations';
import type { HarvestOptions } from './calibrations';
import { launchWorker } from './launch';
import type { RunningWorker } from './launch';
import { guardsFor, throttled } from './guards';
import type { CurrentLabSource, RegistrationWait } from './guards';
import { readCursor, saveDiscovery, updateLastModified, updateSavedCount, updateTotal } from './ledger';
import { createServerSource } from './sources/server';
import type { BackendRequests } from './sources/server';
import type {
  Direction,
  GeneXpertList,
  ListOperations,
  ListSource,
  LocalList,
  ServerList,
  SyncListName,
} from './source';
import { createLocalSource } from './sources/local';
import type { InstrumentSource } from './sources/instrument';
import { fetchStatus } from './status';
import { countingRepeats, namedJob, reportedJob } from './scheduler';
import { listRecorder } from './listState';
import type { Job } from './scheduler';
import { KEYS } from '../common/keys';

/** The job has nothing to do in this run; logged as information, the pass goes on. */
export class PullError extends Error {
  override name = 'PullError';
}

export interface PullContext {
  db: RelayDb;
  logger: Logger;
  /** The relay's own version, stamped on the ledger rows of local and server lists. */
  relayVersion: string;
  clock?: Clock;
}

/** Discovery batch sizes: 2000 for instrument and local lists, 100 for server lists. */
export const DISCOVERY_BATCH = { instrument: 2000, local: 2000, server: 100 } as const;

/** A `PullError` is an ordinary outcome; anything else is logged with the error and fails the job. */
function reporting(ctx: PullContext, list: SyncListName, work: () => Promise<void>): Job {
  return reportedJob(ctx.logger, work, {
    nothingToDo: (failure) => failure instanceof PullError,
    // Why the list waits, for the window and the status command.
    record: listRecorder(ctx.db, list, 'discovery'),
  });
}

async function discoverBatch(
  ctx: PullContext,
  list: SyncListName,
  batchSize: number,
  presyncables: ListOperations['presyncables'],
  stamp: { version: string | null; direction?: Direction },
  announce: boolean,
): Promise<void> {
  const clock = ctx.clock ?? systemClock;
  const cursor = await readCursor(ctx.db, list, clock);
  const found = await presyncables(cursor.since, cursor.lastIds, batchSize);
  if (found.length === 0) throw new PullError(`No ${list} left to save`);
  if (announce) ctx.logger.info(`Saving ${found.length} ${list}`);
  // The saved count goes with the batch, as the saved-count job would write it: the push worker
  // writes the uploaded count after every batch, and a saved count left for the end of the pass
  // would show fewer rows saved than moved while a list catches up.
  await saveDiscovery(ctx.db, { list, ...stamp }, found, clock, { refreshSaved: true });
  await updateLastModified(ctx.db, list, clock);
}

/** Discovery of "tests" or "logs"; stops at once while the instrument database is marked unreachable. */
export function createGeneXpertPuller(
  ctx: PullContext,
  list: GeneXpertList,
  batchSize: number,
  source: InstrumentSource,
): Job {
  const ops = source.lists[list];
  return reporting(ctx, list, async () => {
    if (!isSet(await get(ctx.db, KEYS.database))) throw new PullError('GeneXpert database is not connected');
    // The rows take the default direction "up" and the instrument's software version.
    await discoverBatch(ctx, list, batchSize, ops.presyncables, { version: source.version }, false);
  });
}

/** Discovery of a list whose rows carry the relay's own version: those of relay.db and of the backend. */
function relayVersionPuller(
  ctx: PullContext,
  list: LocalList | ServerList,
  batchSize: number,
  presyncables: ListOperations['presyncables'],
  direction: Direction,
): Job {
  return reporting(ctx, list, () =>
    discoverBatch(ctx, list, batchSize, presyncables, { version: ctx.relayVersion, direction }, true),
  );
}

/** Discovery of a list kept in relay.db. */
export function createSqlitePuller<L extends LocalList>(
  ctx: PullContext,
  source: ListSource<L>,
  list: L,
  batchSize: number,
): Job {
  return relayVersionPuller(ctx, list, batchSize, source.lists[list].presyncables, 'up');
}

/** Discovery of a list that comes down from the backend. */
export function createServerPuller<L extends ServerList>(
  ctx: PullContext,
  source: ListSource<L>,
  list: L,
  batchSize: number,
): Job {
  return relayVersionPuller(ctx, list, batchSize, source.lists[list].presyncables, 'down');
}

/** Writes `<list>_total` from the source; a failure fails the job unlogged, the pass goes on. */
export function updateSyncListTotal<L extends SyncListName>(
  ctx: PullContext,
  source: ListSource<L>,
  list: L,
): Job {
  const ops = source.lists[list];
  return async () => {
    await updateTotal(ctx.db, list, await ops.total());
  };
}

/**
 * Writes "database": true when the instrument database answers its check,
 * false (with the failure logged) when it does not. Fails only when the
 * flag cannot be written.
 */
export async function updateDatabaseStatus(ctx: PullContext, client: GeneXpertClient): Promise<boolean> {
  let reachable: boolean;
  try {
    await client.connection.check();
    reachable = true;
  } catch (error) {
    ctx.logger.error(error instanceof Error ? error.message : String(error), error);
    reachable = false;
  }
  await update(ctx.db, KEYS.database, reachable);
  return reachable;
}

/** The saved-count job: `<list>_saved` for every list with ledger rows. */
export function savedCountJob(ctx: PullContext): Job {
  return async () => {
    await updateSavedCount(ctx.db);
  };
}

/** Local lists in the order their jobs run; "stock" is discovered too, so entries made here reach the backend. */
export const PULLED_LOCAL_LISTS = [
  'relaylogs',
  'requests',
  'calibrations',
  'status',
  'maintenance',
  'stock',
] as const;
/** Server lists in the order their jobs run; the stock lists are discovered too, so the stock views fill. */
export const PULLED_SERVER_LISTS = [
  'facilities',
  'servicerequests',
  'users',
  'stockitems',
  'stockledger',
] as const;

export interface PullWorkerDeps extends PullContext {
  backend: BackendRequests & CurrentLabSource;
  createClient: GeneXpertClientFactory;
  /** Where stock item pictures are written (the worker's second argument). */
  downloadsDir?: string | undefined;
  spacingMs?: number | undefined;
  calibration?: HarvestOptions;
  registration?: RegistrationWait;
}

/** The instrument group: the flag first, so a pass never discovers on a stale one. */
export function geneXpertJobs(deps: PullWorkerDeps, client: GeneXpertClient) {
  const guards = guardsFor(deps);
  // An instrument database that stays away is logged in full once, then counted.
  const databaseLog = countingRepeats(deps.logger, deps.clock);
  return [
    namedJob('database flag', async () => {
      if (await updateDatabaseStatus({ ...deps, logger: databaseLog }, client))
        databaseLog.ended('The instrument database');
    }),
    namedJob('tests total', updateSyncListTotal(deps, client, 'tests')),
    namedJob('logs total', updateSyncListTotal(deps, client, 'logs')),
    namedJob('tests discovery', createGeneXpertPuller(deps, 'tests', DISCOVERY_BATCH.instrument, client)),
    namedJob('logs discovery', createGeneXpertPuller(deps, 'logs', DISCOVERY_BATCH.instrument, client)),
    namedJob('status snapshot', throttled(fetchStatus(deps.db, client, deps.clock), guards.interval(60))),
  ];
}

/** The local group: per list its discovery then its total, then the calibration harvest and the ledger counts. */
export function localJobs(deps: PullWorkerDeps, source: ListSource<LocalList> = createLocalSource(deps.db)) {
  const jobs = PULLED_LOCAL_LISTS.flatMap((list) => [
    namedJob(`${list} discovery`, createSqlitePuller(deps, source, list, DISCOVERY_BATCH.local)),
    namedJob(`${list} total`, updateSyncListTotal(deps, source, list)),
  ]);
  jobs.push(
    namedJob('calibration harvest', () => fetchCalibrationSummaries(deps.db, deps.logger, deps.calibration)),
  );
  jobs.push(namedJob('saved counts', savedCountJob(deps)));
  return jobs;
}

/** The server group: discovery when online, assigned and not caught up (or 15 minutes on), totals every 15 minutes. */
export function serverJobs(
  deps: PullWorkerDeps,
  source: ListSource<ServerList> = createServerSource(deps.db, deps.backend, {
    downloadsDir: deps.downloadsDir,
  }),
) {
  const guards = guardsFor(deps);
  return PULLED_SERVER_LISTS.flatMap((list) => {
    const jobs = [
      namedJob(
        `${list} discovery`,
        throttled(
          createServerPuller(deps, source, list, DISCOVERY_BATCH.server),
          guards.isOnline,
          guards.intervalWhenFull(list, 15),
          guards.isAssigned,
        ),
      ),
      namedJob(
        `${list} total`,
        throttled(updateSyncListTotal(deps, source, list), guards.isOnline, guards.interval(15)),
      ),
    ];
    // The lab check runs once per list of the original three; the stock lists share it.
    if (list === 'facilities' || list === 'servicerequests' || list === 'users') {
      jobs.push(namedJob('lab check', async () => void (await guards.isAssigned())));
    }
    return jobs;
  });
}

/**
 * Start-up: the instrument and local groups at once, the server group once
 * the device is registered. The instrument reader is made first and kept for
 * the life of the process; if it cannot be made nothing is added at all.
 */
export function startPullWorker(deps: PullWorkerDeps): RunningWorker {
  return launchWorker(deps, async ({ worker, openClient, registered }) => {
    await worker.addFromGetters([async () => geneXpertJobs(deps, await openClient()), () => localJobs(deps)]);
    if (await registered()) await worker.addFromGetters([() => serverJobs(deps)]);
  });
}

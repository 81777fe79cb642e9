/**
 * Guards: conditions that decide, each time a job's turn comes, whether it
 * runs. `throttled` evaluates every condition on every turn, even beside one
 * that is already false, because some conditions act as they answer: an
 * interval starts its next period, `isAssigned` asks the backend for the lab.
 *
 * Interval due times live in memory only; each process starts without them.
 * The other guards read the key-value store.
 */
import type { Kysely } from 'kysely';
import type { Logger } from '../common/logger';
import { get, isDue, isSet, read } from '../store/keyValue';
import type { RelayDatabase } from '../store/schema';
import { systemClock } from '../common/time';
import type { Clock } from '../common/time';
import type { Job } from './scheduler';
import { currentLab, learnCurrentLab } from '../backend/lab';
import type { CurrentLabSource } from '../backend/lab';
import { counterKey, KEYS } from '../common/keys';

type KeyValueDb = Kysely<Pick<RelayDatabase, 'KeyValue'>>;

/** An operation without arguments that yields a truth value later. */
export type Condition = () => Promise<unknown>;

/**
 * Runs `job` only when every condition holds. The conditions start together
 * and all of them are awaited, so each one's side effect happens whatever
 * the others answer; a failing condition fails the turn once all have ended.
 */
export function throttled(job: Job, ...conditions: Condition[]): (signal?: AbortSignal) => Promise<void> {
  const guarded = async (signal?: AbortSignal): Promise<void> => {
    const results = await Promise.allSettled(conditions.map((condition) => condition()));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
    if (results.every((result) => result.status === 'fulfilled' && Boolean(result.value))) await job(signal);
  };
  // The worker names jobs in its log lines by their function name.
  Object.defineProperty(guarded, 'name', { value: job.name });
  return guarded;
}

const MINUTE_MS = 60_000;

/** True on its first evaluation and whenever its period has passed; each true starts a new period from itself. */
export function interval(minutes = 15, clock: Clock = systemClock): Condition {
  let due: number | undefined;
  return async () => {
    const now = clock();
    if (due !== undefined && now <= due) return false;
    due = now + minutes * MINUTE_MS;
    return true;
  };
}

/**
 * Like `interval`, but passes on every evaluation while the list is not fully
 * discovered (`<list>_saved` differs from `<list>_total`; two absent counters
 * count as equal).
 */
export function intervalWhenFull(
  db: KeyValueDb,
  list: string,
  minutes = 15,
  clock: Clock = systemClock,
): Condition {
  let due: number | undefined;
  return async () => {
    const entries = await read(db);
    const now = clock();
    const saved = entries[counterKey(list, 'saved')] ?? null;
    const total = entries[counterKey(list, 'total')] ?? null;
    if (saved === total && due !== undefined && now <= due) return false;
    due = now + minutes * MINUTE_MS;
    return true;
  };
}

/** True while `key` holds no due time or one that has passed; others write the key. */
export function storedInterval(db: KeyValueDb, key: string, clock: Clock = systemClock): Condition {
  return () => isDue(db, key, clock());
}

/** The backend is reachable, as the heartbeat last found it. */
export async function isOnline(db: KeyValueDb): Promise<boolean> {
  return isSet(await get(db, KEYS.server));
}

export type { CurrentLabSource } from '../backend/lab';

/**
 * True when a lab is stored. Otherwise asks the backend for this device's
 * current lab and stores it, answering false this time: the guarded jobs run
 * from the next evaluation on. Only a failure to read "lab" fails; a failed
 * request or store answers false.
 */
export async function isAssigned(db: KeyValueDb, backend: CurrentLabSource): Promise<boolean> {
  if (isSet(await currentLab(db))) return true;
  try {
    await learnCurrentLab(db, backend);
  } catch {
    // No lab at the backend yet, it is unreachable, or its answer is no lab: ask again on the next turn.
  }
  return false;
}

export const REGISTRATION_WAIT_MS = 5000;

export interface RegistrationWait {
  waitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Completes once a registration token is stored, looking every 5 seconds. */
export async function ensureDeviceIsRegistered(
  db: KeyValueDb,
  logger: Logger,
  options: RegistrationWait = {},
): Promise<void> {
  const waitMs = options.waitMs ?? REGISTRATION_WAIT_MS;
  const sleep = options.sleep ?? sleepFor;
  while (!isSet(await get(db, KEYS.registrationToken))) {
    logger.info('device is not registered');
    await sleep(waitMs);
  }
}

export interface GuardContext {
  db: KeyValueDb;
  backend: CurrentLabSource;
  clock?: Clock;
}

/** The guards bound to one worker's connection and backend client, for building job lists. */
export function guardsFor(context: GuardContext) {
  const clock = context.clock ?? systemClock;
  return {
    interval: (minutes = 15) => interval(minutes, clock),
    intervalWhenFull: (list: string, minutes = 15) => intervalWhenFull(context.db, list, minutes, clock),
    storedInterval: (key: string) => storedInterval(context.db, key, clock),
    isOnline: (() => isOnline(context.db)) as Condition,
    isAssigned: (() => isAssigned(context.db, context.backend)) as Condition,
  };
}

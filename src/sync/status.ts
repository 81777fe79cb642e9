/**
 * Two reports about the instrument. The hourly status snapshot (pull worker)
 * records which module sits at each site; snapshots are local rows of the
 * list "status" and travel up like any other record. The heartbeat (push
 * worker) posts the whole key-value state with the system information; its
 * outcome is the "server" flag that gates every exchange with the backend.
 */
import crypto from 'node:crypto';
import type { RelayDb } from '../store/connection';
import { read, update } from '../store/keyValue';
import { isoNow, systemClock } from '../common/time';
import type { Clock } from '../common/time';
import type { GeneXpertClient, SystemInfo } from '../genexpert/types';
import { KEYS } from '../common/keys';

export interface SiteRecord {
  site: string;
  module: string | null;
  instrument: string | null;
  disabled: boolean | null;
}

/** The backend call the heartbeat needs; the backend client's 401 rule applies inside it. */
export interface StatusPoster {
  post(path: string, body?: unknown): Promise<unknown>;
}

/**
 * One record per site, in the order of `sites`. `modules` come newest log
 * first, so the first module logged at a position is the one there now (a
 * replaced module is logged at the same position earlier). A site where no
 * module was ever logged still gets its record, with nothing in it.
 */
export function siteRecords(info: Pick<SystemInfo, 'sites' | 'modules'>): SiteRecord[] {
  return info.sites.map((site) => {
    const found = info.modules.find((m) => m.position.trim() === site);
    return found
      ? { site, module: found.serial, instrument: found.instrument, disabled: found.disabled }
      : { site, module: null, instrument: null, disabled: null };
  });
}

/** The snapshot job: reads the system information and stores one `GeneXpertStatus` row. */
export function fetchStatus(
  db: RelayDb,
  client: GeneXpertClient,
  clock: Clock = systemClock,
): () => Promise<void> {
  return async () => {
    const state = siteRecords(await client.systemInfo());
    const now = isoNow(clock);
    await db
      .insertInto('GeneXpertStatus')
      .values({ id: crypto.randomUUID(), state: JSON.stringify(state), createdAt: now, updatedAt: now })
      .execute();
  };
}

export type MachineStatus = Record<string, unknown> & { time: string; info: SystemInfo };

/** Every key-value entry, then `time` and `info`, which win over entries of those names. */
export async function getMachineStatus(
  db: RelayDb,
  client: GeneXpertClient,
  clock: Clock = systemClock,
): Promise<MachineStatus> {
  const [entries, info] = await Promise.all([read(db), client.systemInfo()]);
  return { ...entries, time: isoNow(clock), info };
}

/**
 * The heartbeat. "server" is true only after the backend took the status;
 * anything that goes wrong on the way (the instrument unreadable, the store,
 * the network, an error status) writes false. Nothing is logged: the flag is
 * the report, and the home screen shows it.
 */
export async function updateServerStatus(
  db: RelayDb,
  client: GeneXpertClient,
  backend: StatusPoster,
  clock: Clock = systemClock,
): Promise<void> {
  let reached: boolean;
  try {
    await backend.post('/status', await getMachineStatus(db, client, clock));
    reached = true;
  } catch {
    reached = false;
  }
  await update(db, KEYS.server, reached);
}

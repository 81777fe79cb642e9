/**
 * The lab this device belongs to: learnt from the backend or chosen on the
 * lab screen, stored whole under "lab", never cleared by the relay.
 */
import type { Kysely } from 'kysely';
import { get, isSet, update } from '../store/keyValue';
import type { RelayDatabase } from '../store/schema';
import { BackendRequestError } from './client';
import type { BackendClient } from './client';
import { KEYS } from '../common/keys';
import { LAB_SELECTION_MESSAGE, parentChannel } from '../common/messages';
import type { LabSelectionMessage } from '../common/messages';

/** A lab as the backend gives it; the relay reads `id`, `name` and `address` and keeps the rest. */
export interface Lab {
  id: string | number;
  name?: string;
  address?: string;
  [field: string]: unknown;
}

export interface LabQuery {
  field: 'name';
  order: 'ASC';
  perPage: number;
  filter?: { search: { name: string } };
}

export interface LabPage {
  data: Lab[];
  [field: string]: unknown;
}

type KeyValueDb = Kysely<Pick<RelayDatabase, 'KeyValue'>>;

export function labQuery(search?: string): LabQuery {
  const query: LabQuery = { field: 'name', order: 'ASC', perPage: 100 };
  if (search !== undefined) query.filter = { search: { name: search } };
  return query;
}

export async function saveLab(db: KeyValueDb, lab: Lab): Promise<void> {
  await update(db, KEYS.lab, lab);
}

export async function currentLab(db: KeyValueDb): Promise<Lab | null> {
  return get<Lab>(db, KEYS.lab);
}

/** The labs the backend lists for a search text (all labs when none is given), first page of 100. */
export async function fetchLabs(backend: BackendClient, search?: string): Promise<Lab[]> {
  const page = await backend.get<LabPage | null>('/labs', { ...labQuery(search) });
  if (!page || !Array.isArray(page.data)) {
    throw new Error('The backend answered the lab list without a "data" array');
  }
  return page.data;
}

/** What learning the current lab needs of the backend client: GET with a path relative to its base. */
export interface CurrentLabSource {
  get(path: string): Promise<unknown>;
}

/**
 * The one look-up of the lab the backend has assigned to this device, for
 * the lab job and the `isAssigned` guard alike: the answer is stored when it
 * is a lab record. Anything else (an error text, an array, null) is refused
 * with a failure, since stored it would mark the device assigned to nothing.
 * Fails with status 404 when the backend has no lab for this device.
 */
export async function learnCurrentLab(db: KeyValueDb, backend: CurrentLabSource): Promise<Lab> {
  const lab = await backend.get('/labs/current');
  if (lab === null || typeof lab !== 'object' || Array.isArray(lab)) {
    throw new Error('The backend answered the current lab with something that is not a lab record');
  }
  await saveLab(db, lab as Lab);
  return lab as Lab;
}

export interface LabSelectionDeps {
  db: KeyValueDb;
  backend: CurrentLabSource;
  /** The channel to the main process; defaults to the process's own when it was forked with one. */
  send?: ((message: LabSelectionMessage) => void) | undefined;
}

/**
 * A job: while no lab is stored, learn it from the backend; when the backend
 * has none for this device either, ask the main process to show the lab
 * screen. Never fails.
 */
export async function triggerLabSelection(deps: LabSelectionDeps): Promise<void> {
  try {
    if (isSet(await currentLab(deps.db))) return;
    await learnCurrentLab(deps.db, deps.backend);
  } catch (error) {
    if (error instanceof BackendRequestError && error.status === 404) {
      const send = 'send' in deps ? deps.send : parentChannel<LabSelectionMessage>();
      try {
        send?.(LAB_SELECTION_MESSAGE);
      } catch {
        // A closed channel means the main process is gone; nothing to show the screen on.
      }
    }
  }
}

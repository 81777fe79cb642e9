/**
 * The sync source of the five lists that come down from the backend: stock
 * items, the stock ledger, facilities, service requests and users. Totals,
 * presyncables and syncables are asked of the backend's sync-items endpoints;
 * the save operations write what came down into the local tables, fetching
 * stock item pictures into the downloads directory on the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { RelayDb } from '../../store/connection';
import type { AsSent } from '../../store/schema';
import { SERVICE_REQUEST_CONTENT, serviceRequestRow } from '../../store/serviceRequests';
import type { ServiceRequestText } from '../../store/serviceRequests';
import { writeTransaction } from '../../store/connection';
import { isoNow, systemClock, toIso } from '../../common/time';
import type { Clock } from '../../common/time';
import { namedOperationsOf } from '../../common/listOperations';
import type { Presyncable, Since } from '../../common/listOperations';
import type { DownListOperations, IdPair, ServerList, SyncSource } from '../source';
import { chunks } from '../../common/chunks';
import { BUILD_DEFAULTS } from '../../common/config';
import {
  downloadPicture,
  isFetchable,
  isLocalHost,
  PICTURE_TIMEOUT_MS,
  pictureFileName,
  UnavailablePicture,
  UnfetchablePicture,
} from '../../backend/pictures';
import type { PictureReach } from '../../backend/pictures';

/** What this source needs of the backend client: relative paths, JSON in and out, the 401 rule inside. */
export interface BackendRequests {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
  /** The configured backend address; pictures may come from this computer only while it is on this computer too. */
  readonly backendUrl?: string;
}

/** A record as the backend sent it; fields per list below. */
export type ServerRecord = Record<string, unknown>;

/** Anything that logs a line; the push worker passes its logger. */
export interface InfoLog {
  info(message: string, fields?: Record<string, unknown>): void;
}

/** Characters of a failed picture's reason that reach the log. */
const REASON_SHOWN = 300;

export interface ServerSyncOptions {
  /** Where stock item pictures land; "images" under the working directory when the worker got none. */
  downloadsDir?: string | undefined;
  pictureTimeoutMs?: number;
  clock?: Clock;
  /** Told, once per item and address, of a picture that could not be had. */
  logger?: InfoLog;
  /** The local API's port, which no picture is fetched from; the build's own unless given. */
  relayPort?: number;
}

export type ServerSource = SyncSource<ServerList> & { readonly downloadsDir: string };

// Each row takes at most 15 bound values; 400 rows stay well under SQLite's variable limit.
const ROWS_PER_STATEMENT = 400;

function sinceIso(since: Since): string {
  if (since instanceof Date || typeof since === 'number') return toIso(since);
  const time = Date.parse(since);
  if (Number.isNaN(time)) throw new Error(`Not a cursor time: "${since}"`);
  return toIso(time);
}

/** Ids travel as text whatever the backend's own type. */
function idText(value: unknown, list: string): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Error(`A ${list} record came down without an id`);
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * A value kept as the backend sent it: text and numbers unchanged, anything
 * else as its JSON text (SQLite stores no booleans or objects).
 */
function asSent(value: unknown): AsSent | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A backend time in the relay's stored form; absent or unreadable gives null. */
function timeOrNull(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const time = value instanceof Date ? value.getTime() : Date.parse(String(value));
  return Number.isNaN(time) ? null : toIso(time);
}

/** The backend's name of a service request's text field, where it is not the column's. */
const BACKEND_FIELD_NAMES: { readonly [C in ServiceRequestText]?: string } = {
  resultArchiveReport: 'resultArchive',
};

function asPresyncables(body: unknown, list: string): Presyncable[] {
  if (!Array.isArray(body))
    throw new Error(`The backend answered ${list} presyncables with something other than a list`);
  return body.map((entry: { id?: unknown; modified?: unknown }) => {
    const modified = timeOrNull(entry?.modified);
    if (modified === null) throw new Error(`A ${list} presyncable came down without a modification time`);
    return { id: idText(entry.id, list), modified: new Date(modified) };
  });
}

function asRecords(body: unknown, list: string): ServerRecord[] {
  if (!Array.isArray(body))
    throw new Error(`The backend answered ${list} syncables with something other than a list`);
  return body as ServerRecord[];
}

export function createServerSource(
  db: RelayDb,
  backend: BackendRequests,
  options: ServerSyncOptions = {},
): ServerSource {
  const downloadsDir = options.downloadsDir ?? path.resolve('images');
  const pictureTimeoutMs = options.pictureTimeoutMs ?? PICTURE_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;
  const logger = options.logger;
  const reach: PictureReach = {
    localBackend:
      backend.backendUrl !== undefined &&
      URL.canParse(backend.backendUrl) &&
      isLocalHost(new URL(backend.backendUrl).hostname),
    relayPort: options.relayPort ?? Number(BUILD_DEFAULTS.SERVER_PORT),
  };
  // One line per item and address, not one every pass while the picture stays away.
  const toldUnavailable = new Set<string>();

  async function total(list: ServerList): Promise<number> {
    const body = await backend.get(`/sync-items/${list}/total`);
    return Number(body) || 0;
  }

  async function presyncables(list: ServerList, since: Since, lastIds: readonly string[], limit: number) {
    const body = await backend.post(`/sync-items/${list}/presyncables`, {
      since: sinceIso(since),
      lastIds: [...lastIds],
      limit,
    });
    return asPresyncables(body, list);
  }

  async function syncables(list: ServerList, ids: readonly string[]) {
    const body = await backend.post(`/sync-items/${list}/syncables`, { ids: [...ids] });
    return asRecords(body, list);
  }

  type StockItemRow = { id: string; name: string | null; unit: string | null; image: string | null };
  /**
   * `taken`: the record's picture is in the downloads directory, or the
   * record names none that could be stored. `unfetchable`: its address can
   * never be fetched (or redirects to one that can't); `refused`: the address refused it. Either way the item
   * is stored without its new picture, keeping one it already has.
   */
  type StockItemSave = { row: StockItemRow; picture: 'taken' | 'unfetchable' | 'refused' };

  function tellUnavailable(id: string, address: string, reason: string): void {
    const key = JSON.stringify([id, address]);
    if (toldUnavailable.has(key)) return;
    toldUnavailable.add(key);
    // The address is the backend's text and may be of any length.
    const shown = reason.length > REASON_SHOWN ? `${reason.slice(0, REASON_SHOWN)}…` : reason;
    logger?.info(`Stock item ${id} stored without its picture: ${shown}`, { list: 'stockitems', id });
  }

  async function saveStockItem(record: ServerRecord): Promise<StockItemSave> {
    const id = idText(record.id, 'stockitems');
    const row: StockItemRow = {
      id,
      name: textOrNull(record.name),
      unit: textOrNull(record.unit),
      image: null,
    };
    const address = typeof record.image === 'string' ? record.image : '';
    const name = address === '' ? null : pictureFileName(address);
    if (name === null) return { row, picture: 'taken' };
    if (!isFetchable(address)) {
      tellUnavailable(id, address, `${address} is no address a picture can be fetched from`);
      return { row, picture: 'unfetchable' };
    }
    try {
      await fs.promises.mkdir(downloadsDir, { recursive: true });
      await downloadPicture(address, path.join(downloadsDir, name), pictureTimeoutMs, reach);
    } catch (error) {
      if (error instanceof UnfetchablePicture) {
        tellUnavailable(id, address, error.message);
        return { row, picture: 'unfetchable' };
      }
      if (!(error instanceof UnavailablePicture)) throw error;
      tellUnavailable(id, address, `${error.message}; it is asked for again on every pass`);
      return { row, picture: 'refused' };
    }
    return { row: { ...row, image: name }, picture: 'taken' };
  }

  /**
   * Pictures are fetched before anything is stored. A transient failure
   * (network, time-out, server error, a full disk) fails the whole batch, to
   * be tried again on the next pass. A picture its address refuses for good
   * must not hold the list up for ever: the item is stored without it, and
   * its ledger row is left waiting (no id pair answered) so that the next
   * pass asks for the picture again. An address that can never be fetched is
   * not asked again until the backend changes the record; its row is answered.
   */
  async function saveStockItems(records: readonly ServerRecord[]): Promise<IdPair[]> {
    // Every download is let finish before the batch ends, failed or not, so
    // no transfer of this batch is still writing when the next one starts.
    const settled = await Promise.allSettled(records.map(saveStockItem));
    const failed = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    const saves = settled.map((outcome) => (outcome as PromiseFulfilledResult<StockItemSave>).value);
    const now = isoNow(clock);
    const withPicture = saves.filter((save) => save.picture === 'taken').map((save) => save.row);
    const withoutPicture = saves.filter((save) => save.picture !== 'taken').map((save) => save.row);
    await writeTransaction(db, async (trx) => {
      // An item already here takes the backend's name, unit and picture and
      // nothing else: its times stay those of its first arrival.
      for (const part of chunks(withPicture, ROWS_PER_STATEMENT)) {
        await trx
          .insertInto('InventoryItem')
          .values(part.map((row) => ({ ...row, createdAt: now, updatedAt: now })))
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({
              name: (eb) => eb.ref('excluded.name'),
              unit: (eb) => eb.ref('excluded.unit'),
              image: (eb) => eb.ref('excluded.image'),
            }),
          )
          .execute();
      }
      for (const part of chunks(withoutPicture, ROWS_PER_STATEMENT)) {
        await trx
          .insertInto('InventoryItem')
          .values(part.map((row) => ({ ...row, createdAt: now, updatedAt: now })))
          .onConflict((oc) =>
            oc
              .column('id')
              .doUpdateSet({ name: (eb) => eb.ref('excluded.name'), unit: (eb) => eb.ref('excluded.unit') }),
          )
          .execute();
      }
    });
    return saves
      .filter((save) => save.picture !== 'refused')
      .map(({ row }) => ({ primaryId: row.id, secondaryId: row.id }));
  }

  async function saveStockLedger(records: readonly ServerRecord[]): Promise<IdPair[]> {
    const now = isoNow(clock);
    const rows = records.map((record) => {
      const createdAt = timeOrNull(record.createdAt) ?? now;
      return {
        id: idText(record.id, 'stockledger'),
        itemId: textOrNull(record.itemId),
        batchId: textOrNull(record.batchId),
        type: textOrNull(record.type),
        // The backend worked the quantities and balances out and wrote the
        // expiry as it was given at receipt (often a plain date, which read
        // as a time would become a UTC midnight and show as the day before
        // west of UTC): all are kept as sent. Only `createdAt` is a time here.
        quantity: asSent(record.quantity),
        previousBatchAdjustmentId: textOrNull(record.previousBatchAdjustmentId),
        previousItemAdjustmentId: textOrNull(record.previousStoreItemAdjustmentId),
        itemBalance: asSent(record.storeItemBalance),
        batchBalance: asSent(record.batchBalance),
        batchNumber: textOrNull(record.batchNumber),
        disposeReason: textOrNull(record.disposeReason),
        expiry: asSent(record.expiry),
        narrative: textOrNull(record.narrative),
        createdAt,
        updatedAt: createdAt,
      };
    });
    // A movement of the stock ledger never changes once made. One that is
    // already here (its ledger row was marked waiting again, or an earlier
    // answer was lost after the insert) is left as it is rather than failing
    // the insert, which would fail this batch on every pass and stop the list.
    await writeTransaction(db, async (trx) => {
      for (const part of chunks(rows, ROWS_PER_STATEMENT)) {
        await trx
          .insertInto('InventoryAdjustment')
          .values(part)
          .onConflict((oc) => oc.column('id').doNothing())
          .execute();
      }
    });
    return rows.map((row) => ({ primaryId: row.id, secondaryId: row.id }));
  }

  async function saveNamed(table: 'Facility' | 'User', list: ServerList, records: readonly ServerRecord[]) {
    const now = isoNow(clock);
    const rows = records.map((record) => ({ id: idText(record.id, list), name: textOrNull(record.name) }));
    await writeTransaction(db, async (trx) => {
      for (const part of chunks(rows, ROWS_PER_STATEMENT)) {
        if (table === 'Facility') {
          await trx
            .insertInto('Facility')
            .values(part.map((row) => ({ id: row.id, name: row.name ?? '' })))
            .onConflict((oc) => oc.column('id').doUpdateSet({ name: (eb) => eb.ref('excluded.name') }))
            .execute();
        } else {
          await trx
            .insertInto('User')
            .values(part.map((row) => ({ ...row, createdAt: now, updatedAt: now })))
            // As for stock items: only the name is the backend's to change.
            .onConflict((oc) => oc.column('id').doUpdateSet({ name: (eb) => eb.ref('excluded.name') }))
            .execute();
        }
      }
    });
    return rows.map((row) => ({ primaryId: row.id, secondaryId: row.id }));
  }

  async function saveServiceRequests(records: readonly ServerRecord[]): Promise<IdPair[]> {
    const now = isoNow(clock);
    const rows = records.map((record) => {
      const remoteId = idText(record.id, 'servicerequests');
      // A request filed on this computer comes back under the id it was filed
      // with; one filed elsewhere is kept under the backend's id, so its later
      // changes land on the same row instead of adding one each time.
      const originalId = record.originalId;
      const id =
        originalId === undefined || originalId === null || originalId === ''
          ? remoteId
          : idText(originalId, 'servicerequests');
      const row = serviceRequestRow(
        id,
        {
          remoteId,
          status: textOrNull(record.status),
          // Numbered by the backend; a number written as text (or not a number at all) is kept as sent.
          maintenanceNumber:
            numberOrNull(record.maintenanceNumber) ?? (textOrNull(record.maintenanceNumber) as number | null),
          photo: record.photo,
          text: (column) => textOrNull(record[BACKEND_FIELD_NAMES[column] ?? column]),
        },
        now,
      );
      return { row, pair: { primaryId: remoteId, secondaryId: id } };
    });
    await writeTransaction(db, async (trx) => {
      for (const part of chunks(rows, ROWS_PER_STATEMENT)) {
        await trx
          .insertInto('ServiceRequest')
          .values(part.map(({ row }) => row))
          .onConflict((oc) =>
            oc
              .column('id')
              .doUpdateSet(
                Object.fromEntries(SERVICE_REQUEST_CONTENT.map((c) => [c, sql.ref(`excluded.${c}`)])),
              ),
          )
          .execute();
      }
    });
    return rows.map(({ pair }) => pair);
  }

  const save: Record<ServerList, (records: readonly ServerRecord[]) => Promise<IdPair[]>> = {
    stockitems: saveStockItems,
    stockledger: saveStockLedger,
    facilities: (records) => saveNamed('Facility', 'facilities', records),
    users: (records) => saveNamed('User', 'users', records),
    servicerequests: saveServiceRequests,
  };

  const operationsOf = (list: ServerList): DownListOperations => ({
    total: () => total(list),
    presyncables: (since, lastIds, limit) => presyncables(list, since, lastIds, limit),
    syncables: (ids) => syncables(list, ids),
    save: (records) => (records.length === 0 ? Promise.resolve([]) : save[list](records)),
  });
  const lists = {
    facilities: operationsOf('facilities'),
    servicerequests: operationsOf('servicerequests'),
    users: operationsOf('users'),
    stockitems: operationsOf('stockitems'),
    stockledger: operationsOf('stockledger'),
  } satisfies ServerSource['lists'];
  return { downloadsDir, lists, ...namedOperationsOf(lists) };
}

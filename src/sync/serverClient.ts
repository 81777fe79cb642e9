/**
 * The sync source of the five lists that come down from the backend: stock
 * items, the stock ledger, facilities, service requests and users. Totals,
 * presyncables and syncables are asked of the backend's sync-items endpoints;
 * the save operations write what came down into the local tables, fetching
 * stock item pictures into the downloads directory on the way.
 *
 * Also the two small routers that serve the reference data thus received to
 * the window: facilities and users.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { Router } from 'express';
import { sql } from 'kysely';
import type { RelayDb } from '../store/connection';
import type { AsSent } from '../store/schema';
import { writeTransaction } from '../store/connection';
import { isoNow, systemClock, toIso } from '../store/time';
import type { Clock } from '../store/time';
import type { Presyncable, Since } from '../genexpert/types';
import { serverLists } from './source';
import type { IdPair, ServerList, SyncSource } from './source';

/** What this source needs of the backend client: relative paths, JSON in and out, the 401 rule inside. */
export interface BackendRequests {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

/** A record as the backend sent it; fields per list below. */
export type ServerRecord = Record<string, unknown>;

/** A picture that could not be fetched or written; it fails the whole batch of stock items. */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

export const PICTURE_TIMEOUT_MS = 120_000;

export interface ServerSyncOptions {
  /** Where stock item pictures land; "images" under the working directory when the worker got none. */
  downloadsDir?: string | undefined;
  /** Plain fetch for pictures (no base address, no 401 rule); tests may pass their own. */
  fetch?: typeof globalThis.fetch;
  pictureTimeoutMs?: number;
  clock?: Clock;
}

type ListOps<L extends string> = {
  [K in `${L}Total`]: () => Promise<number>;
} & {
  [K in `${L}Presyncables`]: (since: Since, lastIds: readonly string[], limit: number) => Promise<Presyncable[]>;
} & {
  [K in `${L}Syncables`]: (ids: readonly string[]) => Promise<ServerRecord[]>;
} & {
  [K in `${L}Save`]: (records: readonly ServerRecord[]) => Promise<IdPair[]>;
};

export type ServerSyncClient = ListOps<ServerList> & { readonly downloadsDir: string };

// The workers treat this source like the others; a drift from the contract stops the build here.
type Satisfies<T extends true> = T;
export type ServerSyncClientIsASource = Satisfies<ServerSyncClient extends SyncSource<ServerList> ? true : false>;

// Each row takes at most 15 bound values; 400 rows stay well under SQLite's variable limit.
const ROWS_PER_STATEMENT = 400;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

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

function asPresyncables(body: unknown, list: string): Presyncable[] {
  if (!Array.isArray(body)) throw new Error(`The backend answered ${list} presyncables with something other than a list`);
  return body.map((entry: { id?: unknown; modified?: unknown }) => {
    const modified = timeOrNull(entry?.modified);
    if (modified === null) throw new Error(`A ${list} presyncable came down without a modification time`);
    return { id: idText(entry.id, list), modified: new Date(modified) };
  });
}

function asRecords(body: unknown, list: string): ServerRecord[] {
  if (!Array.isArray(body)) throw new Error(`The backend answered ${list} syncables with something other than a list`);
  return body as ServerRecord[];
}

/**
 * The file name a picture is stored under: the address's last segment, taken
 * whole. Anything that could climb out of the downloads directory, or is no
 * name at all, gives null, and the item is stored without a picture.
 */
export function pictureFileName(address: string): string | null {
  const name = address.slice(address.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0')) return null;
  return name;
}

async function downloadPicture(
  address: string,
  target: string,
  fetchImpl: typeof globalThis.fetch,
  timeoutMs: number,
): Promise<void> {
  // Written beside the target under a hidden name and renamed when complete,
  // so an interrupted transfer never replaces a good picture with half a one
  // and the static file server (which skips dotfiles) never serves a part.
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomUUID()}.part`);
  try {
    const answer = await fetchImpl(address, { signal: AbortSignal.timeout(timeoutMs) });
    if (!answer.ok || !answer.body) {
      throw new DownloadError(`Picture ${address} answered ${answer.status} ${answer.statusText}`.trim());
    }
    await pipeline(Readable.fromWeb(answer.body as WebReadableStream), fs.createWriteStream(partial));
    await fs.promises.rename(partial, target);
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    if (error instanceof DownloadError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new DownloadError(`Picture ${address} could not be downloaded: ${message}`, { cause: error });
  }
}

export function createServerSyncClient(
  db: RelayDb,
  backend: BackendRequests,
  options: ServerSyncOptions = {},
): ServerSyncClient {
  const downloadsDir = options.downloadsDir ?? path.resolve('images');
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const pictureTimeoutMs = options.pictureTimeoutMs ?? PICTURE_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;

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

  async function saveStockItems(records: readonly ServerRecord[]): Promise<IdPair[]> {
    // Every download is let finish before the batch ends, failed or not, so
    // no transfer of this batch is still writing when the next one starts.
    const settled = await Promise.allSettled(
      records.map(async (record) => {
        const id = idText(record.id, 'stockitems');
        const address = typeof record.image === 'string' ? record.image : '';
        let image: string | null = null;
        const name = address === '' ? null : pictureFileName(address);
        if (name !== null) {
          await fs.promises.mkdir(downloadsDir, { recursive: true });
          await downloadPicture(address, path.join(downloadsDir, name), fetchImpl, pictureTimeoutMs);
          image = name;
        }
        return { id, name: textOrNull(record.name), unit: textOrNull(record.unit), image };
      }),
    );
    const failed = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    const rows = settled.map((outcome) => (outcome as PromiseFulfilledResult<StockItemRow>).value);
    const now = isoNow(clock);
    await writeTransaction(db, async (trx) => {
      for (const part of chunks(rows, ROWS_PER_STATEMENT)) {
        await trx
          .insertInto('InventoryItem')
          .values(part.map((row) => ({ ...row, createdAt: now, updatedAt: now })))
          // An item already here takes the backend's name, unit and picture and
          // nothing else: its times stay those of its first arrival.
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({
              name: (eb) => eb.ref('excluded.name'),
              unit: (eb) => eb.ref('excluded.unit'),
              image: (eb) => eb.ref('excluded.image'),
            }),
          )
          .execute();
      }
    });
    return rows.map((row) => ({ primaryId: row.id, secondaryId: row.id }));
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
        await trx.insertInto('InventoryAdjustment').values(part).onConflict((oc) => oc.column('id').doNothing()).execute();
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
      const id = originalId === undefined || originalId === null || originalId === '' ? remoteId : idText(originalId, 'servicerequests');
      return {
        id,
        remoteId,
        issueType: textOrNull(record.issueType),
        serialNumber: textOrNull(record.serialNumber),
        computerSerialNumber: textOrNull(record.computerSerialNumber),
        description: textOrNull(record.description),
        failedModuleSerialNumber: textOrNull(record.failedModuleSerialNumber),
        status: textOrNull(record.status),
        // Numbered by the backend; a number written as text (or not a number at all) is kept as sent.
        maintenanceNumber: numberOrNull(record.maintenanceNumber) ?? (textOrNull(record.maintenanceNumber) as number | null),
        photo: record.photo === undefined || record.photo === null ? null : JSON.stringify(record.photo),
        resultArchiveReport: textOrNull(record.resultArchive),
        installationQualificationReport: textOrNull(record.installationQualificationReport),
        systemLogReport: textOrNull(record.systemLogReport),
      };
    });
    const replaced = [
      'remoteId',
      'issueType',
      'serialNumber',
      'computerSerialNumber',
      'description',
      'failedModuleSerialNumber',
      'status',
      'maintenanceNumber',
      'photo',
      'resultArchiveReport',
      'installationQualificationReport',
      'systemLogReport',
    ] as const;
    await writeTransaction(db, async (trx) => {
      for (const part of chunks(rows, ROWS_PER_STATEMENT)) {
        await trx
          .insertInto('ServiceRequest')
          .values(part.map((row) => ({ ...row, createdAt: now, updatedAt: now })))
          .onConflict((oc) =>
            oc.column('id').doUpdateSet(Object.fromEntries(replaced.map((c) => [c, sql.ref(`excluded.${c}`)]))),
          )
          .execute();
      }
    });
    return rows.map((row) => ({ primaryId: row.remoteId, secondaryId: row.id }));
  }

  const save: Record<ServerList, (records: readonly ServerRecord[]) => Promise<IdPair[]>> = {
    stockitems: saveStockItems,
    stockledger: saveStockLedger,
    facilities: (records) => saveNamed('Facility', 'facilities', records),
    users: (records) => saveNamed('User', 'users', records),
    servicerequests: saveServiceRequests,
  };

  const client: Record<string, unknown> = { downloadsDir };
  for (const list of serverLists) {
    client[`${list}Total`] = () => total(list);
    client[`${list}Presyncables`] = (since: Since, lastIds: readonly string[], limit: number) =>
      presyncables(list, since, lastIds, limit);
    client[`${list}Syncables`] = (ids: readonly string[]) => syncables(list, ids);
    client[`${list}Save`] = (records: readonly ServerRecord[]) =>
      records.length === 0 ? Promise.resolve([]) : save[list](records);
  }
  return client as ServerSyncClient;
}

/** LIKE's own wildcards in a search text match themselves. */
function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function findFacilities(db: RelayDb, q?: string): Promise<{ id: string; name: string }[]> {
  let query = db.selectFrom('Facility').select(['id', 'name']);
  if (q) query = query.where(sql<boolean>`${sql.ref('name')} like ${likeContains(q)} escape '\\'`);
  return query.orderBy('name', 'asc').limit(10).execute();
}

export class FacilityNotFoundError extends Error {
  override name = 'FacilityNotFoundError';
}

/** GET `/` with an optional `q`, and GET `/<id>`; mounted at `/facilities`. */
export function facilityRouter(db: RelayDb): Router {
  const router = Router();
  router.get('/', async (req, res) => {
    const q = typeof req.query.q === 'string' ? req.query.q : undefined;
    res.json(await findFacilities(db, q));
  });
  router.get('/:id', async (req, res) => {
    const facility = await db.selectFrom('Facility').selectAll().where('id', '=', req.params.id).executeTakeFirst();
    if (!facility) throw new FacilityNotFoundError(`No facility ${req.params.id}`);
    res.json(facility);
  });
  return router;
}

/** GET `/`: every user with all columns; mounted at `/users`. */
export function usersRouter(db: RelayDb): Router {
  const router = Router();
  router.get('/', async (_req, res) => {
    res.json(await db.selectFrom('User').selectAll().execute());
  });
  return router;
}

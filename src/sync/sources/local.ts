/**
 * The sync source of the six lists whose records live in relay.db itself.
 * It only reads. Every list has the same shape of presync query, so one
 * table of per-list settings drives them all.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { RelayDb } from '../../store/connection';
import { sqliteModels } from '../../store/schema';
import { toIso } from '../../common/time';
import { chunks } from '../../common/chunks';
import { listsOf } from '../../common/listOperations';
import { localLists } from '../source';
import type { LocalList, Presyncable, Since, SyncRecord, SyncSource } from '../source';

interface LocalListSettings {
  table: (typeof sqliteModels)[keyof typeof sqliteModels];
  /** Reported to the ledger as the record's modification time. */
  reported: 'updatedAt' | 'createdAt';
  /** Only service requests the backend has not sent back yet belong to "maintenance". */
  onlyUnreturned: boolean;
  /** Columns holding JSON text, handed on decoded. */
  json: readonly string[];
}

const settings: Record<LocalList, LocalListSettings> = {
  relaylogs: { table: sqliteModels.Log, reported: 'updatedAt', onlyUnreturned: false, json: ['value'] },
  requests: { table: sqliteModels.Request, reported: 'updatedAt', onlyUnreturned: false, json: [] },
  calibrations: {
    table: sqliteModels.CalibrationSummary,
    reported: 'updatedAt',
    onlyUnreturned: false,
    json: [],
  },
  stock: { table: sqliteModels.InventoryEntry, reported: 'updatedAt', onlyUnreturned: false, json: [] },
  maintenance: {
    table: sqliteModels.ServiceRequest,
    reported: 'createdAt',
    onlyUnreturned: true,
    json: ['photo'],
  },
  status: {
    table: sqliteModels.GeneXpertStatus,
    reported: 'createdAt',
    onlyUnreturned: false,
    json: ['state'],
  },
};

// The six tables differ in their columns but share what the sync queries touch.
interface SyncedRow {
  id: string | number;
  createdAt: string | null;
  updatedAt: string | null;
  remoteId: string | null;
  [column: string]: unknown;
}
type LooseDb = Kysely<Record<string, SyncedRow>>;

/** Ids per query when fetching records; far under SQLite's limit of bound values. */
const IDS_PER_QUERY = 500;

function cursorTime(since: Since): string {
  const time = since instanceof Date ? since : new Date(since);
  if (Number.isNaN(time.getTime())) throw new Error(`Cannot read the cursor time "${String(since)}"`);
  return toIso(time);
}

function decodeJson(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON goes as it is: one bad column must not stop the record, or its whole list, from moving.
    return text;
  }
}

export class LocalSource implements SyncSource<LocalList> {
  private readonly db: LooseDb;

  constructor(db: RelayDb) {
    this.db = db as unknown as LooseDb;
  }

  private async total(list: LocalList): Promise<number> {
    const { table, onlyUnreturned } = settings[list];
    let query = this.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('count'));
    if (onlyUnreturned) query = query.where('remoteId', 'is', null);
    const row = await query.executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /**
   * Rows changed after `since`, or at `since` but not among `lastIds`,
   * oldest first (ties by id, so a batch boundary inside equal times moves
   * deterministically). Integer ids compare with the text ids of `lastIds`
   * through the column's numeric affinity.
   */
  private async presyncables(
    list: LocalList,
    since: Since,
    lastIds: readonly string[],
    limit: number,
  ): Promise<Presyncable[]> {
    const { table, reported, onlyUnreturned } = settings[list];
    const from = cursorTime(since);
    let query = this.db
      .selectFrom(table)
      .select(['id', 'updatedAt', 'createdAt'])
      .where((eb) =>
        lastIds.length === 0
          ? eb('updatedAt', '>=', from)
          : eb.or([
              eb('updatedAt', '>', from),
              eb.and([
                eb('updatedAt', '=', from),
                // One bound value however many ids share the cursor time.
                eb(
                  'id',
                  'not in',
                  sql<string>`(select value from json_each(${JSON.stringify(lastIds.map(String))}))`,
                ),
              ]),
            ]),
      );
    if (onlyUnreturned) query = query.where('remoteId', 'is', null);
    const rows = await query.orderBy('updatedAt', 'asc').orderBy('id', 'asc').limit(limit).execute();
    return rows.map((row) => ({
      id: String(row.id),
      modified: new Date((row[reported] ?? row.updatedAt) as string),
    }));
  }

  private async rows(list: LocalList, ids: readonly string[]): Promise<SyncedRow[]> {
    const { table } = settings[list];
    const out: SyncedRow[] = [];
    for (const part of chunks(ids.map(String), IDS_PER_QUERY)) {
      out.push(
        ...((await this.db.selectFrom(table).selectAll().where('id', 'in', part).execute()) as SyncedRow[]),
      );
    }
    return out;
  }

  private async syncables(list: LocalList, ids: readonly string[]): Promise<SyncRecord[]> {
    if (ids.length === 0) return [];
    const { json } = settings[list];
    const records: SyncRecord[] = (await this.rows(list, ids)).map((row) => {
      const record: SyncRecord = { ...row, id: String(row.id) };
      for (const column of json) record[column] = decodeJson(record[column]);
      return record;
    });
    if (list === 'stock') await this.attachItems(records);
    return records;
  }

  /** Each stock entry travels with its item under `item`, null when the item is unknown here. */
  private async attachItems(entries: SyncRecord[]): Promise<void> {
    const itemIds = [
      ...new Set(entries.map((e) => e.itemId).filter((id): id is string => typeof id === 'string')),
    ];
    const items = new Map<string, Record<string, unknown>>();
    for (const part of chunks(itemIds, IDS_PER_QUERY)) {
      const rows = await this.db
        .selectFrom(sqliteModels.InventoryItem)
        .selectAll()
        .where('id', 'in', part)
        .execute();
      for (const row of rows) items.set(String(row.id), row);
    }
    for (const entry of entries)
      entry.item = typeof entry.itemId === 'string' ? (items.get(entry.itemId) ?? null) : null;
  }

  relaylogsTotal = () => this.total('relaylogs');
  relaylogsPresyncables = (since: Since, lastIds: readonly string[], limit: number) =>
    this.presyncables('relaylogs', since, lastIds, limit);
  relaylogsSyncables = (ids: readonly string[]) => this.syncables('relaylogs', ids);

  requestsTotal = () => this.total('requests');
  requestsPresyncables = (since: Since, lastIds: readonly string[], limit: number) =>
    this.presyncables('requests', since, lastIds, limit);
  requestsSyncables = (ids: readonly string[]) => this.syncables('requests', ids);

  calibrationsTotal = () => this.total('calibrations');
  calibrationsPresyncables = (since: Since, lastIds: readonly string[], limit: number) =>
    this.presyncables('calibrations', since, lastIds, limit);
  calibrationsSyncables = (ids: readonly string[]) => this.syncables('calibrations', ids);

  stockTotal = () => this.total('stock');
  stockPresyncables = (since: Since, lastIds: readonly string[], limit: number) =>
    this.presyncables('stock', since, lastIds, limit);
  stockSyncables = (ids: readonly string[]) => this.syncables('stock', ids);

  maintenanceTotal = () => this.total('maintenance');
  maintenancePresyncables = (since: Since, lastIds: readonly string[], limit: number) =>
    this.presyncables('maintenance', since, lastIds, limit);
  maintenanceSyncables = (ids: readonly string[]) => this.syncables('maintenance', ids);

  statusTotal = () => this.total('status');
  statusPresyncables = (since: Since, lastIds: readonly string[], limit: number) =>
    this.presyncables('status', since, lastIds, limit);
  statusSyncables = (ids: readonly string[]) => this.syncables('status', ids);

  readonly lists: SyncSource<LocalList>['lists'] = listsOf(this, localLists);
}

export function createLocalSource(db: RelayDb): LocalSource {
  return new LocalSource(db);
}

/**
 * The sync ledger (`SyncItem`) and the counters of every list in the
 * key-value store: the only state the pull worker (discovery) and the push
 * worker (moving) share.
 *
 * Two processes write the ledger at once, each only its own columns:
 * discovery changes `modifiedAt`, marking changes `secondaryId` and
 * `uploadedAt`. Every step is one statement (or one `begin immediate`
 * transaction), so neither can undo the other's write.
 *
 * States of a row: waiting while `uploadedAt` is null or earlier than
 * `modifiedAt`; moved while `uploadedAt` is later than `modifiedAt`; neither
 * when they are equal or `modifiedAt` is null. Date-times are fixed-width ISO
 * texts in UTC, so SQL compares them as text.
 */
import type { ExpressionBuilder } from 'kysely';
import type { Logger } from '../common/logger';
import type { RelayDb } from '../store/connection';
import { allPrepared, runPrepared, runPreparedEach, writeTransaction } from '../store/connection';
import { get, update } from '../store/keyValue';
import type { RelayDatabase } from '../store/schema';
import { EPOCH_ISO, systemClock, toIso } from '../common/time';
import type { Clock } from '../common/time';
import type { Direction, IdPair, Presyncable, SyncRecord } from './source';
import { counterKey } from '../common/keys';
import { chunks } from '../common/chunks';

const directions: readonly Direction[] = ['up', 'down'];

/** The ledger's small statements run prepared: through the query builder, its own work would be most of their time. */
const rowsOf = <R>(db: RelayDb, text: string, parameters: readonly unknown[]) =>
  allPrepared<RelayDatabase, R>(db, text, parameters);

export interface LedgerRow {
  list: string;
  direction: string;
  primaryId: string;
  secondaryId: string | null;
  version: string | null;
  modifiedAt: string | null;
  uploadedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface Cursor {
  /** ISO text of the newest modification time already in the ledger. */
  since: string;
  /** Ids of the list's rows stamped exactly at `since`. */
  lastIds: string[];
}

/**
 * SQLite refuses a statement with more than 32766 bound values. A batch is
 * written as one statement when it fits and otherwise in slices of one
 * transaction, so a large batch is still all-or-nothing.
 */
const MAX_VARIABLES = 32_766;

/** `what` names the value in the failure; a function when naming it costs work for every row of a batch. */
function timestamp(value: Date | string | number, what: string | (() => string)): string {
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value) : value;
  if (Number.isNaN(time.getTime()))
    throw new Error(`${typeof what === 'string' ? what : what()} is not a valid time: ${String(value)}`);
  return toIso(time);
}

export interface DiscoveryBatch {
  list: string;
  /** The GeneXpert lists leave it out and take "up". */
  direction?: Direction;
  /** Stamped on rows this batch inserts; rows already in the ledger keep theirs. */
  version: string | null;
}

export interface DiscoveryOptions {
  /**
   * Also writes the list's `<list>_saved` in the same transaction, as the
   * saved-count job would. The push worker writes `<list>_uploaded` after
   * every batch it marks; a saved count written only once a pull pass would
   * lag behind it during catch-up and show fewer rows saved than moved.
   */
  refreshSaved?: boolean;
}

const DISCOVERY_COLUMNS = [
  'list',
  'direction',
  'version',
  'primaryId',
  'modifiedAt',
  'createdAt',
  'updatedAt',
] as const;

/** The discovery upsert for `rows` rows; the text depends on the row count only, so each shape is prepared once. */
const discoveryTexts = new Map<number, string>();
function discoveryInsert(rows: number): string {
  let text = discoveryTexts.get(rows);
  if (!text) {
    const tuple = `(${DISCOVERY_COLUMNS.map(() => '?').join(', ')})`;
    text =
      `insert into "SyncItem" (${DISCOVERY_COLUMNS.map((c) => `"${c}"`).join(', ')}) values ${Array.from({ length: rows }, () => tuple).join(', ')}` +
      ' on conflict ("list", "direction", "primaryId") do update set "modifiedAt" = "excluded"."modifiedAt"';
    // As many texts as a connection keeps statements; an older one is cheap to build again.
    if (discoveryTexts.size >= 2) discoveryTexts.delete(discoveryTexts.keys().next().value!);
    discoveryTexts.set(rows, text);
  }
  return text;
}

/**
 * Discovery save: one row per presyncable. A new row gets `createdAt` and
 * `updatedAt` now and no move yet; an existing row changes only its
 * `modifiedAt`, which makes it waiting again when the record changed after
 * its last move. Answers the number of presyncables written.
 */
export async function saveDiscovery(
  db: RelayDb,
  batch: DiscoveryBatch,
  presyncables: readonly Presyncable[],
  clock: Clock = systemClock,
  options: DiscoveryOptions = {},
): Promise<number> {
  const now = toIso(clock());
  const direction = batch.direction ?? 'up';
  const width = DISCOVERY_COLUMNS.length;
  // The statement's values, row after row in column order, built flat: a batch is 14,000 of them.
  // Every time is checked before anything is written.
  const values: (string | null)[] = [];
  for (const p of presyncables) {
    const id = String(p.id);
    values.push(
      batch.list,
      direction,
      batch.version,
      id,
      timestamp(p.modified, () => `The modification time of ${batch.list} ${id}`),
      now,
      now,
    );
  }
  if (values.length === 0) return 0;
  const perStatement = Math.floor(MAX_VARIABLES / width) * width;
  const slices = values.length <= perStatement ? [values] : chunks(values, perStatement);
  const write = (conn: RelayDb, slice: (string | null)[]) =>
    runPrepared(conn, discoveryInsert(slice.length / width), slice);
  if (slices.length === 1 && !options.refreshSaved) await write(db, values);
  else {
    await writeTransaction(db, async (trx) => {
      for (const slice of slices) await write(trx, slice);
      if (options.refreshSaved) await writeSavedCounts(trx, [batch.list]);
    });
  }
  return presyncables.length;
}

/**
 * The list's newest `modifiedAt` that is not later than now, with the ids
 * stamped with exactly that time; null while the list has no such row.
 *
 * A row stamped in the future (a clock set wrong once, then corrected) never
 * carries the cursor: were the cursor at that stamp, every record stamped at
 * the true time afterwards would lie behind it and never be discovered.
 * Such a row is still discovered, since it is later than the cursor; it is
 * simply offered again by each later batch, and its upsert changes nothing.
 * No tolerance beyond now is allowed: a row stamped a little ahead costs one
 * more offer, while a cursor a little ahead would pass over the records
 * written in between.
 */
const NEWEST_ROWS =
  'select "primaryId", "modifiedAt" from "SyncItem" where "list" = ? and "modifiedAt" = ' +
  '(select max("modifiedAt") from "SyncItem" where "list" = ? and "modifiedAt" <= ?)';

async function presentCursor(db: RelayDb, list: string, now: string): Promise<Cursor | null> {
  const newest = await rowsOf<Pick<LedgerRow, 'primaryId' | 'modifiedAt'>>(db, NEWEST_ROWS, [
    list,
    list,
    now,
  ]);
  const since = newest[0]?.modifiedAt;
  return since ? { since, lastIds: newest.map((row) => row.primaryId) } : null;
}

/**
 * Moves the list's cursor to its newest `modifiedAt` up to now and the ids
 * stamped with exactly that time. The newest of the whole list, not of the
 * last batch: a batch that repeated older rows must not pull the cursor
 * back. A list without such rows keeps its cursor.
 */
export async function updateLastModified(
  db: RelayDb,
  list: string,
  clock: Clock = systemClock,
): Promise<Cursor | null> {
  const cursor = await presentCursor(db, list, toIso(clock()));
  if (!cursor) return null;
  // Both keys in one statement, so no reader sees a time with the ids of another; stored as JSON, as `update` stores them.
  await runPrepared(db, WRITE_TWO_KEYS, [
    counterKey(list, 'last_modified'),
    JSON.stringify(cursor.since),
    counterKey(list, 'last_ids'),
    JSON.stringify(cursor.lastIds),
  ]);
  return cursor;
}

/**
 * Where the next discovery batch starts: the start of 1970 and no ids while
 * the list has no cursor. A stored cursor later than now (written before
 * cursors were held to the present) is taken back to the list's newest row
 * up to now, so the records it had hidden are found.
 */
export async function readCursor(db: RelayDb, list: string, clock: Clock = systemClock): Promise<Cursor> {
  const since = await get<unknown>(db, counterKey(list, 'last_modified'));
  const lastIds = await get<unknown>(db, counterKey(list, 'last_ids'));
  const epoch = { since: EPOCH_ISO, lastIds: [] };
  // A damaged cursor restarts the list from the beginning: the upsert absorbs the repeats, nothing is skipped.
  if (typeof since !== 'string' || Number.isNaN(Date.parse(since))) return epoch;
  const now = clock();
  if (Date.parse(since) > now) return (await presentCursor(db, list, toIso(now))) ?? epoch;
  return { since, lastIds: Array.isArray(lastIds) ? lastIds.map(String) : [] };
}

/** The key-value upsert of two entries; each value is its JSON text. */
const WRITE_TWO_KEYS =
  'insert into "KeyValue" ("key", "value") values (?, ?), (?, ?) on conflict ("key") do update set "value" = "excluded"."value"';

function isWaiting(eb: ExpressionBuilder<RelayDatabase, 'SyncItem'>) {
  return eb.or([eb('uploadedAt', 'is', null), eb('uploadedAt', '<', eb.ref('modifiedAt'))]);
}

const WAITING_ROWS =
  'select * from "SyncItem" where "list" = ? and "direction" = ? and ("uploadedAt" is null or "uploadedAt" < "modifiedAt") ' +
  'order by "primaryId" desc limit ?';

/**
 * Waiting-item selection: up to `limit` waiting rows of the list, highest
 * `primaryId` first as text (so "9" before "10"), whatever their direction.
 *
 * Asked once per direction so that each query walks the primary key
 * (list, direction, primaryId) backwards and stops at `limit` rows; one query
 * over both directions has to sort every row of the list first, which on a
 * large list is hundreds of times slower.
 */
export async function selectWaiting(db: RelayDb, list: string, limit: number): Promise<LedgerRow[]> {
  const perDirection = await Promise.all(
    directions.map((direction) => rowsOf<LedgerRow>(db, WAITING_ROWS, [list, direction, limit])),
  );
  const rows = perDirection.flat();
  if (perDirection.filter((part) => part.length > 0).length <= 1) return rows;
  // Ordered as SQLite orders text: by its UTF-8 bytes.
  return rows
    .sort((a, b) => Buffer.compare(Buffer.from(b.primaryId), Buffer.from(a.primaryId)))
    .slice(0, limit);
}

const isAbsent = (value: unknown): value is null | undefined => value === null || value === undefined;

/**
 * The id pairs a move reported, each held as text. The backend's answer is
 * outside input: its ids come as JSON, where a number still names the text
 * id here, and an entry that is not a pair or has no primary id names no
 * record and is left out.
 */
export function namedIdPairs(pairs: readonly unknown[]): IdPair[] {
  return pairs.flatMap((pair) => {
    if (pair === null || typeof pair !== 'object') return [];
    const { primaryId, secondaryId } = pair as { primaryId?: unknown; secondaryId?: unknown };
    if (isAbsent(primaryId) || String(primaryId) === '') return [];
    return [
      { primaryId: String(primaryId), secondaryId: isAbsent(secondaryId) ? null : String(secondaryId) },
    ];
  });
}

const MARK_COLUMNS = [
  'list',
  'direction',
  'primaryId',
  'secondaryId',
  'uploadedAt',
  'createdAt',
  'updatedAt',
] as const;

/**
 * The marking upsert of one row: an existing row changes only its move
 * columns. Run once per pair: for the few rows of a move batch, marking
 * existing rows, a multi-row statement measured about a third slower than
 * one row at a time on a ledger of five million rows.
 */
const MARK_ROW =
  `insert into "SyncItem" (${MARK_COLUMNS.map((c) => `"${c}"`).join(', ')}) values (${MARK_COLUMNS.map(() => '?').join(', ')})` +
  ' on conflict ("list", "direction", "primaryId") do update set "secondaryId" = "excluded"."secondaryId", "uploadedAt" = "excluded"."uploadedAt"';

/**
 * Move marking: one row per id pair, stamped with `readAt`, the time at
 * which the moved records were read from their source. Stamping the read
 * rather than the end of the move means a change made at the source while
 * the batch was on its way is newer than the mark, so the row waits again and
 * the change is moved too. An existing row changes only `secondaryId` and
 * `uploadedAt`; a pair the ledger does not hold adds a row that is neither
 * waiting nor moved.
 *
 * The list's `<list>_uploaded` is written in the same transaction, as
 * `updateUploadedCount` writes it: the count never lags behind the marks,
 * and the marks and the count take one commit. A later `updateUploadedCount`
 * of the same count changes nothing.
 *
 * `selected` gives the `modifiedAt` each row had when it was selected. A row
 * stamped later than the read (its source's clock ahead of ours) is marked
 * one millisecond after that stamp instead: marked at the read it would stay
 * waiting, and be moved again on every pass until our clock caught up.
 * A change discovered after the selection is later still, so it waits again.
 */
export async function markMoved(
  db: RelayDb,
  list: string,
  direction: Direction,
  pairs: readonly unknown[],
  readAt: Date | string | number,
  clock: Clock = systemClock,
  selected: readonly Pick<LedgerRow, 'primaryId' | 'modifiedAt'>[] = [],
): Promise<void> {
  const now = toIso(clock());
  const readAtIso = timestamp(readAt, 'The read time of a moved batch');
  const stamps = new Map(selected.map((row) => [row.primaryId, row.modifiedAt]));
  const markOf = (primaryId: string): string => {
    const modifiedAt = stamps.get(primaryId);
    return modifiedAt && modifiedAt >= readAtIso ? toIso(Date.parse(modifiedAt) + 1) : readAtIso;
  };
  const rows = namedIdPairs(pairs).map((pair) => ({
    list,
    direction,
    ...pair,
    uploadedAt: markOf(pair.primaryId),
    createdAt: now,
    updatedAt: now,
  }));
  if (rows.length === 0) return;
  await writeTransaction(db, async (trx) => {
    await runPreparedEach(
      trx,
      MARK_ROW,
      rows.map((row) => MARK_COLUMNS.map((column) => row[column])),
    );
    await updateUploadedCount(trx, list);
  });
}

/**
 * Retires the selected rows whose records the source no longer has, given
 * the records it answered for them. Only call this after the source answered
 * successfully: a failed read proves nothing. For the lists that come down
 * from the backend one answer is not proof enough either; the push worker
 * passes only the rows that the backend's presyncables confirm gone.
 *
 * Such a row would otherwise be selected in every batch and never marked; at
 * a batch size of 1 it would hold up its whole list for good. A retired row
 * stays in the ledger with `uploadedAt` set equal to its `modifiedAt`, the
 * state that counts neither as waiting nor as moved, so it is visible (still
 * counted in `<list>_saved`, never in `<list>_uploaded`) without a column of
 * its own. Its `secondaryId` is kept. If the record comes back with a later
 * modification time, discovery lifts `modifiedAt` and the row waits again.
 * A row whose `modifiedAt` changed since it was selected is left alone: the
 * record was rediscovered meanwhile and deserves another try.
 */
export async function retireMissing(
  db: RelayDb,
  logger: Logger,
  selected: readonly Pick<LedgerRow, 'list' | 'direction' | 'primaryId' | 'modifiedAt'>[],
  records: readonly SyncRecord[],
  clock: Clock = systemClock,
): Promise<string[]> {
  const answered = new Set(records.map((record) => String(record.id)));
  const missing = selected.filter((row) => !answered.has(row.primaryId));
  if (missing.length === 0) return [];
  const retired: string[] = [];
  await writeTransaction(db, async (trx) => {
    for (const row of missing) {
      const result = await trx
        .updateTable('SyncItem')
        // A row without a modification time is dated now, which equally leaves it neither waiting nor moved.
        .set({ uploadedAt: row.modifiedAt ?? toIso(clock()) })
        .where('list', '=', row.list)
        .where('direction', '=', row.direction)
        .where('primaryId', '=', row.primaryId)
        .where((eb) =>
          row.modifiedAt === null ? eb('modifiedAt', 'is', null) : eb('modifiedAt', '=', row.modifiedAt),
        )
        .where(isWaiting)
        .executeTakeFirst();
      if (result.numUpdatedRows > 0n) retired.push(row.primaryId);
    }
  });
  for (const row of missing) {
    if (retired.includes(row.primaryId))
      logger.info(`Retired ${row.list} ${row.primaryId}: its record is no longer at its source`, {
        list: row.list,
        id: row.primaryId,
      });
  }
  return retired;
}

/**
 * Writes `<list>_uploaded`: the list's moved rows (`uploadedAt` set and later
 * than `modifiedAt`), read from the counts the ledger's triggers keep.
 */
export async function updateUploadedCount(db: RelayDb, list: string): Promise<number> {
  // Read and written in one statement; a number's JSON text is the number itself.
  const [row] = await rowsOf<{ value: number }>(db, WRITE_UPLOADED_COUNT, [
    counterKey(list, 'uploaded'),
    list,
  ]);
  return Number(row?.value ?? 0);
}

const WRITE_UPLOADED_COUNT =
  'insert into "KeyValue" ("key", "value") values (?, coalesce((select "uploaded" from "SyncItemCount" where "list" = ?), 0)) ' +
  'on conflict ("key") do update set "value" = "excluded"."value" returning "value"';

const SAVED_SUFFIX = counterKey('', 'saved');

/** The saved-count upsert over every list with rows, or over `lists` of them; `where` also keeps SQLite from reading `on` as a join. */
function savedCountsText(lists: number | undefined): string {
  const only =
    lists === undefined ? '' : ` and "list" in (${Array.from({ length: lists }, () => '?').join(', ')})`;
  return (
    `insert into "KeyValue" ("key", "value") select "list" || ?, "saved" from "SyncItemCount" where "saved" > 0${only} ` +
    'on conflict ("key") do update set "value" = "excluded"."value" returning "key", "value"'
  );
}

/**
 * `<list>_saved` of the given lists, or of every list, as the ledger's
 * triggers count them, read and written in one statement; lists without
 * rows are left out.
 */
async function writeSavedCounts(db: RelayDb, only?: readonly string[]): Promise<Record<string, number>> {
  const rows = await rowsOf<{ key: string; value: number }>(db, savedCountsText(only?.length), [
    SAVED_SUFFIX,
    ...(only ?? []),
  ]);
  const counts: Record<string, number> = {};
  for (const row of rows) counts[row.key.slice(0, -SAVED_SUFFIX.length)] = Number(row.value);
  return counts;
}

/** Writes `<list>_saved` for every list with ledger rows; a list without rows gets no write. */
export async function updateSavedCount(db: RelayDb): Promise<Record<string, number>> {
  return writeSavedCounts(db);
}

/** Writes `<list>_total`; a source that answers nothing counts as 0. */
export async function updateTotal(
  db: RelayDb,
  list: string,
  total: number | null | undefined,
): Promise<number> {
  const value = Number(total ?? 0) || 0;
  await update(db, counterKey(list, 'total'), value);
  return value;
}

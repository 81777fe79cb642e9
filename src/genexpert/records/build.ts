/**
 * Test and log records, built level by level.
 *
 * A test record nests to-many relations two deep (analyte results with their
 * processed data items, organism results, errors). Reading them with one
 * outer join of every relation multiplies rows, results × items × organisms ×
 * errors, and every multiplied row repeats the run's raw datagrams, so a batch
 * of ten tests could fetch thousands of rows and many megabytes. Instead each
 * level of relations is one statement per relation for the whole batch,
 * keyed by the rows of the level above: every related row is fetched once,
 * and the number of statements depends on the record's shape, never on the
 * batch size. The records are the same as the join would give.
 *
 * The statements are plain selects with `in` lists of parameters, which
 * SQLite (the stand-in) and T-SQL compile alike. Rows are matched to their
 * parents here, comparing values the way SQL Server does: numbers by value
 * (a text column matched with an integer key counts only when it holds a whole
 * number, where SQL Server would fail the statement and so the whole batch),
 * text without regard to case or trailing blanks.
 */
import type { Kysely } from 'kysely';
import { chunks } from '../../common/chunks';
import type { Generation, InstrumentRecord } from '../types';
import type { Column } from '../models';
import { integerKeys, keyText, recordValue } from '../values';
import type { RecordNode, RecordShape, RecordTable } from './shape';
import { logRecordShape, testRecordShape } from './shape';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type InstrumentKysely = Kysely<any>;

type Row = Record<string, unknown>;
type RecordObject = Record<string, unknown>;

/** SQL Server accepts at most 2100 parameters per statement; stay well below. */
const MAX_KEYS_PER_STATEMENT = 1000;

const NUMERIC = new Set(['int', 'smallint', 'bigint']);

/** The value two columns are compared by, or undefined when it can match nothing. */
function matchKey(value: unknown, numeric: boolean): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (numeric) {
    if (typeof value === 'number') return Number.isInteger(value) ? String(value) : undefined;
    if (typeof value === 'bigint') return value.toString();
    const text = String(value).trim();
    return /^[+-]?\d+$/.test(text) ? BigInt(text).toString() : undefined;
  }
  return String(value).replace(/ +$/, '').toLowerCase();
}

function comparesNumerically(node: RecordNode): boolean {
  return NUMERIC.has(node.parentColumn.type) || NUMERIC.has(node.childColumn.type);
}

/** The parameter for a key in the related table's column type. */
function parameter(value: unknown, child: Column): unknown {
  if (!NUMERIC.has(child.type)) return value;
  const key = matchKey(value, true);
  if (key === undefined) return undefined;
  const number = Number(key);
  return Number.isSafeInteger(number) ? number : key;
}

function render(table: RecordTable, row: Row): RecordObject {
  const object: RecordObject = {};
  for (const column of table.columns) object[column.name] = recordValue(column, row[column.name]);
  return object;
}

async function selectWhereIn(
  db: InstrumentKysely,
  table: RecordTable,
  column: Column,
  keys: readonly unknown[],
): Promise<Row[]> {
  if (keys.length === 0) return [];
  const names = table.columns.map((c) => c.name);
  const parts = await Promise.all(
    chunks(keys, MAX_KEYS_PER_STATEMENT).map((part) =>
      db.selectFrom(table.table).select(names).where(column.name, 'in', part).execute(),
    ),
  );
  return parts.flat() as Row[];
}

/** Where several rows match a to-one relation: the one flagged current, else the newest by key. */
function pickOne(node: RecordNode, rows: readonly Row[]): Row | undefined {
  if (rows.length <= 1) return rows[0];
  const current = rows.find((row) => row.current_test_run === true || row.current_test_run === 1);
  if (current) return current;
  const key = node.model.columns?.find((c) => c.primaryKey)?.name;
  if (!key) return rows[0];
  return rows.reduce((best, row) => (Number(row[key]) > Number(best[key]) ? row : best));
}

interface Level {
  node: RecordNode;
  /** Parent rows paired with the objects they became. */
  parents: [Row, RecordObject][];
}

/** Fetches one relation for all parents at once and hangs the related objects on them. */
async function attach(db: InstrumentKysely, { node, parents }: Level): Promise<Level[]> {
  const numeric = comparesNumerically(node);
  const wanted = new Map<string, unknown>();
  for (const [row] of parents) {
    const value = row[node.parentColumn.name];
    const key = matchKey(value, numeric);
    if (key === undefined || wanted.has(key)) continue;
    const param = parameter(value, node.childColumn);
    if (param !== undefined) wanted.set(key, param);
  }
  const rows = await selectWhereIn(db, node, node.childColumn, [...wanted.values()]);
  const byKey = new Map<string, Row[]>();
  for (const row of rows) {
    const key = matchKey(row[node.childColumn.name], numeric);
    if (key === undefined) continue;
    const list = byKey.get(key);
    if (list) list.push(row);
    else byKey.set(key, [row]);
  }

  const next = new Map<RecordNode, [Row, RecordObject][]>(node.children.map((child) => [child, []]));
  const adopt = (row: Row): RecordObject => {
    const object = render(node, row);
    for (const child of node.children) next.get(child)?.push([row, object]);
    return object;
  };
  // A related row shared by several parents (one assay, many tests) becomes one object per parent.
  for (const [row, object] of parents) {
    const key = matchKey(row[node.parentColumn.name], numeric);
    const matches = key === undefined ? [] : (byKey.get(key) ?? []);
    if (node.many) {
      object[node.alias] = matches.map(adopt);
    } else {
      const one = pickOne(node, matches);
      object[node.alias] = one ? adopt(one) : null;
    }
  }
  return [...next].map(([child, childParents]) => ({ node: child, parents: childParents }));
}

async function buildRecords(
  db: InstrumentKysely,
  shape: RecordShape,
  ids: readonly string[],
): Promise<InstrumentRecord[]> {
  const keys = integerKeys(ids);
  const rows = await selectWhereIn(db, shape, shape.key, keys);
  const order = new Map(keys.map((key, index) => [String(key), index]));
  rows.sort(
    (a, b) => (order.get(keyText(a[shape.key.name])) ?? 0) - (order.get(keyText(b[shape.key.name])) ?? 0),
  );

  const objects: [Row, RecordObject][] = rows.map((row) => [row, render(shape, row)]);
  let levels: Level[] = shape.children.map((node) => ({ node, parents: objects }));
  while (levels.length > 0) {
    const results = await Promise.all(levels.map((level) => attach(db, level)));
    levels = results.flat().filter((level) => level.parents.length > 0);
  }

  return objects.map(([row, object]) => {
    // Where the key column is itself `id` its number becomes text; elsewhere (`test_ID`) `id` is added last.
    object.id = keyText(row[shape.key.name]);
    return object as InstrumentRecord;
  });
}

/**
 * The test records of the requested ids (decimal texts), in the order asked,
 * each test once; ids without a row yield nothing. Any failing statement
 * fails the whole batch.
 */
export function buildTestRecords(
  db: InstrumentKysely,
  generation: Generation,
  ids: readonly string[],
): Promise<InstrumentRecord[]> {
  return buildRecords(db, testRecordShape(generation), ids);
}

/** The log records of the requested `system_log` ids: every column, plus `id` as text. */
export function buildLogRecords(
  db: InstrumentKysely,
  generation: Generation,
  ids: readonly string[],
): Promise<InstrumentRecord[]> {
  return buildRecords(db, logRecordShape(generation), ids);
}

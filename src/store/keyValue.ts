/**
 * The key-value store: the blackboard the five processes share. Values are
 * JSON; a date-time is stored in its JSON form and read back as ISO text.
 */

import type { Kysely } from 'kysely';
import type { RelayDatabase } from './schema';

type Db = Kysely<Pick<RelayDatabase, 'KeyValue'>>;

export interface Entry<T = unknown> {
  key: string;
  value: T;
}

/** A stored value counts as set unless it is absent, null, false, 0 or the empty text. */
export function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

export class KeyValueDecodeError extends Error {
  override name = 'KeyValueDecodeError';
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`The stored value of "${key}" is not valid JSON`, { cause });
  }
}

function decode(key: string, text: string | number | null): unknown {
  if (text === null) return null;
  // The column's declared type gives it numeric affinity: SQLite keeps a
  // number's JSON text as that number, which is already the decoded value.
  if (typeof text === 'number') return text;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new KeyValueDecodeError(key, error);
  }
}

function encode(value: unknown): string {
  // A Date encodes to its ISO text here, as JSON.stringify does inside records.
  const text = JSON.stringify(value === undefined ? null : value);
  return text === undefined ? 'null' : text;
}

export async function get<T = unknown>(db: Db, key: string): Promise<T | null> {
  const row = await db.selectFrom('KeyValue').select('value').where('key', '=', key).executeTakeFirst();
  return row ? (decode(key, row.value) as T | null) : null;
}

/**
 * Stores a value under a key in one atomic upsert, so two processes creating
 * the same key at the same moment both succeed and the later write wins.
 */
export async function update<T>(db: Db, key: string, value: T): Promise<Entry<T>> {
  const text = encode(value);
  await db
    .insertInto('KeyValue')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
  return { key, value: JSON.parse(text) as T };
}

/** Every entry at once, key to decoded value. */
export async function read(db: Db): Promise<Record<string, unknown>> {
  const rows = await db.selectFrom('KeyValue').select(['key', 'value']).execute();
  const all: Record<string, unknown> = {};
  for (const row of rows) all[row.key] = decode(row.key, row.value);
  return all;
}

/** Removes entries; used by the migrations that reset a list or forget the registration. */
export async function remove(db: Db, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  await db.deleteFrom('KeyValue').where('key', 'in', keys).execute();
}

/**
 * A due time: a guard passes while it is not set or lies strictly in the past.
 * A value that is not a time passes too: a damaged entry must not silence a
 * prompt for good.
 */
export async function isDue(db: Db, key: string, now: number = Date.now()): Promise<boolean> {
  const value = await get<string>(db, key);
  if (!isSet(value)) return true;
  const due = Date.parse(String(value));
  return Number.isNaN(due) || due < now;
}

/**
 * The relay log: free-form records that local clients hand to the local API,
 * kept as they arrived. They form the local sync list "relaylogs".
 */
import type { RelayDb } from '../store/connection';
import { systemClock, toIso } from '../common/time';
import type { Clock } from '../common/time';

export interface LogRecord {
  id: number;
  value: unknown;
  createdAt: string;
  updatedAt: string;
}

/** Stores one value as a new log row and answers the row with its value decoded. */
export async function saveLog(db: RelayDb, value: unknown, clock: Clock = systemClock): Promise<LogRecord> {
  const now = toIso(clock());
  // A value is never null in the table; a request without a body logs an empty record.
  const text = JSON.stringify(value === undefined ? {} : value);
  const row = await db
    .insertInto('Log')
    .values({ value: text, createdAt: now, updatedAt: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { ...row, value: JSON.parse(row.value) as unknown };
}

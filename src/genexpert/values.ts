/**
 * How instrument column values become the values of the records the relay
 * uploads, whichever transport read them. SQL Server (tedious, local-time
 * date-times) hands over numbers, booleans, Dates, Buffers and 64-bit
 * integers as decimal text; the stand-in hands over numbers, 0/1, local
 * date-time text `YYYY-MM-DD HH:MM:SS.SSS`, Buffers and, beyond 2^53, bigint.
 *
 * Two encodings are the relay's own choice, the same in every generation:
 *
 * - bigint columns travel as decimal text ("9007199254740993"): a JSON number
 *   would silently round anything beyond 2^53, and text is what SQL Server's
 *   client gives anyway;
 * - bytes columns travel as standard Base64 text with padding (RFC 4648 §4):
 *   lossless, compact next to an array of numbers, and decodable everywhere.
 *
 * Null stays null for every type.
 */
import type { Column } from './models';
import { readDateTime } from './localTime';

/** A date-time column's value as ISO 8601 UTC with milliseconds. */
export function isoDateTime(value: unknown): string {
  return readDateTime(value).toISOString();
}

/** A bigint column's value as decimal text, never through a double. */
export function bigintText(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error(`A 64-bit integer arrived rounded: ${value}`);
    return String(value);
  }
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return value;
  throw new Error(`Not a 64-bit integer: ${String(value)}`);
}

export function bytesBase64(value: unknown): string {
  if (value instanceof Uint8Array)
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64');
  throw new Error(`Not a byte string: ${typeof value}`);
}

function numberOf(value: unknown): unknown {
  return typeof value === 'bigint' ? Number(value) : value;
}

function booleanOf(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  return Number(value) !== 0;
}

/** One column's value as it goes into a record. */
export function recordValue(column: Column, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (column.type) {
    case 'int':
    case 'smallint':
    case 'float':
      return numberOf(value);
    case 'bigint':
      return bigintText(value);
    case 'bool':
      return booleanOf(value);
    case 'datetime':
      return isoDateTime(value);
    case 'bytes':
      return bytesBase64(value);
    case 'string':
    case 'char':
    case 'text':
      // Exactly as stored: char(n) keeps its blanks, text times stay text.
      return value;
    default: {
      const never: never = column.type;
      throw new Error(`Unknown column type ${String(never)}`);
    }
  }
}

/**
 * Requested keys arrive as decimal texts. Only whole numbers can match an
 * integer key, so anything else is dropped rather than sent to the server as
 * a value it would fail to convert; duplicates are dropped too.
 */
export function integerKeys(ids: readonly (string | number)[]): number[] {
  const keys = new Set<number>();
  for (const id of ids) {
    const text = String(id).trim();
    if (!/^[+-]?\d+$/.test(text)) continue;
    const key = Number(text);
    if (Number.isSafeInteger(key)) keys.add(key);
  }
  return [...keys];
}

/** The decimal text of a key as it came from either driver. */
export function keyText(value: unknown): string {
  return typeof value === 'bigint' || typeof value === 'number' ? value.toString() : String(value);
}

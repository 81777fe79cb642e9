/**
 * Reading records that the window posts. The local API takes only the fields
 * a table knows, and a value of the wrong kind is refused with a message that
 * names the field, before anything is written: SQLite would otherwise either
 * refuse it with an unhelpful binding error or quietly keep it in a shape the
 * backend does not expect.
 */

export class NotFoundError extends Error {
  override name = 'NotFoundError';
}

export class InvalidRecordError extends Error {
  override name = 'InvalidRecordError';
}

export type Body = Record<string, unknown>;

/** The request body as a record; anything else (an array, a bare value, no body) is refused. */
export function asBody(value: unknown, what: string): Body {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new InvalidRecordError(`A ${what} must be a JSON object`);
  }
  return value as Body;
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Text column: text as given; a number is kept as its decimal text. */
export function text(body: Body, key: string): string | null {
  const value = body[key];
  if (absent(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new InvalidRecordError(`The field ${key} must be text`);
}

/** Number column: a finite number, or numeric text as the window's inputs send it. */
export function number(body: Body, key: string, { integer = false } = {}): number | null {
  const value = body[key];
  if (absent(value) || value === '') return null;
  const parsed =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(parsed) || (integer && !Number.isInteger(parsed))) {
    throw new InvalidRecordError(`The field ${key} must be ${integer ? 'a whole number' : 'a number'}`);
  }
  return parsed;
}

/** Date-time column: stored, like every date-time of relay.db, as ISO 8601 UTC text with milliseconds. */
export function dateTime(body: Body, key: string): string | null {
  const value = body[key];
  if (absent(value) || value === '') return null;
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  if (!time || Number.isNaN(time.getTime()))
    throw new InvalidRecordError(`The field ${key} must be a date-time`);
  return time.toISOString();
}

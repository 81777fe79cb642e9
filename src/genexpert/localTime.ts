/**
 * The instrument's times as the readers compare and return them. All of them
 * are local times of this computer: generations 4 and 5 keep most as text
 * "YYYY/MM/DD HH:mm:ss.SSS", generations 6 and 6.5 as date-times, which SQL
 * Server hands over as instants and the stand-in as local text.
 */
import type { Since } from '../common/listOperations';

const LOCAL_TEXT = /^(\d{4})[/-](\d{2})[/-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** A cursor time as the pull worker passes it (instant, timestamp or ISO text). */
export function sinceInstant(since: Since): Date {
  const instant = since instanceof Date ? new Date(since.getTime()) : new Date(since);
  if (Number.isNaN(instant.getTime())) throw new Error(`Not a time: ${String(since)}`);
  return instant;
}

/** Reads local wall-clock text ("YYYY/MM/DD HH:mm:ss.SSS", or with dashes) as the instant it names here. */
export function readLocalText(text: string): Date {
  const match = LOCAL_TEXT.exec(text.trim());
  if (!match) throw new Error(`Not a local time: "${text}"`);
  const [, y, mo, d, h, mi, s, ms = '0'] = match;
  return new Date(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    Number(ms.padEnd(3, '0')),
  );
}

/** An instant's local wall-clock time, `YYYY<d>MM<d>DD<t>HH:mm:ss.SSS`. */
function formatLocal(instant: Date, dateSeparator: string, timeSeparator: string): string {
  return (
    `${instant.getFullYear()}${dateSeparator}${pad(instant.getMonth() + 1)}${dateSeparator}${pad(instant.getDate())}` +
    `${timeSeparator}${pad(instant.getHours())}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}.${pad(instant.getMilliseconds(), 3)}`
  );
}

/** The text time of generations 4 and 5 for an instant: its local time as "YYYY/MM/DD HH:mm:ss.SSS". */
export function writeTextTime(instant: Date): string {
  return formatLocal(instant, '/', ' ');
}

/** `YYYY-MM-DD HH:MM:SS.SSS` in local time: how the stand-in stores date-times. */
export function localDateTimeText(instant: Date): string {
  return formatLocal(instant, '-', ' ');
}

/** Local time in ISO 8601 form without a zone, which SQL Server reads alike under any date format setting. */
export function localIsoText(instant: Date): string {
  return formatLocal(instant, '-', 'T');
}

/** A date-time column's value, whichever transport delivered it. */
export function readDateTime(value: unknown): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'string') return readLocalText(value);
  throw new Error(`Not a date-time: ${String(value)}`);
}

export function readOptionalDateTime(value: unknown): Date | null {
  return value === null || value === undefined ? null : readDateTime(value);
}

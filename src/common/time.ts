/** Date-times as the relay stores and sends them: ISO 8601, UTC, milliseconds, "Z". */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export function toIso(time: Date | number): string {
  return (typeof time === 'number' ? new Date(time) : time).toISOString();
}

export function isoNow(clock: Clock = systemClock): string {
  return toIso(clock());
}

/** The start of 1970, the cursor time of a list that has never been read. */
export const EPOCH_ISO = '1970-01-01T00:00:00.000Z';

/**
 * Why a sync list waits, in words a technician can read out on the phone:
 * the rules of a counter tile's mark and of its list's state dialog, apart
 * from their drawing.
 */
import { format, isSameDay } from 'date-fns';
import type { ListFailure, ListState } from '../../common/pageRecords';
import { formatCount } from './counters';

/**
 * A list whose discovery or move has failed this many passes in a row marks
 * its tile. One or two failures are the network's ordinary hiccups, cleared
 * by the next pass; three in a row is a list that is stuck.
 */
export const STUCK_ATTEMPTS = 3;

/** A stored failure entry, or null for anything that is not one. */
export function asFailure(value: unknown): ListFailure | null {
  if (typeof value !== 'object' || value === null) return null;
  const { reason, at, attempts, since } = value as Record<string, unknown>;
  return typeof reason === 'string' &&
    typeof at === 'string' &&
    typeof attempts === 'number' &&
    typeof since === 'string'
    ? (value as ListFailure)
    : null;
}

/** The failed passes in a row of a stuck list (the larger of its two failures), or null for a list that is not stuck. */
export function stuckAttempts(discoveryFailure: unknown, moveFailure: unknown): number | null {
  const attempts = Math.max(
    asFailure(discoveryFailure)?.attempts ?? 0,
    asFailure(moveFailure)?.attempts ?? 0,
  );
  return attempts >= STUCK_ATTEMPTS ? attempts : null;
}

/** "10:42" today, "20 Dec 10:42" on another day; null for a time that does not parse. */
export function clockTime(iso: string, now = Date.now()): string | null {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return null;
  return format(time, isSameDay(time, now) ? 'HH:mm' : 'd MMM HH:mm');
}

function attemptsText(attempts: number): string {
  return `${formatCount(attempts)} attempt${attempts === 1 ? '' : 's'}`;
}

/** The tile's mark of a stuck list. */
export function stuckText(attempts: number): string {
  return `Not moving: ${attemptsText(attempts)}`;
}

/** One failure as a sentence: what does not happen, since when, how often it was tried, why. */
function failureLine(what: string, failure: ListFailure, now: number): string {
  const since = clockTime(failure.since, now) ?? clockTime(failure.at, now);
  return `${what}${since ? ` since ${since}` : ''} (${attemptsText(failure.attempts)}): ${failure.reason}`;
}

export interface StateLine {
  text: string;
  /** A failure: shown as an alert. */
  failure?: boolean;
}

/** The lines of a list's state dialog, failures first, as the technician reads them out. */
export function stateLines(state: ListState, now = Date.now()): StateLine[] {
  const lines: StateLine[] = [];
  if (state.discoveryFailure)
    lines.push({ text: failureLine('Not finding new records', state.discoveryFailure, now), failure: true });
  if (state.moveFailure) {
    lines.push({ text: failureLine('Not moving', state.moveFailure, now), failure: true });
    const last = clockTime(state.moveFailure.at, now);
    if (last) lines.push({ text: `Last try: ${last}` });
  }
  if (!state.discoveryFailure && !state.moveFailure) lines.push({ text: 'No failures' });
  lines.push({ text: `Waiting: ${formatCount(state.waiting)}` });
  lines.push({ text: `No longer at the source: ${formatCount(state.retired)}` });
  const moved = state.movedAt ? clockTime(state.movedAt, now) : null;
  lines.push({ text: `Last moved: ${moved ?? 'never'}` });
  return lines;
}

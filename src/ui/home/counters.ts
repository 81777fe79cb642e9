/**
 * The rules of the home screen's tiles, apart from their drawing: the
 * counter tiles and their colours, the one number format, and the state of
 * each module position.
 */
import type { ModuleEntry } from '../types';

export type Direction = 'up' | 'down';

export const counterTiles: readonly { label: string; list: string; direction: Direction }[] = [
  { label: 'Tests', list: 'tests', direction: 'up' },
  { label: 'Logs', list: 'logs', direction: 'up' },
  { label: 'Status', list: 'status', direction: 'up' },
  { label: 'Test Details', list: 'requests', direction: 'up' },
  { label: 'Service Requests', list: 'maintenance', direction: 'up' },
  { label: 'Service Updates', list: 'servicerequests', direction: 'down' },
  { label: 'Calibrations', list: 'calibrations', direction: 'up' },
  { label: 'Facilities', list: 'facilities', direction: 'down' },
  { label: 'Users', list: 'users', direction: 'down' },
];

/** A stored counter as a count: missing, null or anything but a finite number is 0. */
export function count(value: unknown): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

const numbers = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Every count but zero goes through this one format; zero (and none) is "0". */
export function formatCount(value: number | undefined | null): string {
  return value ? numbers.format(value) : '0';
}

export interface CounterState {
  total: number;
  saved: number;
  uploaded: number;
  /** The saved count has caught up with the total. */
  savedComplete: boolean;
  /** The uploaded (or downloaded) count has caught up with the saved count. */
  uploadedComplete: boolean;
}

export function counterState(total: unknown, saved: unknown, uploaded: unknown): CounterState {
  const counts = { total: count(total), saved: count(saved), uploaded: count(uploaded) };
  return {
    ...counts,
    savedComplete: counts.saved === counts.total,
    uploadedComplete: counts.uploaded === counts.saved,
  };
}

export type ModuleState = 'EMPTY' | 'DISABLED' | 'ACTIVE';

export interface ModuleTile {
  site: string;
  state: ModuleState;
  serial?: string;
}

/** One tile per site, the sites in text order; a site's module is the one there that was not replaced. */
export function moduleTiles(sites: readonly string[], modules: readonly ModuleEntry[]): ModuleTile[] {
  return [...sites]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((site) => {
      const module = modules.find((entry) => entry.position === site && !entry.replaced);
      if (!module) return { site, state: 'EMPTY' };
      return { site, state: module.disabled ? 'DISABLED' : 'ACTIVE', serial: module.serial };
    });
}

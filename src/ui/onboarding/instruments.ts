/**
 * The machine screen's picture of the instruments the system log names:
 * every distinct instrument serial in the order it first appears among the
 * modules, when it was last seen, and what stands at each of its positions.
 */
import type { ModuleEntry } from '../types';

export interface ModuleBox {
  position: string;
  serial: string;
}

export interface DetectedInstrument {
  serial: string;
  /** The latest `lastLoggedAt` among its modules; undefined when none parses. */
  lastSeen: Date | undefined;
  /** One box per position, in text order; replaced modules count too. */
  boxes: ModuleBox[];
}

export function detectedInstruments(modules: readonly ModuleEntry[]): DetectedInstrument[] {
  const found = new Map<string, { lastSeen: number; positions: Map<string, string> }>();
  for (const module of modules) {
    let entry = found.get(module.instrument);
    if (!entry) {
      entry = { lastSeen: Number.NaN, positions: new Map() };
      found.set(module.instrument, entry);
    }
    const seen = Date.parse(module.lastLoggedAt);
    if (!Number.isNaN(seen) && !(seen <= entry.lastSeen)) entry.lastSeen = seen;
    // Several modules at one position: the one that stands last in the list is shown.
    entry.positions.set(module.position, module.serial);
  }
  return [...found].map(([serial, entry]) => ({
    serial,
    lastSeen: Number.isNaN(entry.lastSeen) ? undefined : new Date(entry.lastSeen),
    boxes: [...entry.positions]
      .map(([position, moduleSerial]) => ({ position, serial: moduleSerial }))
      .sort((a, b) => (a.position < b.position ? -1 : a.position > b.position ? 1 : 0)),
  }));
}

/** What the save sends: every detected instrument, active when selected. */
export function instrumentChoices(detected: readonly DetectedInstrument[], selection: ReadonlySet<string>) {
  return detected.map((instrument) => ({
    serial: instrument.serial,
    active: selection.has(instrument.serial),
  }));
}

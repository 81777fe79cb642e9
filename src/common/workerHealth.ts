/**
 * What the main process knows of each worker, kept in a small file beside
 * relay.db so that the api worker (for `/device` and the home screen) and
 * support tools can read it. The main process writes it on every change;
 * it does not write relay.db after its migrations, which the workers own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { WorkerHealth } from './pageRecords';

export const WORKER_HEALTH_FILE = 'workers.json';

export type { WorkerHealth, WorkerState } from './pageRecords';

export interface WorkerHealthRecord {
  /** The main process that wrote the file: a worker of another run must not trust it. */
  mainPid: number;
  updatedAt: string;
  workers: Record<string, WorkerHealth>;
}

export function workerHealthFile(dataDir: string): string {
  return path.join(dataDir, WORKER_HEALTH_FILE);
}

/** Replaces the file whole (written beside, then renamed), so a reader never sees half of it. */
export function writeWorkerHealth(dataDir: string, record: WorkerHealthRecord): void {
  const file = workerHealthFile(dataDir);
  const partial = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(partial, `${JSON.stringify(record, null, 2)}\n`);
  fs.renameSync(partial, file);
}

/**
 * The record, when there is one and it was written by `mainPid` (a worker
 * passes its parent's pid); undefined otherwise, so a file left by an
 * earlier run never speaks for this one.
 */
export function readWorkerHealth(dataDir: string, mainPid?: number): WorkerHealthRecord | undefined {
  let record: unknown;
  try {
    record = JSON.parse(fs.readFileSync(workerHealthFile(dataDir), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const { mainPid: writer, workers } = record as Partial<WorkerHealthRecord>;
  if (typeof workers !== 'object' || workers === null) return undefined;
  if (mainPid !== undefined && writer !== mainPid) return undefined;
  return record as WorkerHealthRecord;
}

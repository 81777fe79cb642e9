/**
 * The worker processes by name, each with its source file. The list itself
 * is entries.json, so the build script, the main process's supervisor and
 * the end-to-end tests all read the same one; `dist/<name>.js` is each
 * worker's built script.
 */
import entries from './entries.json';

export type WorkerName = keyof typeof entries;

/** Source file of each worker, relative to the repository. */
export const WORKER_ENTRIES: Readonly<Record<WorkerName, string>> = entries;

/** The workers in the order the main process starts them. */
export const WORKER_NAMES = Object.keys(entries) as readonly WorkerName[];

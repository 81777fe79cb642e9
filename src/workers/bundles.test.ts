/**
 * What each worker's bundle runs at start. Four workers idle side by side on
 * a lab computer, so a module a worker does not use must not be evaluated in
 * it: the SQL Server drivers load at a connection's first statement (and
 * only on SQL Server), the HTTP server only in the api worker.
 */
import type { Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { WORKER_ENTRIES, WORKER_NAMES } from './entries';
import { bundleMetafile } from './testing';

/** The inputs and external packages evaluated at start: everything reached from the entry without a dynamic import. */
function loadedAtStart(metafile: Metafile, entry: string): Set<string> {
  const seen = new Set<string>([entry]);
  const queue = [entry];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    for (const imported of metafile.inputs[file]?.imports ?? []) {
      if (imported.kind === 'dynamic-import' || seen.has(imported.path)) continue;
      seen.add(imported.path);
      if (!imported.external) queue.push(imported.path);
    }
  }
  return seen;
}

/** A package's name for a bundled file of node_modules or an external import; the path itself for the relay's own files. */
function packageOf(input: string): string {
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  return inModules ? inModules[1]! : input;
}

async function startSets(): Promise<Map<string, Set<string>>> {
  const metafile = await bundleMetafile(WORKER_NAMES.map((name) => WORKER_ENTRIES[name]));
  return new Map(
    WORKER_NAMES.map((name) => [
      name,
      new Set([...loadedAtStart(metafile, WORKER_ENTRIES[name])].map(packageOf)),
    ]),
  );
}

const SQL_SERVER = [
  'tedious',
  'tarn',
  'msnodesqlv8',
  'src/genexpert/transports/tds.ts',
  'src/genexpert/transports/odbc.ts',
];
const HTTP_SERVER = ['express', 'body-parser', 'router', 'send', 'mime-db'];

describe('what each worker evaluates at start', () => {
  it('loads the SQL Server drivers in no worker, and the HTTP server only in the api worker', async () => {
    const sets = await startSets();
    for (const name of WORKER_NAMES) {
      const loaded = sets.get(name)!;
      expect(
        SQL_SERVER.filter((module) => loaded.has(module)),
        name,
      ).toEqual([]);
      const server = HTTP_SERVER.filter((module) => loaded.has(module));
      if (name === 'api') expect(server, name).toContain('express');
      else expect(server, name).toEqual([]);
    }
    // The check sees through the entries: every worker reads the instrument, and the stand-in loads at start.
    for (const name of WORKER_NAMES)
      expect(sets.get(name)!.has('src/genexpert/transports/standIn.ts'), name).toBe(true);
  }, 30_000);
});

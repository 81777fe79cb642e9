/**
 * A fresh relay.db at the current schema in a temporary directory, for tests
 * of every layer that reads or writes the local tables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openRelayDb } from './connection';
import type { RelayDb } from './connection';
import { migrate } from './migrate';

export interface TestRelayDb {
  dir: string;
  file: string;
  db: RelayDb;
  /** Closes the connection and removes the directory. */
  cleanup(): Promise<void>;
}

export function tempDir(prefix = 'relay-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function freshRelayDb(): Promise<TestRelayDb> {
  const dir = tempDir();
  const file = path.join(dir, 'relay.db');
  await migrate(file, { print: () => {} });
  const db = openRelayDb(file);
  return {
    dir,
    file,
    db,
    async cleanup() {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/*
 * Writes a health record into a temporary directory and reads it back under matching and foreign
 * pids, then damages the file to see it refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readWorkerHealth, workerHealthFile, writeWorkerHealth } from './workerHealth';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('the main process account of the workers', () => {
  it('is read back only for the main process that wrote it, and not at all when missing or broken', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-health-'));
    dirs.push(dir);
    expect(readWorkerHealth(dir, 4242)).toBeUndefined();
    const record = {
      mainPid: 4242,
      updatedAt: '2026-12-21T08:00:00.000Z',
      workers: {
        pull: {
          state: 'restarting' as const,
          since: '2026-12-21T08:00:00.000Z',
          failures: 2,
          reason: 'gone',
        },
      },
    };
    writeWorkerHealth(dir, record);
    expect(readWorkerHealth(dir, 4242)).toEqual(record);
    // A file left by an earlier run says nothing of this one.
    expect(readWorkerHealth(dir, 4243)).toBeUndefined();
    // Only workers.json may remain: the `.tmp` file it was written to has been renamed.
    expect(fs.readdirSync(dir)).toEqual([path.basename(workerHealthFile(dir))]);
    // JSON cut off in the middle makes the parse throw, which the reader answers with undefined
    // even though the pid in the text matches.
    fs.writeFileSync(workerHealthFile(dir), '{"mainPid": 4242, "work');
    expect(readWorkerHealth(dir, 4242)).toBeUndefined();
  });
});

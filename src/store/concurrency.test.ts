/*
 * Puts one database file under simultaneous writes from five real processes, then reads it back
 * through the test's own connection. The children must all exit before the rows are counted,
 * because the totals are exact.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import * as keyValue from './keyValue';
import { freshRelayDb } from './testing';
import type { TestRelayDb } from './testing';

let store: TestRelayDb;
beforeEach(async () => {
  store = await freshRelayDb();
});
afterEach(() => store.cleanup());

/**
 * Resolves rather than rejects on a failed child, so the caller's comparison shows exit code and
 * error text together. The code is null when a signal ended the process.
 */
function runHammer(
  file: string,
  worker: number,
  rounds: number,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = fork(
      path.join(__dirname, 'fixtures', 'hammer.ts'),
      [file, String(worker), String(rounds)],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      },
    );
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

it('five processes writing at once lose nothing and see no busy error', async () => {
  const rounds = 150;
  const results = await Promise.all([1, 2, 3, 4, 5].map((w) => runHammer(store.file, w, rounds)));
  for (const result of results) expect(result).toEqual({ code: 0, stderr: '' });

  const ledger = await store.db
    .selectFrom('SyncItem')
    .select(['primaryId', 'secondaryId'])
    .where('list', '=', 'hammer')
    .execute();
  expect(ledger).toHaveLength(5 * rounds);
  // Each transaction saw the rows committed before it: the counts it read are all different.
  expect(new Set(ledger.map((r) => r.secondaryId)).size).toBe(5 * rounds);

  const all = await keyValue.read(store.db);
  // With 150 rounds each counter must end at 149, the last round counted from zero.
  for (const w of [1, 2, 3, 4, 5]) expect(all[`counter_${w}`]).toBe(rounds - 1);
  // Which process wins a shared key is left to timing, so any of the five values passes, but a
  // missing key fails.
  for (let i = 0; i < rounds; i++) expect(['1', '2', '3', '4', '5']).toContain(all[`race_${i}`]);
}, 120_000);

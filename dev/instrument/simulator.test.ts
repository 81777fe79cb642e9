import { afterAll, afterEach, describe, it, expect } from 'vitest';
import { createGeneXpertClientWith } from '../../src/genexpert/factory';
import type { Generation, GeneXpertClient } from '../../src/genexpert/types';
import { EPOCH_ISO } from '../../src/common/time';
import { removeTempStandInDirs, tempStandInDir } from './fixtures';
import { InstrumentSimulator } from './simulator';

const MINUTE = 60_000;
const opened: { close(): unknown }[] = [];
afterEach(async () => {
  // Emptying the list while closing keeps a later generation's cleanup from closing the same items
  // again.
  for (const item of opened.splice(0)) await item.close();
});
afterAll(removeTempStandInDirs);

describe.each(['4', '5', '6', '6.5'] as Generation[])(
  'a simulated generation %s instrument',
  (generation) => {
    it('runs tests the reader discovers, prompts for while running and rediscovers when they finish', async () => {
      let now = new Date(2026, 2, 10, 9, 0, 0).getTime();
      const dir = tempStandInDir('gx-sim-');
      const simulator = new InstrumentSimulator({
        dir,
        generation,
        clock: () => now,
        runMs: 10 * MINUTE,
        orderLeadMs: 2 * 60 * MINUTE,
      });
      opened.push({ close: () => simulator.stop() });

      expect(simulator.step()).toMatchObject({ started: [1], finished: [] });
      now += MINUTE;
      expect(simulator.step().started).toEqual([2]);

      // The database file exists only once the simulator has stepped, so the reader opens after
      // that.
      const reader: GeneXpertClient = await createGeneXpertClientWith({
        user: 'sa',
        password: undefined,
        target: { platform: 'linux', standInDir: dir, host: '127.0.0.1', port: 1 },
        clock: () => now,
      });
      opened.push(reader);
      expect(reader.generation).toBe(generation);

      const first = await reader.testsPresyncables(EPOCH_ISO, [], 100);
      expect(first.map((row) => row.id)).toEqual(['1', '2']);
      const running = await reader.testsForEntry([], 8);
      expect(running.find((test) => test.id === 1)).toMatchObject({ sampleId: 'SIM-00001', endedAt: null });

      // The clock reaches 09:11: test 1 was due at 09:10 and test 2 at exactly 09:11, which counts
      // as due.
      now += 10 * MINUTE;
      const later = simulator.step();
      expect(later.finished).toEqual([1, 2]);
      const cursor = first[first.length - 1]!;
      const again = await reader.testsPresyncables(cursor.modified, [cursor.id], 100);
      // Finishing moved both modification times past the cursor's 09:01, so tests 1 and 2 return
      // alongside the new one.
      expect(again.map((row) => row.id)).toEqual(['1', '2', ...later.started.map(String)]);
      // The end time is that of the finishing step, 09:11, not the 09:10 when the run fell due.
      expect((await reader.testsForEntry([], 8)).find((test) => test.id === 1)?.endedAt).toEqual(
        new Date(now),
      );

      const info = await reader.systemInfo();
      expect(info.instruments).toEqual(['710001']);
      expect(info.sites).toEqual(expect.arrayContaining(['A1', 'A2', 'A3', 'A4']));
      // Four module-ready rows, two starts and two completions; test 3's start makes nine.
      expect(await reader.logsTotal()).toBeGreaterThanOrEqual(4 + 2 + 2);
    });
  },
);

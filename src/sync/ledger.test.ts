import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createMemoryLogger } from '../common/logger';
import { get, update } from '../store/keyValue';
import { writeTransaction } from '../store/connection';
import { resetList } from '../store/migrations/steps';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import {
  markMoved,
  namedIdPairs,
  readCursor,
  retireMissing,
  saveDiscovery,
  selectWaiting,
  updateLastModified,
  updateSavedCount,
  updateTotal,
  updateUploadedCount,
} from './ledger';
import { LocalSource } from './sources/local';

let store: TestRelayDb;
let now: number;
const clock = () => now;
const at = (iso: string) => new Date(iso);

beforeEach(async () => {
  store = await freshRelayDb();
  now = Date.parse('2024-03-01T10:00:00.000Z');
});
afterEach(() => store.cleanup());

async function row(list: string, primaryId: string) {
  return store.db
    .selectFrom('SyncItem')
    .selectAll()
    .where('list', '=', list)
    .where('primaryId', '=', primaryId)
    .executeTakeFirst();
}

async function waitingIds(list: string, limit = 100) {
  return (await selectWaiting(store.db, list, limit)).map((r) => r.primaryId);
}

describe('discovery save', () => {
  it('inserts new rows and, on a repeat, changes only modifiedAt', async () => {
    await saveDiscovery(
      store.db,
      { list: 'tests', version: '6.4' },
      [{ id: '1', modified: at('2024-01-01T08:00:00.000Z') }],
      clock,
    );
    expect(await row('tests', '1')).toEqual({
      list: 'tests',
      direction: 'up',
      primaryId: '1',
      version: '6.4',
      modifiedAt: '2024-01-01T08:00:00.000Z',
      secondaryId: null,
      uploadedAt: null,
      createdAt: '2024-03-01T10:00:00.000Z',
      updatedAt: '2024-03-01T10:00:00.000Z',
    });

    await markMoved(
      store.db,
      'tests',
      'up',
      [{ primaryId: '1', secondaryId: 'b-1' }],
      '2024-03-01T10:00:00.000Z',
      clock,
    );
    now += 60_000;
    await saveDiscovery(
      store.db,
      { list: 'tests', version: '6.5' },
      [{ id: '1', modified: at('2024-03-01T11:00:00.000Z') }],
      clock,
    );
    expect(await row('tests', '1')).toMatchObject({
      version: '6.4',
      modifiedAt: '2024-03-01T11:00:00.000Z',
      secondaryId: 'b-1',
      uploadedAt: '2024-03-01T10:00:00.000Z',
      createdAt: '2024-03-01T10:00:00.000Z',
      updatedAt: '2024-03-01T10:00:00.000Z',
    });
    // The record changed after its move, so it waits to be moved again.
    expect(await waitingIds('tests')).toEqual(['1']);
  });

  it('writes a batch beyond the bound-value limit of one statement completely', async () => {
    const batch = Array.from({ length: 10_000 }, (_, i) => ({
      id: String(i),
      modified: at('2024-01-01T00:00:00.000Z'),
    }));
    expect(await saveDiscovery(store.db, { list: 'logs', version: 'v' }, batch, clock)).toBe(10_000);
    expect(await updateSavedCount(store.db)).toEqual({ logs: 10_000 });
    // With its saved count, in the same transaction.
    expect(
      await saveDiscovery(store.db, { list: 'requests', version: 'v' }, batch, clock, { refreshSaved: true }),
    ).toBe(10_000);
    expect(await get(store.db, 'requests_saved')).toBe(10_000);
    expect(await get(store.db, 'logs_saved')).toBe(10_000);
  });

  it("waits for another caller's transaction on the same connection instead of writing inside it", async () => {
    let entered!: () => void;
    let release!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    const abandoned = writeTransaction(store.db, async (trx) => {
      await update(trx, 'tests_total', 1);
      entered();
      await held;
      throw new Error('abandoned');
    });
    await inside;
    const saving = saveDiscovery(
      store.db,
      { list: 'tests', version: '6' },
      [{ id: '1', modified: at('2024-01-01T00:00:00.000Z') }],
      clock,
    );
    release();
    await expect(abandoned).rejects.toThrow('abandoned');
    expect(await saving).toBe(1);
    // The save is not undone with the other caller's work.
    expect(await row('tests', '1')).toMatchObject({ modifiedAt: '2024-01-01T00:00:00.000Z' });
    expect(await get(store.db, 'tests_total')).toBeNull();
  });

  it('refuses a presyncable without a valid time and writes nothing of its batch', async () => {
    const bad = [
      { id: '1', modified: at('2024-01-01T00:00:00.000Z') },
      { id: '2', modified: new Date('garbage') },
    ];
    await expect(saveDiscovery(store.db, { list: 'tests', version: 'v' }, bad, clock)).rejects.toThrow(
      /tests 2/,
    );
    expect(await row('tests', '1')).toBeUndefined();
  });
});

describe('cursor', () => {
  it('starts at 1970 with no ids, then follows the newest rows of the whole list', async () => {
    expect(await readCursor(store.db, 'requests')).toEqual({
      since: '1970-01-01T00:00:00.000Z',
      lastIds: [],
    });

    await saveDiscovery(store.db, { list: 'requests', direction: 'up', version: '1' }, [
      { id: '3', modified: at('2024-01-02T00:00:00.000Z') },
      { id: '4', modified: at('2024-01-02T00:00:00.000Z') },
    ]);
    await updateLastModified(store.db, 'requests');
    // A later batch repeating an older row must not pull the cursor back.
    await saveDiscovery(store.db, { list: 'requests', direction: 'up', version: '1' }, [
      { id: '1', modified: at('2024-01-01T00:00:00.000Z') },
    ]);
    await updateLastModified(store.db, 'requests');

    expect(await readCursor(store.db, 'requests')).toEqual({
      since: '2024-01-02T00:00:00.000Z',
      lastIds: ['3', '4'],
    });
    expect(await get(store.db, 'requests_last_modified')).toBe('2024-01-02T00:00:00.000Z');
  });

  it('crosses a batch boundary inside equal modification times without repeating or losing records', async () => {
    const same = '2024-01-05T09:00:00.000Z';
    await store.db
      .insertInto('Request')
      .values(
        [1, 2, 3, 4, 5].map((id) => ({
          id,
          sampleId: `S${id}`,
          createdAt: same,
          updatedAt: id === 5 ? '2024-01-05T09:00:01.000Z' : same,
        })),
      )
      .execute();
    const source = new LocalSource(store.db);
    const seen: string[][] = [];
    for (;;) {
      const { since, lastIds } = await readCursor(store.db, 'requests');
      const batch = await source.requestsPresyncables(since, lastIds, 2);
      if (batch.length === 0) break;
      seen.push(batch.map((p) => p.id));
      await saveDiscovery(store.db, { list: 'requests', direction: 'up', version: '1' }, batch);
      await updateLastModified(store.db, 'requests');
    }
    expect(seen).toEqual([['1', '2'], ['3', '4'], ['5']]);
  });

  it('of one list never excludes the same id in another list', async () => {
    const time = at('2024-02-01T00:00:00.000Z');
    await saveDiscovery(store.db, { list: 'requests', direction: 'up', version: '1' }, [
      { id: '5', modified: time },
    ]);
    await saveDiscovery(store.db, { list: 'calibrations', direction: 'up', version: '1' }, [
      { id: '5', modified: time },
    ]);
    await updateLastModified(store.db, 'requests');
    expect(await readCursor(store.db, 'calibrations')).toEqual({
      since: '1970-01-01T00:00:00.000Z',
      lastIds: [],
    });

    await markMoved(
      store.db,
      'requests',
      'up',
      [{ primaryId: '5', secondaryId: 'r5' }],
      '2024-03-01T00:00:00.000Z',
    );
    expect(await waitingIds('requests')).toEqual([]);
    expect(await waitingIds('calibrations')).toEqual(['5']);
  });

  it('takes a cursor stored beyond now back to the newest row up to now, or to the start', async () => {
    await update(store.db, 'tests_last_modified', '2030-01-01T00:00:00.000Z');
    await update(store.db, 'tests_last_ids', ['9']);
    expect(await readCursor(store.db, 'tests', clock)).toEqual({
      since: '1970-01-01T00:00:00.000Z',
      lastIds: [],
    });
    await saveDiscovery(store.db, { list: 'tests', version: '6' }, [
      { id: '7', modified: at('2024-02-01T00:00:00.000Z') },
      { id: '9', modified: at('2030-01-01T00:00:00.000Z') },
    ]);
    expect(await readCursor(store.db, 'tests', clock)).toEqual({
      since: '2024-02-01T00:00:00.000Z',
      lastIds: ['7'],
    });
  });

  it('falls back to the start when the stored cursor is damaged', async () => {
    await update(store.db, 'tests_last_modified', 'not a time');
    await update(store.db, 'tests_last_ids', ['9']);
    expect(await readCursor(store.db, 'tests')).toEqual({ since: '1970-01-01T00:00:00.000Z', lastIds: [] });
  });
});

describe('waiting rows and marking', () => {
  it('selects by primaryId as text, highest first: 9 before 10', async () => {
    await saveDiscovery(store.db, { list: 'calibrations', direction: 'up', version: '1' }, [
      { id: '10', modified: at('2024-01-01T00:00:00.000Z') },
      { id: '9', modified: at('2024-01-01T00:00:00.000Z') },
    ]);
    expect(await waitingIds('calibrations', 1)).toEqual(['9']);
    await markMoved(
      store.db,
      'calibrations',
      'up',
      [{ primaryId: '9', secondaryId: 'c9' }],
      '2024-03-01T00:00:00.000Z',
    );
    expect(await waitingIds('calibrations', 1)).toEqual(['10']);
  });

  it('merges both directions of a list in one text order', async () => {
    const time = at('2024-01-01T00:00:00.000Z');
    await saveDiscovery(store.db, { list: 'users', direction: 'down', version: '1' }, [
      { id: '12', modified: time },
      { id: '5', modified: time },
    ]);
    await saveDiscovery(store.db, { list: 'users', direction: 'up', version: '1' }, [
      { id: '7', modified: time },
    ]);
    expect(await waitingIds('users', 2)).toEqual(['7', '5']);
    expect(await waitingIds('users')).toEqual(['7', '5', '12']);
  });

  it.each([
    ['never marked', null, true, false],
    ['marked before its change', '2024-01-01T00:00:00.000Z', true, false],
    ['marked at exactly its modification time', '2024-01-02T00:00:00.000Z', false, false],
    ['marked after its change', '2024-01-03T00:00:00.000Z', false, true],
  ])('a row %s (uploadedAt %s): waiting %s, moved %s', async (_, uploadedAt, isWaiting, isMoved) => {
    await saveDiscovery(store.db, { list: 'status', direction: 'up', version: '1' }, [
      { id: 'a', modified: at('2024-01-02T00:00:00.000Z') },
    ]);
    if (uploadedAt)
      await markMoved(store.db, 'status', 'up', [{ primaryId: 'a', secondaryId: 'x' }], uploadedAt);
    expect(await waitingIds('status')).toEqual(isWaiting ? ['a'] : []);
    expect(await updateUploadedCount(store.db, 'status')).toBe(isMoved ? 1 : 0);
    expect(await get(store.db, 'status_uploaded')).toBe(isMoved ? 1 : 0);
  });

  it('stamps the time the records were read, so a change made during the move is moved again', async () => {
    await saveDiscovery(store.db, { list: 'requests', direction: 'up', version: '1' }, [
      { id: '7', modified: at('2024-03-01T09:00:00.000Z') },
    ]);
    const readAt = new Date(now);
    // While the upload is on its way the request is edited and discovered again.
    await saveDiscovery(store.db, { list: 'requests', direction: 'up', version: '1' }, [
      { id: '7', modified: at('2024-03-01T10:00:05.000Z') },
    ]);
    now += 30_000;
    await markMoved(
      store.db,
      'requests',
      'up',
      [{ primaryId: '7', secondaryId: 77 as unknown as string }],
      readAt,
      clock,
    );
    expect(await row('requests', '7')).toMatchObject({
      uploadedAt: '2024-03-01T10:00:00.000Z',
      secondaryId: '77',
    });
    expect(await waitingIds('requests')).toEqual(['7']);
  });

  it("writes the list's uploaded count with its marks, so the count never lags behind them", async () => {
    const found = ['1', '2', '3'].map((id) => ({ id, modified: at('2024-03-01T09:00:00.000Z') }));
    await saveDiscovery(store.db, { list: 'tests', version: '6' }, found, clock);
    await markMoved(
      store.db,
      'tests',
      'up',
      [
        { primaryId: '1', secondaryId: 'a' },
        { primaryId: '3', secondaryId: 'c' },
      ],
      now,
      clock,
    );
    expect(await get(store.db, 'tests_uploaded')).toBe(2);
    await markMoved(store.db, 'tests', 'up', [{ primaryId: '2', secondaryId: 'b' }], now, clock);
    expect(await get(store.db, 'tests_uploaded')).toBe(3);
  });

  it('reads the pairs of an answer as text, leaving out whatever names no record', () => {
    expect(
      namedIdPairs([
        { primaryId: 5, secondaryId: 6 },
        { primaryId: 'a' },
        { primaryId: 'b', secondaryId: null },
        { primaryId: '', secondaryId: 'x' },
        { secondaryId: 'y' },
        null,
        'c',
        7,
      ]),
    ).toEqual([
      { primaryId: '5', secondaryId: '6' },
      { primaryId: 'a', secondaryId: null },
      { primaryId: 'b', secondaryId: null },
    ]);
  });

  it('adds a row for an id the ledger does not hold, neither waiting nor moved, and none for a pair without an id', async () => {
    const pairs = [
      { primaryId: 'u1', secondaryId: 'u1' },
      { primaryId: null as unknown as string, secondaryId: 'x' },
    ];
    await markMoved(store.db, 'users', 'down', pairs, '2024-03-01T00:00:00.000Z', clock);
    expect(await store.db.selectFrom('SyncItem').select('primaryId').execute()).toEqual([
      { primaryId: 'u1' },
    ]);
    expect(await row('users', 'u1')).toMatchObject({
      direction: 'down',
      modifiedAt: null,
      version: null,
      uploadedAt: '2024-03-01T00:00:00.000Z',
    });
    expect(await waitingIds('users')).toEqual([]);
    expect(await updateUploadedCount(store.db, 'users')).toBe(0);
  });
});

describe('retiring rows whose records are gone', () => {
  it('lets the rest of a batch-of-one list move, keeps the row and logs list and id', async () => {
    const logger = createMemoryLogger();
    await saveDiscovery(store.db, { list: 'maintenance', direction: 'up', version: '1' }, [
      { id: 'b', modified: at('2024-01-01T00:00:00.000Z') },
      { id: 'a', modified: at('2024-01-01T00:00:00.000Z') },
    ]);
    const selected = await selectWaiting(store.db, 'maintenance', 1);
    expect(selected.map((r) => r.primaryId)).toEqual(['b']);

    expect(await retireMissing(store.db, logger, selected, [])).toEqual(['b']);
    expect(logger.lines).toEqual([{ level: 'info', message: expect.stringMatching(/maintenance b/) }]);
    expect(await waitingIds('maintenance', 1)).toEqual(['a']);
    expect(await updateUploadedCount(store.db, 'maintenance')).toBe(0);
    expect(await updateSavedCount(store.db)).toEqual({ maintenance: 2 });

    // Should the record come back changed, it waits again.
    await saveDiscovery(store.db, { list: 'maintenance', direction: 'up', version: '1' }, [
      { id: 'b', modified: at('2024-02-01T00:00:00.000Z') },
    ]);
    expect(await waitingIds('maintenance')).toEqual(['b', 'a']);
  });

  it('retires only the missing rows, and none that was rediscovered after its selection', async () => {
    const logger = createMemoryLogger();
    await saveDiscovery(store.db, { list: 'tests', version: '6' }, [
      { id: '1', modified: at('2024-01-01T00:00:00.000Z') },
      { id: '2', modified: at('2024-01-01T00:00:00.000Z') },
      { id: '3', modified: at('2024-01-01T00:00:00.000Z') },
    ]);
    const selected = await selectWaiting(store.db, 'tests', 10);
    await saveDiscovery(store.db, { list: 'tests', version: '6' }, [
      { id: '2', modified: at('2024-01-09T00:00:00.000Z') },
    ]);

    expect(await retireMissing(store.db, logger, selected, [{ id: '3' }])).toEqual(['1']);
    expect(await waitingIds('tests')).toEqual(['3', '2']);
  });
});

describe('counters', () => {
  it('counts rows per list over both directions and leaves lists without rows unwritten', async () => {
    await saveDiscovery(store.db, { list: 'facilities', direction: 'down', version: '1' }, [
      { id: 'f1', modified: at('2024-01-01T00:00:00.000Z') },
      { id: 'f2', modified: at('2024-01-01T00:00:00.000Z') },
    ]);
    await saveDiscovery(store.db, { list: 'logs', version: '6' }, [
      { id: '1', modified: at('2024-01-01T00:00:00.000Z') },
    ]);
    await updateSavedCount(store.db);
    expect(await get(store.db, 'facilities_saved')).toBe(2);
    expect(await get(store.db, 'logs_saved')).toBe(1);
    expect(await get(store.db, 'users_saved')).toBeNull();
  });

  it('keeps counts equal to a full count through inserts, marks, rediscoveries, retirements and a list reset', async () => {
    const lists = ['tests', 'logs', 'facilities'];
    const full = async () => {
      const { rows } = await sql<{ list: string; saved: number; uploaded: number }>`
        select list, count(*) as saved, count(case when uploadedAt is not null and uploadedAt > modifiedAt then 1 end) as uploaded
        from SyncItem group by list order by list`.execute(store.db);
      return rows;
    };
    const discover = (list: string, ids: string[], iso: string, direction?: 'down') =>
      saveDiscovery(
        store.db,
        { list, version: '6', ...(direction ? { direction } : {}) },
        ids.map((id) => ({ id, modified: at(iso) })),
        clock,
      );
    const mark = (list: string, ids: string[], iso: string, direction: 'up' | 'down' = 'up') =>
      markMoved(
        store.db,
        list,
        direction,
        ids.map((id) => ({ primaryId: id, secondaryId: `b-${id}` })),
        iso,
        clock,
      );
    const steps: [string, () => Promise<unknown>][] = [
      [
        'new rows in three lists, both directions',
        async () => {
          await discover('tests', ['1', '2', '3', '4', '5'], '2024-01-01T00:00:00.000Z');
          await discover('logs', ['1', '2'], '2024-01-01T00:00:00.000Z');
          await discover('facilities', ['f1', 'f2'], '2024-01-01T00:00:00.000Z', 'down');
        },
      ],
      [
        'marks, one of them again',
        async () => {
          await mark('tests', ['1', '2', '3'], '2024-01-02T00:00:00.000Z');
          await mark('tests', ['3'], '2024-01-03T00:00:00.000Z');
          await mark('facilities', ['f1'], '2024-01-02T00:00:00.000Z', 'down');
        },
      ],
      ['a mark for an id the ledger does not hold', () => mark('logs', ['99'], '2024-01-02T00:00:00.000Z')],
      [
        'moved rows rediscovered, and a waiting one',
        () => discover('tests', ['1', '2', '4'], '2024-02-01T00:00:00.000Z'),
      ],
      [
        'the unmarked id discovered with a time before its mark',
        () => discover('logs', ['99'], '2023-12-01T00:00:00.000Z'),
      ],
      [
        'retirements',
        async () => {
          const selected = await selectWaiting(store.db, 'tests', 10);
          await retireMissing(store.db, createMemoryLogger(), selected, [{ id: '1' }], clock);
        },
      ],
      ['a list reset', () => resetList(store.db, 'tests')],
      ['discovery after the reset', () => discover('tests', ['1'], '2024-03-01T00:00:00.000Z')],
    ];
    for (const [step, run] of steps) {
      await run();
      const expected = await full();
      expect({ step, saved: await updateSavedCount(store.db) }).toEqual({
        step,
        saved: Object.fromEntries(expected.map((r) => [r.list, r.saved])),
      });
      for (const list of lists) {
        const uploaded = expected.find((r) => r.list === list)?.uploaded ?? 0;
        expect({ step, list, uploaded: await updateUploadedCount(store.db, list) }).toEqual({
          step,
          list,
          uploaded,
        });
      }
    }
    // The steps did change what there was to count.
    expect(await full()).toEqual([
      { list: 'facilities', saved: 2, uploaded: 1 },
      { list: 'logs', saved: 3, uploaded: 1 },
      { list: 'tests', saved: 1, uploaded: 0 },
    ]);
  });

  it.each([
    [12, 12],
    [0, 0],
    [null, 0],
    [undefined, 0],
  ])('a total of %s is stored as %s', async (total, stored) => {
    await updateTotal(store.db, 'users', total);
    expect(await get(store.db, 'users_total')).toBe(stored);
  });
});

describe('two processes at once', () => {
  interface SideResult {
    code: number | null;
    stderr: string;
    marked?: number;
    lastModified?: string | null;
  }

  function side(
    kind: 'pull' | 'push',
    rounds: number,
    ids: number,
    ready: () => void,
  ): { child: ChildProcess; done: Promise<SideResult> } {
    let child!: ChildProcess;
    const done = new Promise<SideResult>((resolve) => {
      child = fork(
        path.join(__dirname, 'fixtures', 'ledgerSide.ts'),
        [store.file, kind, String(rounds), String(ids)],
        {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        },
      );
      let stderr = '';
      let report: Partial<SideResult> = {};
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('message', (message: Partial<SideResult> & { ready?: boolean }) => {
        if (message.ready) ready();
        else report = message;
      });
      child.on('exit', (code) => resolve({ code, stderr, ...report }));
    });
    return { child, done };
  }

  it('keeps what each side wrote: discovery times and move marks survive each other', async () => {
    const ids = 300;
    // The first discovery lands before the push side starts, so it has rows to mark from its first round.
    await saveDiscovery(store.db, { list: 'tests', version: 'v1' }, [
      { id: '0', modified: at('2023-12-31T00:00:00.000Z') },
    ]);
    let waiting = 2;
    const start = () => {
      if (--waiting === 0) for (const s of sides) s.child.send('go');
    };
    const sides = [side('pull', 60, ids, start), side('push', 0, ids, start)] as const;
    const pull = await sides[0].done;
    sides[1].child.send('stop');
    const push = await sides[1].done;
    expect(pull).toMatchObject({ code: 0, stderr: '' });
    expect(push).toMatchObject({ code: 0, stderr: '' });
    // More marks than rows: the push side re-marked rows the pull side had lifted again meanwhile.
    expect(push.marked).toBeGreaterThan(ids);

    const rows = await store.db.selectFrom('SyncItem').selectAll().execute();
    expect(rows).toHaveLength(ids);
    // Every discovery's time stands; no marking wrote over it.
    expect(new Set(rows.map((r) => r.modifiedAt))).toEqual(new Set([pull.lastModified]));
    expect(rows.every((r) => r.version === 'v1')).toBe(true);
    // The push side drained the list after the last discovery: every row carries its mark.
    for (const r of rows)
      expect(r).toMatchObject({ secondaryId: `s-${r.primaryId}`, uploadedAt: expect.any(String) });
    expect(await selectWaiting(store.db, 'tests', 1)).toEqual([]);
    const cursor = await readCursor(store.db, 'tests');
    expect(cursor.since).toBe(pull.lastModified);
    expect(cursor.lastIds.sort()).toEqual(rows.map((r) => r.primaryId).sort());
  }, 120_000);
});

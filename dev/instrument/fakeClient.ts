/**
 * An in-memory instrument reader for tests that need what the stand-in
 * database cannot give: a read that fails on demand, or a reader with no
 * database at all. Its lists hold the records a test sets and answer like the
 * real readers (oldest first, the cursor rule); `failures` makes one
 * operation throw; `calls` notes each operation asked, in order.
 */
import { listsOf } from '../../src/common/listOperations';
import type { Presyncable, Since } from '../../src/common/listOperations';
import type {
  DataEntryTest,
  Generation,
  GeneXpertClient,
  InstrumentRecord,
  SystemInfo,
} from '../../src/genexpert/types';

/** A record of a fake list: its fields plus the instant of its last change. */
export type FakeRecord = InstrumentRecord & { modified: Date };

export type FakeOperation =
  | 'check'
  | 'testsTotal'
  | 'logsTotal'
  | 'testsPresyncables'
  | 'logsPresyncables'
  | 'testsSyncables'
  | 'logsSyncables'
  | 'testsForEntry'
  | 'systemInfo'
  | 'close';

export interface FakeClientOptions {
  generation?: Generation;
  version?: string;
  tests?: FakeRecord[];
  logs?: FakeRecord[];
  entryTests?: DataEntryTest[];
  systemInfo?: SystemInfo;
  /** Operations that throw their error each time they are asked. */
  failures?: Partial<Record<FakeOperation, Error>>;
}

export interface FakeClient extends GeneXpertClient {
  /** Every operation asked, in order, with its arguments. */
  readonly calls: { op: FakeOperation; args: unknown[] }[];
  /** Set or clear a failure while a test runs. */
  readonly failures: Partial<Record<FakeOperation, Error>>;
}

const fakeSystemInfo: SystemInfo = {
  relayVersion: '1',
  config: {},
  sites: [],
  modules: [],
  instruments: [],
};

export function createFakeClient(options: FakeClientOptions = {}): FakeClient {
  const calls: FakeClient['calls'] = [];
  const failures = { ...options.failures };
  const tests = options.tests ?? [];
  const logs = options.logs ?? [];

  async function ask<T>(op: FakeOperation, args: unknown[], answer: () => T): Promise<T> {
    calls.push({ op, args });
    const failure = failures[op];
    if (failure) throw failure;
    return answer();
  }

  const presyncables = (records: FakeRecord[], since: Since, lastIds: readonly string[], limit: number) => {
    const at = new Date(since).getTime();
    return records
      .filter((r) => r.modified.getTime() > at || (r.modified.getTime() === at && !lastIds.includes(r.id)))
      .sort((a, b) => a.modified.getTime() - b.modified.getTime())
      .slice(0, limit)
      .map(({ id, modified }): Presyncable => ({ id, modified }));
  };
  // Answered in the order the ids were asked, as the earlier hand-built readers did.
  const syncables = (records: FakeRecord[], ids: readonly string[]) =>
    ids.flatMap((id) =>
      records.filter((r) => r.id === id).map(({ modified: _modified, ...rest }) => rest as InstrumentRecord),
    );

  const reader: Omit<FakeClient, 'lists'> = {
    generation: options.generation ?? '6.5',
    version: options.version ?? '6.5',
    calls,
    failures,
    connection: { check: () => ask('check', [], () => undefined) },
    testsTotal: () => ask('testsTotal', [], () => tests.length),
    logsTotal: () => ask('logsTotal', [], () => logs.length),
    testsPresyncables: (since, lastIds, limit) =>
      ask('testsPresyncables', [since, [...lastIds], limit], () =>
        presyncables(tests, since, lastIds, limit),
      ),
    logsPresyncables: (since, lastIds, limit) =>
      ask('logsPresyncables', [since, [...lastIds], limit], () => presyncables(logs, since, lastIds, limit)),
    testsSyncables: (ids) => ask('testsSyncables', [[...ids]], () => syncables(tests, ids)),
    logsSyncables: (ids) => ask('logsSyncables', [[...ids]], () => syncables(logs, ids)),
    testsForEntry: (excluded, hours) =>
      ask('testsForEntry', [[...excluded], hours], () =>
        (options.entryTests ?? []).filter((t) => !excluded.includes(t.sampleId)),
      ),
    systemInfo: () => ask('systemInfo', [], () => options.systemInfo ?? fakeSystemInfo),
    close: () => ask('close', [], () => undefined),
  };
  return Object.assign(reader, {
    lists: listsOf<'tests' | 'logs', InstrumentRecord>(reader, ['tests', 'logs']),
  });
}

/**
 * The shared in-memory instrument reader, as the data-entry check and its
 * route see it: it answers its tests minus the excluded sample ids, as the
 * real readers do, and tells what it was asked and how often it was closed.
 */
import { createFakeClient } from '../../dev/instrument/fakeClient';
import type { FakeClient as SharedFakeClient } from '../../dev/instrument/fakeClient';
import type { DataEntryTest } from '../genexpert/types';

/** 10:00 in Addis Ababa. */
export const NOW = Date.parse('2024-05-01T07:00:00.000Z');
export const HOUR = 3_600_000;

export interface FakeClient extends SharedFakeClient {
  /** Each data-entry read, in order: the sample ids left out and the hours looked back. */
  readonly asked: { excluded: readonly string[]; hours: number | undefined }[];
  readonly closed: number;
}

/** A reader of `tests`; with `failure`, every data-entry read fails with it. */
export function fakeClient(tests: DataEntryTest[], failure?: Error): FakeClient {
  const client = createFakeClient({ entryTests: tests, failures: { testsForEntry: failure } });
  const asked = () =>
    client.calls
      .filter((call) => call.op === 'testsForEntry')
      .map(({ args: [excluded, hours] }) => ({
        excluded: excluded as readonly string[],
        hours: hours as number | undefined,
      }));
  const closed = () => client.calls.filter((call) => call.op === 'close').length;
  return Object.defineProperties(client, {
    asked: { get: asked },
    closed: { get: closed },
  }) as FakeClient;
}

/** A test of an assay that qualifies, started two hours before `NOW`. */
export const entryTest = (id: number, sampleId: unknown, endedAt: Date | null = null): DataEntryTest => ({
  id,
  assay: 'Xpert MTB-RIF Ultra',
  sampleId: sampleId as string,
  startedAt: new Date(NOW - 2 * HOUR),
  endedAt,
});

/**
 * A stand-in instrument reader for the data-entry check and its route: it
 * answers its tests minus the excluded sample ids, as the real readers do,
 * and notes what it was asked and how often it was closed.
 */
import type { DataEntryTest, GeneXpertClient } from '../genexpert/types';

/** 10:00 in Addis Ababa. */
export const NOW = Date.parse('2024-05-01T07:00:00.000Z');
export const HOUR = 3_600_000;

export interface FakeClient extends GeneXpertClient {
  asked: { excluded: readonly string[]; hours: number | undefined }[];
  closed: number;
}

export function fakeClient(tests: DataEntryTest[], failure?: Error): FakeClient {
  const client = {
    asked: [] as FakeClient['asked'],
    closed: 0,
    async testsForEntry(excluded: readonly string[], hours?: number) {
      client.asked.push({ excluded, hours });
      if (failure) throw failure;
      return tests.filter((test) => !excluded.includes(test.sampleId));
    },
    async close() {
      client.closed += 1;
    },
  };
  return client as unknown as FakeClient;
}

/** A test of an assay that qualifies, started two hours before `NOW`. */
export const entryTest = (id: number, sampleId: unknown, endedAt: Date | null = null): DataEntryTest => ({
  id,
  assay: 'Xpert MTB-RIF Ultra',
  sampleId: sampleId as string,
  startedAt: new Date(NOW - 2 * HOUR),
  endedAt,
});

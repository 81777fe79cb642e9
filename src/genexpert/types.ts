/**
 * The contract every reader of the instrument database keeps, whatever the
 * software generation behind it. Workers, routes and tests depend on this
 * file only; the generation classes live beside it. The lists they serve keep
 * the sync contract of src/common.
 */
import type { ListOperations, Presyncable, Since } from '../common/listOperations';

export type Generation = '4' | '5' | '6' | '6.5';

/** Test and log records travel as JSON: column names as keys, relations under their aliases. */
export type InstrumentRecord = Record<string, unknown> & { id: string };

export interface DataEntryTest {
  id: number;
  assay: string;
  sampleId: string;
  startedAt: Date;
  endedAt: Date | null;
}

export interface ModuleEntry {
  serial: string;
  instrument: string;
  replaced: boolean;
  lastLoggedAt: Date;
  disabled: boolean;
  position: string;
}

export interface SystemInfo {
  version?: string;
  relayVersion: string;
  config: Record<string, string>;
  sites: string[];
  modules: ModuleEntry[];
  instruments: string[];
}

/** The instrument database connection the pull worker checks with one trivial statement. */
export interface InstrumentConnection {
  check(): Promise<void>;
}

export interface GeneXpertClient {
  readonly generation: Generation;
  /** The version text as the instrument logged it, unchanged. */
  readonly version: string;
  readonly connection: InstrumentConnection;
  testsTotal(): Promise<number>;
  logsTotal(): Promise<number>;
  testsPresyncables(since: Since, lastIds: readonly string[], limit: number): Promise<Presyncable[]>;
  logsPresyncables(since: Since, lastIds: readonly string[], limit: number): Promise<Presyncable[]>;
  testsSyncables(ids: readonly string[]): Promise<InstrumentRecord[]>;
  logsSyncables(ids: readonly string[]): Promise<InstrumentRecord[]>;
  /** The two lists' operations as values, so a job holds the reader's own functions. */
  readonly lists: {
    readonly tests: ListOperations<InstrumentRecord>;
    readonly logs: ListOperations<InstrumentRecord>;
  };
  testsForEntry(excludedSampleIds: readonly string[], hours?: number): Promise<DataEntryTest[]>;
  systemInfo(): Promise<SystemInfo>;
  close(): Promise<void>;
}

/** How workers and routes obtain a reader; tests pass their own. */
export type GeneXpertClientFactory = () => Promise<GeneXpertClient>;

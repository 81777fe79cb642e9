/**
 * What every sync source offers, and the names of the sync lists by source;
 * the server lists are the ones that come down. A source serves a list through operations named after
 * it (`testsTotal`, `testsPresyncables`, `testsSyncables`, and `<list>Save`
 * for lists that come down), so one object can serve several lists and the
 * workers find an operation from the list's name alone.
 */
import type { GeneXpertClient, Presyncable, Since } from '../genexpert/types';

export type { Presyncable, Since } from '../genexpert/types';

export type Direction = 'up' | 'down';

export const geneXpertLists = ['tests', 'logs'] as const;
export const localLists = ['relaylogs', 'requests', 'calibrations', 'stock', 'maintenance', 'status'] as const;
export const serverLists = ['facilities', 'servicerequests', 'users', 'stockitems', 'stockledger'] as const;

export type GeneXpertList = (typeof geneXpertLists)[number];
export type LocalList = (typeof localLists)[number];
export type ServerList = (typeof serverLists)[number];
export type SyncListName = GeneXpertList | LocalList | ServerList;
/** The lists whose records come from the backend; only they are saved locally. */
export type DownList = ServerList;

const downLists: ReadonlySet<SyncListName> = new Set<SyncListName>(serverLists);

/**
 * A full record of a list as it travels, carrying its id in `id`: text for
 * the local and instrument lists, whatever the backend uses for server lists.
 */
export type SyncRecord = Record<string, unknown>;

/** One moved record: its id in the source and its id on the other side, as the move reported them. */
export interface IdPair {
  primaryId: string;
  secondaryId: string | null;
}

export type SyncSource<L extends SyncListName> = {
  /** How many records of the list the source holds; null or nothing counts as 0. */
  [K in L as `${K}Total`]: () => Promise<number | null | undefined>;
} & {
  /**
   * At most `limit` records modified later than `since`, plus those modified
   * exactly at `since` whose id is not in `lastIds`, oldest first.
   */
  [K in L as `${K}Presyncables`]: (since: Since, lastIds: readonly string[], limit: number) => Promise<Presyncable[]>;
} & {
  /** The records with these ids, in any order; ids that no longer exist are simply missing. */
  [K in L as `${K}Syncables`]: (ids: readonly string[]) => Promise<SyncRecord[]>;
} & {
  /** Stores records as the backend sent them and answers one id pair per stored record. */
  [K in Extract<L, DownList> as `${K}Save`]: (records: readonly Record<string, unknown>[]) => Promise<IdPair[]>;
};

/** The operations of one list, looked up by name so a worker can treat every list alike. */
export interface ListOperations {
  total(): Promise<number | null | undefined>;
  presyncables(since: Since, lastIds: readonly string[], limit: number): Promise<Presyncable[]>;
  syncables(ids: readonly string[]): Promise<SyncRecord[]>;
  /** Present for down lists only. */
  save?: (records: readonly Record<string, unknown>[]) => Promise<IdPair[]>;
}

type Operation = (...args: never[]) => Promise<unknown>;

export function listOperations<L extends SyncListName>(source: SyncSource<L>, list: L): ListOperations {
  const table = source as unknown as Record<string, Operation | undefined>;
  const find = (suffix: string): Operation => {
    const operation = table[`${list}${suffix}`];
    if (typeof operation !== 'function') throw new Error(`This source does not serve the list "${list}" (${list}${suffix} is missing)`);
    return operation.bind(source) as Operation;
  };
  const operations: ListOperations = {
    total: find('Total') as ListOperations['total'],
    presyncables: find('Presyncables') as ListOperations['presyncables'],
    syncables: find('Syncables') as ListOperations['syncables'],
  };
  if (downLists.has(list)) operations.save = find('Save') as NonNullable<ListOperations['save']>;
  return operations;
}

// The instrument readers keep this contract for their two lists; a drift in
// either file stops the build here rather than in a worker.
type Satisfies<T extends true> = T;
export type GeneXpertClientIsASource = Satisfies<GeneXpertClient extends SyncSource<GeneXpertList> ? true : false>;

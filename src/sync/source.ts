/**
 * What every sync source offers, and the catalogue of sync lists the pull and
 * push workers walk. A source serves a list through operations named after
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
  if (catalogue[list].direction === 'down') operations.save = find('Save') as NonNullable<ListOperations['save']>;
  return operations;
}

export type SourceKind = 'genexpert' | 'local' | 'server';

export interface SyncListEntry {
  name: SyncListName;
  direction: Direction;
  source: SourceKind;
  /** Records per discovery batch; null where the pull worker runs no discovery job for the list. */
  discoveryBatch: number | null;
  /** Records per move batch; null where the push worker runs no move job for the list. */
  moveBatch: number | null;
}

const catalogue = {
  tests: { name: 'tests', direction: 'up', source: 'genexpert', discoveryBatch: 2000, moveBatch: 10 },
  logs: { name: 'logs', direction: 'up', source: 'genexpert', discoveryBatch: 2000, moveBatch: 20 },
  relaylogs: { name: 'relaylogs', direction: 'up', source: 'local', discoveryBatch: 2000, moveBatch: null },
  requests: { name: 'requests', direction: 'up', source: 'local', discoveryBatch: 2000, moveBatch: 10 },
  calibrations: { name: 'calibrations', direction: 'up', source: 'local', discoveryBatch: 2000, moveBatch: 1 },
  status: { name: 'status', direction: 'up', source: 'local', discoveryBatch: 2000, moveBatch: 10 },
  maintenance: { name: 'maintenance', direction: 'up', source: 'local', discoveryBatch: 2000, moveBatch: 1 },
  stock: { name: 'stock', direction: 'up', source: 'local', discoveryBatch: null, moveBatch: 10 },
  facilities: { name: 'facilities', direction: 'down', source: 'server', discoveryBatch: 100, moveBatch: 200 },
  servicerequests: { name: 'servicerequests', direction: 'down', source: 'server', discoveryBatch: 100, moveBatch: 200 },
  users: { name: 'users', direction: 'down', source: 'server', discoveryBatch: 100, moveBatch: 200 },
  stockitems: { name: 'stockitems', direction: 'down', source: 'server', discoveryBatch: null, moveBatch: 200 },
  stockledger: { name: 'stockledger', direction: 'down', source: 'server', discoveryBatch: null, moveBatch: 200 },
} as const satisfies { [L in SyncListName]: SyncListEntry & { name: L } };

/** Every sync list by name: direction, source and batch sizes. */
export const syncLists: { readonly [L in SyncListName]: Readonly<SyncListEntry> & { readonly name: L } } = catalogue;

export function isSyncList(name: string): name is SyncListName {
  return Object.hasOwn(catalogue, name);
}

// The instrument readers keep this contract for their two lists; a drift in
// either file stops the build here rather than in a worker.
type Satisfies<T extends true> = T;
export type GeneXpertClientIsASource = Satisfies<GeneXpertClient extends SyncSource<GeneXpertList> ? true : false>;

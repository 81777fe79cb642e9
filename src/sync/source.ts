/**
 * What every sync source offers, and the names of the sync lists by source;
 * the server lists are the ones that come down. A source serves a list
 * through operations named after it (`testsTotal`, `testsPresyncables`,
 * `testsSyncables`, and `<list>Save` for lists that come down), and offers the
 * same functions per list under `lists`, so a job holds a list's operations
 * as typed values and never looks one up by its name. The three sources are
 * in `sources/`: `instrument.ts` (the instrument reader), `local.ts`
 * (relay.db) and `server.ts` (the backend).
 */
import type { ListOperations, NamedOperations } from '../common/listOperations';

export type { ListOperations, Presyncable, Since } from '../common/listOperations';

export type Direction = 'up' | 'down';

export const geneXpertLists = ['tests', 'logs'] as const;
export const localLists = [
  'relaylogs',
  'requests',
  'calibrations',
  'stock',
  'maintenance',
  'status',
] as const;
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

/** A down list's operations: besides the others, storing what came down. */
export interface DownListOperations<
  R extends Record<string, unknown> = Record<string, unknown>,
> extends ListOperations<R> {
  /** Stores records as the backend sent them and answers one id pair per stored record. */
  readonly save: (records: readonly Record<string, unknown>[]) => Promise<IdPair[]>;
}

/** A source as the discovery, total and up-move jobs see it: the operations of each of its lists `L`. */
export interface ListSource<L extends SyncListName> {
  readonly lists: { readonly [K in L]: ListOperations };
}

/** A source of down lists as their move jobs see it: each list `L` can also be saved. */
export interface DownListSource<L extends DownList> {
  readonly lists: { readonly [K in L]: DownListOperations };
}

/** The whole contract: the named operations of every list `L`, and the same under `lists`. */
export type SyncSource<L extends SyncListName> = NamedOperations<Exclude<L, DownList>, ListOperations> &
  NamedOperations<Extract<L, DownList>, DownListOperations> &
  ListSource<Exclude<L, DownList>> &
  DownListSource<Extract<L, DownList>>;

/**
 * The sync contract every source of a list keeps, whatever holds the list:
 * the instrument readers, relay.db and the backend. It sits at the bottom so
 * the readers, which serve lists but know nothing of the sync engine, and
 * the engine's jobs, which hold lists as values, share one declaration.
 */

/** A cursor time as the pull worker passes it: an instant, a timestamp or ISO text. */
export type Since = Date | number | string;

/** `id` is the decimal text of the row's key; `modified` the instant of its last change. */
export interface Presyncable {
  id: string;
  modified: Date;
}

/**
 * The operations of one sync list at its source, as values a sync job holds:
 * how many records there are, which changed after a cursor, and the records
 * themselves.
 */
export interface ListOperations<R extends Record<string, unknown> = Record<string, unknown>> {
  /** How many records of the list the source holds; null or nothing counts as 0. */
  readonly total: () => Promise<number | null | undefined>;
  /**
   * At most `limit` records modified later than `since`, plus those modified
   * exactly at `since` whose id is not in `lastIds`, oldest first.
   */
  readonly presyncables: (since: Since, lastIds: readonly string[], limit: number) => Promise<Presyncable[]>;
  /** The records with these ids, in any order; ids that no longer exist are simply missing. */
  readonly syncables: (ids: readonly string[]) => Promise<R[]>;
}

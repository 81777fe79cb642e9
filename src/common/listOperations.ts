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

/**
 * A source's operations for the lists `L` under the names the sources use:
 * `<list>Total`, `<list>Presyncables` and `<list>Syncables`.
 */
export type NamedListOperations<
  L extends string,
  R extends Record<string, unknown> = Record<string, unknown>,
> = {
  readonly [K in L as `${K}Total`]: ListOperations<R>['total'];
} & {
  readonly [K in L as `${K}Presyncables`]: ListOperations<R>['presyncables'];
} & {
  readonly [K in L as `${K}Syncables`]: ListOperations<R>['syncables'];
};

/**
 * The `lists` of a source, made from its named operations. Each operation is
 * looked up on the source when it is called, so a subclass's or a test's
 * replacement of a named operation is the one a job holding the list runs.
 */
export function listsOf<L extends string, R extends Record<string, unknown>>(
  source: NamedListOperations<L, R>,
  names: readonly L[],
): { readonly [K in L]: ListOperations<R> } {
  const named = source as unknown as Record<string, (...args: never[]) => unknown>;
  const call = <T>(name: string, ...args: unknown[]) =>
    (named[name] as (...args: unknown[]) => T).apply(source, args);
  return Object.fromEntries(
    names.map((list): [L, ListOperations<R>] => [
      list,
      {
        total: () => call<Promise<number | null | undefined>>(`${list}Total`),
        presyncables: (since, lastIds, limit) =>
          call<Promise<Presyncable[]>>(`${list}Presyncables`, since, lastIds, limit),
        syncables: (ids) => call<Promise<R[]>>(`${list}Syncables`, ids),
      },
    ]),
  ) as { readonly [K in L]: ListOperations<R> };
}

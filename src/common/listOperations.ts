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

/** The operations every list has at every source, in the order a source names them. */
const LIST_OPERATIONS = ['total', 'presyncables', 'syncables'] as const;

/** The name a source gives operation `Op` of list `L`: `testsTotal`, `facilitiesSave`. */
export type OperationName<L extends string, Op extends string> = `${L}${Capitalize<Op>}`;

function operationName<L extends string, Op extends string>(list: L, operation: Op): OperationName<L, Op> {
  return `${list}${operation.charAt(0).toUpperCase()}${operation.slice(1)}` as OperationName<L, Op>;
}

/** Every pair of a list of `L` and an operation of `O`, as `[list, operation]`. */
type ListAndOperation<L extends string, O> = {
  [K in L]: { [Op in keyof O & string]: [K, Op] }[keyof O & string];
}[L];

/**
 * A source's operations `O` of every list `L` under their names: with `O`
 * the three of `ListOperations`, `<list>Total`, `<list>Presyncables` and
 * `<list>Syncables`; a down list's `save` adds `<list>Save`.
 */
export type NamedOperations<L extends string, O> = {
  readonly [P in ListAndOperation<L, O> as OperationName<P[0], P[1]>]: O[P[1]];
};

/** A source's three list operations of the lists `L` under their names. */
export type NamedListOperations<
  L extends string,
  R extends Record<string, unknown> = Record<string, unknown>,
> = NamedOperations<L, ListOperations<R>>;

/**
 * The `lists` of a source whose named operations come first (a class whose
 * subclasses or tests replace them). Each operation is looked up on the
 * source when it is called, so a subclass's or a test's replacement of a
 * named operation is the one a job holding the list runs.
 */
export function listsOf<L extends string, R extends Record<string, unknown>>(
  source: NamedListOperations<L, R>,
  names: readonly L[],
): { readonly [K in L]: ListOperations<R> } {
  const named = source as unknown as Record<string, (...args: unknown[]) => unknown>;
  return Object.fromEntries(
    names.map((list) => [
      list,
      Object.fromEntries(
        LIST_OPERATIONS.map((operation) => {
          const name = operationName(list, operation);
          return [operation, (...args: unknown[]) => named[name]!.apply(source, args)];
        }),
      ),
    ]),
  ) as unknown as { readonly [K in L]: ListOperations<R> };
}

/**
 * The named operations of a source whose `lists` come first (one built of
 * closures over its lists): every operation of every list, `save` and any
 * other included, under its name, as the very function the list holds.
 */
export function namedOperationsOf<L extends string, O extends object>(lists: {
  readonly [K in L]: O;
}): NamedOperations<L, O> {
  const named: Record<string, unknown> = {};
  for (const [list, operations] of Object.entries<O>(lists)) {
    for (const [operation, run] of Object.entries(operations)) named[operationName(list, operation)] = run;
  }
  return named as NamedOperations<L, O>;
}

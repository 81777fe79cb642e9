/**
 * The readers' view of the instrument tables for the query builder: any table,
 * any column. The readers serve four schemas with one set of query shapes, and
 * the column names each generation uses are chosen per generation in
 * `shapes.ts`; the values are read and converted where they are used.
 */
export type InstrumentDb = Record<string, Record<string, unknown>>;

/**
 * Column declarations of the instrument schema, written one per line so the
 * tables read like the instrument's own column lists:
 *
 *     'name type[?] [pk] [id] [=default] [->table.column] [unread] [varchar] [@generation]'
 *
 * - type: int, smallint, bigint, float, bool, string(n), char(n), text, datetime, bytes;
 *   a trailing "?" means the column may hold null;
 * - pk: part of the primary key; id: an identity (auto-numbered) column;
 * - =default: the column's default in the instrument database;
 * - ->table.column: a reference the schema declares;
 * - unread: the column exists but the relay never selects it (passwords, raw
 *   run data, assay videos and pictures);
 * - varchar: the column holds single-byte text (SQL Server varchar), so a text
 *   value compared with it is sent as varchar too (see the readers' `compared`);
 * - @generation: the column exists in that software generation only.
 *
 * The same lines give the runtime catalogue (parsed below) and, through the
 * template-literal types at the end, the row types the query builder sees.
 */
import type { Generation } from '../types';

export type ColumnType =
  'int' | 'smallint' | 'bigint' | 'float' | 'bool' | 'string' | 'char' | 'text' | 'datetime' | 'bytes';

export interface Column {
  name: string;
  type: ColumnType;
  /** Characters of string(n) and char(n). */
  length?: number;
  nullable: boolean;
  primaryKey: boolean;
  identity: boolean;
  default?: number | boolean;
  references?: { table: string; column: string };
  /** False for the columns the relay never selects. */
  read: boolean;
  /** Single-byte text (varchar) in the instrument database; set only where a reader compares the column with a text value. */
  varchar?: true;
  /** Set when the column exists in one generation only. */
  only?: Generation;
}

const TYPES = new Set<string>([
  'int',
  'smallint',
  'bigint',
  'float',
  'bool',
  'string',
  'char',
  'text',
  'datetime',
  'bytes',
]);
const GENERATIONS = new Set<string>(['4', '5', '6', '6.5']);

export function parseColumn(line: string): Column {
  const [name, typeWord, ...flags] = line.trim().split(/\s+/);
  const typed = /^([a-z]+)(?:\((\d+)\))?(\?)?$/.exec(typeWord ?? '');
  if (!name || !typed || !TYPES.has(typed[1] ?? '')) throw new Error(`Bad column declaration: "${line}"`);
  const column: Column = {
    name,
    type: typed[1] as ColumnType,
    nullable: typed[3] === '?',
    primaryKey: false,
    identity: false,
    read: true,
  };
  if (typed[2]) column.length = Number(typed[2]);
  for (const flag of flags) {
    if (flag === 'pk') column.primaryKey = true;
    else if (flag === 'id') column.identity = true;
    else if (flag === 'unread') column.read = false;
    else if (flag === 'varchar') column.varchar = true;
    else if (flag.startsWith('='))
      column.default = flag === '=false' ? false : flag === '=true' ? true : Number(flag.slice(1));
    else if (flag.startsWith('->')) {
      const [table, col] = flag.slice(2).split('.');
      if (!table || !col) throw new Error(`Bad reference in "${line}"`);
      column.references = { table, column: col };
    } else if (flag.startsWith('@') && GENERATIONS.has(flag.slice(1)))
      column.only = flag.slice(1) as Generation;
    else throw new Error(`Unknown flag "${flag}" in "${line}"`);
  }
  return column;
}

/** The columns of one generation, in declaration order. */
export function columnsOf(lines: readonly string[], generation: Generation): Column[] {
  return lines.map(parseColumn).filter((column) => column.only === undefined || column.only === generation);
}

// ---- the same declarations as TypeScript row types ----

type NameOf<S extends string> = S extends `${infer N} ${string}` ? N : never;
type TypeWordOf<S extends string> = S extends `${string} ${infer Rest}`
  ? Rest extends `${infer W} ${string}`
    ? W
    : Rest
  : never;
type InGeneration<S extends string, G extends Generation> = S extends `${string} @${infer Only}`
  ? Only extends G
    ? true
    : false
  : true;

/**
 * What a column's value is in a row as the drivers hand it over, before the
 * records convert it: SQL Server gives booleans, Dates and bigint as text;
 * the stand-in gives 0/1, local date-time text and numbers (bigint beyond
 * 2^53).
 */
type ValueOf<W extends string> = W extends `int${string}` | `smallint${string}` | `float${string}`
  ? number
  : W extends `bigint${string}`
    ? number | bigint | string
    : W extends `bool${string}`
      ? boolean | number
      : W extends `datetime${string}`
        ? Date | string
        : W extends `bytes${string}`
          ? Uint8Array
          : string;
type Nullable<W extends string, T> = W extends `${string}?` ? T | null : T;

export type RowOf<Lines extends readonly string[], G extends Generation> = {
  [S in Lines[number] as InGeneration<S, G> extends true ? NameOf<S> : never]: Nullable<
    TypeWordOf<S>,
    ValueOf<TypeWordOf<S>>
  >;
};

export type DatabaseOf<Tables extends Record<string, readonly string[]>, G extends Generation> = {
  [T in keyof Tables]: RowOf<Tables[T], G>;
};

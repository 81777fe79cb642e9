/**
 * The schema catalogue of the instrument database, one model set per software
 * generation. The column declarations of `tables45.ts` and `tables6.ts` are
 * the one source for the row types of the queries, the column lists the
 * records select, the relations they follow and the stand-in's tables.
 */
import type { Generation } from '../types';
import type { Column, DatabaseOf } from './columns';
import { columnsOf } from './columns';
import { conventionalPrimaryKey, declaresPrimaryKey, modelEntries } from './catalogue';
import type { Relation } from './relations';
import { relationsOf } from './relations';
import { tables45 } from './tables45';
import { tables6 } from './tables6';

export type { Column, ColumnType } from './columns';
export type { Relation, RelationKind } from './relations';
export { tableNameRule } from './catalogue';

export type Generation4Database = DatabaseOf<typeof tables45, '4'>;
export type Generation5Database = DatabaseOf<typeof tables45, '5'>;
export type Generation6Database = DatabaseOf<typeof tables6, '6'>;
export type Generation65Database = DatabaseOf<typeof tables6, '6.5'>;

export interface InstrumentDatabases {
  '4': Generation4Database;
  '5': Generation5Database;
  '6': Generation6Database;
  '6.5': Generation65Database;
}

export interface Model {
  name: string;
  /** The table's name exactly as the instrument database spells it. */
  table: string;
  columnCount: number;
  /** Declared for the tables the relay reads; absent for the rest of the schema. */
  columns?: readonly Column[];
  /** Empty where the schema declares none; undefined where neither the catalogue nor the schema's conventions tell it. */
  primaryKey?: readonly string[];
  relations: Readonly<Record<string, Relation>>;
}

export type ModelSet = Readonly<Record<string, Model>>;

function declarationsOf(generation: Generation): Record<string, readonly string[]> {
  return generation === '4' || generation === '5' ? tables45 : tables6;
}

const columnCache = new Map<Generation, ReadonlyMap<string, readonly Column[]>>();

/** The catalogued tables of a generation and their columns, read or not. */
export function catalogueTables(generation: Generation): ReadonlyMap<string, readonly Column[]> {
  let tables = columnCache.get(generation);
  if (!tables) {
    // One declaration serves two generations; a table the generation lacks (run_data in 6) is left out.
    const existing = new Set(modelEntries(generation).map((entry) => entry.table));
    tables = new Map(
      Object.entries(declarationsOf(generation))
        .filter(([table]) => existing.has(table))
        .map(([table, lines]) => [table, columnsOf(lines, generation)]),
    );
    columnCache.set(generation, tables);
  }
  return tables;
}

/** Every column of a table the relay reads; fails for a table it does not catalogue. */
export function tableColumns(generation: Generation, table: string): readonly Column[] {
  const columns = catalogueTables(generation).get(table);
  if (!columns)
    throw new Error(`The catalogue of generation ${generation} has no columns for table "${table}"`);
  return columns;
}

/** The names of the columns a record selects: every column but those the relay never reads. */
export function readColumnNames(generation: Generation, table: string): string[] {
  return tableColumns(generation, table)
    .filter((column) => column.read)
    .map((column) => column.name);
}

export function primaryKeyOf(generation: Generation, table: string): string {
  const key = tableColumns(generation, table).find((column) => column.primaryKey);
  if (!key) throw new Error(`Table "${table}" declares no primary key`);
  return key.name;
}

/**
 * The model set of a generation: one model per table of the instrument
 * schema, with its relations. Nothing is sent to any database; a model whose
 * table is missing fails only when it is queried.
 */
export function initModels(generation: Generation): ModelSet {
  const entries = modelEntries(generation);
  const tables = catalogueTables(generation);
  const modelOfTable = new Map(entries.map((entry) => [entry.table, entry.name]));
  const modelOf = (table: string): string => {
    const model = modelOfTable.get(table);
    if (!model) throw new Error(`No model of generation ${generation} for table "${table}"`);
    return model;
  };
  const relations = relationsOf(generation, tables, modelOf);
  const models: Record<string, Model> = {};
  for (const entry of entries) {
    const columns = tables.get(entry.table);
    const own = relations.filter((relation) => relation.source === entry.name);
    const conventional = conventionalPrimaryKey(generation, entry.name);
    models[entry.name] = {
      ...entry,
      ...(columns
        ? {
            columns,
            primaryKey: declaresPrimaryKey(generation, entry.name)
              ? columns.filter((column) => column.primaryKey).map((column) => column.name)
              : [],
          }
        : conventional
          ? { primaryKey: conventional }
          : {}),
      relations: Object.fromEntries(own.map((relation) => [relation.alias, relation])),
    };
  }
  return models;
}

/** The model named `model` of a set, or a clear failure. */
export function modelOf(models: ModelSet, model: string): Model {
  const found = models[model];
  if (!found) throw new Error(`No model "${model}" in this model set`);
  return found;
}

/**
 * The tables and columns the readers address by role. Generations 4 and 5
 * keep their times as text; 6 and 6.5 as date-times.
 */
export interface ReaderColumns {
  testKey: string;
  testModified: string;
  sampleId: string;
  testAssay: string;
  assayKey: string;
  logKey: string;
  logTime: string;
  textTimes: boolean;
}

export function readerColumns(generation: Generation): ReaderColumns {
  return generation === '4' || generation === '5'
    ? {
        testKey: 'test_ID',
        testModified: 'modified',
        sampleId: 'sample_ID',
        testAssay: 'assay_ID',
        assayKey: 'assay_ID',
        logKey: 'system_log_ID',
        logTime: 'log_time',
        textTimes: true,
      }
    : {
        testKey: 'id',
        testModified: 'modification_time',
        sampleId: 'sample_id',
        testAssay: 'assay_id',
        assayKey: 'id',
        logKey: 'id',
        logTime: 'log_time',
        textTimes: false,
      };
}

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

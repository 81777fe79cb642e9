/**
 * Which relations a test record carries in each generation, as paths through
 * the catalogue's relations. Everything else about a relation (its table, its
 * columns, which column matches which) comes from the catalogue.
 */
import type { Generation } from '../types';
import type { Column, Model, ModelSet, Relation } from '../models';
import { initModels, modelOf } from '../models';

/** An alias, or an alias with the relations nested inside each related row. */
type Include = string | { [alias: string]: Include[] };

const TEST_RECORD_45: Include[] = [
  'operator',
  'test_errors',
  'test_run',
  { patient_test_order: ['patient'] },
  'assay',
  { analyte_results: ['analyte'] },
  { organism_results: ['organism'] },
];

const TEST_RECORD_6: Include[] = [
  'assay',
  'user',
  'test_errors',
  'patient',
  { analyte_results: ['analyte', 'channel_processed_data_items'] },
  { organism_results: ['organism', 'organism_based_organism_result'] },
];

const TEST_RECORDS: Record<Generation, Include[]> = {
  '4': TEST_RECORD_45,
  '5': TEST_RECORD_45,
  '6': ['test_data', ...TEST_RECORD_6],
  '6.5': [{ test_data: ['run_data'] }, ...TEST_RECORD_6],
};

/** One table of a record: its selected columns and, below the root, how its rows hang on their parent's. */
export interface RecordTable {
  model: Model;
  table: string;
  /** The columns selected and written: every column but those never read. */
  columns: readonly Column[];
  children: RecordNode[];
}

export interface RecordNode extends RecordTable {
  alias: string;
  many: boolean;
  /** The parent row's column and the related row's column that must be equal. */
  parentColumn: Column;
  childColumn: Column;
  relation: Relation;
}

export interface RecordShape extends RecordTable {
  key: Column;
}

function readColumns(model: Model): readonly Column[] {
  if (!model.columns) throw new Error(`The catalogue has no columns for table "${model.table}"`);
  return model.columns.filter((column) => column.read);
}

function column(model: Model, name: string | undefined): Column {
  const found =
    name === undefined
      ? model.columns?.find((c) => c.primaryKey)
      : model.columns?.find((c) => c.name === name);
  if (!found) throw new Error(`Table "${model.table}" has no column ${name ?? '(primary key)'}`);
  if (!found.read) throw new Error(`Column "${found.name}" of "${model.table}" links rows but is never read`);
  return found;
}

function node(models: ModelSet, parent: Model, include: Include): RecordNode[] {
  const entries: [string, Include[]][] =
    typeof include === 'string' ? [[include, []]] : Object.entries(include);
  return entries.map(([alias, nested]) => {
    const relation = parent.relations[alias];
    if (!relation) throw new Error(`Model ${parent.name} has no relation "${alias}"`);
    const target = modelOf(models, relation.target);
    const belongs = relation.kind === 'belongsTo';
    if (relation.kind === 'belongsToMany')
      throw new Error(`Records do not follow many-to-many relation "${alias}"`);
    return {
      alias,
      relation,
      model: target,
      table: target.table,
      columns: readColumns(target),
      many: relation.kind === 'hasMany',
      parentColumn: column(parent, belongs ? relation.foreignKey : relation.sourceKey),
      childColumn: column(target, belongs ? relation.targetKey : relation.foreignKey),
      children: nested.flatMap((inner) => node(models, target, inner)),
    };
  });
}

const shapes = new Map<string, RecordShape>();

export function testRecordShape(generation: Generation): RecordShape {
  return cachedShape(generation, 'Test', TEST_RECORDS[generation]);
}

export function logRecordShape(generation: Generation): RecordShape {
  return cachedShape(generation, 'SystemLog', []);
}

function cachedShape(generation: Generation, root: string, includes: Include[]): RecordShape {
  const cacheKey = `${generation}:${root}`;
  let shape = shapes.get(cacheKey);
  if (!shape) {
    const models = initModels(generation);
    const model = modelOf(models, root);
    shape = {
      model,
      table: model.table,
      columns: readColumns(model),
      key: column(model, undefined),
      children: includes.flatMap((include) => node(models, model, include)),
    };
    shapes.set(cacheKey, shape);
  }
  return shape;
}

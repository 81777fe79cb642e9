/**
 * The relations between the instrument's models. Generations 4 and 5 declare
 * no references in their schema, so their relations are listed by hand;
 * generations 6 and 6.5 declare references, and each declared reference gives
 * a pair of relations by one naming rule, plus the few listed at the end.
 */
import type { Generation } from '../types';
import type { Column } from './columns';
import { unreadReferences6 } from './references6';

export type RelationKind = 'belongsTo' | 'hasOne' | 'hasMany' | 'belongsToMany';

export interface Relation {
  source: string;
  alias: string;
  kind: RelationKind;
  target: string;
  /** belongsTo: the source's column; hasOne/hasMany: the target's column; belongsToMany: the link table's column to the source. */
  foreignKey: string;
  /** belongsTo: the target's column matched (its primary key when absent). */
  targetKey?: string;
  /** hasOne/hasMany: the source's column matched (its primary key when absent). */
  sourceKey?: string;
  through?: string;
  otherKey?: string;
}

type Pair = [
  source: string,
  alias: string,
  kind: RelationKind,
  target: string,
  foreignKey: string,
  matched?: string,
];

const RELATIONS_45: Pair[] = [
  ['GraphSetting', 'assay', 'belongsTo', 'Assay', 'assay_id'],
  ['Assay', 'graph_settings', 'hasMany', 'GraphSetting', 'assay_id'],
  ['QuantUnitSetting', 'assay', 'belongsTo', 'Assay', 'assay_id'],
  ['Assay', 'quant_unit_settings', 'hasMany', 'QuantUnitSetting', 'assay_id'],
  ['OrganismTarget', 'selected_quant_unit', 'belongsTo', 'QuantUnitSetting', 'selected_quant_unit_id'],
  ['QuantUnitSetting', 'organism_targets', 'hasMany', 'OrganismTarget', 'selected_quant_unit_id'],
  ['QuantResult', 'quant_unit_setting', 'belongsTo', 'QuantUnitSetting', 'quant_unit_setting_id'],
  ['QuantUnitSetting', 'quant_results', 'hasMany', 'QuantResult', 'quant_unit_setting_id'],
  ['QuantResult', 'test', 'belongsTo', 'Test', 'test_id'],
  ['Test', 'quant_results', 'hasMany', 'QuantResult', 'test_id'],
  ['Test', 'organism_results', 'hasMany', 'OrganismResult', 'test_ID', 'test_ID'],
  ['Test', 'assay', 'belongsTo', 'Assay', 'assay_ID', 'assay_ID'],
  ['Test', 'analyte_results', 'hasMany', 'AnalyteResult', 'test_ID'],
  // A text column matched with the integer key of `users`.
  ['Test', 'operator', 'belongsTo', 'User', 'operator_ids'],
  ['Test', 'test_run', 'hasOne', 'TestRun', 'test_ID'],
  ['Test', 'patient_test_order', 'hasOne', 'PatientTestOrder', 'test_id'],
  ['Test', 'test_errors', 'hasMany', 'TestPcError', 'test_id'],
  ['PatientTestOrder', 'patient', 'belongsTo', 'Patient', 'patient_id'],
  ['AnalyteResult', 'analyte', 'belongsTo', 'Analyte', 'analyte_id'],
  ['OrganismResult', 'organism', 'belongsTo', 'Organism', 'organism_id', 'organism_id'],
  ['TestBlogCounter', 'test_blog', 'belongsTo', 'TestBlog', 'test_blog_ID'],
  ['TestBlog', 'test_blog_counters', 'hasMany', 'TestBlogCounter', 'test_blog_ID'],
];

function fromPair([source, alias, kind, target, foreignKey, matched]: Pair): Relation {
  const relation: Relation = { source, alias, kind, target, foreignKey };
  if (matched && kind === 'belongsTo') relation.targetKey = matched;
  if (matched && kind !== 'belongsTo') relation.sourceKey = matched;
  return relation;
}

/** Relations the naming rule does not give, or gives otherwise. */
const LISTED_6: (Relation & { only?: Generation })[] = [
  {
    source: 'GenotypingOrganism',
    alias: 'haplotype_id_haplotypes',
    kind: 'belongsToMany',
    target: 'Haplotype',
    through: 'GenotypingHaplotypeOrganism',
    foreignKey: 'genotyping_organism_id',
    otherKey: 'haplotype_id',
  },
  {
    source: 'Haplotype',
    alias: 'genotyping_organism_id_genotyping_organisms',
    kind: 'belongsToMany',
    target: 'GenotypingOrganism',
    through: 'GenotypingHaplotypeOrganism',
    foreignKey: 'haplotype_id',
    otherKey: 'genotyping_organism_id',
  },
  {
    source: 'Analyte',
    alias: 'percent_ratio_organism_results',
    kind: 'hasMany',
    target: 'PercentRatioOrganismResult',
    foreignKey: 'calculation_target_id',
  },
  {
    source: 'Analyte',
    alias: 'reporting_target_percent_ratio_organism_results',
    kind: 'hasMany',
    target: 'PercentRatioOrganismResult',
    foreignKey: 'reporting_target_id',
  },
  {
    source: 'Analyte',
    alias: 'percent_ratio_result_evaluators',
    kind: 'hasMany',
    target: 'PercentRatioResultEvaluator',
    foreignKey: 'calculation_target_id',
  },
  {
    source: 'Analyte',
    alias: 'reporting_target_percent_ratio_result_evaluators',
    kind: 'hasMany',
    target: 'PercentRatioResultEvaluator',
    foreignKey: 'reporting_target_id',
  },
  // No reference is declared: a test names its user by login.
  {
    source: 'Test',
    alias: 'user',
    kind: 'belongsTo',
    target: 'User',
    foreignKey: 'user_login_name',
    targetKey: 'login_name',
    only: '6.5',
  },
];

/** Tables that extend another one to one, whose way back is a single row rather than a list. */
const TO_ONE_WAY_BACK = new Set(['test_data>test', 'run_data>test_data']);

function singular(name: string): string {
  if (name === 'users') return 'user';
  if (name.endsWith('data')) return name.slice(0, -4) + 'datum';
  return name;
}

function plural(name: string): string {
  // `channel_raw_data` and `qc_lockout_settings` are plural already.
  if (name.endsWith('data') || name.endsWith('s')) return name;
  if (/[^aeiou]y$/.test(name)) return name.slice(0, -1) + 'ies';
  return name + 's';
}

/** One declared reference: `table.column` holds the `refColumn` of a row of `refTable`. */
interface Reference {
  table: string;
  column: string;
  refTable: string;
  refColumn: string;
}

/**
 * References whose way back the rule would name like another one of the same
 * table; their ways back are among the listed relations instead.
 */
const WAY_BACK_LISTED = new Set([
  'percent_ratio_organism_result.calculation_target_id',
  'percent_ratio_organism_result.reporting_target_id',
  'percent_ratio_result_evaluator.calculation_target_id',
  'percent_ratio_result_evaluator.reporting_target_id',
]);

function declaredReferences(tables: ReadonlyMap<string, readonly Column[]>): Reference[] {
  const references: Reference[] = [];
  for (const [table, columns] of tables) {
    for (const column of columns) {
      if (column.references)
        references.push({
          table,
          column: column.name,
          refTable: column.references.table,
          refColumn: column.references.column,
        });
    }
  }
  return references;
}

function unreadReferences(generation: Generation): Reference[] {
  return unreadReferences6.flatMap((line) => {
    const [from, refTable, only] = line.split(' ');
    const [table, column] = (from ?? '').split('.');
    if (!table || !column || !refTable) throw new Error(`Bad reference "${line}"`);
    if (only !== undefined && only !== `@${generation}`) return [];
    return [{ table, column, refTable, refColumn: 'id' }];
  });
}

/**
 * The relations a declared reference gives: on the referencing table a
 * to-one named by the column (or `id_<table>` where the column is the key
 * itself), on the referenced table the way back, named by the referencing table.
 */
function fromReferences(references: readonly Reference[], modelOf: (table: string) => string): Relation[] {
  const relations: Relation[] = [];
  for (const { table, column, refTable, refColumn } of references) {
    const source = modelOf(table);
    const target = modelOf(refTable);
    if (column === 'id') {
      relations.push({
        source,
        alias: `id_${singular(refTable)}`,
        kind: 'belongsTo',
        target,
        foreignKey: 'id',
        targetKey: refColumn,
      });
      relations.push({
        source: target,
        alias: singular(table),
        kind: 'hasOne',
        target: source,
        foreignKey: 'id',
        sourceKey: refColumn,
      });
      continue;
    }
    relations.push({
      source,
      alias: singular(column.replace(/_id$/, '')),
      kind: 'belongsTo',
      target,
      foreignKey: column,
      targetKey: refColumn,
    });
    if (WAY_BACK_LISTED.has(`${table}.${column}`)) continue;
    const toOne = TO_ONE_WAY_BACK.has(`${table}>${refTable}`);
    relations.push({
      source: target,
      alias: toOne ? table : plural(table),
      kind: toOne ? 'hasOne' : 'hasMany',
      target: source,
      foreignKey: column,
      sourceKey: refColumn,
    });
  }
  return relations;
}

export function relationsOf(
  generation: Generation,
  tables: ReadonlyMap<string, readonly Column[]>,
  modelOf: (table: string) => string,
): Relation[] {
  if (generation === '4' || generation === '5') return RELATIONS_45.map(fromPair);
  const listed = LISTED_6.filter((r) => r.only === undefined || r.only === generation).map(
    ({ only: _only, ...r }) => r,
  );
  const references = [...declaredReferences(tables), ...unreadReferences(generation)];
  return [...fromReferences(references, modelOf), ...listed];
}

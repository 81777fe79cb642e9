import { describe, it, expect, expectTypeOf } from 'vitest';
import type { Generation } from '../types';
import type { Generation4Database, Generation65Database, Generation6Database } from '.';
import { initModels, tableNameRule } from '.';

const GENERATIONS: Generation[] = ['4', '5', '6', '6.5'];

describe('the model sets', () => {
  it.each([
    ['4', 54],
    ['5', 56],
    ['6', 87],
    ['6.5', 127],
  ] as const)('generation %s has %i models', (generation, count) => {
    expect(Object.keys(initModels(generation))).toHaveLength(count);
  });

  it.each(GENERATIONS)('generation %s declares as many columns as each read table has', (generation) => {
    const mismatched = Object.values(initModels(generation))
      .filter((model) => model.columns && model.columns.length !== model.columnCount)
      .map((model) => `${model.name}: ${model.columns?.length} of ${model.columnCount}`);
    expect(mismatched).toEqual([]);
  });

  it.each([
    ['4', 'AnalyteResultText', 'analyte_result_text '],
    ['5', 'AnalyteResultText', 'analyte_result_text '],
    ['4', 'IntegrityCheck', 'Integrity_Check'],
    ['4', 'MeltPeakSetting', 'melt_peak_settings'],
    ['6', 'MeltPeakSetting', 'melt_peak_setting'],
    ['4', 'User', 'users'],
    ['6.5', 'User', 'users'],
    ['6', 'TestDatum', 'test_data'],
    ['6.5', 'RunDatum', 'run_data'],
    ['6.5', 'QcLockoutSetting', 'qc_lockout_settings'],
    ['6', 'Quant1OrganismResult', 'quant1_organism_result'],
    ['6.5', 'ClinicalConditionalActionFinalResult', 'clinical_conditional_action_final_result'],
  ] as const)('generation %s names %s\'s table "%s"', (generation, model, table) => {
    expect(initModels(generation)[model]?.table).toBe(table);
  });

  it('follows one naming rule for regular tables', () => {
    expect(['AnalyteResult', 'Quant1Assay', 'TestNv', 'Snp'].map(tableNameRule)).toEqual([
      'analyte_result',
      'quant1_assay',
      'test_nv',
      'snp',
    ]);
  });

  it('keeps generation 6.5 apart from 6 where the tables differ', () => {
    const g6 = initModels('6');
    const g65 = initModels('6.5');
    expect(g6.RunDatum).toBeUndefined();
    expect(g65.TestNv).toBeUndefined();
    const names = (columns: readonly { name: string }[] | undefined) => (columns ?? []).map((c) => c.name);
    expect(names(g6.TestDatum?.columns)).toContain('start_time');
    expect(names(g65.TestDatum?.columns)).toEqual(['id', 'parent_id', 'error_status']);
    expect(g6.TestError?.columns?.find((c) => c.name === 'text_param')?.length).toBe(64);
    expect(g65.TestError?.columns?.find((c) => c.name === 'text_param')?.length).toBe(256);
  });
});

describe('relations', () => {
  it('generations 4 and 5 declare the same 22', () => {
    const count = (g: Generation) =>
      Object.values(initModels(g)).reduce((n, model) => n + Object.keys(model.relations).length, 0);
    expect([count('4'), count('5')]).toEqual([22, 22]);
  });

  it.each([
    [
      '6',
      'Test',
      [
        'analyte_results',
        'assay',
        'organism_results',
        'parent',
        'patient',
        'test_data',
        'test_errors',
        'tests',
        'user',
      ],
    ],
    [
      '6.5',
      'Test',
      [
        'analyte_results',
        'assay',
        'organism_results',
        'parent',
        'patient',
        'test_data',
        'test_errors',
        'tests',
        'user',
      ],
    ],
    ['6', 'TestDatum', ['test']],
    ['6.5', 'TestDatum', ['parent', 'run_data']],
    ['6.5', 'RunDatum', ['test_datum']],
    ['6', 'AnalyteResult', ['analyte', 'channel_processed_data_items', 'parent']],
    ['6', 'OrganismResult', ['organism', 'organism_based_organism_result', 'parent']],
    ['6', 'OrganismBasedOrganismResult', ['id_organism_result']],
    ['6', 'User', ['assays', 'disabled_modules', 'tests']],
    ['6.5', 'User', []],
    ['6', 'Assay', ['analytes', 'assays', 'organisms', 'parent', 'tests', 'user']],
  ] as const)('generation %s: %s follows its references by the naming rule', (generation, model, aliases) => {
    expect(Object.keys(initModels(generation)[model]?.relations ?? {}).sort()).toEqual([...aliases].sort());
  });

  it('finds the user by number in generation 6 and by login name in 6.5', () => {
    expect(initModels('6').Test?.relations.user).toMatchObject({
      kind: 'belongsTo',
      foreignKey: 'user_id',
      targetKey: 'id',
    });
    expect(initModels('6.5').Test?.relations.user).toMatchObject({
      kind: 'belongsTo',
      foreignKey: 'user_login_name',
      targetKey: 'login_name',
    });
    expect(initModels('6').Test?.relations.test_data).toMatchObject({
      kind: 'hasOne',
      foreignKey: 'test_id',
    });
    expect(initModels('6.5').Test?.relations.test_data).toMatchObject({
      kind: 'hasOne',
      foreignKey: 'parent_id',
    });
  });
});

describe('row types', () => {
  it('follow the generation of each column', () => {
    expectTypeOf<Generation6Database['test']>().toHaveProperty('user_id');
    expectTypeOf<Generation65Database['test']>().not.toHaveProperty('user_id');
    expectTypeOf<Generation65Database['test']['user_login_name']>().toEqualTypeOf<string | null>();
    expectTypeOf<Generation4Database['test']['test_ID']>().toEqualTypeOf<number>();
    expectTypeOf<Generation4Database['test_run']['current_test_run']>().toEqualTypeOf<boolean | number>();
  });
});

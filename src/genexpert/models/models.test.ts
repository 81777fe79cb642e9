/*
 * Pins the instrument schema catalogue to known totals, table names, keys and relations for the
 * four software generations. Nearly every case calls initModels afresh and looks up the resulting
 * set, so the assertions cover the catalogue, the column declarations and the relation rules
 * together, with no database involved. The model objects are rebuilt on each call, while the
 * parsed columns behind them are cached per generation and shared between cases, so a test must
 * not modify them. The last group checks types instead of values.
 */
import { describe, it, expect, expectTypeOf } from 'vitest';
import type { Generation } from '../types';
import type { Generation4Database, Generation65Database, Generation6Database } from '.';
import { initModels, tableNameRule } from '.';

/**
 * The order matters: the relation totals further down are compared position by position with this
 * list.
 */
const GENERATIONS: Generation[] = ['4', '5', '6', '6.5'];

describe('the model sets', () => {
  it.each([
    ['4', 54],
    ['5', 56],
    ['6', 87],
    ['6.5', 127],
  ] as const)('generation %s has %i models', (generation, count) => {
    // Changes override entries of the same name and add the others. Generation 5 changes two
    // models and adds QcResult and QcTest, so 54 becomes 56; 6.5 drops 8 of the 87, overrides 10
    // and adds 48, giving 127.
    expect(Object.keys(initModels(generation))).toHaveLength(count);
  });

  it.each(GENERATIONS)('generation %s declares as many columns as each read table has', (generation) => {
    // Two independent sources are compared: the declared column lines and the hand-kept count.
    // Unread columns count too, since declarations are filtered by generation alone. Models
    // without declared columns are skipped.
    const mismatched = Object.values(initModels(generation))
      .filter((model) => model.columns && model.columns.length !== model.columnCount)
      .map((model) => `${model.name}: ${model.columns?.length} of ${model.columnCount}`);
    // Comparing a list of descriptions with an empty one makes a failure show every mismatched
    // table at once.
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
    // Spelling must be exact, trailing blank included: declared columns are matched to a model by
    // table name, and a declaration whose name matches no entry is dropped without an error.
    expect(initModels(generation)[model]?.table).toBe(table);
  });

  it.each([
    ['4', 'AnalyteResultText', []],
    ['5', 'SampleType', []],
    ['4', 'Test', ['test_ID']],
    ['5', 'Config', ['param_key']],
    ['6', 'Cartridge', ['id']],
    ['6.5', 'ClinicalFactor', ['id']],
    ['6', 'OrganismBasedOrganismResult', ['id']],
    ['6.5', 'GenotypingHaplotypeOrganism', ['haplotype_id', 'genotyping_organism_id']],
  ] as const)('generation %s: %s has the primary key %j', (generation, model, key) => {
    // An empty key and an undefined one are different results: the first means the schema declares
    // none, the second that nothing tells it. Composite keys are compared in order.
    expect(initModels(generation)[model]?.primaryKey).toEqual(key);
  });

  it('follows one naming rule for regular tables', () => {
    // A capital gets an underscore unless it opens the name, and a digit gets none, hence
    // quant1_assay rather than quant_1_assay.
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
    // A missing model or one without columns becomes an empty list, so the checks below fail on
    // content instead of throwing.
    const names = (columns: readonly { name: string }[] | undefined) => (columns ?? []).map((c) => c.name);
    expect(names(g6.TestDatum?.columns)).toContain('start_time');
    expect(names(g65.TestDatum?.columns)).toEqual(['id', 'parent_id', 'error_status']);
    // Both generations read the same declarations, so the two lengths come from separate lines for
    // one column name, each kept in its own generation.
    expect(g6.TestError?.columns?.find((c) => c.name === 'text_param')?.length).toBe(64);
    expect(g65.TestError?.columns?.find((c) => c.name === 'text_param')?.length).toBe(256);
  });
});

describe('relations', () => {
  // Relations are keyed by alias within a model, so two that clash on an alias would count once
  // and lower the total.
  const count = (g: Generation) =>
    Object.values(initModels(g)).reduce((n, model) => n + Object.keys(model.relations).length, 0);

  it('generations 4 and 5 declare the same 22; 6 declares 202 and 6.5 279, 174 of them alike', () => {
    expect(GENERATIONS.map(count)).toEqual([22, 22, 202, 279]);
    // Serialising each relation lets a Set match by content; a difference in any field, or in
    // property order, makes two relations distinct. With 174 alike, 28 are particular to 6 and 105
    // to 6.5.
    const all = (g: Generation) =>
      new Set(
        Object.values(initModels(g)).flatMap((model) =>
          Object.values(model.relations).map((r) => JSON.stringify(r)),
        ),
      );
    const in65 = all('6.5');
    expect([...all('6')].filter((relation) => in65.has(relation))).toHaveLength(174);
  });

  it.each([
    [
      '6',
      'Test',
      'analyte_results assay haplotype_results lis_test_orders lis_uploads organism_results parent patient test_data test_errors test_histories test_nvs tests user',
    ],
    [
      '6.5',
      'Test',
      'analyte_results assay clinical_factor_values haplotype_results lis_test_orders lis_uploads organism_results parent patient test_data test_errors test_ext test_histories tests user',
    ],
    ['6', 'TestDatum', 'channel_raw_data raw_data_items test test_data_errors'],
    ['6.5', 'TestDatum', 'channel_raw_data parent raw_data_items run_data test_data_errors'],
    ['6.5', 'RunDatum', 'test_datum'],
    [
      '6',
      'AnalyteResult',
      'analyte channel_processed_data_items crosstalk_corr_results melt_peak_results parent',
    ],
    [
      '6',
      'OrganismResult',
      'genotyping_organism_result lda_organism_result organism organism_based_organism_result parent percent_ratio_organism_result quant1_organism_result',
    ],
    ['6', 'OrganismBasedOrganismResult', 'id_organism_result'],
    ['6', 'User', 'assays disabled_modules test_histories tests'],
    ['6.5', 'User', 'user_ext'],
    [
      '6',
      'Assay',
      'analytes assay_positions assays cartridges color_disclaimers genotyping_assay graph_setup_assays lda_assay lis_assay_configs organism_based_assay organisms parent percent_ratio_assay quant1_assay reagent_lots report_graph_settings result_calculations sample_types selected_quant_unit_settings target_based_assay test_blogs tests user',
    ],
    // A table named in the plural keeps its name on the way back.
    ['6.5', 'AssayExt', 'assay qc_lockout_settings result_masking_configs'],
    [
      '6',
      'Analyte',
      'analyte_results crosstalk_corr_results lda_analyte lda_coefficients melt_peak_settings organism_targets parent percent_ratio_organism_results percent_ratio_result_evaluators reporting_target_percent_ratio_organism_results reporting_target_percent_ratio_result_evaluators result_rule_analytes sample_settings',
    ],
    ['6', 'PercentRatioOrganismResult', 'calculation_target id_organism_result reporting_target'],
  ] as const)('generation %s: %s follows its references by the naming rule', (generation, model, aliases) => {
    // Expected aliases must be listed in code-unit order with single blanks between them. The
    // underscore sorts before lower-case letters, so test_histories precedes tests.
    expect(Object.keys(initModels(generation)[model]?.relations ?? {}).sort()).toEqual(aliases.split(' '));
  });

  it.each([
    ['6', 'Haplotype', 'parent', { kind: 'belongsTo', target: 'GenotypingAssay', foreignKey: 'parent_id' }],
    ['6.5', 'Haplotype', 'parent', { kind: 'belongsTo', target: 'Assay', foreignKey: 'parent_id' }],
    ['6', 'Cartridge', 'parent', { kind: 'belongsTo', target: 'Assay' }],
    [
      '6',
      'Cartridge',
      'cartridge_type',
      { kind: 'belongsTo', target: 'CartridgeType', foreignKey: 'cartridge_type_id' },
    ],
    [
      '6',
      'LisUpload',
      'test_order',
      { kind: 'belongsTo', target: 'LisTestOrder', foreignKey: 'test_order_id' },
    ],
    ['6', 'Organism', 'basic_organism', { kind: 'hasOne', target: 'BasicOrganism', foreignKey: 'id' }],
    [
      '6',
      'BasicOrganism',
      'id_organism',
      { kind: 'belongsTo', target: 'Organism', foreignKey: 'id', targetKey: 'id' },
    ],
    [
      '6',
      'TestDatum',
      'channel_raw_data',
      { kind: 'hasMany', target: 'ChannelRawDatum', foreignKey: 'parent_id' },
    ],
    [
      '6',
      'Analyte',
      'reporting_target_percent_ratio_organism_results',
      { kind: 'hasMany', target: 'PercentRatioOrganismResult', foreignKey: 'reporting_target_id' },
    ],
  ] as const)('generation %s: %s.%s', (generation, model, alias, relation) => {
    // Just the listed fields are compared, so a row may leave out the foreign key. Analyte is
    // referenced twice by PercentRatioOrganismResult; the prefixed alias keeps the second way back
    // from replacing the first.
    expect(initModels(generation)[model]?.relations[alias]).toMatchObject(relation);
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
    // The alias is the table's own name, so test_data is a single row despite looking plural. Its
    // link column differs: test_id in 6, parent_id in 6.5.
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
  // These expectations are enforced by the type checker; at run time they do nothing, so a plain
  // test run passes even when a row type is wrong.
  it('follow the generation of each column', () => {
    expectTypeOf<Generation6Database['test']>().toHaveProperty('user_id');
    // A column tagged for another generation has its key mapped to never, which removes the
    // property instead of making it optional.
    expectTypeOf<Generation65Database['test']>().not.toHaveProperty('user_id');
    expectTypeOf<Generation65Database['test']['user_login_name']>().toEqualTypeOf<string | null>();
    expectTypeOf<Generation4Database['test']['test_ID']>().toEqualTypeOf<number>();
    // Booleans stay a union because one driver delivers true or false and the other 0 or 1.
    expectTypeOf<Generation4Database['test_run']['current_test_run']>().toEqualTypeOf<boolean | number>();
  });
});

/**
 * Every model of the instrument schema per software generation: its name, its
 * table and how many columns the table has. Columns are declared only for the
 * tables the relay reads (`tables45.ts`, `tables6.ts`); the rest of the
 * instrument schema is named here so the catalogue is complete, but nothing in
 * the relay queries it.
 */
import type { Generation } from '../types';

/** Model name and column count, as the instrument software keeps them. */
const GENERATION_4 = `
  Advancestagesetting:9 Analyte:35 AnalyteResult:27 AnalyteResultText:3 Assay:27 AssayCartridge:19
  AssayChamber:7 CalibrationChamber:6 CalibrationSequence:11 Cartridge:33 CartridgeOrder:22 Chamber:4
  ColorDisclaimer:3 Config:2 CrosstalkFactor:7 DisabledModule:3 Dtproperty:7 FailedLocation:2
  GraphSetting:5 GraphSetup:10 Haplotype:4 HaplotypeResultText:7 InfinitySystemLog:8 Instrument:3
  IntegrityCheck:3 LisTestOrder:8 MeltPeakResult:7 MeltPeakSetting:11 Organism:20 OrganismResult:10
  OrganismResultEvaluator:5 OrganismResultRule:11 OrganismResultText:7 OrganismTarget:7 Path:7
  Patient:10 PatientTestOrder:5 Privilege:2 QuantResult:10 QuantUnitSetting:10 ReagentLot:8
  RetainCartridgeColor:5 SampleSetting:26 SampleType:3 Snp:4 SystemLog:9 Test:33 TestBlog:3
  TestBlogCounter:3 TestGraphSetup:5 TestHistory:8 TestPcError:13 TestRun:23 User:10`;

/** Generation 5: generation 4 with these changes. */
const GENERATION_5_CHANGES = 'LisTestOrder:9 Organism:23 QcResult:6 QcTest:5';

const GENERATION_6 = `
  Analyte:32 AnalyteResult:3 Assay:33 AssayChamber:6 AssayPosition:4 BasicOrganism:1 Cartridge:5
  CartridgeType:34 Chamber:5 ChannelProcessedDataItem:6 ChannelRawDataItem:7 ChannelRawDatum:4
  ColorDisclaimer:4 Config:4 CrosstalkCorrResult:7 DeltaCtOrganism:3 DisabledModule:5 GenotypingAssay:1
  GenotypingHaplotypeOrganism:2 GenotypingOrganism:3 GenotypingOrganismResult:1 GraphSetup:9
  GraphSetupAssay:4 Haplotype:4 HaplotypeResult:6 HaplotypeResultText:7 Instrument:5 LdaAnalyte:3
  LdaAssay:1 LdaCoefficient:5 LdaOrganism:5 LdaOrganismResult:2 LisAssayConfig:5
  LisGenotypingAssayConfig:1 LisHaplotypeConfig:4 LisOrganismConfig:4 LisTestOrder:11 LisUpload:7
  MeltPeakResult:5 MeltPeakSetting:10 Organism:5 OrganismBasedAssay:1 OrganismBasedOrganismResult:2
  OrganismResult:6 OrganismResultText:6 OrganismTarget:3 Path:7 Patient:11 PercentRatioAssay:1
  PercentRatioOrganism:6 PercentRatioOrganismResult:6 PercentRatioReagentLot:1
  PercentRatioResultEvaluator:3 PercentRatioSampleSetting:3 Quant1Assay:1 Quant1Organism:2
  Quant1OrganismResult:1 Quant1ReagentLot:1 Quant1Result:5 Quant1SampleSetting:4 QuantUnitSetting:8
  RawDataItem:7 ReagentLot:7 ReportGraphSetting:6 Reporter:4 ResultCalculation:4 ResultEvaluator:6
  ResultRuleAnalyte:5 ResultRuleInterpretation:4 ResultRuleMeltPeak:2 SampleSetting:17 SampleType:3
  SelectedQuantUnitSetting:4 SemiQuantOrganism:8 SystemLog:11 TargetBasedAssay:1 TargetBasedOrganism:1
  Test:29 TestBlog:3 TestBlogCounter:5 TestDataError:14 TestDatum:13 TestError:12 TestHistory:7
  TestNv:4 User:11 UserPrivilege:4`;

const GENERATION_65_DROPPED =
  'AssayPosition GenotypingAssay LdaAssay OrganismBasedAssay PercentRatioAssay Quant1Assay TargetBasedAssay TestNv';

const GENERATION_65_CHANGES = `
  AssayExt:5 ClinicalAnalyteDataItem:4 ClinicalAnalyteResult:1 ClinicalAssay:1 ClinicalCalculation:5
  ClinicalCalculationInput:2 ClinicalCalculationOutput:2 ClinicalCalculationRow:3
  ClinicalConditionalAction:3 ClinicalConditionalActionFinalResult:4 ClinicalConditionalActionInput:2
  ClinicalConditionalActionOutput:2 ClinicalConditionalCell:4 ClinicalConditionalCellBoolean:2
  ClinicalConditionalCellInput:2 ClinicalConditionalCellNumeric:2 ClinicalConditionalRow:4
  ClinicalDataItemHistory:7 ClinicalFactor:7 ClinicalFactorChoiceValue:5 ClinicalFactorDouble:6
  ClinicalFactorHistory:4 ClinicalFactorInteger:5 ClinicalFactorInterval:2 ClinicalFactorIntervalRange:8
  ClinicalFactorText:3 ClinicalFactorValue:4 ClinicalInput:7 ClinicalOrganism:1
  ClinicalOrganismDataItem:7 ClinicalOrganismResult:2 ClinicalOutput:8 ClinicalReagentLot:1
  ClinicalSampleSetting:6 ClinicalTestHistory:4 MeltGraphSetup:12 OpticsGraphSetup:10
  PressureGraphSetup:3 QcLockoutSetting:6 QcResult:7 QcTest:6 ResultMaskingConfig:3 RunDatum:13
  TemperatureGraphSetup:4 TestExt:3 UltrasonicGraphSetup:4 UserExt:4 UserLockout:5
  Assay:34 DisabledModule:4 GraphSetup:7 LisTestOrder:12 MeltPeakSetting:12 OrganismResult:7
  SystemLog:10 Test:30 TestDatum:3 User:12`;

/** Tables whose names do not follow from the model name. */
const IRREGULAR_TABLES: Record<Generation, Record<string, string>> = {
  '4': {
    User: 'users',
    MeltPeakSetting: 'melt_peak_settings',
    SampleSetting: 'sample_settings',
    Advancestagesetting: 'advancestagesettings',
    Dtproperty: 'dtproperties',
    IntegrityCheck: 'Integrity_Check',
    // The instrument software created this table with a trailing blank in its name.
    AnalyteResultText: 'analyte_result_text ',
  },
  '5': {},
  '6': { User: 'users', TestDatum: 'test_data', ChannelRawDatum: 'channel_raw_data' },
  '6.5': { RunDatum: 'run_data', QcLockoutSetting: 'qc_lockout_settings' },
};
IRREGULAR_TABLES['5'] = IRREGULAR_TABLES['4'];
IRREGULAR_TABLES['6.5'] = { ...IRREGULAR_TABLES['6'], ...IRREGULAR_TABLES['6.5'] };

/** Generations 4 and 5 declare no primary key on these; the relay never queries them. */
const KEYLESS_45 = new Set(['AnalyteResultText', 'Instrument', 'IntegrityCheck', 'SampleType']);

export interface ModelEntry {
  name: string;
  table: string;
  columnCount: number;
}

function parseCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const word of text.trim().split(/\s+/)) {
    const [name, count] = word.split(':');
    if (!name || !count) throw new Error(`Bad model entry "${word}"`);
    counts.set(name, Number(count));
  }
  return counts;
}

function countsOf(generation: Generation): Map<string, number> {
  switch (generation) {
    case '4':
      return parseCounts(GENERATION_4);
    case '5':
      return new Map([...parseCounts(GENERATION_4), ...parseCounts(GENERATION_5_CHANGES)]);
    case '6':
      return parseCounts(GENERATION_6);
    case '6.5': {
      const counts = parseCounts(GENERATION_6);
      for (const name of GENERATION_65_DROPPED.split(' ')) counts.delete(name);
      return new Map([...counts, ...parseCounts(GENERATION_65_CHANGES)]);
    }
    default: {
      const never: never = generation;
      throw new Error(`Unknown generation ${String(never)}`);
    }
  }
}

/** `AnalyteResult` → `analyte_result`, `Quant1Assay` → `quant1_assay`. */
export function tableNameRule(model: string): string {
  return model.replace(/(?<!^)([A-Z])/g, '_$1').toLowerCase();
}

export function modelEntries(generation: Generation): ModelEntry[] {
  const irregular = IRREGULAR_TABLES[generation];
  return [...countsOf(generation)]
    .map(([name, columnCount]) => ({ name, table: irregular[name] ?? tableNameRule(name), columnCount }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function declaresPrimaryKey(generation: Generation, model: string): boolean {
  return !((generation === '4' || generation === '5') && KEYLESS_45.has(model));
}

/**
 * The primary key of a model whose columns are not catalogued, where the
 * schema's conventions tell it: none for the key-less tables of generations 4
 * and 5, `id` throughout generations 6 and 6.5 but for the one link table.
 * Undefined for the other uncatalogued tables of generations 4 and 5.
 */
export function conventionalPrimaryKey(generation: Generation, model: string): readonly string[] | undefined {
  if (generation === '4' || generation === '5') return KEYLESS_45.has(model) ? [] : undefined;
  return model === 'GenotypingHaplotypeOrganism' ? ['haplotype_id', 'genotyping_organism_id'] : ['id'];
}

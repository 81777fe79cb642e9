/**
 * The record statements as SQL Server would receive them. No server runs
 * here, so a recording connection compiles each statement with the readers'
 * T-SQL compiler and answers it with canned rows of its table.
 */
import { describe, it, expect } from 'vitest';
import type { CompiledQuery } from 'kysely';
import { recordingTsql } from '../transports/recording';
import type { Generation } from '../types';
import { initModels } from '../models';
import { buildLogRecords, buildTestRecords } from '.';
import type { InstrumentKysely } from '.';

/**
 * Keyed by bare table name, without brackets; a table left out of the map answers with no rows.
 */
type Rows = Record<string, Record<string, unknown>[]>;

/** Answers each statement with the canned rows of the table it reads. */
function recordingDb(rows: Rows): { db: InstrumentKysely; sent: CompiledQuery[] } {
  // The table name is cut from the first bracketed `from` of the SQL, and that name alone picks
  // the answer. The `where` list is not applied, so a statement asking for one id still gets every
  // canned row of its table.
  const { connection, sent } = recordingTsql(
    (query) => rows[/from \[([^\]]+)\]/.exec(query.sql)?.[1] ?? ''] ?? [],
  );
  // `sent` keeps growing as statements run, so a test can check it, run another build and check it
  // again.
  return { db: connection.db, sent };
}

/** `tests` tests, each with 3 analyte results of 2 processed items, 2 organism results and an error. */
function fanOut(generation: Generation, tests: number): Rows {
  // Ids count up from 1, so the tests must request '1' to String(tests) for the canned rows to
  // belong to the requested records.
  const ids = Array.from({ length: tests }, (_, i) => i + 1);
  // Gives `n` rows per test, grouped by test: with two tests, `each(2, …)` calls `make` with (1,
  // 0), (1, 1), (2, 0), (2, 1).
  const each = <T>(n: number, make: (test: number, i: number) => T) =>
    ids.flatMap((test) => Array.from({ length: n }, (_, i) => make(test, i)));
  if (generation === '4' || generation === '5') {
    // Result ids are test * 10 + i, so the second analyte result of test 2 is 21 and no two tests
    // share one. The operator link is the text '3' while `user_ID` is the number 3, and the
    // `users` statement is still expected.
    return {
      test: ids.map((id) => ({ test_ID: id, assay_ID: 1, operator_ids: '3' })),
      users: [{ user_ID: 3 }],
      assay: [{ assay_ID: 1 }],
      test_pc_error: ids.map((id) => ({ test_pc_error_id: id, test_id: id })),
      test_run: ids.map((id) => ({ test_run_id: id, test_ID: id })),
      patient_test_order: ids.map((id) => ({ patient_test_order_id: id, test_id: id, patient_id: id })),
      patient: ids.map((id) => ({ patient_id: id })),
      analyte_result: each(3, (test, i) => ({
        analyte_result_id: test * 10 + i,
        test_ID: test,
        analyte_id: i,
      })),
      analyte: [0, 1, 2].map((i) => ({ analyte_id: i })),
      organism_result: each(2, (test, i) => ({
        organism_result_id: test * 10 + i,
        test_ID: test,
        organism_id: i,
      })),
      organism: [0, 1].map((i) => ({ organism_id: i })),
    };
  }
  // The six processed items of a test are dealt over its three analyte results by i % 3: items 100
  // to 105 of test 1 get parents 10, 11, 12, 10, 11, 12, two each. The single
  // `organism_based_organism_result` row of a test carries the id of its first organism result,
  // where i is 0.
  return {
    test: ids.map((id) => ({ id, assay_id: 1, patient_id: id, user_id: 3, user_login_name: 'lab1' })),
    users: [{ id: 3, login_name: 'lab1' }],
    assay: [{ id: 1 }],
    test_data: ids.map((id) => ({ id, test_id: id, parent_id: id })),
    run_data: ids.map((id) => ({ id, test_data_id: id, datagrams: Buffer.alloc(4) })),
    test_error: ids.map((id) => ({ id, parent_id: id })),
    patient: ids.map((id) => ({ id })),
    analyte_result: each(3, (test, i) => ({ id: test * 10 + i, parent_id: test, analyte_id: i })),
    analyte: [0, 1, 2].map((i) => ({ id: i })),
    channel_processed_data_item: each(6, (test, i) => ({
      id: test * 100 + i,
      parent_id: test * 10 + (i % 3),
    })),
    organism_result: each(2, (test, i) => ({ id: test * 10 + i, parent_id: test, organism_id: i })),
    organism: [0, 1].map((i) => ({ id: i })),
    organism_based_organism_result: each(1, (test) => ({ id: test * 10 })),
  };
}

// Generations 4 and 5 read the same tables.
const TABLES_45 = [
  'test',
  'users',
  'test_pc_error',
  'test_run',
  'patient_test_order',
  'assay',
  'analyte_result',
  'organism_result',
  'patient',
  'analyte',
  'organism',
];

/**
 * Order counts, because the sent statements are compared with these lists as they stand. The
 * record is read level by level: the root, then its direct relations in the order of the shape,
 * then the nested ones. That is why `run_data`, nested in the second table of 6.5, comes only
 * after `organism_result`.
 */
const TABLES: Record<Generation, string[]> = {
  '4': TABLES_45,
  '5': TABLES_45,
  '6': [
    'test',
    'test_data',
    'assay',
    'users',
    'test_error',
    'patient',
    'analyte_result',
    'organism_result',
    'analyte',
    'channel_processed_data_item',
    'organism',
    'organism_based_organism_result',
  ],
  '6.5': [
    'test',
    'test_data',
    'assay',
    'users',
    'test_error',
    'patient',
    'analyte_result',
    'organism_result',
    'run_data',
    'analyte',
    'channel_processed_data_item',
    'organism',
    'organism_based_organism_result',
  ],
};

/** A bracketed select of listed columns from one table, filtered by one `in` list of parameters. */
const STATEMENT =
  /^select \[[^\]]+\](?:, \[[^\]]+\])* from \[[^\]]+\] where \[[^\]]+\] in \(@\d+(?:, @\d+)*\)$/;

describe.each(['4', '5', '6', '6.5'] as const)('record statements in T-SQL, generation %s', (generation) => {
  const models = initModels(generation);
  // Names are gathered over all models of the generation, not per table, so the check below also
  // fails if a column unread in one table is selected under the same name in another. The brackets
  // make a name match whole: `[id]` is not found inside `[test_id]`.
  const unread = Object.values(models).flatMap((model) =>
    (model.columns ?? []).filter((c) => !c.read).map((c) => `[${c.name}]`),
  );

  it('selects listed columns by bracketed names with every value a parameter, one statement per relation', async () => {
    const { db, sent } = recordingDb(fanOut(generation, 2));
    const records = await buildTestRecords(db, generation, ['1', '2']);
    // The canned ids are numbers; the records must give them as text.
    expect(records.map((r) => r.id)).toEqual(['1', '2']);
    for (const query of sent) {
      expect(query.sql).toMatch(STATEMENT);
      for (const name of unread) expect(query.sql).not.toContain(name);
    }
    // Comparing the whole list also catches a table read twice or a relation that sent nothing.
    expect(sent.map((q) => /from \[([^\]]+)\]/.exec(q.sql)?.[1])).toEqual(TABLES[generation]);
    const key = generation === '4' || generation === '5' ? 'test_ID' : 'id';
    // The key must be the first selected column, followed by at least one other, and both ids must
    // go out in a single list.
    expect(sent[0]?.sql).toMatch(
      new RegExp(`^select \\[${key}\\], .* from \\[test\\] where \\[${key}\\] in \\(@1, @2\\)$`),
    );
    // The ids were asked for as text but have to be bound as numbers.
    expect(sent[0]?.parameters).toEqual([1, 2]);
  });

  // Guards against a query per parent row: the number of statements may depend on the shape of the
  // record, not on how many tests are read.
  it('sends as many statements for ten tests as for one', async () => {
    const one = recordingDb(fanOut(generation, 1));
    const ten = recordingDb(fanOut(generation, 10));
    await buildTestRecords(one.db, generation, ['1']);
    const records = await buildTestRecords(
      ten.db,
      generation,
      Array.from({ length: 10 }, (_, i) => String(i + 1)),
    );
    expect(records).toHaveLength(10);
    // All 30 analyte results arrive in one answer, so three per record holds only if the rows are
    // handed out to their own tests.
    expect(records.every((r) => (r.analyte_results as unknown[]).length === 3)).toBe(true);
    expect(ten.sent).toHaveLength(one.sent.length);
  });

  it('sends nothing for a batch without a usable id, and one statement for log rows', async () => {
    const { db, sent } = recordingDb({});
    // Neither 'x' nor the empty text is a usable id. With no ids left the build must stop before
    // the database, since T-SQL does not accept an empty `in` list.
    expect(await buildTestRecords(db, generation, ['x', ''])).toEqual([]);
    expect(sent).toHaveLength(0);
    await buildLogRecords(db, generation, ['7', '8']);
    const key = generation === '4' || generation === '5' ? 'system_log_ID' : 'id';
    // The column list is collapsed to an ellipsis, so only the table, the key, the parameters and
    // the count of statements are pinned here. The connection has no canned rows, yet the
    // statement must still go out.
    expect(sent.map((q) => [q.sql.replace(/^select .* from/, 'select … from'), q.parameters])).toEqual([
      [`select … from [system_log] where [${key}] in (@1, @2)`, [7, 8]],
    ]);
  });
});

describe('the irregular table name', () => {
  it('keeps its trailing blank inside the brackets', () => {
    // The statement is only compiled, never run, so no rows are needed.
    const { db } = recordingDb({});
    // The name comes from the catalogue, so trimming it there fails the comparison too, as does a
    // missing model.
    const table = initModels('4').AnalyteResultText?.table ?? '';
    expect(db.selectFrom(table).selectAll().compile().sql).toBe('select * from [analyte_result_text ]');
  });
});

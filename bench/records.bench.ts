/**
 * Test records of one push batch (10 tests) on a generation 6.5 stand-in with
 * a realistic fan-out: per test 5 analyte results × 8 processed data items,
 * 4 organism results, 2 errors, and a run with 100 KB of raw datagrams.
 *
 * The relay's way (one statement per relation, level by level) beside the way
 * it replaces: one statement with every relation outer-joined, folded back
 * into records. The join multiplies rows (5 × 8 × 4 × 2 = 320 per test), and
 * every multiplied row repeats the datagrams. Both must give the same records;
 * the benchmark checks that before it measures.
 */
import { isDeepStrictEqual } from 'node:util';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { buildTestRecords, testRecordShape } from '../src/genexpert/records';
import type { InstrumentKysely, RecordNode, RecordTable } from '../src/genexpert/records';
import { recordValue, keyText } from '../src/genexpert/values';
import { openStandIn } from '../src/genexpert/transports/standIn';
import type { Row } from '../dev/instrument/fixtures';
import { tempStandInDir, writeStandInDatabase } from '../dev/instrument/fixtures';

const GENERATION = '6.5';
const TESTS = 10;
const ANALYTES = 5;
const ITEMS = 8;
const ORGANISMS = 4;
const ERRORS = 2;
const DATAGRAM_BYTES = 100 * 1024;

function content(): Record<string, Row[]> {
  const rows: Record<string, Row[]> = {
    users: [{ id: 1, login_name: 'lab1', full_name: 'Lab One', guid: 'u1', user_source: 1 }],
    assay: [{ id: 1, name: 'Xpert MTB-RIF Ultra', guid: 'a1', comments: 'x'.repeat(400) }],
    analyte: Array.from({ length: ANALYTES }, (_, a) => ({
      id: a + 1,
      parent_id: 1,
      name: `A${a}`,
      reporter_name: 'FAM',
      target: Buffer.alloc(64, a),
    })),
    organism: Array.from({ length: ORGANISMS }, (_, o) => ({
      id: o + 1,
      parent_id: 1,
      name: `O${o}`,
      organism_index: o,
      type: 1,
    })),
  };
  const push = (table: string, row: Row) => (rows[table] ??= []).push(row);
  for (let t = 1; t <= TESTS; t++) {
    push('patient', { id: t, family_name: `Family ${t}`, given_name: 'Given' });
    push('test', {
      id: t,
      assay_id: 1,
      patient_id: t,
      user_login_name: 'lab1',
      sample_id: `S${t}`,
      guid: `g${t}`,
      result_text: 'MTB DETECTED LOW;Rif Resistance NOT DETECTED',
      modification_time: new Date(),
    });
    push('test_data', { id: t, parent_id: t, error_status: 0 });
    push('run_data', {
      id: t,
      test_data_id: t,
      datagrams: Buffer.alloc(DATAGRAM_BYTES, t),
      start_time: new Date(),
      end_time: new Date(),
      state: 2,
    });
    // Error ids are t * 10 + e, so test 1 gets 10 and 11 and test 2 gets 20 and 21. They stay
    // unique as long as ERRORS is at most 10.
    for (let e = 0; e < ERRORS; e++)
      push('test_error', {
        id: t * 10 + e,
        parent_id: t,
        code: 5000 + e,
        log_time: new Date(),
        severity: 1,
        type: 1,
      });
    for (let a = 0; a < ANALYTES; a++) {
      // The same scheme with more room: test 2, analyte 4 gives result 204, and its items get
      // 20400 to 20407. More than 100 analytes or items would make ids collide.
      const result = t * 100 + a;
      push('analyte_result', { id: result, parent_id: t, analyte_id: a + 1 });
      for (let i = 0; i < ITEMS; i++) {
        push('channel_processed_data_item', {
          id: result * 100 + i,
          parent_id: result,
          name: `item ${i}`,
          data_type: 'double[]',
          value: '27.4',
          data: Buffer.alloc(256, i),
        });
      }
    }
    for (let o = 0; o < ORGANISMS; o++) {
      const result = t * 100 + o;
      push('organism_result', {
        id: result,
        parent_id: t,
        organism_id: o + 1,
        result_text: 3,
        result_color: 1,
        is_result_invalid: false,
        is_result_masked: false,
      });
      // The detail row takes the id of its organism result, which is what pairs the two one to
      // one.
      push('organism_based_organism_result', { id: result, semi_quant_level: o });
    }
  }
  return rows;
}

/** Counts what the database hands back: statements, rows and the bytes of their values. */
class FetchCounter implements KyselyPlugin {
  statements = 0;
  rows = 0;
  bytes = 0;
  /**
   * The query passes through unchanged, so counting does not alter what is executed.
   */
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.statements++;
    this.rows += args.result.rows.length;
    for (const row of args.result.rows) {
      for (const value of Object.values(row)) {
        // Strings count as their UTF-8 length and binary values as their byte length. Other
        // non-null values count as a flat 8 bytes, and null counts as nothing. A value repeated
        // over joined rows is counted each time: 320 rows with 102,400 bytes of datagrams come to
        // 32,768,000 bytes for one test.
        if (typeof value === 'string') this.bytes += Buffer.byteLength(value);
        else if (value instanceof Uint8Array) this.bytes += value.byteLength;
        else if (value !== null && value !== undefined) this.bytes += 8;
      }
    }
    return args.result;
  }
  reset() {
    this.statements = this.rows = this.bytes = 0;
  }
}

// ---- the replaced way: one outer join of every relation ----

type Obj = Record<string, unknown>;

/**
 * Reads one table's columns out of a joined row through their alias prefix. The values go through
 * recordValue, so the result can be compared with the records from buildTestRecords.
 */
function render(table: RecordTable, row: Row, alias: string): Obj {
  const object: Obj = {};
  for (const column of table.columns)
    object[column.name] = recordValue(column, row[`${alias}__${column.name}`]);
  return object;
}

/**
 * One relation in the join plan: its table's alias, the alias it joins to, and the relations below
 * it.
 */
interface Joined {
  node: RecordNode;
  alias: string;
  parentAlias: string;
  children: Joined[];
}

async function joinedRecords(db: InstrumentKysely, ids: number[]): Promise<Obj[]> {
  const shape = testRecordShape(GENERATION);
  let n = 0;
  const plan = (nodes: RecordNode[], parentAlias: string): Joined[] =>
    nodes.map((node) => {
      // The number is taken before the children are planned, so aliases run depth first and stay
      // unique even if a table occurs in several places.
      const alias = `t${++n}`;
      return { node, alias, parentAlias, children: plan(node.children, alias) };
    });
  const joins = plan(shape.children, 't0');
  const all: Joined[] = [];
  // A parent is pushed before its children. The joins are added in this order, and each one refers
  // to its parent's alias, which must already be part of the query.
  const walk = (list: Joined[]) => list.forEach((j) => (all.push(j), walk(j.children)));
  walk(joins);

  let query = db.selectFrom(`${shape.table} as t0`);
  for (const j of all) {
    // A left join keeps tests that lack a related row; an inner join would drop them from the
    // result.
    query = query.leftJoin(
      `${j.node.table} as ${j.alias}`,
      `${j.alias}.${j.node.childColumn.name}`,
      `${j.parentAlias}.${j.node.parentColumn.name}`,
    );
  }
  // Columns get names such as t0__id because many tables share column names, and without the
  // prefix they would overwrite each other in the row object.
  const columns = [
    ...shape.columns.map((c) => `t0.${c.name} as t0__${c.name}`),
    ...all.flatMap((j) => j.node.columns.map((c) => `${j.alias}.${c.name} as ${j.alias}__${c.name}`)),
  ];
  const rows = (await query.select(columns).where(`t0.${shape.key.name}`, 'in', ids).execute()) as Row[];

  // Fold: each related row once per parent, keyed by its primary key.
  const records = new Map<string, Obj>();
  // Keyed by the full path from the test down, not by the row's key alone, so assay 1 becomes a
  // separate object under each test that uses it.
  const seen = new Map<string, Obj>();
  const fold = (list: Joined[], row: Row, parent: Obj, parentPath: string) => {
    for (const j of list) {
      const key = j.node.model.columns?.find((c) => c.primaryKey)?.name ?? j.node.childColumn.name;
      const value = row[`${j.alias}__${key}`];
      // Set before the null check below, so a relation without rows still appears, as an empty
      // list or as null.
      if (j.node.many) parent[j.node.alias] ??= [];
      else parent[j.node.alias] ??= null;
      // A missing key means the outer join found no row here, and then nothing below it can match
      // either.
      if (value === null || value === undefined) continue;
      const path = `${parentPath}/${j.alias}:${keyText(value)}`;
      let object = seen.get(path);
      if (!object) {
        object = render(j.node, row, j.alias);
        seen.set(path, object);
        if (j.node.many) (parent[j.node.alias] as Obj[]).push(object);
        else parent[j.node.alias] = object;
      }
      // Descends even when the object was already known, since a repeated row may bring a new
      // child. One analyte result appears in 8 × 4 × 2 = 64 rows but is rendered once.
      fold(j.children, row, object, path);
    }
  };
  for (const row of rows) {
    const id = keyText(row[`t0__${shape.key.name}`]);
    let record = records.get(id);
    if (!record) {
      record = render(shape, row, 't0');
      records.set(id, record);
    }
    fold(joins, row, record, id);
  }
  // The spread comes first, so the text form of the key replaces any id rendered from the columns.
  return [...records.entries()].map(([id, record]) => ({ ...record, id }));
}

// ---- measuring ----

async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    // Subtracting as bigint keeps full nanosecond precision; the difference is then turned into
    // milliseconds.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  // Takes index 7 of 15 or 2 of 5. An even number of runs would give the upper middle value, and
  // zero runs give 0.
  return times[Math.floor(times.length / 2)] ?? 0;
}

async function main() {
  const dir = tempStandInDir('gx-bench-records-');
  writeStandInDatabase(dir, 'gx_bench', GENERATION, { rows: content() });
  const counter = new FetchCounter();
  const db = openStandIn<unknown>(dir, 'gx_bench').withPlugin(counter) as InstrumentKysely;
  const ids = Array.from({ length: TESTS }, (_, i) => String(i + 1));

  const mended = await buildTestRecords(db, GENERATION, ids);
  const joined = await joinedRecords(db, ids.map(Number));
  // The JSON round trip compares the records as they would be serialised, so dates become text and
  // undefined properties disappear. List order still counts.
  if (!isDeepStrictEqual(JSON.parse(JSON.stringify(mended)), JSON.parse(JSON.stringify(joined)))) {
    throw new Error('The two ways gave different records');
  }

  const measure = async (work: () => Promise<unknown>, runs: number) => {
    counter.reset();
    await work();
    // Copied after a single run, because the timed runs that follow keep adding to the same
    // counter. That first run also warms up the query and is not part of the median.
    const fetched = { statements: counter.statements, rows: counter.rows, bytes: counter.bytes };
    return { ...fetched, ms: await median(runs, work) };
  };
  const level = await measure(() => buildTestRecords(db, GENERATION, ids), 15);
  const join = await measure(() => joinedRecords(db, ids.map(Number)), 5);
  await db.destroy();

  const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1) + ' MB';
  console.log(`test records, ${TESTS} tests, generation ${GENERATION}, same records both ways`);
  console.log(`  statements: level by level ${level.statements}, one join ${join.statements}`);
  console.log(
    `  rows:       level by level ${level.rows}, one join ${join.rows}  (join/level ${(join.rows / level.rows).toFixed(1)}x)`,
  );
  console.log(
    `  bytes:      level by level ${mb(level.bytes)}, one join ${mb(join.bytes)}  (join/level ${(join.bytes / level.bytes).toFixed(1)}x)`,
  );
  console.log(
    `  time:       level by level ${level.ms.toFixed(1)} ms, one join ${join.ms.toFixed(1)} ms  (join/level ${(join.ms / level.ms).toFixed(1)}x)`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

/**
 * No SQL Server runs here, so these tests read the T-SQL the readers would
 * send: each operation runs against a connection that records the compiled
 * statement instead of sending it.
 */
import { describe, it, expect } from 'vitest';
import { databaseListQuery, createGeneXpertConnection } from './connection';
import { versionQuery } from './factory';
import { recordingTsql as recordingConnection } from './transports/recording';
import { clientClasses } from './clients';
import type { Generation } from './types';
import { assaysForDataEntry } from '../common/dataEntryPolicy';

// 2026-03-10 09:30:00.250 in Addis Ababa (UTC+3).
const since = '2026-03-10T06:30:00.250Z';
/**
 * The fixed clock is 15:00 in Addis Ababa. Every threshold counted back from the present follows
 * from it, which lets the tests below compare parameters exactly.
 */
const now = Date.parse('2026-03-10T12:00:00.000Z');

/**
 * Gives a reader of the chosen generation together with `sent`, the list its statements are
 * recorded in, in the order they were issued.
 */
function client(generation: Generation) {
  const { connection, sent } = recordingConnection();
  const Client = clientClasses[generation];
  return { reader: new Client('x', 'gx_test', 'sa', 'pw', { connection, clock: () => now }), sent };
}

describe('discovery statements in T-SQL', () => {
  it('lists the databases from master.sys.databases, each marked usable when online and open to the login', () => {
    const { connection } = recordingConnection();
    // Databases that cannot be used stay in the list with usable 0 and are not filtered out. The
    // constants stand in the text, not in parameters.
    expect(databaseListQuery().compile(connection.db).sql).toBe(
      'select [name], case when [state] = 0 and has_dbaccess([name]) = 1 then 1 else 0 end as [usable] from [master].[sys].[databases]',
    );
  });

  it('reads the newest version with top(1), which engines older than SQL Server 2012 accept', () => {
    const { connection } = recordingConnection();
    // The cast sets aside the connection's table types, which matter only to the type checker;
    // compiling needs no server and sends nothing.
    const compiled = versionQuery(connection.db as never, 'mssql').compile();
    expect(compiled.sql).toBe('select top(1) [sw_version] from [system_log] order by [log_time] desc');
    // No parameters means that the 1 of top(1) is part of the statement text.
    expect(compiled.parameters).toEqual([]);
  });

  // Only the first statement loads the driver and connects, so building, compiling and closing
  // must all work with no server at this address.
  it('builds a real MSSQL connection without connecting', async () => {
    const connection = createGeneXpertConnection('gx_lab', 'sa', 'pw', {
      platform: 'linux',
      standInDir: undefined,
      host: '127.0.0.1',
      port: 1,
    });
    expect(connection.flavour).toBe('mssql');
    expect(databaseListQuery().compile(connection.db).sql).toContain('[master].[sys].[databases]');
    // Closing has to succeed although the driver was never initialised.
    await connection.close();
  });
});

describe('presync statements in T-SQL', () => {
  // The cursor takes rows later than the last time read, plus rows at exactly that time whose id
  // was not read yet. With the cursor at 09:30:00.250 and ids 57 and 58, a test 59 stamped .250 is
  // still found, while 57 is not repeated. The time is therefore bound twice. Generation 6 alone
  // also requires an order time more than one hour before the clock.
  it.each([
    {
      generation: '4' as const,
      sql:
        'select top(2000) [test_ID] as [row_key], [modified] as [row_time] from [test] ' +
        // The text times are varchar in these generations: the value is sent as one.
        'where ([modified] > cast(@1 as varchar(24)) or ([modified] = cast(@2 as varchar(24)) and [test_ID] not in (@3, @4))) ' +
        'order by [modified] asc, [test_ID] asc',
      parameters: ['2026/03/10 09:30:00.250', '2026/03/10 09:30:00.250', 57, 58],
    },
    {
      generation: '6' as const,
      sql:
        'select top(2000) [id] as [row_key], [modification_time] as [row_time] from [test] ' +
        'where ([modification_time] > @1 or ([modification_time] = @2 and [id] not in (@3, @4))) and [order_time] < @5 ' +
        'order by [modification_time] asc, [id] asc',
      parameters: [new Date(since), new Date(since), 57, 58, new Date(now - 3_600_000)],
    },
    {
      generation: '6.5' as const,
      sql:
        'select top(2000) [id] as [row_key], [modification_time] as [row_time] from [test] ' +
        'where ([modification_time] > @1 or ([modification_time] = @2 and [id] not in (@3, @4))) ' +
        'order by [modification_time] asc, [id] asc',
      parameters: [new Date(since), new Date(since), 57, 58],
    },
  ])(
    'tests of generation $generation: the cursor rule, top as the row limit, values as parameters',
    async ({ generation, sql, parameters }) => {
      const { reader, sent } = client(generation);
      // A non-numeric id cannot match an integer key and is not sent.
      await reader.testsPresyncables(since, ['57', '58', 'x'], 2000);
      expect(sent[0]?.sql).toBe(sql);
      expect(sent[0]?.parameters).toEqual(parameters);
    },
  );

  // With no ids to leave out, the two-part condition shrinks to "at or after the cursor". SQL
  // Server rejects an empty "not in ()" as a syntax error, so the clause has to vanish altogether.
  it.each(['4', '5', '6', '6.5'] as const)(
    'logs of generation %s with no last ids: no empty "not in"',
    async (generation) => {
      const { reader, sent } = client(generation);
      await reader.logsPresyncables(since, [], 20);
      // Generations 4 and 5 differ from the later ones in two places here: the name of the key
      // column and the cast around the text time.
      const [key, from] =
        generation === '4' || generation === '5'
          ? ['system_log_ID', 'cast(@1 as varchar(24))']
          : ['id', '@1'];
      expect(sent[0]?.sql).toBe(
        `select top(20) [${key}] as [row_key], [log_time] as [row_time] from [system_log] where [log_time] >= ${from} order by [log_time] asc, [${key}] asc`,
      );
    },
  );

  // The 3000 ids are all numeric, so none is dropped for its form and the reader itself has to
  // keep the statement under the limit.
  it('never lists more last ids than SQL Server takes parameters', async () => {
    const { reader, sent } = client('4');
    await reader.testsPresyncables(
      since,
      Array.from({ length: 3000 }, (_, i) => String(i + 1)),
      2000,
    );
    // Without this check the loop would pass over an empty list and prove nothing.
    expect(sent.length).toBeGreaterThan(0);
    for (const query of sent) expect(query.parameters.length).toBeLessThan(2100);
  });

  it('refuses a row limit that is not a whole number, since top is written into the text', async () => {
    const { reader, sent } = client('6.5');
    await expect(reader.testsPresyncables(since, [], Number.NaN)).rejects.toThrow('Not a row count');
    // The limit is checked before anything is sent, so a bad value never reaches the connection.
    expect(sent).toHaveLength(0);
  });
});

describe('data-entry statements in T-SQL', () => {
  // The second sample id holds a quote and a statement of its own. It must turn up whole among the
  // parameters and nowhere in the SQL text.
  it('passes sample ids and assay names as parameters and drops an empty exclusion', async () => {
    const { reader, sent } = client('6.5');
    await reader.testsForEntry([], 24);
    await reader.testsForEntry(["S1'; drop table test --"]);
    // An empty list of samples removes the whole condition; the assay filter uses "in", so it does
    // not disturb this check.
    expect(sent[0]?.sql).not.toContain('not in');
    expect(sent[1]?.sql).toContain('[test].[sample_id] not in (@');
    expect(sent[1]?.sql).not.toContain('drop');
    expect(sent[1]?.parameters).toContain("S1'; drop table test --");
    expect(sent[1]?.parameters).toContain('Xpert MTB-RIF Ultra');
  });
});

describe('text values against the varchar columns of generations 4 and 5', () => {
  it.each(['4', '5'] as const)(
    'generation %s casts the threshold and each sample id that fits the column',
    async (generation) => {
      const { reader, sent } = client(generation);
      // One character more than the varchar(25) column holds, the shortest id that must go without
      // the cast.
      const long = 'L'.repeat(26);
      await reader.testsForEntry(['S1', long]);
      expect(sent[0]?.sql).toBe(
        'select [test].[test_ID], [assay].[name], [test].[sample_ID], [test].[start_time], [test].[end_time] from [test] ' +
          'inner join [assay] on [assay].[assay_ID] = [test].[assay_ID] where [test].[start_time] > cast(@1 as varchar(24)) ' +
          'and [assay].[name] in (@2, @3, @4) and [test].[sample_ID] is not null ' +
          // Longer than the column's 25 characters: cut to fit, it could equal another id, so it goes uncast.
          'and [test].[sample_ID] not in (cast(@5 as varchar(25)), @6)',
      );
      expect(sent[0]?.parameters).toEqual(['2026/03/10 07:00:00.000', ...assaysForDataEntry, 'S1', long]);
    },
  );

  it('leaves generation 6.5 alone, whose columns the models do not declare varchar', async () => {
    const { reader, sent } = client('6.5');
    await reader.testsForEntry(['S1']);
    // Neither the threshold nor the sample id may be cast here, so the whole text is searched.
    expect(sent[0]?.sql).not.toContain('cast(');
  });
});

describe('data-entry statements with a long exclusion list', () => {
  it.each(['4', '6.5'] as const)(
    'generation %s binds at most 2100 parameters per statement, each id once',
    async (generation) => {
      // Every statement finds the same test, so each part of the list is read.
      const row =
        generation === '4'
          ? {
              test_ID: 1,
              name: 'Xpert MTB-RIF Ultra',
              sample_ID: 'K',
              start_time: '2026/03/10 14:00:00.000',
              end_time: null,
            }
          : { id: 1, name: 'Xpert MTB-RIF Ultra', sample_id: 'K', start_time: new Date(now), end_time: null };
      // The recorder answers every statement with the same row, unlike the one behind `client`, so
      // this reader is built by hand.
      const { connection, sent } = recordingConnection(() => [row]);
      const reader = new clientClasses[generation]('x', 'gx_test', 'sa', 'pw', {
        connection,
        clock: () => now,
      });
      // 2500 ids cannot fit into one statement of 2100 parameters, so the list has to be split.
      const excluded = Array.from({ length: 2500 }, (_, i) => `S${i}`);
      // The repeated S7 checks that duplicates are removed before binding. Several statements
      // return test 1, yet it may appear only once in the result.
      expect(await reader.testsForEntry([...excluded, 'S7'])).toHaveLength(1);
      expect(sent.length).toBeGreaterThan(1);
      for (const query of sent) expect(query.parameters.length).toBeLessThanOrEqual(2100);
      // Collects the excluded ids from all statements; the pattern passes over the time threshold
      // and the assay names, which are bound too.
      const listed = sent.flatMap((query) =>
        query.parameters.filter((value) => typeof value === 'string' && /^S\d+$/.test(value)),
      );
      // Comparing sorted lists catches both an id lost between two parts and one bound twice: a
      // second S7 would make 2501 entries against 2500.
      expect(listed.sort()).toEqual([...excluded].sort());
    },
  );
});

describe('system information statements in T-SQL', () => {
  // Generation 4 ranks the log rows of each module by time and keeps rank 1, so all its values
  // come from one row. Generation 6 groups by site name and serial number and takes each maximum
  // separately, so its values may stem from different rows. The left join keeps modules with no
  // disabled entry, and the inner grouping in generation 6 yields one disabled time per serial
  // number.
  it.each([
    {
      generation: '4' as const,
      modules:
        'select [ranked].[sw_version], [ranked].[instrument_serial_number], [ranked].[site_serial_number], [ranked].[site_name], [ranked].[log_time], ' +
        '[disabled_module].[creation] as [disabled_time] from (select [sw_version], [instrument_serial_number], [site_serial_number], [site_name], [log_time], ' +
        'row_number() over(partition by [site_serial_number] order by [log_time] desc) as [newest_rank] from [system_log] ' +
        'where [site_serial_number] is not null and [log_time] is not null) as [ranked] ' +
        'left join [disabled_module] on [disabled_module].[site_serial_number] = [ranked].[site_serial_number] where [ranked].[newest_rank] = @1',
    },
    {
      generation: '6' as const,
      modules:
        'select [system_log].[site_name], [system_log].[site_serial_number], max([system_log].[sw_version]) as [sw_version], ' +
        'max([system_log].[instrument_serial_number]) as [instrument_serial_number], max([system_log].[log_time]) as [log_time], ' +
        'max([disabled].[disabled_time]) as [disabled_time] from [system_log] ' +
        'left join (select [site_serial_number], max([creation_time]) as [disabled_time] from [disabled_module] group by [site_serial_number]) as [disabled] ' +
        'on [disabled].[site_serial_number] = [system_log].[site_serial_number] ' +
        'where [system_log].[site_serial_number] is not null group by [system_log].[site_name], [system_log].[site_serial_number]',
    },
  ])('generation $generation reads the modules and the configuration', async ({ generation, modules }) => {
    const { reader, sent } = client(generation);
    await reader.systemInfo();
    // The whole list is compared, so the order of the two statements counts and a third one would
    // fail the test.
    expect(sent.map((query) => query.sql)).toEqual([
      modules,
      'select [param_key], [param_val] from [config]',
    ]);
  });
});

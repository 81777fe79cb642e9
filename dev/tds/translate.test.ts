/*
 * Pins `translate` from two sides: statements paired with the exact SQLite text they must become,
 * and statements it must refuse. The first table is compared character for character, so spacing,
 * quoting and the place of the row limit all count. The second checks the class of the error and
 * leaves its message free to change. Each case makes its own call and no state carries over, so
 * rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { TranslationError, translate } from './translate';

describe('T-SQL of the readers into SQLite', () => {
  it.each([
    {
      tsql: 'select top(1) [sw_version] from [system_log] order by [log_time] desc',
      sql: 'select "sw_version" from "system_log" order by "log_time" desc limit 1',
    },
    {
      // offset comes first in T-SQL, limit first in SQLite: the names keep each value in its place.
      tsql: 'select [sw_version] from [system_log] order by [log_time] desc offset @1 rows fetch next @2 rows only',
      sql: 'select "sw_version" from "system_log" order by "log_time" desc limit @p2 offset @p1',
    },
    {
      tsql: 'select [ranked].[a] from (select top(5) [a] from [t] order by [a]) as [ranked] where [ranked].[a] not in (@1, @2)',
      sql: 'select "ranked"."a" from (select "a" from "t" order by "a" limit 5) as "ranked" where "ranked"."a" not in (@p1, @p2)',
    },
    {
      tsql: 'select [test_ID] from [test] where [sample_ID] = cast(@1 as varchar(25)) and [modified] > cast (@2 as nvarchar(max))',
      sql: 'select "test_ID" from "test" where "sample_ID" = cast(@p1 as text) and "modified" > cast (@p2 as text)',
    },
    {
      tsql: 'select [name] from [master].[sys].[databases] where [state] = 0 and HAS_DBACCESS([name]) = 1',
      sql: 'select "name" from "sys_databases" where "state" = 0 and has_dbaccess("name") = 1',
      catalogue: true,
    },
    {
      tsql: "select [a]]b] from [dbo].[analyte_result_text ] where [x] = N'it''s'",
      sql: `select "a]b" from "analyte_result_text " where "x" = 'it''s'`,
    },
  ])('$tsql', ({ tsql, sql, catalogue = false }) => {
    const translated = translate(tsql);
    expect(translated.sql).toBe(sql);
    // Rows that leave `catalogue` out expect false, so flagging an ordinary table as the catalogue
    // fails here as well.
    expect(translated.catalogue).toBe(catalogue);
  });

  it.each([
    'select getdate()',
    'select [a] from [t] with (nolock)',
    'select top(10) percent [a] from [t]',
    'select [a] from [t] union select [b] from [u]',
    'select @@spid',
    'select [a] from [t] -- note',
    'select cast([a] as datetime2) from [t]',
    'select [a] from [other].[dbo].[t].[c]',
    'delete from [t]',
  ])('refuses %s', (tsql) => {
    // The call sits in a closure so that `expect` can catch the throw; naming the class keeps a
    // stray TypeError from passing as a refusal.
    expect(() => translate(tsql)).toThrow(TranslationError);
  });
});

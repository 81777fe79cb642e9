import { describe, it, expect } from 'vitest';
import { odbcConnectionString, toPositional } from './odbc';

describe('the Windows connection string', () => {
  it('is exactly the trusted connection to the named database', () => {
    expect(odbcConnectionString('gx_prod')).toBe(
      'server=(local);Database=gx_prod;Trusted_Connection=Yes;Driver={SQL Server Native Client 11.0}',
    );
  });

  it.each([
    ['gx_a;Trusted_Connection=No', '{gx_a;Trusted_Connection=No}'],
    ['gx_{x}', '{gx_{x}}}'],
    [' gx_a', '{ gx_a}'],
  ])('braces a database name that could add attributes: %j', (name, value) => {
    expect(odbcConnectionString(name)).toBe(
      `server=(local);Database=${value};Trusted_Connection=Yes;Driver={SQL Server Native Client 11.0}`,
    );
  });
});

describe('numbered markers to positional ones', () => {
  it('orders parameters by marker and leaves quoted and bracketed text alone', () => {
    const { text, parameters } = toPositional(
      "select [a@1]], b] from [t] where x = @2 and y = '@1 it''s' and z in (@1, @3) and w = @10",
      ['one', 'two', 'three', 4, 5, 6, 7, 8, 9, 'ten'],
    );
    expect(text).toBe("select [a@1]], b] from [t] where x = ? and y = '@1 it''s' and z in (?, ?) and w = ?");
    expect(parameters).toEqual(['two', 'one', 'three', 'ten']);
  });

  it('sends instants as local ISO text, which SQL Server reads alike under any date format', () => {
    // 06:30 UTC is 09:30 in Addis Ababa.
    expect(toPositional('where t > @1', [new Date('2026-03-10T06:30:00.250Z')]).parameters).toEqual(['2026-03-10T09:30:00.250']);
  });

  it('refuses a marker without a parameter', () => {
    expect(() => toPositional('where a = @2', [1])).toThrow('parameter 2 of 1');
  });
});

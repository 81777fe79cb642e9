/**
 * GENEXPERT_SERVER as each transport receives it: tedious' server, port and
 * instance, and ODBC's connection string, default exactly the relay's old
 * fixed target.
 */
import { describe, expect, it } from 'vitest';
import { parseSqlServer } from '../common/config';
import { serverTarget } from './connection';
import { odbcConnectionString } from './transports/odbc';
import { tediousConfig } from './transports/tds';
import type { TdsOptions } from './transports/tds';

function tedious(setting: string | undefined) {
  const target = serverTarget(parseSqlServer(setting));
  const options = {
    server: target.host,
    port: target.port,
    ...(target.instanceName !== undefined ? { instanceName: target.instanceName } : {}),
    database: 'gx_lab',
    user: 'sa',
    password: 'pw',
    pool: { max: 5, min: 0, idleTimeoutMillis: 10_000 },
    encryption: 'on',
  } as TdsOptions;
  const config = tediousConfig(options);
  return { server: config.server, port: config.options?.port, instanceName: config.options?.instanceName };
}

describe('the SQL Server the setting names', () => {
  it.each([
    [undefined, { server: '127.0.0.1', port: 1433, instanceName: undefined }, 'server=(local);'],
    ['lab-pc', { server: 'lab-pc', port: 1433, instanceName: undefined }, 'server=lab-pc;'],
    [
      '10.0.0.5,14330',
      { server: '10.0.0.5', port: 14330, instanceName: undefined },
      'server=10.0.0.5,14330;',
    ],
    // tedious refuses a port beside an instance name, and cannot resolve SQL Server's own names for this computer.
    [
      '(local)\\SQLEXPRESS',
      { server: '127.0.0.1', port: undefined, instanceName: 'SQLEXPRESS' },
      'server=(local)\\SQLEXPRESS;',
    ],
    ['.\\GX', { server: '127.0.0.1', port: undefined, instanceName: 'GX' }, 'server=.\\GX;'],
  ])('%j: over TDS and over ODBC', (setting, tds, odbcServer) => {
    expect(tedious(setting)).toEqual(tds);
    const target = serverTarget(parseSqlServer(setting));
    expect(odbcConnectionString('gx_lab', target.odbcServer)).toBe(
      `${odbcServer}Database=gx_lab;Trusted_Connection=Yes;Driver={SQL Server Native Client 11.0}`,
    );
  });
});

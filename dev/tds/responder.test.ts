/**
 * What the responder answers beyond the readers' own queries (those run in
 * src/genexpert/transports/tds.test.ts): the server catalogue with each
 * database's state and the login's access, SQL Server's refusals, and a loud
 * error for a statement it cannot translate.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDiscoveryConnection } from '../../src/genexpert/connection';
import type { InstrumentTarget } from '../../src/genexpert/connection';
import { tempStandInDir, writeStandInDatabase } from '../instrument/fixtures';
import { TdsResponder } from './responder';

let dir: string;
let responder: TdsResponder;
let target: InstrumentTarget;

beforeAll(async () => {
  dir = tempStandInDir('gx-responder-');
  for (const name of ['gx_old', 'gx_closed', 'gx_main']) writeStandInDatabase(dir, name, '6.5');
  responder = new TdsResponder({
    dir,
    user: 'relay',
    password: 'pw-1234',
    databases: { gx_old: { state: 6 }, gx_closed: { access: false } },
  });
  await responder.start();
  target = { platform: 'linux', standInDir: undefined, host: '127.0.0.1', port: responder.port };
});

afterAll(async () => {
  await responder.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function run<R>(database: string, password: string, query: ReturnType<typeof sql<R>>): Promise<R[]> {
  const connection = openDiscoveryConnection(database, 'relay', password, target);
  try {
    return (await query.execute(connection.db)).rows;
  } finally {
    await connection.close();
  }
}

describe('the TDS responder', () => {
  it('lists every database with its state, and only the online ones open to the login under the filter', async () => {
    const all = await run(
      'master',
      'pw-1234',
      sql<{
        name: string;
        state: number;
      }>`select [name], [state] from [master].[sys].[databases] order by [name]`,
    );
    expect(all.filter((row) => row.name.startsWith('gx_'))).toEqual([
      { name: 'gx_closed', state: 0 },
      { name: 'gx_main', state: 0 },
      { name: 'gx_old', state: 6 },
    ]);
    const open = await run(
      'master',
      'pw-1234',
      sql<{
        name: string;
      }>`select [name] from [master].[sys].[databases] where [state] = 0 and HAS_DBACCESS([name]) = 1`,
    );
    expect(open.map((row) => row.name).filter((name) => name.startsWith('gx_'))).toEqual(['gx_main']);
  });

  it.each([
    {
      database: 'gx_old',
      password: 'pw-1234',
      message: "Database 'gx_old' cannot be opened because it is offline.",
    },
    { database: 'gx_closed', password: 'pw-1234', message: 'is not able to access the database "gx_closed"' },
    {
      database: 'gx_none',
      password: 'pw-1234',
      message: 'Cannot open database "gx_none" requested by the login.',
    },
    { database: 'gx_main', password: 'wrong', message: "Login failed for user 'relay'." },
  ])('refuses a login to $database as SQL Server does', async ({ database, password, message }) => {
    await expect(run(database, password, sql`select 1`)).rejects.toThrow(message);
  });

  it('fails a statement it cannot translate with an error naming it, and the connection goes on', async () => {
    const connection = openDiscoveryConnection('gx_main', 'relay', 'pw-1234', target);
    try {
      await expect(sql`select getdate() as [now]`.execute(connection.db)).rejects.toThrow(
        'The stand-in does not translate the function getdate',
      );
      await expect(sql`select [nothing] from [test]`.execute(connection.db)).rejects.toThrow(
        "Invalid column name 'nothing'.",
      );
      expect(
        (await sql<{ total: number }>`select count(*) as [total] from [test]`.execute(connection.db)).rows,
      ).toEqual([{ total: 0 }]);
    } finally {
      await connection.close();
    }
  });
});

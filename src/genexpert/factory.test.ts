import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ConnectionError } from 'tedious';
import { afterAll, describe, it, expect } from 'vitest';
import {
  aLog,
  removeTempStandInDirs,
  tempStandInDir,
  writeStandInDatabase,
} from '../../dev/instrument/fixtures';

afterAll(removeTempStandInDirs);
import { TdsResponder } from '../../dev/tds/responder';
import { GeneXpertClient65 } from './clients';
import { chooseDatabase, chooseUsableDatabase, createGeneXpertClientWith, generationOf } from './factory';

describe('choosing the instrument database', () => {
  // Among matching names the first in character-code order wins, so 'gx_0' comes before 'gx__'
  // because "0" is 48 and "_" is 95. The match may start inside a name, as in 'lab_gx_2', but
  // needs something after 'gx_'. 'Gx_Main' would sort first, yet it does not match.
  it.each([
    { names: ['gx_b', 'gx_a', 'test'], chosen: 'gx_a' },
    // Character-code order puts upper case first, and the match keeps case.
    { names: ['zz_gx_1', 'Gx_Main'], chosen: 'zz_gx_1' },
    { names: ['lab_gx_2', 'master', 'tempdb'], chosen: 'lab_gx_2' },
    { names: ['gx__', 'gx_0'], chosen: 'gx_0' },
    { names: ['b_gx_x', 'a_gx_x'], chosen: 'a_gx_x' },
    { names: ['gx_', 'GX_PROD', 'gx-prod', 'master'], chosen: undefined },
    { names: [], chosen: undefined },
  ])('$names gives $chosen', ({ names, chosen }) => {
    expect(chooseDatabase(names)).toBe(chosen);
  });

  // The unusable names are expected in sorted order, gx_closed before gx_old, although they are
  // listed the other way round. GX_PROD is usable but does not match, so the plain message must
  // not mention it.
  it.each([
    {
      name: 'an offline copy that sorts first is passed over',
      databases: { gx_a_old: false, gx_b: true, master: true },
      chosen: 'gx_b',
    },
    {
      name: 'only unusable matches: the failure names them',
      databases: { gx_old: false, gx_closed: false, master: true, tempdb: true },
      failure:
        'No genexpert database found: gx_closed, gx_old matched the name but were offline or closed to the login',
    },
    {
      name: 'one unusable match',
      databases: { gx_lab: false },
      failure: 'No genexpert database found: gx_lab matched the name but was offline or closed to the login',
    },
    {
      name: 'no match at all',
      databases: { GX_PROD: true, master: true },
      failure: 'No genexpert database found',
    },
  ])('takes only usable databases: $name', ({ databases, chosen, failure }) => {
    const listed = Object.entries(databases).map(([name, usable]) => ({ name, usable }));
    // Comparing with an Error checks the whole message. A plain string would match any part of it,
    // and 'No genexpert database found' also begins the longer messages.
    if (failure === undefined) expect(chooseUsableDatabase(listed)).toBe(chosen);
    else expect(() => chooseUsableDatabase(listed)).toThrow(new Error(failure));
  });

  // Array sort works in place, so choosing without a copy would reorder the caller's list.
  it('leaves the caller’s list as it was', () => {
    const names = ['gx_b', 'gx_a'];
    chooseDatabase(names);
    expect(names).toEqual(['gx_b', 'gx_a']);
  });
});

describe('the generation of a version text', () => {
  // The minor part is read as a number: 6.10 is ten and 6.05 is five, so both reach 6.5, while
  // 6.4.2 stays at 6. Digits must follow the dot directly, so '6. 5' counts as having no minor
  // part. The major part must open the text as a bare digit, which rules out ' 6.5', '06.5' and
  // '10.2'.
  it.each([
    ['6.5', '6.5'],
    ['6.10', '6.5'],
    ['6.05', '6.5'],
    ['6.5b.1', '6.5'],
    ['6.4.2', '6'],
    ['6', '6'],
    ['6.', '6'],
    ['6.x', '6'],
    ['6. 5', '6'],
    ['5.3', '5'],
    ['5', '5'],
    ['4.7b', '4'],
    ['7.0', undefined],
    ['3.1', undefined],
    ['10.2', undefined],
    ['06.5', undefined],
    [' 6.5', undefined],
    ['6 .5', undefined],
    ['', undefined],
  ])('%j is generation %s', (version, generation) => {
    expect(generationOf(version)).toBe(generation);
  });
});

describe('createGeneXpertClientWith on the stand-in', () => {
  // Null stands for a database without the system_log table, an empty array for one whose table
  // has no rows; the two fail with different messages.
  type LogRows = { sw_version: string | null; log_time: string }[] | null;

  function standIn(databases: Record<string, LogRows>): string {
    const dir = tempStandInDir('gx-factory-');
    for (const [name, rows] of Object.entries(databases)) {
      const db = new Database(path.join(dir, `${name}.sqlite`));
      if (rows) {
        db.exec(
          'create table system_log (system_log_ID integer primary key, sw_version text, log_time text)',
        );
        const insert = db.prepare('insert into system_log (sw_version, log_time) values (?, ?)');
        for (const row of rows) insert.run(row.sw_version, row.log_time);
      }
      // Closed before the directory is handed out, because a handle left open here would be
      // counted by the open-file check below.
      db.close();
    }
    return dir;
  }

  function settings(dir: string) {
    return {
      user: 'sa',
      password: undefined,
      target: { platform: 'linux' as const, standInDir: dir, host: '127.0.0.1', port: 1 },
    };
  }

  // gx_a is chosen before gx_b by name, and its February row before its January one. Compared as
  // text '6.10' would sort below '6.4', so the expected 6.5 reader also shows that the minor part
  // is taken as a number.
  it('finds the first instrument database and chooses the reader of its newest version', async () => {
    const dir = standIn({
      gx_b: [{ sw_version: '4.7', log_time: '2026/01/01 00:00:00.000' }],
      gx_a: [
        { sw_version: '6.4', log_time: '2026-01-01 00:00:00.000' },
        { sw_version: '6.10', log_time: '2026-02-01 00:00:00.000' },
      ],
      test: null,
    });
    const client = await createGeneXpertClientWith(settings(dir));
    try {
      expect(client.generation).toBe('6.5');
      expect(client.version).toBe('6.10');
      expect(client).toBeInstanceOf(GeneXpertClient65);
    } finally {
      await client.close();
    }
  });

  // These messages are matched as a part of the error text. A newest row without a version must
  // fail instead of falling back to the 6.5 in the older row.
  it.each<{ name: string; databases: Record<string, LogRows>; message: string }>([
    {
      name: 'no database qualifies',
      databases: { GX_PROD: null, gx_: null },
      message: 'No genexpert database found',
    },
    { name: 'the log is empty', databases: { gx_lab: [] }, message: 'Unknown version' },
    {
      name: 'the newest row has no version, even though an older one has',
      databases: {
        gx_lab: [
          { sw_version: '6.5', log_time: '2026-01-01 00:00:00.000' },
          { sw_version: null, log_time: '2026-02-01 00:00:00.000' },
        ],
      },
      message: 'Unknown version',
    },
    {
      name: 'the major part is not supported',
      databases: { gx_lab: [{ sw_version: '7.0', log_time: '2026-01-01 00:00:00.000' }] },
      message: 'GeneXpert Version 7.0 is not currently supported',
    },
    {
      name: 'the database has no system log',
      databases: { gx_lab: null },
      message: 'no such table: system_log',
    },
  ])('fails when $name', async ({ databases, message }) => {
    await expect(createGeneXpertClientWith(settings(standIn(databases)))).rejects.toThrow(message);
  });

  it('closes every discovery connection, however many calls run at once', async () => {
    const dir = standIn({ gx_lab: [{ sw_version: '5.3', log_time: '2026/01/01 00:00:00.000' }] });
    // Counts this process's open descriptors that point into the directory, through Linux's /proc.
    const openFiles = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor may be closed between the listing and this read, as the one used for the
        // listing itself is; such an entry counts as not open.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
        } catch {
          return false;
        }
      }).length;
    // Twenty calls overlap on one file, so a discovery connection left behind by any of them would
    // show in the count.
    const clients = await Promise.all(
      Array.from({ length: 20 }, () => createGeneXpertClientWith(settings(dir))),
    );
    expect(clients.map((client) => client.generation)).toEqual(Array(20).fill('5'));
    // The readers connect on first use, so nothing of the instrument database is open now.
    expect(openFiles()).toBe(0);
    // The clients are closed after the count, so the zero cannot be owed to this step.
    await Promise.all(clients.map((client) => client.close()));
  });
});

describe('createGeneXpertClientWith on SQL Server', () => {
  it('fails at once with the client’s own error when nothing listens', async () => {
    // A port that was just free on the loopback: the connection is refused.
    const server = net.createServer();
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The port has to be read while the server still listens, since address() gives null once it
    // is closed.
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));

    const failure = await createGeneXpertClientWith({
      user: 'sa',
      password: 'pw',
      target: { platform: 'linux', standInDir: undefined, host: '127.0.0.1', port },
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as ConnectionError).code).toBe('ESOCKET');
  });
});

describe('discovery over TDS', () => {
  it('passes over an offline and a closed match, and names them when nothing else is left', async () => {
    const dir = tempStandInDir('gx-discovery-');
    // All three databases get a log row and the same schema, so what the responder reports about
    // them is the sole reason to prefer one.
    for (const name of ['gx_a_old', 'gx_b_closed', 'gx_main'])
      writeStandInDatabase(dir, name, '6.5', { logs: [aLog(1)] });
    // The list query counts a database as usable when its state is 0 and the login has access.
    // State 6 fails the first condition and the denied access the second, while both names sort
    // before gx_main.
    const responder = new TdsResponder({
      dir,
      user: 'relay',
      password: 'pw-1234',
      databases: { gx_a_old: { state: 6 }, gx_b_closed: { access: false } },
    });
    // Started before the settings are built, because they read the responder's port.
    await responder.start();
    const settings = {
      user: 'relay',
      password: 'pw-1234',
      target: { platform: 'linux' as const, standInDir: undefined, host: '127.0.0.1', port: responder.port },
    };
    try {
      const client = await createGeneXpertClientWith(settings);
      expect(client).toMatchObject({ database: 'gx_main' });
      await client.close();

      // With the one usable database gone, the two others still match by name, so the error must
      // list them.
      fs.rmSync(path.join(dir, 'gx_main.sqlite'));
      await expect(createGeneXpertClientWith(settings)).rejects.toThrow(
        'No genexpert database found: gx_a_old, gx_b_closed matched the name but were offline or closed to the login',
      );
    } finally {
      await responder.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

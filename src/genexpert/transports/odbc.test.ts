import { afterAll, afterEach, beforeAll, describe, it, expect } from 'vitest';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { createOdbcDriver, isConnectionFailure, odbcConnectionString, toPositional } from './odbc';
import type { OdbcConnection, OdbcModule } from './odbc';
import { openTsql } from './tsql';
import { createMemoryLogger } from '../../common/logger';
import { setLinkLogger } from '../notices';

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
    expect(toPositional('where t > @1', [new Date('2026-03-10T06:30:00.250Z')]).parameters).toEqual([
      '2026-03-10T09:30:00.250',
    ]);
  });

  it('refuses a marker without a parameter', () => {
    expect(() => toPositional('where a = @2', [1])).toThrow('parameter 2 of 1');
  });
});

/**
 * A stand-in for msnodesqlv8 with a server that can be restarted: a
 * connection opened before the latest restart fails every statement as the
 * real driver reports a dropped link, and later connections work.
 */
function standInOdbc() {
  let restarts = 0;
  const opened: string[] = [];
  const module: OdbcModule = {
    open(connectionString, callback) {
      const bornAfter = restarts;
      opened.push(connectionString);
      const connection: OdbcConnection = {
        query(_query, _parameters, done) {
          setImmediate(() => {
            if (bornAfter === restarts) return done(null, [{ ok: 1 }], false);
            done({
              message:
                '[Microsoft][ODBC Driver 17 for SQL Server]TCP Provider: An existing connection was forcibly closed',
              sqlstate: '08S01',
            });
          });
          return undefined;
        },
        close: (done) => setImmediate(() => done()),
        setUseUTC: () => undefined,
      };
      setImmediate(() => callback(null, connection));
    },
  };
  return { module, opened, restart: () => (restarts += 1) };
}

function odbcKysely(module: OdbcModule) {
  return openTsql(async () =>
    createOdbcDriver({ database: 'gx_lab', module, pool: { max: 5, min: 0, idleTimeoutMillis: 10_000 } }),
  );
}

const selectOne = (db: Kysely<unknown>) => sql<{ ok: number }>`select 1 as ok`.execute(db);

describe('the ODBC pool after a server restart', () => {
  it('drops the connection the restart broke, so the statement after the failed one works', async () => {
    const server = standInOdbc();
    const db = odbcKysely(server.module);
    try {
      expect((await selectOne(db)).rows).toEqual([{ ok: 1 }]);
      server.restart();
      await expect(selectOne(db)).rejects.toMatchObject({ sqlstate: '08S01' });
      expect((await selectOne(db)).rows).toEqual([{ ok: 1 }]);
      expect(server.opened).toHaveLength(2);
    } finally {
      await db.destroy();
    }
  });

  it.each([
    [
      'link failure',
      { message: '[Microsoft][ODBC Driver 17 for SQL Server]Communication link failure', sqlstate: '08S01' },
      true,
    ],
    [
      'connection not open',
      { message: '[Microsoft][SQL Server Native Client 11.0]Connection not open', sqlstate: '08003' },
      true,
    ],
    ['the driver’s dead connection', new Error('[msnodesql] Connection is closed.'), true],
    [
      'missing table',
      {
        message: "[Microsoft][ODBC Driver 17 for SQL Server][SQL Server]Invalid object name 'system_log'.",
        sqlstate: '42S02',
      },
      false,
    ],
    [
      'statement time-out',
      { message: '[Microsoft][ODBC Driver 17 for SQL Server]Query timeout expired', sqlstate: 'HYT00' },
      false,
    ],
  ])('tells a lost connection from a failed statement: %s', (_name, failure, lost) => {
    expect(isConnectionFailure(failure)).toBe(lost);
  });

  it('keeps a connection whose statement failed for another reason, and drops one the driver refuses at once', async () => {
    const opened: number[] = [];
    let answer: 'syntax' | 'dead' | 'ok' = 'syntax';
    const module: OdbcModule = {
      open(_text, callback) {
        opened.push(opened.length);
        const connection: OdbcConnection = {
          query(_query, _parameters, done) {
            if (answer === 'dead') throw new Error('[msnodesql] Connection is closed.');
            setImmediate(() =>
              answer === 'syntax'
                ? done({ message: "Incorrect syntax near 'x'.", sqlstate: '42000' })
                : done(null, [{ ok: 1 }], false),
            );
            return undefined;
          },
          close: (done) => setImmediate(() => done()),
          setUseUTC: () => undefined,
        };
        setImmediate(() => callback(null, connection));
      },
    };
    const db = odbcKysely(module);
    try {
      await expect(selectOne(db)).rejects.toThrow('Incorrect syntax');
      answer = 'ok';
      await selectOne(db);
      expect(opened).toHaveLength(1);
      answer = 'dead';
      await expect(selectOne(db)).rejects.toThrow('Connection is closed');
      answer = 'ok';
      await selectOne(db);
      expect(opened).toHaveLength(2);
    } finally {
      await db.destroy();
    }
  });
});

describe('date-times over ODBC in a zone with daylight saving', () => {
  // The zone is switched for this block only; Node applies a new TZ at once.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  /** msnodesqlv8's reading of a datetime: wall clock in the UTC fields, shifted in local mode as its reader does. */
  function dateTimeOdbc(wallClocks: string[]): OdbcModule {
    return {
      open(_text, callback) {
        let utc = true;
        const connection: OdbcConnection = {
          query(_query, _parameters, done) {
            const rows = wallClocks.map((text) => {
              const value = new Date(`${text}Z`);
              return { at: utc ? value : new Date(value.getTime() - value.getTimezoneOffset() * -60_000) };
            });
            setImmediate(() => done(null, rows, false));
            return undefined;
          },
          close: (done) => setImmediate(() => done()),
          setUseUTC: (value) => {
            utc = value;
          },
        };
        setImmediate(() => callback(null, connection));
      },
    };
  }

  it('reads each wall-clock time as the instant it names in this zone, next to both changes of the year', async () => {
    const cases = [
      // Winter and summer, far from a change.
      ['2026-01-15T12:00:00.000', '2026-01-15T11:00:00.000Z'],
      ['2026-07-15T12:00:00.000', '2026-07-15T10:00:00.000Z'],
      // The hour before the clocks go forward at 02:00, and the first hour after.
      ['2026-03-29T01:30:00.000', '2026-03-29T00:30:00.000Z'],
      ['2026-03-29T03:30:00.250', '2026-03-29T01:30:00.250Z'],
      // The hour before the clocks go back at 03:00 (01:30 is still summer time), and after.
      ['2026-10-25T01:30:00.000', '2026-10-24T23:30:00.000Z'],
      ['2026-10-25T03:30:00.000', '2026-10-25T02:30:00.000Z'],
    ];
    const db = odbcKysely(dateTimeOdbc(cases.map(([wallClock]) => wallClock!)));
    try {
      const { rows } = await sql<{ at: Date }>`select at`.execute(db);
      expect(rows.map((row) => row.at.toISOString())).toEqual(cases.map(([, instant]) => instant));
    } finally {
      await db.destroy();
    }
  });
});

describe('the ODBC driver', () => {
  /** Drivers as named in connection strings; those in `installed` open, the rest are missing, `refuse` fails the login. */
  function driverManager(installed: string[], refuse?: { message: string; sqlstate: string }) {
    const tried: string[] = [];
    const module: OdbcModule = {
      open(connectionString, callback) {
        tried.push(connectionString);
        const driver = /Driver=\{([^}]*)\}/.exec(connectionString)?.[1] ?? '';
        const connection: OdbcConnection = {
          query: (_query, _parameters, done) => {
            setImmediate(() => done(null, [{ ok: 1 }], false));
            return undefined;
          },
          close: (done) => setImmediate(() => done()),
          setUseUTC: () => undefined,
        };
        setImmediate(() => {
          if (!installed.includes(driver)) {
            callback({
              message:
                '[Microsoft][ODBC Driver Manager] Data source name not found and no default driver specified',
              sqlstate: 'IM002',
            });
          } else if (refuse) callback(refuse);
          else callback(null, connection);
        });
      },
    };
    return { module, tried };
  }

  afterEach(() => setLinkLogger(undefined));

  it('falls back to ODBC Driver 18, trusting the local certificate, keeps to it and says so once', async () => {
    const log = createMemoryLogger();
    setLinkLogger(log);
    log.lines.splice(0);
    const { module, tried } = driverManager([
      'ODBC Driver 18 for SQL Server',
      'ODBC Driver 17 for SQL Server',
    ]);
    const db = odbcKysely(module);
    try {
      await selectOne(db);
      // Two at once take a second connection, which goes straight to the driver that answered.
      await Promise.all([selectOne(db), selectOne(db)]);
    } finally {
      await db.destroy();
    }
    expect(tried).toEqual([
      'server=(local);Database=gx_lab;Trusted_Connection=Yes;Driver={SQL Server Native Client 11.0}',
      'server=(local);Database=gx_lab;Trusted_Connection=Yes;Driver={ODBC Driver 18 for SQL Server};TrustServerCertificate=yes',
      'server=(local);Database=gx_lab;Trusted_Connection=Yes;Driver={ODBC Driver 18 for SQL Server};TrustServerCertificate=yes',
    ]);
    expect(log.lines.map((line) => line.message)).toEqual([
      'SQL Server is reached over ODBC through the driver "ODBC Driver 18 for SQL Server"',
    ]);
  });

  it('takes Driver 17 where it is the only one, and names all three when none is installed', async () => {
    const only17 = driverManager(['ODBC Driver 17 for SQL Server']);
    const db = odbcKysely(only17.module);
    try {
      await selectOne(db);
    } finally {
      await db.destroy();
    }
    expect(only17.tried.map((text) => /Driver=\{([^}]*)\}/.exec(text)?.[1])).toEqual([
      'SQL Server Native Client 11.0',
      'ODBC Driver 18 for SQL Server',
      'ODBC Driver 17 for SQL Server',
    ]);

    const none = odbcKysely(driverManager([]).module);
    try {
      await expect(selectOne(none)).rejects.toThrow(
        'No ODBC driver for SQL Server is installed: tried "SQL Server Native Client 11.0", "ODBC Driver 18 for SQL Server", "ODBC Driver 17 for SQL Server"',
      );
    } finally {
      await none.destroy();
    }
  });

  it('gives a refused login back unchanged, without trying other drivers', async () => {
    const refused = driverManager(['SQL Server Native Client 11.0', 'ODBC Driver 18 for SQL Server'], {
      message: "[Microsoft][SQL Server Native Client 11.0][SQL Server]Login failed for user 'LAB\\\\relay'.",
      sqlstate: '28000',
    });
    const db = odbcKysely(refused.module);
    try {
      await expect(selectOne(db)).rejects.toMatchObject({
        sqlstate: '28000',
        message: expect.stringContaining('Login failed'),
      });
    } finally {
      await db.destroy();
    }
    expect(refused.tried).toHaveLength(1);
  });
});

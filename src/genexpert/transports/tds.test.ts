/**
 * The SQL Server path end to end: the real tedious driver and Kysely's MSSQL
 * dialect against a TDS responder on the loopback that answers from stand-in
 * databases. Each reader runs twice, over TDS and on the stand-in itself, and
 * the two must agree to the value: 64-bit integers as exact text, bytes,
 * local date-times (TZ is east of UTC here, so a UTC reading is 3 h off).
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Generation, GeneXpertClient } from '../types';
import type { InstrumentTarget } from '../connection';
import { createGeneXpertClientWith } from '../factory';
import type { Encryption } from '../../../dev/tds/responder';
import { TdsResponder } from '../../../dev/tds/responder';
import type { StandInContent } from '../../../dev/instrument/fixtures';
import {
  FIXTURE_TIME,
  aLog,
  aTest,
  anAssay,
  tempStandInDir,
  writeStandInDatabase,
} from '../../../dev/instrument/fixtures';

const USER = 'relay';
const PASSWORD = 'Gx-login-1';
const LOCAL = '2024-03-10 09:30:00.000'; // FIXTURE_TIME in Addis Ababa
const BIG = '9007199254740993'; // 2^53 + 1: a double would round it
/**
 * The set holds a zero byte and two bytes that are not valid UTF-8 (250 and 255), so a transport
 * that treated the column as text would change it.
 */
const BYTES = Buffer.from([0, 1, 2, 250, 255]);
/**
 * The readers' time stands one hour after the fixture time, at 10:30 local, so a look-back of 24
 * hours reaches the fixture tests whatever the real date is.
 */
const clock = () => FIXTURE_TIME.getTime() + 3_600_000;

/**
 * Builds one database's rows. Tests, logs and configuration are common to both branches; the
 * delicate values (64-bit number, bytes, accented or Ethiopic names, local times) hang on test 57.
 * Test 59 has no end and is modified 10 ms after the fixture time, which the cursor test relies
 * on.
 */
function content(generation: Generation): StandInContent {
  const common: StandInContent = {
    assays: [anAssay(1, 'Xpert MTB-RIF Ultra'), anAssay(2, 'Xpert Xpress SARS-CoV-2')],
    tests: [
      aTest(57),
      aTest(58, { assayId: 2 }),
      aTest(59, { ended: null, modified: new Date(FIXTURE_TIME.getTime() + 10) }),
    ],
    logs: [
      aLog(1, { swVersion: generation === '4' ? '4.7b' : '6.5' }),
      aLog(2, { swVersion: generation === '4' ? '4.7b' : '6.5', siteName: 'B2', siteSerial: 800002 }),
    ],
    config: { 'System Name': 'Lab GX', Country: 'ET' },
  };
  // In generation 4 the cartridge number sits in test_run and the patient is reached through
  // patient_test_order, so test 57 needs linked rows in several tables. The other branch puts both
  // on the test row itself.
  if (generation === '4') {
    common.rows = {
      test_run: [
        {
          test_run_id: 1,
          test_ID: 57,
          site_name: 'A1',
          rgt_lot_ID: '12345',
          cart_serial_number: BIG,
          expiration_date: LOCAL,
          current_test_run: true,
        },
      ],
      patient_test_order: [{ patient_test_order_id: 1, test_id: 57, patient_id: 7 }],
      // Text of code page 1252 in a varchar column.
      patient: [{ patient_id: 7, family_name: 'Bekele', given_name: 'Zoé' }],
      analyte_result: [
        { analyte_result_id: 11, test_ID: 57, analyte_id: 21, endpoint: 312.5, cycle_threshold: 27.4 },
      ],
      analyte: [{ analyte_id: 21, assay_ID: 1, analyte_name: 'SPC', target: BYTES, use_curve_fit: true }],
    };
  } else {
    common.rows = {
      patient: [{ id: 7, family_name: 'በቀለ', given_name: 'አልማዝ' }],
      test_error: [{ id: 1, parent_id: 57, code: 5007, log_time: LOCAL, severity: 2, type: 1, param1: 0.25 }],
    };
    // Only test 57 gets the extra columns; 58 and 59 pass through unchanged, so rows without these
    // values are compared as well.
    common.tests = common.tests!.map((test) =>
      test.id === 57
        ? { ...test, columns: { cart_serial_number: BIG, patient_id: 7, is_current_test: true } }
        : test,
    );
  }
  return common;
}

interface Lab {
  dir: string;
  responder: TdsResponder;
  target: InstrumentTarget;
}

/**
 * Writes one database per entry of `generations` and starts a responder over them. `hang` picks,
 * by its SQL text, a statement that is to get no answer.
 */
async function openLab(
  generations: Record<string, Generation>,
  encryption: Encryption = 'not-supported',
  hang?: (sql: string) => boolean,
): Promise<Lab> {
  const dir = tempStandInDir('gx-tds-');
  for (const [name, generation] of Object.entries(generations))
    writeStandInDatabase(dir, name, generation, content(generation));
  const responder = new TdsResponder({
    dir,
    user: USER,
    password: PASSWORD,
    encryption,
    ...(hang ? { hang } : {}),
  });
  // The port goes into the target below, so the responder has to be listening before the target is
  // built.
  await responder.start();
  return {
    dir,
    responder,
    target: { platform: 'linux', standInDir: undefined, host: '127.0.0.1', port: responder.port },
  };
}

/**
 * The responder stops first because it answers from the files in this directory.
 */
async function closeLab(lab: Lab): Promise<void> {
  await lab.responder.stop();
  fs.rmSync(lab.dir, { recursive: true, force: true });
}

const overTds = (lab: Lab) =>
  createGeneXpertClientWith({ user: USER, password: PASSWORD, target: lab.target, clock });
/**
 * Differs from `overTds` only in `standInDir`, which points at the files the responder serves, so
 * any difference in the results comes from the path and not from the data.
 */
const onStandIn = (lab: Lab) =>
  createGeneXpertClientWith({
    user: USER,
    password: PASSWORD,
    target: { ...lab.target, standInDir: lab.dir },
    clock,
  });

describe.each(['4', '6.5'] as const)('generation %s over TDS', (generation) => {
  let lab: Lab;
  let tds: GeneXpertClient;
  let standIn: GeneXpertClient;
  beforeAll(async () => {
    // Removing the dot gives the database names gx_4 and gx_65.
    lab = await openLab({ [`gx_${generation.replace('.', '')}`]: generation });
    [tds, standIn] = await Promise.all([overTds(lab), onStandIn(lab)]);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the clients existed. Both clients close
    // before the responder they may be connected to.
    await Promise.all([tds?.close(), standIn?.close()]);
    await closeLab(lab);
  });

  it('reads the same records, totals, presyncables, data-entry tests and system information as the stand-in', async () => {
    expect(tds.version).toBe(standIn.version);
    // Runs the eight reads at once on one client. The checks below pick results by position: 4 is
    // the test records and 6 the data-entry tests, so a new read belongs at the end.
    const read = (client: GeneXpertClient) =>
      Promise.all([
        client.testsTotal(),
        client.logsTotal(),
        client.testsPresyncables(new Date(0), [], 2000),
        client.logsPresyncables(new Date(0), [], 2000),
        client.testsSyncables(['57', '58', '59']),
        client.logsSyncables(['1', '2']),
        client.testsForEntry(['S58'], 24),
        client.systemInfo(),
      ]);
    const [overWire, local] = await Promise.all([read(tds), read(standIn)]);
    expect(overWire).toEqual(local);

    // What the comparison stands on: the values that a transport most easily gets wrong.
    const records = JSON.stringify(overWire[4]);
    // The quotes matter: the number must arrive as text. As a double it would have become
    // 9007199254740992.
    expect(records).toContain(`"cart_serial_number":"${BIG}"`);
    expect(records).toContain(generation === '4' ? '"given_name":"Zoé"' : '"given_name":"አልማዝ"');
    if (generation === '4') {
      // The five bytes read back as "AAEC+v8=" in base64.
      expect(records).toContain(`"target":"${BYTES.toString('base64')}"`);
      expect(records).toContain('"expiration_date":"2024-03-10T06:30:00.000Z"');
    } else {
      expect(records).toContain('"modification_time":"2024-03-10T06:30:00.000Z"');
    }
    // Test 58 is missing because of the excluded sample id, while 59 is listed although it has not
    // ended.
    expect(overWire[6].map((test) => test.id)).toEqual([57, 59]);
  });

  it('sends the cursor back as the very value it read', async () => {
    // A limit of 2 leaves test 59 for the next page. It lies 10 ms after the cursor, so the
    // milliseconds have to survive the round trip.
    const first = await tds.testsPresyncables(new Date(0), [], 2);
    const last = first[first.length - 1]!;
    // Without emptying the list, the search below would find the first page's statement, whose
    // threshold is the epoch.
    lab.responder.received.length = 0;
    const next = await tds.testsPresyncables(
      last.modified,
      first.map((p) => p.id),
      2000,
    );
    expect(next.map((p) => p.id)).toEqual(['59']);
    const sent = lab.responder.received.find((statement) => statement.sql.includes('[test]'));
    // What the server compares is its own stored value, to the millisecond, in local time.
    const stored = generation === '4' ? '2024/03/10 09:30:00.000' : LOCAL;
    // The parameter is keyed by its name without the at sign. Generation 4 compares text, so the
    // slashes must match the stored form exactly.
    expect(sent?.parameters.get('1')).toBe(stored);
  });
});

describe('encryption', () => {
  let lab: Lab | undefined;
  // Each case opens its own lab. Clearing the variable keeps a case whose setup fails from closing
  // the previous lab a second time.
  afterEach(async () => {
    if (lab) await closeLab(lab);
    lab = undefined;
  });

  it.each([
    // Two discovery logins (master, then the instrument database), then the reader's.
    { server: 'not-supported' as const, encrypted: 0 },
    { server: 'off' as const, encrypted: 1 },
    { server: 'required' as const, encrypted: 3 },
  ])(
    'a server whose encryption is $server: discovery and reader both work, the reader encrypts when it can',
    async ({ server, encrypted }) => {
      lab = await openLab({ gx_main: '6.5' }, server);
      const client = await overTds(lab);
      try {
        expect(await client.testsTotal()).toBe(3);
      } finally {
        await client.close();
      }
      // An attempt refused for lack of encryption ends before it signs in, so the count stays 3
      // even where discovery has to connect again.
      expect(lab.responder.logins).toBe(3);
      // With "off" only the reader asks for encryption, giving 1; with "required" both discovery
      // logins are repeated encrypted and the reader's makes 3.
      expect(lab.responder.encryptedLogins).toBe(encrypted);
    },
  );
});

describe('a server restart between two passes', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await openLab({ gx_main: '6.5' });
  });
  afterAll(async () => closeLab(lab));

  it('the pool drops the connection the restart broke and opens a new one, printing nothing outside the log', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = await overTds(lab);
    try {
      expect(await client.logsTotal()).toBe(2);
      // Discovery has signed in too, so the count is taken here and only the increase after the
      // restart is checked.
      const logins = lab.responder.logins;
      await lab.responder.restart();
      expect(await client.logsTotal()).toBe(2);
      expect(lab.responder.logins).toBe(logins + 1);
      // Kysely's own listener would print the dropped connection through console.error; this holds
      // only while `TdsConnection` keeps such errors to itself.
      expect(printed).not.toHaveBeenCalled();
    } finally {
      printed.mockRestore();
      await client.close();
    }
  });
});

describe('a statement that never answers', () => {
  let lab: Lab;
  beforeAll(async () => {
    // Only the version query names this column, so the list of databases is still answered and
    // discovery gets stuck on its second step.
    lab = await openLab({ gx_main: '6.5' }, 'not-supported', (sql) => sql.includes('[sw_version]'));
  });
  afterAll(async () => closeLab(lab));

  it('ends at the discovery connection time limit with the driver error', async () => {
    // No client comes into being, so there is none to close. The 3000 ms in the message shows that
    // discovery's limit applied and not a driver default.
    await expect(overTds(lab)).rejects.toMatchObject({
      code: 'ETIMEOUT',
      message: expect.stringContaining('3000ms'),
    });
  });
});

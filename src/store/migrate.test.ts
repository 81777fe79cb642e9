/*
 * Runs the migration list against real SQLite files and checks what each stage leaves behind:
 * schema, rows, recorded names, printed lines and file mode. The usual pattern is to migrate part
 * of the way with upTo, plant rows in the old shape through withRaw, migrate further and read the
 * file again through withRaw. Each test works in its own temporary directory, and the file path is
 * shared through module variables set before each test. Rollback is checked the same way, down one
 * step or down to nothing and up again. The order of migrations matters throughout, because
 * planted rows must fit the schema of the stage at which they are inserted.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, recordedMigrations, rollback } from './migrate';
import { migrations } from './migrations';
import type { Migration } from './migrations/types';
import { tempDir } from './testing';

/**
 * Spread into the options so that a test can add its own list while printing stays off; without a
 * list, migrate applies the whole set.
 */
const quiet = { print: () => {} };
let dir: string;
let file: string;

// Only the path is prepared here. The database file itself comes into being when migrate first
// opens it.
beforeEach(() => {
  dir = tempDir();
  file = path.join(dir, 'relay.db');
});
// Removing the directory recursively also takes any journal files or app.db lying beside the
// database.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Opens a separate connection for one piece of work and closes it even when an expectation inside
 * throws, so no handle stays open when migrate next works on the file. The body must be
 * synchronous and return finished values: the connection is closed as soon as it returns, so a
 * promise or a lazy statement would outlive it.
 */
function withRaw<T>(body: (raw: Database.Database) => T): T {
  const raw = new Database(file);
  try {
    return body(raw);
  } finally {
    raw.close();
  }
}

/**
 * The part of the list up to and including the named migration. For the first name findIndex gives
 * 0 and the slice holds one entry. A misspelt name gives -1, hence an empty list, and the test
 * would go on with no migrations applied by that call.
 */
const upTo = (name: string) => migrations.slice(0, migrations.findIndex((m) => m.name === name) + 1);

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** The schema as `table: column type [not null] [default] [pk n]`, one line per column, in creation order. */
function schemaLines(raw: Database.Database): string[] {
  // SQLite's own tables, such as the sqlite_sequence table behind AUTOINCREMENT, are left out, and
  // sorting by name makes the result independent of the order in which migrations created the
  // tables.
  const tables = raw
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
    .all() as { name: string }[];
  // For example, the direction column of SyncItem becomes "SyncItem: direction TEXT not null
  // default 'up' pk 2". A nullable column without default or key ends after its type.
  return tables.flatMap(({ name }) =>
    (raw.pragma(`table_info("${name}")`) as ColumnInfo[]).map(
      (c) =>
        `${name}: ${c.name} ${c.type}${c.notnull ? ' not null' : ''}${c.dflt_value ? ` default ${c.dflt_value}` : ''}${c.pk ? ` pk ${c.pk}` : ''}`,
    ),
  );
}

describe('migrate on a new file', () => {
  it('applies all 44 migrations in list order and records their names', async () => {
    const applied = await migrate(file, quiet);
    expect(applied).toEqual(migrations.map((m) => m.name));
    expect(applied).toHaveLength(44);
    // sort works in place, so it is given a copy; both sides are then compared by name rather than
    // by the order of application, which the expectation above has already settled.
    expect(await recordedMigrations(file)).toEqual([...applied].sort());
  });

  it('leaves exactly the schema of the local tables', async () => {
    await migrate(file, quiet);
    // RelayMigration holds the record of applied migrations and is not one of the local tables
    // under test.
    const lines = withRaw(schemaLines).filter((l) => !l.startsWith('RelayMigration:'));
    // The two time columns shared by many tables, in their usual order. Log and SyncItem pass true
    // because theirs may not be null.
    const timestamps = (t: string, notNull = false) => [
      `${t}: createdAt DATETIME${notNull ? ' not null' : ''}`,
      `${t}: updatedAt DATETIME${notNull ? ' not null' : ''}`,
    ];
    // The comparison is on an ordered array, so column positions count as well. A migration that
    // rebuilds a table with the same columns in another order fails here: direction, for instance,
    // has to come after the time columns of SyncItem.
    expect(lines).toEqual([
      'CalibrationSummary: id INTEGER pk 1',
      'CalibrationSummary: name TEXT',
      'CalibrationSummary: path TEXT',
      'CalibrationSummary: content TEXT',
      ...timestamps('CalibrationSummary'),
      'Facility: id TEXT pk 1',
      'Facility: name TEXT not null',
      'GeneXpertStatus: id TEXT pk 1',
      'GeneXpertStatus: state JSON',
      ...timestamps('GeneXpertStatus'),
      'Instrument: serial TEXT pk 1',
      'Instrument: active BOOLEAN',
      ...[
        'id TEXT pk 1',
        'type TEXT',
        'itemId TEXT',
        'batchId TEXT',
        'previousBatchAdjustmentId TEXT',
        'previousItemAdjustmentId TEXT',
        'quantity INTEGER',
        'batchNumber TEXT',
        'expiry DATETIME',
        'disposeReason TEXT',
        'narrative TEXT',
        'batchBalance INTEGER',
        'itemBalance INTEGER',
      ].map((c) => `InventoryAdjustment: ${c}`),
      ...timestamps('InventoryAdjustment'),
      ...[
        'id INTEGER pk 1',
        'type TEXT',
        'itemId TEXT',
        'batchId INTEGER',
        'quantity INTEGER',
        'batchNumber TEXT',
        'expiry DATETIME',
        'disposeReason TEXT',
        'narrative TEXT',
      ].map((c) => `InventoryEntry: ${c}`),
      ...timestamps('InventoryEntry'),
      'InventoryItem: id TEXT pk 1',
      'InventoryItem: name TEXT',
      'InventoryItem: image TEXT',
      'InventoryItem: unit TEXT',
      ...timestamps('InventoryItem'),
      'KeyValue: key TEXT not null pk 1',
      'KeyValue: value JSON',
      'Log: id INTEGER pk 1',
      'Log: value JSON not null',
      ...timestamps('Log', true),
      ...[
        'id INTEGER pk 1',
        "status TEXT default 'initiated'",
        'testType TEXT',
        'sampleId TEXT not null',
        'mrn TEXT',
        'name TEXT',
        'age NUMBER',
        'gender TEXT',
        'infectionSite TEXT',
        'hivStatus TEXT',
        'patientContacts TEXT',
        'clinicianContacts TEXT',
        'createdAt DATETIME',
        'updatedAt DATETIME',
        'previouslyTreated TEXT',
        'sampleCollectedAt DATETIME',
        'sampleCollectionSiteType TEXT',
        'sampleCollectionSiteId TEXT',
        'isRepeatedRifResitanceTest TEXT',
        'panelProvider TEXT',
        'panelScheme TEXT',
        'panelYear TEXT',
        'panelRound TEXT',
        'panelPtId TEXT',
        'researchName TEXT',
        'reasonForDiagnosis TEXT',
        'sampleType TEXT',
        'referringLabContacts TEXT',
      ].map((c) => `Request: ${c}`),
      ...[
        'id TEXT pk 1',
        'remoteId TEXT',
        'maintenanceNumber INTEGER',
        'status TEXT',
        'issueType TEXT',
        'computerSerialNumber TEXT',
        'serialNumber TEXT',
        'failedModuleSerialNumber TEXT',
        'description TEXT',
        'photo JSON',
        'installationQualificationReport TEXT',
        'systemLogReport TEXT',
        'resultArchiveReport TEXT',
      ].map((c) => `ServiceRequest: ${c}`),
      ...timestamps('ServiceRequest'),
      'SyncItem: list TEXT not null pk 1',
      'SyncItem: version TEXT',
      'SyncItem: primaryId TEXT not null pk 3',
      'SyncItem: modifiedAt DATETIME',
      'SyncItem: secondaryId TEXT',
      'SyncItem: uploadedAt DATETIME',
      ...timestamps('SyncItem', true),
      "SyncItem: direction TEXT not null default 'up' pk 2",
      'SyncItemCount: list TEXT not null pk 1',
      'SyncItemCount: saved INTEGER not null',
      'SyncItemCount: uploaded INTEGER not null',
      'User: id TEXT pk 1',
      'User: name TEXT',
      ...timestamps('User'),
    ]);
    // Indexes that SQLite builds by itself for primary keys have no SQL text, so this condition
    // leaves just those created by an explicit statement.
    const indexes = withRaw(
      (raw) =>
        raw
          .prepare(
            "select name, tbl_name from sqlite_master where type = 'index' and sql is not null order by name",
          )
          .all() as {
          name: string;
          tbl_name: string;
        }[],
    );
    expect(indexes).toEqual([
      { name: 'list-index', tbl_name: 'SyncItem' },
      { name: 'list-modifiedAt-index', tbl_name: 'SyncItem' },
      { name: 'modifiedAt-index', tbl_name: 'SyncItem' },
    ]);
    // table_info tells which columns form the key but not the name of the constraint, so the
    // stored CREATE statement is searched instead.
    const pkeyName = withRaw(
      (raw) =>
        (raw.prepare("select sql from sqlite_master where name = 'SyncItem'").get() as { sql: string }).sql,
    );
    expect(pkeyName).toContain('CONSTRAINT "SyncItem_pkey" PRIMARY KEY ("list", "direction", "primaryId")');
  });

  it('ends with an empty item table although the seed items were inserted on the way', async () => {
    await migrate(file, quiet);
    // Migration 09 inserts four items, so a count of 0 proves that a later step empties the table
    // or builds it anew without them.
    expect(withRaw((raw) => raw.prepare('select count(*) as n from InventoryItem').get())).toEqual({ n: 0 });
  });

  it('creates the file readable by its owner only', async () => {
    await migrate(file, quiet);
    // The mask drops the file-type bits from the mode and leaves the permissions; 0o600 means read
    // and write for the owner and nothing for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('applies nothing the second time', async () => {
    await migrate(file, quiet);
    const lines: string[] = [];
    expect(await migrate(file, { print: (l) => lines.push(l) })).toEqual([]);
    // The second run may still print lines of its own, such as lookups. What must not appear is a
    // progress line or a statement that changes data or tables.
    expect(lines.filter((l) => l.includes('migrating'))).toEqual([]);
    expect(lines.some((l) => /ALTER|DROP|DELETE|INSERT/i.test(l))).toBe(false);
  });

  it('prints every statement and its progress on the migration connection', async () => {
    const lines: string[] = [];
    await migrate(file, { print: (l) => lines.push(l) });
    expect(lines).toContain('== 00-add-key-value-table: migrating =======');
    // Only the beginning is compared, so the column list can change without breaking this check.
    expect(lines.some((l) => l.startsWith('Executing: CREATE TABLE "KeyValue"'))).toBe(true);
  });
});

describe('data migrations on files of earlier versions', () => {
  it('keeps every ledger row when the ledger learns text ids and directions', async () => {
    // At this stage the ledger still has localId and remoteId, and no direction column.
    await migrate(file, { ...quiet, list: upTo('11-add-instruments-table') });
    withRaw((raw) => {
      const insert = raw.prepare(
        'insert into SyncItem (list, version, localId, modifiedAt, remoteId, uploadedAt, createdAt, updatedAt) values (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      insert.run(
        'tests',
        '1.0',
        42,
        '2022-01-01T00:00:00.000Z',
        'r-42',
        '2022-01-02T00:00:00.000Z',
        'c',
        'u',
      );
      // The same localId 42 as in the tests list: the rebuild has to keep both rows, since an id
      // is unique only within its list.
      insert.run('logs', '1.0', 42, '2022-01-03T00:00:00.000Z', null, null, 'c', 'u');
    });
    await migrate(file, { ...quiet, list: upTo('20221122020003-change-sync-item-table') });
    const rows = withRaw((raw) => raw.prepare('select * from SyncItem order by list').all());
    // localId arrives as primaryId and remoteId as secondaryId, the number 42 has become the text
    // '42', and both old rows get the direction 'up'. The placeholder times 'c' and 'u' show that
    // the time columns are copied and not set afresh.
    expect(rows).toEqual([
      {
        list: 'logs',
        version: '1.0',
        primaryId: '42',
        modifiedAt: '2022-01-03T00:00:00.000Z',
        secondaryId: null,
        uploadedAt: null,
        createdAt: 'c',
        updatedAt: 'u',
        direction: 'up',
      },
      {
        list: 'tests',
        version: '1.0',
        primaryId: '42',
        modifiedAt: '2022-01-01T00:00:00.000Z',
        secondaryId: 'r-42',
        uploadedAt: '2022-01-02T00:00:00.000Z',
        createdAt: 'c',
        updatedAt: 'u',
        direction: 'up',
      },
    ]);
    expect(
      withRaw(
        (raw) =>
          typeof (raw.prepare('select primaryId from SyncItem limit 1').get() as { primaryId: unknown })
            .primaryId,
      ),
    ).toBe('string');
  });

  it('resets a list: its rows and counters go, its cursor ids stay, other lists are untouched', async () => {
    // The migration that forgets the registration has already run at this point, so the token
    // planted below must survive the next stage.
    await migrate(file, { ...quiet, list: upTo('20230321023512-trigger-registration') });
    withRaw((raw) => {
      const kv = raw.prepare('insert into KeyValue (key, value) values (?, ?)');
      for (const key of [
        'tests_last_id',
        'tests_last_modified',
        'tests_saved',
        'tests_total',
        'tests_uploaded',
        'logs_saved',
      ])
        kv.run(key, '1');
      // Differs from tests_last_id only by its final letter. A reset that matched keys by prefix
      // would wrongly take it too.
      kv.run('tests_last_ids', '["7"]');
      kv.run('registration_token', '"abc"');
      const item = raw.prepare(
        "insert into SyncItem (list, primaryId, createdAt, updatedAt) values (?, ?, '2023-01-01T00:00:00.000Z', '2023-01-01T00:00:00.000Z')",
      );
      item.run('tests', '1');
      item.run('logs', '1');
    });
    await migrate(file, { ...quiet, list: upTo('20230321023534-trigger-reupload') });
    // The planted '1' reads back as the number 1 because a column declared JSON has numeric
    // affinity in SQLite. Text that does not look like a number, such as '["7"]', stays text.
    expect(withRaw((raw) => raw.prepare('select key, value from KeyValue order by key').all())).toEqual([
      { key: 'logs_saved', value: 1 },
      { key: 'registration_token', value: '"abc"' },
      { key: 'tests_last_ids', value: '["7"]' },
    ]);
    expect(withRaw((raw) => raw.prepare('select list from SyncItem').all())).toEqual([{ list: 'logs' }]);
  });

  it('forgets the registration and clears the relay log where its migrations say so', async () => {
    // Two cleaning steps lie between this stage and the next stop: one deletes the relay logs with
    // their ledger counters, the other the registration token.
    await migrate(file, { ...quiet, list: upTo('20230404011836-add-additional-test-details') });
    withRaw((raw) => {
      raw
        .prepare(
          "insert into KeyValue (key, value) values ('registration_token', '\"t\"'), ('relaylogs_saved', '3'), ('lab', '{}')",
        )
        .run();
      raw.prepare("insert into Log (value, createdAt, updatedAt) values ('{}', 'c', 'u')").run();
    });
    await migrate(file, { ...quiet, list: upTo('20230408095506-trigger-registration') });
    // The key lab belongs to neither step and shows that the deletions are limited to named keys.
    expect(withRaw((raw) => raw.prepare('select key from KeyValue').all())).toEqual([{ key: 'lab' }]);
    expect(withRaw((raw) => raw.prepare('select count(*) as n from Log').get())).toEqual({ n: 0 });
  });

  it('seeds the first items with their consumption rules, control character included', async () => {
    // Stops right after the seeding, while the items still exist and the table still has its
    // remoteId and autoConsumption columns.
    await migrate(file, { ...quiet, list: upTo('09-add-first-inventory-items') });
    const rows = withRaw(
      (raw) =>
        raw.prepare('select name, unit, remoteId, autoConsumption from InventoryItem order by id').all() as {
          name: string;
          unit: string;
          remoteId: string;
          autoConsumption: string;
        }[],
    );
    expect(rows.map((r) => r.name)).toEqual([
      'Xpert® MTB/RIF Assay G4',
      'Xpert® MTB/RIF Ultra',
      'Xpert® MTB/XDR',
      'Falcon Tube',
    ]);
    // JSON.parse rejects a bare control character inside a string, so the stored text must carry
    // U+0017 in escaped form for this to succeed. Ordering by id makes index 0 the first seeded
    // item.
    expect(JSON.parse(rows[0]!.autoConsumption)).toEqual({
      enabled: true,
      quantity: 1,
      select: 'cartridge',
      cartridgeTypes: [
        'Xpert MTB-RIF \u0017A0',
        'Xpert MTB-RIF AsH',
        'Xpert MTB-RIF AssaH',
        'Xpert MTB-RIF Assay G4',
      ],
    });
    // The rule for the tube selects 'any' and therefore has no cartridgeTypes at all; toEqual
    // would report an extra list.
    expect(JSON.parse(rows[3]!.autoConsumption)).toEqual({ enabled: true, quantity: 1, select: 'any' });
  });

  it('keeps a request whose treatment answer becomes text', async () => {
    // Requests can still hold a number in previouslyTreated here; a later migration makes the
    // column text.
    await migrate(file, { ...quiet, list: upTo('20230211044210-trigger-registration') });
    withRaw((raw) =>
      raw
        .prepare(
          "insert into Request (sampleId, name, previouslyTreated, createdAt) values ('S1', 'Abebe', 1, 'c')",
        )
        .run(),
    );
    await migrate(file, quiet);
    // The number 1 must come back as the text '1', with the row's id unchanged. The insert gave no
    // status, so 'initiated' is the column default.
    expect(
      withRaw((raw) =>
        raw.prepare('select id, sampleId, name, status, previouslyTreated from Request').all(),
      ),
    ).toEqual([{ id: 1, sampleId: 'S1', name: 'Abebe', status: 'initiated', previouslyTreated: '1' }]);
  });

  // SQLite remembers the highest id issued by an AUTOINCREMENT table apart from its rows. A
  // rebuild that copies only the rows loses that memory: with S1 left as id 1, the next insert
  // would get 2 again. The expected 3 shows that the counter was carried over.
  it('never hands out the id of a request deleted before its table was rebuilt', async () => {
    await migrate(file, { ...quiet, list: upTo('20230211044210-trigger-registration') });
    withRaw((raw) => {
      raw.prepare("insert into Request (sampleId) values ('S1'), ('S2')").run();
      raw.prepare('delete from Request where id = 2').run();
    });
    await migrate(file, quiet);
    const id = withRaw(
      (raw) => raw.prepare("insert into Request (sampleId) values ('S3')").run().lastInsertRowid,
    );
    expect(id).toBe(3);
  });

  it('rebuilds the item tables of a file whose stock entries refer to old items', async () => {
    await migrate(file, { ...quiet, list: upTo('20221123103535-add-facility-table') });
    withRaw((raw) => {
      // Both stock tables point at an item with a numeric id, so the later change to text item ids
      // meets rows that refer to the table being replaced.
      raw.prepare("insert into InventoryItem (name, remoteId) values ('Falcon Tube', 'r1')").run();
      raw.prepare("insert into InventoryEntry (type, itemId, quantity) values ('in', 1, 5)").run();
      raw.prepare("insert into InventoryAdjustment (type, itemId) values ('in', 1)").run();
    });
    // Fifteen migrations were applied up to the facility table, so 44 - 15 = 29 names must come
    // back. Anything less means that the run stopped at a reference.
    await expect(migrate(file, quiet)).resolves.toHaveLength(migrations.length - 15);
    expect(withRaw((raw) => raw.prepare('select type, quantity from InventoryEntry').all())).toEqual([
      { type: 'in', quantity: 5 },
    ]);
  });

  it('gives stock entries back the text item ids that the integer column had turned into numbers, keeping every entry and id', async () => {
    await migrate(file, { ...quiet, list: upTo('20241104032215-add-sample-type-lab-no') });
    withRaw((raw) => {
      // better-sqlite3 enforces foreign keys by default, and the item ids below have no matching
      // items. The setting belongs to this connection alone and ends with it.
      raw.pragma('foreign_keys = OFF');
      const insert = raw.prepare(
        'insert into InventoryEntry (id, type, itemId, quantity, expiry, createdAt) values (?, ?, ?, ?, ?, ?)',
      );
      // 9007199254740993 is 2^53 + 1, the first whole number that a JavaScript number cannot hold.
      // If the repair passed ids through JavaScript numbers, this one would come out ending in
      // 992.
      insert.run(1, 'in', '9007199254740993', 5, '2025-12-31', 'c1');
      // Text that is no number stays text even in an integer column, so the repair meets both
      // kinds of value in one table.
      insert.run(2, 'out', 'item-A', -2, null, 'c2');
      insert.run(3, 'in', null, 1, null, 'c3');
      // Inserted only to be deleted: it moves the id counter to 4 while the highest remaining row
      // is 3.
      insert.run(4, 'in', 'gone', 1, null, 'c4');
      raw.prepare('delete from InventoryEntry where id = 4').run();
    });
    // The integer column kept the large id exactly; only reading it as a JavaScript number rounds it.
    expect(
      withRaw((raw) => raw.prepare('select typeof(itemId) as kind from InventoryEntry where id = 1').get()),
    ).toEqual({ kind: 'integer' });
    await migrate(file, quiet);
    const rows = withRaw((raw) =>
      raw
        .prepare(
          'select id, type, itemId, typeof(itemId) as kind, quantity, expiry, createdAt from InventoryEntry order by id',
        )
        .all(),
    );
    // typeof is asked in SQL to see the stored kind itself. Ids become text, while a missing id
    // stays a real null and does not turn into the text 'null' or an empty one.
    expect(rows).toEqual([
      {
        id: 1,
        type: 'in',
        itemId: '9007199254740993',
        kind: 'text',
        quantity: 5,
        expiry: '2025-12-31',
        createdAt: 'c1',
      },
      { id: 2, type: 'out', itemId: 'item-A', kind: 'text', quantity: -2, expiry: null, createdAt: 'c2' },
      { id: 3, type: 'in', itemId: null, kind: 'null', quantity: 1, expiry: null, createdAt: 'c3' },
    ]);
    withRaw((raw) => {
      // An integer column would turn '007' into 7, so reading it back unchanged proves the new
      // column type. The item has to exist first, because foreign keys are enforced again on this
      // connection.
      raw.prepare("insert into InventoryItem (id) values ('007')").run();
      // A deleted entry's id is never issued again: the ledger may still name it.
      expect(
        raw.prepare("insert into InventoryEntry (itemId, quantity) values ('007', 1)").run().lastInsertRowid,
      ).toBe(5);
      expect(raw.prepare('select itemId from InventoryEntry where id = 5').get()).toEqual({ itemId: '007' });
    });
    // table_info does not report references, so the CREATE text is the place to see that the
    // rebuilt column still points at InventoryItem and not at a table used during a rebuild.
    const sql = withRaw(
      (raw) =>
        (raw.prepare("select sql from sqlite_master where name = 'InventoryEntry'").get() as { sql: string })
          .sql,
    );
    expect(sql).toContain('"itemId" TEXT REFERENCES "InventoryItem" ("id")');
  });

  // Walks the list one migration at a time. Before each step the same keys, ledger rows and a log
  // row are planted; afterwards whatever is gone is compared with the table of effects. A
  // migration without an entry there must remove nothing, so a new one that deletes data needs its
  // own entry.
  it('each migration removes exactly the keys, ledger rows and log rows its purpose names', async () => {
    const suffixes = ['_last_id', '_last_modified', '_saved', '_total', '_uploaded'];
    // reset('tests') stands for the keys tests_last_id, tests_last_modified, tests_saved,
    // tests_total and tests_uploaded plus the ledger rows of tests. The key tests_last_ids is left
    // out on purpose of the expectation, since a reset keeps it.
    const reset = (list: string) => ({ keys: suffixes.map((suffix) => list + suffix), lists: [list] });
    const forget = { keys: ['registration_token'], lists: [] };
    const relayLogs = { ...reset('relaylogs'), log: true };
    // Entries must stand in migration order, because the last expectation compares the order of
    // these names with the order of the run.
    const effects: Record<string, { keys: string[]; lists: string[]; log?: boolean }> = {
      '04-trigger-reupload': reset('tests'),
      '06-remove-calibration-last-check': { keys: ['last_calibration_checked_at'], lists: [] },
      '07-trigger-reupload': reset('tests'),
      '20230211044210-trigger-registration': forget,
      '20230321023512-trigger-registration': forget,
      '20230321023534-trigger-reupload': reset('tests'),
      '20230329024223-trigger-reupload-calibrations': reset('calibrations'),
      '20230405070114-delete-relay-logs': relayLogs,
      '20230408095506-trigger-registration': forget,
      '20230412033718-trigger-reupload': relayLogs,
      ...Object.fromEntries(
        [
          '20230612120428',
          '20230616020519',
          '20230629123413',
          '20230702033713',
          '20230823041144',
          '20231017112820',
          '20240103085117',
          '20240122125943',
        ].map((stamp) => [`${stamp}-trigger-reupload`, reset('tests')]),
      ),
    };
    const lists = ['tests', 'calibrations', 'relaylogs', 'logs'];
    // Four lists with six suffixes each make 24 keys, and three single ones bring the total to 27.
    // The array is sorted so that the keys filtered from it later can be compared directly with a
    // sorted expectation.
    const seeded = [
      ...lists.flatMap((list) => [...suffixes, '_last_ids'].map((suffix) => list + suffix)),
      'registration_token',
      'last_calibration_checked_at',
      'lab',
    ].sort();
    // The tables planted in below must exist before the loop begins. The stop here and the
    // slice(4) of the loop belong together: the first four migrations are done, and the loop takes
    // up the fifth.
    await migrate(file, { ...quiet, list: upTo('03-add-requests-table') });
    const seen: string[] = [];
    for (const migration of migrations.slice(4)) {
      withRaw((raw) => {
        // Earlier steps leave most keys in place, so planting has to overwrite them. Without
        // planting afresh, a second reset of tests would find nothing to delete and its effect
        // could not be seen.
        const kv = raw.prepare('insert or replace into KeyValue (key, value) values (?, ?)');
        for (const key of seeded) kv.run(key, '"x"');
        // The ledger's id column is called localId until the table is rebuilt and primaryId from
        // then on; the loop passes through both stages, so it looks the name up each time.
        const idColumn = (raw.pragma('table_info("SyncItem")') as ColumnInfo[]).some(
          (c) => c.name === 'localId',
        )
          ? 'localId'
          : 'primaryId';
        const item = raw.prepare(
          `insert or replace into SyncItem (list, ${idColumn}, createdAt, updatedAt) values (?, 1, 'c', 'u')`,
        );
        for (const list of lists) item.run(list);
        // Log rows pile up from step to step until a migration clears them, which is why only a
        // count of exactly 0 is taken as cleared.
        raw.prepare("insert into Log (value, createdAt, updatedAt) values ('{}', 'c', 'u')").run();
      });
      // The earlier names are already recorded, so this call applies just the one migration under
      // test.
      await migrate(file, { ...quiet, list: upTo(migration.name) });
      const after = withRaw((raw) => ({
        keys: (raw.prepare('select key from KeyValue order by key').all() as { key: string }[]).map(
          (r) => r.key,
        ),
        lists: (raw.prepare('select list from SyncItem').all() as { list: string }[]).map((r) => r.list),
        log: (raw.prepare('select count(*) as n from Log').get() as { n: number }).n === 0,
      }));
      const expected = effects[migration.name] ?? { keys: [], lists: [] };
      // The name is put on both sides so that a failing comparison inside the loop tells which
      // migration caused it.
      expect({
        migration: migration.name,
        removedKeys: seeded.filter((key) => !after.keys.includes(key)),
      }).toEqual({
        migration: migration.name,
        removedKeys: [...expected.keys].sort(),
      });
      expect({
        migration: migration.name,
        clearedLists: lists.filter((list) => !after.lists.includes(list)),
      }).toEqual({
        migration: migration.name,
        clearedLists: expected.lists,
      });
      expect({ migration: migration.name, logCleared: after.log }).toEqual({
        migration: migration.name,
        logCleared: Boolean(expected.log),
      });
      if (effects[migration.name]) seen.push(migration.name);
    }
    // Catches an entry in the effects table whose name matches no migration: it would otherwise go
    // unchecked without notice.
    expect(seen).toEqual(Object.keys(effects));
  });

  it('deletes app.db beside relay.db, and succeeds when there is none', async () => {
    fs.writeFileSync(path.join(dir, 'app.db'), 'old');
    await migrate(file, quiet);
    expect(fs.existsSync(path.join(dir, 'app.db'))).toBe(false);
    // A second directory is needed because relay.db in the first one is fully migrated by now, and
    // the deleting step would not run there again.
    const otherDir = tempDir();
    try {
      await expect(migrate(path.join(otherDir, 'relay.db'), quiet)).resolves.toHaveLength(migrations.length);
    } finally {
      // The shared cleanup removes only the first directory.
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

describe("the ledger's cursor index and per-list counts", () => {
  const before = '20261221121000-fix-inventory-entry-item-id';
  // Works the counts out from the ledger rows, as the measure for the kept ones. A row is uploaded
  // only if uploadedAt is later than modifiedAt; with equal times or a null on either side the
  // case yields null, which count skips. The times are ISO texts of one form, so comparing them as
  // text follows time order.
  const fullCounts = (raw: Database.Database) =>
    raw
      .prepare(
        'select list, count(*) as saved, count(case when uploadedAt is not null and uploadedAt > modifiedAt then 1 end) as uploaded from SyncItem group by list order by list',
      )
      .all();
  // A list whose count has dropped to 0 may still have a row in SyncItemCount, while the grouped
  // query above cannot show such a list. Leaving zeros out makes the two comparable.
  const kept = (raw: Database.Database) =>
    raw.prepare('select list, saved, uploaded from SyncItemCount where saved > 0 order by list').all();
  // The plan's detail text names the index SQLite chooses, so a test can check that the cursor
  // query uses the new one and not merely that it exists.
  const cursorPlan = (raw: Database.Database) =>
    (
      raw
        .prepare(
          "explain query plan select max(modifiedAt) from SyncItem where list = 'tests' and modifiedAt <= '2030-01-01T00:00:00.000Z'",
        )
        .all() as { detail: string }[]
    )
      .map((r) => r.detail)
      .join('; ');
  // Matches by table as well as by name, because indexes such as list-index do not contain the
  // table's name. Triggers and the count table are found in the same way.
  const objects = (raw: Database.Database) =>
    (
      raw
        .prepare(
          "select type, name from sqlite_master where name like '%SyncItem%' or tbl_name = 'SyncItem' order by type, name",
        )
        .all() as { type: string; name: string }[]
    ).map((r) => `${r.type} ${r.name}`);

  it('counts the rows already in a file, keeps them counted, and rolls back to the file as it was', async () => {
    await migrate(file, { ...quiet, list: upTo(before) });
    // Waiting, moved, retired (equal times), marked without a discovery (no time), both directions.
    const rows: [
      list: string,
      direction: string,
      id: string,
      modifiedAt: string | null,
      uploadedAt: string | null,
    ][] = [
      ['tests', 'up', '1', '2024-01-01T00:00:00.000Z', null],
      ['tests', 'up', '2', '2024-01-01T00:00:00.000Z', '2024-01-02T00:00:00.000Z'],
      ['tests', 'up', '3', '2024-01-03T00:00:00.000Z', '2024-01-02T00:00:00.000Z'],
      ['tests', 'up', '4', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
      ['tests', 'up', '5', null, '2024-01-01T00:00:00.000Z'],
      ['users', 'down', 'u1', '2024-01-01T00:00:00.000Z', '2024-01-05T00:00:00.000Z'],
    ];
    withRaw((raw) => {
      const insert = raw.prepare(
        'insert into SyncItem (list, direction, primaryId, modifiedAt, uploadedAt, createdAt, updatedAt) values (?, ?, ?, ?, ?, ?, ?)',
      );
      for (const r of rows) insert.run(...r, 'c', 'u');
    });
    // Snapshots of the schema objects and the rows, taken before the two migrations, against which
    // the rollback is judged at the end.
    const objectsBefore = withRaw(objects);
    const ledgerBefore = withRaw((raw) =>
      raw.prepare('select * from SyncItem order by list, primaryId').all(),
    );
    expect(withRaw(cursorPlan)).not.toContain('list-modifiedAt-index');

    expect(await migrate(file, quiet)).toEqual([
      '20261221180000-add-sync-item-list-modified-index',
      '20261221180100-add-sync-item-counts',
    ]);
    // Of the five tests rows only id 2 counts as uploaded, with 2 January after 1 January. Id 1
    // has no upload time, id 3 was modified later, id 4 has equal times and id 5 has no
    // modification time. The row going down counts like those going up.
    expect(withRaw(kept)).toEqual([
      { list: 'tests', saved: 5, uploaded: 1 },
      { list: 'users', saved: 1, uploaded: 1 },
    ]);
    expect(withRaw(kept)).toEqual(withRaw(fullCounts));
    expect(withRaw(cursorPlan)).toContain('list-modifiedAt-index');
    // New writes are counted as they happen.
    withRaw((raw) => {
      raw
        .prepare(
          "update SyncItem set uploadedAt = '2024-02-01T00:00:00.000Z' where list = 'tests' and primaryId = '1'",
        )
        .run();
      raw
        .prepare(
          "insert into SyncItem (list, primaryId, modifiedAt, createdAt, updatedAt) values ('logs', '9', '2024-01-01T00:00:00.000Z', 'c', 'u')",
        )
        .run();
    });
    // The two raw writes touch SyncItem alone, so the kept counts have to follow inside the
    // database. Expected now are 5 saved and 2 uploaded for tests, and 1 saved and 0 uploaded for
    // logs, a list that had no count before.
    expect(withRaw(kept)).toEqual(withRaw(fullCounts));

    // Each call undoes one migration, the latest first, so the counts go before the index.
    expect(await rollback(file, quiet)).toBe('20261221180100-add-sync-item-counts');
    expect(await rollback(file, quiet)).toBe('20261221180000-add-sync-item-list-modified-index');
    expect(withRaw(objects)).toEqual(objectsBefore);
    // Rolling back removes the added objects but not the rows written in the meantime.
    expect(
      withRaw((raw) => raw.prepare("select count(*) as n from SyncItem where list = 'logs'").get()),
    ).toEqual({ n: 1 });
    // Takes back the two writes made above by hand, so that the ledger can be compared with its
    // snapshot in full.
    withRaw((raw) => raw.prepare("delete from SyncItem where list = 'logs'").run());
    withRaw((raw) =>
      raw.prepare("update SyncItem set uploadedAt = null where list = 'tests' and primaryId = '1'").run(),
    );
    expect(withRaw((raw) => raw.prepare('select * from SyncItem order by list, primaryId').all())).toEqual(
      ledgerBefore,
    );
  });
});

describe('rollback', () => {
  it('undoes exactly the latest migration, which the next migrate applies again', async () => {
    // Stops at the migration under test, since rollback always takes the latest one recorded.
    await migrate(file, { ...quiet, list: upTo('20261221121000-fix-inventory-entry-item-id') });
    withRaw((raw) => {
      // The entry below refers to this item and could not be inserted without it while foreign
      // keys are enforced.
      raw.prepare("insert into InventoryItem (id) values ('A')").run();
      raw.prepare("insert into InventoryEntry (itemId, quantity) values ('A', 3)").run();
    });
    expect(await rollback(file, quiet)).toBe('20261221121000-fix-inventory-entry-item-id');
    const itemId = withRaw((raw) =>
      (raw.pragma('table_info("InventoryEntry")') as ColumnInfo[]).find((c) => c.name === 'itemId'),
    );
    // The old column type is back, which shows that the down step rebuilt the table and did not
    // merely delete the record of the migration.
    expect(itemId?.type).toBe('INTEGER');
    expect(await recordedMigrations(file)).toHaveLength(
      upTo('20261221121000-fix-inventory-entry-item-id').length - 1,
    );
    expect(
      await migrate(file, { ...quiet, list: upTo('20261221121000-fix-inventory-entry-item-id') }),
    ).toEqual(['20261221121000-fix-inventory-entry-item-id']);
    // 'A' survives the way down and up because an integer column leaves text that is no number as
    // it is. An id such as '007' would have become 7 on the way.
    expect(withRaw((raw) => raw.prepare('select id, itemId, quantity from InventoryEntry').all())).toEqual([
      { id: 1, itemId: 'A', quantity: 3 },
    ]);
  });

  it('takes the columns that the request details added away again', async () => {
    await migrate(file, { ...quiet, list: upTo('20241104032215-add-sample-type-lab-no') });
    expect(await rollback(file, quiet)).toBe('20241104032215-add-sample-type-lab-no');
    const columns = withRaw((raw) =>
      (raw.pragma('table_info("Request")') as ColumnInfo[]).map((c) => c.name),
    );
    // sampleType came with the migration just undone; researchName came earlier and has to stay,
    // so both together show that only one step was taken back.
    expect(columns).not.toContain('sampleType');
    expect(columns).toContain('researchName');
  });

  it('walks every down step back to an empty file and up again to the same schema', async () => {
    await migrate(file, quiet);
    const before = withRaw(schemaLines);
    // One rollback for each migration in the list empties the record; the further call below then
    // finds nothing to undo and gives undefined.
    for (let i = 0; i < migrations.length; i++) await rollback(file, quiet);
    expect(await rollback(file, quiet)).toBeUndefined();
    expect(withRaw(schemaLines).filter((l) => !l.startsWith('RelayMigration:'))).toEqual([]);
    await migrate(file, quiet);
    // RelayMigration is part of both lists here, so its own structure must have survived the round
    // trip too.
    expect(withRaw(schemaLines)).toEqual(before);
  });
});

describe('a failing migration', () => {
  it('stops the run, keeps the earlier ones applied and leaves no half-applied change', async () => {
    const list: Migration[] = [
      ...upTo('00-add-key-value-table'),
      {
        name: '01-broken',
        // Writes a row first and fails afterwards, so the test can tell whether the write is
        // undone together with the failed step.
        async up(db) {
          await db.insertInto('KeyValue').values({ key: 'half', value: '1' }).execute();
          throw new Error('disk on fire');
        },
      },
      { name: '02-later', async up() {} },
    ];
    await expect(migrate(file, { ...quiet, list })).rejects.toThrow('disk on fire');
    // Neither the broken migration nor the one after it may be recorded; a later run would
    // otherwise skip them.
    expect(await recordedMigrations(file)).toEqual(['00-add-key-value-table']);
    // That the query works at all shows the table from the first migration is still there, and the
    // count of 0 shows that the row 'half' was rolled back.
    expect(withRaw((raw) => raw.prepare('select count(*) as n from KeyValue').get())).toEqual({ n: 0 });
  });
});

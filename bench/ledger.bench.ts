/**
 * The ledger's steps on a relay.db holding 1,000,000 and then 5,000,000
 * ledger rows, each beside its floor: the same statements run as prepared
 * better-sqlite3 statements in one transaction, on a second connection to
 * the same file with the same page cache size. Prints the median time of
 * each and the ratio.
 *
 * Run: npx tsx bench/ledger.bench.ts
 *   BENCH_LEDGER_ROWS=1000000,5000000  the ledger sizes, filled one after the other
 *   BENCH_CACHE_KIB=-16000,-2000       page cache sizes to compare (SQLite's pragma cache_size;
 *                                      negative is KiB); unset runs the relay's own setting only
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { openRelayDb } from '../src/store/connection';
import type { RelayDb } from '../src/store/connection';
import { migrate, rollback } from '../src/store/migrate';
import { migrations } from '../src/store/migrations';
import {
  markMoved,
  saveDiscovery,
  selectWaiting,
  updateLastModified,
  updateSavedCount,
  updateUploadedCount,
} from '../src/sync/ledger';

const sizes = (process.env.BENCH_LEDGER_ROWS ?? '1000000,5000000').split(',').map(Number);
const cacheSizes = process.env.BENCH_CACHE_KIB
  ? process.env.BENCH_CACHE_KIB.split(',').map(Number)
  : [undefined];
const spread: [list: string, direction: string, share: number][] = [
  ['tests', 'up', 0.55],
  ['logs', 'up', 0.3],
  ['relaylogs', 'up', 0.05],
  ['requests', 'up', 0.03],
  ['status', 'up', 0.03],
  ['calibrations', 'up', 0.005],
  ['maintenance', 'up', 0.005],
  ['facilities', 'down', 0.01],
  ['servicerequests', 'down', 0.01],
  ['users', 'down', 0.01],
];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-bench-'));
const file = path.join(dir, 'relay.db');
const base = Date.parse('2023-01-01T00:00:00.000Z');

/** Grows every list to its share of `rows`, continuing from its share of `from`; commits every 100,000 rows. */
function fill(raw: Database.Database, from: number, rows: number): void {
  const insert = raw.prepare(
    'insert into SyncItem (list, direction, version, primaryId, modifiedAt, secondaryId, uploadedAt, createdAt, updatedAt) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const slice = raw.transaction((list: string, direction: string, start: number, end: number) => {
    for (let i = start; i < end; i++) {
      const modified = new Date(base + i * 1000).toISOString();
      // One row in a hundred still waits; the rest were moved a minute after their change.
      const uploaded = i % 100 === 0 ? null : new Date(base + i * 1000 + 60_000).toISOString();
      insert.run(
        list,
        direction,
        '6.4',
        String(i),
        modified,
        uploaded ? `b-${i}` : null,
        uploaded,
        modified,
        modified,
      );
    }
  });
  for (const [list, direction, share] of spread) {
    const end = Math.round(rows * share);
    for (let start = Math.round(from * share); start < end; start += 100_000)
      slice(list, direction, start, Math.min(end, start + 100_000));
  }
  raw.pragma('wal_checkpoint(TRUNCATE)');
}

interface Step {
  name: string;
  relay: () => Promise<unknown>;
  floor: () => unknown;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// New records of "tests", newer than everything stored, 2000 a batch, with ids no fill uses.
let nextId = 100_000_000;
let nextTime = Date.parse('2025-01-01T00:00:00.000Z');
const batch = () =>
  Array.from({ length: 2000 }, () => ({ id: String(nextId++), modified: new Date((nextTime += 10)) }));

function stepsFor(
  db: RelayDb,
  raw: Database.Database,
  toMark: string[],
): { steps: Step[]; extra: [string, () => unknown][] } {
  const now = () => new Date().toISOString();
  const upsertDiscovered = raw.prepare(
    `insert into SyncItem (list, direction, version, primaryId, modifiedAt, createdAt, updatedAt) values (?, ?, ?, ?, ?, ?, ?)
     on conflict (list, direction, primaryId) do update set modifiedAt = excluded.modifiedAt`,
  );
  const newest = raw.prepare(
    'select primaryId, modifiedAt from SyncItem where list = ? and modifiedAt = (select max(modifiedAt) from SyncItem where list = ? and modifiedAt <= ?)',
  );
  const setKey = raw.prepare(
    'insert into KeyValue (key, value) values (?, ?) on conflict (key) do update set value = excluded.value',
  );
  const selectWaitingRaw = raw.prepare(
    'select * from SyncItem where list = ? and direction = ? and (uploadedAt is null or uploadedAt < modifiedAt) order by primaryId desc limit ?',
  );
  // The selection as one query over both directions: it sorts every row of the list.
  const selectWaitingOneQuery = raw.prepare(
    'select * from SyncItem where list = ? and (uploadedAt is null or uploadedAt < modifiedAt) order by primaryId desc limit ?',
  );
  const upsertMarked = raw.prepare(
    `insert into SyncItem (list, direction, primaryId, secondaryId, uploadedAt, createdAt, updatedAt) values (?, ?, ?, ?, ?, ?, ?)
     on conflict (list, direction, primaryId) do update set secondaryId = excluded.secondaryId, uploadedAt = excluded.uploadedAt`,
  );
  const fullMoved = raw.prepare(
    'select count(*) as count from SyncItem where list = ? and uploadedAt is not null and uploadedAt > modifiedAt',
  );
  const fullSaved = raw.prepare('select list, count(*) as count from SyncItem group by list');
  // The counts as the relay reads them: kept per list by the ledger's triggers.
  const countMoved = raw.prepare('select uploaded as count from SyncItemCount where list = ?');
  const countSaved = raw.prepare(
    'select list, saved as count from SyncItemCount where saved > 0 order by list',
  );
  const countSavedOf = raw.prepare('select saved from SyncItemCount where list = ?');

  const marks = () => toMark.splice(0, 10).map((id) => ({ primaryId: id, secondaryId: `m-${id}` }));
  const steps: Step[] = [
    {
      // As the pull worker's discovery job does it: the batch with its list's saved count, then the cursor.
      name: 'discovery save of 2000 + cursor',
      relay: async () => {
        await saveDiscovery(db, { list: 'tests', version: '6.4' }, batch(), undefined, {
          refreshSaved: true,
        });
        await updateLastModified(db, 'tests');
      },
      floor: () =>
        raw.transaction(() => {
          const stamp = now();
          for (const p of batch())
            upsertDiscovered.run('tests', 'up', '6.4', p.id, p.modified.toISOString(), stamp, stamp);
          setKey.run('tests_saved', JSON.stringify((countSavedOf.get('tests') as { saved: number }).saved));
          const rows = newest.all('tests', 'tests', stamp) as { primaryId: string; modifiedAt: string }[];
          setKey.run('tests_last_modified', JSON.stringify(rows[0]!.modifiedAt));
          setKey.run('tests_last_ids', JSON.stringify(rows.map((r) => r.primaryId)));
        })(),
    },
    {
      name: 'waiting-item selection of 10',
      relay: () => selectWaiting(db, 'tests', 10),
      floor: () => [...selectWaitingRaw.all('tests', 'up', 10), ...selectWaitingRaw.all('tests', 'down', 10)],
    },
    {
      name: 'move marking of 10 + uploaded count',
      relay: async () => {
        await markMoved(db, 'logs', 'up', marks(), new Date());
        await updateUploadedCount(db, 'logs');
      },
      floor: () =>
        raw.transaction(() => {
          const stamp = now();
          for (const pair of marks())
            upsertMarked.run('logs', 'up', pair.primaryId, pair.secondaryId, stamp, stamp, stamp);
          const { count } = countMoved.get('logs') as { count: number };
          setKey.run('logs_uploaded', JSON.stringify(count));
        })(),
    },
    {
      name: 'saved count of every list',
      relay: () => updateSavedCount(db),
      floor: () =>
        raw.transaction(() => {
          for (const row of countSaved.all() as { list: string; count: number }[])
            setKey.run(`${row.list}_saved`, JSON.stringify(row.count));
        })(),
    },
  ];
  const cursorByListIndex = raw.prepare(
    'select max(modifiedAt) from SyncItem indexed by "list-index" where list = ? and modifiedAt <= ?',
  );
  const extra: [string, () => unknown][] = [
    [
      'waiting-item selection as one query over both directions',
      () => selectWaitingOneQuery.all('tests', 10),
    ],
    ['the cursor\'s max(modifiedAt) through "list-index" alone', () => cursorByListIndex.get('tests', now())],
    ['full count of moved "logs" rows', () => fullMoved.get('logs')],
    ['full count of rows per list', () => fullSaved.all()],
  ];
  return { steps, extra };
}

async function runAt(rows: number, cacheKib: number | undefined): Promise<void> {
  const db = openRelayDb(file);
  const raw = new Database(file, { timeout: 10_000 });
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  // Both sides with the same page cache: the relay's own unless a size is asked for.
  if (cacheKib !== undefined) await sql.raw(`pragma cache_size = ${Math.trunc(cacheKib)}`).execute(db);
  const cache = (await sql<{ cache_size: number }>`pragma cache_size`.execute(db)).rows[0]!.cache_size;
  raw.pragma(`cache_size = ${cache}`);
  try {
    const toMark = (await selectWaiting(db, 'logs', 1_000_000)).map((r) => r.primaryId);
    const { steps, extra } = stepsFor(db, raw, toMark);
    // Enough rounds that a busy moment of a shared machine moves the median little; the small steps take a few ms each.
    const rounds = 31;
    console.log(`\n${rows.toLocaleString('en')} rows, cache_size ${cache}`);
    console.log(
      `${'step'.padEnd(40)} ${'relay ms'.padStart(10)} ${'floor ms'.padStart(10)} ${'ratio'.padStart(7)}`,
    );
    for (const step of steps) {
      // One warm-up each, then alternate so both sides see the same cache and file state.
      await step.relay();
      step.floor();
      const relay: number[] = [];
      const floor: number[] = [];
      for (let round = 1; round <= rounds; round++) {
        relay.push(await timed(() => step.relay()));
        floor.push(await timed(() => step.floor()));
      }
      const r = median(relay);
      const f = median(floor);
      console.log(
        `${step.name.padEnd(40)} ${r.toFixed(2).padStart(10)} ${f.toFixed(2).padStart(10)} ${(r / f).toFixed(2).padStart(6)}x`,
      );
    }
    for (const [name, fn] of extra) {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) times.push(await timed(fn));
      console.log(`  for comparison, ${name}: ${median(times).toFixed(2)} ms`);
    }
  } finally {
    await db.destroy();
    raw.close();
  }
}

async function main(): Promise<void> {
  const quiet = { print: () => {} };
  // The ledger is filled without the cursor index and the kept counts (a trigger per row makes
  // filling four times slower), and the migrations that add them then run on the full ledger.
  const early = migrations.findIndex((m) => m.name === '20261221180000-add-sync-item-list-modified-index');
  const lateMigrations = migrations.length - early;
  await migrate(file, { ...quiet, list: migrations.slice(0, early) });
  let filled = 0;
  for (const rows of sizes) {
    for (let i = 0; i < lateMigrations && filled > 0; i++) await rollback(file, quiet);
    const raw = new Database(file, { timeout: 10_000 });
    raw.pragma('journal_mode = WAL');
    process.stdout.write(`Filling the ledger to ${rows.toLocaleString('en')} rows... `);
    let started = Date.now();
    fill(raw, filled, rows);
    raw.close();
    filled = rows;
    process.stdout.write(`done in ${((Date.now() - started) / 1000).toFixed(1)} s; `);
    started = Date.now();
    await migrate(file, quiet);
    console.log(
      `the cursor index and the kept counts added in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    for (const cache of cacheSizes) await runAt(rows, cache);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});

/**
 * The ledger's steps on a relay.db holding 1,000,000 ledger rows, each beside
 * its floor: the same work done with prepared better-sqlite3 statements in
 * one transaction. Prints the median time of each and the ratio.
 * Run: npx tsx bench/ledger.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openRelayDb } from '../src/store/connection';
import { migrate } from '../src/store/migrate';
import { markMoved, saveDiscovery, selectWaiting, updateLastModified, updateSavedCount, updateUploadedCount } from '../src/sync/ledger';

const ROWS = 1_000_000;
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

function fill(raw: Database.Database): void {
  const insert = raw.prepare(
    'insert into SyncItem (list, direction, version, primaryId, modifiedAt, secondaryId, uploadedAt, createdAt, updatedAt) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const base = Date.parse('2023-01-01T00:00:00.000Z');
  raw.transaction(() => {
    for (const [list, direction, share] of spread) {
      const count = Math.round(ROWS * share);
      for (let i = 0; i < count; i++) {
        const modified = new Date(base + i * 1000).toISOString();
        // One row in a hundred still waits; the rest were moved a minute after their change.
        const uploaded = i % 100 === 0 ? null : new Date(base + i * 1000 + 60_000).toISOString();
        insert.run(list, direction, '6.4', String(i), modified, uploaded ? `b-${i}` : null, uploaded, modified, modified);
      }
    }
  })();
}

interface Step {
  name: string;
  relay: (round: number) => Promise<unknown>;
  floor: (round: number) => unknown;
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

async function main(): Promise<void> {
  await migrate(file, { print: () => {} });
  const raw = new Database(file, { timeout: 10_000 });
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  process.stdout.write(`Filling a ledger of ${ROWS.toLocaleString('en')} rows... `);
  fill(raw);
  console.log('done');

  const db = openRelayDb(file);
  const now = () => new Date().toISOString();

  const upsertDiscovered = raw.prepare(
    `insert into SyncItem (list, direction, version, primaryId, modifiedAt, createdAt, updatedAt) values (?, ?, ?, ?, ?, ?, ?)
     on conflict (list, direction, primaryId) do update set modifiedAt = excluded.modifiedAt`,
  );
  const newest = raw.prepare(
    'select primaryId, modifiedAt from SyncItem where list = ? and modifiedAt = (select max(modifiedAt) from SyncItem where list = ?)',
  );
  const setKey = raw.prepare('insert into KeyValue (key, value) values (?, ?) on conflict (key) do update set value = excluded.value');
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
  const countMoved = raw.prepare('select count(*) as count from SyncItem where list = ? and uploadedAt is not null and uploadedAt > modifiedAt');
  const countSaved = raw.prepare('select list, count(*) as count from SyncItem group by list');

  // New records of "tests", newer than everything stored, 2000 a batch; the two sides take turns.
  let nextId = ROWS;
  let nextTime = Date.parse('2025-01-01T00:00:00.000Z');
  const batch = () =>
    Array.from({ length: 2000 }, () => ({ id: String(nextId++), modified: new Date((nextTime += 10)) }));

  // Waiting "logs" rows to mark, ten a round, taken from the highest ids down.
  const toMark = (await selectWaiting(db, 'logs', 100_000)).map((r) => r.primaryId);
  const marks = () => toMark.splice(0, 10).map((id) => ({ primaryId: id, secondaryId: `m-${id}` }));

  const steps: Step[] = [
    {
      name: 'discovery save of 2000 + cursor',
      relay: async () => {
        await saveDiscovery(db, { list: 'tests', version: '6.4' }, batch());
        await updateLastModified(db, 'tests');
      },
      floor: () =>
        raw.transaction(() => {
          const stamp = now();
          for (const p of batch()) upsertDiscovered.run('tests', 'up', '6.4', p.id, p.modified.toISOString(), stamp, stamp);
          const rows = newest.all('tests', 'tests') as { primaryId: string; modifiedAt: string }[];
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
          for (const pair of marks()) upsertMarked.run('logs', 'up', pair.primaryId, pair.secondaryId, stamp, stamp, stamp);
          const { count } = countMoved.get('logs') as { count: number };
          setKey.run('logs_uploaded', JSON.stringify(count));
        })(),
    },
    {
      name: 'saved count of every list',
      relay: () => updateSavedCount(db),
      floor: () =>
        raw.transaction(() => {
          for (const row of countSaved.all() as { list: string; count: number }[]) setKey.run(`${row.list}_saved`, JSON.stringify(row.count));
        })(),
    },
  ];

  const rounds = 15;
  console.log(`\n${'step'.padEnd(40)} ${'relay ms'.padStart(10)} ${'floor ms'.padStart(10)} ${'ratio'.padStart(7)}`);
  for (const step of steps) {
    // One warm-up each, then alternate so both sides see the same cache and file state.
    await step.relay(0);
    step.floor(0);
    const relay: number[] = [];
    const floor: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      relay.push(await timed(() => step.relay(round)));
      floor.push(await timed(() => step.floor(round)));
    }
    const r = median(relay);
    const f = median(floor);
    console.log(`${step.name.padEnd(40)} ${r.toFixed(2).padStart(10)} ${f.toFixed(2).padStart(10)} ${(r / f).toFixed(2).padStart(6)}x`);
  }
  const oneQuery: number[] = [];
  for (let i = 0; i < 5; i++) oneQuery.push(await timed(() => selectWaitingOneQuery.all('tests', 10)));
  console.log(`\nFor comparison, the waiting-item selection as one query over both directions: ${median(oneQuery).toFixed(2)} ms`);

  await db.destroy();
  raw.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});

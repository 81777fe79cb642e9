import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, it, expect } from 'vitest';
import { removeTempStandInDirs, tempStandInDir } from '../../../dev/instrument/fixtures';
import { listStandInDatabases, openStandIn, standInFile } from './standIn';

interface Db {
  run_data: { id: number; start_time: string; big: bigint | number; ok: number };
}

function standIn(): string {
  const dir = tempStandInDir('gx-standin-');
  const db = new Database(path.join(dir, 'gx_lab.sqlite'));
  // Row 1 lies one millisecond before row 2, to test the edge of a time bound. 9007199254740993 is
  // 2^53 + 1, which a JavaScript number would round to 9007199254740992.
  db.exec(`create table run_data (id integer primary key, start_time text, big integer, ok integer);
    insert into run_data values (1, '2026-03-10 09:29:59.999', 1, 1), (2, '2026-03-10 09:30:00.000', 9007199254740993, 0), (3, '2026-03-10 10:00:00.000', -5, 1);`);
  db.close();
  fs.writeFileSync(path.join(dir, 'notes.txt'), '');
  // Nothing is left of this name once the suffix is cut off, so it must not be listed.
  fs.writeFileSync(path.join(dir, '.sqlite'), '');
  fs.mkdirSync(path.join(dir, 'folder.sqlite'));
  return dir;
}

afterAll(removeTempStandInDirs);

describe('the stand-in', () => {
  it('lists one database per .sqlite file', async () => {
    expect(await listStandInDatabases(standIn())).toEqual(['gx_lab']);
  });

  it('compares instants with the stored local times and returns 64-bit integers whole', async () => {
    const db = openStandIn<Db>(standIn(), 'gx_lab');
    try {
      // 06:30 UTC is 09:30 in Addis Ababa, the zone the tests run in.
      const rows = await db
        .selectFrom('run_data')
        .select(['id', 'big'])
        .where('start_time', '>=', new Date('2026-03-10T06:30:00.000Z') as never)
        .where('ok', '=', false as never)
        .execute();
      // Row 1 is a millisecond too early and row 3 has ok = 1, which leaves row 2.
      expect(rows).toEqual([{ id: 2, big: 9007199254740993n }]);
      const small = await db
        .selectFrom('run_data')
        .select('big')
        .where('id', '=', 3)
        .executeTakeFirstOrThrow();
      expect(small.big).toBe(-5);
    } finally {
      await db.destroy();
    }
  });

  it('never writes to the instrument database', async () => {
    const db = openStandIn<Db>(standIn(), 'gx_lab');
    try {
      await expect(sql`delete from run_data`.execute(db)).rejects.toThrow(/readonly/);
    } finally {
      await db.destroy();
    }
  });

  it('opens its file on first use, so a missing database fails its first query', async () => {
    const db = openStandIn<Db>(standIn(), 'gx_gone');
    await expect(db.selectFrom('run_data').selectAll().execute()).rejects.toThrow();
    await db.destroy();
  });

  // '..' equals its own basename, so comparing basenames alone would let it through.
  it.each(['../gx_lab', 'a/b', '..', ''])('refuses %j as a database name', (name) => {
    expect(() => standInFile('/tmp', name)).toThrow('Not a stand-in database name');
  });
});

/**
 * Brings relay.db to the current schema. Each migration runs in its own
 * `begin immediate` transaction together with the row that records its name,
 * so a migration is either applied and recorded or neither: a crash half-way
 * leaves it pending, to run whole at the next start.
 */
import path from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { openSqliteHandle, writeTransaction } from './connection';
import { migrations } from './migrations';
import type { Migration, MigrationContext } from './migrations/types';

export const MIGRATION_TABLE = 'RelayMigration';

export interface MigrateOptions {
  /** Receives every statement and the runner's progress; the console by default. */
  print?: (line: string) => void;
  /** The migrations to run; the relay's own list by default. */
  list?: readonly Migration[];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function ensureRecordTable(db: AnyDb): Promise<void> {
  await db.schema
    .createTable(MIGRATION_TABLE)
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey().notNull())
    .addColumn('appliedAt', 'text', (c) => c.notNull())
    .execute();
}

async function appliedNames(db: AnyDb): Promise<string[]> {
  const rows = await db.selectFrom(MIGRATION_TABLE).select('name').orderBy('name').execute();
  return rows.map((r) => r.name as string);
}

function openForMigration(file: string, print: (line: string) => void) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const handle = openSqliteHandle<any>(file, { logSql: (statement) => print(`Executing: ${statement}`) });
  // Several migrations drop or rebuild tables that other tables reference. With
  // reference checks on, dropping a referenced table that still has referring
  // rows fails, and a lab's older file could then never be brought up to date.
  handle.raw.pragma('foreign_keys = OFF');
  const context: MigrationContext = { dataDir: path.dirname(path.resolve(file)), print };
  return { ...handle, context };
}

/** Applies every pending migration in list order; resolves with the names it applied. */
export async function migrate(file: string, options: MigrateOptions = {}): Promise<string[]> {
  const print = options.print ?? ((line: string) => console.log(line));
  const list = options.list ?? migrations;
  const { db, context } = openForMigration(file, print);
  const applied: string[] = [];
  try {
    await ensureRecordTable(db);
    const done = new Set(await appliedNames(db));
    const pending = list.filter((m) => !done.has(m.name));
    if (pending.length === 0) print('No migrations were executed, database schema was already up to date.');
    for (const migration of pending) {
      print(`== ${migration.name}: migrating =======`);
      const started = Date.now();
      try {
        await writeTransaction(db, async (trx) => {
          await migration.up(trx, context);
          await trx
            .insertInto(MIGRATION_TABLE)
            .values({ name: migration.name, appliedAt: new Date().toISOString() })
            .execute();
        });
      } catch (error) {
        print(`== ${migration.name}: failed: ${(error as Error).message}`);
        throw error;
      }
      applied.push(migration.name);
      print(`== ${migration.name}: migrated (${((Date.now() - started) / 1000).toFixed(3)}s)`);
    }
    return applied;
  } finally {
    await db.destroy();
  }
}

/** Reverts the most recently applied migration; resolves with its name, or undefined when none is applied. */
export async function rollback(file: string, options: MigrateOptions = {}): Promise<string | undefined> {
  const print = options.print ?? ((line: string) => console.log(line));
  const list = options.list ?? migrations;
  const { db, context } = openForMigration(file, print);
  try {
    await ensureRecordTable(db);
    const done = new Set(await appliedNames(db));
    const last = [...list].reverse().find((m) => done.has(m.name));
    if (!last) {
      print('No migrations were reverted.');
      return undefined;
    }
    print(`== ${last.name}: reverting =======`);
    await writeTransaction(db, async (trx) => {
      if (last.down) await last.down(trx, context);
      await trx.deleteFrom(MIGRATION_TABLE).where('name', '=', last.name).execute();
    });
    print(`== ${last.name}: reverted`);
    return last.name;
  } finally {
    await db.destroy();
  }
}

/** Names recorded in a file, for support staff and tests. */
export async function recordedMigrations(file: string): Promise<string[]> {
  const { db } = openSqliteHandle<any>(file, { readonly: true }); // eslint-disable-line @typescript-eslint/no-explicit-any
  try {
    const exists = await sql<{
      n: number;
    }>`select count(*) as n from sqlite_master where type = 'table' and name = ${MIGRATION_TABLE}`.execute(
      db,
    );
    if (!exists.rows[0]?.n) return [];
    return await appliedNames(db);
  } finally {
    await db.destroy();
  }
}

/**
 * `npm run demo`: the relay on embedded defaults in a temporary data directory.
 * For now it brings a fresh relay.db to the current schema and shows what is in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate, recordedMigrations } from '../src/store/migrate';

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-demo-'));
  const file = path.join(dataDir, 'relay.db');
  console.log(`Data directory: ${dataDir}`);
  const applied = await migrate(file, { print: () => {} });
  console.log(`Migrated ${file}: ${applied.length} migrations applied`);
  const raw = new Database(file, { readonly: true });
  const tables = raw
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
    .all() as { name: string }[];
  console.log('\nTables:');
  for (const { name } of tables) {
    const columns = (raw.pragma(`table_info("${name}")`) as { name: string }[]).map((c) => c.name);
    console.log(`  ${name} (${columns.join(', ')})`);
  }
  raw.close();
  console.log('\nApplied migrations:');
  for (const name of await recordedMigrations(file)) console.log(`  ${name}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/*
 * Runs the support command inside the test process and checks its exit status and printed lines.
 * Each test works in a temporary directory of its own, removed afterwards. Databases are prepared
 * either through the command itself or by calling migrate directly with a shortened list, which is
 * how a half-migrated file comes about.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runDbCli } from './cli';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { tempDir } from './testing';

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Collects output in arrays, one element per printed line, so tests can check order and the
 * closing summary without touching the terminal.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runDbCli(argv, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { status, out, err };
}

describe('db support command', () => {
  it.each([
    ['migrate', 'No relay database at {file}; pass --create to make a new one there'],
    ['rollback', 'No relay database at {file}; pass --create to make a new one there'],
    ['status', 'No relay database at {file}'],
  ])('%s of a missing file names it and creates nothing', async (command, message) => {
    const file = path.join(dir, 'typo.db');
    const result = await run(command, file);
    expect(result.status).toBe(1);
    expect(result.err).toEqual([message.replace('{file}', file)]);
    // An empty directory proves the refusal came before any connection was opened, since a
    // writable one would have created the file.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('migrate --create makes the file; status then lists every migration as applied', async () => {
    const file = path.join(dir, 'relay.db');
    const created = await run('migrate', file, '--create');
    expect(created.status).toBe(0);
    expect(created.out.at(-1)).toBe(`Applied ${migrations.length} migration(s) to ${file}`);
    // Statement lines are filtered out unless --verbose is given.
    expect(created.out.some((line) => line.startsWith('Executing: '))).toBe(false);
    const status = await run('status', file);
    expect(status.out.at(-1)).toBe(`${file}: ${migrations.length} applied, 0 pending`);
  });

  it('status lists the pending migrations after the applied ones', async () => {
    const file = path.join(dir, 'relay.db');
    // Three recorded migrations leave the fourth, index 3, as the first pending one; status
    // compares the recorded names with the full list.
    await migrate(file, { print: () => {}, list: migrations.slice(0, 3) });
    const { status, out } = await run('status', file);
    expect(status).toBe(0);
    expect(out.slice(0, 4)).toEqual([
      `applied  ${migrations[0]!.name}`,
      `applied  ${migrations[1]!.name}`,
      `applied  ${migrations[2]!.name}`,
      `pending  ${migrations[3]!.name}`,
    ]);
    expect(out.at(-1)).toBe(`${file}: 3 applied, ${migrations.length - 3} pending`);
  });

  // In order: no words, no file, an unknown command, --create with status, an unknown flag. All
  // fail while the arguments are parsed, so x.db need not exist, and status 2 keeps misuse apart
  // from a failed run's 1.
  it.each([
    [[], 2],
    [['migrate'], 2],
    [['drop', 'x.db'], 2],
    [['status', 'x.db', '--create'], 2],
    [['migrate', 'x.db', '--force'], 2],
  ])('refuses %j with the usage', async (argv, code) => {
    const result = await run(...(argv as string[]));
    expect(result.status).toBe(code);
    expect(result.err[0]).toMatch(/^usage: npm run -s db -- migrate\|rollback\|status <file>/);
  });

  it('names the file when it is no database', async () => {
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'not a database at all, just some words that are long enough');
    const result = await run('status', file);
    expect(result.status).toBe(1);
    // The path is escaped because its dots, or backslashes on Windows, would otherwise act as
    // pattern characters. The text after the colon is left open, being the caught error's own
    // message.
    expect(result.err[0]).toMatch(new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `));
  });
});

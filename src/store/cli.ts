/**
 * Support command: `npm run -s db -- migrate|rollback|status <file> [--create] [--verbose]`.
 * Support staff use it to upgrade or inspect a copy of a lab's relay.db, so it
 * never makes a database of a mistyped name: migrate and rollback refuse a
 * file that does not exist unless `--create` asks for one, and every failure
 * names the file it was about.
 */
import fs from 'node:fs';
import path from 'node:path';
import { migrate, recordedMigrations, rollback } from './migrate';
import { migrations } from './migrations';

const USAGE = 'usage: npm run -s db -- migrate|rollback|status <file> [--create] [--verbose]';

export interface DbCliOutput {
  out(text: string): void;
  err(text: string): void;
}

interface Parsed {
  command: string;
  file: string;
  create: boolean;
  verbose: boolean;
}

function parse(argv: readonly string[]): Parsed | undefined {
  const flags = argv.filter((a) => a.startsWith('--'));
  const words = argv.filter((a) => !a.startsWith('--'));
  if (words.length !== 2 || flags.some((f) => f !== '--create' && f !== '--verbose')) return undefined;
  const [command, file] = words as [string, string];
  if (!['migrate', 'rollback', 'status'].includes(command)) return undefined;
  if (flags.includes('--create') && command === 'status') return undefined;
  return { command, file, create: flags.includes('--create'), verbose: flags.includes('--verbose') };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one command; resolves with the exit status (0 done, 1 failed, 2 usage). */
export async function runDbCli(argv: readonly string[], output: DbCliOutput): Promise<number> {
  const parsed = parse(argv);
  if (!parsed) {
    output.err(USAGE);
    return 2;
  }
  const file = path.resolve(parsed.file);
  const exists = fs.existsSync(file);
  if (exists && !fs.statSync(file).isFile()) {
    output.err(`${file} is not a relay database file`);
    return 1;
  }
  if (!exists && !parsed.create) {
    output.err(
      parsed.command === 'status'
        ? `No relay database at ${file}`
        : `No relay database at ${file}; pass --create to make a new one there`,
    );
    return 1;
  }
  // The runner's own progress lines by default; every statement only when asked.
  const print = (line: string) => {
    if (parsed.verbose || !line.startsWith('Executing: ')) output.out(line);
  };
  try {
    switch (parsed.command) {
      case 'migrate': {
        const applied = await migrate(file, { print });
        output.out(`Applied ${applied.length} migration(s) to ${file}`);
        return 0;
      }
      case 'rollback': {
        const reverted = await rollback(file, { print });
        output.out(reverted ? `Reverted ${reverted} in ${file}` : `Nothing to revert in ${file}`);
        return 0;
      }
      default: {
        const applied = new Set(await recordedMigrations(file));
        for (const name of applied) output.out(`applied  ${name}`);
        const pending = migrations.filter((m) => !applied.has(m.name));
        for (const m of pending) output.out(`pending  ${m.name}`);
        output.out(`${file}: ${applied.size} applied, ${pending.length} pending`);
        return 0;
      }
    }
  } catch (error) {
    output.err(`${file}: ${reason(error)}`);
    return 1;
  }
}

if (require.main === module) {
  void runDbCli(process.argv.slice(2), {
    out: (text) => process.stdout.write(text + '\n'),
    err: (text) => process.stderr.write(text + '\n'),
  }).then((status) => {
    process.exitCode = status;
  });
}

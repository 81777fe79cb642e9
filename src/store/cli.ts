/**
 * Support command: `npm run -s db -- migrate|rollback|status <file>`.
 * Support staff use it to upgrade or inspect a copy of a lab's relay.db.
 */
import { migrate, recordedMigrations, rollback } from './migrate';

const usage = 'usage: npm run -s db -- migrate|rollback|status <file>';

async function main(argv: string[]): Promise<number> {
  const [command, file] = argv;
  if (!file || !command) {
    console.error(usage);
    return 2;
  }
  switch (command) {
    case 'migrate': {
      const applied = await migrate(file);
      console.log(`Applied ${applied.length} migration(s) to ${file}`);
      return 0;
    }
    case 'rollback': {
      const reverted = await rollback(file);
      console.log(reverted ? `Reverted ${reverted}` : 'Nothing to revert');
      return 0;
    }
    case 'status': {
      for (const name of await recordedMigrations(file)) console.log(name);
      return 0;
    }
    default:
      console.error(usage);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

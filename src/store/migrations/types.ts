import type { Kysely } from 'kysely';

export interface MigrationContext {
  /** The directory holding relay.db. */
  dataDir: string;
  /** The migration connection's console. */
  print: (line: string) => void;
}

export interface Migration {
  name: string;
  // Migrations see the schema of their own moment, not today's types.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, context: MigrationContext): Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  down?(db: Kysely<any>, context: MigrationContext): Promise<void>;
}

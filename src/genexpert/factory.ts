/**
 * Finds the instrument database on this computer's SQL Server, reads the
 * software version the instrument last logged, and returns the reader of the
 * matching generation.
 *
 * Every call opens its own discovery connections and closes them before it
 * completes, so concurrent calls (the api worker serves several requests at
 * once) never share, pile up or close each other's connections.
 */
import type { Kysely } from 'kysely';
import { getConfig } from '../common/config';
import { registerSecret } from '../common/logger';
import type { Clock } from '../common/time';
import type { Generation, GeneXpertClient } from './types';
import { defaultTarget, limitRows, listDatabases, openDiscoveryConnection } from './connection';
import type { GeneXpertConnection, InstrumentTarget, ServerDatabase, SqlFlavour } from './connection';
import { clientClasses } from './clients';

/** First match wins: "gx_" followed by a letter, digit or underscore, anywhere, case as written. */
const INSTRUMENT_DATABASE = /gx_[A-Za-z0-9_]/;

/** The instrument database among the server's: the first qualifying name in character-code order. */
export function chooseDatabase(names: readonly string[]): string | undefined {
  // No comparator: UTF-16 code-unit order, upper case before lower case, no locale.
  return [...names].sort().find((name) => INSTRUMENT_DATABASE.test(name));
}

/**
 * The instrument database among those the server lists, taking only the
 * usable ones: an old offline copy that sorts first would otherwise fail
 * every worker's start, and the supervisor would restart them for ever.
 * When only unusable ones match, the failure names them.
 */
export function chooseUsableDatabase(databases: readonly ServerDatabase[]): string {
  const chosen = chooseDatabase(
    databases.filter((database) => database.usable).map((database) => database.name),
  );
  if (chosen !== undefined) return chosen;
  const matching = databases
    .map((database) => database.name)
    .filter((name) => INSTRUMENT_DATABASE.test(name))
    .sort();
  if (matching.length === 0) throw new Error('No genexpert database found');
  throw new Error(
    `No genexpert database found: ${matching.join(', ')} matched the name but ${matching.length === 1 ? 'was' : 'were'} offline or closed to the login`,
  );
}

/**
 * The generation of a version text: major part compared as text (so "06" is
 * not 6), minor part read from its leading digits (so "5b" is 5).
 */
export function generationOf(version: string): Generation | undefined {
  const [major, minorText] = version.split('.');
  const digits = minorText === undefined ? null : /^[0-9]+/.exec(minorText);
  const minor = digits ? Number.parseInt(digits[0], 10) : undefined;
  if (major === '6' && minor !== undefined && minor >= 5) return '6.5';
  if (major === '6') return '6';
  if (major === '5') return '5';
  if (major === '4') return '4';
  return undefined;
}

interface VersionTable {
  system_log: { sw_version: string | null; log_time: unknown };
}

/**
 * The newest `system_log` row's version. T-SQL takes it with `top(1)`, which
 * every engine since SQL Server 2005 reads; offset/fetch would need 2012 or
 * later, and the oldest instrument generations are the likeliest to sit on an
 * old engine. SQLite cuts with limit.
 */
export function versionQuery(db: Kysely<VersionTable>, flavour: SqlFlavour) {
  return limitRows(db.selectFrom('system_log').select('sw_version').orderBy('log_time', 'desc'), flavour, 1);
}

export interface ClientSettings {
  user: string;
  password: string | undefined;
  target: InstrumentTarget;
  /** The readers' clock; tests fix it. */
  clock?: Clock;
}

export function settingsFromConfig(): ClientSettings {
  const config = getConfig();
  registerSecret(config.genexpertPassword);
  return { user: config.genexpertUser, password: config.genexpertPassword, target: defaultTarget() };
}

/** Runs `use` on a fresh connection and always closes it; a failure of `use` wins over one of closing. */
async function withConnection<DB, R>(
  connection: GeneXpertConnection<DB>,
  use: (c: GeneXpertConnection<DB>) => Promise<R>,
): Promise<R> {
  let result: R;
  try {
    result = await use(connection);
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  await connection.close();
  return result;
}

export async function createGeneXpertClientWith(settings: ClientSettings): Promise<GeneXpertClient> {
  const { user, password, target } = settings;
  const databases = await withConnection(
    openDiscoveryConnection('master', user, password, target),
    (master) => listDatabases(master, target),
  );
  const database = chooseUsableDatabase(databases);

  const version = await withConnection(
    openDiscoveryConnection<VersionTable>(database, user, password, target),
    async (found) => {
      const row = await versionQuery(found.db, found.flavour).executeTakeFirst();
      return row?.sw_version;
    },
  );
  if (!version) throw new Error('Unknown version');

  const generation = generationOf(version);
  if (generation === undefined)
    throw new Error('GeneXpert Version ' + version + ' is not currently supported');
  const Client = clientClasses[generation];
  return new Client(version, database, user, password, {
    target,
    ...(settings.clock ? { clock: settings.clock } : {}),
  });
}

/** The reader of this computer's instrument database, by the relay's configuration. */
export function createGeneXpertClient(): Promise<GeneXpertClient> {
  return createGeneXpertClientWith(settingsFromConfig());
}

/**
 * Runtime configuration shared by the main process and every worker.
 *
 * Loading this module first loads `.env` from the working directory without
 * replacing variables that are already set, so a lab's installation can carry
 * its SQL login there while tests and operators can still override anything
 * from the environment.
 */
import path from 'node:path';
import { config as loadDotenv } from 'dotenv';
// Only the version: a bundle carries just the fields it names, not the whole
// package record with its development tools.
import { version as packageVersion } from '../../package.json';
import type { Brand, WindowEnv } from './pageRecords';
import { BUILD_DEFAULTS } from './pageValues';
import { webAddress } from './webAddress';

export type { Brand, WindowEnv } from './pageRecords';

export interface RelayConfig {
  backendUrl: string;
  updateUrl: string;
  serverPort: string;
  brand: Brand;
  requirePatientDetails: boolean;
  genexpertUser: string;
  genexpertPassword: string | undefined;
  /** Directory of the SQLite stand-in for the instrument's SQL Server; unset means SQL Server. */
  genexpertSqliteDir: string | undefined;
  /** The instrument's SQL Server (`GENEXPERT_SERVER`); unset means this computer's default instance. */
  genexpertServer: SqlServerAddress | undefined;
  isDev: boolean;
  /** Lowers the spacing between job starts; for tests and benchmarks only. */
  jobSpacingMs: number | undefined;
  /** Forces one desktop shell adapter. */
  shell: 'electron' | 'browser' | 'headless' | undefined;
  version: string;
}

export { BUILD_DEFAULTS, themeColors } from './pageValues';

export const version: string = packageVersion;

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function windowEnv(env: NodeJS.ProcessEnv = process.env): WindowEnv {
  return {
    BACKEND_URL: withoutTrailingSlash(env.BACKEND_URL || BUILD_DEFAULTS.BACKEND_URL),
    UPDATE_URL: env.UPDATE_URL || BUILD_DEFAULTS.UPDATE_URL,
    SERVER_PORT: BUILD_DEFAULTS.SERVER_PORT,
    BRAND: BUILD_DEFAULTS.BRAND,
    REQUIRE_PATIENT_DETAILS: BUILD_DEFAULTS.REQUIRE_PATIENT_DETAILS,
    HIDE_REMIND_LATER: env.HIDE_REMIND_LATER === '1' ? '1' : BUILD_DEFAULTS.HIDE_REMIND_LATER,
  };
}

/**
 * A backend or update address as a setting: an absolute http(s) address. A
 * trailing slash is dropped, as it always was (the client adds its own paths
 * after one), so an installation that wrote one keeps starting. Anything else
 * (no scheme, another scheme, a query or fragment the client's paths would
 * land inside) stops the program with a message naming the setting.
 */
function parseAddress(name: string, text: string | undefined, fallback: string): string {
  if (!text) return fallback;
  const example = `an absolute http(s) address such as https://backend.example.org`;
  const address = webAddress(text);
  if (!address || !address.hostname) {
    throw new Error(`${name} must be ${example}, not "${text}"`);
  }
  if (address.search || address.hash || address.username || address.password) {
    throw new Error(`${name} must be ${example} without a query, fragment or login, not "${text}"`);
  }
  return withoutTrailingSlash(text.trim());
}

/**
 * Where the instrument's SQL Server listens, as `GENEXPERT_SERVER` names it:
 * `host`, `host,port` or `host\INSTANCE`, written as SQL Server's own tools
 * write a server. A named instance is found through the server's browser
 * service, so it never comes with a port.
 */
export interface SqlServerAddress {
  /** The setting as written (trimmed): ODBC's `server=` takes this form. */
  text: string;
  host: string;
  port?: number;
  instance?: string;
}

const SERVER_FORMS = 'host, host,port or host\\INSTANCE (such as 127.0.0.1,1433 or (local)\\SQLEXPRESS)';
// A host name, an IPv4 or IPv6 address, or SQL Server's "(local)" and ".".
const SERVER_HOST = /^(?:\(local\)|[A-Za-z0-9._:-]+)$/;
// SQL Server's rule for instance names: at most 16 characters, no blank or punctuation but these.
const SERVER_INSTANCE = /^[A-Za-z_&#][A-Za-z0-9_&#$]{0,15}$/;

export function parseSqlServer(text: string | undefined): SqlServerAddress | undefined {
  const written = text?.trim();
  if (!written) return undefined;
  const fail = (why: string): never => {
    throw new Error(`GENEXPERT_SERVER must be ${SERVER_FORMS}; ${why}, in "${written}"`);
  };
  const slash = written.indexOf('\\');
  const comma = written.indexOf(',');
  if (slash >= 0 && comma >= 0) fail('give an instance name or a port, not both');
  const end = slash >= 0 ? slash : comma >= 0 ? comma : written.length;
  const host = written.slice(0, end);
  if (!SERVER_HOST.test(host)) fail(host ? `"${host}" is not a host name or address` : 'the host is missing');
  if (slash >= 0) {
    const instance = written.slice(slash + 1);
    if (!SERVER_INSTANCE.test(instance))
      fail(`"${instance}" is not an instance name (a letter first, at most 16 letters, digits or _)`);
    return { text: written, host, instance };
  }
  if (comma >= 0) {
    const portText = written.slice(comma + 1);
    const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
    if (!(port >= 1 && port <= 65535)) fail(`"${portText}" is not a port from 1 to 65535`);
    return { text: written, host, port };
  }
  return { text: written, host };
}

/** Where the instrument is read from, in words support staff can check, naming the setting that chose it. */
export function instrumentTargetText(
  config: Pick<RelayConfig, 'genexpertSqliteDir' | 'genexpertServer'>,
): string {
  if (config.genexpertSqliteDir)
    return `the stand-in folder ${config.genexpertSqliteDir} (GENEXPERT_SQLITE_DIR)`;
  if (config.genexpertServer) return `SQL Server ${config.genexpertServer.text} (GENEXPERT_SERVER)`;
  return "this computer's SQL Server (GENEXPERT_SERVER unset)";
}

function parseSpacing(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`RELAY_JOB_SPACING_MS must be a non-negative number of milliseconds, not "${text}"`);
  }
  return value;
}

function parseShell(text: string | undefined): RelayConfig['shell'] {
  if (!text) return undefined;
  if (text === 'electron' || text === 'browser' || text === 'headless') return text;
  throw new Error(`RELAY_SHELL must be one of electron, browser or headless, not "${text}"`);
}

/** Builds the configuration from an environment; pure, so tests can feed their own. */
export function configFrom(env: NodeJS.ProcessEnv): RelayConfig {
  const record = windowEnv(env);
  return {
    backendUrl: parseAddress('BACKEND_URL', env.BACKEND_URL, BUILD_DEFAULTS.BACKEND_URL),
    updateUrl: parseAddress('UPDATE_URL', env.UPDATE_URL, BUILD_DEFAULTS.UPDATE_URL),
    serverPort: record.SERVER_PORT,
    brand: JSON.parse(record.BRAND) as Brand,
    requirePatientDetails: Boolean(JSON.parse(record.REQUIRE_PATIENT_DETAILS)),
    genexpertUser: env.GENEXPERT_USER || 'sa',
    genexpertPassword: env.GENEXPERT_PASSWORD || undefined,
    genexpertSqliteDir: env.GENEXPERT_SQLITE_DIR || undefined,
    genexpertServer: parseSqlServer(env.GENEXPERT_SERVER),
    // Any non-empty text switches development mode on, even "false".
    isDev: Boolean(env.IS_DEV),
    jobSpacingMs: parseSpacing(env.RELAY_JOB_SPACING_MS),
    shell: parseShell(env.RELAY_SHELL),
    version,
  };
}

let loaded: RelayConfig | undefined;
const envFilesRead: string[] = [];

/** Loads one `.env` file without replacing variables already set; remembers it when it was there. */
function loadEnvFile(file: string): void {
  const result = loadDotenv({ path: file, override: false, quiet: true });
  if (!result.error && !envFilesRead.includes(file)) envFilesRead.push(file);
}

/** The process's configuration, read once. */
export function getConfig(): RelayConfig {
  if (!loaded) {
    loadEnvFile(path.resolve('.env'));
    loaded = configFrom(process.env);
  }
  return loaded;
}

/**
 * An installed program also reads `.env` from its data directory, after the
 * working directory's (variables already set still win). The main process
 * calls this once it knows the directory; the workers it starts inherit the
 * values. Answers the configuration read again.
 */
export function loadDataDirEnv(dataDir: string): RelayConfig {
  getConfig();
  loadEnvFile(path.join(dataDir, '.env'));
  loaded = configFrom(process.env);
  return loaded;
}

/** The `.env` files this process has read, in the order read. */
export function envFiles(): readonly string[] {
  return envFilesRead;
}

/** Forgets the cached configuration; tests that change the environment call it. */
export function resetConfigForTests(): void {
  loaded = undefined;
}

/**
 * The small script the page loads before its interface: it defines `env`
 * with its texts, the same values the workers see.
 */
export function renderEnvScript(record: WindowEnv = windowEnv()): string {
  return `var env = ${JSON.stringify(record, null, 2)};\nwindow.env = env;\n`;
}

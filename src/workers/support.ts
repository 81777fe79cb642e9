/**
 * The support commands, for a lab's IT support on the phone or a copy of a
 * lab's data directory:
 *
 *   npm run -s status -- <data dir>                    (node dist/main.js --status [data dir])
 *   npm run -s support -- bundle <data dir> <out file> (tray: "Save support bundle…")
 *
 * The status report says, per sync list, what is saved, moved, waiting and
 * retired, when it last moved and what it is stuck on; per worker, what the
 * main process last knew; and the latest errors of the log files. It reads
 * relay.db read-only and never disturbs the workers. The bundle is one
 * .tar.gz of the log files, the report, the migrations, the settings with
 * every secret censored and the versions: no patient data, no relay.db rows,
 * only counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { version as relayVersion } from '../common/config';
import { KEYS } from '../common/keys';
import { readWorkerHealth } from '../common/workerHealth';
import type { WorkerHealthRecord } from '../common/workerHealth';
import { openSqliteHandle } from '../store/connection';
import type { RelayDatabase } from '../store/schema';
import { get } from '../store/keyValue';
import { recordedMigrations } from '../store/migrate';
import { migrations } from '../store/migrations';
import { readListStates } from '../sync/listState';
import type { ListFailure, ListState } from '../sync/listState';
import { tarGz } from './archive';

export interface LoggedError {
  time: string;
  process: string;
  message: string;
}

export interface StatusReport {
  dataDir: string;
  dbFile: string;
  relayVersion: string;
  nodeVersion: string;
  sqliteVersion: string;
  /** The software version the instrument's latest discovered test was read under. */
  instrumentVersion: string | null;
  migrations: { applied: string[]; pending: string[] };
  server: boolean | null;
  database: boolean | null;
  registered: boolean;
  workers: WorkerHealthRecord | undefined;
  lists: ListState[];
  lastErrors: LoggedError[];
}

export const LAST_ERRORS = 15;

function logFiles(dataDir: string): string[] {
  const dir = path.join(dataDir, 'logs');
  try {
    return fs
      .readdirSync(dir)
      .filter((name) => /\.log(\.\d+)?$/.test(name))
      .sort()
      .map((name) => path.join(dir, name));
  } catch {
    return [];
  }
}

/** The latest error lines of every log file, newest last. */
function lastErrors(dataDir: string, count = LAST_ERRORS): LoggedError[] {
  const found: LoggedError[] = [];
  for (const file of logFiles(dataDir)) {
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      if (!line.includes('"level":"error"')) continue;
      try {
        const record = JSON.parse(line) as { time?: string; name?: string; msg?: string };
        found.push({
          time: record.time ?? '',
          process: record.name ?? path.basename(file),
          message: record.msg ?? '',
        });
      } catch {
        // A line cut by a full disk or a crash: nothing to report from it.
      }
    }
  }
  return found.sort((a, b) => a.time.localeCompare(b.time)).slice(-count);
}

/** Reads everything the report shows; relay.db is opened read-only. */
export async function statusReport(dataDir: string): Promise<StatusReport> {
  const dbFile = path.join(dataDir, 'relay.db');
  if (!fs.existsSync(dbFile))
    throw new Error(`No relay database at ${dbFile}: is ${dataDir} the relay's data directory?`);
  const applied = await recordedMigrations(dbFile);
  const { db } = openSqliteHandle<RelayDatabase>(dbFile, { readonly: true });
  try {
    const done = new Set(applied);
    const sqliteVersion =
      (await sql<{ v: string }>`select sqlite_version() as v`.execute(db)).rows[0]?.v ?? '';
    const pending = migrations.filter((m) => !done.has(m.name)).map((m) => m.name);
    // Before the schema is complete the tables the rest reads may be missing.
    const ready = pending.length === 0;
    const flag = async (key: string) => {
      const value = ready ? await get(db, key) : null;
      return typeof value === 'boolean' ? value : null;
    };
    const instrument = ready
      ? await db
          .selectFrom('SyncItem')
          .select('version')
          .where('list', '=', 'tests')
          .orderBy('createdAt', 'desc')
          .limit(1)
          .executeTakeFirst()
      : undefined;
    return {
      dataDir,
      dbFile,
      relayVersion,
      nodeVersion: process.version,
      sqliteVersion,
      instrumentVersion: instrument?.version ?? null,
      migrations: { applied, pending },
      server: await flag(KEYS.server),
      database: await flag(KEYS.database),
      registered: ready ? Boolean(await get(db, KEYS.registrationToken)) : false,
      workers: readWorkerHealth(dataDir),
      lists: ready ? await readListStates(db) : [],
      lastErrors: lastErrors(dataDir),
    };
  } finally {
    await db.destroy();
  }
}

function when(iso: string | null | undefined): string {
  return iso ? new Date(iso).toLocaleString('en-GB', { hour12: false }) : 'never';
}

function failureLine(stage: string, failure: ListFailure | null): string | undefined {
  if (!failure) return undefined;
  return `    ${stage} failing since ${when(failure.since)} (${failure.attempts} attempt${failure.attempts === 1 ? '' : 's'}, last ${when(failure.at)}): ${failure.reason}`;
}

function yesNo(value: boolean | null, yes: string, no: string): string {
  return value === null ? 'unknown' : value ? yes : no;
}

/** The report as support staff read it out. */
export function formatStatus(report: StatusReport): string {
  const lines = [
    `Quenmar Relay ${report.relayVersion} (Node ${report.nodeVersion}, SQLite ${report.sqliteVersion}), data in ${report.dataDir}`,
    `Instrument software: ${report.instrumentVersion ?? 'not read yet'}; instrument database ${yesNo(report.database, 'reachable', 'NOT reachable')}; backend ${yesNo(report.server, 'reachable', 'NOT reachable')}; ${report.registered ? 'registered' : 'NOT registered'}`,
    `Migrations: ${report.migrations.applied.length} applied, ${report.migrations.pending.length} pending${report.migrations.pending.length ? `: ${report.migrations.pending.join(', ')}` : ''}`,
    '',
  ];
  const workers = report.workers;
  if (!workers) lines.push('Workers: no record (the relay is not running, or has not started them yet)');
  else {
    lines.push(
      `Workers (as the main process, pid ${workers.mainPid}, knew them at ${when(workers.updatedAt)}):`,
    );
    for (const [name, health] of Object.entries(workers.workers)) {
      const detail = [
        health.pid ? `pid ${health.pid}` : '',
        `since ${when(health.since)}`,
        health.failures ? `${health.failures} failed run(s) in a row` : '',
        health.retryAt ? `next start ${when(health.retryAt)}` : '',
        health.reason ? `reason: ${health.reason}` : '',
      ].filter(Boolean);
      lines.push(`  ${name.padEnd(7)} ${health.state}, ${detail.join(', ')}`);
    }
  }
  lines.push('', 'Lists:');
  if (report.lists.length === 0) lines.push('  none yet');
  for (const list of report.lists) {
    lines.push(
      `  ${list.list.padEnd(16)} total ${list.total ?? '?'}, saved ${list.saved}, moved ${list.uploaded}, waiting ${list.waiting}, retired ${list.retired}; last move ${when(list.movedAt)}`,
    );
    for (const line of [
      failureLine('discovery', list.discoveryFailure),
      failureLine('move', list.moveFailure),
    ])
      if (line) lines.push(line);
  }
  lines.push('', `Last errors (newest last, at most ${LAST_ERRORS}):`);
  if (report.lastErrors.length === 0) lines.push('  none');
  for (const error of report.lastErrors)
    lines.push(`  ${when(error.time)} [${error.process}] ${error.message}`);
  return lines.join('\n') + '\n';
}

/** The settings the relay reads; the values of those that are secrets are never written out. */
const SETTING = /^(BACKEND_URL|UPDATE_URL|GENEXPERT_[A-Z_]+|IS_DEV|HIDE_REMIND_LATER|RELAY_[A-Z_]+)$/;
const SECRET = /PASSWORD|TOKEN|SECRET|KEY/;

function censoredSettings(entries: Record<string, string | undefined>): string {
  return (
    Object.keys(entries)
      .filter((name) => SETTING.test(name))
      .sort()
      .map((name) => `${name}=${SECRET.test(name) ? (entries[name] ? '[censored]' : '') : entries[name]}`)
      .join('\n') + '\n'
  );
}

/** `.env` text parsed as dotenv reads it, enough to list its names and values. */
function envFileEntries(file: string): Record<string, string> {
  const entries: Record<string, string> = {};
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return entries;
  }
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (match) entries[match[1]!] = match[2]!.replace(/^(['"])(.*)\1$/, '$2');
  }
  return entries;
}

/** Writes the bundle; answers the names it holds. */
export async function supportBundle(
  dataDir: string,
  outFile: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[]> {
  const report = await statusReport(dataDir);
  const { db } = openSqliteHandle<RelayDatabase>(report.dbFile, { readonly: true });
  let token: unknown;
  try {
    token = report.migrations.pending.length === 0 ? await get(db, KEYS.registrationToken) : null;
  } finally {
    await db.destroy();
  }
  // The log writer already cuts known secrets out of its lines; a token or
  // password that reached a line before it was known is cut here.
  const secrets = [typeof token === 'string' ? token : '', env.GENEXPERT_PASSWORD ?? ''].filter(
    (s) => s.length >= 4,
  );
  const scrub = (text: string) => secrets.reduce((out, secret) => out.split(secret).join('[censored]'), text);
  const entries = [
    { name: 'status.txt', content: scrub(formatStatus(report)) },
    { name: 'status.json', content: scrub(JSON.stringify(report, null, 2)) },
    {
      name: 'migrations.txt',
      content:
        [
          ...report.migrations.applied.map((m) => `applied  ${m}`),
          ...report.migrations.pending.map((m) => `pending  ${m}`),
        ].join('\n') + '\n',
    },
    {
      name: 'versions.txt',
      content: `relay ${report.relayVersion}\nnode ${report.nodeVersion}\nsqlite ${report.sqliteVersion}\ninstrument ${report.instrumentVersion ?? 'unknown'}\nplatform ${process.platform} ${process.arch}\n`,
    },
    { name: 'settings/environment.txt', content: censoredSettings(env) },
    ...[
      ['settings/working-directory.env.txt', path.resolve('.env')],
      ['settings/data-directory.env.txt', path.join(dataDir, '.env')],
    ]
      .filter(([, file]) => fs.existsSync(file!))
      .map(([name, file]) => ({ name: name!, content: censoredSettings(envFileEntries(file!)) })),
    ...logFiles(dataDir).map((file) => ({
      name: `logs/${path.basename(file)}`,
      content: scrub(fs.readFileSync(file, 'utf8')),
    })),
  ];
  fs.writeFileSync(outFile, tarGz(entries));
  return entries.map((e) => e.name);
}

const USAGE = 'usage: npm run -s status -- <data dir> | npm run -s support -- bundle <data dir> <out file>';

export async function runSupportCli(
  argv: readonly string[],
  out: (text: string) => void,
  err: (text: string) => void,
): Promise<number> {
  const [command, dataDir, outFile, ...rest] = argv;
  try {
    if (command === 'status' && dataDir && !outFile) {
      out(formatStatus(await statusReport(path.resolve(dataDir))));
      return 0;
    }
    if (command === 'bundle' && dataDir && outFile && rest.length === 0) {
      const names = await supportBundle(path.resolve(dataDir), path.resolve(outFile));
      out(`Wrote ${path.resolve(outFile)}: ${names.join(', ')}`);
      return 0;
    }
  } catch (error) {
    err(error instanceof Error ? error.message : String(error));
    return 1;
  }
  err(USAGE);
  return 2;
}

if (require.main === module) {
  void runSupportCli(
    process.argv.slice(2),
    (text) => process.stdout.write(text.endsWith('\n') ? text : `${text}\n`),
    (text) => process.stderr.write(`${text}\n`),
  ).then((status) => {
    process.exitCode = status;
  });
}

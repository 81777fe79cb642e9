/**
 * Calibration summary reports: the instrument's calibration tool leaves PDF
 * files on this computer; the relay keeps each one whole (Base64) in
 * `CalibrationSummary`, from where the list "calibrations" uploads them.
 * The pull worker searches the known report folders about once an hour; the
 * window can add a file by hand and lists what has been collected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { Logger } from '../common/logger';
import type { RelayDb } from '../store/connection';
import { writeTransaction } from '../store/connection';
import { get, update } from '../store/keyValue';
import { isoNow, systemClock } from '../common/time';
import type { Clock } from '../common/time';
import { KEYS } from '../common/keys';
import { chunks } from '../common/chunks';

/** The search is not due yet. */
export class CalibrationCheckError extends Error {
  override name = 'CalibrationCheckError';
}

/** This platform has no known report folder. */
export class UnsupportedCalibrationError extends Error {
  override name = 'UnsupportedCalibrationError';
}

const CHECK_PERIOD_MS = 60 * 60 * 1000;

export interface HarvestOptions {
  platform?: NodeJS.Platform;
  homeDir?: string;
  clock?: Clock;
}

/** Real summary reports are a few hundred kilobytes; anything this large is not one, and reading it would fill the worker's memory. */
export const MAX_CALIBRATION_BYTES = 20 * 2 ** 20;

/** A file that is not taken: too large, not a plain file, changed while read, or (added by hand) not a PDF or not a place reports come from. */
export class CalibrationFileError extends Error {
  override name = 'CalibrationFileError';
}

/**
 * Reads a plain file of at most `MAX_CALIBRATION_BYTES` into one buffer of
 * its size. The size is known before anything is read, and what is read is
 * checked again: a file that grows meanwhile, or one of the kernel's files
 * that claim to be empty (such as /proc/self/environ), is refused rather
 * than read on without bound. The handle must be the very file `checked`
 * describes, so a path swapped for another file after the checks is refused.
 */
async function readBounded(filePath: string, checked: fs.BigIntStats): Promise<Buffer> {
  // Never waits for a writer, should the path have become a pipe since it was checked.
  const handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.dev !== checked.dev || opened.ino !== checked.ino) {
      throw new CalibrationFileError(`${filePath} changed while it was read`);
    }
    if (opened.nlink > 1n) throw new CalibrationFileError(`${filePath} has more than one hard link`);
    const size = Number(opened.size);
    if (size > MAX_CALIBRATION_BYTES)
      throw new CalibrationFileError(`${filePath} is larger than ${MAX_CALIBRATION_BYTES} bytes`);
    const buffer = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const { bytesRead: beyond } = await handle.read(Buffer.alloc(1), 0, 1, filled);
    if (beyond > 0) throw new CalibrationFileError(`${filePath} changed while it was read`);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Checks, before any of it is read, that `filePath` names a plain file
 * within the size limit; a device or a pipe named here would never end.
 * A file with a second hard link is refused too: a hard link carries no
 * trace of where its other names lie, so relay.db or another user's file
 * linked under a report's name would pass every check of its path.
 */
async function checkReport(filePath: string): Promise<fs.BigIntStats> {
  const stat = await fs.promises.stat(filePath, { bigint: true });
  if (!stat.isFile()) throw new CalibrationFileError(`${filePath} is not a file`);
  if (stat.nlink > 1n) throw new CalibrationFileError(`${filePath} has more than one hard link`);
  if (stat.size > BigInt(MAX_CALIBRATION_BYTES)) {
    throw new CalibrationFileError(`${filePath} is larger than ${MAX_CALIBRATION_BYTES} bytes`);
  }
  return stat;
}

/** Where the calibration tool writes its reports; "*" is any run of characters within one path component. */
export function calibrationPattern(platform: NodeJS.Platform, homeDir: string): string {
  switch (platform) {
    case 'linux':
      return path.posix.join(homeDir.replace(/\\/g, '/'), 'Downloads', 'Summary*.pdf');
    case 'win32':
      return 'C:/GeneXpert/XpertCal*/reports/Summary*.pdf';
    default:
      throw new UnsupportedCalibrationError('Unsupported platform');
  }
}

function componentMatcher(component: string, caseInsensitive: boolean): RegExp {
  const body = component
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, caseInsensitive ? 'i' : '');
}

/** The kind of a folder entry, seen through a symbolic link (or a Windows junction) to what it names; null for a dangling or looping link. */
async function entryKind(base: string, entry: fs.Dirent): Promise<'file' | 'directory' | 'other' | null> {
  if (!entry.isSymbolicLink()) return entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other';
  try {
    const stat = await fs.promises.stat(path.posix.join(base, entry.name));
    return stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return null;
    throw error;
  }
}

/**
 * Keeps the first path of each real file or folder: a link beside what it
 * names (an "XpertCal-old" link to "XpertCal2", say) would otherwise yield
 * the same report twice, and both copies would be stored as new.
 */
async function distinctReal(paths: string[]): Promise<string[]> {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const candidate of paths) {
    const real = await fs.promises.realpath(candidate);
    if (seen.has(real)) continue;
    seen.add(real);
    kept.push(candidate);
  }
  return kept;
}

/**
 * Every file matching a pattern whose wildcards stand within single path
 * components. Symbolic links (and junctions) to files and folders are
 * followed, as the user sees them in a file manager; a link cannot make the
 * search loop, because the search goes exactly one folder deeper per
 * component of the pattern, and each real folder or file is taken once per
 * level. A folder that does not exist is simply no match (most computers
 * have no calibration folder at all), and so is a dangling link; any other
 * failure to read a folder is raised, so the search is tried again on the
 * next pass.
 */
export async function findFiles(
  pattern: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string[]> {
  const caseInsensitive = platform === 'win32';
  const parts = pattern.split('/');
  // An absolute pattern keeps its root: "" before a leading "/", or a drive such as "C:".
  let bases = [parts[0] === '' ? '/' : `${parts[0]}/`];
  const rest = parts.slice(1).filter((p) => p !== '');
  for (const [index, component] of rest.entries()) {
    const last = index === rest.length - 1;
    const next: string[] = [];
    for (const base of bases) {
      if (!component.includes('*')) {
        next.push(path.posix.join(base, component));
        continue;
      }
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(base, { withFileTypes: true });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') continue;
        throw error;
      }
      const matcher = componentMatcher(component, caseInsensitive);
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        if (!matcher.test(entry.name)) continue;
        const kind = await entryKind(base, entry);
        if (kind === (last ? 'file' : 'directory')) next.push(path.posix.join(base, entry.name));
      }
    }
    bases = component.includes('*') ? await distinctReal(next) : next;
  }
  if (rest.length === 0 || !rest[rest.length - 1]!.includes('*')) {
    // A last component without wildcard names one file; keep it only if it is there.
    const present: string[] = [];
    for (const file of bases) {
      const stat = await fs.promises.stat(file).catch(() => null);
      if (stat?.isFile()) present.push(file);
    }
    return distinctReal(present);
  }
  return bases.sort();
}

/** The file's name without its folders, whichever separators the path uses. */
export function fileName(filePath: string): string {
  const parts = filePath.split(/[/\\]+/);
  return parts[parts.length - 1] ?? filePath;
}

async function searchAndStore(
  db: RelayDb,
  logger: Logger,
  options: Required<HarvestOptions>,
): Promise<number> {
  const checked = await get<string>(db, KEYS.lastCalibrationCheckedAt);
  if (checked) {
    const elapsed = options.clock() - Date.parse(checked);
    // A check time in the future (the clock was set back since) does not
    // hold the search off until then.
    if (elapsed >= 0 && elapsed < CHECK_PERIOD_MS) {
      throw new CalibrationCheckError('Calibration check is not yet due!');
    }
  }
  const pattern = calibrationPattern(options.platform, options.homeDir);
  const found = (await findFiles(pattern, options.platform)).map((p) => ({ path: p, name: fileName(p) }));

  let fresh = found;
  if (found.length > 0) {
    const names = [...new Set(found.map((f) => f.name))];
    const stored = new Set<string | null>();
    for (const part of chunks(names, 500)) {
      const rows = await db
        .selectFrom('CalibrationSummary')
        .select('name')
        .where('name', 'in', part)
        .execute();
      for (const row of rows) stored.add(row.name);
    }
    fresh = found.filter((f) => !stored.has(f.name));
  }

  const rows: { name: string; path: string; content: string }[] = [];
  if (fresh.length > 0) {
    for (const file of fresh) {
      let bytes: Buffer;
      try {
        bytes = await readBounded(file.path, await checkReport(file.path));
      } catch (error) {
        // One file that can never be taken must not hold back the others on every pass.
        if (!(error instanceof CalibrationFileError)) throw error;
        logger.error(`Skipping a calibration summary: ${error.message}`);
        continue;
      }
      rows.push({ name: file.name, path: file.path, content: bytes.toString('base64') });
    }
    const now = isoNow(options.clock);
    await writeTransaction(db, async (trx) => {
      for (const part of chunks(rows, 100)) {
        await trx
          .insertInto('CalibrationSummary')
          .values(part.map((row) => ({ ...row, createdAt: now, updatedAt: now })))
          .execute();
      }
    });
  }
  // Only a search that got this far counts as done; a failing one is retried next pass.
  await update(db, KEYS.lastCalibrationCheckedAt, isoNow(options.clock));
  return rows.length;
}

/**
 * The harvest job: one search of the report folders when an hour has passed
 * since the last completed one. It never fails: not being due is logged as
 * information, everything else as an error, and the pass goes on.
 */
export async function fetchCalibrationSummaries(
  db: RelayDb,
  logger: Logger,
  options: HarvestOptions = {},
): Promise<void> {
  const settled: Required<HarvestOptions> = {
    platform: options.platform ?? process.platform,
    homeDir: options.homeDir ?? os.homedir(),
    clock: options.clock ?? systemClock,
  };
  try {
    await searchAndStore(db, logger, settled);
  } catch (error) {
    if (error instanceof CalibrationCheckError) logger.info(error.message);
    else logger.error(error instanceof Error ? error.message : String(error), error);
  }
}

export interface CalibrationInput {
  path?: unknown;
  name?: unknown;
}

export class CalibrationInputError extends Error {
  override name = 'CalibrationInputError';
}

/** Every PDF file begins with these bytes. */
const PDF_SIGNATURE = Buffer.from('%PDF-');

/**
 * Whether a path names a PDF by its name. The desktop opens a report by its
 * name's ending, whatever its bytes: a `.desktop` file or a `.bat` that
 * begins with "%PDF-" would be run, not shown.
 */
export function hasPdfName(filePath: string): boolean {
  return /\.pdf$/i.test(filePath);
}

/** The folder of relay.db, as the connection itself knows it: the relay's own data (token, logs, pictures) lies there. */
async function dataDirectory(db: RelayDb): Promise<string> {
  const { rows } = await sql<{
    file: string;
  }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = rows[0]?.file;
  // Without a file there is no folder to keep out, and the rule would silently vanish: refuse instead.
  if (!file) throw new CalibrationFileError('relay.db has no file, so its data directory is unknown');
  return fs.promises.realpath(path.dirname(file));
}

function isWithin(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/**
 * Stores the file at `path` whole; the same file added twice is stored twice.
 * The route only exists to take a summary report the user picked, and the
 * local API is reachable by anything on this computer, so the file must be
 * an absolute path to a plain PDF file (by its name's ending, before and
 * after links, and by its first bytes) with one hard link and at most
 * `MAX_CALIBRATION_BYTES`, outside the relay's data directory once every
 * link is resolved. Anything else is refused before a row is written. The
 * row's name is the file's own: the list must show what a click opens.
 */
export async function saveCalibration(db: RelayDb, input: CalibrationInput, clock: Clock = systemClock) {
  if (typeof input?.path !== 'string' || input.path === '') {
    throw new CalibrationInputError('A calibration summary needs the path of its file');
  }
  const filePath = input.path;
  // A relative path would be resolved from wherever the worker happens to run.
  if (!path.isAbsolute(filePath)) throw new CalibrationInputError(`${filePath} is not an absolute path`);
  if (!hasPdfName(filePath)) throw new CalibrationFileError(`${filePath} is not named as a PDF file`);
  const stat = await checkReport(filePath);
  const real = await fs.promises.realpath(filePath);
  if (!hasPdfName(real))
    throw new CalibrationFileError(`${filePath} leads to ${real}, which is not named as a PDF file`);
  if (isWithin(real, await dataDirectory(db))) {
    throw new CalibrationFileError(`${filePath} lies in the relay's data directory`);
  }
  // The resolved path is read, and only if it is still the file checked above.
  const bytes = await readBounded(real, stat);
  if (!bytes.subarray(0, PDF_SIGNATURE.length).equals(PDF_SIGNATURE)) {
    throw new CalibrationFileError(`${filePath} is not a PDF file`);
  }
  const content = bytes.toString('base64');
  const now = isoNow(clock);
  const name = fileName(filePath);
  return db
    .insertInto('CalibrationSummary')
    .values({ name, path: filePath, content, createdAt: now, updatedAt: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Every summary in the table's order, without the files themselves. */
export async function listCalibrations(db: RelayDb) {
  return db
    .selectFrom('CalibrationSummary')
    .select(['id', 'name', 'path', 'createdAt', 'updatedAt'])
    .orderBy('id')
    .execute();
}

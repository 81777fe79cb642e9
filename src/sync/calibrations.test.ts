/*
 * Runs the calibration harvest against a real migrated database and a real directory tree, both
 * made anew for each test and removed afterwards. A test puts files under the temporary home, runs
 * a pass through `harvest`, then looks at the stored names, the log lines or the saved check time.
 * Time comes from the shared `now`, which a test moves by hand, so the hourly wait needs no
 * sleeping. Windows rules are tried on any host by passing the platform name along with a pattern
 * rooted in the temporary home.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../common/logger';
import { get, update } from '../store/keyValue';
import { freshRelayDb, tempDir } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import {
  calibrationPattern,
  fetchCalibrationSummaries,
  fileName,
  findFiles,
  MAX_CALIBRATION_BYTES,
  saveCalibration,
  UnsupportedCalibrationError,
} from './calibrations';

/**
 * Tells a finished search from one that must be tried again: it reads as null until a first search
 * has finished.
 */
const CHECK_KEY = 'last_calibration_checked_at';

let store: TestRelayDb;
let home: string;
let now: number;
/**
 * Reads `now` at each call, so changing the variable moves the time for the passes that follow.
 */
const clock = () => now;

beforeEach(async () => {
  store = await freshRelayDb();
  // Apart from relay.db: reports are never taken from the relay's own data directory.
  home = tempDir('relay-home-');
  fs.mkdirSync(path.join(home, 'Downloads'), { recursive: true });
  now = Date.parse('2024-05-06T07:00:00.000Z');
});
afterEach(async () => {
  await store.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Returns the absolute path, so a call can stand where a path is wanted. The default text holds
 * the relative path, which keeps files at different places different in content.
 */
function put(relative: string, text = `%PDF-1.4 ${relative}`): string {
  const file = path.join(home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

async function harvest(platform: NodeJS.Platform = 'linux') {
  const logger = createMemoryLogger();
  await fetchCalibrationSummaries(store.db, logger, { platform, homeDir: home, clock });
  return logger.lines;
}

/**
 * Ids rise with insertion, so the expected lists also fix the order in which reports were stored.
 */
async function storedNames() {
  return (await store.db.selectFrom('CalibrationSummary').select('name').orderBy('id').execute()).map(
    (r) => r.name,
  );
}

describe('calibration harvest', () => {
  it('stores matching reports whole, then waits an hour, then adds only names not yet stored', async () => {
    put('Downloads/Summary-A.pdf', 'first report');
    put('Downloads/Summary-B.pdf');
    put('Downloads/Report.pdf');
    fs.mkdirSync(path.join(home, 'Downloads', 'Summary-dir.pdf'));
    await harvest();
    expect(await storedNames()).toEqual(['Summary-A.pdf', 'Summary-B.pdf']);
    const first = await store.db
      .selectFrom('CalibrationSummary')
      .selectAll()
      .where('name', '=', 'Summary-A.pdf')
      .executeTakeFirstOrThrow();
    expect(Buffer.from(first.content!, 'base64').toString()).toBe('first report');
    expect(first.path).toBe(path.join(home, 'Downloads', 'Summary-A.pdf'));
    expect(await get(store.db, CHECK_KEY)).toBe('2024-05-06T07:00:00.000Z');

    put('Downloads/Summary-C.pdf');
    // 07:00 plus 59 minutes is 07:59, one minute short of the hour, so Summary-C has to wait.
    now += 59 * 60_000;
    const early = await harvest();
    expect(early).toContainEqual(
      expect.objectContaining({ level: 'info', message: 'Calibration check is not yet due!' }),
    );
    expect(await storedNames()).toHaveLength(2);

    // A report added by hand is not stored again when the search finds it.
    await saveCalibration(store.db, { path: put('Downloads/Summary-D.pdf'), name: 'Summary-D.pdf' }, clock);
    // 07:59 plus 2 minutes is 08:01, which is 61 minutes after the first search. This pass runs
    // only because the early one left the check time at 07:00; had it written 07:59, just 2
    // minutes would have gone by. Summary-C lands after Summary-D, which was saved by hand in the
    // meantime.
    now += 2 * 60_000;
    await harvest();
    expect(await storedNames()).toEqual(['Summary-A.pdf', 'Summary-B.pdf', 'Summary-D.pdf', 'Summary-C.pdf']);
    expect(await get(store.db, CHECK_KEY)).toBe('2024-05-06T08:01:00.000Z');
  });

  it('writes the check time after a search that finds nothing, and searches again if the clock went back', async () => {
    fs.rmSync(path.join(home, 'Downloads'), { recursive: true });
    // A missing folder is an empty result and not a failure: nothing is logged and the check time
    // is still written.
    expect(await harvest()).toEqual([]);
    expect(await get(store.db, CHECK_KEY)).toBe('2024-05-06T07:00:00.000Z');
    // With the check time in 2030 and the clock in 2024, waiting for an hour to pass would stop
    // the harvest for years.
    await update(store.db, CHECK_KEY, '2030-01-01T00:00:00.000Z');
    put('Downloads/Summary-late.pdf');
    await harvest();
    expect(await storedNames()).toEqual(['Summary-late.pdf']);
  });

  it('logs an unsupported platform as an error on every pass and never marks the search done', async () => {
    put('Downloads/Summary-A.pdf');
    // The clock stands still between the passes, so a check time written by the first would turn
    // the second error into the "not yet due" line.
    for (let pass = 0; pass < 2; pass++) {
      const lines = await harvest('darwin');
      expect(lines).toContainEqual(
        expect.objectContaining({ level: 'error', message: 'Unsupported platform' }),
      );
    }
    expect(await get(store.db, CHECK_KEY)).toBeNull();
    expect(() => calibrationPattern('aix', home)).toThrow(UnsupportedCalibrationError);
  });

  it('retries on the next pass when the report folder cannot be read', async () => {
    // A folder that loops back on itself cannot be read, even by root.
    const downloads = path.join(home, 'Downloads');
    fs.rmSync(downloads, { recursive: true });
    fs.symlinkSync(downloads, downloads);
    expect(await harvest()).toContainEqual(expect.objectContaining({ level: 'error' }));
    // Unlike a missing folder, an unreadable one leaves the check time unset, so the next pass
    // searches at once although the clock has not moved.
    expect(await get(store.db, CHECK_KEY)).toBeNull();
    fs.rmSync(downloads);
    put('Downloads/Summary-A.pdf');
    await harvest();
    expect(await storedNames()).toEqual(['Summary-A.pdf']);
  });

  it('finds the Windows reports across calibration folders, names matched without regard to case', async () => {
    put('GeneXpert/XpertCal1/reports/Summary-1.pdf');
    put('GeneXpert/XpertCal2/reports/summary-2.PDF');
    // Two near misses: Summary-3 is not in a `reports` folder, and the folder above Summary-4's
    // does not start with XpertCal.
    put('GeneXpert/XpertCal2/other/Summary-3.pdf');
    put('GeneXpert/Tools/reports/Summary-4.pdf');
    const root = home.replace(/\\/g, '/');
    // The Windows pattern names drive C and ignores the home directory, so the search below
    // repeats its tail under the temporary root.
    expect(calibrationPattern('win32', home)).toBe('C:/GeneXpert/XpertCal*/reports/Summary*.pdf');
    const found = await findFiles(`${root}/GeneXpert/XpertCal*/reports/Summary*.pdf`, 'win32');
    expect(found).toEqual([
      `${root}/GeneXpert/XpertCal1/reports/Summary-1.pdf`,
      `${root}/GeneXpert/XpertCal2/reports/summary-2.PDF`,
    ]);
    // Under Linux rules case counts, so `summary-2.PDF` drops out and one report is left.
    expect(await findFiles(`${root}/GeneXpert/XpertCal*/reports/Summary*.pdf`, 'linux')).toHaveLength(1);
  });

  it('skips a report over the size limit, logging it, and stores the others', async () => {
    put('Downloads/Summary-A.pdf');
    // Truncating to a greater length extends the file, which gives one byte over the limit without
    // building a buffer of that size.
    fs.truncateSync(put('Downloads/Summary-huge.pdf'), MAX_CALIBRATION_BYTES + 1);
    const lines = await harvest();
    expect(await storedNames()).toEqual(['Summary-A.pdf']);
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: expect.stringContaining('Summary-huge.pdf is larger than'),
      }),
    );
    // A skipped report does not make the search a failed one; the usual hour still starts.
    expect(await get(store.db, CHECK_KEY)).toBe('2024-05-06T07:00:00.000Z');
  });

  it('skips a report with a second hard link, logging it, and stores the others', async () => {
    put('Downloads/Summary-A.pdf');
    // Under a report's name, but the same file as relay.db's neighbour: a hard link shows no other name.
    const own = path.join(store.dir, 'Summary-own.pdf');
    fs.writeFileSync(own, '%PDF-1.4 kept by the relay');
    fs.linkSync(own, path.join(home, 'Downloads', 'Summary-hard.pdf'));
    const lines = await harvest();
    expect(await storedNames()).toEqual(['Summary-A.pdf']);
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: expect.stringContaining('Summary-hard.pdf has more than one hard link'),
      }),
    );
  });

  it('follows links to reports and to report folders, each real file once, and passes over dangling and looping links', async () => {
    const elsewhere = put('elsewhere/Summary-linked.pdf', 'linked report');
    const downloads = path.join(home, 'Downloads');
    fs.symlinkSync(elsewhere, path.join(downloads, 'Summary-link.pdf'));
    fs.symlinkSync(path.join(home, 'nowhere.pdf'), path.join(downloads, 'Summary-dangling.pdf'));
    fs.symlinkSync(path.join(downloads, 'Summary-loop.pdf'), path.join(downloads, 'Summary-loop.pdf'));
    // The name matches a report but the target is a folder, so nothing may be stored under it. The
    // `junction` type has an effect on Windows only, where it links folders without the rights a
    // symbolic link can need.
    fs.symlinkSync(path.join(home, 'elsewhere'), path.join(downloads, 'Summary-folder.pdf'), 'junction');
    await harvest();
    const stored = await store.db.selectFrom('CalibrationSummary').selectAll().execute();
    // The row carries the link's own name and path, while the content is that of the file it
    // points to.
    expect(stored.map((r) => [r.name, r.path, Buffer.from(r.content!, 'base64').toString()])).toEqual([
      ['Summary-link.pdf', path.join(downloads, 'Summary-link.pdf'), 'linked report'],
    ]);

    // Windows: a junction to a calibration folder elsewhere, a second link to a folder already
    // searched, and a link back up to the folder that holds it.
    const root = home.replace(/\\/g, '/');
    put('GeneXpert/XpertCal1/reports/Summary-1.pdf');
    put('cal-on-d/reports/Summary-9.pdf');
    fs.symlinkSync(path.join(home, 'cal-on-d'), path.join(home, 'GeneXpert', 'XpertCal-d'), 'junction');
    fs.symlinkSync(
      path.join(home, 'GeneXpert', 'XpertCal1'),
      path.join(home, 'GeneXpert', 'XpertCal1-again'),
      'junction',
    );
    // Through this link the pattern asks for `GeneXpert/reports`, which does not exist, so it adds
    // no report.
    fs.symlinkSync(path.join(home, 'GeneXpert'), path.join(home, 'GeneXpert', 'XpertCal-up'), 'junction');
    // XpertCal1-again leads to the same real file as XpertCal1, so that report is listed once. In
    // the expected order XpertCal-d comes first, as `-` sorts before `1`.
    expect(await findFiles(`${root}/GeneXpert/XpertCal*/reports/Summary*.pdf`, 'win32')).toEqual([
      `${root}/GeneXpert/XpertCal-d/reports/Summary-9.pdf`,
      `${root}/GeneXpert/XpertCal1/reports/Summary-1.pdf`,
    ]);
  });

  // Both kinds of slash end a folder name on any host, even mixed in one path, so a Windows path
  // is also named correctly on Linux.
  it.each([
    ['C:\\GeneXpert\\XpertCal1\\reports\\Summary.pdf', 'Summary.pdf'],
    ['/home/lab//Downloads/Summary 2.pdf', 'Summary 2.pdf'],
    ['C:/a\\b/c.pdf', 'c.pdf'],
  ])('names %s as %s', (p, name) => {
    expect(fileName(p)).toBe(name);
  });
});

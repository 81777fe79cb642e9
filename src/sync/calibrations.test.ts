import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import type { ErrorRequestHandler } from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../common/logger';
import { get, update } from '../store/keyValue';
import { freshRelayDb, tempDir } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import {
  calibrationPattern,
  calibrationRouter,
  fetchCalibrationSummaries,
  fileName,
  findFiles,
  listCalibrations,
  MAX_CALIBRATION_BYTES,
  saveCalibration,
  UnsupportedCalibrationError,
} from './calibrations';

const CHECK_KEY = 'last_calibration_checked_at';

let store: TestRelayDb;
let home: string;
let now: number;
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

async function storedNames() {
  return (await store.db.selectFrom('CalibrationSummary').select('name').orderBy('id').execute()).map((r) => r.name);
}

describe('calibration harvest', () => {
  it('stores matching reports whole, then waits an hour, then adds only names not yet stored', async () => {
    put('Downloads/Summary-A.pdf', 'first report');
    put('Downloads/Summary-B.pdf');
    put('Downloads/Report.pdf');
    fs.mkdirSync(path.join(home, 'Downloads', 'Summary-dir.pdf'));
    await harvest();
    expect(await storedNames()).toEqual(['Summary-A.pdf', 'Summary-B.pdf']);
    const first = await store.db.selectFrom('CalibrationSummary').selectAll().where('name', '=', 'Summary-A.pdf').executeTakeFirstOrThrow();
    expect(Buffer.from(first.content!, 'base64').toString()).toBe('first report');
    expect(first.path).toBe(path.join(home, 'Downloads', 'Summary-A.pdf'));
    expect(await get(store.db, CHECK_KEY)).toBe('2024-05-06T07:00:00.000Z');

    put('Downloads/Summary-C.pdf');
    now += 59 * 60_000;
    const early = await harvest();
    expect(early).toContainEqual(expect.objectContaining({ level: 'info', message: 'Calibration check is not yet due!' }));
    expect(await storedNames()).toHaveLength(2);

    // A report added by hand is not stored again when the search finds it.
    await saveCalibration(store.db, { path: put('Downloads/Summary-D.pdf'), name: 'Summary-D.pdf' }, clock);
    now += 2 * 60_000;
    await harvest();
    expect(await storedNames()).toEqual(['Summary-A.pdf', 'Summary-B.pdf', 'Summary-D.pdf', 'Summary-C.pdf']);
    expect(await get(store.db, CHECK_KEY)).toBe('2024-05-06T08:01:00.000Z');
  });

  it('writes the check time after a search that finds nothing, and searches again if the clock went back', async () => {
    fs.rmSync(path.join(home, 'Downloads'), { recursive: true });
    expect(await harvest()).toEqual([]);
    expect(await get(store.db, CHECK_KEY)).toBe('2024-05-06T07:00:00.000Z');
    await update(store.db, CHECK_KEY, '2030-01-01T00:00:00.000Z');
    put('Downloads/Summary-late.pdf');
    await harvest();
    expect(await storedNames()).toEqual(['Summary-late.pdf']);
  });

  it('logs an unsupported platform as an error on every pass and never marks the search done', async () => {
    put('Downloads/Summary-A.pdf');
    for (let pass = 0; pass < 2; pass++) {
      const lines = await harvest('darwin');
      expect(lines).toContainEqual(expect.objectContaining({ level: 'error', message: 'Unsupported platform' }));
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
    expect(await get(store.db, CHECK_KEY)).toBeNull();
    fs.rmSync(downloads);
    put('Downloads/Summary-A.pdf');
    await harvest();
    expect(await storedNames()).toEqual(['Summary-A.pdf']);
  });

  it('finds the Windows reports across calibration folders, names matched without regard to case', async () => {
    put('GeneXpert/XpertCal1/reports/Summary-1.pdf');
    put('GeneXpert/XpertCal2/reports/summary-2.PDF');
    put('GeneXpert/XpertCal2/other/Summary-3.pdf');
    put('GeneXpert/Tools/reports/Summary-4.pdf');
    const root = home.replace(/\\/g, '/');
    expect(calibrationPattern('win32', home)).toBe('C:/GeneXpert/XpertCal*/reports/Summary*.pdf');
    const found = await findFiles(`${root}/GeneXpert/XpertCal*/reports/Summary*.pdf`, 'win32');
    expect(found).toEqual([`${root}/GeneXpert/XpertCal1/reports/Summary-1.pdf`, `${root}/GeneXpert/XpertCal2/reports/summary-2.PDF`]);
    expect(await findFiles(`${root}/GeneXpert/XpertCal*/reports/Summary*.pdf`, 'linux')).toHaveLength(1);
  });

  it('skips a report over the size limit, logging it, and stores the others', async () => {
    put('Downloads/Summary-A.pdf');
    fs.truncateSync(put('Downloads/Summary-huge.pdf'), MAX_CALIBRATION_BYTES + 1);
    const lines = await harvest();
    expect(await storedNames()).toEqual(['Summary-A.pdf']);
    expect(lines).toContainEqual(expect.objectContaining({ level: 'error', message: expect.stringContaining('Summary-huge.pdf is larger than') }));
    expect(await get(store.db, CHECK_KEY)).toBe('2024-05-06T07:00:00.000Z');
  });

  it('follows links to reports and to report folders, each real file once, and passes over dangling and looping links', async () => {
    const elsewhere = put('elsewhere/Summary-linked.pdf', 'linked report');
    const downloads = path.join(home, 'Downloads');
    fs.symlinkSync(elsewhere, path.join(downloads, 'Summary-link.pdf'));
    fs.symlinkSync(path.join(home, 'nowhere.pdf'), path.join(downloads, 'Summary-dangling.pdf'));
    fs.symlinkSync(path.join(downloads, 'Summary-loop.pdf'), path.join(downloads, 'Summary-loop.pdf'));
    fs.symlinkSync(path.join(home, 'elsewhere'), path.join(downloads, 'Summary-folder.pdf'), 'junction');
    await harvest();
    const stored = await store.db.selectFrom('CalibrationSummary').selectAll().execute();
    expect(stored.map((r) => [r.name, r.path, Buffer.from(r.content!, 'base64').toString()])).toEqual([
      ['Summary-link.pdf', path.join(downloads, 'Summary-link.pdf'), 'linked report'],
    ]);

    // Windows: a junction to a calibration folder elsewhere, a second link to a folder already
    // searched, and a link back up to the folder that holds it.
    const root = home.replace(/\\/g, '/');
    put('GeneXpert/XpertCal1/reports/Summary-1.pdf');
    put('cal-on-d/reports/Summary-9.pdf');
    fs.symlinkSync(path.join(home, 'cal-on-d'), path.join(home, 'GeneXpert', 'XpertCal-d'), 'junction');
    fs.symlinkSync(path.join(home, 'GeneXpert', 'XpertCal1'), path.join(home, 'GeneXpert', 'XpertCal1-again'), 'junction');
    fs.symlinkSync(path.join(home, 'GeneXpert'), path.join(home, 'GeneXpert', 'XpertCal-up'), 'junction');
    expect(await findFiles(`${root}/GeneXpert/XpertCal*/reports/Summary*.pdf`, 'win32')).toEqual([
      `${root}/GeneXpert/XpertCal-d/reports/Summary-9.pdf`,
      `${root}/GeneXpert/XpertCal1/reports/Summary-1.pdf`,
    ]);
  });

  it.each([
    ['C:\\GeneXpert\\XpertCal1\\reports\\Summary.pdf', 'Summary.pdf'],
    ['/home/lab//Downloads/Summary 2.pdf', 'Summary 2.pdf'],
    ['C:/a\\b/c.pdf', 'c.pdf'],
  ])('names %s as %s', (p, name) => {
    expect(fileName(p)).toBe(name);
  });
});

describe('calibration routes', () => {
  let server: http.Server;
  let base: string;
  beforeEach(async () => {
    const app = express();
    app.use(express.json());
    app.use('/calibrations', calibrationRouter(store.db));
    app.use(((_e, _q, res, _n) => void res.status(500).json({ message: 'Something went wrong' })) as ErrorRequestHandler);
    server = http.createServer(app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/calibrations`;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });
  const post = (body: unknown) =>
    fetch(base, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('stores a posted file each time it is posted, answers it whole, and lists without content', async () => {
    const file = put('picked/Summary-X.pdf', '%PDF-1.7 chosen by hand');
    const answer = await post({ name: 'Summary-X.pdf', path: file, content: 'ignored' });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({
      id: 1,
      name: 'Summary-X.pdf',
      path: file,
      content: Buffer.from('%PDF-1.7 chosen by hand').toString('base64'),
    });
    await post({ name: 'Summary-X.pdf', path: file });
    const listed = (await (await fetch(base)).json()) as Record<string, unknown>[];
    expect(listed.map((r) => r.id)).toEqual([1, 2]);
    expect(Object.keys(listed[0]!).sort()).toEqual(['createdAt', 'id', 'name', 'path', 'updatedAt']);
    expect(await listCalibrations(store.db)).toHaveLength(2);
  });

  // Each case names a file the relay can read; only a PDF the user could have picked is taken.
  const refused: [string, () => string][] = [
    ['a missing file', () => path.join(home, 'gone.pdf')],
    ['a relative path', () => path.relative(process.cwd(), put('picked/Summary-rel.pdf'))],
    ['the process environment', () => '/proc/self/environ'],
    ['relay.db itself', () => store.file],
    ['a PDF in the data directory', () => pdfInDataDir()],
    ['a link to a PDF in the data directory', () => linkTo(pdfInDataDir())],
    ['a link to the process environment', () => linkTo('/proc/self/environ')],
    ['a file that is not a PDF', () => put('picked/Summary-fake.pdf', 'PDF-1.4 almost')],
    ['an empty file', () => put('picked/Summary-empty.pdf', '')],
    ['a sparse PDF one byte over the limit', () => sparsePdf(MAX_CALIBRATION_BYTES + 1)],
    ['a folder', () => path.dirname(put('picked/Summary-dir.pdf/inner'))],
    ['a device', () => '/dev/zero'],
  ];
  it.each(refused)('refuses %s with the error answer and stores nothing', async (_case, make) => {
    const answer = await post({ name: 'Summary.pdf', path: make() });
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ message: 'Something went wrong' });
    expect(await listCalibrations(store.db)).toEqual([]);
  });

  it('takes a PDF of exactly the limit, through a link from outside the data directory', async () => {
    const row = await saveCalibration(store.db, { path: linkTo(sparsePdf(MAX_CALIBRATION_BYTES)) }, clock);
    expect(row.name).toBe('Summary-link.pdf');
    expect(Buffer.from(row.content!, 'base64').length).toBe(MAX_CALIBRATION_BYTES);
  });
});

function pdfInDataDir(): string {
  const file = path.join(store.dir, 'downloads', 'Summary-own.pdf');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '%PDF-1.4 kept by the relay');
  return file;
}

function linkTo(target: string): string {
  const link = path.join(home, 'picked', 'Summary-link.pdf');
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.symlinkSync(target, link);
  return link;
}

/** A PDF header and then a hole up to `size` bytes: large on paper, nothing on disk. */
function sparsePdf(size: number): string {
  const file = put('picked/Summary-big.pdf', '%PDF-1.4 large');
  fs.truncateSync(file, size);
  return file;
}

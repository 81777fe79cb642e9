/*
 * Exercises the calibration routes over HTTP against a fresh relay store and a temporary home
 * directory that stands for the user's own files. Most tests write a file under that home or in
 * the data directory, post its path, and compare the answer with the rows left in the store. The
 * store, the home and the clock value are module variables renewed before each test, so the path
 * helpers at the end work only while a test is running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshRelayDb, tempDir } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { listCalibrations, MAX_CALIBRATION_BYTES, saveCalibration } from '../sync/calibrations';
import { calibrationRouter } from './calibrations';
import { serveRouters } from './testing';
import type { TestServer } from './testing';

let store: TestRelayDb;
let home: string;
let now: number;
/**
 * Reads the variable at call time, so the value set in the hook below is the one seen. The router
 * is built without it; only the direct saveCalibration call uses it.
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
 * The default text carries a PDF header whatever the extension, so a refused .desktop or .bat file
 * made here fails for its name and not for its content.
 */
function put(relative: string, text = `%PDF-1.4 ${relative}`): string {
  const file = path.join(home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('calibration routes', () => {
  let server: TestServer;
  let base: string;
  beforeEach(async () => {
    server = await serveRouters({ '/calibrations': calibrationRouter(store.db) });
    base = `${server.url}/calibrations`;
  });
  afterEach(async () => {
    await server.close();
  });
  const post = (body: unknown) =>
    fetch(base, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('stores a posted file each time it is posted, answers it whole, and lists without content', async () => {
    const file = put('picked/Summary-X.pdf', '%PDF-1.7 chosen by hand');
    const answer = await post({ name: 'Summary-X.pdf', path: file, content: 'ignored' });
    expect(answer.status).toBe(200);
    // The body's own content field has no effect: the answer holds the bytes read from disk, in
    // base64.
    expect(await answer.json()).toMatchObject({
      id: 1,
      name: 'Summary-X.pdf',
      path: file,
      content: Buffer.from('%PDF-1.7 chosen by hand').toString('base64'),
    });
    // Posting the same path again adds a second row with id 2 instead of updating the first.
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
    ['a .desktop file that begins like a PDF', () => put('picked/Summary_2026-01.desktop')],
    ['a .bat file that begins like a PDF', () => put('picked/Summary_2026-01.bat')],
    ['a name ending in .pdf and more', () => put('picked/Summary.pdf.desktop')],
    ['a link named .pdf to a .desktop file', () => linkTo(put('picked/run.desktop'))],
    ['a hard link to a PDF in the data directory', () => hardLinkTo(pdfInDataDir())],
    ['a PDF with a second hard link elsewhere', () => hardLinkTo(put('other/Summary-twin.pdf'))],
  ];
  // The table holds functions because it is built while tests are collected, before any hook has
  // set the home or the store; the file is made only here. Every refusal gives the same status and
  // message, so the answer does not tell which rule applied. A symbolic link can be resolved to
  // its target, but a hard link is simply another name of the same file, which is why the two have
  // separate cases.
  it.each(refused)('refuses %s with the error answer and stores nothing', async (_case, make) => {
    const answer = await post({ name: 'Summary.pdf', path: make() });
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ message: 'Something went wrong' });
    expect(await listCalibrations(store.db)).toEqual([]);
  });

  it('names the row after its file whatever the body says, and takes .pdf in any case', async () => {
    // The body says Summary_2026-01.pdf, yet the row is named Summary-2026-02.PDF, extension case
    // kept.
    const file = put('picked/Summary-2026-02.PDF');
    const answer = await post({ name: 'Summary_2026-01.pdf', path: file });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ name: 'Summary-2026-02.PDF', path: file });
  });

  it('takes a PDF of exactly the limit, through a link from outside the data directory', async () => {
    // The accepted side of the size boundary; one byte more is refused in the table above. Called
    // directly, without a name in the input.
    const row = await saveCalibration(store.db, { path: linkTo(sparsePdf(MAX_CALIBRATION_BYTES)) }, clock);
    // The name comes from the link that was given, not from its target Summary-big.pdf.
    expect(row.name).toBe('Summary-link.pdf');
    // Base64 text is about a third longer than the bytes it holds, so the length is compared after
    // decoding.
    expect(Buffer.from(row.content!, 'base64').length).toBe(MAX_CALIBRATION_BYTES);
  });
});

/**
 * The file has a proper name and header, which leaves its place under the store's directory as the
 * reason for a refusal.
 */
function pdfInDataDir(): string {
  const file = path.join(store.dir, 'downloads', 'Summary-own.pdf');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '%PDF-1.4 kept by the relay');
  return file;
}

/**
 * The link's name ends in .pdf whatever it points to. The name is fixed, and creating a link that
 * exists throws, so a test can call this once.
 */
function linkTo(target: string): string {
  const link = path.join(home, 'picked', 'Summary-link.pdf');
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.symlinkSync(target, link);
  return link;
}

/**
 * Needs an existing target on the same file system as the home, since a hard link cannot cross
 * file systems. Afterwards the file has two names of equal standing.
 */
function hardLinkTo(target: string): string {
  const link = path.join(home, 'picked', 'Summary-hard.pdf');
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.linkSync(target, link);
  return link;
}

/** A PDF header and then a hole up to `size` bytes: large on paper, nothing on disk. */
function sparsePdf(size: number): string {
  const file = put('picked/Summary-big.pdf', '%PDF-1.4 large');
  // Truncating to a larger size extends the file with zero bytes. The header text is 14 bytes
  // long, so a smaller size would cut into it.
  fs.truncateSync(file, size);
  return file;
}

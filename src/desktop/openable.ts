/**
 * What the page may hand to the desktop's default programs. The page asks
 * to open calibration reports and web addresses, but the desktop's opener
 * runs whatever it is given by its name's ending (a `.desktop` file, a
 * `.bat`), so the main process decides for itself what it opens.
 *
 * A file opens only when it is the path of a stored calibration report and
 * is, right now, a plain file named `.pdf` (links resolved) that begins
 * with "%PDF-". "Stored" is read from relay.db itself, read-only, with one
 * parameterised statement: the main process already opens relay.db for the
 * migrations, the answer does not depend on the api worker being up, and
 * asking the api worker would only pass the question through a server that
 * every local process can reach anyway.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { webAddress } from '../common/webAddress';

/** The parsed address of an http or https text, as the browser will be given it; null for anything else. */
export function webHref(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  return webAddress(address)?.href ?? null;
}

const PDF_SIGNATURE = Buffer.from('%PDF-');

function hasPdfName(file: string): boolean {
  return /\.pdf$/i.test(file);
}

/** Whether relay.db holds a calibration report stored at exactly `file`. */
export function isStoredReport(dbFile: string, file: string): boolean {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true, timeout: 5_000 });
  try {
    return db.prepare('select 1 from CalibrationSummary where path = ? limit 1').get(file) !== undefined;
  } finally {
    db.close();
  }
}

async function beginsLikePdf(file: string): Promise<boolean> {
  // Never waits for a writer, should the path have become a pipe since it was checked.
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const head = Buffer.alloc(PDF_SIGNATURE.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(PDF_SIGNATURE);
  } finally {
    await handle.close();
  }
}

export type ReportCheck = { open: string } | { refused: string };

/**
 * The real path to open for the page's `file`, or why it is refused. The
 * real path is what is opened, so a link cannot lead the opener elsewhere
 * after the checks.
 */
export async function openableReport(dbFile: string, file: unknown): Promise<ReportCheck> {
  if (typeof file !== 'string' || !path.isAbsolute(file)) return { refused: 'not an absolute path' };
  if (!hasPdfName(file)) return { refused: 'not named as a PDF file' };
  try {
    if (!isStoredReport(dbFile, file)) return { refused: 'not a stored calibration report' };
  } catch (error) {
    return {
      refused: `the stored calibration reports could not be read (${error instanceof Error ? error.message : String(error)})`,
    };
  }
  let real: string;
  try {
    real = await fs.promises.realpath(file);
    if (!hasPdfName(real)) return { refused: `it leads to ${real}, which is not named as a PDF file` };
    if (!(await fs.promises.stat(real)).isFile()) return { refused: 'not a plain file' };
    if (!(await beginsLikePdf(real))) return { refused: 'not a PDF file' };
  } catch (error) {
    return {
      refused:
        (error as NodeJS.ErrnoException).code === 'ENOENT'
          ? 'no such file'
          : `unreadable (${(error as Error).message})`,
    };
  }
  return { open: real };
}

/**
 * The sync source of the five lists that come down from the backend: stock
 * items, the stock ledger, facilities, service requests and users. Totals,
 * presyncables and syncables are asked of the backend's sync-items endpoints;
 * the save operations write what came down into the local tables, fetching
 * stock item pictures into the downloads directory on the way.
 */
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import type { RelayDb } from '../../store/connection';
import type { AsSent } from '../../store/schema';
import { writeTransaction } from '../../store/connection';
import { isoNow, systemClock, toIso } from '../../common/time';
import type { Clock } from '../../common/time';
import type { Presyncable, Since } from '../../common/listOperations';
import type { DownListOperations, IdPair, ServerList, SyncSource } from '../source';
import { chunks } from '../../common/chunks';
import { AnswerTooLargeError, exchange, ExchangeError } from '../../backend/http';
import type { StreamedAnswer } from '../../backend/http';
import { MAX_REDIRECTS, REDIRECT_STATUSES, redirectTarget } from '../../backend/client';
import { BUILD_DEFAULTS } from '../../common/config';
import { IMAGE_SIGNATURE_BYTES, imageTypeOf } from '../../common/imageType';
import { webAddress } from '../../common/webAddress';

/** What this source needs of the backend client: relative paths, JSON in and out, the 401 rule inside. */
export interface BackendRequests {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
  /** The configured backend address; pictures may come from this computer only while it is on this computer too. */
  readonly backendUrl?: string;
}

/** A record as the backend sent it; fields per list below. */
export type ServerRecord = Record<string, unknown>;

/** A picture that could not be fetched or written; it fails the whole batch of stock items. */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

/**
 * A picture that asking again at once will not bring: its address answered
 * that it refuses, lacks or will never have it. The item is stored without it.
 */
class UnavailablePicture extends Error {
  override name = 'UnavailablePicture';
}

/** A picture whose address redirects to something that is no web address: as unfetchable as such an address itself. */
class UnfetchablePicture extends Error {
  override name = 'UnfetchablePicture';
}

/** Anything that logs a line; the push worker passes its logger. */
export interface InfoLog {
  info(message: string, fields?: Record<string, unknown>): void;
}

export const PICTURE_TIMEOUT_MS = 120_000;
/**
 * Most bytes one picture may take once unpacked: 10 MiB, several times a
 * phone's photograph, far above any stock item's picture. A larger one is
 * refused as a 4xx is, before it fills the disk.
 */
export const MAX_PICTURE_BYTES = 10 * 2 ** 20;
/** Characters of a failed picture's reason that reach the log. */
const REASON_SHOWN = 300;

export interface ServerSyncOptions {
  /** Where stock item pictures land; "images" under the working directory when the worker got none. */
  downloadsDir?: string | undefined;
  pictureTimeoutMs?: number;
  clock?: Clock;
  /** Told, once per item and address, of a picture that could not be had. */
  logger?: InfoLog;
  /** The local API's port, which no picture is fetched from; the build's own unless given. */
  relayPort?: number;
}

export type ServerSource = SyncSource<ServerList> & { readonly downloadsDir: string };

// Each row takes at most 15 bound values; 400 rows stay well under SQLite's variable limit.
const ROWS_PER_STATEMENT = 400;

function sinceIso(since: Since): string {
  if (since instanceof Date || typeof since === 'number') return toIso(since);
  const time = Date.parse(since);
  if (Number.isNaN(time)) throw new Error(`Not a cursor time: "${since}"`);
  return toIso(time);
}

/** Ids travel as text whatever the backend's own type. */
function idText(value: unknown, list: string): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Error(`A ${list} record came down without an id`);
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * A value kept as the backend sent it: text and numbers unchanged, anything
 * else as its JSON text (SQLite stores no booleans or objects).
 */
function asSent(value: unknown): AsSent | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A backend time in the relay's stored form; absent or unreadable gives null. */
function timeOrNull(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const time = value instanceof Date ? value.getTime() : Date.parse(String(value));
  return Number.isNaN(time) ? null : toIso(time);
}

function asPresyncables(body: unknown, list: string): Presyncable[] {
  if (!Array.isArray(body)) throw new Error(`The backend answered ${list} presyncables with something other than a list`);
  return body.map((entry: { id?: unknown; modified?: unknown }) => {
    const modified = timeOrNull(entry?.modified);
    if (modified === null) throw new Error(`A ${list} presyncable came down without a modification time`);
    return { id: idText(entry.id, list), modified: new Date(modified) };
  });
}

function asRecords(body: unknown, list: string): ServerRecord[] {
  if (!Array.isArray(body)) throw new Error(`The backend answered ${list} syncables with something other than a list`);
  return body as ServerRecord[];
}

/** Extensions a stored picture keeps; the bytes behind every stored file are one of these types. */
const PICTURE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);
/**
 * Longest stored name, in UTF-8 bytes: with the hidden part name written
 * beside it (44 bytes more) and a downloads directory of 120 characters it
 * stays inside Windows' 260 for a whole path, and far inside the 255 bytes
 * any disk allows for one name.
 */
export const MAX_PICTURE_NAME_BYTES = 80;
/** Bytes of the readable part of a derived name, before its hash and extension. */
const PREFIX_BYTES = 48;
/** Letters, digits, "_", "-" and inner dots: nothing a disk, Windows or an address treats specially. */
const PLAIN_NAME = /^[\p{L}\p{N}_-][\p{L}\p{N}._-]*$/u;
/** Names Windows keeps for devices, with any extension. */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

function utf8Prefix(text: string, bytes: number): string {
  let taken = '';
  for (const character of text) {
    if (Buffer.byteLength(taken + character) > bytes) break;
    taken += character;
  }
  return taken;
}

/**
 * The file name a picture is stored under, from the address's last segment.
 * A segment that is already a plain picture name (letters, digits, "_", "-",
 * dots, an image extension, at most `MAX_PICTURE_NAME_BYTES`) is the name as
 * it always was, so two addresses ending in the same name share one file.
 * Any other (a signed address's long query, characters Windows refuses such
 * as `?` `:` `*`, a device name, a name of no picture type) becomes a
 * readable prefix of it, a hash of the whole segment (distinct segments stay
 * apart) and the image extension it had, if any. Anything that could climb
 * out of the downloads directory, or is no name at all, gives null, and the
 * item is stored without a picture.
 */
export function pictureFileName(address: string): string | null {
  const segment = address.slice(address.lastIndexOf('/') + 1);
  if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) return null;
  const extension = (text: string) => {
    const found = path.extname(text).toLowerCase();
    return PICTURE_EXTENSIONS.has(found) ? found : '';
  };
  const plain =
    PLAIN_NAME.test(segment) && extension(segment) !== '' && !WINDOWS_DEVICE.test(segment) && Buffer.byteLength(segment) <= MAX_PICTURE_NAME_BYTES;
  if (plain) return segment;
  const pathPart = segment.split(/[?#]/, 1)[0]!;
  const kept = extension(pathPart);
  let readable = pathPart.slice(0, pathPart.length - kept.length);
  try {
    readable = decodeURIComponent(readable);
  } catch {
    // Left as written: the percent signs go with the other odd characters.
  }
  readable = utf8Prefix(readable.replace(/[^\p{L}\p{N}_-]+/gu, '-').replace(/^-+|-+$/g, ''), PREFIX_BYTES).replace(/-+$/, '');
  const hash = crypto.createHash('sha256').update(segment).digest('hex').slice(0, 12);
  return `${readable || 'picture'}-${hash}${kept}`;
}

/** Only a web address can be fetched; anything else will not become one by asking again. */
function isFetchable(address: string): boolean {
  return webAddress(address) !== null;
}

/**
 * A refusal that asking again will not change. Of the 4xx answers, time-out
 * (408) and too many requests (429) say to come back, so they fail the batch
 * like a server error does.
 */
function isFinalRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Answers that carry no body by definition; a picture answered so has nothing to store. */
const BODILESS = new Set([204, 205]);

/** Where pictures may come from: nowhere on this computer or its link, unless the backend is on this computer too. */
interface PictureReach {
  /** The backend runs on this computer (development): its pictures are on the loopback. */
  localBackend: boolean;
  /** The local API's port, never a picture's, wherever the backend is. */
  relayPort: number;
}

/** The IPv4 address an IPv6 one carries (mapped or compatible, dotted or in hex as URLs write it), or the address itself. */
function embeddedIpv4(address: string): string {
  const dotted = /^::(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (dotted) return dotted[1]!;
  const hex = /^::(?:ffff:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return address;
  const [high, low] = [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** This computer (loopback, or the unspecified address, which reaches it) or its link (link-local); null for anywhere else. */
function localKind(address: string): 'this computer' | 'the local link' | null {
  const ip = embeddedIpv4(address.toLowerCase());
  if (net.isIPv4(ip)) {
    const [a, b] = ip.split('.').map(Number);
    if (a === 127 || a === 0) return 'this computer';
    if (a === 169 && b === 254) return 'the local link';
    return null;
  }
  if (ip === '::1' || ip === '::') return 'this computer';
  if (/^fe[89ab][0-9a-f]:/.test(ip)) return 'the local link';
  return null;
}

function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || (net.isIP(host) !== 0 && localKind(host) === 'this computer');
}

/** Why a picture may not be fetched from `address` on `port`, or null when it may. */
function refusalOf(address: string, port: number, reach: PictureReach): string | null {
  const kind = localKind(address);
  if (kind === 'this computer' && port === reach.relayPort) return `the relay's own port on this computer (${address}:${port})`;
  if (kind === 'the local link' || (kind === 'this computer' && !reach.localBackend)) return `${kind} (${address})`;
  return null;
}

/** A picture address that leads to this computer or its link: never fetched, as no address of another kind is. */
class RefusedPictureAddress extends ExchangeError {
  override name = 'RefusedPictureAddress';
}

function portOf(target: URL): number {
  return target.port ? Number(target.port) : target.protocol === 'https:' ? 443 : 80;
}

/**
 * The system's name look-up, with every address a name leads to checked
 * before a connection is made: a name of any kind may lead to the loopback.
 */
function checkedLookup(port: number, reach: PictureReach): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '');
      for (const { address } of addresses) {
        const refused = refusalOf(address, port, reach);
        if (refused) return callback(new RefusedPictureAddress(`${hostname} leads to ${refused}`), '');
      }
      if (options.all) return callback(null, addresses);
      const [first] = addresses;
      if (!first) return callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '');
      callback(null, first.address, first.family);
    });
  };
}

/**
 * The answer to a picture's address, redirects followed. Pictures carry no
 * token and their addresses often redirect to file storage elsewhere, so a
 * redirect is followed to any http(s) origin, with no header of the backend's,
 * at most `MAX_REDIRECTS` times. One whose target is no http(s) address is an
 * address that can never be fetched; so is one on this computer or its link
 * (the local API among them), checked at every hop and for every address a
 * name leads to.
 */
async function askForPicture(address: string, signal: AbortSignal, reach: PictureReach): Promise<StreamedAnswer> {
  let url = address;
  for (let hops = 0; ; hops += 1) {
    const target = new URL(url);
    const port = portOf(target);
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const refused = net.isIP(host) === 0 ? null : refusalOf(host, port, reach);
    if (refused) throw new UnfetchablePicture(`Picture ${address} leads to ${refused}, where no picture is fetched from`);
    let answer: StreamedAnswer;
    try {
      answer = await exchange(url, {
        method: 'GET',
        headers: { accept: '*/*' },
        signal,
        redirect: 'manual',
        maxBytes: MAX_PICTURE_BYTES,
        lookup: checkedLookup(port, reach),
      });
    } catch (error) {
      if (error instanceof RefusedPictureAddress) {
        throw new UnfetchablePicture(`Picture ${address}: ${error.message}, where no picture is fetched from`);
      }
      throw error;
    }
    const location = REDIRECT_STATUSES.has(answer.status) ? answer.headers.get('location') : null;
    if (location === null) return answer;
    await answer.body?.cancel();
    const next = redirectTarget(location, url);
    if (next === null) {
      throw new UnfetchablePicture(`Picture ${address} was redirected with status ${answer.status} to no address a picture can be fetched from`);
    }
    if (hops >= MAX_REDIRECTS) throw new DownloadError(`Picture ${address} was redirected more than ${MAX_REDIRECTS} times`);
    url = next.href;
  }
}

/** Bytes that are no raster picture (an SVG, a page, a program): what they are will not change by asking again. */
class NotAPicture extends Error {
  override name = 'NotAPicture';
}

/**
 * Passes the body on once its first bytes show a PNG, JPEG, GIF or WebP, and
 * fails it otherwise, before anything is written: an SVG or an HTML page
 * served from the downloads directory would run script as the local API.
 */
function rasterOnly(): Transform {
  let head: Buffer | null = Buffer.alloc(0);
  const decide = (transform: Transform, done: (error?: Error | null) => void) => {
    const taken = head!;
    head = null;
    if (imageTypeOf(taken) === null) return done(new NotAPicture('its bytes are no PNG, JPEG, GIF or WebP picture'));
    transform.push(taken);
    done();
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head === null) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < IMAGE_SIGNATURE_BYTES) return done();
      decide(this, done);
    },
    flush(done) {
      if (head === null) return done();
      decide(this, done);
    },
  });
}

async function downloadPicture(address: string, target: string, timeoutMs: number, reach: PictureReach): Promise<void> {
  // Written beside the target under a hidden name and renamed when complete,
  // so an interrupted transfer never replaces a good picture with half a one
  // and the static file server (which skips dotfiles) never serves a part.
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomUUID()}.part`);
  // Settles once the part is closed: before that it can be neither renamed
  // nor, on Windows, removed, and a part still being opened when the
  // transfer fails would appear after its removal.
  let closed: Promise<void> | undefined;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    // One limit for the whole picture: every hop and the body.
    const answer = await askForPicture(address, signal, reach);
    const ok = answer.status >= 200 && answer.status <= 299;
    if (!ok || BODILESS.has(answer.status)) {
      // Nothing of it is read; the connection is let go at once.
      await answer.body?.cancel();
      const status = `Picture ${address} answered ${answer.status} ${answer.statusText}`.trim();
      throw isFinalRefusal(answer.status) || ok ? new UnavailablePicture(status) : new DownloadError(status);
    }
    // A compressed body cut short fails here (the exchange unpacks it to its
    // format's end), and so does one past `MAX_PICTURE_BYTES` once unpacked.
    const file = await fs.promises.open(partial, 'w');
    const out = file.createWriteStream();
    closed = new Promise((resolve) => out.once('close', () => resolve()));
    await pipeline(answer.stream(), rasterOnly(), out);
    await closed;
    await fs.promises.rename(partial, target);
  } catch (error) {
    await closed;
    // Never the clean-up's own failure in place of the download's: a part
    // that cannot be removed is hidden, and the next download overwrites none.
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    if (error instanceof DownloadError || error instanceof UnavailablePicture || error instanceof UnfetchablePicture) throw error;
    if (error instanceof AnswerTooLargeError) throw new UnavailablePicture(`Picture ${address} is larger than ${MAX_PICTURE_BYTES} bytes`);
    if (error instanceof NotAPicture) throw new UnavailablePicture(`Picture ${address} was refused: ${error.message}`);
    const message = signal.aborted ? `timed out after ${timeoutMs} ms` : error instanceof Error ? error.message : String(error);
    throw new DownloadError(`Picture ${address} could not be downloaded: ${message}`, { cause: error });
  }
}

export function createServerSource(
  db: RelayDb,
  backend: BackendRequests,
  options: ServerSyncOptions = {},
): ServerSource {
  const downloadsDir = options.downloadsDir ?? path.resolve('images');
  const pictureTimeoutMs = options.pictureTimeoutMs ?? PICTURE_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;
  const logger = options.logger;
  const reach: PictureReach = {
    localBackend: backend.backendUrl !== undefined && URL.canParse(backend.backendUrl) && isLocalHost(new URL(backend.backendUrl).hostname),
    relayPort: options.relayPort ?? Number(BUILD_DEFAULTS.SERVER_PORT),
  };
  // One line per item and address, not one every pass while the picture stays away.
  const toldUnavailable = new Set<string>();

  async function total(list: ServerList): Promise<number> {
    const body = await backend.get(`/sync-items/${list}/total`);
    return Number(body) || 0;
  }

  async function presyncables(list: ServerList, since: Since, lastIds: readonly string[], limit: number) {
    const body = await backend.post(`/sync-items/${list}/presyncables`, {
      since: sinceIso(since),
      lastIds: [...lastIds],
      limit,
    });
    return asPresyncables(body, list);
  }

  async function syncables(list: ServerList, ids: readonly string[]) {
    const body = await backend.post(`/sync-items/${list}/syncables`, { ids: [...ids] });
    return asRecords(body, list);
  }

  type StockItemRow = { id: string; name: string | null; unit: string | null; image: string | null };
  /**
   * `taken`: the record's picture is in the downloads directory, or the
   * record names none that could be stored. `unfetchable`: its address can
   * never be fetched (or redirects to one that can't); `refused`: the address refused it. Either way the item
   * is stored without its new picture, keeping one it already has.
   */
  type StockItemSave = { row: StockItemRow; picture: 'taken' | 'unfetchable' | 'refused' };

  function tellUnavailable(id: string, address: string, reason: string): void {
    const key = JSON.stringify([id, address]);
    if (toldUnavailable.has(key)) return;
    toldUnavailable.add(key);
    // The address is the backend's text and may be of any length.
    const shown = reason.length > REASON_SHOWN ? `${reason.slice(0, REASON_SHOWN)}…` : reason;
    logger?.info(`Stock item ${id} stored without its picture: ${shown}`, { list: 'stockitems', id });
  }

  async function saveStockItem(record: ServerRecord): Promise<StockItemSave> {
    const id = idText(record.id, 'stockitems');
    const row: StockItemRow = { id, name: textOrNull(record.name), unit: textOrNull(record.unit), image: null };
    const address = typeof record.image === 'string' ? record.image : '';
    const name = address === '' ? null : pictureFileName(address);
    if (name === null) return { row, picture: 'taken' };
    if (!isFetchable(address)) {
      tellUnavailable(id, address, `${address} is no address a picture can be fetched from`);
      return { row, picture: 'unfetchable' };
    }
    try {
      await fs.promises.mkdir(downloadsDir, { recursive: true });
      await downloadPicture(address, path.join(downloadsDir, name), pictureTimeoutMs, reach);
    } catch (error) {
      if (error instanceof UnfetchablePicture) {
        tellUnavailable(id, address, error.message);
        return { row, picture: 'unfetchable' };
      }
      if (!(error instanceof UnavailablePicture)) throw error;
      tellUnavailable(id, address, `${error.message}; it is asked for again on every pass`);
      return { row, picture: 'refused' };
    }
    return { row: { ...row, image: name }, picture: 'taken' };
  }

  /**
   * Pictures are fetched before anything is stored. A transient failure
   * (network, time-out, server error, a full disk) fails the whole batch, to
   * be tried again on the next pass. A picture its address refuses for good
   * must not hold the list up for ever: the item is stored without it, and
   * its ledger row is left waiting (no id pair answered) so that the next
   * pass asks for the picture again. An address that can never be fetched is
   * not asked again until the backend changes the record; its row is answered.
   */
  async function saveStockItems(records: readonly ServerRecord[]): Promise<IdPair[]> {
    // Every download is let finish before the batch ends, failed or not, so
    // no transfer of this batch is still writing when the next one starts.
    const settled = await Promise.allSettled(records.map(saveStockItem));
    const failed = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    const saves = settled.map((outcome) => (outcome as PromiseFulfilledResult<StockItemSave>).value);
    const now = isoNow(clock);
    const withPicture = saves.filter((save) => save.picture === 'taken').map((save) => save.row);
    const withoutPicture = saves.filter((save) => save.picture !== 'taken').map((save) => save.row);
    await writeTransaction(db, async (trx) => {
      // An item already here takes the backend's name, unit and picture and
      // nothing else: its times stay those of its first arrival.
      for (const part of chunks(withPicture, ROWS_PER_STATEMENT)) {
        await trx
          .insertInto('InventoryItem')
          .values(part.map((row) => ({ ...row, createdAt: now, updatedAt: now })))
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({
              name: (eb) => eb.ref('excluded.name'),
              unit: (eb) => eb.ref('excluded.unit'),
              image: (eb) => eb.ref('excluded.image'),
            }),
          )
          .execute();
      }
      for (const part of chunks(withoutPicture, ROWS_PER_STATEMENT)) {
        await trx
          .insertInto('InventoryItem')
          .values(part.map((row) => ({ ...row, createdAt: now, updatedAt: now })))
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({ name: (eb) => eb.ref('excluded.name'), unit: (eb) => eb.ref('excluded.unit') }),
          )
          .execute();
      }
    });
    return saves.filter((save) => save.picture !== 'refused').map(({ row }) => ({ primaryId: row.id, secondaryId: row.id }));
  }

  async function saveStockLedger(records: readonly ServerRecord[]): Promise<IdPair[]> {
    const now = isoNow(clock);
    const rows = records.map((record) => {
      const createdAt = timeOrNull(record.createdAt) ?? now;
      return {
        id: idText(record.id, 'stockledger'),
        itemId: textOrNull(record.itemId),
        batchId: textOrNull(record.batchId),
        type: textOrNull(record.type),
        // The backend worked the quantities and balances out and wrote the
        // expiry as it was given at receipt (often a plain date, which read
        // as a time would become a UTC midnight and show as the day before
        // west of UTC): all are kept as sent. Only `createdAt` is a time here.
        quantity: asSent(record.quantity),
        previousBatchAdjustmentId: textOrNull(record.previousBatchAdjustmentId),
        previousItemAdjustmentId: textOrNull(record.previousStoreItemAdjustmentId),
        itemBalance: asSent(record.storeItemBalance),
        batchBalance: asSent(record.batchBalance),
        batchNumber: textOrNull(record.batchNumber),
        disposeReason: textOrNull(record.disposeReason),
        expiry: asSent(record.expiry),
        narrative: textOrNull(record.narrative),
        createdAt,
        updatedAt: createdAt,
      };
    });
    // A movement of the stock ledger never changes once made. One that is
    // already here (its ledger row was marked waiting again, or an earlier
    // answer was lost after the insert) is left as it is rather than failing
    // the insert, which would fail this batch on every pass and stop the list.
    await writeTransaction(db, async (trx) => {
      for (const part of chunks(rows, ROWS_PER_STATEMENT)) {
        await trx.insertInto('InventoryAdjustment').values(part).onConflict((oc) => oc.column('id').doNothing()).execute();
      }
    });
    return rows.map((row) => ({ primaryId: row.id, secondaryId: row.id }));
  }

  async function saveNamed(table: 'Facility' | 'User', list: ServerList, records: readonly ServerRecord[]) {
    const now = isoNow(clock);
    const rows = records.map((record) => ({ id: idText(record.id, list), name: textOrNull(record.name) }));
    await writeTransaction(db, async (trx) => {
      for (const part of chunks(rows, ROWS_PER_STATEMENT)) {
        if (table === 'Facility') {
          await trx
            .insertInto('Facility')
            .values(part.map((row) => ({ id: row.id, name: row.name ?? '' })))
            .onConflict((oc) => oc.column('id').doUpdateSet({ name: (eb) => eb.ref('excluded.name') }))
            .execute();
        } else {
          await trx
            .insertInto('User')
            .values(part.map((row) => ({ ...row, createdAt: now, updatedAt: now })))
            // As for stock items: only the name is the backend's to change.
            .onConflict((oc) => oc.column('id').doUpdateSet({ name: (eb) => eb.ref('excluded.name') }))
            .execute();
        }
      }
    });
    return rows.map((row) => ({ primaryId: row.id, secondaryId: row.id }));
  }

  async function saveServiceRequests(records: readonly ServerRecord[]): Promise<IdPair[]> {
    const now = isoNow(clock);
    const rows = records.map((record) => {
      const remoteId = idText(record.id, 'servicerequests');
      // A request filed on this computer comes back under the id it was filed
      // with; one filed elsewhere is kept under the backend's id, so its later
      // changes land on the same row instead of adding one each time.
      const originalId = record.originalId;
      const id = originalId === undefined || originalId === null || originalId === '' ? remoteId : idText(originalId, 'servicerequests');
      return {
        id,
        remoteId,
        issueType: textOrNull(record.issueType),
        serialNumber: textOrNull(record.serialNumber),
        computerSerialNumber: textOrNull(record.computerSerialNumber),
        description: textOrNull(record.description),
        failedModuleSerialNumber: textOrNull(record.failedModuleSerialNumber),
        status: textOrNull(record.status),
        // Numbered by the backend; a number written as text (or not a number at all) is kept as sent.
        maintenanceNumber: numberOrNull(record.maintenanceNumber) ?? (textOrNull(record.maintenanceNumber) as number | null),
        photo: record.photo === undefined || record.photo === null ? null : JSON.stringify(record.photo),
        resultArchiveReport: textOrNull(record.resultArchive),
        installationQualificationReport: textOrNull(record.installationQualificationReport),
        systemLogReport: textOrNull(record.systemLogReport),
      };
    });
    const replaced = [
      'remoteId',
      'issueType',
      'serialNumber',
      'computerSerialNumber',
      'description',
      'failedModuleSerialNumber',
      'status',
      'maintenanceNumber',
      'photo',
      'resultArchiveReport',
      'installationQualificationReport',
      'systemLogReport',
    ] as const;
    await writeTransaction(db, async (trx) => {
      for (const part of chunks(rows, ROWS_PER_STATEMENT)) {
        await trx
          .insertInto('ServiceRequest')
          .values(part.map((row) => ({ ...row, createdAt: now, updatedAt: now })))
          .onConflict((oc) =>
            oc.column('id').doUpdateSet(Object.fromEntries(replaced.map((c) => [c, sql.ref(`excluded.${c}`)]))),
          )
          .execute();
      }
    });
    return rows.map((row) => ({ primaryId: row.remoteId, secondaryId: row.id }));
  }

  const save: Record<ServerList, (records: readonly ServerRecord[]) => Promise<IdPair[]>> = {
    stockitems: saveStockItems,
    stockledger: saveStockLedger,
    facilities: (records) => saveNamed('Facility', 'facilities', records),
    users: (records) => saveNamed('User', 'users', records),
    servicerequests: saveServiceRequests,
  };

  const operationsOf = (list: ServerList): DownListOperations => ({
    total: () => total(list),
    presyncables: (since, lastIds, limit) => presyncables(list, since, lastIds, limit),
    syncables: (ids) => syncables(list, ids),
    save: (records) => (records.length === 0 ? Promise.resolve([]) : save[list](records)),
  });
  const lists = {
    facilities: operationsOf('facilities'),
    servicerequests: operationsOf('servicerequests'),
    users: operationsOf('users'),
    stockitems: operationsOf('stockitems'),
    stockledger: operationsOf('stockledger'),
  } satisfies ServerSource['lists'];
  const { facilities, servicerequests, users, stockitems, stockledger } = lists;
  return {
    downloadsDir,
    lists,
    facilitiesTotal: facilities.total,
    facilitiesPresyncables: facilities.presyncables,
    facilitiesSyncables: facilities.syncables,
    facilitiesSave: facilities.save,
    servicerequestsTotal: servicerequests.total,
    servicerequestsPresyncables: servicerequests.presyncables,
    servicerequestsSyncables: servicerequests.syncables,
    servicerequestsSave: servicerequests.save,
    usersTotal: users.total,
    usersPresyncables: users.presyncables,
    usersSyncables: users.syncables,
    usersSave: users.save,
    stockitemsTotal: stockitems.total,
    stockitemsPresyncables: stockitems.presyncables,
    stockitemsSyncables: stockitems.syncables,
    stockitemsSave: stockitems.save,
    stockledgerTotal: stockledger.total,
    stockledgerPresyncables: stockledger.presyncables,
    stockledgerSyncables: stockledger.syncables,
    stockledgerSave: stockledger.save,
  };
}

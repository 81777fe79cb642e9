/**
 * Stock item pictures, fetched from the addresses the backend names into the
 * downloads directory: the stored file name an address gets, which addresses
 * may be fetched at all (none on this computer or its link, unless the
 * backend runs here too), the one rule for following a picture's redirects,
 * and the transfer that writes a picture whole or not at all.
 */
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { IMAGE_SIGNATURE_BYTES, imageTypeOf } from '../common/imageType';
import { webAddress } from '../common/webAddress';
import { AnswerTooLargeError, exchange, ExchangeError } from './http';
import type { StreamedAnswer } from './http';
import { MAX_REDIRECTS, REDIRECT_STATUSES, redirectTarget } from './client';

/** A picture that could not be fetched or written; it fails the whole batch of stock items. */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

/**
 * A picture that asking again at once will not bring: its address answered
 * that it refuses, lacks or will never have it. The item is stored without it.
 */
export class UnavailablePicture extends Error {
  override name = 'UnavailablePicture';
}

/** A picture whose address redirects to something that is no web address: as unfetchable as such an address itself. */
export class UnfetchablePicture extends Error {
  override name = 'UnfetchablePicture';
}

export const PICTURE_TIMEOUT_MS = 120_000;
/**
 * Most bytes one picture may take once unpacked: 10 MiB, several times a
 * phone's photograph, far above any stock item's picture. A larger one is
 * refused as a 4xx is, before it fills the disk.
 */
export const MAX_PICTURE_BYTES = 10 * 2 ** 20;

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
  if (
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment.includes('\\') ||
    segment.includes('\0')
  )
    return null;
  const extension = (text: string) => {
    const found = path.extname(text).toLowerCase();
    return PICTURE_EXTENSIONS.has(found) ? found : '';
  };
  const plain =
    PLAIN_NAME.test(segment) &&
    extension(segment) !== '' &&
    !WINDOWS_DEVICE.test(segment) &&
    Buffer.byteLength(segment) <= MAX_PICTURE_NAME_BYTES;
  if (plain) return segment;
  const pathPart = segment.split(/[?#]/, 1)[0]!;
  const kept = extension(pathPart);
  let readable = pathPart.slice(0, pathPart.length - kept.length);
  try {
    readable = decodeURIComponent(readable);
  } catch {
    // Left as written: the percent signs go with the other odd characters.
  }
  readable = utf8Prefix(
    readable.replace(/[^\p{L}\p{N}_-]+/gu, '-').replace(/^-+|-+$/g, ''),
    PREFIX_BYTES,
  ).replace(/-+$/, '');
  const hash = crypto.createHash('sha256').update(segment).digest('hex').slice(0, 12);
  return `${readable || 'picture'}-${hash}${kept}`;
}

/** Only a web address can be fetched; anything else will not become one by asking again. */
export function isFetchable(address: string): boolean {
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
export interface PictureReach {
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

export function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    (net.isIP(host) !== 0 && localKind(host) === 'this computer')
  );
}

/** Why a picture may not be fetched from `address` on `port`, or null when it may. */
function refusalOf(address: string, port: number, reach: PictureReach): string | null {
  const kind = localKind(address);
  if (kind === 'this computer' && port === reach.relayPort)
    return `the relay's own port on this computer (${address}:${port})`;
  if (kind === 'the local link' || (kind === 'this computer' && !reach.localBackend))
    return `${kind} (${address})`;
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
      if (!first)
        return callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '');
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
async function askForPicture(
  address: string,
  signal: AbortSignal,
  reach: PictureReach,
): Promise<StreamedAnswer> {
  let url = address;
  for (let hops = 0; ; hops += 1) {
    const target = new URL(url);
    const port = portOf(target);
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const refused = net.isIP(host) === 0 ? null : refusalOf(host, port, reach);
    if (refused)
      throw new UnfetchablePicture(
        `Picture ${address} leads to ${refused}, where no picture is fetched from`,
      );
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
        throw new UnfetchablePicture(
          `Picture ${address}: ${error.message}, where no picture is fetched from`,
        );
      }
      throw error;
    }
    const location = REDIRECT_STATUSES.has(answer.status) ? answer.headers.get('location') : null;
    if (location === null) return answer;
    await answer.body?.cancel();
    const next = redirectTarget(location, url);
    if (next === null) {
      throw new UnfetchablePicture(
        `Picture ${address} was redirected with status ${answer.status} to no address a picture can be fetched from`,
      );
    }
    if (hops >= MAX_REDIRECTS)
      throw new DownloadError(`Picture ${address} was redirected more than ${MAX_REDIRECTS} times`);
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
    if (imageTypeOf(taken) === null)
      return done(new NotAPicture('its bytes are no PNG, JPEG, GIF or WebP picture'));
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

export async function downloadPicture(
  address: string,
  target: string,
  timeoutMs: number,
  reach: PictureReach,
): Promise<void> {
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
    if (
      error instanceof DownloadError ||
      error instanceof UnavailablePicture ||
      error instanceof UnfetchablePicture
    )
      throw error;
    if (error instanceof AnswerTooLargeError)
      throw new UnavailablePicture(`Picture ${address} is larger than ${MAX_PICTURE_BYTES} bytes`);
    if (error instanceof NotAPicture)
      throw new UnavailablePicture(`Picture ${address} was refused: ${error.message}`);
    const message = signal.aborted
      ? `timed out after ${timeoutMs} ms`
      : error instanceof Error
        ? error.message
        : String(error);
    throw new DownloadError(`Picture ${address} could not be downloaded: ${message}`, { cause: error });
  }
}

/**
 * The raster picture types this relay stores and serves, told by their first
 * bytes rather than by a file name or a server's Content-Type: a name or a
 * header can say `.png` over an SVG or an HTML page, and either of those can
 * run script as this computer's local API when a browser opens it.
 */
export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** How many leading bytes `imageTypeOf` needs to decide. */
export const IMAGE_SIGNATURE_BYTES = 12;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const GIF87 = [0x47, 0x49, 0x46, 0x38, 0x37, 0x61]; // GIF87a
const GIF89 = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]; // GIF89a
const RIFF = [0x52, 0x49, 0x46, 0x46]; // RIFF, then a 4-byte length
const WEBP = [0x57, 0x45, 0x42, 0x50]; // WEBP at offset 8

function startsWith(head: Uint8Array, sig: number[], at = 0): boolean {
  if (head.length < at + sig.length) return false;
  return sig.every((b, i) => head[at + i] === b);
}

/**
 * The picture type of `head` (a file's first bytes; `IMAGE_SIGNATURE_BYTES`
 * are enough), or null when they are not a PNG, JPEG, GIF or WebP.
 */
export function imageTypeOf(head: Uint8Array): ImageType | null {
  if (startsWith(head, PNG)) return 'image/png';
  if (startsWith(head, JPEG)) return 'image/jpeg';
  if (startsWith(head, GIF87) || startsWith(head, GIF89)) return 'image/gif';
  if (startsWith(head, RIFF) && startsWith(head, WEBP, 8)) return 'image/webp';
  return null;
}

/**
 * Files the page tests choose in the window: pictures of a phone photo's
 * size that still show as pictures, and PDF reports.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG picture: a band of `color` across a dark ground, then `extraBytes`
 * of noise in a private chunk that every decoder skips, as large as a
 * phone's photo and as incompressible.
 */
export function png(color: [number, number, number], extraBytes = 0, width = 320, height = 240): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const inBand = Math.abs(x - y * (width / height)) < width / 5;
      row.set(inBand ? color : [30, 30, 40], 1 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    ...(extraBytes > 0 ? [chunk('raNd', crypto.randomBytes(extraBytes))] : []),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PDF report: the signature, a line of text and `extraBytes` of padding in a comment. */
export function pdf(text: string, extraBytes = 0): Buffer {
  return Buffer.concat([
    Buffer.from(`%PDF-1.4\n% ${text}\n%`),
    Buffer.from(
      crypto
        .randomBytes(Math.ceil(extraBytes / 2))
        .toString('hex')
        .slice(0, extraBytes),
    ),
    Buffer.from('\n%%EOF\n'),
  ]);
}

/** A folder of the test's own outside the relay's data directory; removed by `cleanup`. */
export function fileFolder(): { dir: string; write(name: string, content: Buffer): string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-chosen-'));
  return {
    dir,
    write(name, content) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, content);
      return file;
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export const dataUrl = (type: string, content: Buffer) => `data:${type};base64,${content.toString('base64')}`;

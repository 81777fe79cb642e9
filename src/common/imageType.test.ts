/*
 * Pins down which leading bytes `imageTypeOf` accepts as a picture and which it answers with null,
 * using short hand-built byte arrays.
 */
import { describe, expect, it } from 'vitest';
import { imageTypeOf } from './imageType';

/**
 * Latin-1 turns each character into exactly one byte, so escapes such as `\x1a` keep their value;
 * bytes above 0x7f are given as numbers.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

describe('imageTypeOf', () => {
  // The refused rows include near misses: WAV shares the RIFF start and differs only after the
  // four size bytes.
  it.each([
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['GIF87a', bytes('GIF87a', [1, 0]), 'image/gif'],
    ['GIF89a', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    // Not pictures, whatever they are named or served as.
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>'), null],
    ['SVG with XML prolog', bytes('<?xml version="1.0"?><svg>'), null],
    ['HTML', bytes('<!doctype html><script>'), null],
    ['RIFF that is not WebP (WAV)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['PNG signature cut short', bytes([0x89], 'PNG\r\n'), null],
    ['GIF with another version', bytes('GIF90a'), null],
    ['PNG signature not at the start', bytes(' ', [0x89], 'PNG\r\n\x1a\n'), null],
    ['empty', new Uint8Array(0), null],
  ])('%s', (_name, head, type) => {
    expect(imageTypeOf(head)).toBe(type);
  });
});

/*
 * Checks which texts `webAddress` accepts, how it resolves them against a base, and that other
 * schemes and unreadable texts give null.
 */
import { describe, expect, it } from 'vitest';
import { webAddress } from './webAddress';

describe('webAddress', () => {
  it.each([
    ['https://backend.example.org/a?b=1', undefined, 'https://backend.example.org/a?b=1'],
    ['HTTP://Example.org', undefined, 'http://example.org/'],
    ['/pictures/1.png', 'https://backend.example.org/api/', 'https://backend.example.org/pictures/1.png'],
    ['//other.example.org/x', 'https://backend.example.org/', 'https://other.example.org/x'],
    ['javascript:alert(1)', undefined, null],
    ['file:///etc/passwd', undefined, null],
    ['ftp://example.org/x', 'https://backend.example.org/', null],
    ['/relative/without/base', undefined, null],
    ['not an address', undefined, null],
  ])('%s (against %s) is %s', (text, base, expected) => {
    // A refused address makes `?.href` undefined, so `?? null` brings it back to the null the
    // table expects.
    expect(webAddress(text, base)?.href ?? null).toBe(expected);
  });
});

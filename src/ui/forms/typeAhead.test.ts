/*
 * Checks the type-ahead search at two levels. A table of cases calls the matching function with a
 * finished search text and a current index, and a second test drives the stateful wrapper that
 * gathers key presses into such a text. The wrapper is given its times in milliseconds as
 * arguments, so no clock is faked and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { createTypeAhead, typeAheadMatch } from './typeAhead';

const SAMPLES = ['Sputum', 'Gastric aspirate', 'Stool', 'Other'];
const SCHEMES = ['Xpert MTB/RIF', 'Xpert MTB/RIF Ultra', 'Xpert MTB/XDR', 'Other'];

describe('type-ahead search, as a native select', () => {
  // Case 'ss' from index 2: a repeated letter counts as one "s" and searches from index 3, where
  // Other fails, then wraps to Sputum at 0.
  it.each<[string, readonly string[], string, number, string | undefined]>([
    ['one letter on an empty field takes the first choice with it', SAMPLES, 's', -1, 'Sputum'],
    ['one letter steps past the current choice', SAMPLES, 's', 0, 'Stool'],
    ['the same letter again keeps stepping, round to the top', SAMPLES, 'ss', 2, 'Sputum'],
    ['more letters narrow from the top on an empty field', SAMPLES, 'st', -1, 'Stool'],
    ['more letters keep a current choice that matches', SCHEMES, 'xpert mtb/rif', 0, 'Xpert MTB/RIF'],
    ['more letters search on from the current choice', SCHEMES, 'xpert mtb/rif u', 0, 'Xpert MTB/RIF Ultra'],
    ['the search wraps round past the end', SCHEMES, 'xpert mtb/rif', 3, 'Xpert MTB/RIF'],
    ['case and leading blanks do not count', ['  Male', 'Female'], 'm', -1, '  Male'],
    ['no choice starts with the text', SAMPLES, 'zz', 1, undefined],
  ])('%s', (_case, choices, typed, current, expected) => {
    const found = typeAheadMatch(choices, typed, current);
    expect(found < 0 ? undefined : choices[found]).toBe(expected);
  });

  it('letters a pause apart start a new search; a reset does too', () => {
    const typeAhead = createTypeAhead(1000);
    expect(typeAhead.press('S', SAMPLES, -1, 0)).toBe(0);
    expect(typeAhead.typing(900)).toBe(true);
    expect(typeAhead.press('t', SAMPLES, 0, 900)).toBe(2);
    // After the pause "o" is a new search, not "sto".
    expect(typeAhead.press('o', SAMPLES, 2, 2000)).toBe(3);
    typeAhead.reset();
    expect(typeAhead.typing(2000)).toBe(false);
    // Only 1 ms after the last key, so the reset alone ended that search; otherwise the text would
    // be "og", which matches no sample and gives -1.
    expect(typeAhead.press('g', SAMPLES, 3, 2001)).toBe(1);
  });
});

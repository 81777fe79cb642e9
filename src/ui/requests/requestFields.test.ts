/*
 * Runs two of the request screens' pure functions over tables of input and expected output: the
 * phone number rule and the written-out date. Nothing is rendered and no state is shared, so each
 * row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { ordinalDate } from './dates';
import { isPhoneNumber } from './requestFields';

describe('isPhoneNumber', () => {
  // `911223344` fails for want of a leading 0 or 251, and `+2510911223344` fails because the 0 is
  // kept after the country code.
  it.each([
    ['0911223344', true],
    ['0711223344', true],
    ['+251911223344', true],
    ['251911223344', true],
    ['0911 22 33 44', true],
    ['0911-223-344', true],
    ['0111234567', true],
    ['0581234567', true],
    ['091122334', false],
    ['09112233445', false],
    ['0611223344', false],
    ['911223344', false],
    ['+2510911223344', false],
    ['09112233a4', false],
    ['', false],
  ])('%s: %s', (text, valid) => {
    expect(isPhoneNumber(text)).toBe(valid);
  });
});

describe('ordinalDate', () => {
  // 11 to 13 take "th" although 22, 23 and 31 go by their last digit.
  it.each([
    ['2026-12-21T00:00:00.000Z', '21st December 2026'],
    ['2026-01-01T00:00:00.000Z', '1st January 2026'],
    ['2026-03-02', '2nd March 2026'],
    ['2026-03-03', '3rd March 2026'],
    ['2026-03-04', '4th March 2026'],
    ['2026-03-11', '11th March 2026'],
    ['2026-03-12', '12th March 2026'],
    ['2026-03-13', '13th March 2026'],
    ['2026-03-22', '22nd March 2026'],
    ['2026-03-23', '23rd March 2026'],
    ['2026-03-31', '31st March 2026'],
    // Stored as that day's midnight in UTC: the day is the one written, in any zone.
    ['2026-06-30T00:00:00.000Z', '30th June 2026'],
    [null, ''],
    ['', ''],
    ['not a date', ''],
  ])('%s: "%s"', (stored, shown) => {
    expect(ordinalDate(stored)).toBe(shown);
  });
});

/*
 * Checks when failures mark a list as stuck and how a list's state becomes the dialog's lines,
 * calling both functions directly. `NOW` is passed in as the current time, so what counts as today
 * does not depend on the computer's clock.
 */
import { describe, expect, it } from 'vitest';
import type { ListFailure, ListState } from '../../common/pageRecords';
import { stateLines, stuckAttempts } from './listState';

// The tests run in Addis Ababa (UTC+3): 07:42Z is 10:42 there.
const NOW = Date.parse('2026-12-21T08:00:00.000Z');
/**
 * Both times fall on the day of `NOW`, so they print without a date: 10:30 for the start, 10:42
 * for the last try.
 */
const failure = (attempts: number, fields: Partial<ListFailure> = {}): ListFailure => ({
  at: '2026-12-21T07:42:00.000Z',
  reason: 'The backend answered 500',
  attempts,
  since: '2026-12-21T07:30:00.000Z',
  ...fields,
});
/**
 * By default a list that has not failed and has never moved; a test overrides the fields it is
 * about.
 */
const state = (fields: Partial<ListState> = {}): ListState => ({
  list: 'tests',
  total: 20,
  saved: 20,
  uploaded: 2,
  waiting: 18,
  retired: 0,
  movedAt: null,
  discoveryFailure: null,
  moveFailure: null,
  ...fields,
});

describe('a stuck list', () => {
  // The two counts are not added up: 5 and 3 give 5. In the last row `{ attempts: 9 }` lacks the
  // other fields of a failure and 'broken' is no object, so both count as 0 and the result is
  // null.
  it.each([
    ['no failures', undefined, undefined, null],
    ['two failed moves', undefined, failure(2), null],
    ['three failed moves', undefined, failure(3), 3],
    ['the larger of two failures', failure(5), failure(3), 5],
    ['a discovery failing alone', failure(4), null, 4],
    ['an entry that is not a failure', { attempts: 9 }, 'broken', null],
  ])('%s: %j', (_case, discovery, move, attempts) => {
    expect(stuckAttempts(discovery, move)).toBe(attempts);
  });
});

describe('the state of a list in words', () => {
  it('names a failing move with its start, attempts, reason and last try', () => {
    expect(stateLines(state({ moveFailure: failure(37), movedAt: '2026-12-20T12:05:00.000Z' }), NOW)).toEqual(
      [
        { text: 'Not moving since 10:30 (37 attempts): The backend answered 500', failure: true },
        { text: 'Last try: 10:42' },
        { text: 'Waiting: 18' },
        { text: 'No longer at the source: 0' },
        // Another day carries its date.
        { text: 'Last moved: 20 Dec 15:05' },
      ],
    );
  });

  it('names a failing discovery, and one attempt in the singular', () => {
    const lines = stateLines(state({ discoveryFailure: failure(1, { reason: 'ENOENT: scandir' }) }), NOW);
    expect(lines[0]).toEqual({
      text: 'Not finding new records since 10:30 (1 attempt): ENOENT: scandir',
      failure: true,
    });
  });

  it('says a list that moves has no failures, and one that never moved so', () => {
    // 1200 goes through `formatCount` and gains its comma. With neither failure set, "No failures"
    // takes the place of the failure lines and there is no last try.
    expect(
      stateLines(state({ waiting: 1200, retired: 3, movedAt: '2026-12-21T07:42:00.000Z' }), NOW).map(
        (line) => line.text,
      ),
    ).toEqual(['No failures', 'Waiting: 1,200', 'No longer at the source: 3', 'Last moved: 10:42']);
    expect(stateLines(state(), NOW).at(-1)).toEqual({ text: 'Last moved: never' });
  });
});

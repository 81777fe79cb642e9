/*
 * Saves one value through `saveLog` in a database made fresh before the test and compares the
 * whole answered row; the fixed clock and the empty table make its id and both times predictable.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { saveLog } from './relayLog';

let store: TestRelayDb;
const clock = () => Date.parse('2024-07-01T06:30:00.000Z');

beforeEach(async () => {
  store = await freshRelayDb();
});
afterEach(async () => {
  await store.cleanup();
});

it('saveLog answers the stored row with its value decoded and its times in UTC', async () => {
  expect(await saveLog(store.db, ['x'], clock)).toEqual({
    id: 1,
    value: ['x'],
    createdAt: '2024-07-01T06:30:00.000Z',
    updatedAt: '2024-07-01T06:30:00.000Z',
  });
});

/*
 * Exercises the store functions against a database that freshRelayDb supplies before each test and
 * cleanup releases afterwards, so a test may assume an empty KeyValue table. Most cases write
 * through update and look at the result through get, read, isSet or isDue. Raw SQL or a direct
 * select steps in where the stored form itself matters. isSet is also checked alone, without the
 * database.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as keyValue from './keyValue';
import { freshRelayDb } from './testing';
import type { TestRelayDb } from './testing';

let store: TestRelayDb;
beforeEach(async () => {
  store = await freshRelayDb();
});
afterEach(() => store.cleanup());

describe('key-value store', () => {
  it('gives null for a key never written and an empty record for an empty table', async () => {
    expect(await keyValue.get(store.db, 'nothing')).toBeNull();
    expect(await keyValue.read(store.db)).toEqual({});
  });

  it.each([
    ['a boolean', true],
    ['a number', 42.5],
    ['a text', 'abc'],
    ['an array of texts', ['10', '9']],
    ['a record', { id: 'lab-1', name: 'Central', address: null }],
    ['null', null],
  ])('stores %s as JSON and gives it back decoded', async (_, value) => {
    expect(await keyValue.update(store.db, 'k', value)).toEqual({ key: 'k', value });
    // The number 42.5 takes another path than the rest: the column keeps it as a number and decode
    // returns it without parsing.
    expect(await keyValue.get(store.db, 'k')).toEqual(value);
  });

  it('stores a date-time in its JSON form and gives back ISO text ending in Z', async () => {
    // Date.UTC counts months from 0, so 0 here is the January of the expected text.
    await keyValue.update(store.db, 'next_tests_prompt_at', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(await keyValue.get(store.db, 'next_tests_prompt_at')).toBe('2026-01-02T03:04:05.006Z');
  });

  it('keeps one entry per key and the later value wins', async () => {
    await keyValue.update(store.db, 'server', false);
    await keyValue.update(store.db, 'server', true);
    const rows = await store.db.selectFrom('KeyValue').selectAll().execute();
    expect(rows).toEqual([{ key: 'server', value: 'true' }]);
  });

  it('reads every entry into one record', async () => {
    await keyValue.update(store.db, 'tests_saved', 3);
    await keyValue.update(store.db, 'registration_token', null);
    expect(await keyValue.read(store.db)).toEqual({ tests_saved: 3, registration_token: null });
  });

  it('fails a read of a value that is not JSON with an error naming the key', async () => {
    // Written with raw SQL because update encodes its value first and so cannot store malformed
    // JSON.
    await sql`insert into KeyValue (key, value) values ('broken', '{oops')`.execute(store.db);
    await expect(keyValue.get(store.db, 'broken')).rejects.toThrow('"broken"');
    // One undecodable row rejects the whole read; no partial record comes back.
    await expect(keyValue.read(store.db)).rejects.toThrow('"broken"');
  });
});

describe('the truthiness rule', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    ['false', true],
    [1, true],
    [[], true],
    [{}, true],
  ])('%j counts as set: %s', (value, expected) => {
    expect(keyValue.isSet(value)).toBe(expected);
  });

  it('treats a token cleared to null as unregistered', async () => {
    await keyValue.update(store.db, 'registration_token', 'tok');
    await keyValue.update(store.db, 'registration_token', null);
    expect(keyValue.isSet(await keyValue.get(store.db, 'registration_token'))).toBe(false);
  });
});

describe('due times', () => {
  // A fixed clock is passed to isDue, so the "exactly now" case really is equal and shows that the
  // comparison is strict.
  const now = Date.parse('2026-03-01T10:00:00.000Z');
  it.each([
    ['absent', undefined, true],
    ['null', null, true],
    ['a minute ago', '2026-03-01T09:59:00.000Z', true],
    ['exactly now', '2026-03-01T10:00:00.000Z', false],
    ['in an hour', '2026-03-01T11:00:00.000Z', false],
    ['not a time', 'soon', true],
  ])('a due time %s lets the guard pass: %s', async (_, value, expected) => {
    // Absent means no row at all; update would turn undefined into a stored JSON null, which is
    // the next case.
    if (value !== undefined) await keyValue.update(store.db, 'next_tests_prompt_at', value);
    expect(await keyValue.isDue(store.db, 'next_tests_prompt_at', now)).toBe(expected);
  });
});

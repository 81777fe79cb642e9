/*
 * Drives the instrument routes over real HTTP and checks that what a post answers agrees with what
 * a later read answers. One API and its store serve all cases, so the table is emptied before each
 * of them and no case depends on the rows of another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_MARK, startTestApi } from './testing';
import type { TestApi } from './testing';

let local: TestApi;

beforeAll(async () => {
  // No backend call is made here; the address only has to be well formed.
  local = await startTestApi({ backendUrl: 'http://127.0.0.1:9' });
});

afterAll(async () => {
  await local.close();
});

beforeEach(async () => {
  await local.store.db.deleteFrom('Instrument').execute();
});

async function post(body: unknown) {
  const answer = await fetch(`${local.api.url}/instruments`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...PAGE_MARK },
    body: JSON.stringify(body),
  });
  // Parses JSON whatever the status, so the error answer can be compared in the same way as saved
  // records; an empty body would make this reject.
  return { status: answer.status, body: (await answer.json()) as unknown };
}

async function stored() {
  const answer = await fetch(`${local.api.url}/instruments`);
  expect(answer.status).toBe(200);
  return answer.json();
}

describe('/instruments', () => {
  it('answers an empty array on an empty table, and for an empty post, storing nothing', async () => {
    expect(await stored()).toEqual([]);
    expect(await post([])).toEqual({ status: 200, body: [] });
    expect(await stored()).toEqual([]);
  });

  it('replaces only active of a stored serial and keeps serials not named, in table order', async () => {
    expect(
      await post([
        { serial: '801234', active: true },
        { serial: '801235', active: true },
      ]),
    ).toEqual({
      status: 200,
      body: [
        { serial: '801234', active: true },
        { serial: '801235', active: true },
      ],
    });
    // 801234 is stored and 900001 is new, so one post takes both the update and the insert path.
    // The answer holds just the rows named, without 801235.
    expect(
      await post([
        { serial: '801234', active: false },
        { serial: '900001', active: true },
      ]),
    ).toEqual({
      status: 200,
      body: [
        { serial: '801234', active: false },
        { serial: '900001', active: true },
      ],
    });
    // 801234 stays first because the conflict updates its row in place and the read sorts by
    // rowid. Deleting and inserting it again would move it behind 801235.
    expect(await stored()).toEqual([
      { serial: '801234', active: false },
      { serial: '801235', active: true },
      { serial: '900001', active: true },
    ]);
  });

  it('keeps the last choice when one request names a serial twice', async () => {
    await post([
      { serial: '801234', active: true },
      { serial: '801234', active: false },
    ]);
    // Both records go into one insert. The second conflicts with the row the first has just made,
    // so active goes from 1 to 0 and reads back as false.
    expect(await stored()).toEqual([{ serial: '801234', active: false }]);
  });

  it.each([
    ['a record', { serial: '801234', active: true }],
    ['a record without serial', [{ serial: '801234', active: true }, { active: true }]],
    [
      'an active that is not true or false',
      [
        { serial: '801234', active: true },
        { serial: '2', active: 'yes' },
      ],
    ],
  ])('refuses %s with the error answer and stores nothing of the request', async (_name, body) => {
    // The last two bodies begin with a valid record, so an empty table afterwards shows that the
    // whole array is checked before the write.
    expect(await post(body)).toEqual({ status: 500, body: { message: 'Something went wrong' } });
    expect(await stored()).toEqual([]);
  });
});

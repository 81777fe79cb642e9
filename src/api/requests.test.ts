/*
 * Exercises saving, finding and listing test requests over HTTP, with a fresh store and server for
 * each case. The router's clock reads `now` at each call, so time stands still until a case moves
 * it and stored times can be compared exactly. Some cases also read the table or call the lookup
 * directly, to confirm that the answer matches what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { findRequest } from '../clinical/requests';
import type { TestRequest } from '../clinical/requests';
import { NotFoundError } from '../common/fields';
import { requestsRouter } from './requests';
import { call, serveRouters } from './testing';
import type { TestServer } from './testing';

let store: TestRelayDb;
let server: TestServer;
let now: number;

beforeEach(async () => {
  store = await freshRelayDb();
  now = Date.parse('2024-05-01T08:00:00.000Z');
  server = await serveRouters({ '/requests': requestsRouter(store.db, { clock: () => now }) });
});

afterEach(async () => {
  await server.close();
  await store.cleanup();
});

/**
 * Carries no id, so each post of it as it stands adds a row.
 */
const patient = {
  testType: 'Patient',
  sampleId: 'S-100',
  mrn: 'MRN-1',
  name: 'Abebe Kebede',
  age: 34,
  gender: 'Male',
  reasonForDiagnosis: 'Presumptive TB',
  sampleType: 'Sputum',
  sampleCollectedAt: '2024-04-30T00:00:00.000Z',
};

async function post(body: unknown) {
  return call(`${server.url}/requests`, { body });
}

async function rowCount(): Promise<number> {
  const { count } = await store.db
    .selectFrom('Request')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll is checked at compile time only, so the driver's value is
  // converted here.
  return Number(count);
}

describe('saving test requests', () => {
  it('lists nothing for an empty table', async () => {
    expect(await call(`${server.url}/requests`)).toMatchObject({ status: 200, json: [] });
  });

  it('adds a row for every save without an id and lists them newest first', async () => {
    const first = (await post(patient)).json as TestRequest;
    // Moves the second save a minute on. With equal creation times, newest first would not be
    // settled by time.
    now += 60_000;
    const second = (await post(patient)).json as TestRequest;

    expect(second.id).not.toBe(first.id);
    expect(first).toMatchObject({
      ...patient,
      createdAt: '2024-05-01T08:00:00.000Z',
      updatedAt: '2024-05-01T08:00:00.000Z',
    });
    const listed = (await call(`${server.url}/requests`)).json as TestRequest[];
    expect(listed.map((r) => r.id)).toEqual([second.id, first.id]);
  });

  it('updates in place a record carrying the id of a stored row', async () => {
    const saved = (await post({ ...patient, panelYear: '2023' })).json as TestRequest;
    now += 5 * 60_000;
    // The spread brings along the saved id, which makes this post an update. The null for `name`
    // is a value to store, so it clears the field instead of leaving the old name.
    const edited = {
      ...saved,
      reasonForDiagnosis: 'Follow up',
      sampleType: 'Stool',
      panelYear: '2024',
      name: null,
    };

    const answer = (await post(edited)).json as TestRequest;

    expect(answer).toMatchObject({
      id: saved.id,
      createdAt: saved.createdAt,
      reasonForDiagnosis: 'Follow up',
      sampleType: 'Stool',
      panelYear: '2024',
      name: null,
    });
    // Five minutes after 08:00 gives 08:05 here, while `createdAt` above keeps the time of the
    // first save.
    expect(answer.updatedAt).toBe('2024-05-01T08:05:00.000Z');
    expect(await rowCount()).toBe(1);
    expect(await findRequest(store.db, 'S-100')).toEqual(answer);
  });

  it('inserts a record whose id names no stored row under that id', async () => {
    // The table is empty, so id 42 matches no row; the save turns into an insert that keeps the
    // given id and takes its creation time from the clock.
    const answer = (await post({ ...patient, id: 42 })).json as TestRequest;
    expect(answer.id).toBe(42);
    expect(answer.createdAt).toBe('2024-05-01T08:00:00.000Z');
  });

  it('keeps every field of the record whatever its type, and only those', async () => {
    // Mixes patient and panel fields, which are all to be kept although the type is Panel. The
    // last two are no fields that a post may set.
    const panel = {
      ...patient,
      testType: 'Panel',
      panelProvider: 'NHLS',
      panelPtId: 'PT-3',
      status: 'done',
      resultArchive: 'x',
    };
    const answer = (await post(panel)).json as Record<string, unknown>;

    expect(answer).toMatchObject({
      testType: 'Panel',
      mrn: 'MRN-1',
      age: 34,
      panelProvider: 'NHLS',
      panelPtId: 'PT-3',
    });
    expect(answer).not.toHaveProperty('status');
    expect(answer).not.toHaveProperty('resultArchive');
    // The answer leaves `status` out, so the column is read directly. `initiated` instead of the
    // posted `done` shows that the sent value was ignored.
    const raw = await store.db.selectFrom('Request').select('status').executeTakeFirstOrThrow();
    expect(raw.status).toBe('initiated');
  });

  it('stores the collection date as UTC text and an empty sample id as a value', async () => {
    // 09:30 at +03:00 is 06:30 in UTC. The text '0' becomes the number 0, and neither it nor the
    // empty sample id may be mistaken for a missing value, which a plain truthiness test would do.
    const answer = (await post({ sampleId: '', sampleCollectedAt: '2024-04-30T09:30:00+03:00', age: '0' }))
      .json as TestRequest;
    expect(answer).toMatchObject({ sampleId: '', sampleCollectedAt: '2024-04-30T06:30:00.000Z', age: 0 });
  });

  it.each([
    ['no sampleId', { testType: 'Patient', mrn: 'M' }],
    ['a null sampleId', { ...patient, sampleId: null }],
    ['a field that is not text', { ...patient, gender: { value: 'Male' } }],
    ['an age that is not a number', { ...patient, age: 'thirty' }],
    ['a collection date that is no date', { ...patient, sampleCollectedAt: 'yesterday' }],
    ['an id that is not a row id', { ...patient, id: 'abc' }],
    ['a body that is not a record', [patient]],
  ])('refuses a record with %s and stores nothing', async (_case, body) => {
    // Stores one valid row first, so a count of 1 at the end rules out both an added row and a
    // lost one.
    await post(patient);
    const answer = await post(body);
    expect(answer).toMatchObject({ status: 500, json: { message: 'Something went wrong' } });
    expect(await rowCount()).toBe(1);
  });
});

describe('finding a request', () => {
  it('looks up by sample id, not by row id, and answers the first stored', async () => {
    // Posts run one after another, so row ids follow the order: 'E' gets row id 5 and sample '5'
    // gets row id 6. A lookup by row id would wrongly find 'E'.
    for (const sampleId of ['A', 'B', 'C', 'D', 'E', '5']) await post({ sampleId });
    now += 1000;
    // A later request with the same sample id. Its `mrn` tells it apart from the first, whose null
    // is expected below.
    await post({ sampleId: '5', mrn: 'second' });

    const answer = await call(`${server.url}/requests/5`);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ id: 6, sampleId: '5', mrn: null });
  });

  it('answers the error answer for a sample id without a request', async () => {
    expect(await call(`${server.url}/requests/missing`)).toMatchObject({
      status: 500,
      json: { message: 'Something went wrong' },
    });
    // Over HTTP this looks like any other failure, so the kind of error is checked on the lookup
    // itself.
    await expect(findRequest(store.db, 'missing')).rejects.toBeInstanceOf(NotFoundError);
  });
});

describe('the list view', () => {
  it('`?view=list` answers each request newest first with only its listed fields; without it, whole records', async () => {
    const first = (await post(patient)).json as TestRequest;
    now += 60_000;
    const second = (await post({ ...patient, sampleId: 'S-101', testType: 'Research' })).json as TestRequest;

    // The expected rows are cut from the saved records, so one further field in the answer, even a
    // null one, would fail the comparison.
    expect((await call(`${server.url}/requests?view=list`)).json).toEqual(
      [second, first].map(({ id, sampleId, testType, mrn, name, gender, age, createdAt }) => ({
        id,
        sampleId,
        testType,
        mrn,
        name,
        gender,
        age,
        createdAt,
      })),
    );
    // The same two requests without the parameter come back with all their fields, equal to what
    // each save answered.
    expect((await call(`${server.url}/requests`)).json).toEqual([second, first]);
  });
});

/*
 * Exercises the service request routes over real HTTP, from the router down to the stored rows and
 * back. Before each test a fresh relay.db is made and the router is served alone on a loopback
 * port, so no row carries over. The router's clock reads the shared `now`, which tests move
 * forward between posts to fix the order of the list. Refusals are checked by the answer and,
 * where something could have been written, by a later GET as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { serviceRequestsRouter } from './serviceRequests';
import type { ServiceRequest } from '../clinical/serviceRequests';
import { call, serveRouters } from './testing';
import type { TestServer } from './testing';

let store: TestRelayDb;
let server: TestServer;
let now: number;

beforeEach(async () => {
  store = await freshRelayDb();
  now = Date.parse('2024-05-01T08:00:00.000Z');
  // The clock is a closure over `now`, so a test moves the router's time by assigning to it,
  // without serving the router again.
  server = await serveRouters({ '/service': serviceRequestsRouter(store.db, { clock: () => now }) });
});

afterEach(async () => {
  // The server goes down before its database is removed, so no route is left answering from a
  // store that is gone.
  await server.close();
  await store.cleanup();
});

/**
 * The fixed 4 is the version digit of a UUID, and [89ab] is the digit that carries its variant
 * bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const filed = {
  issueType: 'module',
  serialNumber: 'GX-1',
  failedModuleSerialNumber: 'M-7',
  description: 'Module B fails to start',
};

const post = (body: unknown) => call(`${server.url}/service`, { body });

describe('service requests', () => {
  it('files a request with a fresh UUID and status "initiated", newest listed first', async () => {
    expect((await call(`${server.url}/service`)).json).toEqual([]);

    const first = (await post(filed)).json as ServiceRequest;
    // Created at 08:00:00 and 08:00:01, the two rows have distinct times, so "newest first" has
    // exactly one right answer.
    now += 1000;
    const second = (await post(filed)).json as ServiceRequest;

    expect(first).toMatchObject({
      ...filed,
      status: 'initiated',
      remoteId: null,
      maintenanceNumber: null,
      createdAt: '2024-05-01T08:00:00.000Z',
    });
    expect(first.id).toMatch(UUID_V4);
    expect(second.id).toMatch(UUID_V4);
    expect(second.id).not.toBe(first.id);
    const listed = (await call(`${server.url}/service`)).json as ServiceRequest[];
    expect(listed.map((r) => r.id)).toEqual([second.id, first.id]);
  });

  it('keeps attachments unchanged and the photo array in order, and ignores keys that are no field', async () => {
    const photo = ['data:image/png;base64,iVBORw0KGgo=', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='];
    const report = 'data:application/pdf;base64,JVBERi0xLjQK';
    // `resultArchive` resembles the field `resultArchiveReport` but is not one, so it must neither
    // be stored nor fill that field. The given `id` and `status` take the place of the generated
    // UUID and "initiated".
    const created = (
      await post({
        ...filed,
        photo,
        systemLogReport: report,
        resultArchive: 'data:x',
        id: 'given-id',
        status: 'draft',
      })
    ).json as ServiceRequest;

    const found = await call(`${server.url}/service/given-id`);
    expect(found.status).toBe(200);
    expect(found.json).toEqual(created);
    expect(found.json).toMatchObject({
      photo,
      systemLogReport: report,
      resultArchiveReport: null,
      status: 'draft',
    });
    expect(found.json).not.toHaveProperty('resultArchive');
  });

  it('refuses a request whose id is stored and leaves the stored row unchanged', async () => {
    const stored = (await post({ ...filed, id: 'r-1' })).json;
    now += 1000;
    // Description, status and time all differ from the stored row, so even a partial overwrite
    // would show in the GET below.
    const answer = await post({ id: 'r-1', description: 'overwritten', status: 'closed' });

    expect(answer).toMatchObject({ status: 500, json: { message: 'Something went wrong' } });
    expect((await call(`${server.url}/service/r-1`)).json).toEqual(stored);
  });

  it.each([
    ['a photo that is not an array', { ...filed, photo: 'data:image/png;base64,AA==' }],
    ['a photo array holding a non-text entry', { ...filed, photo: ['data:image/png;base64,AA==', 7] }],
    ['a maintenance number that is not whole', { ...filed, maintenanceNumber: 1.5 }],
  ])('refuses %s and stores nothing', async (_case, body) => {
    expect((await post(body)).status).toBe(500);
    expect((await call(`${server.url}/service`)).json).toEqual([]);
  });

  // A missing row is a failure like the others here: it ends in the shared 500 answer, not in a
  // 404.
  it('answers the error answer for an id that is not stored', async () => {
    expect(await call(`${server.url}/service/nope`)).toMatchObject({
      status: 500,
      json: { message: 'Something went wrong' },
    });
  });
});

describe('the list view', () => {
  it('`?view=list` answers each request newest first with only its listed fields; without it, whole records', async () => {
    const photo = ['data:image/png;base64,iVBORw0KGgo='];
    const first = (
      await post({ ...filed, photo, systemLogReport: 'data:application/pdf;base64,JVBERi0xLjQK' })
    ).json as ServiceRequest;
    now += 1000;
    const second = (await post({ ...filed, issueType: 'computer' })).json as ServiceRequest;

    // The first request holds a photo and a report, so `toEqual` would fail if the list view let
    // either through.
    expect((await call(`${server.url}/service?view=list`)).json).toEqual(
      [second, first].map(({ id, maintenanceNumber, issueType, status, createdAt }) => ({
        id,
        maintenanceNumber,
        issueType,
        status,
        createdAt,
      })),
    );
    expect((await call(`${server.url}/service`)).json).toEqual([second, first]);
  });
});

/*
 * Drives the tests and dismiss routers over HTTP with a fresh store and fake instrument clients.
 * Each client the router asks for is kept in an array, so a test can check afterwards what it was
 * asked and how often it was closed. Both routers run on a clock fixed at NOW, which makes the
 * times they produce predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, isDue, update } from '../store/keyValue';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { dismissRouter, testsRouter } from './dataEntry';
import { call, serveRouters } from './testing';
import type { TestServer } from './testing';
import { entryTest, fakeClient, HOUR, NOW } from '../clinical/testing';
import type { FakeClient } from '../clinical/testing';

let store: TestRelayDb;
let now: number;
const clock = () => now;

beforeEach(async () => {
  store = await freshRelayDb();
  now = NOW;
});

afterEach(async () => {
  await store.cleanup();
});

describe('the /tests and /dismiss routes', () => {
  let server: TestServer;
  let clients: FakeClient[];
  let next: () => FakeClient;

  beforeEach(async () => {
    clients = [];
    next = () => fakeClient([entryTest(7, 'S-7', new Date(NOW - HOUR)), entryTest(8, 'S-8')]);
    // Looks up the current maker on every request, so a test can replace it after the server has
    // started.
    const createClient = async () => {
      const client = next();
      clients.push(client);
      return client;
    };
    server = await serveRouters({
      '/tests': testsRouter(store.db, createClient, { clock }),
      '/dismiss': dismissRouter(store.db, { clock }),
    });
  });

  afterEach(async () => {
    await server.close();
  });

  it('answers the tests as JSON with UTC times and closes the client', async () => {
    const answer = await call(`${server.url}/tests`);
    expect(answer).toMatchObject({ status: 200 });
    // NOW is 07:00 UTC, so test 7, ended one hour earlier, shows 06:00; test 8 was given no end
    // and answers null.
    expect(answer.json).toEqual([
      {
        id: 7,
        assay: 'Xpert MTB-RIF Ultra',
        sampleId: 'S-7',
        startedAt: '2024-05-01T05:00:00.000Z',
        endedAt: '2024-05-01T06:00:00.000Z',
      },
      {
        id: 8,
        assay: 'Xpert MTB-RIF Ultra',
        sampleId: 'S-8',
        startedAt: '2024-05-01T05:00:00.000Z',
        endedAt: null,
      },
    ]);
    expect(clients.map((c) => c.closed)).toEqual([1]);
  });

  it.each([
    ['', 8],
    ['?hours=0', 8],
    ['?hours=abc', 8],
    ['?hours=24', 24],
    // A negative number is a number: it stands, and reaches no test.
    ['?hours=-2', -2],
    ['?hours=12h', 12],
    ['?hours=3&hours=5', 3],
  ])('GET /tests%s looks back %d hours', async (query, hours) => {
    await call(`${server.url}/tests${query}`);
    // A zero parses as a number but still ends up as the default of 8. Leading digits are enough,
    // so 12h gives 12, and a repeated parameter arrives as an array whose first value, 3, counts.
    expect(clients[0]?.asked[0]?.hours).toBe(hours);
  });

  it('answers the error answer and still closes the client when the query fails', async () => {
    next = () => fakeClient([], new Error('Invalid object name test'));
    expect(await call(`${server.url}/tests`)).toMatchObject({
      status: 500,
      json: { message: 'Something went wrong' },
    });
    expect(clients[0]?.closed).toBe(1);
    // The real message reaches the server's failure list, while the caller sees only the general
    // one.
    expect(server.failures).toEqual(['Invalid object name test']);
  });

  it('postpones a prompt by one hour and refuses every other key', async () => {
    // Stored first so that the refused dismissal below can be shown to leave it untouched.
    await update(store.db, 'registration_token', 'tok-1');
    expect(await call(`${server.url}/dismiss/next_tests_prompt_at`)).toEqual({
      status: 200,
      text: '',
      json: undefined,
    });
    expect(await get(store.db, 'next_tests_prompt_at')).toBe('2024-05-01T08:00:00.000Z');
    // One millisecond either side of the postponed time, 08:00, shows that the stored text is read
    // back as the same instant.
    expect(await isDue(store.db, 'next_tests_prompt_at', NOW + HOUR - 1)).toBe(false);
    expect(await isDue(store.db, 'next_tests_prompt_at', NOW + HOUR + 1)).toBe(true);

    for (const key of ['next_stock_prompt_at', 'next_lab_prompt_at']) {
      expect((await call(`${server.url}/dismiss/${key}`)).status).toBe(200);
    }
    expect((await call(`${server.url}/dismiss/registration_token`)).status).toBe(404);
    expect(await get(store.db, 'registration_token')).toBe('tok-1');
  });
});

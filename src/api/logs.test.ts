/*
 * Sends bodies of several methods and encodings to the log route and reads the stored values back
 * through the source that sync uses. Each case starts with a fresh store, and a fixed clock gives
 * the rows their time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { LocalSource } from '../sync/sources/local';
import { logRouter } from './logs';
import { serveRouters } from './testing';
import type { TestServer } from './testing';

let store: TestRelayDb;
let server: TestServer;
let base: string;
const clock = () => Date.parse('2024-07-01T06:30:00.000Z');

beforeEach(async () => {
  store = await freshRelayDb();
  server = await serveRouters({ '/logs': logRouter(store.db, clock) });
  base = server.url;
});
afterEach(async () => {
  await server.close();
  await store.cleanup();
});

/**
 * Takes two steps, since rows are loaded by id: first the ids, then their records. Starting from
 * 1970 leaves out no row stamped by the 2024 clock.
 */
async function storedValues(): Promise<unknown[]> {
  const client = new LocalSource(store.db);
  const ids = (await client.relaylogsPresyncables('1970-01-01T00:00:00.000Z', [], 100)).map((p) => p.id);
  // Ids are compared as numbers, because as text 10 would sort before 2.
  return (await client.relaylogsSyncables(ids))
    .sort((a, b) => Number(a.id) - Number(b.id))
    .map((r) => r.value);
}

describe('/logs', () => {
  it.each([
    ['GET without a body', 'GET', undefined, {}],
    ['POST of a JSON array', 'POST', [1, 'two', { three: 3 }], [1, 'two', { three: 3 }]],
    ['PUT of a JSON record', 'PUT', { level: 'warn', text: 'low disk' }, { level: 'warn', text: 'low disk' }],
    ['DELETE without a body', 'DELETE', undefined, {}],
  ])('%s stores the body and answers 200 with an empty body', async (_, method, body, stored) => {
    // Without a body no content type is sent either; the route then falls back to an empty record,
    // which is the `{}` expected in those rows.
    const answer = await fetch(`${base}/logs`, {
      method,
      ...(body === undefined
        ? {}
        : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
    });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('');
    expect(await storedValues()).toEqual([stored]);
  });

  it('stores a form-encoded body as its nested record', async () => {
    // fetch sets the form content type itself for URLSearchParams. The brackets in the name must
    // be parsed into a nested key, not kept as text.
    const answer = await fetch(`${base}/logs`, {
      method: 'POST',
      body: new URLSearchParams({ 'event[name]': 'opened' }),
    });
    expect(answer.status).toBe(200);
    expect(await storedValues()).toEqual([{ event: { name: 'opened' } }]);
  });

  it('passes a failure to store on to the error step and stores nothing', async () => {
    // With its table gone the insert fails, while the server itself keeps running and can answer.
    await store.db.schema.dropTable('Log').execute();
    const answer = await fetch(`${base}/logs`, {
      method: 'POST',
      body: '{"a":1}',
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(500);
    // The status alone would not show which way the failure went; the server's own record of it
    // does.
    expect(server.failures).toHaveLength(1);
  });
});

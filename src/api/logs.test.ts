import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import type { ErrorRequestHandler } from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { LocalSource } from '../sync/sources/local';
import { logRouter } from './logs';

let store: TestRelayDb;
let server: Server;
let base: string;
let failures: unknown[];
const clock = () => Date.parse('2024-07-01T06:30:00.000Z');

beforeEach(async () => {
  store = await freshRelayDb();
  failures = [];
  const app = express();
  app.use(express.json({ limit: '50mb' }));
  app.use(express.urlencoded({ extended: true }));
  app.use('/logs', logRouter(store.db, clock));
  const onError: ErrorRequestHandler = (error, _req, res, _next) => {
    failures.push(error);
    res.status(500).json({ message: 'Something went wrong' });
  };
  app.use(onError);
  server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  await store.cleanup();
});

async function storedValues(): Promise<unknown[]> {
  const client = new LocalSource(store.db);
  const ids = (await client.relaylogsPresyncables('1970-01-01T00:00:00.000Z', [], 100)).map((p) => p.id);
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
    const answer = await fetch(`${base}/logs`, {
      method: 'POST',
      body: new URLSearchParams({ 'event[name]': 'opened' }),
    });
    expect(answer.status).toBe(200);
    expect(await storedValues()).toEqual([{ event: { name: 'opened' } }]);
  });

  it('passes a failure to store on to the error step and stores nothing', async () => {
    await store.db.schema.dropTable('Log').execute();
    const answer = await fetch(`${base}/logs`, {
      method: 'POST',
      body: '{"a":1}',
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(500);
    expect(failures).toHaveLength(1);
  });
});

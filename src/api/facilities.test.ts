import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import type { ErrorRequestHandler } from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { facilityRouter, usersRouter } from './facilities';

async function listen(app: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let store: TestRelayDb;
beforeEach(async () => {
  store = await freshRelayDb();
});
afterEach(async () => {
  await store.cleanup();
});

describe('facility and user routes', () => {
  async function serve() {
    const app = express();
    app.use('/facilities', facilityRouter(store.db));
    app.use('/users', usersRouter(store.db));
    app.use(((_err, _req, res, _next) => {
      res.status(500).json({ message: 'Something went wrong' });
    }) as ErrorRequestHandler);
    return listen(app);
  }

  it('lists at most ten facilities by name, filtered by what the name contains', async () => {
    const names = [
      'Zewditu',
      'Adama 100%',
      'Bishoftu',
      ...Array.from({ length: 10 }, (_, i) => `Clinic ${i}`),
    ];
    await store.db
      .insertInto('Facility')
      .values(names.map((name, i) => ({ id: String(i), name })))
      .execute();
    await store.db
      .insertInto('User')
      .values({ id: 'u1', name: 'Hana', createdAt: null, updatedAt: null })
      .execute();
    const api = await serve();
    try {
      const all = (await (await fetch(`${api.url}/facilities?q=`)).json()) as { name: string }[];
      expect(all.map((f) => f.name)).toEqual(['Adama 100%', 'Bishoftu', ...names.slice(3, 11)]);
      const percent = (await (await fetch(`${api.url}/facilities?q=0%25`)).json()) as { name: string }[];
      expect(percent.map((f) => f.name)).toEqual(['Adama 100%']);
      expect(await (await fetch(`${api.url}/facilities/2`)).json()).toEqual({ id: '2', name: 'Bishoftu' });
      expect((await fetch(`${api.url}/facilities/nope`)).status).toBe(500);
      expect(await (await fetch(`${api.url}/users`)).json()).toEqual([
        { id: 'u1', name: 'Hana', createdAt: null, updatedAt: null },
      ]);
    } finally {
      await api.close();
    }
  });
});

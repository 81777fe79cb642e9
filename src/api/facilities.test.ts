/*
 * Checks the facility and user routers over HTTP in a single test, which seeds thirteen facilities
 * and one user and reads them back through the routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { facilityRouter, usersRouter } from './facilities';
import { serveRouters } from './testing';

let store: TestRelayDb;
beforeEach(async () => {
  store = await freshRelayDb();
});
afterEach(async () => {
  await store.cleanup();
});

describe('facility and user routes', () => {
  const serve = () =>
    serveRouters({ '/facilities': facilityRouter(store.db), '/users': usersRouter(store.db) });

  it('lists at most ten facilities by name, filtered by what the name contains', async () => {
    // The names are out of order so that sorting shows, and each index becomes the id, which makes
    // Bishoftu number 2.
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
      // An empty q filters nothing; ten of thirteen remain, the last being Clinic 7.
      expect(all.map((f) => f.name)).toEqual(['Adama 100%', 'Bishoftu', ...names.slice(3, 11)]);
      // The query decodes to 0%. Were the percent sign a wildcard, Clinic 0 would match as well.
      const percent = (await (await fetch(`${api.url}/facilities?q=0%25`)).json()) as { name: string }[];
      expect(percent.map((f) => f.name)).toEqual(['Adama 100%']);
      expect(await (await fetch(`${api.url}/facilities/2`)).json()).toEqual({ id: '2', name: 'Bishoftu' });
      // An unknown id makes the lookup throw, and that surfaces as 500.
      expect((await fetch(`${api.url}/facilities/nope`)).status).toBe(500);
      expect(await (await fetch(`${api.url}/users`)).json()).toEqual([
        { id: 'u1', name: 'Hana', createdAt: null, updatedAt: null },
      ]);
    } finally {
      await api.close();
    }
  });
});

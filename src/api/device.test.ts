/*
 * Tests the device and lab routes over HTTP, between a reference backend and a local API that
 * talks to it. The backend starts before each test because the API needs its address; the API is
 * started inside the test, so that a test can first choose the instrument or the worker states.
 * Results are checked in the answers, in the key-value store, in what the backend recorded and in
 * the logger's lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startReferenceBackend } from '../../dev/backend/server';
import type { ReferenceBackend } from '../../dev/backend/server';
import { PAGE_MARK, fakeInstrument, sampleSystemInfo, startTestApi } from './testing';
import type { FakeInstrument, TestApi } from './testing';
import { get, update } from '../store/keyValue';

let backend: ReferenceBackend;
let local: TestApi;

/**
 * Without an argument the instrument key is left out altogether, and the test API supplies the
 * instrument that tests then read as local.instrument.
 */
async function start(instrument?: FakeInstrument) {
  local = await startTestApi({ backendUrl: backend.url, ...(instrument ? { instrument } : {}) });
}

beforeEach(async () => {
  backend = await startReferenceBackend();
});

afterEach(async () => {
  // The optional call covers a failure before any API was started. The API goes down before the
  // backend it uses.
  await local?.close();
  await backend.close();
});

/**
 * The headers are merged after the spread of init, which would otherwise replace the page mark; a
 * caller's header wins over one of the same name. They must be a plain object, because spreading a
 * Headers instance yields no entries.
 */
function call(path: string, init?: RequestInit) {
  return fetch(`${local.api.url}${path}`, {
    ...init,
    headers: { ...PAGE_MARK, ...(init?.headers as Record<string, string>) },
  });
}

function postJson(path: string, body: unknown) {
  return call(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('GET /device', () => {
  it('merges every key-value entry over the system information, the entries winning', async () => {
    await start();
    await update(local.store.db, 'registration_token', 'relay-abc');
    await update(local.store.db, 'tests_saved', 12);
    // The system information has this key too, so the clash shows which side wins.
    await update(local.store.db, 'instruments', 'stored entry wins');
    const answer = await call('/device');
    expect(answer.status).toBe(200);
    // The sample goes through JSON once so that it is compared in the form it takes on the wire.
    expect(await answer.json()).toEqual({
      ...JSON.parse(JSON.stringify(sampleSystemInfo)),
      registration_token: 'relay-abc',
      tests_saved: 12,
      instruments: 'stored entry wins',
    });
    expect(local.instrument.closed).toBe(1);
  });

  it('keeps the system information when the reader fails to close', async () => {
    // The information has already been read when the close fails, so the answer must still carry
    // it.
    await start(fakeInstrument({ failToClose: new Error('pool already closed') }));
    const answer = await call('/device');
    expect(await answer.json()).toMatchObject({
      version: sampleSystemInfo.version,
      instruments: sampleSystemInfo.instruments,
    });
    expect(local.instrument.closed).toBe(1);
  });

  it('answers the entries alone while the instrument database is down, logging the failure', async () => {
    // The failed read is logged and replaced by an empty object, which leaves just the stored
    // entries in the answer.
    await start(fakeInstrument({ failToConnect: new Error('connect ECONNREFUSED 127.0.0.1:1433') }));
    await update(local.store.db, 'database', false);
    const answer = await call('/device');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ database: false });
    expect(local.logger.lines).toContainEqual(
      expect.objectContaining({
        level: 'error',
        failure: expect.objectContaining({ message: 'connect ECONNREFUSED 127.0.0.1:1433' }),
      }),
    );
  });

  it.each([
    ['pull restarting', { pull: 'restarting', push: 'running' }, { database: false, server: true }],
    ['push given up', { pull: 'running', push: 'given-up' }, { database: true, server: false }],
    ['both running', { pull: 'running', push: 'running' }, { database: true, server: true }],
  ] as const)(
    'with %s, answers the workers and no stale true of the flags they keep',
    async (_case, states, flags) => {
      // Gives each worker state the full shape of a health entry, keyed by the worker's name.
      const workers = Object.fromEntries(
        Object.entries(states).map(([name, state]) => [
          name,
          { state, since: '2026-12-21T08:00:00.000Z', failures: 0 },
        ]),
      );
      // Started directly because the start helper has no parameter for worker health.
      local = await startTestApi({
        backendUrl: backend.url,
        workerHealth: () => ({ mainPid: 1, updatedAt: '2026-12-21T08:00:00.000Z', workers }),
      });
      // Both flags are stored as true, so a false in the answer can come only from the worker
      // states. With pull restarting, database turns false, while server stays true because push,
      // its writer, is running.
      await update(local.store.db, 'database', true);
      await update(local.store.db, 'server', true);
      expect(await (await call('/device')).json()).toMatchObject({ ...flags, workers });
      // The flag is masked in the answer alone; the stored value stays as the worker left it.
      expect(await get(local.store.db, 'database')).toBe(true);
    },
  );

  it('answers 500 with the message of a store failure', async () => {
    await start();
    // Written straight into the table to get a value that does not parse. One such entry fails the
    // whole read, and this route answers with that error's own message instead of the general one.
    await local.store.db.insertInto('KeyValue').values({ key: 'broken', value: '{not json' }).execute();
    const answer = await call('/device');
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ message: 'The stored value of "broken" is not valid JSON' });
  });
});

describe('POST /device/register', () => {
  it('registers with the stored lab and answers 200 with an empty body', async () => {
    await start();
    // Registration takes its lab from the store, so one has to be saved first; the backend then
    // records its id, 2.
    await postJson('/labs', backend.state.labs[1]);
    const answer = await call('/device/register', { method: 'POST' });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('');
    expect(backend.state.registrations[0]).toMatchObject({ labId: '2', instruments: ['801234'] });
    // The stored token has to be one the backend issued, not merely some text.
    expect(backend.state.tokens.has((await get<string>(local.store.db, 'registration_token'))!)).toBe(true);
  });

  it('answers the error answer when the registration fails', async () => {
    await start();
    // The status is 200, so the failure comes from the check of the body and not from the HTTP
    // call.
    backend.fail({ path: '/machines/register/', status: 200, body: { token: 'not a text' } });
    const answer = await call('/device/register', { method: 'POST' });
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ message: 'Something went wrong' });
    // The caller gets the general message; the actual cause is found in the last log line.
    expect(local.logger.lines.at(-1)?.failure).toMatchObject({ message: 'Invalid registration token' });
  });
});

describe('/labs', () => {
  it('lists the backend labs for a search text', async () => {
    await start();
    const answer = await call('/labs?name=hawassa');
    expect(await answer.json()).toEqual([backend.state.labs[2]]);
    // The search text has to reach the backend as a nested filter, not only produce the right lab.
    expect(backend.received('GET', '/labs')[0]?.query).toMatchObject({
      filter: { search: { name: 'hawassa' } },
    });
  });

  it.each([
    ['unreachable', () => backend.close()],
    ['failing', () => backend.fail({ path: '/labs', status: 502, times: Infinity })],
  ])('answers an empty array when the backend is %s', async (_name, breakIt) => {
    await start();
    // Broken only after the API is up. The failing case repeats without limit because the strict
    // request below needs a failure too. In the unreachable case the hook closes the backend a
    // second time.
    await breakIt();
    const answer = await call('/labs?name=a');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual([]);
    expect(local.logger.lines).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'Could not fetch the labs' }),
    );
    // Asked with strict=1, the failure is answered as one, so the lab screen can tell it from no match.
    expect((await call('/labs?name=a&strict=1')).status).toBe(500);
  });

  it('stores a chosen lab whole and answers it as the current lab', async () => {
    await start();
    const current = await call('/labs/current');
    expect(current.status).toBe(200);
    // With no lab stored the body is the JSON text null, not an empty body.
    expect(await current.text()).toBe('null');

    // The address and the nested region go beyond the id that the route checks, and must survive
    // the round trip.
    const lab = { id: 7, name: 'Gondar Lab', address: 'Gondar', region: { code: 'AM' } };
    const saved = await postJson('/labs', lab);
    expect(saved.status).toBe(201);
    expect(await saved.text()).toBe('');
    expect(await (await call('/labs/current')).json()).toEqual(lab);
  });

  it('takes a lab posted as a nested form', async () => {
    await start();
    const saved = await call('/labs', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'id=8&name=Dessie+Lab&region%5Bcode%5D=AM',
    });
    expect(saved.status).toBe(201);
    // Form values are text, so the id is stored as the string 8, which the route accepts like a
    // number. The bracketed key becomes a nested record.
    expect(await get(local.store.db, 'lab')).toEqual({ id: '8', name: 'Dessie Lab', region: { code: 'AM' } });
  });

  it.each([
    ['a record without id', { name: 'No id' }],
    ['an array', [{ id: 1 }]],
  ])('refuses %s with the error answer and stores nothing', async (_name, body) => {
    await start();
    const answer = await postJson('/labs', body);
    expect(answer.status).toBe(500);
    // The check throws before anything is saved, so the store still has no lab.
    expect(await get(local.store.db, 'lab')).toBeNull();
  });
});

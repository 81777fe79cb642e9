/*
 * Drives the reference backend over real HTTP with fetch and checks both the answers and what its
 * `state` holds afterwards. A new backend and token are made before each test and closed after it,
 * so ids, uploads and failure rules start afresh. Requests go through `call`, or through `json`
 * when the parsed answer matters. Within a test the order of calls counts, because later
 * expectations build on what earlier requests stored or used up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startReferenceBackend } from './server';
import type { ReferenceBackend } from './server';

let backend: ReferenceBackend;
let token: string;

beforeEach(async () => {
  backend = await startReferenceBackend();
  token = backend.issueToken();
});

afterEach(async () => {
  await backend.close();
});

/**
 * The default headers are evaluated at call time, so they carry the current test's token. Passing
 * `{}` sends no token at all, and an undefined body sends neither a body nor a content type.
 */
function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = { 'relay-token': token },
) {
  return fetch(`${backend.url}${path}`, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * Parses the answer as JSON, so it rejects on an empty answer such as the 201 of `/status`; use
 * `call` there.
 */
async function json(method: string, path: string, body?: unknown) {
  const answer = await call(method, path, body);
  return { status: answer.status, body: (await answer.json()) as unknown };
}

describe('reference backend', () => {
  it('answers 401 to an unknown or missing Relay-Token, and serves a known one', async () => {
    expect(
      (await call('GET', '/relay/sync-items/users/total', undefined, { 'relay-token': 'forged' })).status,
    ).toBe(401);
    expect((await call('GET', '/relay/sync-items/users/total', undefined, {})).status).toBe(401);
    expect(await json('GET', '/relay/sync-items/users/total')).toEqual({ status: 200, body: 2 });
    // `token` keeps its text, but the backend's set is now empty, so the same header that just got
    // 200 gets 401.
    backend.revokeTokens();
    expect((await call('GET', '/relay/sync-items/users/total')).status).toBe(401);
  });

  it('registers only at the address with the trailing slash, answering a token it then accepts', async () => {
    expect((await call('POST', '/relay/machines/register', { sites: [] }, {})).status).toBe(404);
    const answer = await call('POST', '/relay/machines/register/', { sites: [], labId: '3' }, {});
    const issued = (await answer.json()) as string;
    expect(typeof issued).toBe('string');
    expect(backend.state.tokens.has(issued)).toBe(true);
    expect(backend.state.assignedLab?.id).toBe('3');
    // One entry, not two: the request without the slash was refused before its body was kept.
    expect(backend.state.registrations).toEqual([{ sites: [], labId: '3' }]);
  });

  it('stores uploads idempotently by list and localId and answers id pairs, even when the answer is lost', async () => {
    const envelope = (localId: string, note: string) => ({
      list: 'tests',
      version: '6.4',
      localId,
      value: { id: localId, note },
    });
    // Backend ids are counted from 1 in order of first arrival, so 57 becomes '1' and 58 becomes
    // '2'.
    const first = await json('POST', '/relay/sync-items', [envelope('57', 'a'), envelope('58', 'a')]);
    expect(first).toEqual({
      status: 200,
      body: [
        { primaryId: '57', secondaryId: '1' },
        { primaryId: '58', secondaryId: '2' },
      ],
    });

    // The upload is carried out before the connection is dropped: note 'b' is stored and counted
    // although the caller sees a failed fetch.
    backend.fail({ method: 'POST', path: '/sync-items', loseAnswer: true });
    await expect(call('POST', '/relay/sync-items', [envelope('57', 'b')])).rejects.toThrow();
    // List and localId form the key together. 57 in `tests` is known and keeps '1', while 57 in
    // `logs` is new and takes the next id, '3'.
    const again = await json('POST', '/relay/sync-items', [
      envelope('57', 'c'),
      { ...envelope('57', 'c'), list: 'logs' },
    ]);
    expect(again.body).toEqual([
      { primaryId: '57', secondaryId: '1' },
      { primaryId: '57', secondaryId: '3' },
    ]);
    // 57 arrived with notes a, b and c, hence 3 receipts and the last note. It stays ahead of 58
    // because setting an existing Map key keeps its position.
    expect(
      backend
        .uploadsOf('tests')
        .map(({ localId, value, received }) => ({ localId, note: value.note, received })),
    ).toEqual([
      { localId: '57', note: 'c', received: 3 },
      { localId: '58', note: 'a', received: 1 },
    ]);
    // `tests` is not a server list, so the total counts its stored uploads; the `logs` record is
    // left out.
    expect(await json('GET', '/relay/sync-items/tests/total')).toEqual({ status: 200, body: 2 });
  });

  it('answers presyncables oldest first after the cursor, and syncables by id', async () => {
    const all = await json('POST', '/relay/sync-items/facilities/presyncables', {
      since: '1970-01-01T00:00:00.000Z',
      lastIds: [],
      limit: 100,
    });
    expect(all.body).toEqual([
      { id: '11', modified: '2026-01-01T08:00:00.000Z' },
      { id: '12', modified: '2026-01-01T08:01:00.000Z' },
      { id: '13', modified: '2026-01-01T08:01:00.000Z' },
    ]);
    // 12 and 13 share this modification time. 11 is older than the cursor and drops out, 12 is
    // excluded by `lastIds`, and 13 remains; comparing times alone would either lose 13 or repeat
    // 12.
    const after = await json('POST', '/relay/sync-items/facilities/presyncables', {
      since: '2026-01-01T08:01:00.000Z',
      lastIds: ['12'],
      limit: 100,
    });
    expect(after.body).toEqual([{ id: '13', modified: '2026-01-01T08:01:00.000Z' }]);
    const limited = await json('POST', '/relay/sync-items/facilities/presyncables', {
      since: '1970-01-01T00:00:00.000Z',
      lastIds: [],
      limit: 1,
    });
    expect(limited.body).toHaveLength(1);
    // An id without a record, here 99, is left out of the answer rather than refused.
    const records = await json('POST', '/relay/sync-items/facilities/syncables', { ids: ['13', '99'] });
    expect(records.body).toEqual([expect.objectContaining({ id: '13', name: 'Arada Health Centre' })]);
  });

  it('serves the stock item pictures its records point to, without a token', async () => {
    const [item] = (await json('POST', '/relay/sync-items/stockitems/syncables', { ids: ['31'] })).body as {
      image: string;
    }[];
    const picture = await fetch(item!.image);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(backend.state.images.get('ultra.jpeg'));
  });

  it('brings a maintenance request filed by the relay back down numbered, with its own status', async () => {
    // The relay uploads its whole row, with its own status and the empty backend fields.
    const row = {
      id: 'uuid-1',
      issueType: 'module',
      status: 'initiated',
      remoteId: null,
      maintenanceNumber: null,
      resultArchiveReport: 'data:archive',
    };
    await json('POST', '/relay/sync-items', [
      { list: 'maintenance', version: '1', localId: 'uuid-1', value: row },
    ]);
    // A numeric `since` is taken as epoch milliseconds, so 0 lists everything.
    const [presyncable] = (
      await json('POST', '/relay/sync-items/servicerequests/presyncables', {
        since: 0,
        lastIds: [],
        limit: 10,
      })
    ).body as { id: string }[];
    const records = await json('POST', '/relay/sync-items/servicerequests/syncables', {
      ids: [presyncable!.id],
    });
    const [record] = records.body as Record<string, unknown>[];
    // The backend's own fields are written over the uploaded row, so 'Open' replaces 'initiated',
    // and the row's id moves to `originalId`.
    expect(record).toMatchObject({
      id: presyncable!.id,
      originalId: 'uuid-1',
      issueType: 'module',
      status: 'Open',
      resultArchive: 'data:archive',
    });
    expect(record?.maintenanceNumber).toEqual(expect.any(Number));
    expect(record).not.toHaveProperty('resultArchiveReport');
    expect(record).not.toHaveProperty('remoteId');
  });

  it('seeds a stock ledger whose movements each belong to a batch opened by an "in" receipt', async () => {
    const ids = (
      (
        await json('POST', '/relay/sync-items/stockledger/presyncables', {
          since: 0,
          lastIds: [],
          limit: 100,
        })
      ).body as { id: string }[]
    ).map((p) => p.id);
    const ledger = (await json('POST', '/relay/sync-items/stockledger/syncables', { ids })).body as {
      id: string;
      type: string;
      batchId: string;
    }[];
    const receipts = new Set(
      ledger.filter((movement) => movement.type === 'in').map((movement) => movement.id),
    );
    // Without this check an empty ledger would pass the next expectation.
    expect(ledger.length).toBeGreaterThan(0);
    expect(ledger.filter((movement) => !receipts.has(movement.batchId))).toEqual([]);
  });

  it('answers labs/current 404 until a lab is assigned, searches and pages labs, hands out passcodes', async () => {
    expect((await call('GET', '/relay/labs/current')).status).toBe(404);
    backend.state.assignedLab = backend.state.labs[0]!;
    expect((await json('GET', '/relay/labs/current')).body).toEqual(backend.state.labs[0]);
    // By name the order is Addis, Bahir Dar, Hawassa. Page 2 of size 2 takes positions 2 to 3,
    // which leaves Hawassa, while `total` still counts all three.
    const page = await json('GET', '/relay/labs?field=name&order=ASC&perPage=2&page=2');
    expect(page.body).toEqual({ data: [backend.state.labs[2]], total: 3, page: 2, perPage: 2 });
    // This path lies outside "/relay" but still needs the token, which `json` sends.
    const passcode = await json('GET', '/auth/relay/passcode/21');
    expect(passcode.body).toEqual({ url: expect.stringContaining(`${backend.url}/dashboard?passcode=`) });
  });

  it('fails as told: a status once, a drop, then normal service, recording every request', async () => {
    // Without `times` a rule covers one request, so each of these two is spent by its first match.
    backend.fail({ path: '/status', status: 503 });
    backend.fail({ path: /^\/sync-items\/\w+\/total$/, drop: true });
    expect((await call('POST', '/relay/status', { time: 'now' })).status).toBe(503);
    // A rule with a status answers before any work is done, so the refused body was not kept.
    expect(backend.state.statuses).toEqual([]);
    await expect(call('GET', '/relay/sync-items/users/total')).rejects.toThrow();
    expect((await call('POST', '/relay/status', { time: 'now' })).status).toBe(201);
    expect(backend.state.statuses).toEqual([{ time: 'now' }]);
    // Failed requests are recorded too, with the rule that hit them; the second POST met no rule
    // and has none.
    expect(backend.received('POST', '/status').map((request) => request.failedBy?.status)).toEqual([
      503,
      undefined,
    ]);
  });
});

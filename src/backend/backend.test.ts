/*
 * Runs the backend client, device registration and the lab look-up against a reference backend on
 * a loopback port, with a fresh relay.db for each test. Tests steer the backend through
 * `backend.fail`, which replaces its answers for matching requests, and then compare three things:
 * the failure the caller sees, the requests the backend recorded, and what is left in the
 * key-value store. The stored `registration_token` links the parts: a 401 on an ordinary call
 * clears it, other failures keep it, and registration fills it again.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerJson, startReferenceBackend } from '../../dev/backend/server';
import type { ReferenceBackend } from '../../dev/backend/server';
import { createMemoryLogger, redactSecrets } from '../common/logger';
import { fakeInstrument, sampleSystemInfo } from '../api/testing';
import { get, update } from '../store/keyValue';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { BackendRequestError, createBackendClient } from './client';
import { LAB_SELECTION_MESSAGE } from '../common/messages';
import { fetchLabs, triggerLabSelection } from './lab';
import { isAssigned } from '../sync/guards';
import { updateServerStatus } from '../sync/status';
import {
  INVALID_TOKEN_MESSAGE,
  RegistrationError,
  registerDevice,
  triggerRegistration,
} from './registration';

let store: TestRelayDb;
let backend: ReferenceBackend;

beforeEach(async () => {
  store = await freshRelayDb();
  backend = await startReferenceBackend();
});

afterEach(async () => {
  await backend.close();
  await store.cleanup();
});

/** A port that was free a moment ago and has nothing listening on it. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Closing the server again leaves that
  // number with nobody behind it, so a connection is refused at once instead of running into a
  // time limit.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** What a captive portal answers to any request: a page, with status 200. */
const PORTAL_PAGE =
  '<!DOCTYPE html>\n<html><head><title>Sign in to Wi-Fi</title></head><body>Accept the terms</body></html>';
function portal(res: http.ServerResponse): void {
  // Answering 200 is the point: a check of the status alone would take this page for a success.
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PORTAL_PAGE);
}

function client(timeoutMs?: number) {
  // The trailing slash is deliberate: requests must still arrive at paths such as `/status`,
  // without a doubled slash. The time limit is passed on only when a test gives one, so the
  // client's own default holds otherwise.
  return createBackendClient({
    backendUrl: `${backend.url}/`,
    db: store.db,
    ...(timeoutMs ? { timeoutMs } : {}),
  });
}

describe('backend client', () => {
  it('sends JSON under /relay with the token stored at the time of each call', async () => {
    const token = backend.issueToken();
    const backendClient = client();
    // No token is stored yet, so the backend refuses the call. The same client object succeeds
    // further down once a token is in the store, which shows that the token is read for each
    // request and not when the client is made.
    await expect(backendClient.get('/labs/current')).rejects.toMatchObject({ status: 401 });

    await update(store.db, 'registration_token', token);
    backend.state.assignedLab = backend.state.labs[0]!;
    expect(await backendClient.get('/labs/current')).toEqual(backend.state.labs[0]);
    await backendClient.post('/status', { time: 'now', nested: { a: [1, 2] } });

    const [status] = backend.received('POST', '/status');
    expect(status?.body).toEqual({ time: 'now', nested: { a: [1, 2] } });
    expect(status?.headers['content-type']).toBe('application/json');
    expect(status?.headers['relay-token']).toBe(token);
    // The first look-up went out with no token header at all, the second with the stored token.
    expect(backend.received('GET', '/labs/current').map((request) => request.headers['relay-token'])).toEqual(
      [undefined, token],
    );
    // The token is a secret: once used it is cut out of every log line.
    expect(redactSecrets(`sent ${token}`)).toBe('sent [redacted]');
  });

  // The last column is the `status` expected on the error. It is undefined when no answer arrived,
  // so callers can tell a refusal by the backend from a lost connection or a time-out.
  it.each([
    ['a failure status', { status: 500 }, /failed with status 500/, 500],
    ['a 404', { status: 404 }, /failed with status 404/, 404],
    ['a dropped connection', { drop: true }, /failed/, undefined],
    ['an answer slower than the time limit', { delayMs: 2_000 }, /timed out after 200 ms/, undefined],
  ])('fails on %s', async (_name, rule, message, status) => {
    await update(store.db, 'registration_token', backend.issueToken());
    backend.fail({ path: '/status', ...rule });
    // The limit of 200 ms is far below the 2,000 ms delay of the slow row, so that row ends by the
    // client's limit and not by the backend's answer.
    const failure = await client(200)
      .post('/status', {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendRequestError);
    expect((failure as BackendRequestError).message).toMatch(message);
    expect((failure as BackendRequestError).status).toBe(status);
    // Only a 401 may clear the token. If a 500 or a dropped connection did so too, every short
    // outage would force the device to register again.
    expect(await get(store.db, 'registration_token')).not.toBeNull();
  });

  it('fails when the backend cannot be reached', async () => {
    const unreachable = createBackendClient({
      backendUrl: `http://127.0.0.1:${await closedPort()}`,
      db: store.db,
    });
    await expect(unreachable.get('/labs')).rejects.toThrow(
      /^GET \/labs failed: connection refused \(connect ECONNREFUSED/,
    );
  });

  it("takes a success that is not JSON (a captive portal's page) for a failed request, never for data", async () => {
    await update(store.db, 'registration_token', backend.issueToken());
    await update(store.db, 'server', true);
    // The rule names no path and never runs out, so every request in this test gets the portal
    // page, the heartbeat's included.
    backend.fail({ times: Infinity, respond: portal });
    const calls: [string, () => Promise<unknown>][] = [
      ['POST /status', () => client().post('/status', {})],
      ['GET /sync-items/users/total', () => client().get('/sync-items/users/total')],
      ['POST /sync-items', () => client().post('/sync-items', [])],
      ['GET /labs/current', () => client().get('/labs/current')],
    ];
    for (const [label, call] of calls) {
      const failure = await call().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendRequestError);
      expect((failure as Error).message).toBe(
        `${label} was answered with status 200 by something that is not JSON (text/html)`,
      );
    }
    // The heartbeat sees an unreachable backend; the token stays, since nothing said 401.
    await updateServerStatus(store.db, await fakeInstrument().factory(), client());
    // `server` was set to true above, so false here can only come from the heartbeat having
    // failed.
    expect(await get(store.db, 'server')).toBe(false);
    expect(await get(store.db, 'registration_token')).not.toBeNull();
  });

  it('sends no token stored in a form a header cannot carry, so the 401 forgets it', async () => {
    await update(store.db, 'registration_token', PORTAL_PAGE);
    // The page holds line breaks, which a header value cannot carry. The request therefore goes
    // out without the header, the backend answers 401, and the usual 401 rule removes the unusable
    // value.
    await expect(client().get('/labs/current')).rejects.toMatchObject({ status: 401 });
    expect(backend.received('GET', '/labs/current')[0]?.headers['relay-token']).toBeUndefined();
    expect(await get(store.db, 'registration_token')).toBeNull();
  });

  it.each([
    ['a heartbeat', (c: ReturnType<typeof client>) => c.post('/status', {})],
    ['an upload', (c: ReturnType<typeof client>) => c.post('/sync-items', [])],
    ['a total', (c: ReturnType<typeof client>) => c.get('/sync-items/users/total')],
  ])('clears the stored token when %s is answered 401, then fails', async (_name, call) => {
    // The backend never issued this token, so it answers 401 by itself and no `backend.fail` rule
    // is needed.
    await update(store.db, 'registration_token', 'relay-token-the-backend-forgot');
    await expect(call(client())).rejects.toMatchObject({ status: 401 });
    expect(await get(store.db, 'registration_token')).toBeNull();
  });

  it('asks for labs with bracketed nested fields and answers the data array', async () => {
    expect((await fetchLabs(client(), 'bahir')).map((lab) => lab.name)).toEqual([
      'Bahir Dar Regional Laboratory',
    ]);
    expect(await fetchLabs(client())).toHaveLength(3);
    const [search, all] = backend.received('GET', '/labs');
    // %5B and %5D are the encoded brackets, so the last pair reads filter[search][name]=bahir.
    // Without a search text the filter is left out entirely, not sent empty.
    expect(search?.rawQuery).toBe('field=name&order=ASC&perPage=100&filter%5Bsearch%5D%5Bname%5D=bahir');
    expect(all?.rawQuery).toBe('field=name&order=ASC&perPage=100');
  });
});

describe('backend redirects', () => {
  let foreign: ReferenceBackend;
  beforeEach(async () => {
    // Another host on the loopback is another origin, and so is another port.
    foreign = await startReferenceBackend({ host: '127.0.0.2' });
  });
  afterEach(() => foreign.close());

  // Uploads carry records like this one, so the redirect tests use it as the body that must not
  // reach another origin.
  const envelopes = [{ list: 'tests', version: '6.5', localId: '1', value: { id: '1', patient: 'Abebe' } }];

  // An origin is scheme, host and port together, and the rows change each of the three in turn.
  // The locations are functions because the table is built before the `beforeEach` hooks have
  // started the servers and set their addresses.
  it.each([
    [
      'a 307 of an upload to another host',
      'POST',
      '/sync-items',
      307,
      () => `${foreign.url}/relay/sync-items`,
    ],
    [
      'a 308 of an upload to another host',
      'POST',
      '/sync-items',
      308,
      () => `${foreign.url}/relay/sync-items`,
    ],
    [
      'a 302 of a lab request to another host',
      'GET',
      '/labs/current',
      302,
      () => `${foreign.url}/relay/labs/current`,
    ],
    [
      'a 301 to another port of the same host',
      'GET',
      '/labs/current',
      301,
      () => `${backend.url.replace(/:\d+$/, ':1')}/relay/labs/current`,
    ],
    [
      'a 307 from http to https on the same host and port',
      'POST',
      '/status',
      307,
      () => backend.url.replace('http:', 'https:') + '/relay/status',
    ],
  ])(
    'does not follow %s: the request fails naming the status and the origin, and nothing goes there',
    async (_name, method, path, status, location) => {
      const token = backend.issueToken();
      await update(store.db, 'registration_token', token);
      // Parsing the location gives the origin the message must name: for the row with another port
      // that is the backend's address ending in ":1", without the path.
      const target = new URL(location());
      backend.fail({ method, path, status, location: target.href });
      const failure = await client()
        .request(method, path, method === 'POST' ? { body: envelopes } : {})
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendRequestError);
      expect((failure as Error).message).toBe(
        `${method} ${path} was redirected with status ${status} to another origin, ${target.origin}; not followed`,
      );
      expect(foreign.state.requests).toEqual([]);
      // One recorded request means the client stopped at the redirect and did not try the same
      // path again.
      expect(backend.received(method, path)).toHaveLength(1);
      // Not a 401: the device stays registered.
      expect(await get(store.db, 'registration_token')).toBe(token);
    },
  );

  // 307 and 308 oblige the client to repeat the request as it was, while 303 turns it into a GET.
  // The body is dropped then, and the content type has to go with it.
  it.each([
    ['307 keeps the method and the body', 307, 'POST', envelopes],
    ['308 keeps the method and the body', 308, 'POST', envelopes],
    ['303 asks again with GET and no body', 303, 'GET', undefined],
  ])('follows a redirect within the origin with the token: %s', async (_name, status, method, body) => {
    const token = backend.issueToken();
    await update(store.db, 'registration_token', token);
    // Relative, as servers often answer; it names the same origin.
    backend.fail({ method: 'POST', path: '/sync-items', status, location: '/relay/sync-items' });
    // Whether the repeated request succeeds does not matter here, so its failure is swallowed. The
    // test looks only at what the backend recorded.
    await client()
      .post('/sync-items', envelopes)
      .catch(() => undefined);
    // The first recorded request is the one answered with the redirect; the second is the one that
    // followed it.
    const [, again] = backend.state.requests;
    expect(again).toMatchObject({ method, path: '/sync-items', body });
    expect(again?.headers['relay-token']).toBe(token);
    expect(again?.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
  });

  it('gives up after five redirects within the origin', async () => {
    // The location points back to the same path, so the redirects would go on forever without a
    // limit.
    backend.fail({ path: '/labs', times: Infinity, status: 302, location: '/relay/labs' });
    await expect(client().get('/labs')).rejects.toThrow(
      'GET /labs was redirected more than 5 times; not followed',
    );
    // Six is the first request plus the five redirects followed; the sixth redirect answer is the
    // one that gives up.
    expect(backend.received('GET', '/labs')).toHaveLength(6);
  });

  it('fails a registration redirected to another origin without sending it there', async () => {
    backend.fail({
      path: '/machines/register/',
      status: 307,
      location: `${foreign.url}/relay/machines/register/`,
    });
    const logger = createMemoryLogger();
    const failure = await registerDevice({
      db: store.db,
      backendUrl: backend.url,
      createClient: fakeInstrument().factory,
      logger,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RegistrationError);
    // Registration names the full URL in its message, where the backend client names only the
    // path.
    expect((failure as Error).message).toBe(
      `POST ${backend.url}/relay/machines/register/ was redirected with status 307 to another origin, ${foreign.url}; not followed`,
    );
    expect(foreign.state.requests).toEqual([]);
    expect(await get(store.db, 'registration_token')).toBeNull();
  });
});

describe('registerDevice', () => {
  // Each call makes a new memory logger. A test that reads the log lines must therefore keep the
  // returned object and pass that same one to the job.
  function deps(instrument = fakeInstrument(), timeoutMs?: number) {
    return {
      db: store.db,
      backendUrl: backend.url,
      createClient: instrument.factory,
      logger: createMemoryLogger(),
      ...(timeoutMs ? { timeoutMs } : {}),
    };
  }

  it('posts the system information with the lab id and stores the answered token', async () => {
    const instrument = fakeInstrument();
    await update(store.db, 'lab', { id: '2', name: 'Bahir Dar Regional Laboratory', address: 'Bahir Dar' });
    await registerDevice(deps(instrument));

    const [registration] = backend.received('POST', '/machines/register/');
    // The round trip through JSON turns the `lastLoggedAt` dates into ISO strings, the form in
    // which they reach the backend. The lab id comes from the stored lab record.
    expect(registration?.body).toEqual({ ...JSON.parse(JSON.stringify(sampleSystemInfo)), labId: '2' });
    expect(registration?.headers['relay-token']).toBeUndefined();
    const token = await get<string>(store.db, 'registration_token');
    expect(token).toMatch(/^relay-/);
    expect(backend.state.tokens.has(token!)).toBe(true);
    // Every reader that was made must also be closed, however many the registration needed.
    expect(instrument.closed).toBe(instrument.made);
  });

  it('leaves labId out entirely while no lab is stored', async () => {
    await registerDevice(deps());
    // The keys are checked, not the value, because a `labId` of null would still be a key in the
    // body.
    expect(Object.keys(backend.state.registrations[0]!)).not.toContain('labId');
  });

  it.each([
    ['a record', { token: 'abc' }],
    ['an empty text', ''],
    ['a number', 42],
    ['null', null],
    ['a text with a line break', 'relay-abc\r\nSet-Cookie: x=1'],
    ['a text with blanks around it', ' relay-abc '],
    ['a text beyond ASCII', 'relay-ጎንደር'],
    ['a page of HTML as a JSON text', PORTAL_PAGE],
    ['a text too long for a header', `relay-${'a'.repeat(5000)}`],
  ])(
    'refuses an answer that is %s with "Invalid registration token" and keeps the old token',
    async (_name, body) => {
      // An older token is stored first, so the test can tell "left alone" from "cleared". A bad
      // answer must not cost the device a registration that may still work.
      await update(store.db, 'registration_token', 'relay-old-token');
      // The status is 200 in all rows, so the refusal rests on the body alone: a token has to be a
      // non-empty text that fits in a header as it stands. The value with blanks around it is
      // refused too, not trimmed.
      backend.fail({ path: '/machines/register/', status: 200, body });
      await expect(registerDevice(deps())).rejects.toEqual(new RegistrationError(INVALID_TOKEN_MESSAGE));
      expect(await get(store.db, 'registration_token')).toBe('relay-old-token');
    },
  );

  it.each([
    ['an error status', { status: 500 }, /failed with status 500/],
    // A 401 here is a refusal of this registration, not a lost token: the 401 rule does not apply.
    ['a 401', { status: 401 }, /failed with status 401/],
    ['a time-out', { delayMs: 2_000 }, /timed out after 200 ms/],
  ])(
    'fails with RegistrationError on %s, logging it and keeping the stored token',
    async (_name, rule, message) => {
      await update(store.db, 'registration_token', 'relay-old-token');
      backend.fail({ path: '/machines/register/', ...rule });
      const registration = deps(fakeInstrument(), 200);
      const failure = await registerDevice(registration).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RegistrationError);
      expect((failure as Error).message).toMatch(message);
      // Exactly one line is expected, so the failure is logged once and not again on its way to
      // the caller.
      expect(registration.logger.lines).toEqual([
        expect.objectContaining({ level: 'error', message: 'Registration failed' }),
      ]);
      expect(await get(store.db, 'registration_token')).toBe('relay-old-token');
    },
  );

  it('fails a registration answered by a captive portal, logs it, keeps the old token, and registers on the next turn', async () => {
    await update(store.db, 'registration_token', null);
    // The rule applies to one request only. The second `triggerRegistration` below therefore
    // reaches the real register route and gets a token.
    backend.fail({ path: '/machines/register/', respond: portal });
    const job = deps();
    await triggerRegistration(job);
    expect(await get(store.db, 'registration_token')).toBeNull();
    // The error line comes from `registerDevice`, as the tests above show; the info line with the
    // reason is added by the trigger, which takes the failure instead of throwing it.
    expect(job.logger.lines).toEqual([
      expect.objectContaining({ level: 'error', message: 'Registration failed' }),
      expect.objectContaining({ level: 'info', message: expect.stringMatching(/not JSON \(text\/html\)$/) }),
    ]);
    await triggerRegistration(job);
    expect(backend.state.tokens.has((await get<string>(store.db, 'registration_token'))!)).toBe(true);
  });

  it('registers again while the stored token is one a header cannot carry', async () => {
    // A token is stored, yet the job has to treat it as missing. If it only looked for null, the
    // device would keep a value it can never send.
    await update(store.db, 'registration_token', PORTAL_PAGE);
    await triggerRegistration(deps());
    expect(backend.received('POST', '/machines/register/')).toHaveLength(1);
    expect(await get(store.db, 'registration_token')).toMatch(/^relay-[0-9a-f]+$/);
  });

  it('fails with the instrument failure before sending anything, and closes the reader', async () => {
    // `failWith` breaks the reading of the system information, after the reader was made. That is
    // why one close is expected even though nothing was sent.
    const instrument = fakeInstrument({ failWith: new Error('Login failed for user sa') });
    await expect(registerDevice(deps(instrument))).rejects.toThrow('Login failed for user sa');
    expect(backend.state.requests).toHaveLength(0);
    expect(instrument.closed).toBe(1);
  });

  it('is the job triggerRegistration while no token is stored, and never fails', async () => {
    const job = deps();
    await update(store.db, 'registration_token', 'relay-kept');
    // True means there is nothing left to do, so a stored token gives the same answer as a
    // successful registration, but without a request.
    await expect(triggerRegistration(job)).resolves.toBe(true);
    expect(backend.state.requests).toHaveLength(0);

    // A failure is answered, not thrown, so the job can back off.
    await update(store.db, 'registration_token', null);
    backend.fail({ path: '/machines/register/', status: 503 });
    // The 503 is used up by this turn, so the next call with the same job registers and answers
    // true.
    await expect(triggerRegistration(job)).resolves.toBe(false);
    expect(job.logger.lines.at(-1)).toMatchObject({
      level: 'info',
      message: expect.stringMatching(/status 503/),
    });
    expect(await get(store.db, 'registration_token')).toBeNull();

    await expect(triggerRegistration(job)).resolves.toBe(true);
    expect(await get(store.db, 'registration_token')).toMatch(/^relay-/);
  });
});

describe('triggerLabSelection', () => {
  async function run(send?: (message: unknown) => void) {
    // A token the backend knows is stored first; without it the look-up would end in a 401 and not
    // in the answer under test.
    await update(store.db, 'registration_token', backend.issueToken());
    await triggerLabSelection({ db: store.db, backend: client(), send });
  }

  it('stores the lab the backend assigned', async () => {
    backend.state.assignedLab = backend.state.labs[2]!;
    const sent: unknown[] = [];
    await run((message) => sent.push(message));
    expect(await get(store.db, 'lab')).toEqual(backend.state.labs[2]);
    // A lab was found, so the main process must not be asked to open the lab screen.
    expect(sent).toEqual([]);
  });

  it('does nothing while a lab is stored', async () => {
    // The record is a bare id: the job goes by a lab being stored and asks the backend nothing.
    await update(store.db, 'lab', { id: '9' });
    await run();
    expect(backend.received('GET', '/labs/current')).toHaveLength(0);
  });

  // No `assignedLab` is set here, so the backend has nothing to name and the look-up ends in the
  // one outcome that opens the lab screen.
  it('asks the main process for the lab screen when the backend has no lab for the device', async () => {
    const sent: unknown[] = [];
    await run((message) => sent.push(message));
    expect(sent).toEqual([LAB_SELECTION_MESSAGE]);
    expect(await get(store.db, 'lab')).toBeNull();
  });

  it.each([
    ['another failure status', { status: 500 }],
    ['a dropped connection', { drop: true }],
  ])('swallows %s silently', async (_name, rule) => {
    // These failures say nothing about whether a lab is assigned, so they must not raise the lab
    // screen as a missing lab does.
    backend.fail({ path: '/labs/current', ...rule });
    const sent: unknown[] = [];
    await expect(run((message) => sent.push(message))).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });

  // The backend has no lab here either, so the job reaches the point where it would send its
  // message and has to cope with `send` being undefined.
  it('completes without a channel to the main process', async () => {
    await expect(run(undefined)).resolves.toBeUndefined();
  });
});

describe('the current lab look-up, as the lab job and the isAssigned guard share it', () => {
  // The last column is what the store must hold afterwards. A list is refused even though its only
  // entry is a valid lab record.
  it.each([
    ['a lab record', { id: 'lab-7', name: 'Adama' }, { id: 'lab-7', name: 'Adama' }],
    ['a text', 'no lab', null],
    ['a list', [{ id: 'lab-7' }], null],
    ['null', null, null],
  ])('stores the answer only when it is a lab record: %s', async (_name, answer, stored) => {
    await update(store.db, 'registration_token', backend.issueToken());
    // Both look-ups are answered 200 with this JSON, whatever it is.
    backend.fail({
      method: 'GET',
      path: '/labs/current',
      times: 2,
      respond: answerJson(answer),
    });
    await triggerLabSelection({ db: store.db, backend: client(), send: undefined });
    expect(await get(store.db, 'lab')).toEqual(stored);
    // The lab is cleared between the two look-ups; otherwise the guard would find the one the job
    // has just stored and the second look-up would prove nothing.
    await update(store.db, 'lab', null);
    // The guard answers false in all rows, even in the one where its look-up stores a lab: the
    // call that finds the lab does not yet count the device as assigned.
    expect(await isAssigned(store.db, client())).toBe(false);
    expect(await get(store.db, 'lab')).toEqual(stored);
    // One request came from the job and one from the guard, which also uses up the two answers the
    // rule was given.
    expect(backend.received('GET', '/labs/current')).toHaveLength(2);
  });
});

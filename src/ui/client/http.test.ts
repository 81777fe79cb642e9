/*
 * Checks what the HTTP clients send and how they settle, against faked servers or a stubbed global
 * `fetch`. Where a test looks at what was sent, it reads the recorded requests in the order of the
 * calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServers } from '../testing/page';
import { HttpError, backendApi, httpClient, localApi, query } from './http';

afterEach(() => vi.unstubAllGlobals());

describe('the page’s HTTP clients', () => {
  // Can be shared by the tests: it keeps no state between calls and looks up the global `fetch` at
  // each call, so a stub set later still applies.
  const client = httpClient('http://127.0.0.1:4411');

  it('complete with the parsed JSON body, or nothing for an empty one, and send JSON bodies', async () => {
    const servers = fakeServers();
    servers.handle('GET /device', { body: { server: true } });
    servers.handle('POST /labs', { status: 201 });
    await expect(client.get('/device')).resolves.toEqual({ server: true });
    // An answer without text skips JSON parsing, which would throw on it.
    await expect(client.post('/labs', { id: '2' })).resolves.toBeUndefined();
    expect(servers.requests[1]).toMatchObject({ method: 'POST', body: { id: '2' } });
    expect(servers.requests[1]!.headers.get('content-type')).toBe('application/json');
  });

  it.each([
    ['a status outside 200 to 299', 500, '{"message":"Something went wrong"}'],
    ['a 3xx answer', 304, ''],
    ['a body that is not JSON', 200, 'oops'],
  ])('fail on %s', async (_case, status, text) => {
    vi.stubGlobal('fetch', async () => new Response(text, { status }));
    // Turns the rejection into a value, so both its class and its status can be checked.
    const failure = await client.get('/device').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(status);
  });

  it('send the page mark on every call to the local API, and never to the backend', async () => {
    const servers = fakeServers();
    servers.handle('GET /dismiss/next_tests_prompt_at', {});
    servers.handle('POST /requests', { status: 201 });
    // The client's base already ends in "/relay", so the path called below arrives with that in
    // front.
    servers.handle('GET /relay/auth/relay/passcode/', { body: {} });
    await localApi.get('/dismiss/next_tests_prompt_at');
    // A call's own headers cannot take the mark away.
    await localApi.post('/requests', { sampleId: 'S1' }, { headers: { 'X-Relay-Page': '0' } });
    await backendApi.get('/auth/relay/passcode/').catch(() => undefined);
    // The second call asked for "0" but the client's fixed headers are spread last, giving "1"; a
    // header that was not sent reads as null.
    expect(servers.requests.map((request) => request.headers.get('x-relay-page'))).toEqual(['1', '1', null]);
  });

  it('fail on a network failure', async () => {
    fakeServers();
    await expect(client.get('/nothing-here')).rejects.toThrow(HttpError);
  });

  it('encode an empty search as "name="', () => {
    expect(query({ name: '' })).toBe('name=');
    // A bare "&" would start another field, so it becomes "%26"; a space becomes "+".
    expect(query({ name: 'a&b c' })).toBe('name=a%26b+c');
  });
});

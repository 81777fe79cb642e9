/*
 * Drives one running API server over real sockets and checks what its guard, routes, downloads
 * step and error answer send back. A single server, backend and downloads directory are set up
 * before the tests and shared by them, so what one test stores is visible to the next. Refusal
 * tests therefore check both the status and the database, either against null or against a
 * snapshot taken first. Blocks that expect a key to be null rely on earlier ones leaving it unset
 * or deleting it again, so their order matters.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceBackend } from '../../dev/backend/server';
import type { ReferenceBackend } from '../../dev/backend/server';
import { get } from '../store/keyValue';
import { CORS_HEADERS, PICTURE_HEADERS } from './server';
import { PAGE_MARK, rawRequest, startTestApi } from './testing';
import type { TestApi } from './testing';

/**
 * The one origin handed to the server as the window's page. Nothing has to listen there, since it
 * is only sent as an Origin header.
 */
const PAGE = 'http://127.0.0.1:3001';
/** A real 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * These three are filled in `beforeAll`, after vitest has already collected the test tables. A
 * table row that needs `port` must wrap it in a function, or it would read undefined.
 */
let backend: ReferenceBackend;
let local: TestApi;
let port: number;

// The backend starts first because its URL goes into the API's options. The files are written
// afterwards, since the downloads directory comes from the started test API.
beforeAll(async () => {
  backend = await startReferenceBackend();
  local = await startTestApi({ backendUrl: backend.url, pageOrigins: [PAGE] });
  port = local.api.port;
  // The server picks the type from a file's first bytes, so these four are enough for it to answer
  // `image/jpeg`.
  fs.writeFileSync(path.join(local.downloadsDir, 'ultra.jpeg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  fs.mkdirSync(path.join(local.downloadsDir, 'sub'));
  // The text `inner` is a marker: the 404 tests search the answers for it to prove that no file
  // content leaked.
  fs.writeFileSync(path.join(local.downloadsDir, 'sub', 'inner.jpeg'), 'inner');
  fs.writeFileSync(path.join(local.downloadsDir, '.hidden'), 'hidden');
  // Links out of the directory, to the relay's own files, and one to a picture inside it.
  fs.symlinkSync(local.store.file, path.join(local.downloadsDir, 'db.jpeg'));
  // This links a whole directory, so `/data/relay.db` has no `..` in it and only resolving the
  // link reveals that it leaves the downloads.
  fs.symlinkSync(local.store.dir, path.join(local.downloadsDir, 'data'));
  fs.symlinkSync(path.join(local.downloadsDir, 'ultra.jpeg'), path.join(local.downloadsDir, 'same.jpeg'));
  // What a backend's stock picture may really be, whatever its name says.
  fs.writeFileSync(path.join(local.downloadsDir, 'logo.png'), PNG);
  // Name and content disagree on purpose: the answer must say `image/png` although the extension
  // says JPEG.
  fs.writeFileSync(path.join(local.downloadsDir, 'named.jpeg'), PNG);
  fs.writeFileSync(
    path.join(local.downloadsDir, 'logo.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/device")</script></svg>',
  );
  fs.writeFileSync(
    path.join(local.downloadsDir, 'page.png'),
    '<!doctype html><script>fetch("/device")</script>',
  );
  // With zero bytes there is no signature to recognise, so the name alone must not get the file
  // served.
  fs.writeFileSync(path.join(local.downloadsDir, 'empty.png'), '');
});

// Closes in the reverse order of the start, so the API never runs without the backend it was
// given.
afterAll(async () => {
  await local.close();
  await backend.close();
});

/**
 * The header constants are written in mixed case, while the answers of `rawRequest` are looked up
 * by lower-case names. Without this step `toMatchObject` would find none of them.
 */
function lowerCased(headers: Record<string, string>) {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

describe('listening', () => {
  it('listens on the loopback interface only and says so', async () => {
    expect(local.api.server.address()).toMatchObject({ address: '127.0.0.1', port });
    expect(local.logger.lines).toContainEqual({
      level: 'info',
      message: `Listening on 127.0.0.1:${port}. Press CTRL-C to stop`,
    });
  });

  // Evaluated while the tests are collected, because `skipIf` needs the result then. On a machine
  // with no external IPv4 address it is undefined and the test is skipped rather than failed.
  const outward = Object.values(os.networkInterfaces())
    .flat()
    .find((address) => address && !address.internal && address.family === 'IPv4');
  it.skipIf(!outward)('does not answer on the machine network interfaces', async () => {
    // Turns both outcomes into a value: a connection gives false, an error gives true. Rejecting
    // on the error instead would fail the test in the very case it wants.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: outward!.address, port });
      socket.once('connect', () => {
        // Drops the unwanted connection, which would otherwise stay open on the server side.
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});

describe('cross-origin step', () => {
  // `/nowhere/at/all` matches no route and still gets 200, because the cross-origin step ends
  // every OPTIONS request that passes the guard before the routers are tried.
  it.each(['/device', '/labs/current', '/nowhere/at/all', '/ultra.jpeg'])(
    'answers OPTIONS %s at once with 200, no body and the headers',
    async (target) => {
      const answer = await rawRequest(port, { method: 'OPTIONS', path: target, headers: { origin: PAGE } });
      expect(answer.status).toBe(200);
      expect(answer.text).toBe('');
      expect(answer.headers).toMatchObject({
        ...lowerCased(CORS_HEADERS),
        'access-control-allow-origin': PAGE,
      });
    },
  );

  it('allows only the page origin, never a wildcard, and sends none without an Origin', async () => {
    const fromPage = await rawRequest(port, { path: '/labs/current', headers: { origin: PAGE } });
    expect(fromPage.headers['access-control-allow-origin']).toBe(PAGE);
    // This constant shadows the shared `local` for the whole test body, so the fixture cannot be
    // used anywhere in this test.
    const local = await rawRequest(port, { path: '/labs/current' });
    expect(local.status).toBe(200);
    expect(local.headers['access-control-allow-origin']).toBeUndefined();
    expect(local.headers).toMatchObject(lowerCased(CORS_HEADERS));
  });
});

describe('request guard', () => {
  // A form post that would store a lab if it got through, which makes the null check at the end of
  // the refusal test meaningful.
  const formLab = { method: 'POST', path: '/labs', body: 'id=666&name=Injected' };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  // Each row is a function because two of them need `port`, which has no value yet when the table
  // is built.
  it.each([
    ['a foreign Host (DNS rebinding)', () => ({ host: `evil.example:${port}` })],
    ['a foreign Host without a port', () => ({ host: 'evil.example' })],
    ['the loopback Host with another port', () => ({ host: '127.0.0.1:80' })],
    ['localhost without the port', () => ({ host: 'localhost' })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['the opaque Origin "null"', () => ({ origin: 'null' })],
    ['the server own origin', () => ({ origin: `http://127.0.0.1:${port}` })],
    ['the page origin on another port', () => ({ origin: 'http://127.0.0.1:3002' })],
  ])('refuses %s with 403 and does nothing', async (_name, headers) => {
    // OPTIONS is tried as well to show that the guard comes before the cross-origin step, which
    // would otherwise answer it with 200.
    for (const method of ['POST', 'OPTIONS']) {
      // The page's header is included so that a 403 can only come from the Host or Origin under
      // test. The row's headers are spread last and therefore win.
      const answer = await rawRequest(port, {
        ...formLab,
        method,
        headers: { ...form, ...PAGE_MARK, ...headers() },
      });
      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Holds only while no earlier test has stored a lab; the tests that do store one come further
    // down.
    expect(await get(local.store.db, 'lab')).toBeNull();
  });

  it.each([
    ['localhost with the port and no Origin', () => ({ host: `localhost:${port}` })],
    ['the page origin', () => ({ origin: PAGE })],
  ])('serves %s', async (_name, headers) => {
    const answer = await rawRequest(port, { path: '/labs/current', headers: headers() });
    expect(answer.status).toBe(200);
  });
});

describe('requests a browser marks as from another site', () => {
  // Counts the log records. Since `/logs` stores one for any method, the count shows whether a
  // request reached the route.
  const logRows = async () =>
    (
      await local.store.db
        .selectFrom('Log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  // Two GETs and a POST, because they are refused in different places. The guard turns the POST
  // away at once; the GETs are only marked as pictures-only, skip the routers and get their 403
  // from the last step.
  const writes = [
    { method: 'GET', path: '/logs' },
    { method: 'GET', path: '/dismiss/next_tests_prompt_at' },
    {
      method: 'POST',
      path: '/logs',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'level=error',
    },
  ];

  // The third row pins the default: a value other than `same-origin` or `none` counts as another
  // site unless the page's Origin comes with it.
  it.each([
    ['cross-site without an Origin (an image tag, a link)', { 'sec-fetch-site': 'cross-site' }],
    ['same-site without an Origin (a page on another loopback port)', { 'sec-fetch-site': 'same-site' }],
    ['a mark this server does not know', { 'sec-fetch-site': 'cross-origin' }],
  ])('refuses %s with 403 and stores nothing', async (_name, headers) => {
    const rows = await logRows();
    for (const write of writes) {
      const answer = await rawRequest(port, {
        ...write,
        headers: { ...write.headers, ...PAGE_MARK, ...headers },
      });
      expect(answer.status).toBe(403);
    }
    expect(await logRows()).toBe(rows);
    expect(await get(local.store.db, 'next_tests_prompt_at')).toBeNull();
  });

  it.each([
    ['same-origin', { 'sec-fetch-site': 'same-origin' }],
    ['none (typed in the address bar)', { 'sec-fetch-site': 'none' }],
    ['no mark (not a browser)', {}],
    [
      'cross-site from the page (app://relay to the loopback)',
      { 'sec-fetch-site': 'cross-site', origin: PAGE },
    ],
    ['same-site from the page (another loopback port)', { 'sec-fetch-site': 'same-site', origin: PAGE }],
  ])('serves %s', async (_name, headers) => {
    const rows = await logRows();
    const answer = await rawRequest(port, { path: '/logs', headers: { ...PAGE_MARK, ...headers } });
    expect(answer.status).toBe(200);
    // The extra record proves that the route itself ran, which the status alone would not show.
    expect(await logRows()).toBe(rows + 1);
  });

  it("lets another site's image tag load a downloaded picture and nothing else", async () => {
    const marked = { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' };
    const picture = await rawRequest(port, { path: '/ultra.jpeg', headers: marked });
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // A missing picture gives 403 here, not 404, because a pictures-only request that no picture
    // answers ends in the refusal of the last step.
    expect((await rawRequest(port, { path: '/missing.jpeg', headers: marked })).status).toBe(403);
  });
});

describe("requests that change state need the page's header", () => {
  // A snapshot of everything the requests below could change, compared before and after as one
  // value.
  const stored = async () => ({
    lab: await get(local.store.db, 'lab'),
    prompt: await get(local.store.db, 'next_tests_prompt_at'),
    logs: (await local.store.db.selectFrom('Log').selectAll().execute()).length,
  });
  const json = { 'content-type': 'application/json' };
  // The odd spellings reach the same routes, so the guard must recognise them too:
  // `/%64ismiss/...` decodes to `/dismiss/...`, and `/Dismiss/.../` is lower-cased first. The
  // DELETE needs the header for its method alone, although no route takes it.
  const changes: [
    string,
    { method: string; path: string; headers?: Record<string, string>; body?: string },
  ][] = [
    ['POST JSON', { method: 'POST', path: '/labs', headers: json, body: '{"id":"x"}' }],
    [
      'POST form',
      {
        method: 'POST',
        path: '/labs',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'id=x',
      },
    ],
    ['PUT', { method: 'PUT', path: '/logs', headers: json, body: '{}' }],
    ['DELETE on no route', { method: 'DELETE', path: '/nowhere' }],
    ['GET /dismiss', { method: 'GET', path: '/dismiss/next_tests_prompt_at' }],
    ['GET /dismiss in capitals, slash-ended', { method: 'GET', path: '/Dismiss/next_tests_prompt_at/' }],
    ['GET /dismiss with an encoded letter', { method: 'GET', path: '/%64ismiss/next_tests_prompt_at' }],
    ['HEAD /dismiss', { method: 'HEAD', path: '/dismiss/next_tests_prompt_at' }],
    ['GET /logs', { method: 'GET', path: '/logs' }],
    ['GET /logs/', { method: 'GET', path: '/logs/' }],
  ];

  it.each(changes)(
    'refuses %s without it, or with another value, and stores nothing',
    async (_name, request) => {
      const before = await stored();
      // Covers the header missing, wrong and empty, since only the exact value `1` is accepted.
      for (const mark of [{}, { 'x-relay-page': '0' }, { 'x-relay-page': '' }] as Record<string, string>[]) {
        const answer = await rawRequest(port, { ...request, headers: { ...request.headers, ...mark } });
        expect(answer.status).toBe(403);
        // An answer to HEAD carries no body, so there is no message to parse.
        if (request.method !== 'HEAD') expect(JSON.parse(answer.text).message).toMatch(/X-Relay-Page: 1/);
      }
      expect(await stored()).toEqual(before);
    },
  );

  it('serves the same requests with it', async () => {
    for (const [, request] of changes) {
      const answer = await rawRequest(port, { ...request, headers: { ...request.headers, ...PAGE_MARK } });
      // Only 403 is ruled out, since the DELETE on no route rightly ends in 404. Comparing the
      // path along with the status makes a failure name its request.
      expect({ path: request.path, status: answer.status }).not.toEqual({ path: request.path, status: 403 });
    }
    const after = await stored();
    expect(after.lab).toMatchObject({ id: 'x' });
    expect(after.prompt).not.toBeNull();
    // Clears what the requests above stored. The document test below expects
    // `next_tests_prompt_at` to be null and would fail without this.
    await local.store.db.deleteFrom('KeyValue').where('key', 'in', ['lab', 'next_tests_prompt_at']).execute();
  });

  // The preflight row names a state-changing path on purpose: OPTIONS is exempt, as a browser does
  // not put the page's own header on a preflight.
  it.each([
    ['a read', { method: 'GET', path: '/labs/current' }],
    ['a picture', { method: 'GET', path: '/logo.png' }],
    [
      'a preflight of a change',
      { method: 'OPTIONS', path: '/dismiss/next_tests_prompt_at', headers: { origin: PAGE } },
    ],
  ])('serves %s without it', async (_name, request) => {
    expect((await rawRequest(port, request)).status).toBe(200);
  });
});

describe('requests that would open an answer as a document', () => {
  // The capitalised `Document` checks that the mark is compared without regard to case.
  it.each(['document', 'iframe', 'frame', 'embed', 'object', 'Document'])(
    'refuses Sec-Fetch-Dest %s on every path, from the page or not, and stores nothing',
    async (dest) => {
      for (const target of [
        '/logo.png',
        '/logo.svg',
        '/device',
        '/dismiss/next_tests_prompt_at',
        '/nowhere',
      ]) {
        // Neither the page's Origin nor a same-origin mark lifts the refusal; each destination is
        // tried with all three header sets on all five paths.
        for (const headers of [
          {},
          { 'sec-fetch-site': 'same-origin' },
          { 'sec-fetch-site': 'cross-site', origin: PAGE },
        ] as Record<string, string>[]) {
          // The page's header is sent so that `/dismiss` is refused for its destination and not
          // for lacking that header.
          const answer = await rawRequest(port, {
            path: target,
            headers: { ...headers, ...PAGE_MARK, 'sec-fetch-dest': dest },
          });
          expect({ target, status: answer.status }).toEqual({ target, status: 403 });
          expect(answer.text).not.toMatch(/registration|svg|script/);
        }
      }
      expect(await get(local.store.db, 'next_tests_prompt_at')).toBeNull();
    },
  );

  it.each(['image', 'empty'])('serves Sec-Fetch-Dest %s (image tags and the page calls)', async (dest) => {
    expect((await rawRequest(port, { path: '/logo.png', headers: { 'sec-fetch-dest': dest } })).status).toBe(
      200,
    );
    expect(
      (await rawRequest(port, { path: '/labs/current', headers: { 'sec-fetch-dest': dest, origin: PAGE } }))
        .status,
    ).toBe(200);
  });
});

describe('bodies and the error answer', () => {
  // The text is 49 × 1,048,576 = 51,380,224 bytes, and the JSON around it adds only a few more,
  // which stays under the 50 MB limit of 52,428,800.
  it('takes a JSON body of nearly 50 MB', async () => {
    const big = { id: 'big', notes: 'x'.repeat(49 * 2 ** 20) };
    const answer = await fetch(`${local.api.url}/labs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...PAGE_MARK },
      body: JSON.stringify(big),
    });
    expect(answer.status).toBe(201);
    // Checks the stored length too, so a body cut short on the way would not pass. This lab stays
    // in the database afterwards.
    expect((await get<{ notes: string }>(local.store.db, 'lab'))?.notes).toHaveLength(49 * 2 ** 20);
  });

  // The last column is matched against the logged failure, never the answer. The large body holds
  // 51 × 1,048,576 = 53,477,376 characters, just over the limit.
  it.each([
    ['a 51 MB JSON body', `{"id":"x","notes":"${'x'.repeat(51 * 2 ** 20)}"}`, /too large/],
    ['malformed JSON', '{"id": ', /JSON/],
  ])(
    'answers %s with 500 "Something went wrong" and the real message on the console',
    async (_name, body, real) => {
      // Remembers where the log stood, so only lines written by this request are searched.
      const before = local.logger.lines.length;
      const answer = await rawRequest(port, {
        method: 'POST',
        path: '/labs',
        headers: { 'content-type': 'application/json', ...PAGE_MARK },
        body,
      });
      // The body parser's own status for such errors is not passed on; the error step answers 500
      // for both.
      expect(answer.status).toBe(500);
      expect(JSON.parse(answer.text)).toEqual({ message: 'Something went wrong' });
      const logged = local.logger.lines.slice(before);
      expect(logged).toContainEqual(
        expect.objectContaining({
          level: 'error',
          failure: expect.objectContaining({ message: expect.stringMatching(real) }),
        }),
      );
    },
  );
});

describe('downloads at the root', () => {
  // `/same.jpeg` is a link whose target lies inside the directory, so it is followed and gives the
  // same bytes.
  it.each(['/ultra.jpeg', '/same.jpeg'])(
    'serves a downloaded picture under its file name: %s',
    async (target) => {
      const answer = await fetch(`${local.api.url}${target}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    },
  );

  it.each([
    ['a PNG', '/logo.png', 'image/png'],
    ['a PNG named .jpeg', '/named.jpeg', 'image/png'],
  ])('serves %s with the type of its signature, nosniff and a sandbox', async (_name, target, type) => {
    // HEAD takes the same path through the downloads step as GET, so it must carry the same type
    // and headers.
    for (const method of ['GET', 'HEAD']) {
      const answer = await rawRequest(port, { method, path: target });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(type);
      expect(answer.headers).toMatchObject(lowerCased(PICTURE_HEADERS));
    }
    expect(Buffer.from(await (await fetch(`${local.api.url}${target}`)).arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ['an SVG with a script', '/logo.svg'],
    ['an HTML page named .png', '/page.png'],
    ['an empty file', '/empty.png'],
  ])('does not serve %s: only raster pictures leave the downloads', async (_name, target) => {
    // The second header set makes the request pictures-only, which skips the routers and ends in
    // 403, while the plain one ends in 404. Hence the check for any status from 400 up.
    for (const headers of [{}, { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' }] as Record<
      string,
      string
    >[]) {
      const answer = await rawRequest(port, { path: target, headers });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.text).not.toMatch(/script/);
      expect(answer.headers['content-type']).not.toMatch(/svg|html/);
    }
  });

  // `fetch` would fold `..` and `%2e%2e` out of a URL before sending it, so these targets go
  // through `rawRequest`.
  it.each([
    ['a path outside the directory', '/../relay.db'],
    ['an encoded path outside the directory', '/%2e%2e/relay.db'],
    ['an encoded separator out of the directory', '/..%2frelay.db'],
    ['a directory (no listing)', '/sub/'],
    ['a directory without its slash', '/sub'],
    ['a dotfile', '/.hidden'],
    ['a path under no mount point', '/nothing-here.jpeg'],
    ['a link to a file outside the directory', '/db.jpeg'],
    ['a file through a link to a directory outside', '/data/relay.db'],
  ])('answers 404 for %s', async (_name, target) => {
    const answer = await rawRequest(port, { path: target });
    expect(answer.status).toBe(404);
    // The words come from the files themselves: a SQLite database begins with that name, and the
    // dotfile and the nested file hold `hidden` and `inner`.
    expect(answer.text).not.toMatch(/SQLite|hidden|inner/);
  });
});

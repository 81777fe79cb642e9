/*
 * Runs `exchange` and `sendJson` against real servers on the loopback address, so that
 * compression, socket closing and certificate checks come from Node itself and not from mocks. A
 * plain HTTP test starts its server through `serve`, which leaves it in the shared `server`
 * variable for `afterEach` to shut down; the TLS server is closed by its own test. Calls to
 * `exchange` look at the raw answer and its error classes, calls to `sendJson` at the message a
 * caller finally sees. The last group needs no server and compares `encodeQuery` output with exact
 * strings.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeQuery, sendJson } from './client';
import { AnswerStalledError, AnswerTooLargeError, exchange, IDLE_MIN_BYTES, MAX_ANSWER_BYTES } from './http';

/**
 * Holds one server at a time: a second `serve` call within a test would overwrite the first, which
 * `afterEach` could then no longer close.
 */
let server: http.Server | undefined;

async function serve(handler: http.RequestListener): Promise<string> {
  server = http.createServer(handler);
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  const running = server;
  // Cleared before closing, so a later test that starts no server finds nothing to close again.
  server = undefined;
  if (!running) return;
  // `close` waits for open connections to end, and several tests leave an answer unfinished on
  // purpose; without this the hook would hang on them.
  running.closeAllConnections();
  await new Promise((resolve) => running.close(resolve));
});

const ANSWER = JSON.stringify({ name: 'Bahir Dar Regional Laboratory', note: 'ሰላም' });

describe('the HTTP exchange', () => {
  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
    [undefined, (text: Buffer) => text],
  ])('reads a %s answer as the UTF-8 text it carries', async (encoding, pack) => {
    const url = await serve((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/json',
        ...(encoding ? { 'content-encoding': encoding } : {}),
      });
      // The byte order mark goes out in front of the JSON and must be gone from the text read
      // back, since `JSON.parse` refuses it.
      response.end(pack(Buffer.from(`\ufeff${ANSWER}`)));
    });
    const answer = await exchange(url, {
      method: 'GET',
      headers: {},
      signal: AbortSignal.timeout(5000),
      redirect: 'manual',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toBe('application/json');
    expect(await answer.text()).toBe(ANSWER);
  });

  it('announces the length of the body it sends and that it takes compressed answers', async () => {
    let seen: http.IncomingHttpHeaders = {};
    let received = '';
    const url = await serve((request, response) => {
      seen = request.headers;
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (received += chunk));
      request.on('end', () => response.end('{}'));
    });
    // The Ethiopic letters take three bytes each in UTF-8, so the byte length exceeds the string
    // length by 8 here; a content-length counted in characters would cut the body short.
    const body = JSON.stringify({ patient: 'Abebe Bikila', site: 'ጎንደር' });
    // `sendJson` serialises the body itself, hence the parse first: passing the string would send
    // it as a quoted JSON string.
    await sendJson({ method: 'POST', url, body: JSON.parse(body), timeoutMs: 5000 });
    expect(received).toBe(body);
    expect(seen['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(seen['transfer-encoding']).toBeUndefined();
    expect(seen['accept-encoding']).toMatch(/gzip/);
  });

  it('ends at the time limit while the answer is still coming', async () => {
    const url = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Status and headers arrive, but the body never ends, so the time limit has to cover reading
      // the body too.
      response.write('[');
    });
    await expect(sendJson({ method: 'GET', url, timeoutMs: 200 })).rejects.toThrow(
      `GET ${url} timed out after 200 ms`,
    );
  });

  it('says in words what failed: a refused connection, a certificate not trusted', async () => {
    const closed = await serve(() => undefined);
    // Keeps the loopback host and swaps in port 1, where the test counts on nothing listening.
    const refused = closed.replace(/:\d+$/, ':1');
    await expect(sendJson({ method: 'GET', url: refused, timeoutMs: 5000 })).rejects.toThrow(
      `GET ${refused} failed: connection refused (connect ECONNREFUSED 127.0.0.1:1)`,
    );

    const fixtures = path.join(__dirname, '../../dev/tds/fixtures');
    // Not kept in `server`, so the `finally` block below must close it even when an expectation
    // fails.
    const secure = https.createServer(
      {
        key: fs.readFileSync(path.join(fixtures, 'localhost.key')),
        cert: fs.readFileSync(path.join(fixtures, 'localhost.crt')),
      },
      (_request, response) => response.end('{}'),
    );
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
      const failure = (await sendJson({ method: 'GET', url, timeoutMs: 5000 }).catch(
        (error: unknown) => error,
      )) as Error;
      // Had the request succeeded, `failure` would be the answer, which has no message, and this
      // comparison would fail.
      expect(failure.message).toBe(`GET ${url} failed: certificate not trusted (self-signed certificate)`);
      expect(failure.message).not.toMatch(/fetch/);
    } finally {
      secure.closeAllConnections();
      await new Promise((resolve) => secure.close(resolve));
    }
  });
});

/** Writes `chunk` over and over, as fast as the reader takes it, until the connection closes; counts what went out. */
function flood(
  response: http.ServerResponse,
  chunk: Buffer,
  sent: { bytes: number; closed?: Promise<void> },
): void {
  // Registered before the first write, so a connection that closes early is still noticed by
  // whoever awaits `closed`.
  sent.closed = new Promise((resolve) => response.on('close', resolve));
  const more = () => {
    while (!response.destroyed) {
      sent.bytes += chunk.length;
      // A false `write` means the buffer is full; going on only at `drain` ties the count to what
      // the reader takes. The refused chunk is still queued, so counting it beforehand is right.
      if (!response.write(chunk)) return void response.once('drain', more);
    }
  };
  more();
}

describe('what one answer may cost', () => {
  const MiB = 2 ** 20;
  const zeros = Buffer.alloc(64 * 1024);
  // Unpacks to 64 KiB each; a few kilobytes on the wire stand for gigabytes.
  const packedZeros = zlib.gzipSync(zeros);

  // The last column is the limit passed to `exchange`; undefined leaves the default,
  // `MAX_ANSWER_BYTES`, in force. A missing chunk selects the gzip flood.
  it.each([
    ['a body announced as 2 GiB', { 'content-length': String(2 * 1024 * MiB) }, zeros, undefined],
    ['an endless chunked body', {}, zeros, MiB],
    ['a gzip bomb', { 'content-encoding': 'gzip' }, undefined, MiB],
  ])(
    'ends %s at the limit with a clear error and lets the connection go',
    async (_case, headers, chunk, maxBytes) => {
      const sent = { bytes: 0 } as { bytes: number; closed?: Promise<void> };
      const url = await serve((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json', ...headers });
        if (chunk) return flood(response, chunk, sent);
        // One gzip member after another: a stream that unpacks for ever.
        flood(response, packedZeros, sent);
      });
      const limit = maxBytes ?? MAX_ANSWER_BYTES;
      const answer = await exchange(url, {
        method: 'GET',
        headers: {},
        signal: AbortSignal.timeout(20_000),
        redirect: 'manual',
        ...(maxBytes ? { maxBytes } : {}),
      });
      const failure = await answer.text().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AnswerTooLargeError);
      expect((failure as Error).message).toBe(`answer too large: more than ${limit} bytes`);
      // Resolves only when the server sees the connection close, so a reader that failed but kept
      // the socket open would make the test time out here.
      await sent.closed;
      // Well short of what the server would have sent: a few socket buffers past the limit at most.
      expect(sent.bytes).toBeLessThan(limit + 32 * MiB);
    },
  );

  it('fails a backend request past the limit, and the next request of the process still goes through', async () => {
    const url = await serve((request, response) => {
      if (request.url === '/users')
        return flood(response.writeHead(200, { 'content-encoding': 'gzip' }), packedZeros, { bytes: 0 });
      response.end('[{"id":"11"}]');
    });
    await expect(sendJson({ method: 'POST', url: `${url}/users`, timeoutMs: 240_000 })).rejects.toThrow(
      `POST ${url}/users failed: answer too large: more than ${MAX_ANSWER_BYTES} bytes`,
    );
    expect((await sendJson({ method: 'POST', url: `${url}/facilities`, timeoutMs: 5000 })).body).toEqual([
      { id: '11' },
    ]);
    // Unpacking 256 MiB takes seconds alone and much longer beside a full, parallel test run.
  }, 300_000);

  const whole = Buffer.from(
    JSON.stringify(Array.from({ length: 2000 }, (_, id) => ({ id, name: `Facility ${id}` }))),
  );
  it.each([
    ['gzip', zlib.gzipSync(whole)],
    ['deflate', zlib.deflateSync(whole)],
    ['br', zlib.brotliCompressSync(whole)],
  ])('fails a %s body cut halfway instead of reading the half as the answer', async (encoding, packed) => {
    // The content-length below is that of the half, so HTTP itself reports no error.
    const half = packed.subarray(0, Math.floor(packed.length / 2));
    const url = await serve((_request, response) => {
      // The HTTP transfer itself is complete: only the compressed format shows the cut.
      response.writeHead(200, { 'content-encoding': encoding, 'content-length': half.length }).end(half);
    });
    await expect(sendJson({ method: 'GET', url, timeoutMs: 5000 })).rejects.toThrow(
      `GET ${url} failed: compressed answer cut short or damaged`,
    );
    // `text()` rewords the failure, while `stream()` passes on zlib's own message, so both ways of
    // reading are checked.
    const answer = await exchange(url, {
      method: 'GET',
      headers: {},
      signal: AbortSignal.timeout(5000),
      redirect: 'manual',
    });
    await expect(pipelined(answer.stream())).rejects.toThrow(/unexpected end of file/);
  });

  it.each([
    ['goes quiet after its first bytes', (response: http.ServerResponse) => void response.write('[{"id":')],
    ['never answers at all', () => undefined],
    [
      'trickles a byte at a time',
      (response: http.ServerResponse) => {
        // One byte every 10 ms is about 30 bytes in a 300 ms window: data keeps arriving, yet less
        // than `IDLE_MIN_BYTES`. The timer stops itself once the response is destroyed.
        const timer = setInterval(
          () => (response.destroyed ? clearInterval(timer) : response.write(' ')),
          10,
        );
      },
    ],
  ])(
    'ends an answer that %s once the idle limit passes, well before the time limit',
    async (_case, answer) => {
      const url = await serve((request, response) => {
        // `length` is the handler's parameter count: the case that never answers takes none, so
        // not even headers go out. A new case that should send headers must declare its parameter.
        if (answer.length > 0) response.writeHead(200, { 'content-type': 'application/json' });
        answer(response);
      });
      const started = Date.now();
      // The single `catch` takes a failure from waiting for the headers as well as one from
      // reading the body.
      const failure = await exchange(url, {
        method: 'GET',
        headers: {},
        signal: AbortSignal.timeout(20_000),
        redirect: 'manual',
        idleMs: 300,
      })
        .then((answered) => answered.text())
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AnswerStalledError);
      expect((failure as Error).message).toBe(`answer stalled: less than ${IDLE_MIN_BYTES} bytes in 300 ms`);
      // Far above the 300 ms window and far below the 20 s signal, so the idle limit must have
      // ended the exchange.
      expect(Date.now() - started).toBeLessThan(10_000);
    },
  );

  it('lets a slow answer that keeps coming through the idle limit', async () => {
    const piece = `"${'x'.repeat(4 * IDLE_MIN_BYTES)}",`;
    const url = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).write('[');
      // Seven ticks write a piece and the eighth writes "end", which makes the 8 elements expected
      // below. That takes about 800 ms, twice the idle window, with several pieces in each window.
      let left = 8;
      const timer = setInterval(() => {
        left -= 1;
        if (left > 0) return void response.write(piece);
        clearInterval(timer);
        response.end('"end"]');
      }, 100);
    });
    const answer = await exchange(url, {
      method: 'GET',
      headers: {},
      signal: AbortSignal.timeout(20_000),
      redirect: 'manual',
      idleMs: 400,
    });
    expect(JSON.parse(await answer.text())).toHaveLength(8);
  });
  it('gives a sent body the time the slowest link needs before its answer counts as stalled', async () => {
    const url = await serve((request, response) => {
      // An unread request body never reaches its `end` event, and the answer would never be sent.
      request.resume();
      // Answered after twice the window: in time only because 8 KiB of body may take a second to leave.
      request.on('end', () => setTimeout(() => response.end('{"stored":true}'), 600));
    });
    const body = JSON.stringify({ report: 'x'.repeat(8 * 1024) });
    const answer = await exchange(url, {
      method: 'POST',
      headers: {},
      body,
      signal: AbortSignal.timeout(20_000),
      redirect: 'manual',
      idleMs: 300,
    });
    expect(await answer.text()).toBe('{"stored":true}');
  });
});

async function pipelined(body: NodeJS.ReadableStream): Promise<void> {
  // The error of a cut stream appears only at its end, so everything before it has to be read
  // first.
  for await (const _chunk of body) {
    // Drained only: the failure at the end is what is looked at.
  }
}

describe('the query of a backend request', () => {
  // Empty arrays and objects yield no pair at all, unlike null and the empty string, which keep
  // their key. A space becomes %20, and a literal plus %2B. The lone surrogate is replaced by
  // U+FFFD, sent as %EF%BF%BD, because `encodeURIComponent` throws on it.
  it.each([
    [
      { field: 'name', order: 'ASC', perPage: 100, filter: { search: { name: 'bahir' } } },
      'field=name&order=ASC&perPage=100&filter%5Bsearch%5D%5Bname%5D=bahir',
    ],
    [{ a: null, b: undefined, c: true, d: 0, e: '' }, 'a=&c=true&d=0&e='],
    [
      { list: ['x', 'y z'], empty: [], none: {}, nested: [{ k: 1 }, ['p']] },
      'list%5B0%5D=x&list%5B1%5D=y%20z&nested%5B0%5D%5Bk%5D=1&nested%5B1%5D%5B0%5D=p',
    ],
    [{ when: new Date(0) }, 'when=1970-01-01T00%3A00%3A00.000Z'],
    [
      { 'odd key!': "ሰላም & a+b=c!*'()~-._/?#[]@$,;:" },
      'odd%20key%21=%E1%88%B0%E1%88%8B%E1%88%9D%20%26%20a%2Bb%3Dc%21%2A%27%28%29~-._%2F%3F%23%5B%5D%40%24%2C%3B%3A',
    ],
    [{ lone: 'a\uD800b' }, 'lone=a%EF%BF%BDb'],
  ])('%j is sent as %s', (query, text) => {
    expect(encodeQuery(query)).toBe(text);
  });
});

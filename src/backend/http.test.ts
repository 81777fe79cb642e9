import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeQuery, sendJson } from './client';
import { exchange } from './http';

let server: http.Server | undefined;

async function serve(handler: http.RequestListener): Promise<string> {
  server = http.createServer(handler);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  const running = server;
  server = undefined;
  if (!running) return;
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
      response.writeHead(200, { 'content-type': 'application/json', ...(encoding ? { 'content-encoding': encoding } : {}) });
      response.end(pack(Buffer.from(`\ufeff${ANSWER}`)));
    });
    const answer = await exchange(url, { method: 'GET', headers: {}, signal: AbortSignal.timeout(5000), redirect: 'manual' });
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
    const body = JSON.stringify({ patient: 'Abebe Bikila', site: 'ጎንደር' });
    await sendJson({ method: 'POST', url, body: JSON.parse(body), timeoutMs: 5000 });
    expect(received).toBe(body);
    expect(seen['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(seen['transfer-encoding']).toBeUndefined();
    expect(seen['accept-encoding']).toMatch(/gzip/);
  });

  it('ends at the time limit while the answer is still coming, and reports a refused connection as fetch did', async () => {
    const url = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('[');
    });
    await expect(sendJson({ method: 'GET', url, timeoutMs: 200 })).rejects.toThrow(`GET ${url} timed out after 200 ms`);

    const closed = url.replace(/:\d+$/, ':1');
    await expect(sendJson({ method: 'GET', url: closed, timeoutMs: 5000 })).rejects.toThrow(/failed: fetch failed \(connect ECONNREFUSED/);
  });
});

describe('the query of a backend request', () => {
  it.each([
    [{ field: 'name', order: 'ASC', perPage: 100, filter: { search: { name: 'bahir' } } }, 'field=name&order=ASC&perPage=100&filter%5Bsearch%5D%5Bname%5D=bahir'],
    [{ a: null, b: undefined, c: true, d: 0, e: '' }, 'a=&c=true&d=0&e='],
    [{ list: ['x', 'y z'], empty: [], none: {}, nested: [{ k: 1 }, ['p']] }, 'list%5B0%5D=x&list%5B1%5D=y%20z&nested%5B0%5D%5Bk%5D=1&nested%5B1%5D%5B0%5D=p'],
    [{ when: new Date(0) }, 'when=1970-01-01T00%3A00%3A00.000Z'],
    [{ 'odd key!': "ሰላም & a+b=c!*'()~-._/?#[]@$,;:" }, 'odd%20key%21=%E1%88%B0%E1%88%8B%E1%88%9D%20%26%20a%2Bb%3Dc%21%2A%27%28%29~-._%2F%3F%23%5B%5D%40%24%2C%3B%3A'],
    [{ lone: 'a\uD800b' }, 'lone=a%EF%BF%BDb'],
  ])('%j is sent as %s', (query, text) => {
    expect(encodeQuery(query)).toBe(text);
  });
});

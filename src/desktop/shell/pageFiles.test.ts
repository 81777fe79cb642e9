/*
 * Checks how page addresses become files and how the loopback server answers for them. One tree of
 * real files, laid out once while the module loads, serves the path table and the server tests:
 * two page directories, a database file outside both, and links that lead in and out. The server
 * tests each start a server on a free port and close it themselves.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { originOf, resolvePageFile, servePage } from './pageFiles';

// Real paths: the page files are named by where they really are, links resolved.
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'relay-page-')));
const build = path.join(root, 'build');
const publicDir = path.join(root, 'public');
fs.mkdirSync(path.join(build, 'assets'), { recursive: true });
fs.mkdirSync(publicDir);
fs.writeFileSync(path.join(build, 'index.html'), 'built page');
fs.writeFileSync(path.join(build, 'env.js'), 'var env = { BACKEND_URL: "from the build" };');
fs.writeFileSync(path.join(build, 'assets', 'app.js'), 'code');
// Has the same name as the built page, so the first rows of the table also show that the earlier
// directory wins.
fs.writeFileSync(path.join(publicDir, 'index.html'), 'stand-in page');
fs.writeFileSync(path.join(publicDir, 'icon.png'), 'png');
fs.writeFileSync(path.join(root, 'relay.db'), 'secret rows');
// A link whose own name lies inside the build but whose target does not: it must be refused by its
// real path.
fs.symlinkSync(path.join(root, 'relay.db'), path.join(build, 'db.js'));
// The same escape through a linked directory, where only a middle part of the path leads out.
fs.symlinkSync(root, path.join(build, 'up'));
// This link stays inside the build, so it is served, under the path of its target and not its own.
fs.symlinkSync(path.join(build, 'assets', 'app.js'), path.join(build, 'same.js'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('page files', () => {
  // Dot segments are folded against the address root: `/assets/..%2f..%2frelay.db` decodes to
  // `/assets/../../relay.db`, becomes `/relay.db`, and neither directory has that file.
  // `/%E0%A4%A` ends in a broken escape, so decoding throws and the answer is undefined. `/assets`
  // is a directory, not a plain file.
  it.each([
    ['/', path.join(build, 'index.html')],
    ['/index.html?x=1#/tests/0', path.join(build, 'index.html')],
    ['/assets/app.js', path.join(build, 'assets', 'app.js')],
    ['/icon.png', path.join(publicDir, 'icon.png')],
    ['/../relay.db', undefined],
    ['/%2e%2e/relay.db', undefined],
    ['/assets/..%2f..%2frelay.db', undefined],
    ['/..\\relay.db', undefined],
    ['/assets', undefined],
    ['/%E0%A4%A', undefined],
    ['/missing.js', undefined],
    ['/db.js', undefined],
    ['/up/relay.db', undefined],
    ['/same.js', path.join(build, 'assets', 'app.js')],
  ])('%s resolves to %s', (urlPath, expected) => {
    expect(resolvePageFile([build, publicDir], urlPath)).toBe(expected);
  });

  it('the loopback server answers its own origin only, and the environment record of this run over the build one', async () => {
    const server = await servePage([build, publicDir], 0, {
      '/env.js': 'var env = { BACKEND_URL: "of this run" };',
    });
    const get = (headers: Record<string, string>, file = '/index.html') =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get(`${server.origin}${file}`, { headers }, (response) => {
            let body = '';
            response.on('data', (chunk) => (body += chunk));
            response.on('end', () => resolve({ status: response.statusCode!, body }));
          })
          .on('error', reject);
      });
    try {
      expect(await get({})).toEqual({ status: 200, body: 'built page' });
      expect((await get({ Host: 'evil.example' })).status).toBe(421);
      expect(await get({}, '/env.js?v=2')).toEqual({
        status: 200,
        body: 'var env = { BACKEND_URL: "of this run" };',
      });
      // Generated files come after the host check too, so a foreign host name cannot read the
      // environment record.
      expect((await get({ Host: 'evil.example' }, '/env.js')).status).toBe(421);
    } finally {
      await server.close();
    }
  });

  it('a request that arrives while the server closes throws nothing in the process', async () => {
    const server = await servePage([build, publicDir]);
    const host = new URL(server.origin).host;
    const socket = net.connect(Number(new URL(server.origin).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Collects until the connection closes, so a dropped request gives an empty string instead of
    // a promise that never settles.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    // The request line is under way when the server is told to close; the rest follows.
    socket.write('GET /index.html HTTP/1.1\r\n');
    // One turn of the event loop lets the first bytes go out before the close begins.
    await new Promise((resolve) => setImmediate(resolve));
    // Left pending on purpose: the remaining header lines must be sent while the close is under
    // way.
    const closed = server.close();
    socket.end(`Host: ${host}\r\nConnection: close\r\n\r\n`);
    // Answered or dropped with the closing server, both fine; an uncaught exception fails the run.
    expect(['', 'HTTP/1.1 200']).toContain((await answer).slice(0, 12));
    await closed;
  });

  // URL reports the origin "null" for the `app`, `data`, `file` and `other` rows. Only `app` with
  // a host is given scheme and host instead; `nonsense` does not parse at all.
  it.each([
    ['app://relay/index.html#/tests/0', 'app://relay'],
    ['http://127.0.0.1:3001/', 'http://127.0.0.1:3001'],
    ['https://backend.example/relay/x', 'https://backend.example'],
    ['data:text/html,hi', undefined],
    ['file:///etc/passwd', undefined],
    ['other://relay/index.html', undefined],
    ['nonsense', undefined],
  ])('the origin of %s is %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

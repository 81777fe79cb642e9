/**
 * Serving the window's page: the built page first, then the static files
 * that ship beside it. Electron's app scheme and the browser shell's
 * loopback server both answer from here, so both refuse the same things:
 * anything outside the page's directories (a link leading out included), and
 * anything but a plain file.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { realFileInside } from '../../common/fileInside';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The scheme the installed program serves its page through. */
export const APP_SCHEME = 'app';

/**
 * The page's environment record. The running program answers it from the
 * settings it read at start, so the page sees the same backend and update
 * addresses as the workers even when they differ from the build's.
 */
export const ENV_SCRIPT_PATH = '/env.js';

/** Files the running program answers itself, by address path, ahead of the page's directories. */
export type GeneratedFiles = Readonly<Record<string, string>>;

/** The generated file an address path names, with its content type, if any. */
export function generatedFile(
  generated: GeneratedFiles,
  urlPath: string,
): { content: string; type: string } | undefined {
  const pathOnly = urlPath.split(/[?#]/)[0] ?? '';
  const content = Object.hasOwn(generated, pathOnly) ? generated[pathOnly] : undefined;
  return content === undefined ? undefined : { content, type: contentType(pathOnly) };
}

/**
 * The origin an address belongs to, as the browser reports it in requests.
 * URL gives "null" for schemes it does not know, which would make every
 * such address look alike; our own app scheme is standard in the shell, so
 * its origin is scheme and host. Anything else without an origin has none.
 */
export function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.origin !== 'null') return url.origin;
    return url.protocol === `${APP_SCHEME}:` && url.host ? `${url.protocol}//${url.host}` : undefined;
  } catch {
    return undefined;
  }
}

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file an address path names inside one of the roots, or undefined. */
export function resolvePageFile(roots: readonly string[], urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split(/[?#]/)[0] ?? '');
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  let relative = path.posix.normalize(`/${decoded}`);
  if (relative.endsWith('/')) relative += 'index.html';
  for (const root of roots) {
    const file = realFileInside(root, `.${relative}`);
    if (file) return file;
  }
  return undefined;
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** The page on a loopback port of its own (a free one by default); answers only requests addressed to that origin. */
export function servePage(
  roots: readonly string[],
  port = 0,
  generated: GeneratedFiles = {},
): Promise<PageServer> {
  // Known once listening; kept, because a request that arrives while the
  // server closes finds no address to ask for any more.
  let ownHost: string | undefined;
  const server = http.createServer((request, response) => {
    const host = request.headers.host;
    // A page elsewhere that resolves its own name to 127.0.0.1 must not read ours.
    if (ownHost === undefined || host !== ownHost) {
      response.writeHead(421).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const own = generatedFile(generated, request.url ?? '/');
    if (own) {
      response.writeHead(200, { 'Content-Type': own.type, 'Cache-Control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : own.content);
      return;
    }
    const file = resolvePageFile(roots, request.url ?? '/');
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': contentType(file), 'Cache-Control': 'no-store' });
    if (request.method === 'HEAD') response.end();
    else
      fs.createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ownHost = `127.0.0.1:${port}`;
      resolve({
        origin: `http://${ownHost}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

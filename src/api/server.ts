/**
 * The local API server: the window's only way to the local database and the
 * instrument. It listens on the loopback interface only.
 *
 * Loopback alone does not keep other programs' web pages out: any site the lab
 * computer's browser opens can send requests to 127.0.0.1, and a DNS name
 * rebound to 127.0.0.1 can even read the answers. So before anything else a
 * request must name this server in its Host (the loopback address or
 * "localhost" with our port), and a request that carries an Origin must come
 * from the window's own page. Requests without an Origin (local programs,
 * support tools, the window's picture loads) are served, unless the browser
 * that sent them says they come from another site's page (`Sec-Fetch-Site`):
 * an image tag or a link elsewhere can send a GET without an Origin, and GETs
 * here store things (`/logs`, `/dismiss/...`). Such a request may only load a
 * downloaded picture, as the window's own image tags do: the window's page
 * is itself another site to this server (app://relay, or another port).
 * And since no page is ever served from here, a request a browser marks as
 * opening a document or a frame is refused outright, and a downloaded
 * picture goes out only as the raster picture its bytes show, under a
 * sandbox: nothing from this origin may ever run script.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import type { ErrorRequestHandler, Express, RequestHandler, Response, Router } from 'express';
import { realFileInside } from '../common/fileInside';
import { IMAGE_SIGNATURE_BYTES, imageTypeOf } from '../common/imageType';
import type { ImageType } from '../common/imageType';
import type { ApiContext } from './context';
import { calibrationRouter } from './calibrations';
import { dismissRouter, testsRouter } from './dataEntry';
import { deviceRouter, labsRouter } from './device';
import { facilityRouter, usersRouter } from './facilities';
import { instrumentRouter } from './instruments';
import { inventoryRouter } from './inventory';
import { listsRouter } from './lists';
import { logRouter } from './logs';
import { requestsRouter } from './requests';
import { serviceRequestsRouter } from './serviceRequests';

export const LOOPBACK = '127.0.0.1';
export const BODY_LIMIT = '50mb';
export const ERROR_ANSWER = { message: 'Something went wrong' } as const;

export const CORS_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, PUT, POST, DELETE, HEAD, OPTIONS, PATCH',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': 'X-File-Name',
} as const;

export interface ApiServerOptions extends ApiContext {
  /** `serverPort`; 0 picks a free port (tests). */
  port: number | string;
  /** The origins of the window's page in this run; the only ones allowed to send an Origin. */
  pageOrigins: readonly string[];
}

export interface ApiServer {
  server: http.Server;
  port: number;
  /** `http://127.0.0.1:<port>` */
  url: string;
  close(): Promise<void>;
}

/**
 * The routers in the order requests try them. Every router lives in this
 * folder beside the server frame and is mounted here with one import and
 * one line, in its place in this list.
 */
export function mountRouters(router: Router, ctx: ApiContext): void {
  router.use('/facilities', facilityRouter(ctx.db));
  router.use('/service', serviceRequestsRouter(ctx.db));
  router.use('/device', deviceRouter(ctx));
  router.use('/labs', labsRouter(ctx));
  router.use('/instruments', instrumentRouter(ctx));
  router.use('/logs', logRouter(ctx.db));
  router.use('/lists', listsRouter(ctx.db));
  router.use('/requests', requestsRouter(ctx.db));
  router.use('/tests', testsRouter(ctx.db, ctx.createClient, { logger: ctx.logger }));
  router.use('/calibrations', calibrationRouter(ctx.db));
  router.use('/inventory', inventoryRouter(ctx.db));
  router.use('/dismiss', dismissRouter(ctx.db));
  router.use('/users', usersRouter(ctx.db));
}

/** Set on a request that another site's page sent: only the downloaded pictures may answer it. */
const PICTURES_ONLY = 'picturesOnly';

function picturesOnly(res: Response): boolean {
  return res.locals[PICTURES_ONLY] === true;
}

function forbid(res: Response): void {
  // The body is never read: close the connection rather than leave it unread on a kept-alive socket.
  res.set('Connection', 'close').status(403).json({ message: 'Forbidden' });
}

/**
 * Whether a browser marked the request as sent from another site's page.
 * "same-origin", "none" (typed in the address bar) and no mark at all (not a
 * browser) stand; any other mark stands only with the page's own Origin,
 * since the window's page is "cross-site" (app://relay) or "same-site"
 * (another loopback port) to this server.
 */
function fromAnotherSite(req: http.IncomingMessage, fromPage: boolean): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin' || site === 'none') return false;
  return !fromPage;
}

/**
 * The `Sec-Fetch-Dest` marks of a request that would show the answer as a
 * document: the top window, a frame of some kind, a plugin. No page is ever
 * served from this server (the window's page comes from the program's own
 * files), so such a request can only be another site's page navigating here
 * to run whatever it finds as this server's origin.
 */
export const NAVIGATION_DESTS: ReadonlySet<string> = new Set([
  'document',
  'iframe',
  'frame',
  'fencedframe',
  'embed',
  'object',
]);

/**
 * The header the window's page sends on every call. A browser lets no other
 * site's image, link or form set a header of its own, and a script of
 * another site could only send it after a preflight this server never
 * grants to a foreign Origin; so a request that changes state must carry it,
 * even from a browser too old to mark where its requests come from.
 */
export const PAGE_HEADER = 'X-Relay-Page';
export const PAGE_HEADER_VALUE = '1';

/** The two mounts whose GETs change state: `/logs` stores a record for any method, `/dismiss/<key>` postpones a prompt. */
const STATE_CHANGING_MOUNTS = ['/logs', '/dismiss'];

/** Whether serving the request may change what the relay stores. */
export function changesState(method: string, urlPath: string): boolean {
  if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    decoded = urlPath;
  }
  // The router matches paths without regard to case, and with a trailing slash.
  const lower = decoded.toLowerCase().replace(/\/+/g, '/');
  return STATE_CHANGING_MOUNTS.some((mount) => lower === mount || lower.startsWith(`${mount}/`));
}

/** Refuses requests that are not addressed to this server, come from another site's page, or would open an answer as a document. */
export function requestGuard(pageOrigins: readonly string[]): RequestHandler {
  const allowed = new Set(pageOrigins);
  return (req, res, next) => {
    const port = req.socket.localPort;
    const host = (req.headers.host ?? '').toLowerCase();
    const origin = req.headers.origin;
    const addressedToUs = host === `${LOOPBACK}:${port}` || host === `localhost:${port}`;
    const dest = req.headers['sec-fetch-dest'];
    const navigation = typeof dest === 'string' && NAVIGATION_DESTS.has(dest.toLowerCase());
    if (!addressedToUs || navigation || (origin !== undefined && !allowed.has(origin))) {
      forbid(res);
      return;
    }
    // An Origin that got this far is the page's.
    if (fromAnotherSite(req, origin !== undefined)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        forbid(res);
        return;
      }
      res.locals[PICTURES_ONLY] = true;
    }
    // OPTIONS is a preflight: a browser never sends a header of the page's own on it.
    if (
      req.method !== 'OPTIONS' &&
      changesState(req.method, req.path) &&
      req.headers[PAGE_HEADER.toLowerCase()] !== PAGE_HEADER_VALUE
    ) {
      res
        .set('Connection', 'close')
        .status(403)
        .json({
          message: `This request changes the relay's data and needs the header ${PAGE_HEADER}: ${PAGE_HEADER_VALUE}`,
        });
      return;
    }
    next();
  };
}

/** The real path of the plain file `urlPath` names, links resolved, when it lies inside `dir`; null otherwise. */
function plainFileInside(dir: string, urlPath: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  return realFileInside(dir, name);
}

/** The picture type of the file's first bytes, or null when it is not a raster picture (or cannot be read). */
async function pictureTypeOf(file: string): Promise<ImageType | null> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const head = Buffer.alloc(IMAGE_SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return imageTypeOf(head.subarray(0, bytesRead));
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Where the downloads step leaves the type it read from a picture's first bytes. */
const PICTURE_TYPE = 'pictureType';

/**
 * Headers of every picture answer: its type as its bytes give it, never
 * guessed by the browser from the body, and no script, style or frame of
 * its own should a browser ever render it as a document.
 */
export const PICTURE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
} as const;

/**
 * The downloads directory at the root path. A link inside it is followed only
 * to a plain file that also lies inside it: a link to relay.db or to a system
 * file must not make this server hand it out. Only raster pictures are
 * served, with the type their first bytes give: a file named `.png` that
 * holds an SVG or an HTML page would otherwise run script as this server's
 * origin, with every route of the local API within its reach.
 */
function downloadsStep(dir: string): RequestHandler {
  const serve = express.static(dir, {
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    fallthrough: true,
    setHeaders: (res) => {
      res.setHeader('Content-Type', (res as Response).locals[PICTURE_TYPE] as string);
      res.set(PICTURE_HEADERS);
    },
  });
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    const real = plainFileInside(dir, req.path);
    if (!real) {
      next();
      return;
    }
    pictureTypeOf(real).then((type) => {
      if (!type) {
        next();
        return;
      }
      res.locals[PICTURE_TYPE] = type;
      serve(req, res, next);
    }, next);
  };
}

function crossOrigin(): RequestHandler {
  return (req, res, next) => {
    // The guard has passed: an Origin here is the window's own.
    if (req.headers.origin) res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
    res.setHeader('Vary', 'Origin');
    res.set(CORS_HEADERS);
    if (req.method === 'OPTIONS') {
      res.status(200).end();
      return;
    }
    next();
  };
}

export function createApiApp(options: ApiServerOptions): Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('query parser', 'extended');
  app.use(requestGuard(options.pageOrigins));
  app.use(crossOrigin());
  app.use(express.json({ limit: BODY_LIMIT }));
  // Forms may carry pictures as data addresses, like the JSON bodies.
  app.use(express.urlencoded({ extended: true, limit: BODY_LIMIT }));
  const routes = express.Router();
  mountRouters(routes, options);
  app.use((req, res, next) => (picturesOnly(res) ? next() : routes(req, res, next)));
  app.use(downloadsStep(options.downloadsDir));
  app.use((_req, res) => {
    if (picturesOnly(res)) forbid(res);
    else res.status(404).json({ message: 'Not found' });
  });
  const errorStep: ErrorRequestHandler = (error, req, res, _next) => {
    options.logger.error(`${req.method} ${req.path} failed`, error);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.status(500).json(ERROR_ANSWER);
  };
  app.use(errorStep);
  return app;
}

/** Starts listening on the loopback interface; fails when the port is taken. */
export async function createApiServer(options: ApiServerOptions): Promise<ApiServer> {
  const app = createApiApp(options);
  const server = http.createServer(app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(Number(options.port), LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  options.logger.info(`Listening on ${LOOPBACK}:${port}. Press CTRL-C to stop`);
  return {
    server,
    port,
    url: `http://${LOOPBACK}:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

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
 * support tools, the window's picture loads) are served.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import type { ErrorRequestHandler, Express, RequestHandler } from 'express';
import type { ApiContext } from './context';
import { instrumentRouter } from './instruments';
import { calibrationRouter } from '../sync/calibrations';
import { facilityRouter, usersRouter } from '../sync/serverClient';
import { deviceRouter, labsRouter } from '../backend/routes';
import { dismissRouter, testsRouter } from '../clinical/dataEntry';
import { requestsRouter } from '../clinical/requests';
import { serviceRequestsRouter } from '../clinical/serviceRequests';
import { inventoryRouter } from '../inventory/router';
import { logRouter } from '../sync/relayLog';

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
 * The routers in the order requests try them. Each subsystem mounts its own
 * router here with one import and one line, in its place in this list.
 */
export function mountRouters(app: Express, ctx: ApiContext): void {
  app.use('/facilities', facilityRouter(ctx.db));
  app.use('/service', serviceRequestsRouter(ctx.db));
  app.use('/device', deviceRouter(ctx));
  app.use('/labs', labsRouter(ctx));
  app.use('/instruments', instrumentRouter(ctx));
  app.use('/logs', logRouter(ctx.db));
  app.use('/requests', requestsRouter(ctx.db));
  app.use('/tests', testsRouter(ctx.db, ctx.createClient, { logger: ctx.logger }));
  app.use('/calibrations', calibrationRouter(ctx.db));
  app.use('/inventory', inventoryRouter(ctx.db));
  app.use('/dismiss', dismissRouter(ctx.db));
  app.use('/users', usersRouter(ctx.db));
}

/** Refuses requests that are not addressed to this server or come from another site's page. */
export function requestGuard(pageOrigins: readonly string[]): RequestHandler {
  const allowed = new Set(pageOrigins);
  return (req, res, next) => {
    const port = req.socket.localPort;
    const host = (req.headers.host ?? '').toLowerCase();
    const origin = req.headers.origin;
    const addressedToUs = host === `${LOOPBACK}:${port}` || host === `localhost:${port}`;
    if (addressedToUs && (origin === undefined || allowed.has(origin))) {
      next();
      return;
    }
    // The body is never read: close the connection rather than leave it unread on a kept-alive socket.
    res.set('Connection', 'close').status(403).json({ message: 'Forbidden' });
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
  mountRouters(app, options);
  app.use(
    express.static(options.downloadsDir, {
      index: false,
      redirect: false,
      dotfiles: 'ignore',
      fallthrough: true,
    }),
  );
  app.use((_req, res) => {
    res.status(404).json({ message: 'Not found' });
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

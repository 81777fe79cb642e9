/**
 * Test helpers for code that reads the instrument through a
 * `GeneXpertClientFactory`: a reader that answers one system information
 * record (or fails) and counts how often it was made and closed; the local
 * API on a free port over a fresh relay.db; and single routers in a small
 * Express app on a loopback port chosen by the system, with the body limits
 * and the error answer of the local API.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import type { ErrorRequestHandler, Router } from 'express';
import { createBackendClient } from '../backend/client';
import type { GeneXpertClientFactory, SystemInfo } from '../genexpert/types';
import { createFakeClient } from '../../dev/instrument/fakeClient';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { createMemoryLogger } from '../common/logger';
import type { ApiContext } from './context';
import { createApiServer } from './server';
import type { ApiServer } from './server';

export const sampleSystemInfo: SystemInfo = {
  version: '6.4',
  relayVersion: '1.51.125',
  config: { SystemName: 'Cepheid-GX16' },
  sites: ['A1', 'A2'],
  modules: [
    {
      serial: '700001',
      instrument: '801234',
      replaced: false,
      lastLoggedAt: new Date('2026-12-20T06:00:00.000Z'),
      disabled: false,
      position: 'A1',
    },
    {
      serial: '700002',
      instrument: '801234',
      replaced: false,
      lastLoggedAt: new Date('2026-12-20T06:00:00.000Z'),
      disabled: true,
      position: 'A2',
    },
  ],
  instruments: ['801234'],
};

export interface FakeInstrument {
  factory: GeneXpertClientFactory;
  made: number;
  closed: number;
}

export function fakeInstrument(
  options: { info?: SystemInfo; failWith?: Error; failToConnect?: Error; failToClose?: Error } = {},
): FakeInstrument {
  const fake: FakeInstrument = {
    made: 0,
    closed: 0,
    async factory() {
      if (options.failToConnect) throw options.failToConnect;
      fake.made += 1;
      const client = createFakeClient({
        generation: '6',
        version: options.info?.version ?? '6.4',
        systemInfo: options.info ?? sampleSystemInfo,
        failures: { systemInfo: options.failWith, close: options.failToClose },
      });
      const close = client.close;
      client.close = async () => {
        fake.closed += 1;
        await close();
      };
      return client;
    },
  };
  return fake;
}

export interface TestApi {
  api: ApiServer;
  store: TestRelayDb;
  downloadsDir: string;
  instrument: FakeInstrument;
  logger: ReturnType<typeof createMemoryLogger>;
  close(): Promise<void>;
}

/** The local API on a free loopback port over a fresh relay.db, a fake instrument and the given backend. */
export async function startTestApi(options: {
  backendUrl: string;
  instrument?: FakeInstrument;
  pageOrigins?: readonly string[];
  workerHealth?: ApiContext['workerHealth'];
}): Promise<TestApi> {
  const store = await freshRelayDb();
  const downloadsDir = path.join(store.dir, 'downloads');
  fs.mkdirSync(downloadsDir);
  const instrument = options.instrument ?? fakeInstrument();
  const logger = createMemoryLogger();
  const api = await createApiServer({
    db: store.db,
    downloadsDir,
    createClient: instrument.factory,
    backend: createBackendClient({ backendUrl: options.backendUrl, db: store.db }),
    logger,
    port: 0,
    pageOrigins: options.pageOrigins ?? [],
    ...(options.workerHealth ? { workerHealth: options.workerHealth } : {}),
  });
  return {
    api,
    store,
    downloadsDir,
    instrument,
    logger,
    async close() {
      await api.close();
      await store.cleanup();
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request with full control of its headers (Host included), for the frame's checks. */
export function rawRequest(
  port: number,
  request: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method ?? 'GET',
        path: request.path,
        setHost: false,
        agent: false,
        headers: { host: `127.0.0.1:${port}`, ...request.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

export interface TestServer {
  url: string;
  /** Messages of the failures that reached the error answer. */
  failures: string[];
  close(): Promise<void>;
}

export async function serveRouters(routes: Record<string, Router>): Promise<TestServer> {
  const app = express();
  app.use(express.json({ limit: '50mb' }));
  app.use(express.urlencoded({ extended: true }));
  for (const [path, router] of Object.entries(routes)) app.use(path, router);
  const failures: string[] = [];
  const answerFailure: ErrorRequestHandler = (error, _req, res, _next) => {
    failures.push(error instanceof Error ? error.message : String(error));
    res.status(500).json({ message: 'Something went wrong' });
  };
  app.use(answerFailure);
  const server: http.Server = await new Promise((resolve) => {
    const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    failures,
    close: () =>
      new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}

export interface Answer {
  status: number;
  text: string;
  /** The body parsed as JSON; undefined for an empty body. */
  json: unknown;
}

/** What the window's page sends on every call to the local API; the server refuses a change without it. */
export const PAGE_MARK = { 'x-relay-page': '1' } as const;

/** One call as the window's page makes it: its mark, and a JSON body when there is one. */
export async function call(url: string, init: { method?: string; body?: unknown } = {}): Promise<Answer> {
  const response = await fetch(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { ...PAGE_MARK, ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  const text = await response.text();
  return { status: response.status, text, json: text === '' ? undefined : JSON.parse(text) };
}

/**
 * Test helpers for code that reads the instrument through a
 * `GeneXpertClientFactory`: a reader that answers one system information
 * record (or fails) and counts how often it was made and closed; and the
 * local API on a free port over a fresh relay.db.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createBackendClient } from '../backend/client';
import type { GeneXpertClient, GeneXpertClientFactory, SystemInfo } from '../genexpert/types';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { createMemoryLogger } from '../common/logger';
import { createApiServer } from './server';
import type { ApiServer } from './server';

export const sampleSystemInfo: SystemInfo = {
  version: '6.4',
  relayVersion: '1.51.125',
  config: { SystemName: 'Cepheid-GX16' },
  sites: ['A1', 'A2'],
  modules: [
    { serial: '700001', instrument: '801234', replaced: false, lastLoggedAt: new Date('2026-12-20T06:00:00.000Z'), disabled: false, position: 'A1' },
    { serial: '700002', instrument: '801234', replaced: false, lastLoggedAt: new Date('2026-12-20T06:00:00.000Z'), disabled: true, position: 'A2' },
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
      const unused = () => Promise.reject(new Error('not part of this fake'));
      const client: GeneXpertClient = {
        generation: '6',
        version: options.info?.version ?? '6.4',
        connection: { check: async () => {} },
        testsTotal: unused,
        logsTotal: unused,
        testsPresyncables: unused,
        logsPresyncables: unused,
        testsSyncables: unused,
        logsSyncables: unused,
        testsForEntry: unused,
        async systemInfo() {
          if (options.failWith) throw options.failWith;
          return options.info ?? sampleSystemInfo;
        },
        async close() {
          fake.closed += 1;
          if (options.failToClose) throw options.failToClose;
        },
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
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

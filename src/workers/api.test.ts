/*
 * Checks which page origins the API worker accepts and that a started worker serves its database,
 * log and backend together. The first two groups test the parsing and the merging of origins as
 * plain functions; the rest start real workers on a temporary, migrated database and call them
 * over HTTP. Environment, config and folders outlive a test unless undone, so each worker test
 * cleans up in `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startReferenceBackend } from '../../dev/backend/server';
import { resetConfigForTests } from '../common/config';
import { createLogger, createMemoryLogger } from '../common/logger';
import { fakeInstrument } from '../api/testing';
import { DEV_PAGE_ORIGINS } from '../common/devPage';
import { allowedPageOrigins, pageOriginsFrom, startApiWorker } from './api';
import { migrate } from '../store/migrate';
import { tempDir } from '../store/testing';

describe('page origins from RELAY_PAGE_ORIGIN', () => {
  it.each([
    [undefined, []],
    ['  ', []],
    ['app://relay', ['app://relay']],
    ['app://relay/index.html', ['app://relay']],
    [
      'http://127.0.0.1:39123/index.html, http://localhost:3001',
      ['http://127.0.0.1:39123', 'http://localhost:3001'],
    ],
  ])('%j allows %j', (text, origins) => {
    expect(pageOriginsFrom(text)).toEqual(origins);
  });

  // A `file:` address parses as a URL but has the opaque origin "null", so it is refused like text
  // that is no URL; the error must name the variable.
  it.each(['null', 'not an origin', 'file:///home/lab/build/index.html'])('refuses %j', (text) => {
    expect(() => pageOriginsFrom(text)).toThrow(/RELAY_PAGE_ORIGIN/);
  });
});

describe('origins allowed to call the local API', () => {
  const DEV = [...DEV_PAGE_ORIGINS];
  it.each([
    ['headless, no page', false, undefined, []],
    ['headless, told no page', false, '', []],
    ['Electron', false, 'app://relay', ['app://relay']],
    ['the browser shell', false, 'http://127.0.0.1:39123', ['http://127.0.0.1:39123']],
    ['headless in development', true, '', DEV],
    ['Electron in development', true, 'http://127.0.0.1:3001', DEV],
    ['the browser shell in development', true, 'http://127.0.0.1:39123', ['http://127.0.0.1:39123', ...DEV]],
  ])('%s (development %s, RELAY_PAGE_ORIGIN %j) allows %j', (_shell, isDev, pageOrigin, origins) => {
    expect(allowedPageOrigins({ isDev, pageOrigin })).toEqual(origins);
  });

  it.each([
    ['outside development mode', 403, ''],
    ['in development mode', 200, '1'],
  ])(
    'a worker started by a shell without a page %s answers the development page with %i',
    async (_mode, status, isDev) => {
      // Stubbed before the config is reset and the worker starts, so that both settings are read
      // with this case's values.
      vi.stubEnv('IS_DEV', isDev);
      vi.stubEnv('RELAY_PAGE_ORIGIN', '');
      resetConfigForTests();
      const dir = tempDir();
      const dbPath = path.join(dir, 'relay.db');
      await migrate(dbPath, { print: () => {} });
      // No `pageOrigins` is passed, so the environment decides. Port 0 lets the system pick a free
      // port, read back through `worker.api`.
      const worker = await startApiWorker({
        dbPath,
        downloadsDir: dir,
        port: 0,
        logger: createMemoryLogger(),
      });
      try {
        // The same headers go out in both modes, so only the mode can turn 403 into 200.
        for (const origin of DEV)
          expect(
            (await fetch(`${worker.api.url}/logs`, { headers: { origin, 'x-relay-page': '1' } })).status,
          ).toBe(status);
      } finally {
        await worker.stop();
        // The variables are restored before the second reset, or a later test could read this
        // case's settings.
        vi.unstubAllEnvs();
        resetConfigForTests();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('startApiWorker', () => {
  it('serves relay.db with its log file beside it, the page origin told and the backend configured', async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'relay.db');
    await migrate(dbPath, { print: () => {} });
    const backend = await startReferenceBackend();
    const worker = await startApiWorker({
      dbPath,
      downloadsDir: path.join(dir, 'downloads'),
      port: 0,
      pageOrigins: pageOriginsFrom('app://relay'),
      createClient: fakeInstrument().factory,
      backendUrl: backend.url,
      logger: createLogger('api', { dir, console: false }),
    });
    try {
      const labs = await fetch(`${worker.api.url}/labs?name=addis`, { headers: { origin: 'app://relay' } });
      expect(labs.headers.get('access-control-allow-origin')).toBe('app://relay');
      // The answer equals the backend's own first lab, so the search went through to `backendUrl`.
      expect(await labs.json()).toEqual([backend.state.labs[0]]);
      expect(fs.readFileSync(path.join(dir, 'logs', 'api.log'), 'utf8')).toContain(
        `Listening on 127.0.0.1:${worker.api.port}`,
      );
      // The folders the about screen names are where relay.db and this worker's log file are.
      const folders = (await (await fetch(`${worker.api.url}/device/folders`)).json()) as {
        dataDir: string;
        logDir: string;
      };
      expect(fs.existsSync(path.join(folders.dataDir, 'relay.db'))).toBe(true);
      expect(fs.readFileSync(path.join(folders.logDir, 'api.log'), 'utf8')).toContain('Listening on');
    } finally {
      // The worker stops before its folder is deleted: Windows refuses to remove files that are
      // still open.
      await worker.stop();
      await backend.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks how a `RELAY_PAGE_ORIGIN` text becomes a list of origins, and starts a whole api worker
 * on a migrated relay.db in a temporary directory. The worker talks to a reference backend and a
 * fake instrument, so a single request shows the page origin, the backend and the log file wired
 * together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startReferenceBackend } from '../../dev/backend/server';
import { createLogger } from './logger';
import { fakeInstrument } from './testing';
import { DEV_PAGE_ORIGINS, pageOriginsFrom, startApiWorker } from './worker';
import { migrate } from '../store/migrate';
import { tempDir } from '../store/testing';

describe('page origins from RELAY_PAGE_ORIGIN', () => {
  it.each([
    [undefined, [...DEV_PAGE_ORIGINS]],
    ['  ', [...DEV_PAGE_ORIGINS]],
    ['app://relay', ['app://relay']],
    ['app://relay/index.html', ['app://relay']],
    ['http://127.0.0.1:39123/index.html, http://localhost:3001', ['http://127.0.0.1:39123', 'http://localhost:3001']],
  ])('%j allows %j', (text, origins) => {
    expect(pageOriginsFrom(text)).toEqual(origins);
  });

  // "null" and "not an origin" already fail to parse as URLs. The file URL does parse, but its
  // origin is "null" and its host is empty, so the second check refuses it. Both messages name the
  // variable, which the pattern relies on.
  it.each(['null', 'not an origin', 'file:///home/lab/build/index.html'])('refuses %j', (text) => {
    expect(() => pageOriginsFrom(text)).toThrow(/RELAY_PAGE_ORIGIN/);
  });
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
      // The expected lab comes from the backend's own state, so a match proves the worker passed
      // the search on to `backendUrl`.
      expect(await labs.json()).toEqual([backend.state.labs[0]]);
      expect(fs.readFileSync(path.join(dir, 'logs', 'api.log'), 'utf8')).toContain(`Listening on 127.0.0.1:${worker.api.port}`);
    } finally {
      // The worker lets go of the database before the directory holding it is deleted.
      await worker.stop();
      await backend.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

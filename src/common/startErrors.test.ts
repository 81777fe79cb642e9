/*
 * Provokes start failures and checks the sentence `explainStartError` makes of each. The two port
 * cases need live listeners, so `beforeAll` migrates a fresh relay.db, starts the relay's API on
 * it and puts a plain HTTP server beside it; `listenError` then collides with one of them to get a
 * genuine error. The table needs no server, as its values carry what the function reads.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from './logger';
import { createApiServer } from '../api/server';
import type { ApiServer } from '../api/server';
import { fakeInstrument } from '../api/testing';
import { createBackendClient } from '../backend/client';
import { openRelayDb } from '../store/connection';
import type { RelayDb } from '../store/connection';
import { migrate } from '../store/migrate';
import { tempDir } from '../store/testing';
import { explainStartError } from './startErrors';

/** The error a second listener on `port` meets, as the api worker meets it on a taken 4411. */
function listenError(port: number): Promise<Error> {
  // The listen error is the value wanted here, so it resolves the promise. If the port turns out
  // to be free, the listener is closed before the rejection, so the failing test does not go on
  // holding the port.
  return new Promise((resolve, reject) => {
    const server = http.createServer();
    server.once('error', resolve);
    server.listen(port, '127.0.0.1', () => server.close(() => reject(new Error('the port was free'))));
  });
}

describe('why a start failed, in words', () => {
  const dir = tempDir();
  let db: RelayDb;
  let relay: ApiServer;
  let other: http.Server;

  beforeAll(async () => {
    const dbPath = path.join(dir, 'relay.db');
    await migrate(dbPath, { print: () => {} });
    db = openRelayDb(dbPath);
    relay = await createApiServer({
      db,
      downloadsDir: dir,
      createClient: fakeInstrument().factory,
      backend: createBackendClient({ backendUrl: 'http://127.0.0.1:9', db }),
      logger: createMemoryLogger(),
      port: 0,
      pageOrigins: [],
    });
    // Answers each request, but without the exposed `X-File-Name` header, so the probe gets a
    // reply and still says this is not a relay.
    other = http.createServer((_req, res) => res.end('not a relay'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // The API server closes before the database it was given, and the directory goes last because
    // relay.db lies in it.
    await relay.close();
    await new Promise((resolve) => other.close(resolve));
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('names the taken port, and another copy of the relay when that is what holds it', async () => {
    expect(await explainStartError(await listenError(relay.port))).toBe(
      `port ${relay.port} on 127.0.0.1 is taken by another copy of the relay; only one copy can run on this computer`,
    );
    const port = (other.address() as AddressInfo).port;
    expect(await explainStartError(await listenError(port))).toBe(
      `port ${port} on 127.0.0.1 is taken by another program`,
    );
  });

  // The first two rows take their folder or file from `path`, the SQLite row is matched by the
  // prefix of its code, and the last two come back unchanged.
  it.each([
    [
      Object.assign(new Error("EROFS: read-only file system, mkdir '/lab/data'"), {
        code: 'EROFS',
        path: '/lab/data',
      }),
      "/lab/data is on a read-only disk (EROFS: read-only file system, mkdir '/lab/data')",
    ],
    [
      Object.assign(new Error("EACCES: permission denied, open '/lab/data/relay.db'"), {
        code: 'EACCES',
        path: '/lab/data/relay.db',
      }),
      "/lab/data/relay.db cannot be written by this user: permission denied (EACCES: permission denied, open '/lab/data/relay.db')",
    ],
    [
      Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY' }),
      'relay.db is read-only: attempt to write a readonly database',
    ],
    [new Error('The instrument database is not reachable'), 'The instrument database is not reachable'],
    ['plain text', 'plain text'],
  ])('%s reads %j', async (error, words) => {
    expect(await explainStartError(error)).toBe(words);
  });
});

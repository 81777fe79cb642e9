/*
 * Runs the server source against a reference backend over real HTTP and a new database for each
 * test, then compares requests, rows and files with exact values. One backend serves the whole
 * run, while the store, a newly issued registration token and the client on top of them are
 * rebuilt before each test. The picture tests add a local HTTP server that picks its behaviour
 * from the request path and logs what it was asked. Saves answer pairs of backend id and local id,
 * and an item stored but left out of that answer counts as still waiting. The file-name rules are
 * checked directly on addresses, without a transfer.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshRelayDb } from '../../store/testing';
import type { TestRelayDb } from '../../store/testing';
import { DownloadError, MAX_PICTURE_NAME_BYTES, pictureFileName } from '../../backend/pictures';
import { createServerSource } from './server';
import type { BackendRequests, InfoLog } from './server';
import { startReferenceBackend } from '../../../dev/backend/server';
import type { ReferenceBackend } from '../../../dev/backend/server';
import { createBackendClient } from '../../backend/client';
import { update } from '../../store/keyValue';
import { KEYS } from '../../common/keys';

/**
 * Saves made with this clock stamp a known time, so createdAt and updatedAt can be compared as
 * exact text.
 */
const fixedClock = () => Date.parse('2024-05-06T07:08:09.010Z');

/** The first bytes of a JPEG, which is what a stored picture is told by, then a text to tell one picture from another. */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const jpeg = (text: string) => Buffer.concat([JPEG_HEAD, Buffer.from(text)]);
/**
 * Undoes jpeg by dropping the four head bytes, so it fits only files that jpeg made; the PNG pixel
 * is compared as whole bytes instead.
 */
const textOf = (file: string) => fs.readFileSync(file).subarray(JPEG_HEAD.length).toString('utf8');
/** A real picture: one transparent pixel. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/device").then((r) => r.text()).then(alert)</script></svg>';
/** A signed storage address, as file stores hand them out. */
const SIGNED = `https://storage.example/items/cartridge-ultra.jpeg?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIA%2F20260101%2Fus-east-1%2Fs3%2Faws4_request&X-Amz-Date=20260101T000000Z&X-Amz-Expires=86400&X-Amz-Signature=${'f'.repeat(64)}`;

/**
 * Sends a body that unpacks without end for little traffic: 64 KiB of zeros are compressed once
 * and that member is sent over and over. Gzip members placed one after another unpack as one
 * stream, so the receiver sees the JPEG head and then zeros. The response is not ended here; it
 * stops when the connection is closed.
 */
function floodGzip(res: http.ServerResponse): void {
  const member = zlib.gzipSync(Buffer.alloc(64 * 1024));
  res.write(zlib.gzipSync(JPEG_HEAD));
  const more = () => {
    // A false from write means the buffer is full, so the loop leaves and resumes on the next
    // drain. Without that wait it would block the event loop that the receiver in this same
    // process needs.
    while (!res.destroyed) if (!res.write(member)) return void res.once('drain', more);
  };
  more();
}

/**
 * The one stand-in for the backend client: a backend that is not on this
 * computer, which the reference backend (always on the loopback) cannot be.
 * Only the picture rules read its address; it is never asked anything.
 */
const backendElsewhere: BackendRequests = {
  backendUrl: 'https://backend.example',
  // A request made by mistake rejects with its path in the message, instead of giving the source
  // something it could take for an answer.
  get: (p) => Promise.reject(new Error(`GET ${p} asked of a backend that is never asked`)),
  post: (p) => Promise.reject(new Error(`POST ${p} asked of a backend that is never asked`)),
};

/**
 * Port 0 lets the system pick a free port, so several of these servers can run side by side. The
 * port is known only once listening has begun, which is why the address is read after the wait.
 */
async function listen(app: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits until the connections have ended, and a response left open, as
        // /hang leaves its own, could hold it up; so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let reference: ReferenceBackend;
beforeAll(async () => {
  reference = await startReferenceBackend();
});
afterAll(async () => {
  await reference.close();
});

let store: TestRelayDb;
/** The backend client of the relay, on the reference backend, which is on this computer as a development backend is. */
let backend: BackendRequests;
// The token goes into the store and the client is given that same database, not the token itself.
// Both need the reference backend already running, as its address and token are read here.
beforeEach(async () => {
  store = await freshRelayDb();
  await update(store.db, KEYS.registrationToken, reference.issueToken());
  backend = createBackendClient({ backendUrl: reference.url, db: store.db });
});
afterEach(async () => {
  // Planted failures live in the backend shared by all tests, so one left over could answer a
  // request of the next test.
  reference.clearFailures();
  await store.cleanup();
});

describe('server list requests', () => {
  it('asks presyncables from the cursor as UTC text and reads the answer as instants', async () => {
    const source = createServerSource(store.db, backend);
    // Facilities 12 and 13 were both changed at 08:01 UTC; 12 came with the last batch.
    const found = await source.facilitiesPresyncables('2026-01-01T11:01:00+03:00', ['12'], 100);
    // Facility 12 has the same time as the cursor and is held back by its id in lastIds. The time
    // alone could not tell it from 13.
    expect(found).toEqual([{ id: '13', modified: new Date('2026-01-01T08:01:00.000Z') }]);
    // The cursor 11:01 at +03:00 must leave as 08:01 UTC, with the offset gone from the text.
    expect(reference.received('POST', '/sync-items/facilities/presyncables').map((r) => r.body)).toEqual([
      { since: '2026-01-01T08:01:00.000Z', lastIds: ['12'], limit: 100 },
    ]);
    expect(await source.facilitiesTotal()).toBe(3);
  });

  it('takes ids of any type as text, and a total that is no number as none', async () => {
    const source = createServerSource(store.db, backend);
    // The number 7 must come out as the text '7', and 03:04:05.678 at +03:00 as 00:04:05.678 UTC
    // with its milliseconds kept.
    reference.fail({
      path: '/sync-items/users/presyncables',
      status: 200,
      body: [{ id: 7, modified: '2024-01-02T03:04:05.678+03:00' }],
    });
    // The text null is valid JSON, so parsing succeeds and it is the check on the value that has
    // to turn it into 0.
    reference.fail({ path: '/sync-items/users/total', respond: (res) => void res.end('null') });
    expect(await source.usersPresyncables(0, [], 10)).toEqual([
      { id: '7', modified: new Date('2024-01-02T00:04:05.678Z') },
    ]);
    expect(await source.usersTotal()).toBe(0);
  });

  it('fails on an answer that is not a list rather than saving nothing', async () => {
    // With status 200 the request itself succeeds, so only the shape of the body can give the
    // error away. Read as an empty list, it would look like having nothing to save.
    reference.fail({ path: '/sync-items/users/syncables', status: 200, body: { error: 'x' } });
    const source = createServerSource(store.db, backend);
    await expect(source.usersSyncables(['21'])).rejects.toThrow(/something other than a list/);
  });
});

describe('saving what came down', () => {
  // A function rather than a value, because store and backend are assigned in beforeEach and are
  // still unset when this line runs.
  const client = () => createServerSource(store.db, backend, { clock: fixedClock });

  it('stores stock-ledger movements under their local column names, and skips one already stored', async () => {
    const movement = {
      id: 'adj-1',
      itemId: 'item-1',
      batchId: 'adj-1',
      type: 'receive',
      quantity: 40,
      previousBatchAdjustmentId: null,
      previousStoreItemAdjustmentId: 'adj-0',
      storeItemBalance: 90,
      batchBalance: 40,
      batchNumber: 'B-7',
      disposeReason: null,
      expiry: '2025-01-31T00:00:00.000Z',
      narrative: 'delivery',
      createdAt: '2024-03-01T10:00:00+03:00',
    };
    expect(await client().stockledgerSave([movement])).toEqual([
      { primaryId: 'adj-1', secondaryId: 'adj-1' },
    ]);
    // The same movement again (a lost answer, a re-sent batch) must not fail the batch for good.
    const again = await client().stockledgerSave([
      { ...movement, narrative: 'changed' },
      { ...movement, id: 'adj-2' },
    ]);
    // The repeated adj-1 is answered along with the new adj-2, so a movement that was already
    // stored counts as saved.
    expect(again.map((p) => p.primaryId)).toEqual(['adj-1', 'adj-2']);
    const rows = await store.db.selectFrom('InventoryAdjustment').selectAll().orderBy('id').execute();
    // The first row is adj-1 as first saved, with 'delivery' and not 'changed'. Both of its times
    // come from the movement's own createdAt, 10:00 at +03:00 giving 07:00 UTC, and not from the
    // fixed clock.
    expect(rows[0]).toMatchObject({
      previousItemAdjustmentId: 'adj-0',
      itemBalance: 90,
      batchBalance: 40,
      narrative: 'delivery',
      createdAt: '2024-03-01T07:00:00.000Z',
      updatedAt: '2024-03-01T07:00:00.000Z',
    });
    expect(rows).toHaveLength(2);
  });

  // Only the creation time is read as a time; the rest of a movement is the backend's own wording.
  it.each([
    ['a day-first expiry', { expiry: '31/12/2025' }, { expiry: '31/12/2025' }],
    [
      'a date-only expiry, which must not become a UTC midnight',
      { expiry: '2025-12-31' },
      { expiry: '2025-12-31' },
    ],
    ['a full expiry time', { expiry: '2025-12-31T21:00:00+03:00' }, { expiry: '2025-12-31T21:00:00+03:00' }],
    [
      'quantities and balances that are not numbers',
      { quantity: '12 boxes', storeItemBalance: 'n/a', batchBalance: '' },
      { quantity: '12 boxes', itemBalance: 'n/a', batchBalance: '' },
    ],
    [
      'negative and fractional numbers',
      { quantity: -2.5, storeItemBalance: -1, batchBalance: 0 },
      { quantity: -2.5, itemBalance: -1, batchBalance: 0 },
    ],
    [
      'absent values',
      { quantity: null, expiry: undefined },
      { quantity: null, expiry: null, itemBalance: null },
    ],
    [
      'values that are neither text nor number (as their JSON)',
      { quantity: true, expiry: { day: 31 } },
      { quantity: 'true', expiry: '{"day":31}' },
    ],
  ])('keeps %s of a stock-ledger movement as sent', async (_case, fields, stored) => {
    // The fields of a case are spread last, so they add to or override the base movement. A value
    // that a case leaves out is not sent at all: the absent-values case sends no storeItemBalance
    // and expects null in itemBalance.
    await client().stockledgerSave([
      { id: 'adj', itemId: 'item-1', type: 'in', createdAt: '2024-03-01T10:00:00+03:00', ...fields },
    ]);
    const row = await store.db.selectFrom('InventoryAdjustment').selectAll().executeTakeFirstOrThrow();
    // The creation time is checked in each case too, to show that it is turned into UTC while the
    // expiry beside it stays as it was written.
    expect(row).toMatchObject({ ...stored, createdAt: '2024-03-01T07:00:00.000Z' });
  });

  it('lands a service request on the row it was filed as, and keeps one filed elsewhere under the backend id', async () => {
    // A request as filed on this relay: it has its local id and no remoteId yet.
    await store.db
      .insertInto('ServiceRequest')
      .values({
        id: 'local-1',
        status: 'initiated',
        description: 'pump',
        createdAt: '2024-01-01T00:00:00.000Z',
        updatedAt: '2024-01-01T00:00:00.000Z',
      })
      .execute();
    // The originalId names the local row, so backend id 501 has to end up in the remoteId of
    // local-1 and not in a second row.
    const mine = {
      id: 501,
      originalId: 'local-1',
      status: 'resolved',
      description: 'pump',
      resultArchive: 'r.zip',
      photo: ['data:a'],
    };
    const theirs = { id: 502, originalId: null, status: 'open', description: 'fan' };
    // The first id of a pair is the backend's, as text, and the second is that of the local row.
    // They differ for a request filed here and are equal for one filed elsewhere.
    expect(await client().servicerequestsSave([mine, theirs])).toEqual([
      { primaryId: '501', secondaryId: 'local-1' },
      { primaryId: '502', secondaryId: '502' },
    ]);
    // Saving 502 again must find the row that the first save made and change its status, not add
    // another.
    await client().servicerequestsSave([{ ...theirs, status: 'closed' }]);
    const rows = await store.db.selectFrom('ServiceRequest').selectAll().orderBy('id').execute();
    // Ids are sorted as text, so '502' comes before 'local-1'.
    expect(rows.map((r) => [r.id, r.remoteId, r.status])).toEqual([
      ['502', '502', 'closed'],
      ['local-1', '501', 'resolved'],
    ]);
    // The photo list is stored as its JSON text, resultArchive lands in resultArchiveReport, and
    // the creation time of the local row survives the save.
    expect(rows[1]).toMatchObject({
      resultArchiveReport: 'r.zip',
      photo: '["data:a"]',
      createdAt: '2024-01-01T00:00:00.000Z',
    });
  });

  it('replaces only the names of facilities and users already stored', async () => {
    await client().facilitiesSave([{ id: 1, name: 'Old' }]);
    await client().facilitiesSave([
      { id: 1, name: 'New' },
      { id: 2, name: 'Other' },
    ]);
    await client().usersSave([{ id: 'u', name: 'Abebe' }]);
    await client().usersSave([{ id: 'u', name: 'Abebe K.' }]);
    expect(await store.db.selectFrom('Facility').selectAll().orderBy('id').execute()).toEqual([
      { id: '1', name: 'New' },
      { id: '2', name: 'Other' },
    ]);
    // User rows also carry two times, which the next group checks, so just the id and name are
    // compared here.
    expect(await store.db.selectFrom('User').select(['id', 'name']).execute()).toEqual([
      { id: 'u', name: 'Abebe K.' },
    ]);
  });
});

describe('stock items and users already stored', () => {
  // Any time other than the fixed clock's would do, since the point is that it must not turn up in
  // the rows.
  const later = () => Date.parse('2024-07-01T00:00:00.000Z');
  const saveAt = (clock: () => number) => createServerSource(store.db, backend, { clock });

  it('replace only the name, unit and picture of an item, keeping both of its times', async () => {
    await saveAt(fixedClock).stockitemsSave([{ id: 'i', name: 'Cartridge', unit: 'box', image: '' }]);
    await saveAt(later).stockitemsSave([{ id: 'i', name: 'Cartridge G4', unit: 'piece', image: null }]);
    // Even updatedAt stays at the first save, May 2024, although the second ran with a July clock.
    // It therefore does not tell when the backend last changed an item.
    expect(await store.db.selectFrom('InventoryItem').selectAll().execute()).toEqual([
      {
        id: 'i',
        name: 'Cartridge G4',
        unit: 'piece',
        image: null,
        createdAt: '2024-05-06T07:08:09.010Z',
        updatedAt: '2024-05-06T07:08:09.010Z',
      },
    ]);
  });

  it('replace only the name of a user, keeping both of its times', async () => {
    await saveAt(fixedClock).usersSave([{ id: 'u', name: 'Abebe' }]);
    await saveAt(later).usersSave([{ id: 'u', name: 'Abebe K.' }]);
    expect(await store.db.selectFrom('User').selectAll().execute()).toEqual([
      {
        id: 'u',
        name: 'Abebe K.',
        createdAt: '2024-05-06T07:08:09.010Z',
        updatedAt: '2024-05-06T07:08:09.010Z',
      },
    ]);
  });
});

describe('stock item pictures', () => {
  let pictures: { url: string; close: () => Promise<void> };
  // Paths in the order in which the server received them. An empty list is the proof that nothing
  // was asked of it.
  let requested: string[];
  let downloads: string;
  /** Paths that answer 404 until taken out again. */
  let missing: Set<string>;
  // The downloads path is only worked out here, not created, so a test that needs something in it
  // beforehand makes the directory itself.
  beforeEach(async () => {
    requested = [];
    missing = new Set();
    downloads = path.join(store.dir, 'downloads');
    pictures = await listen((req, res) => {
      // Logged before any branch answers, so requests that end in an error, a redirect or a cut
      // connection count as well.
      requested.push(req.url ?? '');
      const status = /^\/status\/(\d{3})\//.exec(req.url ?? '');
      if (status) return void res.writeHead(Number(status[1])).end();
      if (missing.has(req.url ?? '')) return void res.writeHead(404).end();
      // Sends the headers and a few bytes and leaves the response open, so only the receiver's own
      // time limit can end the transfer.
      if (req.url?.startsWith('/hang')) return void res.writeHead(200).write('part');
      // Cut after half of the length it announced.
      if (req.url?.startsWith('/cut'))
        return void res.writeHead(200, { 'content-length': 100 }).write('half', () => res.destroy());
      // Each hop a relative redirect one lower, until /hops/0/ answers the picture.
      const hop = /^\/hops\/(\d+)\/(.*)$/.exec(req.url ?? '');
      // From /hops/5/ there are five redirects down to /hops/0/, the most that is followed;
      // /hops/6/ needs one more. At 0 this branch is skipped and the request falls through to the
      // plain picture at the end.
      if (hop && hop[1] !== '0')
        return void res.writeHead(302, { location: `/hops/${Number(hop[1]) - 1}/${hop[2]}` }).end();
      if (req.url?.startsWith('/to-ftp/'))
        return void res.writeHead(301, { location: 'ftp://files.example/x.png' }).end();
      // The target is percent-encoded in the path so that its own slashes and colon pass as one
      // segment, and it is decoded again for the location header.
      if (req.url?.startsWith('/go/'))
        return void res.writeHead(302, { location: decodeURIComponent(req.url.slice('/go/'.length)) }).end();
      if (req.url?.startsWith('/real/'))
        return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      if (req.url?.startsWith('/svg/'))
        return void res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(SVG);
      // The header claims a PNG, so only a look at the bytes can tell that this is a page.
      if (req.url?.startsWith('/html/'))
        return void res
          .writeHead(200, { 'content-type': 'image/png' })
          .end('<!DOCTYPE html><script>fetch("/device")</script>');
      // A picture's first bytes, then zeros for ever, one gzip member after another.
      if (req.url?.startsWith('/bomb/'))
        return floodGzip(res.writeHead(200, { 'content-type': 'image/jpeg', 'content-encoding': 'gzip' }));
      // Announces 11 MiB but sends four bytes and stays open, so the refusal has to come from the
      // announced length and not from counting what arrives.
      if (req.url?.startsWith('/huge/'))
        return void res
          .writeHead(200, { 'content-type': 'image/jpeg', 'content-length': 11 * 2 ** 20 })
          .write(JPEG_HEAD);
      // The HTTP transfer complete, the gzip stream inside it cut halfway.
      if (req.url?.startsWith('/gzip-cut/')) {
        const packed = zlib.gzipSync(jpeg('x'.repeat(100_000)));
        const half = packed.subarray(0, packed.length >> 1);
        return void res
          .writeHead(200, { 'content-encoding': 'gzip', 'content-length': half.length })
          .end(half);
      }
      // Any other path gets a JPEG that holds that path, even under a .png name, so textOf on a
      // stored file tells which address it was fetched from.
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(jpeg(`picture of ${req.url}`));
    });
  });
  afterEach(async () => {
    await pictures.close();
  });

  // Options that are not given are left out altogether, so the source falls back on its own
  // defaults. A timeout of 0 counts as not given.
  const client = (options: { timeoutMs?: number; logger?: InfoLog } = {}) =>
    createServerSource(store.db, backend, {
      downloadsDir: downloads,
      ...(options.timeoutMs ? { pictureTimeoutMs: options.timeoutMs } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
    });
  // Each call builds a new source. The test that counts log lines over several saves calls client
  // itself and keeps one source throughout.
  const save = (records: Record<string, unknown>[], timeoutMs?: number) =>
    client({ timeoutMs }).stockitemsSave(records);

  it('stores each picture in the downloads directory under the last segment of its address', async () => {
    await save([
      { id: 'a', name: 'Cartridge', unit: 'box', image: `${pictures.url}/one/gloves.jpeg` },
      { id: 'b', name: 'Gloves', unit: 'pair', image: `${pictures.url}/two/gloves.jpeg` },
      { id: 'c', name: 'Tips', unit: 'box', image: '' },
      { id: 'd', name: 'Escape', unit: 'x', image: `${pictures.url}/..` },
      { id: 'e', name: 'Pipette', unit: 'piece', image: `${pictures.url}/real/pipette.png` },
    ]);
    const rows = await store.db.selectFrom('InventoryItem').select(['id', 'image']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: 'a', image: 'gloves.jpeg' },
      { id: 'b', image: 'gloves.jpeg' },
      { id: 'c', image: null },
      { id: 'd', image: null },
      { id: 'e', image: 'pipette.png' },
    ]);
    // The address ending in '..' and the empty one are missing here: they give no file name, so
    // nothing is asked for them. Sorting keeps the check free of the order in which the downloads
    // arrive.
    expect(requested.sort()).toEqual(['/one/gloves.jpeg', '/real/pipette.png', '/two/gloves.jpeg']);
    // Two addresses with one file name share one file and no half-written part is left beside it.
    expect(fs.readdirSync(downloads).sort()).toEqual(['gloves.jpeg', 'pipette.png']);
    expect(fs.readFileSync(path.join(downloads, 'pipette.png')).equals(PNG)).toBe(true);
    // Either download may be the last to take the shared name, so both texts are accepted, but the
    // file must be one whole picture.
    expect(textOf(path.join(downloads, 'gloves.jpeg'))).toMatch(/^picture of \/(one|two)\/gloves.jpeg$/);
  });

  // These failures may pass if the picture is asked for again, so the save rejects and the batch
  // can be sent once more. Statuses such as 403, 404 and 410 are handled the other way further
  // down: the batch is stored without the picture.
  it.each([
    ['a server error', '/status/500/x.png', undefined, /answered 500 Internal Server Error$/],
    ['an unavailable server', '/status/503/x.png', undefined, /answered 503/],
    ['a request to come back later', '/status/429/x.png', undefined, /answered 429/],
    ['a transfer that never ends', '/hang/y.png', 300, /could not be downloaded: timed out after 300 ms$/],
    [
      'a refused connection',
      'http://127.0.0.1:9/z.png',
      undefined,
      /could not be downloaded: connection refused$/,
    ],
    ['a request that timed out', '/status/408/x.png', undefined, /answered 408/],
    ['a transfer cut short', '/cut/c.png', undefined, /could not be downloaded: aborted$/],
    [
      'a compressed picture cut halfway',
      '/gzip-cut/c.png',
      undefined,
      /could not be downloaded: unexpected end of file$/,
    ],
    ['more than five redirects', '/hops/6/h.png', undefined, /redirected more than 5 times$/],
  ])('fails the whole batch on %s and stores no row', async (_case, address, timeoutMs, reason) => {
    // The port of the picture server is not known when the table is built, so a path is completed
    // here. The refused connection brings a full address of its own.
    const image = address.startsWith('/') ? `${pictures.url}${address}` : address;
    // The first item's picture can be fetched, yet its row must be missing afterwards as well: no
    // row is written while a picture of the batch has failed in this way.
    const batch = [
      { id: 'ok', name: 'Fine', unit: 'box', image: `${pictures.url}/fine.png` },
      { id: 'bad', name: 'Broken', unit: 'box', image },
    ];
    // A picture from an earlier pass, which a broken transfer must not replace.
    fs.mkdirSync(downloads);
    // Written under the very name the save would use, so that an overwrite would show. The name is
    // not null because each address in the table ends in a usable segment.
    fs.writeFileSync(path.join(downloads, pictureFileName(image)!), 'good picture');
    // The rejection is turned into a value so that several things can be checked on it. Should the
    // save succeed, its answer is not a DownloadError and the next check fails.
    const failure = await save(batch, timeoutMs).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadError);
    expect((failure as Error).message).toMatch(reason);
    expect(await store.db.selectFrom('InventoryItem').selectAll().execute()).toEqual([]);
    // Names starting with a dot are looked for as leftover parts. The whole listing is not
    // compared, because fine.png may or may not have arrived before the failure.
    expect(fs.readdirSync(downloads).filter((f) => f.startsWith('.'))).toEqual([]);
    expect(fs.readFileSync(path.join(downloads, pictureFileName(image)!), 'utf8')).toBe('good picture');
  });

  it('fails the whole batch on a picture that cannot be written, leaving no part behind', async () => {
    // A directory where the picture goes: the transfer completes, putting it in place does not.
    fs.mkdirSync(path.join(downloads, 'w.png', 'inside'), { recursive: true });
    await expect(save([{ id: 'w', name: 'W', unit: 'box', image: `${pictures.url}/w.png` }])).rejects.toThrow(
      DownloadError,
    );
    // The one entry is the directory made above, not a picture; a part left behind would show up
    // as a second name.
    expect(fs.readdirSync(downloads)).toEqual(['w.png']);
    expect(await store.db.selectFrom('InventoryItem').selectAll().execute()).toEqual([]);
  });

  // A picture that will not come by asking again must not hold up its list:
  // the item is stored without it, and the rest of the batch as usual.
  it.each([
    ['a missing picture', '/gone/x.png'],
    ['a refused one', '/status/403/x.png'],
    ['one removed for good', '/status/410/x.png'],
    ['a success that carries no body', '/status/204/x.png'],
    ['an SVG, which could run script', '/svg/logo.svg'],
    ['an HTML page named .png', '/html/x.png'],
    ['a picture past 10 MiB once unpacked', '/bomb/x.png'],
    ['a picture announced past 10 MiB', '/huge/x.png'],
  ])(
    'stores the batch on %s, and leaves that item waiting so that its picture is asked for again',
    async (_case, address) => {
      missing.add('/gone/x.png');
      const batch = [
        { id: 'ok', name: 'Fine', unit: 'box', image: `${pictures.url}/fine.png` },
        { id: 'bad', name: 'Broken', unit: 'box', image: `${pictures.url}${address}` },
      ];
      // The item called bad does get a row, with a null image, but its id is missing from the
      // answer, and that gap is what keeps it waiting.
      expect(await save(batch)).toEqual([{ primaryId: 'ok', secondaryId: 'ok' }]);
      expect(
        await store.db.selectFrom('InventoryItem').select(['id', 'name', 'image']).orderBy('id').execute(),
      ).toEqual([
        { id: 'bad', name: 'Broken', image: null },
        { id: 'ok', name: 'Fine', image: 'fine.png' },
      ]);
      expect(fs.readdirSync(downloads)).toEqual(['fine.png']);
    },
  );

  it('fetches a missing picture on a later save once it is there, and answers the item then', async () => {
    missing.add('/late.png');
    const item = { id: 'late', name: 'Gloves', unit: 'pair', image: `${pictures.url}/late.png` };
    const lines: string[] = [];
    const source = client({ logger: { info: (line) => lines.push(line) } });
    expect(await source.stockitemsSave([item])).toEqual([]);
    expect(await source.stockitemsSave([item])).toEqual([]);
    // Two failed saves leave a single line, so a picture that stays missing does not fill the log
    // on each pass.
    expect(lines).toEqual([
      expect.stringMatching(
        /^Stock item late stored without its picture: Picture http:.*\/late\.png answered 404/,
      ),
    ]);
    missing.delete('/late.png');
    // The same record is answered now that its picture is stored, and the row from the earlier
    // saves is filled in, not doubled.
    expect(await source.stockitemsSave([item])).toEqual([{ primaryId: 'late', secondaryId: 'late' }]);
    expect(await store.db.selectFrom('InventoryItem').select(['id', 'image']).execute()).toEqual([
      { id: 'late', image: 'late.png' },
    ]);
  });

  it.each([
    ['a relative address', '/pictures/x.png'],
    ['an address of another kind', 'ftp://files.example/x.png'],
    ['text that is no address', 'no address/x.png'],
  ])(
    'stores an item whose picture has %s without it and answers it, asking nothing',
    async (_case, address) => {
      // Asking again cannot help with an address that is not HTTP, so the item is answered as done
      // with a null image, unlike one whose picture answered 404.
      expect(await save([{ id: 'odd', name: 'Odd', unit: 'box', image: address }])).toEqual([
        { primaryId: 'odd', secondaryId: 'odd' },
      ]);
      expect(await store.db.selectFrom('InventoryItem').select(['id', 'image']).execute()).toEqual([
        { id: 'odd', image: null },
      ]);
      expect(requested).toEqual([]);
    },
  );

  it('stores an item whose picture redirects to an address of another kind without it, and answers it', async () => {
    const lines: string[] = [];
    const item = { id: 'odd', name: 'Odd', unit: 'box', image: `${pictures.url}/to-ftp/x.png` };
    // The first request is made here, and it is the redirect target that rules the picture out.
    // The item is answered all the same, since a later save would meet the same redirect.
    expect(await client({ logger: { info: (line) => lines.push(line) } }).stockitemsSave([item])).toEqual([
      { primaryId: 'odd', secondaryId: 'odd' },
    ]);
    expect(await store.db.selectFrom('InventoryItem').select(['id', 'image']).execute()).toEqual([
      { id: 'odd', image: null },
    ]);
    expect(lines).toEqual([
      expect.stringMatching(
        /^Stock item odd stored without its picture: Picture .*\/to-ftp\/x\.png was redirected with status 301/,
      ),
    ]);
  });

  it('follows redirects to another origin with no backend header, and stores compressed pictures unpacked', async () => {
    const storage = await startReferenceBackend({ host: '127.0.0.2' });
    try {
      const bytes = storage.state.images.get('ultra.jpeg')!;
      // The stored name follows the address the item gave, not the one it was led to: the bytes of
      // ultra.jpeg end up in moved.jpeg.
      reference.fail({ path: '/images/moved.jpeg', location: storage.imageUrl('ultra.jpeg') });
      const packed = await listen((_req, res) => {
        res
          .writeHead(200, { 'content-type': 'image/jpeg', 'content-encoding': 'gzip' })
          .end(zlib.gzipSync(bytes));
      });
      try {
        // Three routes in one batch: a redirect to another origin, five relative redirects, which
        // is exactly the limit, and a gzip body that must be unpacked before it is written.
        await save([
          { id: 'moved', name: 'Moved', unit: 'box', image: `${reference.url}/images/moved.jpeg` },
          { id: 'near', name: 'Near', unit: 'box', image: `${pictures.url}/hops/5/near.png` },
          { id: 'packed', name: 'Packed', unit: 'box', image: `${packed.url}/packed.jpeg` },
        ]);
      } finally {
        await packed.close();
      }
      expect(
        await store.db.selectFrom('InventoryItem').select(['id', 'image']).orderBy('id').execute(),
      ).toEqual([
        { id: 'moved', image: 'moved.jpeg' },
        { id: 'near', image: 'near.png' },
        { id: 'packed', image: 'packed.jpeg' },
      ]);
      expect(fs.readFileSync(path.join(downloads, 'moved.jpeg')).equals(bytes)).toBe(true);
      expect(fs.readFileSync(path.join(downloads, 'packed.jpeg')).equals(bytes)).toBe(true);
      expect(textOf(path.join(downloads, 'near.png'))).toBe('picture of /hops/0/near.png');
      // The first GET in the second backend's own log is the request made after the redirect, so
      // its headers are the ones that crossed to the other origin.
      const [hop] = storage.received('GET', '/images/ultra.jpeg');
      expect(
        Object.keys(hop!.headers).filter((name) => /token|relay|authorization|cookie/i.test(name)),
      ).toEqual([]);
      // Fetch's HTTP stack costs each process that loads it over ten megabytes; pictures must not bring it in.
      const loaded = (process as unknown as { moduleLoadList: string[] }).moduleLoadList;
      // The list covers the whole process, so a fetch call made earlier by a helper or another
      // test in it would fail this check too. Node does not document the property, hence the cast.
      expect(loaded.filter((module) => module.includes('undici'))).toEqual([]);
    } finally {
      await storage.close();
    }
  });

  describe('on this computer', () => {
    const stored = () => store.db.selectFrom('InventoryItem').select(['id', 'image']).execute();
    const item = (image: string) => ({ id: 'x', name: 'Pipette', unit: 'box', image });

    // Addresses are given as functions because the picture server's address is set in beforeEach,
    // after this table has been built.
    it.each([
      ['the loopback', () => `${pictures.url}/x.png`],
      ['a name that leads to the loopback', () => `${pictures.url.replace('127.0.0.1', 'localhost')}/x.png`],
      [
        'the loopback as a mapped IPv6 address',
        () => `${pictures.url.replace('127.0.0.1', '[::ffff:127.0.0.1]')}/x.png`,
      ],
      [
        'the unspecified address, which reaches this computer',
        () => `${pictures.url.replace('127.0.0.1', '0.0.0.0')}/x.png`,
      ],
      [
        'a link-local address, where a cloud keeps its secrets',
        () => 'http://169.254.169.254/latest/meta-data/x.png',
      ],
    ])(
      'refuses %s while the backend is elsewhere: the item is stored without it and nothing is asked',
      async (_case, address) => {
        const lines: string[] = [];
        // The picture server is the one used throughout this group; what differs is the backend's
        // address. With a backend on the loopback, pictures from the loopback are fetched, as the
        // other tests show.
        const source = createServerSource(store.db, backendElsewhere, {
          downloadsDir: downloads,
          logger: { info: (line) => lines.push(line) },
        });
        expect(await source.stockitemsSave([item(address())])).toEqual([
          { primaryId: 'x', secondaryId: 'x' },
        ]);
        expect(await stored()).toEqual([{ id: 'x', image: null }]);
        // The link-local case does not point at this server, so there the log line checked next is
        // what shows the refusal.
        expect(requested).toEqual([]);
        expect(lines).toEqual([
          expect.stringMatching(
            /leads to (this computer|the local link) \(.*\), where no picture is fetched from$/,
          ),
        ]);
      },
    );

    it("refuses the relay's own port, directly or by a redirect, even with the backend on this computer", async () => {
      // Stands in for the relay's own API and writes to the shared log with a prefix, so that its
      // requests can be told from those to the picture server.
      const api = await listen((req, res) => {
        requested.push(`api ${req.url}`);
        res.end('{}');
      });
      try {
        const relayPort = Number(new URL(api.url).port);
        const source = createServerSource(store.db, backend, {
          downloadsDir: downloads,
          relayPort,
        });
        await source.stockitemsSave([item(`${api.url}/dismiss/next_tests_prompt_at`)]);
        // The first hop goes to the picture server, which may be asked, and its redirect leads to
        // the relay's port. The check on the port therefore has to be made again for each
        // redirect, not just for the address of the item.
        await source.stockitemsSave([
          { ...item(`${pictures.url}/go/${encodeURIComponent(`${api.url}/device`)}`), id: 'y' },
        ]);
        expect(
          await store.db.selectFrom('InventoryItem').select(['id', 'image']).orderBy('id').execute(),
        ).toEqual([
          { id: 'x', image: null },
          { id: 'y', image: null },
        ]);
        // The log is filtered and not expected to be empty, because the redirecting request to the
        // picture server is in it.
        expect(requested.filter((line) => line.startsWith('api'))).toEqual([]);
        expect(fs.readdirSync(downloads)).toEqual([]);
      } finally {
        await api.close();
      }
    });
  });

  it('keeps the picture an item already has while its new one cannot be had', async () => {
    await save([{ id: 'a', name: 'Cartridge', unit: 'box', image: `${pictures.url}/v1/cartridge.jpeg` }]);
    missing.add('/v2/cartridge-new.jpeg');
    await save([
      { id: 'a', name: 'Cartridge G4', unit: 'box', image: `${pictures.url}/v2/cartridge-new.jpeg` },
    ]);
    // The new name is taken over while the image still points to the old file. An item stored for
    // the first time would have null there instead.
    expect(await store.db.selectFrom('InventoryItem').select(['id', 'name', 'image']).execute()).toEqual([
      { id: 'a', name: 'Cartridge G4', image: 'cartridge.jpeg' },
    ]);
  });

  // The readable prefix is cut by UTF-8 bytes, not by letters: four times 'long-name-' plus
  // 'long-nam' is 48 bytes, and sixteen ጓ of three bytes each are 48 too. Prefix and extension
  // come from the part before a question mark, so a.png?v=2 keeps .png while the name starting
  // with 'what?' gets none.
  it.each([
    ['http://h/p/gloves.jpeg', 'gloves.jpeg'],
    ['http://h/p/ጓንት_2.PNG', 'ጓንት_2.PNG'],
    ['http://h/p/', null],
    ['http://h/p/..', null],
    ['http://h/p/.', null],
    ['http://h/p/a\\..\\b.png', null],
    // Anything else: a readable prefix, a hash of the whole segment, the image extension it had.
    ['http://h/p/a.png?v=2', /^a-[0-9a-f]{12}\.png$/],
    [SIGNED, /^cartridge-ultra-[0-9a-f]{12}\.jpeg$/],
    [`http://h/p/${'long-name-'.repeat(23)}.webp`, /^(long-name-){4}long-nam-[0-9a-f]{12}\.webp$/],
    ['http://h/p/what?:*<>|"now.gif', /^what-[0-9a-f]{12}$/],
    ['http://h/p/Pipette%20Tips%3A%20200%C2%B5l.jpg', /^Pipette-Tips-200µl-[0-9a-f]{12}\.jpg$/],
    ['http://h/p/CON.png', /^CON-[0-9a-f]{12}\.png$/],
    ['http://h/p/logo.svg', /^logo-svg-[0-9a-f]{12}$/],
    ['http://h/p/setup.exe', /^setup-exe-[0-9a-f]{12}$/],
    ['http://h/p/.hidden.png', /^hidden-[0-9a-f]{12}\.png$/],
    ['http://h/p/%%%.png', /^picture-[0-9a-f]{12}\.png$/],
    [`http://h/p/${'ጓ'.repeat(100)}.png`, /^ጓ{16}-[0-9a-f]{12}\.png$/],
  ])('names the picture of %s as %s', (address, name) => {
    // An extension that is not kept is folded into the prefix: logo.svg becomes logo-svg and a
    // hash, so the stored file no longer ends in .svg.
    const stored = pictureFileName(address);
    // Exact names and null return here, so the length and character checks below apply to the
    // hashed names.
    if (!(name instanceof RegExp)) return void expect(stored).toBe(name);
    expect(stored).toMatch(name);
    // Fits every disk and Windows: short, and none of the characters it refuses.
    expect(Buffer.byteLength(stored!)).toBeLessThanOrEqual(MAX_PICTURE_NAME_BYTES);
    // eslint-disable-next-line no-control-regex -- control characters are among those Windows refuses
    expect(stored).not.toMatch(/[<>:"/\\|?*\x00-\x1f]|[. ]$/);
  });

  it('keeps segments that differ apart and one segment on one name', () => {
    // The query is part of the hashed segment, so v=1 and v=2 get different files. Host and
    // directory do not count, which is why equal segments from different addresses share one file.
    expect(pictureFileName('http://h/a/x.png?v=1')).not.toBe(pictureFileName('http://h/a/x.png?v=2'));
    expect(pictureFileName('http://h/a/x.png?v=1')).toBe(pictureFileName('http://other/b/x.png?v=1'));
  });

  it('stores a picture whose address ends in a long signed query under a name that fits', async () => {
    const long = `${pictures.url}/signed/ultra.jpeg?${'X-Amz-Signature=abcdef0123456789&'.repeat(14)}`;
    // Guards the test itself: the query is 14 times 33 characters, 462 in all, far beyond 230.
    // Should the address be made shorter, this fails before the test can pass without trying a
    // long name.
    expect(long.length - long.lastIndexOf('/')).toBeGreaterThan(230);
    expect(await save([{ id: 's', name: 'Signed', unit: 'box', image: long }])).toEqual([
      { primaryId: 's', secondaryId: 's' },
    ]);
    const [row] = await store.db.selectFrom('InventoryItem').select(['image']).execute();
    expect(row!.image).toMatch(/^ultra-[0-9a-f]{12}\.jpeg$/);
    // The name in the row must be the name on disk, since the row holds nothing else by which to
    // find the file.
    expect(fs.readdirSync(downloads)).toEqual([row!.image]);
  });
});

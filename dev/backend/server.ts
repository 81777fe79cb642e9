/**
 * A reference backend for tests and the demo: a small HTTP server that speaks
 * the backend's side of every call the relay makes, keeps what it receives in
 * plain data (`state`) for tests to assert on, and can be told to fail.
 *
 *   const backend = await startReferenceBackend();
 *   // BACKEND_URL=backend.url; the relay's calls arrive under `${backend.url}/relay`
 *   backend.fail({ method: 'POST', path: '/sync-items', loseAnswer: true });
 *   ...
 *   expect(backend.state.uploads.size).toBe(3);
 *   await backend.close();
 *
 * Paths of `fail` rules and of recorded requests are relative to "/relay"
 * (the picture and passcode paths outside it keep their full path).
 *
 * Identification: every call under "/relay" except the registration and the
 * lab list needs a "Relay-Token" the backend issued (by registration or by
 * `issueToken`); anything else is answered 401. The lab list is open because
 * the lab screen may search before the first registration went through.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import qs from 'qs';

export const SERVER_LISTS = ['facilities', 'servicerequests', 'users', 'stockitems', 'stockledger'] as const;
export type ServerList = (typeof SERVER_LISTS)[number];

/** A record of a server list; `updatedAt` (ISO text) is its modification time for discovery. */
export interface ServerRecord {
  id: string;
  updatedAt: string;
  [field: string]: unknown;
}

export interface ReferenceLab {
  id: string;
  name: string;
  address: string;
  [field: string]: unknown;
}

export interface RecordedRequest {
  method: string;
  /** Relative to "/relay" for the relay's calls; full path otherwise. */
  path: string;
  query: Record<string, unknown>;
  /** The query string as sent, without "?". */
  rawQuery: string;
  /** Lower-case names, as Node gives them. */
  headers: http.IncomingHttpHeaders;
  body: unknown;
  at: string;
  /** The failure rule applied to it, if any. */
  failedBy?: FailureRule;
}

export interface StoredUpload {
  list: string;
  localId: string;
  version: string | null;
  value: Record<string, unknown>;
  /** The backend's id, answered as `secondaryId`; stable across repeated uploads. */
  backendId: string;
  /** How many times this record arrived. */
  received: number;
}

/**
 * A way to fail the next matching requests. Effects, in order: wait
 * `delayMs`; then either drop the connection unanswered (`drop`), answer as
 * `respond` writes it, answer `status` with `body` without doing anything, redirect to `location` with
 * `status` (307 unless given) without doing anything, or do the work and then
 * drop the connection so the answer is lost (`loseAnswer`). A rule with only
 * `delayMs` answers normally after the delay.
 */
export interface FailureRule {
  method?: string;
  /** Exact path, or a pattern tested against it. Absent matches every path. */
  path?: string | RegExp;
  /** How many requests it applies to (default 1; Infinity for all). */
  times?: number;
  delayMs?: number;
  status?: number;
  body?: unknown;
  drop?: boolean;
  /** Answered as the "Location" header of a redirect, as given (absolute or relative). */
  location?: string;
  loseAnswer?: boolean;
  /** Answers in its own way (any headers, any body, or none ever): what a proxy, a captive portal or a broken server does. */
  respond?: (res: http.ServerResponse) => void;
}

export interface ReferenceBackendState {
  requests: RecordedRequest[];
  /** Bodies of every registration received, in order. */
  registrations: Record<string, unknown>[];
  tokens: Set<string>;
  labs: ReferenceLab[];
  /** What GET /labs/current answers; null answers 404. A registration with a known `labId` assigns it. */
  assignedLab: ReferenceLab | null;
  statuses: Record<string, unknown>[];
  /** Keyed by `uploadKey(list, localId)`. */
  uploads: Map<string, StoredUpload>;
  serverLists: Record<ServerList, ServerRecord[]>;
  /** Pictures served at `/images/<name>`. */
  images: Map<string, Buffer>;
  /** Passcode addresses handed out, by user id. */
  passcodes: { userId: string; url: string }[];
}

export interface ReferenceBackendOptions {
  labs?: ReferenceLab[];
  /** Replaces the default seed of each list given. */
  serverLists?: Partial<Record<ServerList, ServerRecord[]>>;
  tokens?: string[];
  /** Seeds the server lists, and stock item pictures served by this backend (default true). */
  seed?: boolean;
  /** Loopback port; 0 (the default) picks a free one, as tests must. */
  port?: number;
  /** Loopback address to listen on (default 127.0.0.1); another one is another origin. */
  host?: string;
}

export interface ReferenceBackend {
  /** The BACKEND_URL for the relay: `http://<host>:<port>`. */
  url: string;
  port: number;
  state: ReferenceBackendState;
  fail(rule: FailureRule): void;
  clearFailures(): void;
  /** A token the backend accepts, as if a registration had been answered with it. */
  issueToken(): string;
  /** Forgets every token, so the next identified call is answered 401. */
  revokeTokens(): void;
  /** The absolute address of a picture this backend serves. */
  imageUrl(name: string): string;
  /** Uploads of one list, oldest first. */
  uploadsOf(list: string): StoredUpload[];
  /** Recorded requests of one method and path (relative to "/relay"). */
  received(method: string, path: string | RegExp): RecordedRequest[];
  close(): Promise<void>;
}

/**
 * A `respond` for a failure rule that answers `status` with `body` as JSON,
 * whatever it is (null, a text, a list): what a backend answering
 * something other than the relay expects looks like. A rule's own `body`
 * cannot say null, which stands for its default message there.
 */
export function answerJson(body: unknown, status = 200): NonNullable<FailureRule['respond']> {
  return (res) => {
    // Nothing at all for undefined: an empty answer, which the relay reads as null.
    const text = body === undefined ? '' : JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  };
}

export function uploadKey(list: string, localId: string): string {
  return `${list}\u0000${localId}`;
}

/** The smallest valid JPEG-like payload is not needed: tests compare bytes, so any distinct bytes do. */
function pictureBytes(name: string): Buffer {
  return Buffer.from(`\xff\xd8\xff\xe0 picture ${name}\xff\xd9`, 'latin1');
}

const DEFAULT_LABS: ReferenceLab[] = [
  { id: '1', name: 'Addis Central Laboratory', address: 'Churchill Avenue, Addis Ababa' },
  { id: '2', name: 'Bahir Dar Regional Laboratory', address: 'Bahir Dar' },
  { id: '3', name: 'Hawassa TB Reference Lab', address: 'Hawassa' },
];

function defaultServerLists(url: string): Record<ServerList, ServerRecord[]> {
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 8, minute)).toISOString();
  return {
    facilities: [
      { id: '11', name: 'Kality Health Centre', updatedAt: at(0) },
      { id: '12', name: 'Bole Health Centre', updatedAt: at(1) },
      { id: '13', name: 'Arada Health Centre', updatedAt: at(1) },
    ],
    users: [
      { id: '21', name: 'Abebe Kebede', updatedAt: at(2) },
      { id: '22', name: 'Sara Tesfaye', updatedAt: at(3) },
    ],
    stockitems: [
      {
        id: '31',
        name: 'Xpert MTB/RIF Ultra cartridge',
        unit: 'box',
        image: `${url}/images/ultra.jpeg`,
        updatedAt: at(4),
      },
      {
        id: '32',
        name: 'Sample reagent',
        unit: 'bottle',
        image: `${url}/images/reagent.jpeg`,
        updatedAt: at(5),
      },
      { id: '33', name: 'Falcon tube', unit: 'piece', image: null, updatedAt: at(6) },
    ],
    stockledger: [
      {
        id: '41',
        itemId: '31',
        batchId: '41',
        type: 'in',
        quantity: 10,
        previousBatchAdjustmentId: null,
        previousStoreItemAdjustmentId: null,
        storeItemBalance: 10,
        batchBalance: 10,
        batchNumber: 'B-2026-01',
        disposeReason: null,
        expiry: '2027-01-01T00:00:00.000Z',
        narrative: 'First delivery',
        createdAt: at(7),
        updatedAt: at(7),
      },
    ],
    servicerequests: [],
  };
}

class HttpAnswer {
  constructor(
    readonly status: number,
    readonly body?: unknown,
  ) {}
}

const TOKEN_HEADER = 'relay-token';

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function matches(rule: FailureRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  if (rule.path === undefined) return true;
  return typeof rule.path === 'string' ? rule.path === path : rule.path.test(path);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function startReferenceBackend(
  options: ReferenceBackendOptions = {},
): Promise<ReferenceBackend> {
  const failures: (FailureRule & { left: number })[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  let nextBackendId = 1;
  let url = '';

  const state: ReferenceBackendState = {
    requests: [],
    registrations: [],
    tokens: new Set(options.tokens ?? []),
    labs: (options.labs ?? DEFAULT_LABS).map((lab) => ({ ...lab })),
    assignedLab: null,
    statuses: [],
    uploads: new Map(),
    serverLists: { facilities: [], servicerequests: [], users: [], stockitems: [], stockledger: [] },
    images: new Map(),
    passcodes: [],
  };

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          timers.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      timers.add(entry);
    });
  }

  function issueToken(): string {
    const token = `relay-${randomBytes(12).toString('hex')}`;
    state.tokens.add(token);
    return token;
  }

  function requireToken(headers: http.IncomingHttpHeaders): void {
    const token = headers[TOKEN_HEADER];
    if (typeof token !== 'string' || !state.tokens.has(token)) {
      throw new HttpAnswer(401, { message: 'Unknown device' });
    }
  }

  function serverList(name: string | undefined): ServerRecord[] | undefined {
    return SERVER_LISTS.includes(name as ServerList) ? state.serverLists[name as ServerList] : undefined;
  }

  function register(body: unknown): string {
    if (!isRecord(body)) throw new HttpAnswer(400, { message: 'The registration must be a JSON object' });
    state.registrations.push(body);
    if (body.labId !== undefined) {
      const lab = state.labs.find((candidate) => String(candidate.id) === String(body.labId));
      if (lab) state.assignedLab = lab;
    }
    return issueToken();
  }

  function listLabs(query: Record<string, unknown>): unknown {
    const filter = isRecord(query.filter) && isRecord(query.filter.search) ? query.filter.search : {};
    const search = typeof filter.name === 'string' ? filter.name.toLowerCase() : '';
    const field = typeof query.field === 'string' ? query.field : 'name';
    const descending = String(query.order).toUpperCase() === 'DESC';
    const perPage = Math.max(1, Number(query.perPage) || 10);
    const page = Math.max(1, Number(query.page) || 1);
    const found = state.labs
      .filter((lab) => lab.name.toLowerCase().includes(search))
      .sort((a, b) => String(a[field] ?? '').localeCompare(String(b[field] ?? '')) * (descending ? -1 : 1));
    return { data: found.slice((page - 1) * perPage, page * perPage), total: found.length, page, perPage };
  }

  function upload(body: unknown): { primaryId: string; secondaryId: string }[] {
    if (!Array.isArray(body)) throw new HttpAnswer(400, { message: 'Expected an array of sync items' });
    for (const envelope of body) {
      if (
        !isRecord(envelope) ||
        typeof envelope.list !== 'string' ||
        typeof envelope.localId !== 'string' ||
        !isRecord(envelope.value)
      ) {
        throw new HttpAnswer(400, {
          message: 'Every sync item needs a list, a text localId and an object value',
        });
      }
    }
    return (body as Record<string, unknown>[]).map((envelope) => {
      const list = envelope.list as string;
      const localId = envelope.localId as string;
      const value = envelope.value as Record<string, unknown>;
      const key = uploadKey(list, localId);
      const known = state.uploads.get(key);
      const stored: StoredUpload = {
        list,
        localId,
        version: typeof envelope.version === 'string' ? envelope.version : null,
        value,
        backendId: known?.backendId ?? String(nextBackendId++),
        received: (known?.received ?? 0) + 1,
      };
      state.uploads.set(key, stored);
      if (list === 'maintenance') fileServiceRequest(stored);
      return { primaryId: localId, secondaryId: stored.backendId };
    });
  }

  /**
   * A maintenance request filed on the relay comes back down as the backend's
   * service request: numbered, with the backend's status, its result archive
   * under the backend's name. The relay uploads its whole row, "initiated" and
   * an empty number included, so the backend's own fields go last.
   */
  function fileServiceRequest(stored: StoredUpload): void {
    const records = state.serverLists.servicerequests;
    const known = records.find((candidate) => candidate.id === stored.backendId);
    const { resultArchiveReport, remoteId: _remoteId, ...filed } = stored.value;
    const record: ServerRecord = {
      ...filed,
      id: stored.backendId,
      originalId: stored.localId,
      maintenanceNumber: Number(stored.backendId),
      status: typeof known?.status === 'string' ? known.status : 'Open',
      resultArchive: resultArchiveReport ?? null,
      updatedAt: new Date().toISOString(),
    };
    const index = records.findIndex((candidate) => candidate.id === record.id);
    if (index >= 0) records[index] = record;
    else records.push(record);
  }

  function presyncables(records: ServerRecord[], body: unknown): { id: string; modified: string }[] {
    if (!isRecord(body)) throw new HttpAnswer(400, { message: 'Expected since, lastIds and limit' });
    const since = typeof body.since === 'number' ? body.since : Date.parse(String(body.since ?? ''));
    const from = Number.isNaN(since) ? 0 : since;
    const lastIds = new Set(Array.isArray(body.lastIds) ? body.lastIds.map(String) : []);
    const limit = Number(body.limit) > 0 ? Number(body.limit) : records.length;
    return records
      .map((record) => ({ id: record.id, modified: Date.parse(record.updatedAt) }))
      .filter((item) => item.modified > from || (item.modified === from && !lastIds.has(item.id)))
      .sort((a, b) => a.modified - b.modified || a.id.localeCompare(b.id))
      .slice(0, limit)
      .map((item) => ({ id: item.id, modified: new Date(item.modified).toISOString() }));
  }

  function syncables(records: ServerRecord[], body: unknown): ServerRecord[] {
    const ids = isRecord(body) && Array.isArray(body.ids) ? new Set(body.ids.map(String)) : undefined;
    if (!ids) throw new HttpAnswer(400, { message: 'Expected ids' });
    return records.filter((record) => ids.has(record.id));
  }

  function passcode(userId: string, headers: http.IncomingHttpHeaders): unknown {
    requireToken(headers);
    const answer = { userId, url: `${url}/dashboard?passcode=${randomBytes(8).toString('hex')}` };
    state.passcodes.push(answer);
    return { url: answer.url };
  }

  /** Does the work of one request; answers are values, refusals are thrown `HttpAnswer`s. */
  function route(
    method: string,
    path: string,
    query: Record<string, unknown>,
    headers: http.IncomingHttpHeaders,
    body: unknown,
  ): unknown {
    const image = /^\/images\/([^/]+)$/.exec(path);
    if (image && method === 'GET') {
      const bytes = state.images.get(decodeURIComponent(image[1]!));
      if (!bytes) throw new HttpAnswer(404, { message: 'No such picture' });
      return bytes;
    }
    // The window's own backend client may or may not put "/relay" before this path.
    const passcodePath = /^\/auth\/relay\/passcode\/([^/]+)$/.exec(path);
    if (passcodePath && method === 'GET') return passcode(decodeURIComponent(passcodePath[1]!), headers);

    if (method === 'POST' && path === '/machines/register/') return register(body);
    // Strict on purpose: a relay that drops the trailing slash must notice here, not at a lab.
    if (path === '/machines/register')
      throw new HttpAnswer(404, { message: 'Registration is at /machines/register/' });
    if (method === 'GET' && path === '/labs') return listLabs(query);

    requireToken(headers);
    if (method === 'GET' && path === '/labs/current') {
      if (!state.assignedLab) throw new HttpAnswer(404, { message: 'No lab is assigned to this device' });
      return state.assignedLab;
    }
    if (method === 'POST' && path === '/status') {
      if (!isRecord(body)) throw new HttpAnswer(400, { message: 'The status must be a JSON object' });
      state.statuses.push(body);
      return new HttpAnswer(201);
    }
    if (method === 'POST' && path === '/sync-items') return upload(body);
    const sync = /^\/sync-items\/([a-z]+)\/(total|presyncables|syncables)$/.exec(path);
    if (sync) {
      const [, list, operation] = sync;
      const records = serverList(list);
      if (operation === 'total' && method === 'GET') {
        return records
          ? records.length
          : [...state.uploads.values()].filter((item) => item.list === list).length;
      }
      if (!records) throw new HttpAnswer(404, { message: `No server list "${list}"` });
      if (operation === 'presyncables' && method === 'POST') return presyncables(records, body);
      if (operation === 'syncables' && method === 'POST') return syncables(records, body);
    }
    throw new HttpAnswer(404, { message: `No route ${method} ${path}` });
  }

  function send(
    res: http.ServerResponse,
    status: number,
    body: unknown,
    headers: http.OutgoingHttpHeaders = {},
  ): void {
    if (Buffer.isBuffer(body)) {
      res.writeHead(status, { 'content-type': 'image/jpeg', 'content-length': body.length });
      res.end(body);
      return;
    }
    if (body === undefined) {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const address = new URL(req.url ?? '/', 'http://backend.invalid');
    const fullPath = address.pathname;
    const path =
      fullPath === '/relay' || fullPath.startsWith('/relay/')
        ? fullPath.slice('/relay'.length) || '/'
        : fullPath;
    const text = await readBody(req);
    let body: unknown = undefined;
    let unparsable = false;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        unparsable = true;
        body = text;
      }
    }
    const recorded: RecordedRequest = {
      method,
      path,
      query: qs.parse(address.search.slice(1)),
      rawQuery: address.search.slice(1),
      headers: req.headers,
      body,
      at: new Date().toISOString(),
    };
    state.requests.push(recorded);

    // The window's one call may come from a page of another origin.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'Relay-Token, Content-Type');
    if (method === 'OPTIONS') return send(res, 204, undefined);

    const rule = failures.find((candidate) => candidate.left > 0 && matches(candidate, method, path));
    if (rule) {
      rule.left -= 1;
      recorded.failedBy = rule;
      if (rule.delayMs) await sleep(rule.delayMs);
      if (rule.drop) {
        req.socket.destroy();
        return;
      }
      if (rule.respond) return rule.respond(res);
      if (rule.location !== undefined)
        return send(res, rule.status ?? 307, undefined, { location: rule.location });
      if (rule.status !== undefined)
        return send(res, rule.status, rule.body ?? { message: `Failing with status ${rule.status}` });
    }

    let status = 200;
    let answer: unknown;
    try {
      if (unparsable) throw new HttpAnswer(400, { message: 'The body is not valid JSON' });
      answer = route(method, path, recorded.query, req.headers, body);
      if (answer instanceof HttpAnswer) {
        status = answer.status;
        answer = answer.body;
      }
    } catch (error) {
      if (!(error instanceof HttpAnswer)) throw error;
      status = error.status;
      answer = error.body;
    }
    if (rule?.loseAnswer) {
      req.socket.destroy();
      return;
    }
    send(res, status, answer);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent)
        send(res, 500, { message: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  url = `http://${host}:${port}`;

  if (options.seed ?? true) {
    const seeded = defaultServerLists(url);
    for (const list of SERVER_LISTS) state.serverLists[list] = options.serverLists?.[list] ?? seeded[list];
    for (const name of ['ultra.jpeg', 'reagent.jpeg']) state.images.set(name, pictureBytes(name));
  } else {
    for (const list of SERVER_LISTS) state.serverLists[list] = options.serverLists?.[list] ?? [];
  }

  return {
    url,
    port,
    state,
    fail(rule) {
      failures.push({ ...rule, left: rule.times ?? 1 });
    },
    clearFailures() {
      failures.length = 0;
    },
    issueToken,
    revokeTokens() {
      state.tokens.clear();
    },
    imageUrl(name) {
      return `${url}/images/${encodeURIComponent(name)}`;
    },
    uploadsOf(list) {
      return [...state.uploads.values()].filter((item) => item.list === list);
    },
    received(method, path) {
      return state.requests.filter(
        (request) =>
          request.method === method.toUpperCase() && matches({ path }, request.method, request.path),
      );
    },
    async close() {
      for (const entry of timers) {
        clearTimeout(entry.timer);
        entry.resolve();
      }
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

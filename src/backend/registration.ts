/**
 * Device registration: the instrument's system information goes to the
 * backend, and the token it answers identifies this device from then on.
 *
 * The request goes through a plain client with the full address rather than
 * the backend client: a 401 here means "not accepted", not "token lost", and
 * must not touch the stored token.
 */
import type { Kysely } from 'kysely';
import { registerSecret } from '../common/logger';
import type { Logger } from '../common/logger';
import type { GeneXpertClientFactory, SystemInfo } from '../genexpert/types';
import { get, read, update } from '../store/keyValue';
import type { RelayDatabase } from '../store/schema';
import { isUsableToken, sendJson, withoutTrailingSlashes } from './client';
import type { FetchLike } from './client';
import type { Lab } from './lab';
import { KEYS } from '../common/keys';

/** Registration has no time limit of its own in the backend client; a minute is ample for one small post. */
export const REGISTRATION_TIMEOUT_MS = 60_000;
export const INVALID_TOKEN_MESSAGE = 'Invalid registration token';

export class RegistrationError extends Error {
  override name = 'RegistrationError';
}

export interface RegistrationDeps {
  db: Kysely<Pick<RelayDatabase, 'KeyValue'>>;
  /** The `BACKEND_URL` setting, without "/relay". */
  backendUrl: string;
  createClient: GeneXpertClientFactory;
  logger: Logger;
  timeoutMs?: number;
  fetch?: FetchLike;
}

export type RegistrationRequest = SystemInfo & { labId?: unknown };

export function registrationUrl(backendUrl: string): string {
  return `${withoutTrailingSlashes(backendUrl)}/relay/machines/register/`;
}

/** The system information with the stored lab's id; no `labId` field at all without a lab. */
export function registrationRequest(info: SystemInfo, entries: Record<string, unknown>): RegistrationRequest {
  const lab = entries[KEYS.lab] as Lab | null | undefined;
  const labId = lab && typeof lab === 'object' ? lab.id : undefined;
  return labId === undefined || labId === null ? { ...info } : { ...info, labId };
}

/** Makes a reader, reads the system information and closes the reader again, whatever happened. */
export async function systemInfoOnce(createClient: GeneXpertClientFactory): Promise<SystemInfo> {
  const client = await createClient();
  let info: SystemInfo;
  try {
    info = await client.systemInfo();
  } catch (error) {
    await client.close().catch(() => undefined);
    throw error;
  }
  // What was read stands even if the reader cannot be closed cleanly: its
  // pool ends its idle connections by itself.
  await client.close().catch(() => undefined);
  return info;
}

/** Completes once the token is stored; fails with `RegistrationError` or the instrument client's failure. */
export async function registerDevice(deps: RegistrationDeps): Promise<void> {
  const { db } = deps;
  // An unreachable instrument database fails here, before anything is sent.
  const [entries, info] = await Promise.all([read(db), systemInfoOnce(deps.createClient)]);
  let body: unknown;
  try {
    ({ body } = await sendJson({
      method: 'POST',
      url: registrationUrl(deps.backendUrl),
      body: registrationRequest(info, entries),
      timeoutMs: deps.timeoutMs ?? REGISTRATION_TIMEOUT_MS,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    }));
  } catch (error) {
    deps.logger.error('Registration failed', error);
    throw new RegistrationError(error instanceof Error ? error.message : String(error), { cause: error });
  }
  // Only a JSON text that can travel as the "Relay-Token" header is a token.
  // An empty one would leave the device registering again on every turn, and
  // one with characters a header cannot carry would fail every later call
  // before it left the computer; either is no more a token than a record is.
  if (!isUsableToken(body)) {
    deps.logger.error(
      'Registration failed',
      new RegistrationError(`${INVALID_TOKEN_MESSAGE}: ${describeAnswer(body)}`),
    );
    throw new RegistrationError(INVALID_TOKEN_MESSAGE);
  }
  registerSecret(body);
  await update(db, KEYS.registrationToken, body);
}

/** What an answer that is no token was, for the log: its kind and size, never its content (it may be a real token, damaged). */
function describeAnswer(body: unknown): string {
  if (typeof body === 'string')
    return body === ''
      ? 'an empty text'
      : `a text of ${body.length} characters that cannot be sent as a header`;
  if (body === null) return 'an empty answer';
  return Array.isArray(body) ? 'a list' : `a ${typeof body}`;
}

/**
 * The prompt worker's first job: register while no usable token is stored
 * (one stored in a form that cannot be sent counts as none); never fails.
 * Answers whether a usable token is stored, so the job can back off.
 */
export async function triggerRegistration(deps: RegistrationDeps): Promise<boolean> {
  try {
    const token = await get(deps.db, KEYS.registrationToken);
    if (isUsableToken(token)) return true;
    await registerDevice(deps);
    return true;
  } catch (error) {
    deps.logger.info(
      `Could not register the device: ${error instanceof Error ? error.message : String(error)}`,
    );
    return false;
  }
}

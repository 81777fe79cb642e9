/**
 * The local API's routes of registration and lab assignment:
 * `deviceRouter` at /device and `labsRouter` at /labs.
 */
import path from 'node:path';
import { Router } from 'express';
import type { WorkerHealthRecord } from '../common/workerHealth';
import type { ApiContext } from './context';
import type { DeviceFolders } from '../common/pageRecords';
import { read } from '../store/keyValue';
import { currentLab, fetchLabs, saveLab } from '../backend/lab';
import type { Lab } from '../backend/lab';
import { registerDevice, systemInfoOnce } from '../backend/registration';

/**
 * The flag each worker keeps in the key-value store. While its writer does
 * not run, the stored value is only what it last saw, so it is not answered
 * as true.
 */
const FLAG_WRITERS = { database: 'pull', server: 'push' } as const;

/**
 * The device answer's `workers` field and its flags: what the main process
 * says of each worker, and false for a flag whose writer is not running.
 */
function withWorkerHealth(
  answer: Record<string, unknown>,
  health: WorkerHealthRecord | undefined,
): Record<string, unknown> {
  if (!health) return answer;
  const flags: Record<string, unknown> = {};
  for (const [flag, writer] of Object.entries(FLAG_WRITERS)) {
    const state = health.workers[writer]?.state;
    if (state !== undefined && state !== 'running' && answer[flag] === true) flags[flag] = false;
  }
  return { ...answer, ...flags, workers: health.workers };
}

export type { DeviceFolders } from '../common/pageRecords';

export function deviceRouter(
  ctx: Pick<ApiContext, 'db' | 'createClient' | 'backend' | 'logger' | 'workerHealth' | 'dataDir'>,
): Router {
  const router = Router();

  // For the about screen, so support can be told on the phone where to look.
  // The loggers write into "logs" beside relay.db.
  router.get('/folders', (_req, res) => {
    const folders: DeviceFolders = ctx.dataDir
      ? { dataDir: ctx.dataDir, logDir: path.join(ctx.dataDir, 'logs') }
      : { dataDir: null, logDir: null };
    res.json(folders);
  });

  // The system information merged under every key-value entry: the entries
  // win; then the main process's account of the workers as `workers`.
  router.get('/', async (_req, res) => {
    const info = systemInfoOnce(ctx.createClient).catch((error: unknown) => {
      ctx.logger.error('Could not read the system information of the GeneXpert', error);
      return {};
    });
    let entries: Record<string, unknown>;
    try {
      entries = await read(ctx.db);
    } catch (error) {
      await info;
      res.status(500).json({ message: error instanceof Error ? error.message : String(error) });
      return;
    }
    res.json(withWorkerHealth({ ...(await info), ...entries }, ctx.workerHealth?.()));
  });

  router.post('/register', async (_req, res) => {
    await registerDevice({
      db: ctx.db,
      backendUrl: ctx.backend.backendUrl,
      createClient: ctx.createClient,
      logger: ctx.logger,
    });
    res.status(200).end();
  });

  return router;
}

function isLab(value: unknown): value is Lab {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { id } = value as { id?: unknown };
  return (typeof id === 'string' && id !== '') || typeof id === 'number';
}

export function labsRouter(ctx: Pick<ApiContext, 'db' | 'backend' | 'logger'>): Router {
  const router = Router();

  // The lab screen searches as the user types; a backend that cannot be
  // reached shows as "no labs" rather than as an error, except to a caller
  // that asks with `strict=1` (the lab screen, which tells a failed search
  // from one that found nothing): it gets the shared error answer.
  router.get('/', async (req, res) => {
    const { name, strict } = req.query;
    try {
      res.json(await fetchLabs(ctx.backend, typeof name === 'string' ? name : undefined));
    } catch (error) {
      ctx.logger.error('Could not fetch the labs', error);
      if (strict === '1') throw error;
      res.json([]);
    }
  });

  router.get('/current', async (_req, res) => {
    res.json(await currentLab(ctx.db));
  });

  router.post('/', async (req, res) => {
    const lab: unknown = req.body;
    // Registration sends the stored lab's id; a record without one would register the device with no lab.
    if (!isLab(lab)) throw new Error('A lab must be a record with an id');
    await saveLab(ctx.db, lab);
    res.status(201).end();
  });

  return router;
}

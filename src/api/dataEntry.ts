/**
 * The data-entry screen's routes: `/tests` lists the tests whose sample still
 * needs its details, `/dismiss/<key>` postpones a prompt by an hour.
 */
import { Router } from 'express';
import { findTestsForDataEntry, postponePrompt } from '../clinical/dataEntry';
import type { Logger } from '../common/logger';
import { systemClock } from '../common/time';
import type { Clock } from '../common/time';
import type { DataEntryTest, GeneXpertClientFactory } from '../genexpert/types';
import type { RelayDb } from '../store/connection';

/** `hours` from its leading digits, as the data-entry screen sends it; absent or not a number gives none. */
export function hoursFromQuery(value: unknown): number | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string') return undefined;
  const hours = Number.parseInt(first, 10);
  return Number.isNaN(hours) ? undefined : hours;
}

export interface TestsRouterOptions {
  logger?: Logger;
  clock?: Clock;
}

/** Mounted at `/tests`. Each request reads through a client of its own, closed whatever the outcome. */
export function testsRouter(
  db: RelayDb,
  createClient: GeneXpertClientFactory,
  { logger, clock = systemClock }: TestsRouterOptions = {},
): Router {
  const router = Router();
  router.get('/', async (req, res) => {
    const hours = hoursFromQuery(req.query.hours);
    const client = await createClient();
    let tests: DataEntryTest[];
    try {
      tests = await findTestsForDataEntry(db, client, hours, clock);
    } finally {
      // A failing close must not turn a good answer into an error, nor hide the first failure.
      await client
        .close()
        .catch((error: unknown) => logger?.error('Could not close the instrument database client', error));
    }
    res.json(tests);
  });
  return router;
}

export interface DismissRouterOptions {
  clock?: Clock;
}

/** Mounted at `/dismiss`: postpones one of the three prompts, and answers 404 for any other key. */
export function dismissRouter(db: RelayDb, { clock = systemClock }: DismissRouterOptions = {}): Router {
  const router = Router();
  router.get('/:key', async (req, res) => {
    res.status((await postponePrompt(db, req.params.key, clock)) ? 200 : 404).end();
  });
  return router;
}

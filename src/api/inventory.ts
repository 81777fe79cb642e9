/**
 * The stock routes of the local API, mounted at `/inventory`. An id that
 * matches nothing is no failure: a single summary answers an empty body and
 * a list answers an empty array.
 */
import { Router } from 'express';
import type { Response } from 'express';
import type { RelayDb } from '../store/connection';
import { systemClock } from '../common/time';
import type { Clock } from '../common/time';
import {
  createEntry,
  findBatchWithItem,
  findItem,
  listBatchAdjustments,
  listBatches,
  listItems,
  listItemsWithNegativeBatches,
} from '../inventory/inventory';

function answerFound(res: Response, found: unknown): void {
  if (found === undefined) res.status(200).end();
  else res.json(found);
}

export interface InventoryRouterOptions {
  clock?: Clock;
}

export function inventoryRouter(db: RelayDb, { clock = systemClock }: InventoryRouterOptions = {}): Router {
  const router = Router();
  router.get('/items', async (_req, res) => {
    res.json(await listItems(db));
  });
  // Registered before `/items/:id` so that "negative" is never taken for an item id.
  router.get('/items/negative', async (_req, res) => {
    res.json(await listItemsWithNegativeBatches(db));
  });
  router.get('/items/:id', async (req, res) => {
    answerFound(res, await findItem(db, req.params.id));
  });
  router.get('/items/:id/batches', async (req, res) => {
    res.json(await listBatches(db, req.params.id));
  });
  router.get('/batches/:id', async (req, res) => {
    answerFound(res, await findBatchWithItem(db, req.params.id));
  });
  router.get('/batches/:id/adjustments', async (req, res) => {
    res.json(await listBatchAdjustments(db, req.params.id));
  });
  router.post('/entries', async (req, res) => {
    res.json(await createEntry(db, req.body, clock));
  });
  return router;
}

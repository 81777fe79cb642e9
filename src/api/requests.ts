/** The test request routes of the local API, mounted at `/requests`. */
import { Router } from 'express';
import { createRequest, findAllRequests, findRequest } from '../clinical/requests';
import { systemClock } from '../common/time';
import type { Clock } from '../common/time';
import type { RelayDb } from '../store/connection';

export interface RequestsRouterOptions {
  clock?: Clock;
}

/** Mounted at `/requests`. Failures go to the server's shared error answer. */
export function requestsRouter(db: RelayDb, { clock = systemClock }: RequestsRouterOptions = {}): Router {
  const router = Router();
  router.get('/', async (_req, res) => {
    res.json(await findAllRequests(db));
  });
  router.post('/', async (req, res) => {
    res.json(await createRequest(db, req.body, clock));
  });
  // The path parameter is a sample id, not a row id.
  router.get('/:id', async (req, res) => {
    res.json(await findRequest(db, req.params.id));
  });
  return router;
}

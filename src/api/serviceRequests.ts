/** The service request routes of the local API, mounted at `/service`. */
import { Router } from 'express';
import { createServiceRequest, findServiceRequest, listServiceRequests } from '../clinical/serviceRequests';
import { systemClock } from '../common/time';
import type { Clock } from '../common/time';
import type { RelayDb } from '../store/connection';

export interface ServiceRequestsRouterOptions {
  clock?: Clock;
}

/** Mounted at `/service`. Failures go to the server's shared error answer. */
export function serviceRequestsRouter(db: RelayDb, { clock = systemClock }: ServiceRequestsRouterOptions = {}): Router {
  const router = Router();
  router.get('/', async (_req, res) => {
    res.json(await listServiceRequests(db));
  });
  router.post('/', async (req, res) => {
    res.json(await createServiceRequest(db, req.body, clock));
  });
  router.get('/:id', async (req, res) => {
    res.json(await findServiceRequest(db, req.params.id));
  });
  return router;
}

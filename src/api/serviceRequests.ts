/** The service request routes of the local API, mounted at `/service`. */
import { Router } from 'express';
import { createServiceRequest, findServiceRequest, listServiceRequests } from '../clinical/serviceRequests';
import type { ServiceRequest } from '../clinical/serviceRequests';
import { systemClock } from '../common/time';
import type { Clock } from '../common/time';
import type { RelayDb } from '../store/connection';

export interface ServiceRequestsRouterOptions {
  clock?: Clock;
}

/** What the window's service request list reads of a request. */
export function listFields(request: ServiceRequest) {
  const { id, maintenanceNumber, issueType, status, createdAt } = request;
  return { id, maintenanceNumber, issueType, status, createdAt };
}

/** Mounted at `/service`. Failures go to the server's shared error answer. */
export function serviceRequestsRouter(
  db: RelayDb,
  { clock = systemClock }: ServiceRequestsRouterOptions = {},
): Router {
  const router = Router();
  // `?view=list` answers only the fields a list of requests shows and searches, without photos and reports.
  router.get('/', async (req, res) => {
    const requests = await listServiceRequests(db);
    res.json(req.query.view === 'list' ? requests.map(listFields) : requests);
  });
  router.post('/', async (req, res) => {
    res.json(await createServiceRequest(db, req.body, clock));
  });
  router.get('/:id', async (req, res) => {
    res.json(await findServiceRequest(db, req.params.id));
  });
  return router;
}

/** The test request routes of the local API, mounted at `/requests`. */
import { Router } from 'express';
import { createRequest, findAllRequests, findRequest } from '../clinical/requests';
import type { TestRequest } from '../clinical/requests';
import { systemClock } from '../common/time';
import type { Clock } from '../common/time';
import type { RelayDb } from '../store/connection';

export interface RequestsRouterOptions {
  clock?: Clock;
}

/** What the window's request list reads of a request. */
export function listFields(request: TestRequest) {
  const { id, sampleId, testType, mrn, name, gender, age, createdAt } = request;
  return { id, sampleId, testType, mrn, name, gender, age, createdAt };
}

/** Mounted at `/requests`. Failures go to the server's shared error answer. */
export function requestsRouter(db: RelayDb, { clock = systemClock }: RequestsRouterOptions = {}): Router {
  const router = Router();
  // `?view=list` answers only the fields a list of requests shows and searches; without it, whole records.
  router.get('/', async (req, res) => {
    const requests = await findAllRequests(db);
    res.json(req.query.view === 'list' ? requests.map(listFields) : requests);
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

/** The reference data that came down from the backend: facilities and users. */
import { Router } from 'express';
import type { RelayDb } from '../store/connection';
import { findFacilities, findFacility, listUsers } from '../sync/serverClient';

/** GET `/` with an optional `q`, and GET `/<id>`; mounted at `/facilities`. */
export function facilityRouter(db: RelayDb): Router {
  const router = Router();
  router.get('/', async (req, res) => {
    const q = typeof req.query.q === 'string' ? req.query.q : undefined;
    res.json(await findFacilities(db, q));
  });
  router.get('/:id', async (req, res) => {
    res.json(await findFacility(db, req.params.id));
  });
  return router;
}

/** GET `/`: every user with all columns; mounted at `/users`. */
export function usersRouter(db: RelayDb): Router {
  const router = Router();
  router.get('/', async (_req, res) => {
    res.json(await listUsers(db));
  });
  return router;
}

/**
 * Mounted at `/lists`: why each sync list waits. GET `/` answers every list's
 * state (counts from the ledger, last move, the failure its discovery or move
 * is stuck on), GET `/<list>` one list's, or 404 for a list nothing knows.
 */
import { Router } from 'express';
import type { RelayDb } from '../store/connection';
import { readListStates } from '../sync/listState';

export function listsRouter(db: RelayDb): Router {
  const router = Router();
  router.get('/', async (_req, res) => {
    res.json(await readListStates(db));
  });
  router.get('/:list', async (req, res) => {
    const [state] = await readListStates(db, req.params.list);
    if (!state) res.status(404).json({ message: `No sync list named ${req.params.list}` });
    else res.json(state);
  });
  return router;
}

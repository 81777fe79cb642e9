/**
 * Mounted at `/logs`: any method stores the parsed body (an empty record when
 * there is none) and answers 200 with an empty body. Bodies are parsed by the
 * server frame; a failure to store goes to its error step.
 */
import { Router } from 'express';
import { systemClock } from '../common/time';
import type { Clock } from '../common/time';
import type { RelayDb } from '../store/connection';
import { saveLog } from '../sync/relayLog';

export function logRouter(db: RelayDb, clock: Clock = systemClock): Router {
  const router = Router();
  router.all('/', async (req, res) => {
    await saveLog(db, req.body ?? {}, clock);
    res.status(200).end();
  });
  return router;
}

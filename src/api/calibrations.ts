/** The calibration summary routes of the local API. */
import { Router } from 'express';
import { listCalibrations, saveCalibration } from '../sync/calibrations';
import type { CalibrationInput } from '../sync/calibrations';
import type { RelayDb } from '../store/connection';

/** GET and POST `/`; mounted at `/calibrations`. */
export function calibrationRouter(db: RelayDb): Router {
  const router = Router();
  router.get('/', async (_req, res) => {
    res.json(await listCalibrations(db));
  });
  router.post('/', async (req, res) => {
    res.json(await saveCalibration(db, (req.body ?? {}) as CalibrationInput));
  });
  return router;
}

/** The reference data that came down from the backend: facilities and users. */
import { sql } from 'kysely';
import { Router } from 'express';
import type { RelayDb } from '../store/connection';

/** LIKE's own wildcards in a search text match themselves. */
function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function findFacilities(db: RelayDb, q?: string): Promise<{ id: string; name: string }[]> {
  let query = db.selectFrom('Facility').select(['id', 'name']);
  if (q) query = query.where(sql<boolean>`${sql.ref('name')} like ${likeContains(q)} escape '\\'`);
  return query.orderBy('name', 'asc').limit(10).execute();
}

export class FacilityNotFoundError extends Error {
  override name = 'FacilityNotFoundError';
}

/** One facility with all its columns. */
export async function findFacility(db: RelayDb, id: string) {
  const facility = await db.selectFrom('Facility').selectAll().where('id', '=', id).executeTakeFirst();
  if (!facility) throw new FacilityNotFoundError(`No facility ${id}`);
  return facility;
}

/** Every user with all columns. */
export async function listUsers(db: RelayDb) {
  return db.selectFrom('User').selectAll().execute();
}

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

/**
 * Which of the detected instruments are really in use, as chosen on the
 * machine screen; kept in `Instrument` and served at /instruments.
 */
import { Router } from 'express';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { ApiContext } from './context';
import type { RelayDatabase } from '../store/schema';

type InstrumentDb = Kysely<Pick<RelayDatabase, 'Instrument'>>;

export interface InstrumentRecord {
  serial: string;
  active: boolean | null;
}

export class InvalidInstrumentsError extends Error {
  override name = 'InvalidInstrumentsError';
}

function fromRow(row: { serial: string; active: number | null }): InstrumentRecord {
  return { serial: row.serial, active: row.active === null ? null : Boolean(row.active) };
}

/** Every instrument record, in the table's order. */
export async function fetchInstruments(db: InstrumentDb): Promise<InstrumentRecord[]> {
  const rows = await db
    .selectFrom('Instrument')
    .select(['serial', 'active'])
    .orderBy(sql`rowid`)
    .execute();
  return rows.map(fromRow);
}

/** Checks the whole request before anything is written, so a bad record stores nothing. */
export function parseInstruments(body: unknown): InstrumentRecord[] {
  if (!Array.isArray(body)) throw new InvalidInstrumentsError('Instruments must be sent as an array');
  return body.map((item: unknown, index) => {
    const { serial, active } = (item ?? {}) as { serial?: unknown; active?: unknown };
    if (typeof serial !== 'string' || serial === '') {
      throw new InvalidInstrumentsError(`Instrument ${index} has no serial`);
    }
    if (typeof active !== 'boolean')
      throw new InvalidInstrumentsError(`Instrument ${serial} needs active true or false`);
    return { serial, active };
  });
}

/**
 * One multi-row insert: a serial already stored gets only its `active`
 * replaced; serials not named stay as they were. One statement, so a failure
 * stores nothing of the request.
 */
export async function saveInstruments(
  db: InstrumentDb,
  records: readonly InstrumentRecord[],
): Promise<InstrumentRecord[]> {
  if (records.length === 0) return [];
  const rows = await db
    .insertInto('Instrument')
    .values(
      records.map((record) => ({
        serial: record.serial,
        active: record.active === null ? null : Number(record.active),
      })),
    )
    .onConflict((oc) => oc.column('serial').doUpdateSet({ active: (eb) => eb.ref('excluded.active') }))
    .returning(['serial', 'active'])
    .execute();
  return rows.map(fromRow);
}

export function instrumentRouter(ctx: Pick<ApiContext, 'db'>): Router {
  const router = Router();
  router.get('/', async (_req, res) => {
    res.json(await fetchInstruments(ctx.db));
  });
  router.post('/', async (req, res) => {
    res.json(await saveInstruments(ctx.db, parseInstruments(req.body)));
  });
  return router;
}

/**
 * Why a list waits: per list, when its rows last moved, and the failure its
 * discovery or its move is stuck on (when, why, how many attempts since
 * when). The jobs keep these in key-value entries beside the list's
 * counters, written as each run ends and cleared by the next run that ends
 * well; the window and the status command read them with the ledger's own
 * counts of rows waiting and retired.
 */
import { sql } from 'kysely';
import type { RelayDb } from '../store/connection';
import { read, update } from '../store/keyValue';
import { toIso } from '../common/time';
import { counterKey, listStateKey } from '../common/keys';
import type { ListStage } from '../common/keys';
import type { ListFailure, ListState } from '../common/pageRecords';

export type { ListFailure, ListState } from '../common/pageRecords';

/** What a job tells as each of its runs ends; see `reportedJob`. */
export interface RunRecorder {
  /** The run ended well; `moved` when it moved rows. */
  ended(moved: boolean): Promise<void>;
  failed(failure: { message: string; attempts: number; since: number; at: number }): Promise<void>;
}

export const REASON_LENGTH = 200;

export function shortReason(message: string): string {
  const line = message.split('\n', 1)[0]!.trim();
  return line.length > REASON_LENGTH ? `${line.slice(0, REASON_LENGTH - 1)}…` : line;
}

/**
 * The recorder of one list's discovery or move. The first good run of a
 * process clears a failure a previous process left; after that only a run
 * that follows a failure writes it away.
 */
export function listRecorder(db: RelayDb, list: string, stage: ListStage): RunRecorder {
  let failureStored = true;
  return {
    async ended(moved) {
      if (moved && stage === 'move') await update(db, listStateKey(list, 'moved_at'), toIso(Date.now()));
      if (failureStored) {
        await update(db, listStateKey(list, `${stage}_failure`), null);
        failureStored = false;
      }
    },
    async failed({ message, attempts, since, at }) {
      const failure: ListFailure = {
        at: toIso(at),
        reason: shortReason(message),
        attempts,
        since: toIso(since),
      };
      await update(db, listStateKey(list, `${stage}_failure`), failure);
      failureStored = true;
    },
  };
}

function asFailure(value: unknown): ListFailure | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return typeof record.reason === 'string' && typeof record.at === 'string' ? (value as ListFailure) : null;
}

function asCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Every list the ledger or the entries know, in name order; `only` narrows
 * it to one. Counts come from the ledger itself (read only), so they are
 * true now, not as of the last counting job.
 */
export async function readListStates(db: RelayDb, only?: string): Promise<ListState[]> {
  const counted = await sql<{
    list: string;
    saved: number;
    uploaded: number;
    waiting: number;
    retired: number;
  }>`
    select "list",
      count(*) as "saved",
      sum(case when "uploadedAt" is not null and "uploadedAt" > coalesce("modifiedAt", '') then 1 else 0 end) as "uploaded",
      sum(case when "uploadedAt" is null or "uploadedAt" < "modifiedAt" then 1 else 0 end) as "waiting",
      sum(case when "uploadedAt" is not null and "uploadedAt" = "modifiedAt" then 1 else 0 end) as "retired"
    from "SyncItem"
    ${only === undefined ? sql`` : sql`where "list" = ${only}`}
    group by "list"`.execute(db);
  const entries = await read(db);
  const names = new Set(counted.rows.map((row) => row.list));
  for (const key of Object.keys(entries)) {
    const match = /^(.+)_(total|saved|uploaded|moved_at|move_failure|discovery_failure)$/.exec(key);
    if (match && (only === undefined || match[1] === only)) names.add(match[1]!);
  }
  const byList = new Map(counted.rows.map((row) => [row.list, row]));
  return [...names].sort().map((list) => {
    const row = byList.get(list);
    const movedAt = entries[listStateKey(list, 'moved_at')];
    return {
      list,
      total: asCount(entries[counterKey(list, 'total')]),
      saved: Number(row?.saved ?? 0),
      uploaded: Number(row?.uploaded ?? 0),
      waiting: Number(row?.waiting ?? 0),
      retired: Number(row?.retired ?? 0),
      movedAt: typeof movedAt === 'string' ? movedAt : null,
      discoveryFailure: asFailure(entries[listStateKey(list, 'discovery_failure')]),
      moveFailure: asFailure(entries[listStateKey(list, 'move_failure')]),
    };
  });
}

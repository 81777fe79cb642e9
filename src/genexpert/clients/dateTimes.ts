/**
 * The readers of generations 6 and 6.5: integer `id` keys, `parent_id` links
 * and real date-time columns (local times of this computer).
 */
import type { DataEntryTest } from '../types';
import type { Presyncable, Since } from '../../common/listOperations';
import { assaysForDataEntry } from '../../common/dataEntryPolicy';
import { BaseGeneXpertClient } from './base';
import type { PresyncSpec } from './base';
import { readDateTime, readOptionalDateTime } from '../localTime';

/**
 * Date-time columns compare with the instant itself. Since it is not text, the base class's
 * compared() also passes it on without a varchar cast.
 */
const asInstant = (since: Date): Date => since;

/**
 * Without a ready condition, a log row is offered as soon as its time reaches the cursor.
 */
export const LOGS: PresyncSpec = {
  table: 'system_log',
  key: 'id',
  time: 'log_time',
  timeValue: asInstant,
  readTime: readDateTime,
};

/**
 * Ordering by modification time means that a test changed after the cursor is offered again under
 * the same id.
 */
export const TESTS: PresyncSpec = {
  table: 'test',
  key: 'id',
  time: 'modification_time',
  timeValue: asInstant,
  readTime: readDateTime,
};

export abstract class DateTimeClient extends BaseGeneXpertClient {
  protected abstract readonly testSpec: PresyncSpec;

  testsPresyncables(since: Since, lastIds: readonly string[], limit: number): Promise<Presyncable[]> {
    return this.presync(this.testSpec, since, lastIds, limit);
  }

  logsPresyncables(since: Since, lastIds: readonly string[], limit: number): Promise<Presyncable[]> {
    return this.presync(LOGS, since, lastIds, limit);
  }

  /**
   * Rows need the unprefixed names id, name, sample_id, start_time and end_time. The subclasses'
   * start_time filter drops nulls, so only the end may be absent.
   */
  protected toEntries(rows: readonly Record<string, unknown>[]): DataEntryTest[] {
    return rows.map((row) => ({
      id: Number(row.id),
      assay: String(row.name),
      sampleId: String(row.sample_id),
      startedAt: readDateTime(row.start_time),
      endedAt: readOptionalDateTime(row.end_time),
    }));
  }

  /**
   * Returns an unexecuted query, to which each generation adds its own joins for the times. The
   * list must fit in one statement; readExcluding cuts it into parts beforehand.
   */
  protected entryTests(excludedSampleIds: readonly string[]) {
    let query = this.db
      .selectFrom('test')
      .innerJoin('assay', 'assay.id', 'test.assay_id')
      .where('assay.name', 'in', [...assaysForDataEntry])
      // A test without a sample id can never be matched by a request, so it would prompt forever.
      .where('test.sample_id', 'is not', null);
    // An empty list adds no condition, because T-SQL rejects "not in ()".
    if (excludedSampleIds.length > 0) query = query.where('test.sample_id', 'not in', [...excludedSampleIds]);
    return query;
  }

  abstract override testsForEntry(
    excludedSampleIds: readonly string[],
    hours?: number,
  ): Promise<DataEntryTest[]>;
}

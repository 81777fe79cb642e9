/**
 * The four readers, one per software generation. They share every operation's
 * shape; the classes name the tables and columns their generation keeps.
 */
import type { Query } from './base';
import type { ClientOptions, PresyncSpec } from './base';
import { DateTimeClient, TESTS } from './dateTimes';
import { TextTimeClient } from './textTimes';
import type { DataEntryTest, Generation, GeneXpertClient } from '../types';

/**
 * The generation value is what the base class uses to choose the models, the record builders and
 * the system information, so it must match the tables actually read.
 */
export class GeneXpertClient4 extends TextTimeClient {
  readonly generation = '4' as const;
}

export class GeneXpertClient5 extends TextTimeClient {
  readonly generation = '5' as const;
}

/** Generation 6 offers a test only once it was ordered more than an hour ago. */
const READY_TESTS_6: PresyncSpec = {
  ...TESTS,
  // At 10:00 a test ordered at 08:59 is offered and one ordered at 09:00 exactly still waits. A
  // null order_time fails the comparison, so such a test is held back too.
  ready: (query: Query, now: Date) => query.where('order_time', '<', new Date(now.getTime() - 3_600_000)),
};

export class GeneXpertClient6 extends DateTimeClient {
  readonly generation = '6' as const;
  protected readonly testSpec = READY_TESTS_6;

  /** Generation 6 counts the tests whose `test_data` row has a state other than 1. */
  testsTotal(): Promise<number> {
    // The inner join leaves out tests without a test_data row, and a null state does not pass the
    // comparison either.
    return this.count(
      this.db
        .selectFrom('test')
        .innerJoin('test_data', 'test_data.test_id', 'test.id')
        .where('test_data.state', '<>', 1),
    );
  }

  async testsForEntry(excludedSampleIds: readonly string[], hours?: number): Promise<DataEntryTest[]> {
    // Taken once, before the exclusion list is split: readExcluding keeps the ids found by every
    // part, so all parts must look back to the same instant.
    const threshold = this.threshold(hours);
    const rows = await this.readExcluding(excludedSampleIds, 'id', (part) =>
      this.entryTests(part)
        .innerJoin('test_data', 'test_data.test_id', 'test.id')
        // At or after: these generations compare date-times.
        .where('test_data.start_time', '>=', threshold)
        .select(['test.id', 'assay.name', 'test.sample_id', 'test_data.start_time', 'test_data.end_time'])
        .execute(),
    );
    return this.toEntries(rows);
  }
}

export class GeneXpertClient65 extends DateTimeClient {
  readonly generation = '6.5' as const;
  /**
   * No waiting time here, unlike generation 6: a test is offered whatever its order time.
   */
  protected readonly testSpec = TESTS;

  testsTotal(): Promise<number> {
    return this.count(this.db.selectFrom('test'));
  }

  async testsForEntry(excludedSampleIds: readonly string[], hours?: number): Promise<DataEntryTest[]> {
    const threshold = this.threshold(hours);
    // Start and end times sit in run_data, two joins away from the test, and the link to test_data
    // is parent_id instead of test_id. Each matching run gives its own row.
    const rows = await this.readExcluding(excludedSampleIds, 'id', (part) =>
      this.entryTests(part)
        .innerJoin('test_data', 'test_data.parent_id', 'test.id')
        .innerJoin('run_data', 'run_data.test_data_id', 'test_data.id')
        .where('run_data.start_time', '>=', threshold)
        .select(['test.id', 'assay.name', 'test.sample_id', 'run_data.start_time', 'run_data.end_time'])
        .execute(),
    );
    return this.toEntries(rows);
  }
}

/**
 * Describes a class that can be called with new, which the abstract base classes do not satisfy.
 */
export type GeneXpertClientClass = new (
  version: string,
  database: string,
  user: string,
  password: string | undefined,
  options?: ClientOptions,
) => GeneXpertClient;

/**
 * Keyed by Generation, so a value added to that type does not compile until a reader is listed for
 * it.
 */
export const clientClasses: Record<Generation, GeneXpertClientClass> = {
  '4': GeneXpertClient4,
  '5': GeneXpertClient5,
  '6': GeneXpertClient6,
  '6.5': GeneXpertClient65,
};

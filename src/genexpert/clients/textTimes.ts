/**
 * The readers of generations 4 and 5. Their schema keeps most times as local
 * text "YYYY/MM/DD HH:mm:ss.SSS", which orders correctly as text, so cursor
 * times are written in that form and compared as text.
 */
import type { DataEntryTest } from '../types';
import type { Presyncable, Since } from '../../common/listOperations';
import { assaysForDataEntry } from '../../common/dataEntryPolicy';
import { BaseGeneXpertClient } from './base';
import type { PresyncSpec } from './base';
import { readLocalText, writeTextTime } from '../localTime';

const readTextTime = (value: unknown): Date => readLocalText(String(value));

const TESTS: PresyncSpec = {
  table: 'test',
  key: 'test_ID',
  time: 'modified',
  timeValue: writeTextTime,
  readTime: readTextTime,
};

const LOGS: PresyncSpec = {
  table: 'system_log',
  key: 'system_log_ID',
  time: 'log_time',
  timeValue: writeTextTime,
  readTime: readTextTime,
};

export abstract class TextTimeClient extends BaseGeneXpertClient {
  testsTotal(): Promise<number> {
    return this.count(this.db.selectFrom('test'));
  }

  testsPresyncables(since: Since, lastIds: readonly string[], limit: number): Promise<Presyncable[]> {
    return this.presync(TESTS, since, lastIds, limit);
  }

  logsPresyncables(since: Since, lastIds: readonly string[], limit: number): Promise<Presyncable[]> {
    return this.presync(LOGS, since, lastIds, limit);
  }

  async testsForEntry(excludedSampleIds: readonly string[], hours?: number): Promise<DataEntryTest[]> {
    const threshold = this.compared('test', 'start_time', writeTextTime(this.threshold(hours)));
    const rows = await this.readExcluding(excludedSampleIds, 'test_ID', (part) => {
      let query = this.db
        .selectFrom('test')
        .innerJoin('assay', 'assay.assay_ID', 'test.assay_ID')
        .select(['test.test_ID', 'assay.name', 'test.sample_ID', 'test.start_time', 'test.end_time'])
        // Strictly later: these generations compare the text form.
        .where('test.start_time', '>', threshold)
        .where('assay.name', 'in', [...assaysForDataEntry])
        // A test without a sample id can never be matched by a request, so it would prompt forever.
        .where('test.sample_ID', 'is not', null);
      if (part.length > 0) {
        query = query.where(
          'test.sample_ID',
          'not in',
          part.map((sampleId) => this.compared('test', 'sample_ID', sampleId)),
        );
      }
      return query.execute();
    });
    return rows.map((row) => ({
      id: Number(row.test_ID),
      assay: String(row.name),
      sampleId: String(row.sample_ID),
      startedAt: readTextTime(row.start_time),
      endedAt: row.end_time === null || row.end_time === undefined ? null : readTextTime(row.end_time),
    }));
  }
}

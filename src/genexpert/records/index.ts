export { buildLogRecords, buildTestRecords } from './build';
export type { InstrumentKysely } from './build';
export { logRecordShape, testRecordShape } from './shape';
export type { RecordNode, RecordShape, RecordTable } from './shape';

/** The record builders of every generation live in ../records; the readers use them through this module. */
export { buildLogRecords, buildTestRecords } from '../records';

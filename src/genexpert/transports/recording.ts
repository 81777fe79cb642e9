/**
 * For tests: a T-SQL connection that records each compiled statement instead
 * of sending it, and answers with the rows `respond` gives (none by default).
 * No SQL Server runs where the tests run; this is how they read the exact
 * statements the readers would send to one.
 */
import { Kysely, MssqlAdapter, MssqlIntrospector } from 'kysely';
import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult } from 'kysely';
import type { GeneXpertConnection } from '../connection';
import type { InstrumentDb } from '../clients/schema';
import { BracketedQueryCompiler } from './tsql';

export interface RecordingTsql {
  connection: GeneXpertConnection<InstrumentDb>;
  sent: CompiledQuery[];
}

export function recordingTsql(respond: (query: CompiledQuery) => unknown[] = () => []): RecordingTsql {
  const sent: CompiledQuery[] = [];
  const connection: DatabaseConnection = {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      sent.push(query);
      return { rows: respond(query) as R[] };
    },
    // eslint-disable-next-line require-yield
    async *streamQuery() {
      throw new Error('Streaming is not recorded');
    },
  };
  const driver: Driver = {
    init: async () => undefined,
    acquireConnection: async () => connection,
    beginTransaction: async () => undefined,
    commitTransaction: async () => undefined,
    rollbackTransaction: async () => undefined,
    releaseConnection: async () => undefined,
    destroy: async () => undefined,
  };
  const dialect: Dialect = {
    createAdapter: () => new MssqlAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new MssqlIntrospector(db),
    createQueryCompiler: () => new BracketedQueryCompiler(),
  };
  const db = new Kysely<InstrumentDb>({ dialect });
  return {
    sent,
    connection: {
      database: 'gx_recorded',
      flavour: 'mssql',
      db,
      check: async () => undefined,
      close: () => db.destroy(),
    },
  };
}

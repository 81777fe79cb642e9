/**
 * The sync source of the two lists read from the instrument's database,
 * "tests" and "logs": the instrument reader of src/genexpert itself, which
 * serves them through its named operations and `lists` like the other two
 * sources do. The reader knows nothing of the sync engine; this file is
 * what the engine holds it by.
 */
import type { GeneXpertClient } from '../../genexpert/types';
import type { GeneXpertList, ListSource, SyncSource } from '../source';

/**
 * What the total, discovery and move jobs of the instrument lists need of
 * the reader: its two lists, and the instrument's software version that
 * their ledger rows are stamped with.
 */
export type InstrumentSource = ListSource<GeneXpertList> & Pick<GeneXpertClient, 'version'>;

// Every reader keeps the whole contract for its two lists; a drift in a
// reader or in the contract stops the build here rather than in a worker.
type Satisfies<T extends true> = T;
export type GeneXpertClientIsASource = Satisfies<
  GeneXpertClient extends SyncSource<GeneXpertList> & InstrumentSource ? true : false
>;

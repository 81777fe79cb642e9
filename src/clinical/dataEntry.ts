/**
 * The data-entry prompt: recent tests of the tuberculosis assays whose sample
 * has no test request yet. While there are any the prompt worker asks the
 * main process to take over the screen, and the data-entry screen lists the
 * same tests through `/tests`. `/dismiss/<key>` postpones a prompt by an hour.
 */
import type { DataEntryTest, GeneXpertClient } from '../genexpert/types';
import { lookBackHours } from '../common/dataEntryPolicy';
import type { RelayDb } from '../store/connection';
import { update } from '../store/keyValue';
import { isoNow, systemClock } from '../common/time';
import type { Clock } from '../common/time';
import { isPromptKey } from '../common/keys';
import { DATA_ENTRY_MESSAGE, parentChannel } from '../common/messages';
import type { DataEntryMessage } from '../common/messages';

export type SendToParent = (message: DataEntryMessage) => void;

/** A request made within this window counts as the details of its sample. */
const REQUEST_WINDOW_MS = 24 * 60 * 60 * 1000;
const POSTPONE_MS = 60 * 60 * 1000;

/**
 * A test qualifies only with a sample id: a request cannot be saved without
 * one, so a test lacking it could never leave the list and would hold the
 * window in kiosk mode for good.
 */
function hasSampleId(test: DataEntryTest): boolean {
  const sampleId: unknown = test.sampleId;
  return typeof sampleId === 'string' && sampleId.trim() !== '';
}

/** Tests that still need their details, in the order the instrument database gives them. */
export async function findTestsForDataEntry(
  db: RelayDb,
  client: GeneXpertClient,
  hours?: number,
  clock: Clock = systemClock,
): Promise<DataEntryTest[]> {
  const since = isoNow(() => clock() - REQUEST_WINDOW_MS);
  const requested = await db
    .selectFrom('Request')
    .select('sampleId')
    .distinct()
    .where('createdAt', '>', since)
    .execute();
  const tests = await client.testsForEntry(
    requested.map((row) => row.sampleId),
    lookBackHours(hours),
  );
  return tests.filter(hasSampleId);
}

/** The prompt worker's check: asks for the data-entry screen while any test qualifies. */
export async function checkAndNotifyForDataEntry(
  db: RelayDb,
  client: GeneXpertClient,
  send: SendToParent | undefined = parentChannel<DataEntryMessage>(),
  clock: Clock = systemClock,
): Promise<void> {
  const tests = await findTestsForDataEntry(db, client, undefined, clock);
  if (tests.length > 0) send?.(DATA_ENTRY_MESSAGE);
}

/**
 * Postpones a prompt by an hour. Only the three prompt keys may be written,
 * so the route behind it is no general key-value writer: any other key is
 * refused with false and nothing stored.
 */
export async function postponePrompt(db: RelayDb, key: string, clock: Clock = systemClock): Promise<boolean> {
  if (!isPromptKey(key)) return false;
  await update(
    db,
    key,
    isoNow(() => clock() + POSTPONE_MS),
  );
  return true;
}

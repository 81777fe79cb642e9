/**
 * What a worker sends the main process: a record with a `type` asking for
 * the user's attention on one screen. The main process ignores any other
 * record.
 */
export const DATA_ENTRY_MESSAGE = { type: 'trigger-data-entry' } as const;
export const LAB_SELECTION_MESSAGE = { type: 'trigger-lab-selection' } as const;
export const STOCK_UPDATE_MESSAGE = { type: 'trigger-stock-update' } as const;

export type DataEntryMessage = typeof DATA_ENTRY_MESSAGE;
export type LabSelectionMessage = typeof LAB_SELECTION_MESSAGE;
export type StockUpdateMessage = typeof STOCK_UPDATE_MESSAGE;
export type WorkerMessage = DataEntryMessage | LabSelectionMessage | StockUpdateMessage;
export type WorkerMessageType = WorkerMessage['type'];

/** The channel to the main process when this process was forked with one. */
export function parentChannel<M extends { type: string }>(): ((message: M) => void) | undefined {
  // With a callback a closed channel is reported to it instead of being raised as an error event that ends the process.
  return process.send ? (message) => void process.send?.(message, () => undefined) : undefined;
}

/**
 * What every worker sends the supervisor on its own, besides the messages
 * above: a beat every `HEARTBEAT_INTERVAL_MS` while its event loop runs, and
 * once, before it ends because its start-up failed, the reason in words.
 * The supervisor reads these and passes none of them on.
 */
export const HEARTBEAT = { type: 'heartbeat' } as const;
export const HEARTBEAT_INTERVAL_MS = 5000;

export interface StartFailedMessage {
  type: 'start-failed';
  reason: string;
}

export function isStartFailed(message: unknown): message is StartFailedMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === 'start-failed' &&
    typeof (message as { reason?: unknown }).reason === 'string'
  );
}

export function isHeartbeat(message: unknown): boolean {
  return (
    typeof message === 'object' && message !== null && (message as { type?: unknown }).type === HEARTBEAT.type
  );
}

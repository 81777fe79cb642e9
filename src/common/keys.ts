/**
 * The names of the key-value entries the processes share. Each fixed key is
 * written here once; the five counters of a sync list are named by the list
 * and a suffix. Migrations keep the texts they were written with: they state
 * the keys as they were at their time.
 */
export const KEYS = {
  /** The token the backend answered at registration; every backend call carries it. */
  registrationToken: 'registration_token',
  /** The lab this device belongs to, stored whole. */
  lab: 'lab',
  /** Whether the last heartbeat reached the backend. */
  server: 'server',
  /** Whether the instrument database was reachable at the last look. */
  database: 'database',
  /** Due times that a prompt screen's "Remind me later" writes. */
  nextTestsPromptAt: 'next_tests_prompt_at',
  nextStockPromptAt: 'next_stock_prompt_at',
  nextLabPromptAt: 'next_lab_prompt_at',
  /** When the calibration reports were last searched. */
  lastCalibrationCheckedAt: 'last_calibration_checked_at',
} as const;

export type FixedKey = (typeof KEYS)[keyof typeof KEYS];

/** The keys `/dismiss/<key>` may postpone. */
export const promptKeys = [KEYS.nextTestsPromptAt, KEYS.nextStockPromptAt, KEYS.nextLabPromptAt] as const;
export type PromptKey = (typeof promptKeys)[number];

export function isPromptKey(key: string): key is PromptKey {
  return (promptKeys as readonly string[]).includes(key);
}

export type CounterSuffix = 'total' | 'saved' | 'uploaded' | 'last_modified' | 'last_ids';

/** `tests_total`, `tests_last_ids` and so on. */
export function counterKey(list: string, suffix: CounterSuffix): string {
  return `${list}_${suffix}`;
}

/** The stage of a list a failure belongs to: finding its records, or moving them. */
export type ListStage = 'discovery' | 'move';
export type ListStateSuffix = 'moved_at' | `${ListStage}_failure`;

/** `tests_moved_at`, `tests_move_failure`, `tests_discovery_failure`: why a list waits, beside its counters. */
export function listStateKey(list: string, suffix: ListStateSuffix): string {
  return `${list}_${suffix}`;
}

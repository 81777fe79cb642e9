/**
 * One line per part of the relay that is not running, from the `workers`
 * field of the device answer: which part, why, and when it is tried again,
 * short enough for a technician to read out on the phone to support.
 * Nothing shows while every part runs (or when the answer has no account).
 */
import Alert from '@mui/material/Alert';
import Stack from '@mui/material/Stack';
import { format } from 'date-fns';
import type { WorkerHealth } from '../../common/pageRecords';

/** What each worker does, in the technician's words; the worker's own name follows in brackets. */
const PARTS: Record<string, string> = {
  api: 'The window service',
  pull: 'The instrument reader',
  push: 'The uploader',
  prompt: 'The registration and prompts',
};

function isHealth(value: unknown): value is WorkerHealth {
  return (
    typeof value === 'object' && value !== null && typeof (value as { state?: unknown }).state === 'string'
  );
}

/** The line of one worker that is down; undefined for one that runs, starts or was stopped on purpose. */
export function healthLine(name: string, health: WorkerHealth): string | undefined {
  if (health.state !== 'restarting' && health.state !== 'given-up') return undefined;
  const part = `${PARTS[name] ?? 'A part of the relay'} (${name})`;
  const reason = health.reason ? `: ${health.reason}` : '';
  if (health.state === 'given-up')
    return `${part} is not running${reason}. Restart the relay once this is fixed.`;
  const retry = health.retryAt ? Date.parse(health.retryAt) : NaN;
  const next = Number.isNaN(retry) ? '' : ` Next try at ${format(retry, 'HH:mm')}.`;
  const tries = health.failures > 1 ? ` ${health.failures} failures in a row.` : '';
  return `${part} is not running${reason}.${next}${tries}`;
}

export function WorkerHealthLine({ workers }: { workers: unknown }) {
  if (typeof workers !== 'object' || workers === null) return null;
  const lines = Object.entries(workers).flatMap(([name, health]) => {
    const line = isHealth(health) ? healthLine(name, health) : undefined;
    return line ? [{ name, line }] : [];
  });
  if (lines.length === 0) return null;
  return (
    <Stack component="section" aria-label="Parts not running" sx={{ gap: 1 }}>
      {lines.map(({ name, line }) => (
        <Alert key={name} severity="error" role="status" sx={{ py: 0 }}>
          {line}
        </Alert>
      ))}
    </Stack>
  );
}

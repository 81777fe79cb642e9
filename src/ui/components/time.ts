import { formatDistanceToNowStrict } from 'date-fns';

/** A stored time relative to now, in words ("3 hours ago"); nothing for a time that does not parse. */
export function timeAgo(iso: string | null | undefined): string {
  if (!iso) return '';
  const time = Date.parse(iso);
  return Number.isNaN(time) ? '' : formatDistanceToNowStrict(time, { addSuffix: true });
}

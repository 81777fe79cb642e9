/**
 * Dates as the request screens show them. A collection date is entered as a
 * calendar date and stored as that day's midnight in UTC, so the day is read
 * from the stored text as written: reading it in the computer's zone would
 * show the day before west of UTC.
 */

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st, 22nd, 23rd … 31st. */
export function ordinal(day: number): string {
  const teen = day % 100 >= 11 && day % 100 <= 13;
  const suffix = teen ? 'th' : (({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[day % 10] ?? 'th');
  return `${day}${suffix}`;
}

/** "21st December 2026"; blank when not set or not a date. */
export function ordinalDate(value: string | null | undefined): string {
  const date = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  if (!date) return '';
  const [, year, month, day] = date;
  const monthName = MONTHS[Number(month) - 1];
  const dayNumber = Number(day);
  if (!monthName || dayNumber < 1 || dayNumber > 31) return '';
  return `${ordinal(dayNumber)} ${monthName} ${year}`;
}

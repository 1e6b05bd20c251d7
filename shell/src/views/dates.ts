// Local date forms, with the formatters made once: building one per row is slow for long lists.
import { timeOf } from './dom.js';

const shortStamp = new Intl.DateTimeFormat(undefined, {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const hourMinute = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
const localDate = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date or date-time text as a time value, NaN when it cannot be read. A bare calendar date
 * ("2026-02-10") is that day in the local time zone: read as UTC midnight it would show as the
 * day before anywhere west of Greenwich.
 */
export function calendarTimeOf(value: unknown): number {
  const match = typeof value === 'string' ? DATE_ONLY.exec(value.trim()) : null;
  if (!match) return timeOf(value);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // "2026-02-30" is no date; the Date constructor would roll it over into March.
  return date.getMonth() === month - 1 && date.getDate() === day ? date.getTime() : Number.NaN;
}

function formatWith(format: Intl.DateTimeFormat, value: unknown, fallback: (raw: string) => string): string {
  const time = calendarTimeOf(value);
  if (Number.isNaN(time)) return fallback(value === null || value === undefined ? '' : String(value));
  return format.format(time);
}

/** "May 3, 09:15": a list row's time; a text that is no date is shown as received. */
export const formatShortStamp = (value: unknown): string => formatWith(shortStamp, value, (raw) => raw);

/** The local date-and-time form; a text that is no date is shown as received. */
export const formatDateTime = (value: unknown): string => formatWith(dateTime, value, (raw) => raw);

/** Two-digit hour and minute, or "-" when missing or invalid. */
export const formatHourMinute = (value: unknown): string => formatWith(hourMinute, value, () => '-');

/** The local date form, or "-" when missing or invalid. */
export const formatLocalDate = (value: unknown): string => formatWith(localDate, value, () => '-');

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

function formatWith(format: Intl.DateTimeFormat, value: unknown, fallback: (raw: string) => string): string {
  const time = timeOf(value);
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

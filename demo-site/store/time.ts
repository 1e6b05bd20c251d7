// Time helpers. Record times are ISO 8601 texts in UTC; campaign schedules are the zone-less
// "YYYY-MM-DD HH:MM:SS" that the console sends and shows, read as this machine's local time.

export function nowIso(): string {
  return new Date().toISOString();
}

export function isoAgo(base: number, parts: { days?: number; hours?: number; minutes?: number }): string {
  const ms = ((parts.days ?? 0) * 24 * 60 + (parts.hours ?? 0) * 60 + (parts.minutes ?? 0)) * 60 * 1000;
  return new Date(base - ms).toISOString();
}

/** Year-month-day of the local calendar, `days` from `base` (negative = in the past). */
export function dateFrom(base: number, days: number): string {
  const d = new Date(base + days * 24 * 60 * 60 * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function pad(n: number): string {
  return String(n).padStart(2, '0');
}

const LOCAL_DATETIME_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Parses "YYYY-MM-DDTHH:MM[:SS]" or the same with a space, as local time; null when invalid. */
export function parseLocalDateTime(value: string): Date | null {
  const m = LOCAL_DATETIME_RE.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0));
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) {
    return null;
  }
  return date;
}

export function formatLocalDateTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

// Small DOM helpers shared by the views.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setHidden(element: Element | null | undefined, hidden: boolean): void {
  element?.classList.toggle('hidden', hidden);
}

/** The error's own text, for log lines and the messages that quote it. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** A date-time text as a time value, or NaN when it is missing or cannot be read. */
export function timeOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return Number.NaN;
  if (typeof value === 'number') return value;
  return Date.parse(String(value));
}

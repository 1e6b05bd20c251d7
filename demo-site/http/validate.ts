/*
 * Turns loosely typed request values into checked ones for the handlers. In the readers that take
 * a body, a missing field and a null one count as the same and give undefined, except where text
 * is told that the field is required. The e-mail, date and mobile checks do not throw; they answer
 * false or null and leave the error to their caller.
 */
import { HttpError } from './types.js';
import type { JsonObject } from './io.js';

// Field readers for JSON bodies: each either answers a clean value or throws a 400 that names
// the field, so a bad request never reaches the store.

interface TextOptions {
  required?: boolean;
  max?: number;
  oneOf?: readonly string[];
}

export function text(body: JsonObject, field: string, options: TextOptions = {}): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) {
    if (options.required) throw new HttpError(400, `The field "${field}" is required.`);
    return undefined;
  }
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new HttpError(400, `The field "${field}" must be text.`);
  }
  // Numbers are accepted as text too, so 12 becomes "12". The required test runs again after
  // trimming, since a field of blanks counts as missing.
  const trimmed = String(value).trim();
  if (options.required && trimmed === '') throw new HttpError(400, `The field "${field}" is required.`);
  const max = options.max ?? 5000;
  if (trimmed.length > max) throw new HttpError(400, `The field "${field}" is longer than ${max} characters.`);
  // An optional field may be sent as an empty string even when that is not in the list; it comes
  // back as "" and not as undefined.
  if (options.oneOf && trimmed !== '' && !options.oneOf.includes(trimmed)) {
    throw new HttpError(400, `The field "${field}" must be one of: ${options.oneOf.join(', ')}.`);
  }
  return trimmed;
}

/**
 * The cast holds because text throws for a missing, null or blank value once required is set.
 */
export function requiredText(body: JsonObject, field: string, options: Omit<TextOptions, 'required'> = {}): string {
  return text(body, field, { ...options, required: true }) as string;
}

export function bool(body: JsonObject, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === 0) return value === 1;
  throw new HttpError(400, `The field "${field}" must be true or false.`);
}

export function positiveId(value: unknown, field = 'id'): number {
  // Digit strings are converted, so " 42 " gives 42, while "4.2" and "" stay strings and are
  // refused below, as is 0.
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) {
    throw new HttpError(400, `The field "${field}" must be a positive whole number.`);
  }
  return n;
}

export function objectField(body: JsonObject, field: string): JsonObject | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, `The field "${field}" must be an object.`);
  return value as JsonObject;
}

export function arrayField(body: JsonObject, field: string): unknown[] | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new HttpError(400, `The field "${field}" must be a list.`);
  return value;
}

const EMAIL_RE = /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[a-z]{2,}$/i;
export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL_RE.test(value);
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A calendar date as year-month-day that really exists. */
export function isDate(value: string): boolean {
  const m = DATE_RE.exec(value);
  if (!m) return false;
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, whose day
  // 2 differs from 30, so the comparison below answers false.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/**
 * South African mobile numbers in the forms people type (082 123 4567, +27 82 123 4567,
 * 27821234567), answered as +27XXXXXXXXX, or null when it is not one.
 */
export function normalizeSaMobile(value: string): string | null {
  // "082 123 4567" becomes 0821234567, its national part 821234567 and the answer +27821234567.
  const digits = value.replace(/[\s\-()]/g, '');
  let national: string | null = null;
  if (/^\+27\d{9}$/.test(digits)) national = digits.slice(3);
  else if (/^27\d{9}$/.test(digits)) national = digits.slice(2);
  else if (/^0\d{9}$/.test(digits)) national = digits.slice(1);
  if (!national || !/^[6-8]/.test(national)) return null;
  return `+27${national}`;
}

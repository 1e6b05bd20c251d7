// E-mail records as the list, the reading pane and the compose dialog read them. Pure functions:
// no DOM, no state, so the list logic can be measured and tested on its own.
import type { EmailRecord } from '../core/state.js';
import { timeOf } from './dom.js';

export type EmailFolder = 'inbox' | 'sent' | 'drafts' | 'junk';

export const PLACEHOLDER_SENDER_ADDRESS = 'unknown@sender.invalid';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function folderOf(email: EmailRecord): string {
  return email.folder === undefined || email.folder === null || email.folder === '' ? 'inbox' : text(email.folder);
}

export function isRead(email: EmailRecord): boolean {
  const flag = email.is_read;
  return flag === true || flag === 1 || flag === '1' || flag === 'true';
}

export function senderName(email: EmailRecord): string {
  return text(email.from_name) || text(email.from_email) || text(email.sender_email) || 'Unknown';
}

export function senderAddress(email: EmailRecord): string {
  return text(email.from_email) || text(email.sender_email);
}

export function emailTimeText(email: EmailRecord): string {
  return text(email.received_at) || text(email.created_at);
}

/** Every run from a "<" to the next ">" removed; character references stay as they are. */
export function stripTags(markup: unknown): string {
  return text(markup).replace(/<[^>]*>/g, '');
}

export function previewOf(email: EmailRecord): string {
  return `${stripTags(email.body).slice(0, 80)}...`;
}

/** Unread records held in the Inbox itself (a record without a folder is not counted). */
export function unreadInboxCount(emails: readonly EmailRecord[]): number {
  let count = 0;
  for (const email of emails) if (email.folder === 'inbox' && !isRead(email)) count += 1;
  return count;
}

interface SearchEntry {
  subject: unknown;
  fromEmail: unknown;
  senderEmail: unknown;
  body: unknown;
  haystack: string;
}

// Lower-cased search text per record, rebuilt only when one of its searched members changed,
// so typing in a folder of thousands of e-mails does not lower-case every body per keystroke.
const searchCache = new WeakMap<EmailRecord, SearchEntry>();

function haystackOf(email: EmailRecord): string {
  const cached = searchCache.get(email);
  if (
    cached &&
    cached.subject === email.subject &&
    cached.fromEmail === email.from_email &&
    cached.senderEmail === email.sender_email &&
    cached.body === email.body
  ) {
    return cached.haystack;
  }
  const haystack = [email.subject, email.from_email, email.sender_email, email.body]
    .map((v) => text(v).toLowerCase())
    .join('\u0000');
  searchCache.set(email, {
    subject: email.subject,
    fromEmail: email.from_email,
    senderEmail: email.sender_email,
    body: email.body,
    haystack,
  });
  return haystack;
}

/** The records of one folder matching the (already lower-cased) query, newest first. */
export function visibleEmails(emails: readonly EmailRecord[], folder: string, query: string): EmailRecord[] {
  const shown: { email: EmailRecord; time: number }[] = [];
  for (const email of emails) {
    if (folderOf(email) !== folder) continue;
    if (query && !haystackOf(email).includes(query)) continue;
    const time = timeOf(emailTimeText(email));
    shown.push({ email, time: Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time });
  }
  shown.sort((a, b) => (b.time === a.time ? 0 : b.time > a.time ? 1 : -1));
  return shown.map((entry) => entry.email);
}

const hasId = (record: EmailRecord): boolean => record.id !== undefined && record.id !== null && record.id !== '';

/**
 * The e-mails of the host's cache. Besides one row per e-mail, the cache holds whole API answers
 * that the admin pages' traffic stored under the id "bulk": those are not e-mails themselves, so
 * their `emails` lists are unpacked (rows kept by the console win over the same id in an answer)
 * and answers without e-mails are left out instead of showing as an empty "Unknown" message.
 */
export function cachedEmails(records: unknown): EmailRecord[] {
  if (!Array.isArray(records)) return [];
  const own: EmailRecord[] = [];
  const fromAnswers: EmailRecord[] = [];
  for (const record of records) {
    if (Array.isArray(record)) {
      for (const inner of record) if (inner && typeof inner === 'object') fromAnswers.push(inner as EmailRecord);
      continue;
    }
    if (!record || typeof record !== 'object') continue;
    const email = record as EmailRecord;
    if (hasId(email)) {
      own.push(email);
      continue;
    }
    const list = (record as { emails?: unknown }).emails;
    if (Array.isArray(list)) {
      for (const inner of list) if (inner && typeof inner === 'object') fromAnswers.push(inner as EmailRecord);
    }
  }
  const seen = new Set(own.map((e) => String(e.id)));
  const result = own.slice();
  for (const email of fromAnswers) {
    if (!hasId(email)) continue;
    const key = String(email.id);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(email);
  }
  return result;
}

/** The quoted message of a reply or a forward. */
export function quotedBody(email: EmailRecord, marker: string): string {
  return [
    '',
    '',
    '',
    marker,
    `From: ${senderAddress(email)}`,
    `Date: ${emailTimeText(email)}`,
    '',
    stripTags(email.body),
  ].join('\n');
}

export function replySubject(subject: unknown): string {
  const s = text(subject);
  return s.startsWith('Re:') ? s : `Re: ${s}`;
}

export function forwardSubject(subject: unknown): string {
  const s = text(subject);
  return s.startsWith('Fwd:') ? s : `Fwd: ${s}`;
}

/** The standalone page an e-mail's markup is shown in, as a data address. */
export function emailPageUrl(email: EmailRecord): string {
  const content = text(email.body) || text(email.ai_response) || '<p>No content</p>';
  const page =
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    // The web view runs no scripts; the policy says so again inside the page itself.
    '<meta http-equiv="Content-Security-Policy" content="script-src \'none\'; object-src \'none\'">' +
    '<style>html,body{margin:0}body{padding:24px;font-family:Inter,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;' +
    'line-height:1.6;color:#1f2937;background:#fff;word-wrap:break-word}img{max-width:100%;height:auto}' +
    'a{color:#5b8c12;text-decoration:none}a:hover{text-decoration:underline}</style></head><body>' +
    content +
    '</body></html>';
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}

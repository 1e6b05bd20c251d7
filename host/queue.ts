// The offline action queue: rows of `sync_queue` plus one "<id>.json" file per action in the
// queue folder. The push itself lives with the connectivity monitor (sync.ts).
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { handleWebsite } from './bridge-router.js';
import { getDb, getLocal, storeLocalValue } from './db.js';
import { sendActivity } from './events.js';
import { errorMessage } from './net.js';
import { host, type HostState } from './state.js';

export type QueueStatus = 'pending' | 'synced';

export interface QueueItem {
  id: number;
  action: string;
  /** The payload as JSON text. */
  payload: string;
  status: QueueStatus;
  timestamp: string;
}

export const OFFLINE_FETCH = 'OFFLINE_FETCH';

// Request headers that carry the page's credentials. A replay is authorised by the push's own
// bearer token, so these are never written to the queue row or file.
const CREDENTIAL_HEADER = /auth|cookie|token|secret|passw|api[-_]?key|session/i;

export function isCredentialHeader(name: string): boolean {
  return CREDENTIAL_HEADER.test(name);
}

function withoutCredentialHeaders(headers: unknown): unknown {
  if (Array.isArray(headers)) {
    return headers.filter((pair) => !(Array.isArray(pair) && isCredentialHeader(String(pair[0]))));
  }
  if (headers && typeof headers === 'object') {
    return Object.fromEntries(Object.entries(headers).filter(([name]) => !isCredentialHeader(name)));
  }
  return headers;
}

/** The payload as it may be stored: an offline fetch loses its credential headers. */
export function storablePayload(action: string, payload: unknown): unknown {
  if (action !== OFFLINE_FETCH || !payload || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const record = payload as Record<string, unknown>;
  if (!('headers' in record)) return payload;
  return { ...record, headers: withoutCredentialHeaders(record.headers) };
}

function openDb() {
  const db = getDb();
  if (!db) throw new Error('cache database is not open');
  return db;
}

function queueFilePath(itemId: number): string {
  // The id names a file: only a positive whole number may do that.
  if (!Number.isSafeInteger(itemId) || itemId <= 0) throw new Error(`Invalid queue item id: ${String(itemId)}`);
  return path.join(host().paths.queueDir, `${itemId}.json`);
}

export async function persistQueuedAction(itemId: number, action: string, payload: unknown): Promise<void> {
  const file = queueFilePath(itemId);
  const text = JSON.stringify({ action, payload, timestamp: new Date().toISOString() }, null, 2);
  await fs.writeFile(file, text, 'utf8');
}

export async function removeQueuedActionFile(itemId: number): Promise<void> {
  try {
    await fs.unlink(queueFilePath(itemId));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

export async function queueAction(action: string, payload: unknown): Promise<true> {
  sendActivity(1.5);
  if (typeof action !== 'string' || action.trim() === '') throw new Error('Action name must be a non-empty text');
  const stored = storablePayload(action, payload ?? null);
  const payloadText = JSON.stringify(stored);
  if (payloadText === undefined) throw new Error('Payload cannot be stored as JSON');
  const result = openDb()
    .prepare("INSERT INTO sync_queue (action, payload, status) VALUES (?, ?, 'pending')")
    .run(action, payloadText);
  const itemId = Number(result.lastInsertRowid);
  try {
    await persistQueuedAction(itemId, action, stored);
  } catch (err) {
    // The row alone is enough to push the item.
    console.error(`Failed to persist queue file ${errorMessage(err)}`);
  }
  return true;
}

/** Pending items, oldest first; within the same second in the order they were queued. */
export async function readPendingItems(): Promise<QueueItem[]> {
  return openDb()
    .prepare(
      "SELECT id, action, payload, status, timestamp FROM sync_queue WHERE status = 'pending' ORDER BY timestamp ASC, id ASC",
    )
    .all() as QueueItem[];
}

export async function markSynced(id: number): Promise<void> {
  openDb().prepare("UPDATE sync_queue SET status = 'synced' WHERE id = ?").run(id);
}

// One install id per installation, kept in the local store, so that the server can recognise
// a push it has already applied (for example one accepted just before a crash).
const installIds = new WeakMap<HostState, Promise<string>>();

async function loadOrCreateInstallId(): Promise<string> {
  try {
    const stored = await getLocal('install_id');
    if (typeof stored === 'string' && stored !== '') return stored;
  } catch (err) {
    console.error(`[QM-DB-ERROR] ${errorMessage(err)}`);
  }
  const id = crypto.randomUUID();
  try {
    // Stored quietly: the push that asks for it sends only its own pulses.
    await storeLocalValue('install_id', id);
  } catch (err) {
    console.error(`[QM-DB-ERROR] ${errorMessage(err)}`);
  }
  return id;
}

export function getInstallId(): Promise<string> {
  const state = host();
  let id = installIds.get(state);
  if (!id) {
    id = loadOrCreateInstallId();
    installIds.set(state, id);
  }
  return id;
}

export async function idempotencyKey(itemId: number): Promise<string> {
  return `${await getInstallId()}:${itemId}`;
}

export function registerQueueOperations(): void {
  handleWebsite('queueAction', queueAction);
}

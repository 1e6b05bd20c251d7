// Connectivity monitor and background sync: one timer runs a health check and then a snapshot
// poll; every successful check pushes the offline queue; three failures in a row mean offline.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MirrorTable, NetworkStatus, Snapshot } from '../common/contract.js';
import { handleShell } from './bridge-router.js';
import { getDb, mirrorRecord } from './db.js';
import { sendActivity, sendToMainWindow } from './events.js';
import { errorMessage, getApiHeaders, HttpStatusError, netRequest } from './net.js';
import { idempotencyKey, markSynced, readPendingItems, removeQueuedActionFile, type QueueItem } from './queue.js';
import { host, OFFLINE_FAILURE_THRESHOLD, type HostState } from './state.js';

export const DEFAULT_BACKGROUND_MS = 30000;
export const SYNC_REQUEST_TIMEOUT_MS = 10000;
export const HEALTH_LOG_FILE = 'health-check.log';

/** Snapshot lists and the mirror table each one is stored in (visitors are handled apart). */
export const SNAPSHOT_MIRRORS: readonly (readonly [keyof Snapshot & string, MirrorTable])[] = [
  ['users', 'users'],
  ['emails', 'emails'],
  ['tasks', 'tasks'],
  ['payments', 'transactions'],
  ['notifications', 'notifications'],
  ['quotations', 'quotations'],
  ['invoices', 'invoices'],
];

interface EngineState {
  timer: ReturnType<typeof setInterval> | null;
  /** The push under way, if any: pushes never overlap. */
  push: Promise<void> | null;
  /** Ticks still running, so that stopping can wait for them. */
  ticks: Set<Promise<void>>;
}

const engines = new WeakMap<HostState, EngineState>();

function engine(): EngineState {
  const state = host();
  let e = engines.get(state);
  if (!e) {
    e = { timer: null, push: null, ticks: new Set() };
    engines.set(state, e);
  }
  return e;
}

function apiUrl(pathname: string): string {
  return host().appConfig.apiBaseUrl.replace(/\/$/, '') + pathname;
}

// ---- health log ----------------------------------------------------------------------------

export interface HealthLogEntry {
  url: string;
  ok: boolean;
  status: number | null;
  error?: string;
  ms: number;
  consecutiveFailures?: number;
}

export async function logHealthCheck(entry: HealthLogEntry): Promise<void> {
  // Fields always in this order, so the log reads the same line after line.
  const ordered: Record<string, unknown> = { url: entry.url, ok: entry.ok, status: entry.status };
  if (entry.error !== undefined) ordered.error = entry.error;
  ordered.ms = entry.ms;
  if (entry.consecutiveFailures !== undefined) ordered.consecutiveFailures = entry.consecutiveFailures;
  const line = `${new Date().toISOString()} ${JSON.stringify(ordered)}\n`;
  try {
    await fs.appendFile(path.join(host().paths.logsDir, HEALTH_LOG_FILE), line, 'utf8');
  } catch (err) {
    console.error(`health log write failed: ${errorMessage(err)}`);
  }
}

// ---- health check --------------------------------------------------------------------------

/** One health check; answers whether the API answered below 400. */
export async function checkApiHealth(): Promise<boolean> {
  sendActivity(1);
  const state = host();
  const url = state.appConfig.apiHealthUrl;
  const started = Date.now();
  try {
    const answer = await netRequest('GET', url, { timeout: SYNC_REQUEST_TIMEOUT_MS });
    state.healthFailureCount = 0;
    state.isOnline = true;
    await logHealthCheck({ url, ok: true, status: answer.status, ms: Date.now() - started });
    sendToMainWindow('onNetworkStatus', 'online');
    void triggerFullSync();
    return true;
  } catch (err) {
    state.healthFailureCount += 1;
    const count = state.healthFailureCount;
    const message = errorMessage(err);
    await logHealthCheck({
      url,
      ok: false,
      status: err instanceof HttpStatusError ? err.statusCode : null,
      error: message,
      ms: Date.now() - started,
      consecutiveFailures: count,
    });
    console.error(`API Health Check Failed (${count}/${OFFLINE_FAILURE_THRESHOLD}): ${message}`);
    if (count >= OFFLINE_FAILURE_THRESHOLD && state.isOnline) {
      state.isOnline = false;
      sendToMainWindow('onNetworkStatus', 'offline');
    }
    return false;
  }
}

export function getNetworkStatus(): NetworkStatus {
  return host().isOnline ? 'online' : 'offline';
}

// ---- queue push ----------------------------------------------------------------------------

async function pushItem(item: QueueItem): Promise<void> {
  const headers = await getApiHeaders();
  headers['Idempotency-Key'] = await idempotencyKey(item.id);
  const body = { action: item.action, payload: JSON.parse(item.payload) as unknown };
  const answer = await netRequest('POST', apiUrl('/sync/push'), {
    headers,
    body,
    timeout: SYNC_REQUEST_TIMEOUT_MS,
  });
  const data = answer.data;
  const accepted = typeof data === 'object' && data !== null && (data as { success?: unknown }).success === true;
  if (!accepted) throw new Error('Sync push rejected');
  await markSynced(item.id);
  await removeQueuedActionFile(item.id);
}

/**
 * Pushes every pending item, oldest first. A push asked for while one runs is not started: the
 * caller gets the running one, and whatever is still pending waits for the next check.
 */
export function triggerFullSync(): Promise<void> {
  const e = engine();
  if (e.push) return e.push;
  const push = pushPending().finally(() => {
    e.push = null;
  });
  e.push = push;
  return push;
}

async function pushPending(): Promise<void> {
  try {
    const items = await readPendingItems();
    if (items.length === 0) return;
    console.log(`[Offline Sync] Pushing ${items.length} pending actions...`);
    sendActivity(1.5);
    for (const item of items) {
      sendActivity(1);
      try {
        await pushItem(item);
      } catch (err) {
        // Left pending; a failed item does not hold back the ones after it.
        console.error(`Failed to sync item ${item.id} ${errorMessage(err)}`);
      }
    }
  } catch (err) {
    console.error(`[Offline Sync] Reading the queue failed ${errorMessage(err)}`);
  }
}

// ---- snapshot poll -------------------------------------------------------------------------

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function recordId(record: unknown): string | number | null {
  if (!isPlainObject(record)) return null;
  const id = record.id;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && id !== '') return id;
  return null;
}

/** The records of one snapshot list that can be stored; the others are counted and logged. */
function storableRecords(snapshot: Snapshot, key: string): Record<string, unknown>[] | null {
  const list = snapshot[key];
  if (list === undefined || list === null) return null;
  if (!Array.isArray(list)) {
    console.warn(`Polling snapshot: ignored "${key}", which is not a list`);
    return null;
  }
  const records = list.filter((r): r is Record<string, unknown> => recordId(r) !== null);
  const skipped = list.length - records.length;
  if (skipped > 0) console.warn(`Polling snapshot: skipped ${skipped} "${key}" record(s) without id`);
  return records;
}

function mirrorSnapshot(snapshot: Snapshot, timestamp: string): void {
  const db = getDb();
  if (!db) {
    console.error('[QM-DB-ERROR] snapshot not mirrored: the cache database is not open');
    return;
  }
  // One transaction per snapshot: thousands of records land in one disk write. When it fails
  // as a whole, the poll fails and keeps its cursor, so the next poll fetches the records again.
  db.transaction(() => {
    for (const [key, table] of SNAPSHOT_MIRRORS) {
      for (const record of storableRecords(snapshot, key) ?? []) {
        mirrorRecord(table, recordId(record) as string | number, record, timestamp);
      }
    }
    const visitors = storableRecords(snapshot, 'visitors');
    // An empty list is news too: nobody is on the website now.
    if (visitors) {
      db.prepare('DELETE FROM visitors').run();
      for (const record of visitors) mirrorRecord('visitors', recordId(record) as string | number, record, timestamp);
    }
  })();
}

function snapshotFrom(data: unknown): Snapshot {
  if (data === null || data === undefined || data === '') return {};
  if (!isPlainObject(data)) throw new Error('snapshot answer is not a JSON object');
  return data as Snapshot;
}

function unreadCount(summary: unknown): number | undefined {
  if (!isPlainObject(summary)) return undefined;
  const n = summary.unread_notifications;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

export async function pollServerSnapshot(): Promise<void> {
  const state = host();
  if (!state.isOnline) return;
  sendActivity(1);
  try {
    const headers = await getApiHeaders();
    if (!headers.Authorization) return; // nobody is signed in
    const cursor = state.lastSyncCursor;
    const url = apiUrl('/sync/poll') + (cursor ? `?since=${encodeURIComponent(cursor)}` : '');
    const answer = await netRequest('GET', url, { headers, timeout: SYNC_REQUEST_TIMEOUT_MS });
    const snapshot = snapshotFrom(answer.data);
    const timestamp =
      typeof snapshot.server_time === 'string' && snapshot.server_time !== ''
        ? snapshot.server_time
        : new Date().toISOString();

    mirrorSnapshot(snapshot, timestamp);
    sendToMainWindow('onRealtimeUpdate', { type: 'SYNC_SNAPSHOT', payload: snapshot });

    const summary = isPlainObject(snapshot.summary) ? snapshot.summary : null;
    const unread = unreadCount(summary);
    const previous = state.lastSnapshotSummary;
    if (unread !== undefined && previous !== null && unread > (unreadCount(previous) ?? 0)) {
      sendToMainWindow('onSmartNotification', {
        level: 'medium',
        message: `You have ${unread} unread notifications.`,
      });
    }
    state.lastSnapshotSummary = summary;
    state.lastSyncCursor = timestamp;
  } catch (err) {
    console.error(`Polling snapshot failed ${errorMessage(err)}`);
  }
}

// ---- polling engine ------------------------------------------------------------------------

export function backgroundInterval(): number {
  const ms = host().appConfig.polling?.backgroundMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_BACKGROUND_MS;
}

async function backgroundTick(): Promise<void> {
  try {
    await checkApiHealth();
    await pollServerSnapshot();
  } catch (err) {
    console.error(`Background tick failed ${errorMessage(err)}`);
  }
}

function startTick(e: EngineState): void {
  const tick = backgroundTick().finally(() => e.ticks.delete(tick));
  e.ticks.add(tick);
}

/** Starts the timer and runs the first tick at once. Ticks do not wait for earlier ones. */
export function startPollingEngine(): void {
  const e = engine();
  if (e.timer) return;
  e.timer = setInterval(() => startTick(e), backgroundInterval());
  startTick(e);
}

/** Stops the timer; resolves when the ticks and the push under way have finished. */
export async function stopPollingEngine(): Promise<void> {
  const e = engine();
  if (e.timer) clearInterval(e.timer);
  e.timer = null;
  await Promise.allSettled([...e.ticks]);
  if (e.push) await e.push;
}

export function registerSyncOperations(): void {
  handleShell('getNetworkStatus', getNetworkStatus);
}

// The status light, the activity glow and everything the host pushes to the page.
import type { RealtimeUpdate, SmartNotification, Snapshot } from '../../../common/contract.js';
import { renderEmails } from '../views/emails.js';
import { renderTasks } from '../views/tasks.js';
import { handleUpdateAvailable, handleUpdateDownloaded, handleUpdateStatus } from '../views/updates.js';
import { api } from './bridge.js';
import { showMessage } from './messages.js';
import { openProxyDialog } from './proxy-dialog.js';
import { refreshAll } from './session.js';
import { state } from './state.js';
import type { EmailRecord, ServerRecord, TaskRecord } from './state.js';

/**
 * From the full level of 12, steps of 1.5 take 8 decays of 350 ms, so the glow fades in about 2.8
 * seconds once activity stops.
 */
export const ACTIVITY_MAX = 12;
export const ACTIVITY_STEP = 1.5;
export const ACTIVITY_DECAY_MS = 350;

/**
 * Shared by markActivity and decayActivity; a null timer means that no decay is pending.
 */
export const activity: { level: number; timer: ReturnType<typeof setTimeout> | null } = { level: 0, timer: null };

/** Pulse period and ring strength for an activity level. */
export function glowFor(level: number): { speed: number; strength: number } {
  // Level 0 gives 2.4 s and 0.35. Level 12 would give 0 s and 0.95, so the limits hold it at 0.45
  // s and 0.85.
  return { speed: Math.max(0.45, 2.4 - 0.2 * level), strength: Math.min(0.85, 0.35 + 0.05 * level) };
}

function statusLight(): HTMLElement | null {
  return document.getElementById('sync-status');
}

export function applyActivityGlow(): void {
  const light = statusLight();
  if (!light) return;
  const { speed, strength } = glowFor(activity.level);
  light.style.setProperty('--glow-speed', `${speed.toFixed(2)}s`);
  light.style.setProperty('--glow-strength', strength.toFixed(2));
}

function scheduleDecay(): void {
  // Only one decay may be pending. Without the clearing, each new activity would start another
  // chain and the level would fall several times too fast.
  if (activity.timer !== null) clearTimeout(activity.timer);
  activity.timer = setTimeout(decayActivity, ACTIVITY_DECAY_MS);
}

/** Raises the activity level; a weight that is not a positive number counts as 1. */
export function markActivity(weight: unknown = 1): void {
  const value = typeof weight === 'number' ? weight : Number(weight);
  // The string "2" counts as 2, while NaN, infinity, zero and negative numbers count as 1. At
  // level 11.5 a weight of 1.5 stops at 12 instead of reaching 13.
  const increment = Number.isFinite(value) && value > 0 ? value : 1;
  activity.level = Math.min(activity.level + increment, ACTIVITY_MAX);
  applyActivityGlow();
  scheduleDecay();
}

export function decayActivity(): void {
  // The floor matters because levels need not be multiples of the step: 1 goes to 0, not to -0.5.
  activity.level = Math.max(0, activity.level - ACTIVITY_STEP);
  applyActivityGlow();
  if (activity.level > 0) {
    activity.timer = setTimeout(decayActivity, ACTIVITY_DECAY_MS);
  } else {
    activity.timer = null;
  }
}

/** Draws the light from the last status the host reported. */
export function renderNetworkStatus(): void {
  const light = statusLight();
  if (light) {
    const online = state.networkStatus === 'online';
    // Assigning className replaces the whole class list, so any other class put on the light is
    // lost at the next draw.
    light.className = `status-indicator ${online ? 'online' : 'offline'}`;
    const label = light.querySelector('.status-text');
    if (label) label.textContent = online ? 'Online' : 'Offline';
  }
  applyActivityGlow();
}

export function handleNetworkStatus(status: string): void {
  markActivity(1);
  // Must be read before the new status is stored. Only a change to online starts a refresh; a
  // repeated "online" does not. The state starts as offline, so the first "online" counts as a
  // change.
  const wasOffline = state.networkStatus !== 'online';
  state.networkStatus = status;
  renderNetworkStatus();
  if (status === 'online' && wasOffline) void refreshAll();
}

export function handleRealtimeUpdate(event: Partial<RealtimeUpdate> | null | undefined): void {
  markActivity(1.5);
  // Other event types only raise the glow.
  if (event?.type === 'SYNC_SNAPSHOT') applySnapshot(event.payload ?? {});
}

/** Merges incoming e-mails by id: replaced in place, new ones appended; time grows with the lists. */
export function mergeEmails(current: EmailRecord[], incoming: EmailRecord[]): EmailRecord[] {
  // Works on a copy, so the caller's array keeps its entries. With ids 1, 2 held and 2, 3
  // incoming, the result is 1, the new 2, then 3.
  const merged = current.slice();
  const positions = new Map<unknown, number>();
  merged.forEach((email, index) => positions.set(email?.id, index));
  for (const email of incoming) {
    const id = email?.id;
    // Map keys compare by type as well, so 7 and "7" are two e-mails. An id that comes twice in
    // one batch keeps its first place and its last record.
    const at = positions.get(id);
    if (at === undefined) {
      positions.set(id, merged.length);
      merged.push(email);
    } else {
      merged[at] = email;
    }
  }
  return merged;
}

/** Takes a snapshot of the server into the page; nothing is removed by it. */
export function applySnapshot(snapshot: Snapshot | null | undefined): void {
  const data = snapshot ?? {};
  if (data.summary && typeof data.summary === 'object') {
    state.stats = data.summary as ServerRecord;
  }
  // An empty list is ignored and keeps the tasks on screen. A filled one replaces the whole array,
  // unlike the e-mails below, which are merged.
  if (Array.isArray(data.tasks) && data.tasks.length > 0) {
    state.tasks = data.tasks as TaskRecord[];
    redraw(renderTasks);
  }
  if (Array.isArray(data.emails) && data.emails.length > 0) {
    state.emails = mergeEmails(state.emails, data.emails as EmailRecord[]);
    redraw(renderEmails);
  }
  // Here an empty list is accepted, so the visitors can drop to none.
  if (Array.isArray(data.visitors)) {
    state.visitors = data.visitors;
  }
}

/**
 * A view that throws is only logged, so the rest of the snapshot or host event is still handled.
 */
function redraw(render: () => void): void {
  try {
    render();
  } catch (error) {
    console.warn('Could not redraw view:', error);
  }
}

export function handleSmartNotification(notification: Partial<SmartNotification> | null | undefined): void {
  const message = String(notification?.message ?? '');
  if (!message) return;
  try {
    // The typeof test comes first because naming a missing global would throw. Permission is only
    // looked at here, not requested.
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      new Notification('Quillmere', { body: message });
    }
  } catch {
    // the platform refused; the message below still shows
  }
  showMessage(message, 'info');
}

/** Subscribes once to every host event the page handles. */
export function subscribeHostEvents(): void {
  api.onNetworkStatus((status) => handleNetworkStatus(status));
  // Hosts without this event are tolerated: the subscription is skipped instead of failing and
  // stopping the ones after it.
  if (typeof api.onActivity === 'function') {
    api.onActivity((weight) => markActivity(typeof weight === 'number' && weight !== 0 ? weight : 1));
  }
  api.onRealtimeUpdate((event) => handleRealtimeUpdate(event));
  api.onSmartNotification((notification) => handleSmartNotification(notification));
  api.onUpdateAvailable(() => handleUpdateAvailable());
  api.onUpdateDownloaded(() => redraw(handleUpdateDownloaded));
  api.onUpdateStatus((record) => redraw(() => handleUpdateStatus(record)));
  if (typeof api.onPreferences === 'function') api.onPreferences(() => openProxyDialog());
  if (typeof api.onExportData === 'function') {
    api.onExportData(() => window.alert('Export functionality is not yet implemented.'));
  }
}

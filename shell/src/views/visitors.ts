// Website sessions: the visitor sessions the website tracks, fetched by the host. One row per
// session; a click expands the row in place into the session's figures and recent activity.
import { api } from '../core/bridge.js';
import { html, setHtml, type Html } from '../core/html.js';
import { state, type ServerRecord } from '../core/state.js';
import { formatDateTime, formatHourMinute } from './dates.js';
import { byId, errorText, setHidden, timeOf } from './dom.js';

/**
 * Five minutes in milliseconds: 5 × 60 × 1000.
 */
export const LIVE_WINDOW_MS = 300000;

// The key of the one expanded row; it survives reloads while a session with that key is listed.
let expandedVisitorId: string | null = null;

export function getExpandedVisitorId(): string | null {
  return expandedVisitorId;
}

/**
 * Unlike a plain truth test, this counts 0 and false as present. orDefault(0, '-') therefore gives
 * 0, while orDefault('', '-') gives '-'.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const orDefault = (value: unknown, fallback: string | number): unknown => (present(value) ? value : fallback);

/**
 * Identifies a row for expanding: the session id if there is one, else the IP address, else a
 * fixed word. Sessions that end up with the same key expand and collapse together.
 */
export function sessionKey(v: ServerRecord): string {
  if (present(v.session_id)) return String(v.session_id);
  if (present(v.ip_address)) return String(v.ip_address);
  return 'unknown';
}

/**
 * An unreadable time is never live. The limit itself is excluded: 299999 ms ago is live, 300000 ms
 * ago is idle. A time later than now counts as live.
 */
export function isLive(v: ServerRecord, now: number): boolean {
  const time = timeOf(v.last_active);
  return !Number.isNaN(time) && now - time < LIVE_WINDOW_MS;
}

export function mountVisitorsView(): void {
  const section = byId('visitors-view');
  if (!section) return;
  setHtml(
    section,
    html`<div class="qv-panel">
      <div class="qv-panel-head">
        <div>
          <h3>Website Sessions</h3>
          <p class="qv-help">Select a session to expand its full activity inline.</p>
        </div>
        <button type="button" id="refresh-visitors-btn" class="qv-icon-btn" title="Refresh sessions"><i class="fa-solid fa-rotate"></i></button>
      </div>
      <div class="qv-table-wrap">
        <table class="qv-table qv-visitors-table">
          <thead><tr><th>Status</th><th>Session</th><th>IP Address</th><th>Activity</th><th>Cart</th><th>Last Active</th></tr></thead>
          <tbody id="visitors-tbody"></tbody>
        </table>
      </div>
      <div id="visitors-empty" class="qv-empty hidden"><i class="fa-solid fa-user-clock"></i><p>No active sessions right now.</p></div>
    </div>`,
  );
  byId('refresh-visitors-btn')?.addEventListener('click', async () => {
    await loadVisitors();
    renderVisitors();
  });
  // The listener is on the table body, so it outlasts the redrawing of rows. The detail row
  // carries no visitor key, so clicking inside it does not collapse the session.
  byId('visitors-tbody')?.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest<HTMLElement>('tr[data-visitor-key]');
    if (row?.dataset.visitorKey !== undefined) toggleVisitorRow(row.dataset.visitorKey);
  });
}

export function initVisitorsView(): void {
  renderVisitors();
}

/**
 * A successful answer replaces the sessions, with an empty list if its data is not an array. A
 * thrown error empties them, unlike an answer that merely reports failure. The table is redrawn in
 * each case.
 */
export async function loadVisitors(): Promise<void> {
  try {
    const answer = await api.getVisitors();
    if (answer && answer.success === true) {
      state.sessionVisitors = Array.isArray(answer.data) ? (answer.data as ServerRecord[]) : [];
    }
    // A failure answer keeps the sessions last shown, without a word to the user.
  } catch (err) {
    console.warn('Could not load visitor sessions:', errorText(err));
    state.sessionVisitors = [];
  }
  renderVisitors();
}

export function toggleVisitorRow(key: string): void {
  // The same key again closes the row; another key moves the expansion there, so only one key is
  // held at a time. The redraw uses the sessions already in state, without a request.
  expandedVisitorId = expandedVisitorId === key ? null : key;
  renderVisitors();
}

/**
 * Gives one table row, or two when the session is expanded, with the detail row directly beneath
 * its own.
 */
function visitorRow(v: ServerRecord, now: number): Html {
  const key = sessionKey(v);
  const expanded = key === expandedVisitorId;
  const live = isLive(v, now);
  // Views stand in only when the total is absent: a total of 0 with 12 views shows 0, and no total
  // with 12 views shows 12.
  const activity = present(v.total_actions) ? v.total_actions : orDefault(v.views, 0);
  return html`<tr class="qv-visitor-row${expanded ? ' expanded' : ''}" data-visitor-key="${key}">
      <td><span class="qv-live-dot${live ? ' live' : ''}" title="${live ? 'Live' : 'Idle'}"></span></td>
      <td class="qv-mono">${key.slice(0, 10)}</td>
      <td class="qv-mono">${orDefault(v.ip_address, '-')}</td>
      <td><span class="qv-pill qv-pill-activity">${activity}</span></td>
      <td>${orDefault(v.carts, 0)}</td>
      <td class="qv-nowrap">${formatHourMinute(v.last_active)}</td>
    </tr>${expanded ? buildVisitorDetailRow(v) : ''}`;
}

function activityLine(entry: unknown): Html {
  // An entry that is not an object is treated as an empty one, so it appears as "Unknown page ·
  // view" without a time instead of breaking the drawing.
  const item = (entry && typeof entry === 'object' ? entry : {}) as ServerRecord;
  return html`<li class="qv-activity-line">
    <span class="qv-activity-page">${orDefault(item.page_url, 'Unknown page')}<span class="qv-activity-action"> · ${orDefault(item.action, 'view')}</span></span>
    <span class="qv-activity-time">${present(item.created_at) ? formatDateTime(item.created_at) : ''}</span>
  </li>`;
}

/**
 * Builds the second row of an expanded session. Its cell spans 6 columns to match the table head
 * in mountVisitorsView, so a change in the number of columns has to be made in both.
 */
export function buildVisitorDetailRow(v: ServerRecord): Html {
  const activity = Array.isArray(v.recent_activity) ? v.recent_activity : [];
  // The time is tested first, so an unreadable one shows "-" and is not handed to the formatter.
  const lastActive = Number.isNaN(timeOf(v.last_active)) ? '-' : formatDateTime(v.last_active);
  const item = (label: string, value: unknown, mono = false) =>
    html`<div class="qv-detail-item"><span class="qv-detail-label">${label}</span><span class="qv-detail-value${mono ? ' qv-mono' : ''}">${value}</span></div>`;
  return html`<tr class="qv-visitor-detail">
    <td colspan="6">
      <div class="qv-detail">
        <div class="qv-detail-grid">
          ${item('Session ID', orDefault(v.session_id, '-'), true)}
          ${item('IP Address', orDefault(v.ip_address, '-'), true)}
          ${item('Total Actions', orDefault(v.total_actions, 0))}
          ${item('Cart Events', orDefault(v.carts, 0))}
          ${item('Purchases', orDefault(v.purchases, 0))}
          ${item('Last Active', lastActive)}
        </div>
        <h4 class="qv-detail-heading">Recent Activity</h4>
        ${activity.length > 0
          ? html`<ul class="qv-activity-list">${activity.map(activityLine)}</ul>`
          : html`<p class="qv-muted">No recent activity captured for this session.</p>`}
      </div>
    </td>
  </tr>`;
}

export function renderVisitors(): void {
  const body = byId('visitors-tbody');
  if (!body) return;
  const sessions = state.sessionVisitors ?? [];
  const empty = byId('visitors-empty');
  // With no sessions the old rows are removed and the empty text takes their place; the return
  // skips the drawing below.
  if (sessions.length === 0) {
    body.innerHTML = '';
    setHidden(empty, false);
    return;
  }
  setHidden(empty, true);
  // The live mark is decided once per drawing.
  const now = Date.now();
  setHtml(body, html`${sessions.map((v) => visitorRow(v, now))}`);
}

// Updates: the update state the host keeps, the "check now" and "install now" actions, the list
// of published builds, the update notice at the bottom right and the small update button.
import type { BuildEntry, UpdateState } from '../../../common/contract.js';
import { api } from '../core/bridge.js';
import { formatBytes } from '../core/format.js';
import { html, setHtml, type Html } from '../core/html.js';
import { showMessage } from '../core/messages.js';
import { switchView } from '../core/navigation.js';
import { DEFAULT_UPDATES_BASE_URL } from '../core/settings.js';
import { state } from '../core/state.js';
import { formatLocalDate } from './dates.js';
import { byId, errorText, setHidden } from './dom.js';

/**
 * In milliseconds, so the notice stays for 8 seconds before hideUpdateNotification swaps it for
 * the small button.
 */
export const UPDATE_NOTICE_MS = 8000;

/**
 * The pending timeout that will close the notice, or null when none is running. Only
 * showUpdateNotification and hideUpdateNotification change it.
 */
let noticeTimer: ReturnType<typeof setTimeout> | null = null;
// The builds drawn last, by position, for the download buttons.
let drawnBuilds: Partial<BuildEntry>[] = [];

/**
 * What the status card shows for one update status. The progress field says only whether the bar
 * is visible; its width comes from the record itself in renderUpdateState.
 */
interface CardLook {
  icon: string;
  title: string;
  detail: string;
  progress: boolean;
  install: boolean;
  mark: string | null;
}

/**
 * Holds every mark cardLook can return. renderUpdateState removes all of these before adding the
 * current one, so a mark missing from this list would stay on the card after the status changed.
 */
const CARD_MARKS = ['is-available', 'is-downloading', 'is-downloaded', 'is-error'];

/**
 * Turns a record into texts and flags without touching the page. For example, status 'downloading'
 * with version 2.1.0 and progress 40 gives the title "Downloading 2.1.0", the detail "40%
 * complete" and a visible bar.
 */
export function cardLook(record: Partial<UpdateState>): CardLook {
  const version = record.availableVersion ?? '';
  // Anything but a number counts as 0. renderUpdateState applies the same rule to the bar's width,
  // which keeps the percentage in the text and the bar in step.
  const progress = typeof record.progress === 'number' ? record.progress : 0;
  switch (record.status) {
    case 'checking':
      return { icon: 'fa-arrows-rotate fa-spin', title: 'Checking for updates...', detail: 'Contacting the update server.', progress: false, install: false, mark: null };
    case 'available':
      return {
        icon: 'fa-cloud-arrow-down',
        title: version ? `Version ${version} is available` : 'Version is available',
        detail: 'Downloading in the background...',
        progress: false,
        install: false,
        mark: 'is-available',
      };
    case 'downloading':
      return {
        icon: 'fa-download',
        title: version ? `Downloading ${version}` : 'Downloading update',
        detail: `${progress}% complete`,
        progress: true,
        install: false,
        mark: 'is-downloading',
      };
    case 'downloaded':
      return { icon: 'fa-circle-check', title: 'Update ready to install', detail: 'Restart the app to finish updating.', progress: false, install: true, mark: 'is-downloaded' };
    case 'error':
      // The record's own error text is preferred; a missing or empty one gives way to the general
      // sentence.
      return {
        icon: 'fa-triangle-exclamation',
        title: 'Update check failed',
        detail: record.error || 'Could not reach the update server.',
        progress: false,
        install: false,
        mark: 'is-error',
      };
    // Also covers a record with no status or with one not named above, so an unfamiliar status is
    // drawn as "Up to date".
    default:
      return { icon: 'fa-circle-info', title: 'Up to date', detail: 'You are running the latest version.', progress: false, install: false, mark: null };
  }
}

/** The updates host's base address: the configured one, or the built-in host. */
export function getUpdatesBaseUrl(): string {
  // An empty configured address falls back as well, because || is used. The configuration is read
  // on each call, so a changed address applies from the next call on.
  return state.config?.updatesBaseUrl || DEFAULT_UPDATES_BASE_URL;
}

/** The host part (with its port) of the updates base, for the line under the heading. */
export function updatesHostLabel(base: string): string {
  try {
    // URL throws on text that is not an absolute address, which leads to the plain fallback below.
    // The host part keeps a port such as 8443 but drops the path, and a scheme's default port is
    // left out.
    const host = new URL(base).host;
    // Some addresses parse but have no host, such as those of the file scheme; they go on to the
    // fallback too.
    if (host) return host;
  } catch {
    // not an address: shown as written, less its scheme
  }
  return base.replace(/^https?:\/\//, '');
}

/**
 * A build's own url wins over the base. Otherwise one trailing slash is taken off the base before
 * joining, so bases "x" and "x/" with the file "setup.exe" both give "x/setup.exe". The default
 * base is worked out at each call, not once at load.
 */
export function buildDownloadUrl(build: Partial<BuildEntry>, base: string = getUpdatesBaseUrl()): string {
  if (build.url) return build.url;
  return `${base.replace(/\/$/, '')}/${build.file ?? ''}`;
}

export function mountUpdatesView(): void {
  const section = byId('updates-view');
  if (section) {
    setHtml(
      section,
      html`<div class="qv-stack">
        <div class="qv-panel">
          <div class="qv-panel-head">
            <div>
              <h3>Application Updates</h3>
              <p class="qv-help">Updates are published to <strong id="updates-host-label"></strong> and installed automatically.</p>
            </div>
            <span id="updates-version-badge" class="qv-badge">v1.0.0</span>
          </div>
          <div id="update-status-card" class="qv-update-card">
            <div id="update-status-icon" class="qv-update-icon"><i class="fa-solid fa-circle-info"></i></div>
            <div class="qv-update-text">
              <div id="update-status-title" class="qv-update-title">Up to date</div>
              <div id="update-status-detail" class="qv-update-detail">You are running the latest version.</div>
              <div id="update-progress" class="qv-progress hidden"><div id="update-progress-bar" class="qv-progress-bar" style="width:0%"></div></div>
            </div>
            <div class="qv-update-actions">
              <button type="button" id="check-updates-btn" class="qv-btn"><i class="fa-solid fa-arrows-rotate"></i> Check for updates</button>
              <button type="button" id="install-update-btn" class="qv-btn qv-btn-primary hidden"><i class="fa-solid fa-power-off"></i> Install now</button>
            </div>
          </div>
          <div id="update-release-notes" class="qv-release-notes hidden">
            <h4>What's new</h4>
            <ul id="update-release-notes-list"></ul>
          </div>
        </div>
        <div class="qv-panel">
          <div class="qv-panel-head">
            <div>
              <h3>Previous Builds &amp; Backups</h3>
              <p class="qv-help">Download any previously published installer directly from the cloud.</p>
            </div>
            <button type="button" id="refresh-builds-btn" class="qv-icon-btn" title="Refresh list"><i class="fa-solid fa-rotate"></i></button>
          </div>
          <div class="qv-table-wrap">
            <table class="qv-table">
              <thead><tr><th>Version</th><th>File</th><th>Size</th><th>Published</th><th></th></tr></thead>
              <tbody id="update-builds-tbody"></tbody>
            </table>
          </div>
          <div id="update-builds-empty" class="qv-empty hidden"><i class="fa-solid fa-box-archive"></i><p>No published builds available.</p></div>
        </div>
      </div>`,
    );
  }
  // These two run even without the section, since the notice belongs to the window and not to the
  // view. Wiring comes last because it looks up elements by id and passes over those not yet
  // created.
  mountUpdateNotice();
  wireUpdateControls();
}

/** The notice and the small button live outside the view, at the window's bottom right. */
function mountUpdateNotice(): void {
  // The id check keeps a second mounting from adding another notice with the same id to the body.
  if (!byId('update-notification')) {
    const notice = document.createElement('div');
    notice.id = 'update-notification';
    notice.className = 'qv-update-notice hidden';
    setHtml(
      notice,
      html`<i class="fa-solid fa-cloud-arrow-down"></i>
        <span class="qv-update-notice-text">A new update is ready. Install now?</span>
        <div class="qv-update-notice-actions">
          <button type="button" id="restart-app" class="qv-btn qv-btn-primary">Update now</button>
          <button type="button" id="close-update" class="qv-btn">Later</button>
        </div>`,
    );
    document.body.appendChild(notice);
  }
  if (!byId('update-mini')) {
    const mini = document.createElement('button');
    mini.type = 'button';
    mini.id = 'update-mini';
    mini.className = 'qv-update-mini hidden';
    mini.title = 'Update available';
    mini.setAttribute('aria-label', 'Update available');
    setHtml(mini, html`<i class="fa-solid fa-download"></i>`);
    document.body.appendChild(mini);
  }
}

/** Wires the view's buttons, the notice and the update button (assigned, so never twice). */
function wireUpdateControls(): void {
  const onClick = (id: string, handler: (event: MouseEvent) => void) => {
    const element = byId(id);
    if (element) element.onclick = handler;
  };
  onClick('check-updates-btn', () => void handleCheckUpdates());
  onClick('install-update-btn', () => api.restartApp());
  onClick('refresh-builds-btn', () => void loadUpdateBuilds());
  // The handler sits on the table body because the rows are replaced at each drawing. A click
  // often lands on the icon inside the button, so closest climbs to the button carrying the
  // position; a click elsewhere in the table finds no button and does nothing.
  onClick('update-builds-tbody', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-build-index]');
    const build = button ? drawnBuilds[Number(button.dataset.buildIndex)] : undefined;
    if (build && typeof api.openExternal === 'function') api.openExternal(buildDownloadUrl(build));
  });
  onClick('restart-app', () => api.restartApp());
  onClick('close-update', () => hideUpdateNotification());
  onClick('update-mini', () => switchView('updates-view'));
}

/**
 * Expects mountUpdatesView to have run. The update state is fetched and drawn before the builds
 * are requested, and a failure there does not keep the list from loading.
 */
export async function initUpdatesView(): Promise<void> {
  const label = byId('updates-host-label');
  if (label) label.textContent = updatesHostLabel(getUpdatesBaseUrl());
  if (typeof api.getUpdateState === 'function') {
    try {
      renderUpdateState(await api.getUpdateState());
    } catch {
      // the card keeps its last drawing
    }
  }
  await loadUpdateBuilds();
}

/**
 * Shared by the opening of the view, the manual check and the host's status events. A null record
 * leaves the card untouched, but a partial one is drawn in full: fields it lacks fall back to
 * defaults, so a record without release notes hides the notes shown earlier.
 */
export function renderUpdateState(record: Partial<UpdateState> | null | undefined): void {
  if (!record) return;
  const badge = byId('updates-version-badge');
  if (badge) badge.textContent = `v${record.version || '1.0.0'}`;

  const look = cardLook(record);
  const card = byId('update-status-card');
  if (card) {
    // Without this step, going from 'downloading' to 'downloaded' would leave both marks on the
    // card.
    card.classList.remove(...CARD_MARKS);
    if (look.mark) card.classList.add(look.mark);
  }
  setHtml(byId('update-status-icon'), html`<i class="fa-solid ${look.icon}"></i>`);
  const title = byId('update-status-title');
  if (title) title.textContent = look.title;
  const detail = byId('update-status-detail');
  if (detail) detail.textContent = look.detail;

  const progress = typeof record.progress === 'number' ? record.progress : 0;
  const bar = byId('update-progress-bar');
  if (bar) bar.style.width = `${progress}%`;
  setHidden(byId('update-progress'), !look.progress);
  setHidden(byId('install-update-btn'), !look.install);

  const notes = typeof record.releaseNotes === 'string' ? record.releaseNotes : '';
  const section = byId('update-release-notes');
  // Trimming only tests for blank notes; the text is then split as it came, so an empty line
  // between two notes becomes an empty list item. Both Windows and Unix line endings are accepted.
  if (notes.trim()) {
    setHtml(byId('update-release-notes-list'), html`${notes.split(/\r?\n/).map((line) => html`<li>${line}</li>`)}`);
    setHidden(section, false);
  } else {
    setHidden(section, true);
  }
}

export async function handleCheckUpdates(): Promise<void> {
  if (typeof api.checkForUpdates !== 'function') return;
  const button = byId<HTMLButtonElement>('check-updates-btn');
  // The button stays off while the check runs, which prevents overlapping checks from it; the
  // finally block turns it on again after success and failure alike.
  if (button) button.disabled = true;
  try {
    const answer = await api.checkForUpdates();
    // The state is drawn before success is looked at, so a failed check that carries a state still
    // updates the card.
    if (answer?.state) renderUpdateState(answer.state);
    if (answer?.success === true) showMessage('Update check complete.', 'success');
    else if (answer && 'error' in answer && answer.error) showMessage(`Update check failed: ${answer.error}`, 'error');
  } catch (err) {
    showMessage(`Update check failed: ${errorText(err)}`, 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Without the host function the table is left as it is. A thrown error or an answer without a
 * builds array is drawn as an empty list, with no message.
 */
export async function loadUpdateBuilds(): Promise<void> {
  if (typeof api.listUpdateBackups !== 'function') return;
  try {
    const answer = await api.listUpdateBackups();
    renderUpdateBuilds(Array.isArray(answer?.builds) ? answer.builds : []);
  } catch {
    renderUpdateBuilds([]);
  }
}

/**
 * The index written on the button must be the build's position in drawnBuilds, since the click
 * handler looks it up there. A size of 0 shows "-", just like a missing one.
 */
function buildRow(build: Partial<BuildEntry>, index: number): Html {
  const size = build.size ? formatBytes(build.size) : '-';
  const published = build.date ? formatLocalDate(build.date) : '-';
  return html`<tr>
    <td><strong>${build.version ?? ''}</strong></td>
    <td class="qv-mono">${build.file ?? ''}</td>
    <td>${size}</td>
    <td>${published}</td>
    <td class="qv-cell-action"><button type="button" class="qv-icon-btn" title="Download" data-build-index="${index}"><i class="fa-solid fa-download"></i></button></td>
  </tr>`;
}

export function renderUpdateBuilds(builds: readonly Partial<BuildEntry>[]): void {
  const body = byId('update-builds-tbody');
  // A copy, so that later changes to the caller's array cannot make a download button point at
  // another build.
  drawnBuilds = builds.slice();
  // Rows are written below only when there are builds, so old rows have to be cleared here for an
  // empty list.
  if (body) body.innerHTML = '';
  setHidden(byId('update-builds-empty'), builds.length > 0);
  if (body && builds.length > 0) setHtml(body, html`${drawnBuilds.map(buildRow)}`);
}

export function showUpdateNotification(): void {
  setHidden(byId('update-notification'), false);
  setHidden(byId('update-mini'), true);
  // Dropping the earlier timeout gives a repeated notice its full 8 seconds instead of what was
  // left of the first.
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(hideUpdateNotification, UPDATE_NOTICE_MS);
}

/**
 * Runs both from the "Later" button and from the timeout, and leaves the small button as the way
 * back to the updates view.
 */
export function hideUpdateNotification(): void {
  // If "Later" left the timeout running, it could close a newer notice too early.
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = null;
  setHidden(byId('update-notification'), true);
  setHidden(byId('update-mini'), false);
}

/** Host events: a status change, an update found, a download finished. */
export function handleUpdateStatus(record: UpdateState | null | undefined): void {
  if (!record) return;
  renderUpdateState(record);
  // Other statuses leave the small button as it is; they do not hide it.
  if (record.status === 'available' || record.status === 'downloading') setHidden(byId('update-mini'), false);
}

export function handleUpdateAvailable(): void {
  showMessage('An application update is available.', 'info');
}

/**
 * Only opens the notice. The card changes through renderUpdateState, which this handler does not
 * call.
 */
export function handleUpdateDownloaded(): void {
  showUpdateNotification();
}

/*
 * Drives the Updates view of the shell page through its exported functions and real clicks, then
 * checks what the page shows. Before each test a fresh page gets a mock bridge and the view is
 * mounted on it; a test that needs other host answers calls setup again with its own mocks. Most
 * tests draw from a record or await a handler, then read elements by id. The cases cover the
 * status card, the manual check, the builds table and the timed update notice, which runs on faked
 * timeouts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildEntry, CheckForUpdatesAnswer, UpdateState } from '../../../../common/contract.js';
import type { PageApi } from '../../../../shell/src/core/bridge.js';
import { state } from '../../../../shell/src/core/state.js';
import {
  handleCheckUpdates,
  handleUpdateStatus,
  hideUpdateNotification,
  initUpdatesView,
  mountUpdatesView,
  renderUpdateBuilds,
  renderUpdateState,
  showUpdateNotification,
  updatesHostLabel,
  UPDATE_NOTICE_MS,
} from '../../../../shell/src/views/updates.js';
import { byId, isHidden, messageKind, messageText, startPage } from './page.js';

/**
 * Fills in a complete idle state so that a case names just the fields it is about. The patch is
 * spread last, so even an explicit undefined replaces the default, which the "downloading, no
 * progress" case depends on.
 */
const record = (patch: Partial<UpdateState>): UpdateState => ({
  status: 'idle',
  version: '2.3.4',
  availableVersion: null,
  progress: 0,
  error: null,
  releaseNotes: null,
  ...patch,
});

/**
 * Reassigned by each setup call, so an assertion on it looks at the bridge of the page started
 * last.
 */
let bridge: PageApi;

/**
 * The page has to be started before the view is mounted on its elements. A test may call this
 * again after the beforeEach run: the new page and bridge then take over, and its own api entries
 * win over the default restartApp mock.
 */
function setup(api: Partial<PageApi> = {}) {
  bridge = startPage({ restartApp: vi.fn(), ...api });
  mountUpdatesView();
}

beforeEach(() => setup());

// The notice tests fake the timeouts, so real timers are put back here and no later test inherits
// a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the card back from the page as one plain object. Of the classes only those starting with
 * "is-" are kept, so styling classes on the card don't disturb an exact comparison of the status
 * marks.
 */
const card = () => ({
  title: byId('update-status-title').textContent,
  detail: byId('update-status-detail').textContent,
  marks: [...byId('update-status-card').classList].filter((c) => c.startsWith('is-')),
  progressShown: !isHidden('update-progress'),
  installShown: !isHidden('install-update-btn'),
  width: byId('update-progress-bar').style.width,
});

describe('the status card', () => {
  it('starts as "Up to date"', () => {
    // toMatchObject leaves the fields not named here unchecked, unlike the exact comparison in the
    // table of cases below.
    expect(card()).toMatchObject({ title: 'Up to date', detail: 'You are running the latest version.', marks: [] });
  });

  // Typing the expectation by card() makes the type checker demand all six fields in each case.
  // The bar width follows the progress value even while the bar is hidden: "downloaded" with
  // progress 100 expects '100%' together with progressShown false.
  it.each<[string, Partial<UpdateState>, ReturnType<typeof card>]>([
    ['checking', { status: 'checking' }, { title: 'Checking for updates...', detail: 'Contacting the update server.', marks: [], progressShown: false, installShown: false, width: '0%' }],
    ['available', { status: 'available', availableVersion: '2.4.0' }, { title: 'Version 2.4.0 is available', detail: 'Downloading in the background...', marks: ['is-available'], progressShown: false, installShown: false, width: '0%' }],
    ['available without version', { status: 'available' }, { title: 'Version is available', detail: 'Downloading in the background...', marks: ['is-available'], progressShown: false, installShown: false, width: '0%' }],
    ['downloading', { status: 'downloading', availableVersion: '2.4.0', progress: 42 }, { title: 'Downloading 2.4.0', detail: '42% complete', marks: ['is-downloading'], progressShown: true, installShown: false, width: '42%' }],
    ['downloading, no progress', { status: 'downloading', progress: undefined as unknown as number }, { title: 'Downloading update', detail: '0% complete', marks: ['is-downloading'], progressShown: true, installShown: false, width: '0%' }],
    ['downloaded', { status: 'downloaded', progress: 100 }, { title: 'Update ready to install', detail: 'Restart the app to finish updating.', marks: ['is-downloaded'], progressShown: false, installShown: true, width: '100%' }],
    ['error', { status: 'error', error: 'feed 404' }, { title: 'Update check failed', detail: 'feed 404', marks: ['is-error'], progressShown: false, installShown: false, width: '0%' }],
    ['error without text', { status: 'error' }, { title: 'Update check failed', detail: 'Could not reach the update server.', marks: ['is-error'], progressShown: false, installShown: false, width: '0%' }],
    ['up-to-date', { status: 'up-to-date' }, { title: 'Up to date', detail: 'You are running the latest version.', marks: [], progressShown: false, installShown: false, width: '0%' }],
  ])('draws %s', (_name, patch, expected) => {
    // Start from another mark to see that the old one is removed.
    renderUpdateState(record({ status: 'error' }));
    renderUpdateState(record(patch));
    // The exact comparison is what catches a leftover mark: "checking" expects an empty marks
    // list, so an is-error class kept from the first drawing would fail it.
    expect(card()).toEqual(expected);
  });

  it('shows the version badge, with 1.0.0 when the record has none', () => {
    renderUpdateState(record({}));
    expect(byId('updates-version-badge').textContent).toBe('v2.3.4');
    // Passed without the record helper on purpose, since that would fill in version 2.3.4 and the
    // fallback would not be reached.
    renderUpdateState({ status: 'idle' });
    expect(byId('updates-version-badge').textContent).toBe('v1.0.0');
  });

  // A null in the last column means that the notes block must be hidden. Notes made only of spaces
  // and line breaks count as no notes.
  it.each([
    ['one bullet per line', 'Faster sync\nNew <b>report</b>\nFixes', ['Faster sync', 'New <b>report</b>', 'Fixes']],
    ['hidden for blanks', '  \n ', null],
    ['hidden without notes', null, null],
  ])('release notes: %s', (_name, notes, bullets) => {
    renderUpdateState(record({ releaseNotes: notes }));
    if (bullets === null) {
      expect(isHidden('update-release-notes')).toBe(true);
    } else {
      expect(isHidden('update-release-notes')).toBe(false);
      expect(Array.from(document.querySelectorAll('#update-release-notes-list li')).map((li) => li.textContent)).toEqual(bullets);
      // Markup in the notes must stay literal text. Parsed as HTML, the second line would create a
      // b element and its text would read "New report" without the tags.
      expect(document.querySelector('#update-release-notes-list b')).toBeNull();
    }
  });

  it('"Install now" restarts the app', () => {
    renderUpdateState(record({ status: 'downloaded' }));
    byId('install-update-btn').click();
    expect(bridge.restartApp).toHaveBeenCalledTimes(1);
  });
});

describe('check now', () => {
  // The columns after the name are the bridge's answer, the message text, the message kind and the
  // card title. A rejected request brings no state with it, so the card keeps its "Up to date"
  // title while the message reports the failure.
  it.each<[string, () => Promise<CheckForUpdatesAnswer>, string, string, string]>([
    ['success', async () => ({ success: true, state: record({ status: 'up-to-date' }) }), 'Update check complete.', 'success', 'Up to date'],
    ['an error answer', async () => ({ success: false, error: 'no feed', state: record({ status: 'error', error: 'no feed' }) }), 'Update check failed: no feed', 'error', 'Update check failed'],
    ['a failed request', async () => Promise.reject(new Error('host gone')), 'Update check failed: host gone', 'error', 'Up to date'],
  ])('reports %s and enables the button again', async (_name, check, message, kind, title) => {
    let disabledDuring = false;
    setup({
      checkForUpdates: vi.fn(async () => {
        // Read inside the mock because this is the moment the request is running; once
        // handleCheckUpdates has resolved, the button is enabled again and the disabled phase
        // could no longer be seen.
        disabledDuring = byId<HTMLButtonElement>('check-updates-btn').disabled;
        return check();
      }),
    });
    await handleCheckUpdates();
    expect(disabledDuring).toBe(true);
    expect(byId<HTMLButtonElement>('check-updates-btn').disabled).toBe(false);
    expect(messageText()).toBe(message);
    expect(messageKind()).toBe(kind);
    expect(byId('update-status-title').textContent).toBe(title);
  });

  // Setup passed no checkForUpdates here, so the handler has to return without throwing and
  // without leaving a message.
  it('does nothing when the bridge cannot check', async () => {
    await handleCheckUpdates();
    expect(messageText()).toBe('');
  });
});

describe('builds', () => {
  // Three shapes of entry: a complete one, one with size 0 and neither date nor url, and an empty
  // one. 1536 bytes are 1.5 times 1024, hence the "1.5 KB" expected below.
  const builds: Partial<BuildEntry>[] = [
    { version: '2.3.0', file: 'Quillmere-Setup-2.3.0.exe', size: 1536, date: '2024-04-01', url: 'https://cdn.example.test/2.3.0.exe' },
    { version: '2.2.0', file: 'Quillmere-Setup-2.2.0.exe', size: 0 },
    {},
  ];

  it('lists every build with its size and date fallbacks', () => {
    renderUpdateBuilds(builds);
    const rows = Array.from(document.querySelectorAll('#update-builds-tbody tr')).map((tr) =>
      Array.from((tr as HTMLTableRowElement).cells).slice(0, 4).map((c) => c.textContent?.trim()),
    );
    expect(rows[0].slice(0, 3)).toEqual(['2.3.0', 'Quillmere-Setup-2.3.0.exe', '1.5 KB']);
    // The printed form of the date is left open; the check is just that a known date does not fall
    // back to the dash.
    expect(rows[0][3]).not.toBe('-');
    // A size of 0 is shown as a dash, the same as a missing size in the row after it.
    expect(rows[1]).toEqual(['2.2.0', 'Quillmere-Setup-2.2.0.exe', '-', '-']);
    expect(rows[2]).toEqual(['', '', '-', '-']);
    expect(isHidden('update-builds-empty')).toBe(true);
  });

  it('downloads from the url, or from the updates base and the file name', () => {
    const openExternal = vi.fn();
    setup({ openExternal });
    renderUpdateBuilds(builds);
    const buttons = document.querySelectorAll<HTMLElement>('#update-builds-tbody [data-build-index]');
    buttons[0].click();
    buttons[1].click();
    // Comparing the whole call list checks the order and the number of calls too: one per click,
    // with a build's own url preferred over the composed address.
    expect(openExternal.mock.calls).toEqual([
      ['https://cdn.example.test/2.3.0.exe'],
      // The configured base ends in "/": a single one separates it from the file.
      ['https://updates.example.test/builds/Quillmere-Setup-2.2.0.exe'],
    ]);
  });

  it('opening the view names the updates host, draws the state and the builds', async () => {
    setup({
      getUpdateState: vi.fn(async () => record({ status: 'downloaded' })),
      listUpdateBackups: vi.fn(async () => ({ success: true as const, builds: [{ version: '1', file: 'a.exe' }] })),
    });
    // Set after setup and before the view is opened, because the host label is drawn from this
    // setting during initUpdatesView. The label keeps the port and drops scheme and path.
    state.config!.updatesBaseUrl = 'http://127.0.0.1:8123/updates';
    await initUpdatesView();
    expect(byId('updates-host-label').textContent).toBe('127.0.0.1:8123');
    expect(byId('update-status-title').textContent).toBe('Update ready to install');
    expect(document.querySelectorAll('#update-builds-tbody tr')).toHaveLength(1);
  });

  it('a failed builds request empties the table', async () => {
    setup({
      getUpdateState: vi.fn(async () => Promise.reject(new Error('x'))),
      listUpdateBackups: vi.fn(async () => Promise.reject(new Error('offline'))),
    });
    // Rows and a 10% download are drawn first so that the outcome is visible. The two failed
    // requests are treated differently: the builds table is cleared, while the status card is left
    // alone.
    renderUpdateBuilds(builds);
    renderUpdateState(record({ status: 'downloading', progress: 10 }));
    // Both requests reject, yet this await must resolve; a rejection passed on by initUpdatesView
    // would fail the test here.
    await initUpdatesView();
    expect(document.querySelectorAll('#update-builds-tbody tr')).toHaveLength(0);
    expect(isHidden('update-builds-empty')).toBe(false);
    // The card keeps its last drawing.
    expect(byId('update-status-detail').textContent).toBe('10% complete');
  });

  // A port stays part of the label, a scheme without a host gives an empty label, and text without
  // a scheme comes back unchanged, path included.
  it.each([
    ['https://updates.quillmere.co.za/', 'updates.quillmere.co.za'],
    ['http://10.0.0.5:9000/x', '10.0.0.5:9000'],
    ['https://', ''],
    ['updates.local/path', 'updates.local/path'],
  ])('the host label of %s is %s', (base, label) => {
    expect(updatesHostLabel(base)).toBe(label);
  });
});

describe('update notice and button', () => {
  // Runs after the outer beforeEach, so the page is already mounted. Only the two timeout
  // functions are faked; the date and other timers stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  it('shows the notice for 8000 ms, hiding the button meanwhile', () => {
    showUpdateNotification();
    expect(isHidden('update-notification')).toBe(false);
    expect(isHidden('update-mini')).toBe(true);
    // Stops at 7999 ms, where the notice must still be visible; the next single millisecond
    // reaches the limit and swaps it for the button.
    vi.advanceTimersByTime(UPDATE_NOTICE_MS - 1);
    expect(isHidden('update-notification')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isHidden('update-notification')).toBe(true);
    expect(isHidden('update-mini')).toBe(false);
  });

  it('a second finished download restarts the 8000 ms', () => {
    showUpdateNotification();
    vi.advanceTimersByTime(5000);
    showUpdateNotification();
    // Now 10000 ms after the first call but 5000 ms after the second. A first timer left running
    // would have hidden the notice at 8000 ms; the restarted one ends 3000 ms from here.
    vi.advanceTimersByTime(5000);
    expect(isHidden('update-notification')).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(isHidden('update-notification')).toBe(true);
  });

  it('"Later" shows the update button at once, "Update now" restarts', () => {
    showUpdateNotification();
    // No time is advanced before the checks, so the swap must come from the click itself and not
    // from the timer.
    byId('close-update').click();
    expect(isHidden('update-notification')).toBe(true);
    expect(isHidden('update-mini')).toBe(false);
    showUpdateNotification();
    byId('restart-app').click();
    expect(bridge.restartApp).toHaveBeenCalledTimes(1);
    hideUpdateNotification();
  });

  // The const assertion keeps each status a literal type, which the status field of the record
  // requires; plain strings would not type-check.
  it.each([
    ['available', false],
    ['downloading', false],
    ['checking', true],
    ['up-to-date', true],
  ] as const)('a status event "%s" leaves the update button hidden: %s', (status, hidden) => {
    handleUpdateStatus(record({ status }));
    expect(isHidden('update-mini')).toBe(hidden);
  });

  it('the update button opens the Updates view', () => {
    // Shown by hand, as no status event has run in this test.
    byId('update-mini').classList.remove('hidden');
    byId('update-mini').click();
    expect(state.currentView).toBe('updates-view');
    expect(isHidden('updates-view')).toBe(false);
  });
});

/*
 * Checks the table of website visitor sessions, its expandable detail rows and the loading of its
 * data. Each test gets a fresh page whose bridge answers getVisitors from a mock, with the clock
 * fixed at NOW. Tests either put sessions into the shared state and draw them, or let loadVisitors
 * fetch them, and then read the rows back from the page. The expanded session is remembered
 * outside the page by its key, so it outlives a redraw and has to be reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VisitorsAnswer } from '../../../../common/contract.js';
import { state, type ServerRecord } from '../../../../shell/src/core/state.js';
import {
  getExpandedVisitorId,
  initVisitorsView,
  loadVisitors,
  mountVisitorsView,
  renderVisitors,
  sessionKey,
  toggleVisitorRow,
} from '../../../../shell/src/views/visitors.js';
import { byId, isHidden, settle, startPage } from './page.js';

const NOW = new Date('2024-05-10T12:00:00Z').getTime();
/**
 * Counts back from the constant and not from the clock, because the case tables call it while the
 * tests are being collected, before beforeEach has fixed the time.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

let getVisitors: ReturnType<typeof vi.fn<() => Promise<VisitorsAnswer>>>;

beforeEach(() => {
  // Only Date is faked, which is enough for the live check; timeouts stay real, so waiting for
  // asynchronous work still functions.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The default answer is an empty list. Tests queue their own answer with the "Once" variants,
  // which apply to the next call only.
  getVisitors = vi.fn(async (): Promise<VisitorsAnswer> => ({ success: true, data: [] }));
  startPage({ getVisitors });
  mountVisitorsView();
  initVisitorsView();
  // The expansion is page-level state: collapse whatever an earlier test left open.
  if (getExpandedVisitorId() !== null) toggleVisitorRow(getExpandedVisitorId()!);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Detail rows are left out by the class in the selector. The first cell is dropped, so cells[0] is
 * the session id; the live flag is read from the dot's class.
 */
function rows() {
  return Array.from(document.querySelectorAll<HTMLTableRowElement>('#visitors-tbody tr.qv-visitor-row')).map((tr) => {
    const cells = Array.from(tr.cells).map((c) => c.textContent?.trim());
    return { live: tr.querySelector('.qv-live-dot')!.classList.contains('live'), cells: cells.slice(1) };
  });
}

/**
 * Turns each detail entry into "label=value", so that one string checks the figure and its caption
 * together.
 */
function detailItems() {
  return Array.from(document.querySelectorAll('.qv-detail-item')).map(
    (item) => `${item.querySelector('.qv-detail-label')?.textContent}=${item.querySelector('.qv-detail-value')?.textContent}`,
  );
}

describe('sessions table', () => {
  // The limit is exclusive: 299000 ms is live, exactly 300000 ms (5 × 60 × 1000) is not. A missing
  // or unreadable time must count as not live instead of throwing.
  it.each([
    ['4 min 59 s ago', ago(299000), true],
    ['exactly 5 min ago', ago(300000), false],
    ['an invalid time', 'not a time', false],
    ['no time at all', undefined, false],
  ])('a session last active %s is live: %s', (_label, lastActive, live) => {
    state.sessionVisitors = [{ session_id: 's', last_active: lastActive }];
    renderVisitors();
    expect(rows()[0].live).toBe(live);
  });

  it('draws one row per session in the order received, with fallbacks', () => {
    state.sessionVisitors = [
      { session_id: 'abcdefghijklmnop', ip_address: '10.0.0.9', total_actions: 12, views: 3, carts: 2, last_active: ago(60000) },
      { ip_address: '10.0.0.1', views: 7 },
      {},
    ];
    renderVisitors();
    const drawn = rows();
    // The columns are id, address, actions and carts. The 16-letter id is cut to 10 characters;
    // the second session has no id and shows its address, and its 7 views stand in for the missing
    // total.
    expect(drawn.map((r) => r.cells.slice(0, 4))).toEqual([
      ['abcdefghij', '10.0.0.9', '12', '2'],
      ['10.0.0.1', '10.0.0.1', '7', '0'],
      ['unknown', '-', '0', '0'],
    ]);
    // The pattern accepts any separator and any hour, so the result does not depend on the
    // locale's time format or the machine's time zone.
    expect(drawn[0].cells[4]).toMatch(/\d\d.\d\d/);
    expect(drawn[1].cells[4]).toBe('-');
    expect(isHidden('visitors-empty')).toBe(true);
  });

  it('shows the empty state without sessions', () => {
    renderVisitors();
    expect(byId('visitors-tbody').children).toHaveLength(0);
    expect(isHidden('visitors-empty')).toBe(false);
  });

  it('shows server text as text', () => {
    state.sessionVisitors = [{ session_id: '<img src=x>', recent_activity: [{ page_url: '<b>p</b>' }] }];
    // Toggling also redraws the table, so no separate renderVisitors call is needed to see the new
    // state.
    toggleVisitorRow('<img src=x>');
    expect(document.querySelector('#visitors-tbody img, #visitors-tbody b')).toBeNull();
    expect(byId('visitors-tbody').textContent).toContain('<b>p</b>');
  });
});

describe('expanding', () => {
  // The first session has views but no total_actions, and its second activity lacks page and
  // action. The last two have no session id and the same address, so they end up with the same
  // key.
  const sessions: ServerRecord[] = [
    {
      session_id: 'session-123456789',
      ip_address: '1.2.3.4',
      views: 7,
      carts: 1,
      purchases: 1,
      last_active: ago(1000),
      recent_activity: [
        { page_url: '/pricing', action: 'view', created_at: ago(5000) },
        { created_at: null },
      ],
    },
    { ip_address: '9.9.9.9' },
    { ip_address: '9.9.9.9', views: 2 },
  ];

  it('opens the detail row under the clicked row, with its figures', () => {
    state.sessionVisitors = sessions;
    renderVisitors();
    document.querySelector<HTMLElement>('tr.qv-visitor-row')!.click();
    const detail = document.querySelector('tr.qv-visitor-detail')!;
    expect(detail.previousElementSibling?.classList.contains('expanded')).toBe(true);
    expect(detail.querySelector('td')?.getAttribute('colspan')).toBe('6');
    // Only the first five entries are compared; later ones, such as "Last Active", are left out
    // here.
    expect(detailItems().slice(0, 5)).toEqual([
      'Session ID=session-123456789',
      'IP Address=1.2.3.4',
      // `views` stands in only in the table, not for the total.
      'Total Actions=0',
      'Cart Events=1',
      'Purchases=1',
    ]);
    const lines = Array.from(detail.querySelectorAll('.qv-activity-line .qv-activity-page')).map((l) => l.textContent);
    // The second activity shows both defaults: "Unknown page" for the page and "view" for the
    // action.
    expect(lines).toEqual(['/pricing · view', 'Unknown page · view']);
  });

  it('collapses on a second click and moves to another row', () => {
    state.sessionVisitors = sessions;
    renderVisitors();
    toggleVisitorRow('session-123456789');
    toggleVisitorRow('session-123456789');
    expect(document.querySelectorAll('tr.qv-visitor-detail')).toHaveLength(0);
    toggleVisitorRow('session-123456789');
    // Opening another key closes the first one: with the earlier session still open, three detail
    // rows would be found below instead of two.
    toggleVisitorRow('9.9.9.9');
    // Two sessions share the key of their IP address: both expand.
    expect(document.querySelectorAll('tr.qv-visitor-detail')).toHaveLength(2);
    expect(document.querySelectorAll('tr.expanded')).toHaveLength(2);
  });

  it('says so when a session has no recent activity', () => {
    state.sessionVisitors = [{ session_id: 'x' }];
    toggleVisitorRow('x');
    expect(document.querySelector('.qv-visitor-detail')?.textContent).toContain('No recent activity captured for this session.');
    expect(detailItems()).toContain('Last Active=-');
  });

  it('keeps the expansion across a reload that still lists the session', async () => {
    state.sessionVisitors = [{ session_id: 'keep' }];
    toggleVisitorRow('keep');
    // The reloaded session is a new object with the same key. The detail row must survive and show
    // the new figure, 4 cart events, and not the old data.
    getVisitors.mockResolvedValueOnce({ success: true, data: [{ session_id: 'keep', carts: 4 }] });
    await loadVisitors();
    expect(document.querySelectorAll('tr.qv-visitor-detail')).toHaveLength(1);
    expect(detailItems()).toContain('Cart Events=4');
  });

  // A numeric id becomes a string, and empty strings are treated like missing values, which leads
  // to "unknown".
  it.each([
    [{ session_id: 7 }, '7'],
    [{ ip_address: '5.5.5.5' }, '5.5.5.5'],
    [{ session_id: '', ip_address: '' }, 'unknown'],
  ])('keys %j as %s', (session, key) => {
    expect(sessionKey(session)).toBe(key);
  });
});

describe('loadVisitors', () => {
  it('replaces the list on success', async () => {
    getVisitors.mockResolvedValueOnce({ success: true, data: [{ session_id: 'new' }] });
    await loadVisitors();
    expect(state.sessionVisitors).toEqual([{ session_id: 'new' }]);
    expect(rows()).toHaveLength(1);
  });

  it('keeps the previous list unchanged after a failed host request', async () => {
    state.sessionVisitors = [{ session_id: 'old' }];
    renderVisitors();
    // The markup is kept to prove that a refused request leaves the table exactly as it was. An
    // answer with success false keeps the old list, whereas a rejected call, tested next, empties
    // it.
    const before = byId('visitors-tbody').innerHTML;
    getVisitors.mockResolvedValueOnce({ success: false, error: 'HTTP 500' });
    await loadVisitors();
    expect(state.sessionVisitors).toEqual([{ session_id: 'old' }]);
    expect(byId('visitors-tbody').innerHTML).toBe(before);
    expect(byId('global-message').classList.contains('hidden')).toBe(true);
  });

  it('empties the list when the bridge call itself fails', async () => {
    // Keeps warnings out of the test output; restoreAllMocks in afterEach puts the real function
    // back.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    state.sessionVisitors = [{ session_id: 'old' }];
    getVisitors.mockRejectedValueOnce(new Error('bridge down'));
    await loadVisitors();
    expect(state.sessionVisitors).toEqual([]);
    expect(isHidden('visitors-empty')).toBe(false);
  });

  it('runs from the refresh button', async () => {
    getVisitors.mockResolvedValueOnce({ success: true, data: [{ session_id: 'btn' }] });
    byId('refresh-visitors-btn').click();
    // A click returns no promise to await, so pending work is given time to finish before the
    // table is read.
    await settle();
    // The mock is created before initVisitorsView runs in beforeEach, so a count of one also shows
    // that opening the view did not fetch by itself.
    expect(getVisitors).toHaveBeenCalledTimes(1);
    expect(rows().map((r) => r.cells[0])).toEqual(['btn']);
  });
});

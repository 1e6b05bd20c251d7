/*
 * Checks the status light, the activity glow, the handling of host events and the merging of
 * snapshots into the shared state. Host events are sent through the fake bridge: a case hands it
 * to useApi, calls subscribeHostEvents and then emits, so the real handlers run. The views and the
 * session refresh are mocks, which lets the cases count renders and refreshes. State and activity
 * are module-level objects that outlive a case, so they are reset before each one, and fake timers
 * make the decay of the glow exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the imports, so the mocks they use must be created by
 * vi.hoisted; an ordinary constant wouldn't be initialised yet.
 */
const views = vi.hoisted(() => ({ renderTasks: vi.fn(), renderEmails: vi.fn(), refreshAll: vi.fn(async () => undefined) }));
vi.mock('../../../../shell/src/views/tasks.js', () => ({ renderTasks: views.renderTasks, loadTasks: vi.fn() }));
vi.mock('../../../../shell/src/views/emails.js', () => ({ renderEmails: views.renderEmails, loadEmails: vi.fn() }));
vi.mock('../../../../shell/src/views/visitors.js', () => ({ renderVisitors: vi.fn(), loadVisitors: vi.fn() }));
vi.mock('../../../../shell/src/views/billing.js', () => ({ loadBillingDocuments: vi.fn() }));
vi.mock('../../../../shell/src/views/portals.js', () => ({ initServicesView: vi.fn() }));
vi.mock('../../../../shell/src/views/updates.js', () => ({
  initUpdatesView: vi.fn(),
  handleUpdateStatus: vi.fn(),
  handleUpdateAvailable: vi.fn(),
  handleUpdateDownloaded: vi.fn(),
}));
vi.mock('../../../../shell/src/core/session.js', () => ({ refreshAll: views.refreshAll }));

import { useApi } from '../../../../shell/src/core/bridge.js';
import { resetState, state } from '../../../../shell/src/core/state.js';
import type { EmailRecord } from '../../../../shell/src/core/state.js';
import {
  activity,
  applySnapshot,
  glowFor,
  markActivity,
  mergeEmails,
  renderNetworkStatus,
  subscribeHostEvents,
} from '../../../../shell/src/core/status.js';
import { createFakeApi, loadShellMarkup } from './shell-fixture.js';

/**
 * The light is looked up on each call because every case replaces the markup, and a kept reference
 * would point to a detached element.
 */
function light(): HTMLElement {
  return document.getElementById('sync-status') as HTMLElement;
}

beforeEach(() => {
  vi.useFakeTimers();
  loadShellMarkup();
  resetState();
  // A decay timer left by the previous case is cancelled before its reference is dropped, so that
  // it can't lower the level of the next one.
  if (activity.timer) clearTimeout(activity.timer);
  activity.level = 0;
  activity.timer = null;
  views.renderTasks.mockClear();
  views.renderEmails.mockClear();
  views.refreshAll.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('activity glow', () => {
  // The rows fit a speed of 2.4 s minus 0.2 s per level, not below 0.45, and a strength of 0.35
  // plus 0.05 per level, not above 0.85. Level 5 gives 2.4 - 1.0 = 1.40 and 0.35 + 0.25 = 0.60.
  // Level 10 would give 0.40 s and is held at 0.45.
  it.each([
    [0, '2.40s', '0.35'],
    [1, '2.20s', '0.40'],
    [1.5, '2.10s', '0.42'],
    [2.5, '1.90s', '0.47'],
    [3, '1.80s', '0.50'],
    [5, '1.40s', '0.60'],
    [9, '0.60s', '0.80'],
    [10, '0.45s', '0.85'],
    [12, '0.45s', '0.85'],
  ])('level %d gives speed %s and strength %s on the light', (level, speed, strength) => {
    // markActivity can't produce level 0, because a weight of 0 counts as 1. That row therefore
    // raises the level once, sets it back by hand and renders again.
    markActivity(level === 0 ? 1 : level);
    if (level === 0) {
      activity.level = 0;
      renderNetworkStatus();
    }
    expect(light().style.getPropertyValue('--glow-speed')).toBe(speed);
    expect(light().style.getPropertyValue('--glow-strength')).toBe(strength);
    expect(glowFor(level).speed.toFixed(2) + 's').toBe(speed);
  });

  // Zero, negative, non-numeric and non-finite weights fall back to 1, so a bad payload can
  // neither lower the level nor turn it into NaN.
  it.each([0, -3, 'lots', Number.NaN, Number.POSITIVE_INFINITY])('a weight of %j raises the level by 1', (weight) => {
    markActivity(weight);
    expect(activity.level).toBe(1);
  });

  // Twenty raises of 1.5 would make 30, so the cap of 12 is reached. Each decay step takes off 1.5
  // after 350 ms, and 12 / 1.5 = 8 steps need 8 x 350 = 2800 ms. At 2799 ms seven steps have run
  // and 1.5 is left.
  it('caps at 12 and is idle again 2800 ms after the last raise', () => {
    for (let i = 0; i < 20; i += 1) {
      // The clock moves between raises so that the 2800 ms can be seen to count from the last
      // raise and not from the first.
      if (i > 0) vi.advanceTimersByTime(10);
      markActivity(1.5);
    }
    expect(activity.level).toBe(12);
    expect(light().style.getPropertyValue('--glow-speed')).toBe('0.45s');
    vi.advanceTimersByTime(2799);
    expect(activity.level).toBeGreaterThan(0);
    vi.advanceTimersByTime(1);
    expect(activity.level).toBe(0);
    expect(activity.timer).toBeNull();
    expect(light().style.getPropertyValue('--glow-speed')).toBe('2.40s');
  });

  it('a single raise of 1 decays to 0 in one step after 350 ms, and each raise restarts the wait', () => {
    markActivity(1);
    vi.advanceTimersByTime(349);
    expect(activity.level).toBe(1);
    // The second raise comes 1 ms before the first decay and starts a new 350 ms wait, so the
    // level is still 2 after another 349 ms. One step then gives 2 - 1.5 = 0.5, and the next stops
    // at 0 instead of going to -1.
    markActivity(1);
    vi.advanceTimersByTime(349);
    expect(activity.level).toBe(2);
    vi.advanceTimersByTime(1);
    expect(activity.level).toBe(0.5);
    vi.advanceTimersByTime(350);
    expect(activity.level).toBe(0);
  });
});

describe('status light and host events', () => {
  it('starts red "Offline" and follows the host status; refreshes only when coming back online', () => {
    const fake = createFakeApi();
    useApi(fake);
    subscribeHostEvents();
    renderNetworkStatus();
    expect(light().className).toBe('status-indicator offline');
    expect(light().textContent).toContain('Offline');

    fake.emit('onNetworkStatus', 'online');
    expect(light().className).toBe('status-indicator online');
    expect(light().textContent).toContain('Online');
    expect(views.refreshAll).toHaveBeenCalledTimes(1);

    // A repeated "online" isn't a change, so it must not trigger another refresh. Only the step
    // from offline to online does, which is why the count reaches 2 after the light has been
    // offline again.
    fake.emit('onNetworkStatus', 'online');
    expect(views.refreshAll).toHaveBeenCalledTimes(1);

    fake.emit('onNetworkStatus', 'offline');
    expect(light().textContent).toContain('Offline');
    fake.emit('onNetworkStatus', 'online');
    expect(views.refreshAll).toHaveBeenCalledTimes(2);
    expect(activity.level).toBeGreaterThan(0);
  });

  it('host activity pulses use their weight, or 1 for none or 0', () => {
    const fake = createFakeApi();
    useApi(fake);
    subscribeHostEvents();
    // The clock stands still here, so nothing decays and the weights simply add up: 0.5, then 1
    // for the zero, then 1 for the missing payload, making 2.5.
    fake.emit('onActivity', 0.5);
    expect(activity.level).toBe(0.5);
    fake.emit('onActivity', 0);
    expect(activity.level).toBe(1.5);
    fake.emit('onActivity', undefined);
    expect(activity.level).toBe(2.5);
  });

  it('a real-time update of another type changes only the light', () => {
    const fake = createFakeApi();
    useApi(fake);
    subscribeHostEvents();
    state.tasks = [{ id: 1 }];
    // The payload deliberately carries tasks and a summary, to show that they are ignored unless
    // the type is SYNC_SNAPSHOT. The event still raises the activity level by 1.5.
    fake.emit('onRealtimeUpdate', { type: 'NEW_EMAIL', payload: { tasks: [{ id: 9 }], summary: { a: 1 } } });
    expect(activity.level).toBe(1.5);
    expect(state.tasks).toEqual([{ id: 1 }]);
    expect(state.stats).toBeNull();
    fake.emit('onRealtimeUpdate', { type: 'SYNC_SNAPSHOT', payload: { tasks: [{ id: 9 }] } });
    expect(state.tasks).toEqual([{ id: 9 }]);
  });

  it('a smart notification becomes an information message and, when permitted, a desktop notification', () => {
    const shown: { title: string; body?: string }[] = [];
    // The stub needs both parts the page relies on: the static permission and a constructor, which
    // records what would have been shown.
    class FakeNotification {
      static permission = 'granted';
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body });
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    const fake = createFakeApi();
    useApi(fake);
    subscribeHostEvents();
    fake.emit('onSmartNotification', { level: 'medium', message: '3 new orders waiting' });
    const message = document.getElementById('global-message') as HTMLElement;
    expect(message.textContent).toBe('3 new orders waiting');
    expect(message.className).toContain('info');
    expect(shown).toEqual([{ title: 'Quillmere', body: '3 new orders waiting' }]);
    // Permission is read for each notification, so changing it after subscribing takes effect at
    // once. The message in the page appears either way.
    FakeNotification.permission = 'denied';
    fake.emit('onSmartNotification', { level: 'medium', message: 'again' });
    expect(shown).toHaveLength(1);
    expect(message.textContent).toBe('again');
    // The shared afterEach restores only the timers, so the stub is removed here.
    vi.unstubAllGlobals();
  });

  it('Preferences opens the proxy dialog; the page skips commands the bridge lacks', () => {
    const fake = createFakeApi();
    // Removing the method imitates a host that doesn't offer this command; subscribing must skip
    // it and still attach the others, which the Preferences event then proves.
    delete (fake as Partial<typeof fake>).onExportData;
    useApi(fake);
    expect(() => subscribeHostEvents()).not.toThrow();
    expect(document.getElementById('proxy-modal')?.classList.contains('hidden')).toBe(true);
    fake.emit('onPreferences');
    expect(document.getElementById('proxy-modal')?.classList.contains('hidden')).toBe(false);
  });
});

describe('snapshot merge', () => {
  it('takes the summary, non-empty task and e-mail lists and any visitors list', () => {
    state.tasks = [{ id: 1, title: 'old' }];
    state.emails = [{ id: 'a', subject: 'A' }, { id: 'b', subject: 'B' }];
    applySnapshot({
      summary: { active_leads: 4 },
      tasks: [{ id: 2 }],
      emails: [{ id: 'b', subject: 'B2' }, { id: 'c', subject: 'C' }],
      visitors: [{ id: 'v' }],
      users: [{ id: 'u' }],
    });
    expect(state.stats).toEqual({ active_leads: 4 });
    expect(state.tasks).toEqual([{ id: 2 }]);
    // An incoming e-mail with a known id replaces the old one in its place, so "b" stays second
    // with its new subject, and the unknown "c" goes to the end. Tasks, by contrast, are replaced
    // as a whole list.
    expect(state.emails).toEqual([
      { id: 'a', subject: 'A' },
      { id: 'b', subject: 'B2' },
      { id: 'c', subject: 'C' },
    ]);
    expect(state.visitors).toEqual([{ id: 'v' }]);
    expect(views.renderTasks).toHaveBeenCalledTimes(1);
    expect(views.renderEmails).toHaveBeenCalledTimes(1);
  });

  // An empty task or e-mail list counts as no news, while an empty visitors list is a real answer
  // and clears the old one. No render is expected for lists that were left alone.
  it('leaves tasks and e-mails alone for empty lists, but empties the visitors', () => {
    state.tasks = [{ id: 1 }];
    state.emails = [{ id: 'a' }];
    state.visitors = [{ id: 'v' }];
    applySnapshot({ tasks: [], emails: [], visitors: [] });
    expect(state.tasks).toEqual([{ id: 1 }]);
    expect(state.emails).toEqual([{ id: 'a' }]);
    expect(state.visitors).toEqual([]);
    expect(views.renderTasks).not.toHaveBeenCalled();
    expect(views.renderEmails).not.toHaveBeenCalled();
    applySnapshot({});
    expect(state.visitors).toEqual([]);
    expect(state.tasks).toEqual([{ id: 1 }]);
  });

  it('keeps each id once, also when the incoming list repeats an id', () => {
    // Id 3 is appended at its first appearance and overwritten by the second, leaving v: 2. Id 1
    // keeps its first position but takes v: 9, and id 2 is untouched.
    const merged = mergeEmails([{ id: 1 }, { id: 2 }], [{ id: 3, v: 1 }, { id: 3, v: 2 }, { id: 1, v: 9 }] as EmailRecord[]);
    expect(merged).toEqual([{ id: 1, v: 9 }, { id: 2 }, { id: 3, v: 2 }]);
  });

  it('merges large lists in time proportional to their sizes', () => {
    const current = Array.from({ length: 20000 }, (_, i) => ({ id: i }));
    // Incoming ids run from 10000 to 29999 and overlap the current ones in 10000 places, so 20000
    // + 20000 - 10000 = 30000 remain and each index equals its id. Searching the list for every
    // item could take hundreds of millions of comparisons.
    const incoming = Array.from({ length: 20000 }, (_, i) => ({ id: i + 10000, fresh: true }));
    const merged = mergeEmails(current, incoming);
    expect(merged).toHaveLength(30000);
    expect(merged[15000]).toEqual({ id: 15000, fresh: true });
    expect(merged[29999]).toEqual({ id: 29999, fresh: true });
  });
});

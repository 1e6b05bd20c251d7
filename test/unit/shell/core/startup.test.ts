/*
 * Runs the shell's whole start-up against a fake bridge and a stubbed fetch, then checks which
 * screen is visible, what the state holds and which addresses were requested. The view modules are
 * replaced by empty mocks, so only the core code does real work. Each case fills the fake's store
 * first and then calls startPage, which resets the module registry, installs the bridge and
 * imports the page script. The state module it returns is the instance that the page script used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each case loads the page script afresh, as a page load would.
const viewMocks = () => {
  // Unlike vi.mock, doMock isn't hoisted and affects only imports made after it, so viewMocks has
  // to run before the page script is imported.
  vi.doMock('../../../../shell/src/views/tasks.js', () => ({ renderTasks: vi.fn(), loadTasks: vi.fn(), mountTasksView: vi.fn(), initTasksView: vi.fn() }));
  vi.doMock('../../../../shell/src/views/emails.js', () => ({ renderEmails: vi.fn(), loadEmails: vi.fn(), mountEmailsView: vi.fn(), initEmailsView: vi.fn() }));
  vi.doMock('../../../../shell/src/views/visitors.js', () => ({
    renderVisitors: vi.fn(),
    loadVisitors: vi.fn(),
    mountVisitorsView: vi.fn(),
    initVisitorsView: vi.fn(),
  }));
  vi.doMock('../../../../shell/src/views/billing.js', () => ({ loadBillingDocuments: vi.fn(), mountBillingViews: vi.fn(), initBillingViews: vi.fn() }));
  vi.doMock('../../../../shell/src/views/portals.js', () => ({ initServicesView: vi.fn(), mountServicesView: vi.fn(), mountServiceDetailView: vi.fn() }));
  vi.doMock('../../../../shell/src/views/updates.js', () => ({
    initUpdatesView: vi.fn(),
    mountUpdatesView: vi.fn(),
    handleUpdateStatus: vi.fn(),
    handleUpdateAvailable: vi.fn(),
    handleUpdateDownloaded: vi.fn(),
  }));
};

import { createFakeApi, loadShellMarkup, settle } from './shell-fixture.js';
import type { FakeApi } from './shell-fixture.js';

let fetchCalls: string[];

async function startPage(api: FakeApi | undefined): Promise<typeof import('../../../../shell/src/core/state.js')> {
  // Without the reset, the second case would get the cached page script, whose top-level code
  // wouldn't run again, and state left over from the first.
  vi.resetModules();
  viewMocks();
  // The bridge must be in place before the import, since start-up runs as part of it. Undefined
  // stands for a page opened without the host.
  (globalThis as { api?: unknown }).api = api;
  await import('../../../../shell/src/main.js');
  await settle(60);
  // No reset happens since the page script was imported, so this resolves to the same module
  // instance and its state reflects what start-up did.
  return import('../../../../shell/src/core/state.js');
}

/**
 * A missing element gives undefined, which fails both toBe(true) and toBe(false), so a renamed id
 * can't pass unnoticed.
 */
const hidden = (id: string) => document.getElementById(id)?.classList.contains('hidden');

beforeEach(() => {
  loadShellMarkup();
  fetchCalls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetchCalls.push(String(url));
      // A response body can be read only once, so each call builds its own.
      return new Response(JSON.stringify({ success: true, stats: {} }), { status: 200 });
    }),
  );
});

afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('with a stored session opens the application on the website view and refreshes', async () => {
    const fake = createFakeApi({ getNetworkStatus: async () => 'online' });
    fake.store.set('auth_token', 'tok');
    fake.store.set('auth_user', { id: 1 });
    fake.store.set('website_credentials', { email: 'a@b.co', password: 'pw' });
    const { state } = await startPage(fake);
    expect(hidden('login-view')).toBe(true);
    expect(hidden('app-shell')).toBe(false);
    expect(state.currentView).toBe('website-view');
    expect(state.websiteCredentials).toEqual({ email: 'a@b.co', password: 'pw' });
    expect(state.networkStatus).toBe('online');
    expect(document.getElementById('sync-status')?.textContent).toContain('Online');
    // The list is compared exactly and in order. The business request is also made on the sign-in
    // screen, as the next case shows, while the dashboard request appears here, where a session is
    // stored.
    expect(fetchCalls).toEqual(['https://site.example.com/api/business.php', 'https://site.example.com/api/dashboard/stats']);
    // textContent joins the text of neighbouring elements without a separator, which is why "api"
    // runs straight into "Storage".
    expect(document.getElementById('config-info')?.textContent).toBe('API: https://site.example.com/apiStorage: /data/qm');
    // Exactly one listener shows that start-up subscribes once; a second would handle each status
    // event twice.
    expect(fake.listeners.onNetworkStatus).toHaveLength(1);
  });

  it('with a token but no stored user stays on the sign-in screen', async () => {
    const fake = createFakeApi();
    fake.store.set('auth_token', 'tok');
    await startPage(fake);
    expect(hidden('login-view')).toBe(false);
    expect(hidden('app-shell')).toBe(true);
    expect(fetchCalls).toEqual(['https://site.example.com/api/business.php']);
  });

  it('without the host runs on the stand-in bridge against the default website', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { state } = await startPage(undefined);
    expect(state.config?.apiBaseUrl).toBe('https://www.quillmere.co.za/api');
    expect(state.config?.storageRoot).toBe('Local browser storage');
    expect(hidden('login-view')).toBe(false);
    expect(fetchCalls).toEqual(['https://www.quillmere.co.za/api/business.php']);
    document.getElementById('config-info-btn')?.click();
    expect(hidden('config-info')).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const loaders = vi.hoisted(() => ({ order: [] as string[] }));
vi.mock('../../../../shell/src/views/tasks.js', () => ({
  renderTasks: vi.fn(),
  loadTasks: vi.fn(async () => loaders.order.push('tasks')),
}));
vi.mock('../../../../shell/src/views/emails.js', () => ({
  renderEmails: vi.fn(),
  loadEmails: vi.fn(async () => loaders.order.push('emails')),
}));
vi.mock('../../../../shell/src/views/visitors.js', () => ({
  renderVisitors: vi.fn(),
  loadVisitors: vi.fn(async () => loaders.order.push('visitors')),
}));
vi.mock('../../../../shell/src/views/billing.js', () => ({
  loadBillingDocuments: vi.fn(async () => loaders.order.push('billing')),
}));
vi.mock('../../../../shell/src/views/portals.js', () => ({ initServicesView: vi.fn() }));
vi.mock('../../../../shell/src/views/updates.js', () => ({
  initUpdatesView: vi.fn(),
  handleUpdateStatus: vi.fn(),
  handleUpdateAvailable: vi.fn(),
  handleUpdateDownloaded: vi.fn(),
}));

import { apiFetch, SESSION_EXPIRED_TEXT } from '../../../../shell/src/core/api-fetch.js';
import { createFallbackApi, useApi } from '../../../../shell/src/core/bridge.js';
import { hideMessage, showMessage } from '../../../../shell/src/core/messages.js';
import { handleLogin, loadBranding, logout, readStoredSession, refreshAll } from '../../../../shell/src/core/session.js';
import { BUILTIN_LOGO } from '../../../../shell/src/core/settings.js';
import { openSlidePanel } from '../../../../shell/src/core/slide-panel.js';
import { resetState, state } from '../../../../shell/src/core/state.js';
import { initWebsiteView } from '../../../../shell/src/core/website.js';
import { ADMIN_PAGE, createFakeApi, FakeWebView, loadShellMarkup, settle, TEST_CONFIG } from './shell-fixture.js';
import type { FakeApi } from './shell-fixture.js';

type FetchCall = { url: string; init?: RequestInit };

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

let calls: FetchCall[];
let answer: (call: FetchCall) => Response | Promise<Response>;
let fake: FakeApi;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function fillLogin(email: string, password: string): void {
  byId<HTMLInputElement>('login-email').value = email;
  byId<HTMLInputElement>('login-password').value = password;
}

function mountSiteView(): FakeWebView {
  initWebsiteView();
  return new FakeWebView(byId('site-webview'), () => ADMIN_PAGE);
}

beforeEach(() => {
  loadShellMarkup();
  resetState();
  state.config = { ...TEST_CONFIG };
  loaders.order = [];
  calls = [];
  answer = () => json({ success: true, stats: { total_orders: 3 } });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const call = { url: String(url), init };
      calls.push(call);
      return answer(call);
    }),
  );
  fake = createFakeApi();
  useApi(fake);
});

afterEach(() => {
  hideMessage();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('sign-in', () => {
  it('posts the trimmed e-mail and the exact password, stores the session in order and opens the app', async () => {
    answer = (call) =>
      call.url.endsWith('/auth/login')
        ? json({ success: true, token: 'tok-1', user: { id: 7, name: 'Admin' } })
        : json({ success: true, stats: { total_orders: 3 } });
    fillLogin('  admin@example.com \t', ' pass word ');
    state.websiteAuth.attempted = true;
    await handleLogin(new Event('submit', { cancelable: true }));

    const login = calls[0];
    expect(login.url).toBe('https://site.example.com/api/auth/login');
    expect(login.init?.method).toBe('POST');
    expect(new Headers(login.init?.headers).get('Content-Type')).toBe('application/json');
    expect(new Headers(login.init?.headers).get('Authorization')).toBeNull();
    expect(JSON.parse(String(login.init?.body))).toEqual({ email: 'admin@example.com', password: ' pass word ' });

    expect(fake.saves).toEqual([
      ['auth_token', 'tok-1'],
      ['auth_user', { id: 7, name: 'Admin' }],
      ['website_credentials', { email: 'admin@example.com', password: ' pass word ' }],
    ]);
    expect(state.websiteAuth.attempted).toBe(false);
    expect(byId('login-view').classList.contains('hidden')).toBe(true);
    expect(byId('app-shell').classList.contains('hidden')).toBe(false);
    expect(byId('website-view').classList.contains('hidden')).toBe(false);
    expect(loaders.order).toEqual(['tasks', 'emails', 'visitors', 'billing']);
    expect(calls[1].url).toBe('https://site.example.com/api/dashboard/stats');
    expect(new Headers(calls[1].init?.headers).get('Authorization')).toBe('Bearer tok-1');
    expect(state.stats).toEqual({ total_orders: 3 });
    expect(byId('global-message').textContent).toBe('Data refreshed from site.example.com.');
  });

  it.each([
    ['HTTP 200 with success false', () => json({ success: false, error: 'Invalid credentials' }), 'Invalid credentials'],
    ['an error status without a text', () => json({}, 403), 'Login failed'],
    ['a body that is not JSON', () => new Response('<html>oops</html>', { status: 200 }), /JSON|Unexpected|token/i],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Failed to fetch',
    ],
  ])('%s shows the error line and signs nothing in', async (_case, reply, text) => {
    answer = reply as () => Response;
    fillLogin('admin@example.com', 'x');
    await handleLogin(new Event('submit'));
    const line = byId('login-error');
    expect(line.classList.contains('hidden')).toBe(false);
    if (typeof text === 'string') expect(line.textContent).toBe(text);
    else expect(line.textContent).toMatch(text);
    expect(fake.saves).toEqual([]);
    expect(state.token).toBeNull();
    expect(byId('login-view').classList.contains('hidden')).toBe(false);
    expect(byId('app-shell').classList.contains('hidden')).toBe(true);
    expect(byId<HTMLInputElement>('login-email').value).toBe('admin@example.com');
  });

  it('hides an earlier error line and the global message when a new sign-in starts', async () => {
    showMessage('old', 'info');
    byId('login-error').classList.remove('hidden');
    let release: (r: Response) => void = () => undefined;
    answer = () => new Promise<Response>((resolve) => (release = resolve));
    fillLogin('a@b.co', 'p');
    const pending = handleLogin(new Event('submit'));
    expect(byId('login-error').classList.contains('hidden')).toBe(true);
    expect(byId('global-message').classList.contains('hidden')).toBe(true);
    release(json({ success: false }));
    await pending;
  });
});

describe('stored session', () => {
  it.each([
    [{ auth_token: 't', auth_user: { id: 1 } }, true],
    [{ auth_token: 't' }, false],
    [{ auth_user: { id: 1 } }, false],
    [{ auth_token: '', auth_user: { id: 1 } }, false],
  ])('%j counts as signed in: %s', async (stored, expected) => {
    for (const [key, value] of Object.entries(stored)) fake.store.set(key, value);
    expect(await readStoredSession()).toBe(expected);
  });

  it('on the fallback bridge the token and credentials live in memory only', async () => {
    localStorage.clear();
    const fallback = createFallbackApi(localStorage);
    await fallback.saveLocal('auth_token', 'secret-token');
    await fallback.saveLocal('website_credentials', { email: 'a', password: 'b' });
    await fallback.saveLocal('auth_user', { id: 1 });
    expect(localStorage.getItem('auth_token')).toBeNull();
    expect(localStorage.getItem('website_credentials')).toBeNull();
    expect(localStorage.getItem('auth_user')).toBe('{"id":1}');
    expect(await fallback.getLocal('auth_token')).toBe('secret-token');
    const reloaded = createFallbackApi(localStorage);
    expect(await reloaded.getLocal('auth_token')).toBeNull();
    expect(await reloaded.getLocal('auth_user')).toEqual({ id: 1 });
    expect((await reloaded.getDesktopConfig()).storageRoot).toBe('Local browser storage');
    expect(reloaded.getNetworkStatus).toBeUndefined();
  });
});

describe('sign-out', () => {
  it('clears the session, the three keys and the embedded site, and keeps the current view', async () => {
    const site = mountSiteView();
    site.load('https://site.example.com/admin/orders.php');
    site.page?.window.localStorage.setItem('k', 'v');
    Object.assign(state, { token: 't', user: { id: 1 }, stats: { a: 1 }, tasks: [{ id: 1 }], currentView: 'tasks-view' });
    openSlidePanel('billing-detail', 'https://site.example.com/admin/view-quotation.php?id=4');
    state.websiteCredentials = { email: 'a@b.co', password: 'p' };
    state.websiteAuth.attempted = true;
    await logout();
    expect(state).toMatchObject({ token: null, user: null, stats: null, tasks: [], websiteCredentials: null, currentView: 'tasks-view' });
    expect(state.websiteAuth.attempted).toBe(false);
    expect(fake.saves).toEqual([
      ['auth_token', null],
      ['auth_user', null],
      ['website_credentials', null],
    ]);
    expect(site.scripts.some((code) => code.includes('localStorage.clear()'))).toBe(true);
    expect(site.url).toBe('about:blank');
    expect(byId('login-view').classList.contains('hidden')).toBe(false);
    expect(byId('app-shell').classList.contains('hidden')).toBe(true);
    // the document of the ended session does not stay over the sign-in screen
    expect(byId('slide-panel').classList.contains('open')).toBe(false);
  });

  it('still blanks the site view when its page cannot run the clearing script', async () => {
    const site = mountSiteView();
    site.load('https://site.example.com/admin/orders.php');
    site.failScripts = true;
    await logout();
    expect(site.url).toBe('about:blank');
  });
});

describe('apiFetch', () => {
  beforeEach(() => {
    state.token = 'tok';
  });

  it('sends the token, the method and a JSON body, and resolves to the answer', async () => {
    answer = () => json({ ok: 1 });
    await expect(apiFetch('/tasks/4', { method: 'PATCH', body: { status: 'completed' } })).resolves.toEqual({ ok: 1 });
    expect(calls[0].url).toBe('https://site.example.com/api/tasks/4');
    expect(calls[0].init?.method).toBe('PATCH');
    expect(calls[0].init?.body).toBe('{"status":"completed"}');
    expect(new Headers(calls[0].init?.headers).get('Authorization')).toBe('Bearer tok');
    await apiFetch('/tasks');
    expect(calls[1].init?.method).toBe('GET');
    expect(calls[1].init?.body).toBeUndefined();
  });

  it('falls back to the stored token', async () => {
    state.token = null;
    fake.store.set('auth_token', 'stored-tok');
    await apiFetch('/x');
    expect(new Headers(calls[0].init?.headers).get('Authorization')).toBe('Bearer stored-tok');
  });

  it.each([
    [json({ error: 'Task not found' }, 404), 'Task not found'],
    [new Response('<h1>Bad gateway</h1>', { status: 502 }), 'Request failed (502)'],
    [json({}, 500), 'Request failed (500)'],
  ])('an error answer fails with its text (%#)', async (response, text) => {
    answer = () => response;
    await expect(apiFetch('/x')).rejects.toThrow(text);
    expect(state.token).toBe('tok');
  });

  it('a success answer that is not JSON is an empty record', async () => {
    answer = () => new Response('not json', { status: 200 });
    await expect(apiFetch('/x')).resolves.toEqual({});
  });

  it('a 401 signs out at once and blanks the site web view', async () => {
    const site = mountSiteView();
    site.load('https://site.example.com/admin/dashboard.php');
    state.user = { id: 1 };
    fake.store.set('auth_token', 'tok');
    answer = () => json({ error: 'expired' }, 401);
    await expect(apiFetch('/x')).rejects.toThrow(SESSION_EXPIRED_TEXT);
    await settle(20);
    expect(state.token).toBeNull();
    expect(fake.store.get('auth_token')).toBeNull();
    expect(fake.store.get('website_credentials')).toBeNull();
    expect(site.url).toBe('about:blank');
    expect(byId('login-view').classList.contains('hidden')).toBe(false);
  });
});

describe('refresh', () => {
  it('does nothing while signed out', async () => {
    await refreshAll();
    expect(calls).toEqual([]);
    expect(loaders.order).toEqual([]);
  });

  it('spins and disables the button while running, and reports an offline dashboard', async () => {
    Object.assign(state, { token: 't', user: { id: 1 }, stats: { kept: true } });
    let release: (r: Response) => void = () => undefined;
    answer = () => new Promise<Response>((resolve) => (release = resolve));
    const running = refreshAll();
    await settle();
    const button = byId<HTMLButtonElement>('refresh-btn');
    expect(button.disabled).toBe(true);
    expect(button.querySelector('i')?.classList.contains('spin')).toBe(true);
    release(json({ error: 'down' }, 503));
    await running;
    expect(state.stats).toEqual({ kept: true });
    expect(loaders.order).toEqual(['tasks', 'emails', 'visitors', 'billing']);
    expect(byId('global-message').textContent).toBe('Data refreshed from site.example.com.');
    expect(button.disabled).toBe(false);
    expect(button.querySelector('i')?.classList.contains('spin')).toBe(false);
  });
});

describe('messages', () => {
  it('a second message replaces the first and stays 3200 ms from its own start', () => {
    vi.useFakeTimers();
    const element = byId('global-message');
    showMessage('first', 'success');
    expect(element.className).toBe('message success toast-fade');
    vi.advanceTimersByTime(1000);
    showMessage('second', 'error');
    vi.advanceTimersByTime(3199);
    expect(element.textContent).toBe('second');
    expect(element.classList.contains('message-out')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(element.classList.contains('message-out')).toBe(true);
    vi.advanceTimersByTime(359);
    expect(element.textContent).toBe('second');
    vi.advanceTimersByTime(1);
    expect(element.className).toBe('message hidden');
    expect(element.textContent).toBe('');
  });
});

describe('branding', () => {
  it('uses the business name and logo, falling back once to the own logo when the picture fails', async () => {
    answer = () => json({ success: true, logo_url: 'https://cdn.example.com/logo.png', name: 'Acme <Books>' });
    await loadBranding();
    expect(calls[0].url).toBe('https://site.example.com/api/business.php');
    expect(calls[0].init?.cache).toBe('no-store');
    expect(new Headers(calls[0].init?.headers).get('Authorization')).toBeNull();
    const logo = byId<HTMLImageElement>('sidebarBrandLogo');
    expect(logo.getAttribute('src')).toBe('https://cdn.example.com/logo.png');
    expect(logo.alt).toBe('Acme <Books>');
    expect(byId('sidebar-title').textContent).toBe('Acme <Books>');
    logo.dispatchEvent(new Event('error'));
    expect(logo.getAttribute('src')).toBe(BUILTIN_LOGO);
    logo.setAttribute('src', 'x');
    logo.dispatchEvent(new Event('error'));
    expect(logo.getAttribute('src')).toBe('x');
  });

  it.each([
    ['an answer without success', () => json({ name: 'Other' })],
    ['a failing request', () => Promise.reject(new TypeError('offline'))],
  ])('keeps the built-in branding for %s', async (_case, reply) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer = reply as () => Response;
    await loadBranding();
    expect(byId('sidebar-title').textContent).toBe('Admin Panel');
    expect(byId<HTMLImageElement>('authBrandLogo').alt).toBe('Quillmere');
    warn.mockRestore();
  });
});

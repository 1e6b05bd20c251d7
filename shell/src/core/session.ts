// Sign-in and sign-out with the stored session, the full refresh and the branding.
import { loadBillingDocuments } from '../views/billing.js';
import { loadEmails } from '../views/emails.js';
import { loadTasks } from '../views/tasks.js';
import { loadVisitors } from '../views/visitors.js';
import { apiFetch, setSessionExpiredHandler } from './api-fetch.js';
import { api } from './bridge.js';
import { hideMessage, showMessage } from './messages.js';
import { switchView } from './navigation.js';
import { BUILTIN_BRAND_NAME, BUILTIN_LOGO } from './settings.js';
import { state } from './state.js';
import type { ServerRecord, WebsiteCredentials } from './state.js';
import { closeSlidePanel } from './slide-panel.js';
import { renderNetworkStatus } from './status.js';
import { CLEAR_PAGE_STORAGE_SCRIPT } from './website-scripts.js';
import { getSiteWebview, loadWebsiteDashboard } from './website.js';
import { withWebsiteDomain } from './site-address.js';

export { getWebsiteBase, getWebsiteDashboardUrl, getWebsiteDomain, withWebsiteDomain } from './site-address.js';

/**
 * The stored keys that logout sets to null. handleLogin writes the same three by literal name, so
 * a key added there must be added here too or it outlives the sign-out.
 */
export const SESSION_KEYS = ['auth_token', 'auth_user', 'website_credentials'] as const;

/** How long sign-out waits for the embedded page to clear its storage before blanking it. */
const CLEAR_STORAGE_WAIT_MS = 2000;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function showApp(): void {
  byId('login-view')?.classList.add('hidden');
  byId('app-shell')?.classList.remove('hidden');
  renderNetworkStatus();
  switchView(state.currentView || 'website-view');
  loadWebsiteDashboard();
}

export function showLogin(): void {
  byId('login-view')?.classList.remove('hidden');
  byId('app-shell')?.classList.add('hidden');
  // the panel floats over the application; a signed-out screen shows none of the last session's documents
  closeSlidePanel();
}

function showLoginError(text: string): void {
  const line = byId('login-error');
  if (!line) return;
  line.textContent = text;
  line.classList.remove('hidden');
}

/**
 * The fields are unknown because the JSON is only cast, not validated; each one is checked or
 * converted before it is used.
 */
interface LoginAnswer {
  success?: unknown;
  token?: unknown;
  user?: unknown;
  error?: unknown;
}

async function requestLogin(email: string, password: string): Promise<LoginAnswer> {
  const base = state.config?.apiBaseUrl;
  // Thrown before any request is made; handleLogin shows the text under the form.
  if (!base) throw new Error('The connection settings are not loaded yet. Please try again.');
  const response = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // The body is read before the status is judged, so that a rejected sign-in can still show the
  // server's own error text.
  const answer = (await response.json()) as LoginAnswer | null;
  // Both signs of success are required: a 200 answer with success false fails, and so does a null
  // body, which is why the return below can rely on an object.
  if (!response.ok || answer?.success !== true) {
    const error = typeof answer?.error === 'string' && answer.error ? answer.error : 'Login failed';
    throw new Error(error);
  }
  return answer;
}

/** Submit handler of the sign-in form. */
export async function handleLogin(event?: Event): Promise<void> {
  // Keeps the browser from submitting the form itself, which would reload the page and lose the
  // state.
  event?.preventDefault();
  hideMessage();
  byId('login-error')?.classList.add('hidden');
  const email = (byId<HTMLInputElement>('login-email')?.value ?? '').trim();
  const password = byId<HTMLInputElement>('login-password')?.value ?? '';
  try {
    const answer = await requestLogin(email, password);
    const credentials: WebsiteCredentials = { email, password };
    // A numeric token such as 42 is kept as "42", since the state holds only strings or null.
    state.token = typeof answer.token === 'string' ? answer.token : String(answer.token ?? '');
    state.user = answer.user ?? null;
    state.websiteCredentials = credentials;
    state.websiteAuth.attempted = false;
    // The saves are awaited before the application is shown, so a failing save lands in the catch
    // block and the login view stays.
    await api.saveLocal('auth_token', state.token);
    await api.saveLocal('auth_user', state.user);
    await api.saveLocal('website_credentials', credentials);
    showApp();
    // refreshAll reports loader failures itself and does not pass them on, so data that fails to
    // load does not undo a completed sign-in.
    await refreshAll();
  } catch (error) {
    // a sign-in that did not finish leaves the console signed out
    state.token = null;
    state.user = null;
    state.websiteCredentials = null;
    showLogin();
    showLoginError(errorText(error));
  }
}

async function clearEmbeddedSite(): Promise<void> {
  const view = getSiteWebview();
  if (!view) return;
  try {
    // The timer resolves rather than rejects, so a page that never answers costs two seconds and
    // the blanking below still follows.
    await Promise.race([
      view.executeJavaScript(CLEAR_PAGE_STORAGE_SCRIPT),
      new Promise((resolve) => setTimeout(resolve, CLEAR_STORAGE_WAIT_MS)),
    ]);
  } catch {
    // a page that cannot be reached keeps nothing to clear
  }
  try {
    // Blanking comes after the clearing because web storage belongs to the page's origin; from
    // about:blank the script could no longer reach it.
    await view.loadURL('about:blank');
  } catch {
    // the view is gone
  }
}

/**
 * The state is emptied before the first await, so code that runs while the host and the web view
 * are busy already finds no session; refreshAll, for one, then returns at once.
 */
export async function logout(): Promise<void> {
  state.token = null;
  state.user = null;
  state.stats = null;
  state.tasks = [];
  state.websiteCredentials = null;
  state.websiteAuth.attempted = false;
  for (const key of SESSION_KEYS) {
    // Each key has its own try, so one failed write does not leave the remaining keys in the
    // store.
    try {
      await api.saveLocal(key, null);
    } catch (error) {
      console.warn(`Could not clear ${key}:`, error);
    }
  }
  await clearEmbeddedSite();
  showLogin();
}

// Registered as soon as this module loads, so an expired session goes through the same clean-up as
// a sign-out by hand.
setSessionExpiredHandler(logout);

export async function loadDashboard(): Promise<void> {
  // Failures end here with a message, so refreshAll continues with the other loaders even when the
  // statistics cannot be fetched.
  try {
    const answer = await apiFetch<{ stats?: unknown }>('/dashboard/stats');
    const stats = answer.stats;
    state.stats = stats && typeof stats === 'object' ? (stats as ServerRecord) : {};
  } catch {
    showMessage(withWebsiteDomain('You are offline. Unable to load dashboard data from'), 'error');
  }
}

function setRefreshBusy(busy: boolean): void {
  const button = byId<HTMLButtonElement>('refresh-btn');
  if (!button) return;
  button.disabled = busy;
  button.querySelector('i')?.classList.toggle('spin', busy);
}

/** Reloads the data of the always-loaded views, one loader after the other. */
export async function refreshAll(): Promise<void> {
  // Returning quietly matters because handleNetworkStatus also calls this when the connection
  // comes back on a signed-out screen.
  if (!state.user || !state.token) return;
  setRefreshBusy(true);
  try {
    // An error that escapes one of these loaders skips those after it and the success message; the
    // finally block still frees the button.
    await loadDashboard();
    await loadTasks();
    await loadEmails();
    await loadVisitors();
    await loadBillingDocuments();
    showMessage(withWebsiteDomain('Data refreshed from'), 'success');
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : 'Failed to refresh desktop data.';
    showMessage(text, 'error');
  } finally {
    setRefreshBusy(false);
  }
}

/** Reads the stored session and website credentials into `state`. */
export async function readStoredSession(): Promise<boolean> {
  const token = await api.getLocal('auth_token');
  const user = await api.getLocal('auth_user');
  // An empty stored token counts as none. The result is true only when a token and a user are both
  // present.
  state.token = typeof token === 'string' && token ? token : null;
  state.user = user ?? null;
  return Boolean(state.token && state.user);
}

export async function readStoredCredentials(): Promise<void> {
  // The cast proves nothing about what was stored, so both fields are checked and copied into a
  // new object; anything incomplete gives null, and extra fields are dropped.
  const stored = (await api.getLocal('website_credentials')) as Partial<WebsiteCredentials> | null;
  state.websiteCredentials =
    stored && typeof stored === 'object' && typeof stored.email === 'string' && typeof stored.password === 'string'
      ? { email: stored.email, password: stored.password }
      : null;
}

/** Fills the sign-in screen's connection information block. */
export function renderConfigInfo(): void {
  const block = byId('config-info');
  if (!block) return;
  const config = state.config;
  // An empty storage root falls through to the folder name, because `||` skips empty strings as
  // well as null.
  const storage = config?.storageRoot || config?.storageFolderName || '';
  const apiLine = document.createElement('div');
  apiLine.textContent = `API: ${config?.apiBaseUrl ?? ''}`;
  const storageLine = document.createElement('div');
  storageLine.textContent = `Storage: ${storage}`;
  block.replaceChildren(apiLine, storageLine);
}

function setBrandImage(image: HTMLImageElement | null, logoUrl: string, name: string): void {
  if (!image) return;
  // The handler is in place before src is set, so it covers the first load. It removes itself
  // before switching, otherwise a built-in logo that fails to load would trigger it endlessly.
  image.onerror = () => {
    // fall back once to the console's own logo, then stop trying
    image.onerror = null;
    image.src = BUILTIN_LOGO;
  };
  image.src = logoUrl || BUILTIN_LOGO;
  image.alt = name || BUILTIN_BRAND_NAME;
}

/** Keeps the console's logo and name in line with the business details on the website. */
export async function loadBranding(): Promise<void> {
  const base = state.config?.apiBaseUrl;
  if (!base) return;
  try {
    // Bypassing the HTTP cache lets a changed logo address or name show up at the next call.
    const response = await fetch(`${base}/business.php`, { cache: 'no-store' });
    const answer = (await response.json()) as { success?: unknown; logo_url?: unknown; name?: unknown } | null;
    if (answer?.success !== true) return;
    const logoUrl = typeof answer.logo_url === 'string' ? answer.logo_url : '';
    const name = typeof answer.name === 'string' ? answer.name : '';
    setBrandImage(byId<HTMLImageElement>('authBrandLogo'), logoUrl, name);
    setBrandImage(byId<HTMLImageElement>('sidebarBrandLogo'), logoUrl, name);
    const title = byId('sidebar-title');
    // An empty name leaves the present title alone, while the images' alt text falls back to the
    // built-in name.
    if (name && title) title.textContent = name;
  } catch (error) {
    console.warn('Could not load business branding:', error);
  }
}

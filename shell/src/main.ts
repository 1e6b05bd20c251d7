// Start-up of the shell page: wire everything, read the configuration and the stored session,
// then show the sign-in screen or the application.
import { initBillingViews, mountBillingViews } from './views/billing.js';
import { initEmailsView, mountEmailsView } from './views/emails.js';
import { mountServiceDetailView, mountServicesView } from './views/portals.js';
import { initTasksView, mountTasksView } from './views/tasks.js';
import { mountUpdatesView } from './views/updates.js';
import { initVisitorsView, mountVisitorsView } from './views/visitors.js';
import { api } from './core/bridge.js';
import { initNavigation } from './core/navigation.js';
import { initProxyDialog, loadProxySettings } from './core/proxy-dialog.js';
import {
  handleLogin,
  loadBranding,
  logout,
  readStoredCredentials,
  readStoredSession,
  refreshAll,
  renderConfigInfo,
  showApp,
  showLogin,
} from './core/session.js';
import { initSlidePanel } from './core/slide-panel.js';
import { state } from './core/state.js';
import { renderNetworkStatus, subscribeHostEvents } from './core/status.js';
import { collapseEmbeddedFilters, initWebsiteView } from './core/website.js';

/** Builds the native views and wires them; each view guards its own failures. */
function mountViews(): void {
  const views: [string, () => void][] = [
    ['tasks', () => (mountTasksView(), initTasksView())],
    ['emails', () => (mountEmailsView(), initEmailsView())],
    ['visitors', () => (mountVisitorsView(), initVisitorsView())],
    ['billing', () => (mountBillingViews(), initBillingViews())],
    ['portals', () => (mountServicesView(), mountServiceDetailView())],
    ['updates', () => mountUpdatesView()],
  ];
  for (const [name, mount] of views) {
    try {
      mount();
    } catch (error) {
      console.error(`Could not build the ${name} view:`, error);
    }
  }
}

function wireSignInScreen(): void {
  document.getElementById('login-form')?.addEventListener('submit', (event) => void handleLogin(event));
  const infoButton = document.getElementById('config-info-btn');
  infoButton?.addEventListener('click', () => {
    const block = document.getElementById('config-info');
    if (!block) return;
    const hidden = block.classList.toggle('hidden');
    infoButton.setAttribute('aria-expanded', String(!hidden));
  });
}

function wirePage(): void {
  // Every click in the console retracts a pinned filter panel of the admin page first.
  window.addEventListener('click', collapseEmbeddedFilters, true);
  wireSignInScreen();
  initWebsiteView();
  mountViews();
  initSlidePanel();
  initProxyDialog();
  initNavigation({
    onLogout: logout,
    onRefresh: refreshAll,
    onDevTools: () => api.openDevTools(),
  });
  subscribeHostEvents();
}

export async function startShell(): Promise<void> {
  wirePage();
  try {
    state.config = await api.getDesktopConfig();
  } catch (error) {
    console.error('Could not read the desktop configuration:', error);
  }
  renderConfigInfo();
  await loadBranding();
  await loadProxySettings();
  try {
    await readStoredCredentials();
  } catch (error) {
    console.warn('Could not read the stored website credentials:', error);
  }
  if (typeof api.getNetworkStatus === 'function') {
    try {
      state.networkStatus = await api.getNetworkStatus();
      renderNetworkStatus();
    } catch (error) {
      console.warn('Could not read the connection status:', error);
    }
  }
  let signedIn = false;
  try {
    signedIn = await readStoredSession();
  } catch (error) {
    console.warn('Could not read the stored session:', error);
  }
  if (signedIn) {
    showApp();
    await refreshAll();
  } else {
    showLogin();
  }
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void startShell(), { once: true });
} else {
  void startShell();
}

// The sidebar, the top bar's titles and the switch between views.
import { loadVisitors, renderVisitors } from '../views/visitors.js';
import { initServicesView } from '../views/portals.js';
import { initUpdatesView } from '../views/updates.js';
import { closeSlidePanel } from './slide-panel.js';
import { getWebsiteDomain } from './site-address.js';
import { state } from './state.js';
import { markActivity } from './status.js';
import { getSiteWebview, getWebsiteBase } from './website.js';
import { loadInto } from './webview.js';

/**
 * `subtitle` is a function so that its text is worked out on each switch; the website entry reads
 * the domain at that moment. `open` is optional and may return a promise or nothing, since
 * `startOpening` accepts both.
 */
interface ViewInfo {
  title: string;
  subtitle: () => string;
  open?: () => unknown;
}

/**
 * Wraps a constant text in the function shape that `subtitle` requires.
 */
const fixed = (text: string) => () => text;

/** Title, subtitle and what opening each view starts. */
export const VIEW_INFO: Record<string, ViewInfo> = {
  'website-view': { title: 'Website', subtitle: () => `Your live ${getWebsiteDomain()} dashboard.` },
  'visitors-view': {
    title: 'Website Sessions',
    subtitle: fixed('Live visitor sessions and activity.'),
    // Draws what is already held before the load starts. Returning the load's promise lets
    // `startOpening` catch its rejection.
    open: () => {
      renderVisitors();
      return loadVisitors();
    },
  },
  'tasks-view': { title: 'Tasks', subtitle: fixed('Create, update, and queue tasks while offline.') },
  'services-view': {
    title: 'Compliance Hub',
    subtitle: fixed('Open regulatory portals (SARS, CIPC, CSD, CIDB, NCR, PSIRA) inside the app.'),
    open: () => initServicesView(),
  },
  // The compliance, clients, campaigns, reports and subscriptions views have their sections and
  // titles; their loaders come with those views.
  'compliance-view': { title: 'Compliance Checker', subtitle: fixed('Run company compliance checks and manage the live checker.') },
  'service-detail-view': { title: 'Service Details', subtitle: fixed('Viewing selected service') },
  'receipts-view': { title: 'Receipts', subtitle: fixed('Generated payment receipts.') },
  'credit-notes-view': { title: 'Credit Notes', subtitle: fixed('Manage credit notes.') },
  'emails-view': { title: 'Emails', subtitle: fixed('Your connected email inbox.') },
  'clients-view': { title: 'Clients | Suppliers', subtitle: fixed('Add and manage the clients you campaign to.') },
  'campaigns-view': { title: 'Campaigns', subtitle: fixed('Build branded outreach and automate replies.') },
  'reports-view': { title: 'Reports', subtitle: fixed('Performance across services, clients and campaigns.') },
  'subscribers-view': { title: 'Subscribers', subtitle: fixed('Manage every subscription and its billing state.') },
  'subscription-bulk-view': { title: 'Bulk Operation', subtitle: fixed('Apply a subscription action to many records at once.') },
  'updates-view': {
    title: 'Updates',
    subtitle: fixed('Check for and install the latest application build.'),
    open: () => initUpdatesView(),
  },
};

/**
 * Shown for an id that has no entry in `VIEW_INFO`; the switch itself still goes ahead.
 */
const FALLBACK_TITLE = 'Dashboard';
const FALLBACK_SUBTITLE = 'Quillmere Desktop';

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** Starts a view's loading without waiting; a loader reports its own failures. */
function startOpening(info: ViewInfo | undefined): void {
  if (!info?.open) return;
  try {
    // `Promise.resolve` gives plain results and promises the same `catch`. That handles rejections
    // only, so the surrounding `try` is needed for an `open` that throws before it returns.
    Promise.resolve(info.open()).catch((error: unknown) => console.warn('View failed to open:', error));
  } catch (error) {
    console.warn('View failed to open:', error);
  }
}

/**
 * The current view is recorded and the page updated before the loader starts, so a loader that
 * reads `state.currentView` finds the new id, and one that fails leaves the switch complete.
 */
export function switchView(viewId: string): void {
  closeSlidePanel();
  state.currentView = viewId;
  document.querySelectorAll<HTMLElement>('.nav-link').forEach((link) => {
    // A link with only `data-live` has no `data-view` and so is never marked active here; after
    // `loadLivePage` the mark goes to links whose `data-view` is `website-view`.
    link.classList.toggle('active', link.dataset.view !== undefined && link.dataset.view === viewId);
  });
  // Only direct children of the content area count as views. An id that matches none of them hides
  // them all.
  document.querySelectorAll<HTMLElement>('#content-area > .view').forEach((section) => {
    section.classList.toggle('hidden', section.id !== viewId);
  });
  document.getElementById('content-area')?.classList.toggle('bleed', viewId === 'website-view');
  // The own-property test keeps inherited names out: a plain lookup of "toString" would find a
  // function, and calling `subtitle` on it would throw.
  const info = Object.prototype.hasOwnProperty.call(VIEW_INFO, viewId) ? VIEW_INFO[viewId] : undefined;
  setText('page-title', info?.title ?? FALLBACK_TITLE);
  setText('page-subtitle', info ? info.subtitle() : FALLBACK_SUBTITLE);
  startOpening(info);
}

/** Shows the website view with the given admin page (reloaded even when already shown). */
export function loadLivePage(page: string): void {
  // Checked before switching, so without the web view the user stays on the current view.
  const view = getSiteWebview();
  if (!view) return;
  switchView('website-view');
  markActivity(1.5);
  // `page` goes into the path as it stands: "orders" gives the website base followed by
  // "/admin/orders".
  loadInto(view, `${getWebsiteBase()}/admin/${page}`);
}

/**
 * `data-view` wins when a link has both attributes; an empty value counts as absent.
 */
export function handleNavClick(link: HTMLElement): void {
  const { view, live } = link.dataset;
  if (view) switchView(view);
  else if (live) loadLivePage(live);
}

function toggleGroup(group: HTMLElement): void {
  // Read before the class changes, so the class and `aria-expanded` receive the same new value.
  const open = !group.classList.contains('open');
  group.classList.toggle('open', open);
  group.querySelector('.nav-group-toggle')?.setAttribute('aria-expanded', String(open));
}

export function setSidebarCollapsed(collapsed: boolean): void {
  document.getElementById('app-shell')?.classList.toggle('sidebar-collapsed', collapsed);
  const toggle = document.getElementById('sidebar-toggle');
  if (!toggle) return;
  // The label names what the next click will do, while `aria-expanded` describes the present
  // state.
  const label = collapsed ? 'Expand sidebar' : 'Collapse sidebar';
  toggle.title = label;
  toggle.setAttribute('aria-label', label);
  toggle.setAttribute('aria-expanded', String(!collapsed));
}

/**
 * Falls back to the element's whole text only when there is no `.nav-label`; an empty one yields
 * an empty string, and the caller then leaves the title alone.
 */
function labelOf(element: Element): string {
  return (element.querySelector('.nav-label')?.textContent ?? element.textContent ?? '').trim();
}

/** Wires the sidebar, its groups, the collapse switch and the top bar buttons; once at start-up. */
export function initNavigation(handlers: { onLogout: () => unknown; onRefresh: () => unknown; onDevTools: () => unknown }): void {
  document.querySelectorAll<HTMLElement>('.nav-link, .nav-group-toggle, #nav-logout').forEach((element) => {
    const label = labelOf(element);
    if (label) element.title = label;
  });
  document.querySelectorAll<HTMLElement>('.nav-link').forEach((link) => {
    link.addEventListener('click', () => handleNavClick(link));
  });
  document.querySelectorAll<HTMLElement>('.nav-group').forEach((group) => {
    // A second wiring would add a second listener, and one click would then toggle the group
    // twice, back to where it was.
    group.querySelector('.nav-group-toggle')?.addEventListener('click', () => toggleGroup(group));
  });
  document.getElementById('sidebar-toggle')?.addEventListener('click', () => {
    // The class on `app-shell` holds the collapsed state, so it is read afresh on each click.
    const collapsed = document.getElementById('app-shell')?.classList.contains('sidebar-collapsed') ?? false;
    setSidebarCollapsed(!collapsed);
  });
  // `void` discards the handler's result, so a promise it returns must deal with its own
  // rejection.
  document.getElementById('nav-logout')?.addEventListener('click', () => void handlers.onLogout());
  document.getElementById('refresh-btn')?.addEventListener('click', () => void handlers.onRefresh());
  document.getElementById('dev-tools-btn')?.addEventListener('click', () => void handlers.onDevTools());
}

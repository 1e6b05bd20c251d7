// The website view: the site web view with the live admin pages, signed in automatically
// once per run of sign-in pages and restyled with the console's compact chrome.
import { markActivity } from './status.js';
import { isPageOfWebsite, getWebsiteBase, getWebsiteDashboardUrl } from './site-address.js';
import { state } from './state.js';
import type { WebsiteCredentials } from './state.js';
import { createWebView, currentAddress, loadInto, onWebViewEvent, webViewById } from './webview.js';
import type { WebViewElement } from './webview.js';
import {
  buildSignInScript,
  COLLAPSE_FILTERS_SCRIPT,
  FILTER_WIDGET_SCRIPT,
  SIGN_IN_CHECK_SCRIPT,
  WEBSITE_CHROME_CSS,
} from './website-scripts.js';

export { getWebsiteBase, getWebsiteDashboardUrl, isPageOfWebsite, deriveWebsiteBase } from './site-address.js';

export const SITE_WEBVIEW_ID = 'site-webview';

export function getSiteWebview(): WebViewElement | null {
  return webViewById(SITE_WEBVIEW_ID);
}

/** Puts the site web view into the website view and wires its events; once at start-up. */
export function initWebsiteView(): void {
  const host = document.getElementById('website-view');
  if (!host || document.getElementById(SITE_WEBVIEW_ID)) return;
  const element = createWebView(SITE_WEBVIEW_ID);
  element.className = 'site-webview';
  host.appendChild(element);
  // A page's request for a new window opens none: the runtime itself loads the address in
  // this view ('new-window' only reports it), so loading it here again would load it twice.
  onWebViewEvent(element, 'did-start-loading', () => markActivity(1.5));
  onWebViewEvent(element, 'did-stop-loading', () => markActivity(1));
  onWebViewEvent(element, 'did-finish-load', () => {
    void handleWebsiteLoaded();
  });
}

/** Loads the admin dashboard unless the administrator is already somewhere in the website. */
export function loadWebsiteDashboard(): void {
  const view = getSiteWebview();
  if (!view) return;
  const shown = currentAddress(view);
  if (shown && shown !== 'about:blank' && isPageOfWebsite(shown, getWebsiteBase())) return;
  markActivity(1.5);
  loadInto(view, getWebsiteDashboardUrl());
}

interface SignInCheck {
  isLoginPage: boolean;
  url: string;
}

function hasCredentials(credentials: WebsiteCredentials | null): credentials is WebsiteCredentials {
  return Boolean(credentials && credentials.email && credentials.password);
}

export async function handleWebsiteLoaded(): Promise<void> {
  const view = getSiteWebview();
  if (!view) return;
  void injectWebsiteChrome();
  let check: SignInCheck;
  try {
    const answer = (await view.executeJavaScript(SIGN_IN_CHECK_SCRIPT)) as Partial<SignInCheck> | null;
    check = { isLoginPage: Boolean(answer?.isLoginPage), url: String(answer?.url ?? '') };
  } catch {
    markActivity(1);
    return;
  }
  const auth = state.websiteAuth;
  if (check.isLoginPage) {
    const credentials = state.websiteCredentials;
    if (hasCredentials(credentials) && !auth.attempted && isPageOfWebsite(check.url, getWebsiteBase())) {
      auth.attempted = true;
      await autoSignIntoWebsite(credentials);
      return;
    }
    markActivity(1);
    return;
  }
  auth.attempted = false;
  markActivity(1);
}

/** Fills and submits the website's sign-in form; answers whether it was submitted. */
export async function autoSignIntoWebsite(credentials: WebsiteCredentials): Promise<boolean> {
  const auth = state.websiteAuth;
  if (auth.signingIn) return false;
  auth.signingIn = true;
  markActivity(2.5);
  try {
    const view = getSiteWebview();
    if (!view) return false;
    const script = buildSignInScript(credentials, getWebsiteBase());
    const answer = (await view.executeJavaScript(script)) as { ok?: unknown } | null;
    return answer?.ok === true;
  } catch (error) {
    console.warn('Automatic website sign-in failed:', error);
    return false;
  } finally {
    auth.signingIn = false;
  }
}

export async function injectWebsiteChrome(): Promise<void> {
  const view = getSiteWebview();
  if (!view) return;
  try {
    await view.insertCSS(WEBSITE_CHROME_CSS);
  } catch {
    // an unreachable page takes no style sheet
  }
  await injectFilterWidget();
}

export async function injectFilterWidget(): Promise<void> {
  const view = getSiteWebview();
  if (!view) return;
  try {
    await view.executeJavaScript(FILTER_WIDGET_SCRIPT);
  } catch {
    // no page or no filter bar: nothing to fold
  }
}

/** A click anywhere in the console retracts a pinned filter panel of the shown admin page. */
export function collapseEmbeddedFilters(): void {
  if (state.currentView !== 'website-view') return;
  const view = getSiteWebview();
  if (!view) return;
  try {
    view.executeJavaScript(COLLAPSE_FILTERS_SCRIPT).catch(() => undefined);
  } catch {
    // the view is gone
  }
}

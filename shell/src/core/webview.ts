// Access to the runtime's embedded web view element from the shell page.
import { EMBEDDED_USER_AGENT, WEBVIEW_TAG } from '../../../common/webview.js';
import type { WebViewEvents, WebViewMembers } from '../../../common/webview.js';

export type WebViewElement = HTMLElement & WebViewMembers;

/** An element counts as a web view only when the runtime has given it its members. */
export function asWebView(element: Element | null): WebViewElement | null {
  if (!element) return null;
  const candidate = element as Partial<WebViewMembers>;
  return typeof candidate.loadURL === 'function' && typeof candidate.executeJavaScript === 'function'
    ? (element as WebViewElement)
    : null;
}

export function webViewById(id: string): WebViewElement | null {
  return asWebView(document.getElementById(id));
}

/** Creates a `<qm-webview>` showing the given address with the console's user agent. */
export function createWebView(id: string | null, src = 'about:blank'): HTMLElement {
  const element = document.createElement(WEBVIEW_TAG);
  if (id) element.id = id;
  element.setAttribute('useragent', EMBEDDED_USER_AGENT);
  element.setAttribute('src', src);
  return element;
}

export function onWebViewEvent<K extends keyof WebViewEvents>(
  element: HTMLElement,
  name: K,
  handler: (detail: WebViewEvents[K]) => void,
): void {
  element.addEventListener(name, (event) => handler((event as CustomEvent<WebViewEvents[K]>).detail));
}

/** The address a web view shows, or an empty text when it cannot be read. */
export function currentAddress(view: WebViewElement): string {
  try {
    return view.getURL() || '';
  } catch {
    return '';
  }
}

/** Starts a load without waiting; a failed load shows in the view itself. */
export function loadInto(view: WebViewElement, url: string): void {
  try {
    view.loadURL(url).catch(() => undefined);
  } catch {
    // the view is gone: nothing to load into
  }
}

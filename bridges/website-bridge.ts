// The website page bridge. It runs ahead of every page of the website inside the console's
// embedded views: it gives the page `qmDesktopSync`, and once the document has been parsed it
// wraps the page's `fetch` so the admin pages keep working offline.
import type { DesktopSync } from '../common/contract.js';
import { createDesktopSync, type BridgeBinding } from './website/desktop-sync.js';
import { createOfflineFetch } from './website/offline-fetch.js';

declare global {
  interface Window {
    qmDesktopSync?: DesktopSync;
    __qmBridge?: BridgeBinding;
    __qmOfflineFetchInstalled?: boolean;
  }
}

type PageWindow = Window & typeof globalThis;

function installOfflineWrapper(win: PageWindow): void {
  // Only with the bridge present, and only once per page.
  if (!win.qmDesktopSync || win.__qmOfflineFetchInstalled) return;
  Object.defineProperty(win, '__qmOfflineFetchInstalled', { value: true });
  const pageFetch = win.fetch.bind(win);
  win.fetch = createOfflineFetch({ fetch: pageFetch, sync: win.qmDesktopSync, Response: win.Response, console: win.console });
  win.console.log('Offline-First wrapper initialized.');
}

export function installWebsiteBridge(win: PageWindow): void {
  if (win.qmDesktopSync) return;
  // Kept from the start when it is there, so a page script that later replaces the binding
  // cannot intercept calls; looked up at call time when the runtime adds it after us.
  const early = win.__qmBridge;
  const sync = createDesktopSync((call) => {
    const binding = early ?? win.__qmBridge;
    if (typeof binding !== 'function') return Promise.reject(new Error('The desktop bridge is not available'));
    return binding(call);
  });
  Object.defineProperty(win, 'qmDesktopSync', { value: sync, enumerable: true });
  win.console.log('Quillmere Desktop Sync Engine injected.');
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', () => installOfflineWrapper(win), { once: true });
  } else {
    installOfflineWrapper(win);
  }
}

installWebsiteBridge(window);

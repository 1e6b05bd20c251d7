// Test fixture for the shell page: the real markup, a recording bridge and a fake web view
// whose pages are happy-dom windows, so injected scripts really run against a page.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import type { DesktopConfig } from '../../../../common/contract.js';
import type { PageApi } from '../../../../shell/src/core/bridge.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The file is read once when the module loads, so tests that share this module instance start from
 * the same markup string.
 */
const indexHtml = fs.readFileSync(path.join(here, '../../../../shell/index.html'), 'utf8');

/** Puts the shell page's own body markup into the test document. */
export function loadShellMarkup(): void {
  // The group is greedy and runs to the last closing body tag. Without a match the body becomes an
  // empty string, so a wrong page shows up later as elements that can't be found.
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(indexHtml)?.[1] ?? '';
  // Script elements are cut out because tests import the page modules themselves. Setting
  // innerHTML also discards the previous test's elements together with the listeners attached to
  // them.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
}

export const TEST_CONFIG: DesktopConfig = {
  webAppUrl: 'https://site.example.com/login.php',
  apiBaseUrl: 'https://site.example.com/api',
  apiHealthUrl: 'https://site.example.com/api/health',
  polling: {},
  storageFolderName: 'Update files',
  updatesBaseUrl: 'https://updates.example.com',
  storageRoot: '/data/qm',
  downloadsDir: '/data/qm/downloads',
};

export interface FakeApi extends PageApi {
  store: Map<string, unknown>;
  saves: [string, unknown][];
  calls: string[];
  listeners: Record<string, ((payload?: unknown) => void)[]>;
  emit(event: string, payload?: unknown): void;
}

/**
 * The overrides are spread last, so a test can replace a default answer or add a method the
 * literal doesn't have, as start-up does with getNetworkStatus. The cast at the end is what lets
 * an incomplete bridge pass as a FakeApi.
 */
export function createFakeApi(overrides: Partial<PageApi> = {}): FakeApi {
  const store = new Map<string, unknown>();
  const saves: [string, unknown][] = [];
  const calls: string[] = [];
  const listeners: Record<string, ((payload?: unknown) => void)[]> = {};
  const subscribe = (name: string) => (callback: (payload: never) => void) => {
    // Callbacks are kept in subscription order under the method's own name, so emit takes
    // 'onActivity' rather than an event name. Nothing is returned, so a subscriber can't detach
    // itself.
    (listeners[name] ??= []).push(callback as (payload?: unknown) => void);
  };
  const fake = {
    store,
    saves,
    calls,
    listeners,
    emit(event: string, payload?: unknown) {
      for (const callback of listeners[event] ?? []) callback(payload);
    },
    saveLocal: async (key: string, value: unknown) => {
      saves.push([key, value]);
      store.set(key, value);
      return true as const;
    },
    // A key that was never saved gives null, while a saved value comes back as it is, even when it
    // is undefined or false.
    getLocal: async (key: string) => (store.has(key) ? store.get(key) : null),
    mirrorSave: async () => true,
    mirrorGet: async () => [],
    getVisitors: async () => ({ success: true as const, data: [] }),
    getClients: async () => [],
    saveClient: async () => ({ success: false as const, error: 'no' }),
    deleteClient: async () => true as const,
    getClientCategories: async () => [],
    addClientCategory: async () => ({ success: false as const }),
    getProxy: async () => null,
    saveProxy: async () => true as const,
    // Each call returns a new top-level object, so changing a field of it leaves TEST_CONFIG
    // alone. The nested polling object is still shared.
    getDesktopConfig: async () => ({ ...TEST_CONFIG }),
    restartApp: () => calls.push('restartApp'),
    openDevTools: () => calls.push('openDevTools'),
    onUpdateAvailable: subscribe('onUpdateAvailable'),
    onUpdateDownloaded: subscribe('onUpdateDownloaded'),
    onUpdateStatus: subscribe('onUpdateStatus'),
    onNetworkStatus: subscribe('onNetworkStatus'),
    onActivity: subscribe('onActivity'),
    onRealtimeUpdate: subscribe('onRealtimeUpdate'),
    onSmartNotification: subscribe('onSmartNotification'),
    onPreferences: subscribe('onPreferences'),
    onExportData: subscribe('onExportData'),
    ...overrides,
  };
  return fake as unknown as FakeApi;
}

/** A page of the fake web view: its address and markup. */
export type PageSource = (url: string) => string;

/**
 * Stands in for `<qm-webview>`: each load opens a fresh happy-dom window at the address, so a
 * reload forgets page globals, and scripts run inside that page.
 */
export class FakeWebView {
  url = 'about:blank';
  page: Window | null = null;
  loads: string[] = [];
  scripts: string[] = [];
  styles: string[] = [];
  submissions: { email: string; password: string }[] = [];
  /**
   * While true, insertCSS and executeJavaScript reject, which imitates a page that can't be
   * reached. Loading still works.
   */
  failScripts = false;

  constructor(
    readonly element: HTMLElement,
    private readonly source: PageSource,
  ) {
    const members = {
      loadURL: async (url: string) => this.load(url),
      getURL: () => this.url,
      executeJavaScript: async (code: string) => this.run(code),
      insertCSS: async (css: string) => {
        // The throw comes before the push, so styles holds only successful insertions. In
        // contrast, run records a script before it fails.
        if (this.failScripts) throw new Error('page unreachable');
        this.styles.push(css);
        return 'key';
      },
      reload: () => this.load(this.url),
      goBack: () => undefined,
      goForward: () => undefined,
      canGoBack: () => false,
      canGoForward: () => false,
      isLoading: () => false,
    };
    // The methods go onto the element itself, so code that finds it in the document can drive it
    // like the real one. They are arrow functions, so "this" stays the fake and not the element.
    Object.assign(element, members);
  }

  load(url: string): void {
    this.loads.push(url);
    this.url = url;
    // The old window is closed and page cleared before the blank check, so going to about:blank
    // leaves no page and run throws until the next real load. The blank address is still recorded
    // in loads.
    this.page?.close();
    this.page = null;
    if (url === 'about:blank') return;
    const page = new Window({ url });
    page.document.write(this.source(url));
    // the website's answer to a submitted form is a new load, which the test drives itself
    page.document.addEventListener('submit', (event) => {
      event.preventDefault();
      const form = event.target as unknown as HTMLFormElement;
      // This takes the first input that isn't a password field, so a test page with another input
      // ahead of the e-mail would report that one instead.
      const email = form.querySelector<HTMLInputElement>('input:not([type="password"])')?.value ?? '';
      const password = form.querySelector<HTMLInputElement>('input[type="password"]')?.value ?? '';
      this.submissions.push({ email, password });
    });
    this.page = page;
  }

  run(code: string): unknown {
    this.scripts.push(code);
    if (this.failScripts || !this.page) throw new Error('page cannot be inspected');
    // Evaluating through the page's own window means globals set by one script are visible to the
    // next, until a load replaces the window.
    return (this.page as unknown as { eval(code: string): unknown }).eval(code);
  }

  /** Fires the element's event as the runtime would. */
  fire(name: string, detail: unknown = {}): void {
    this.element.dispatchEvent(new CustomEvent(name, { detail }));
  }

  close(): void {
    this.page?.close();
    this.page = null;
  }
}

export const LOGIN_PAGE =
  '<html><body><form action="/login.php" method="post"><input type="email" name="email"><input type="password" name="password"><button type="submit">Sign in</button></form></body></html>';

export const ADMIN_PAGE =
  '<html><body><div class="admin-sidebar"></div><div class="main-content"><div class="filter-bar"><label>Status</label><select></select></div><p id="outside">text</p></div></body></html>';

/** Lets pending promise callbacks run (fake timers do not hold microtasks). */
export async function settle(rounds = 10): Promise<void> {
  // Each round yields one microtask turn, so a promise chain longer than the given rounds is still
  // unfinished on return. Long chains need a higher count, such as the 60 used for start-up.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

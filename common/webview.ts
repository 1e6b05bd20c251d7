// What the shell page can ask of an embedded web view. The runtime provides the custom element
// `<qm-webview>` (an iframe inside, driven by the host) with these members and events.

export const WEBVIEW_TAG = 'qm-webview';

/** The fixed user agent the site and portal web views present to the websites they show. */
export const EMBEDDED_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/**
 * Attributes of `<qm-webview>`:
 * - `src`: the address to show ("about:blank" when unset);
 * - `useragent`: the user agent text for the pages of this view;
 * - `disablescripts`: present for a view whose pages may not run scripts (an e-mail body).
 */
export interface WebViewMembers {
  /** Loads an address; resolves when it has finished loading, rejects with the failure. */
  loadURL(url: string): Promise<void>;
  /** The address currently shown ("about:blank" before anything loaded). */
  getURL(): string;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  isLoading(): boolean;
  /** Runs a script in the embedded page's own context and answers its (awaited) value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Inserts a style sheet into the embedded page, above the page's own rules; answers a key. */
  insertCSS(css: string): Promise<string>;
}

export interface WebViewFailLoad {
  /** A Chromium net error code; -3 is an aborted load. */
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

/** Events of `<qm-webview>`, dispatched as CustomEvents whose `detail` is given here. */
export interface WebViewEvents {
  'did-start-loading': Record<string, never>;
  'did-stop-loading': Record<string, never>;
  'did-finish-load': Record<string, never>;
  'did-fail-load': WebViewFailLoad;
  'did-navigate': { url: string };
  'did-navigate-in-page': { url: string };
  /** The page asked for a new window; none opens (the runtime loads it in place). */
  'new-window': { url: string };
}

// The runtime's own page script, run in every frame of the main window.
// - In the shell page's top frame it defines <qm-webview> (an embedded web view around a sandboxed
//   iframe, driven by the host), draws the application menu, and hands the page's pop-up requests
//   and menu shortcuts to the host.
// - Inside an embedded view it turns pop-ups into requests to the host (which loads them in place),
//   hands mail, phone and messaging links to the host, and keeps menu shortcuts such as Ctrl+P
//   working while the view has the focus.
import { EMBEDDED_USER_AGENT, WEBVIEW_TAG, type WebViewEvents, type WebViewFailLoad, type WebViewMembers } from '../common/webview.js';
import { installMenuBar, type MenuModelItem } from './menu-bar.js';

declare const QM_PAGE:
  | { runtimeBinding: string; shellOrigin: string; accelerators: string[]; minWidth: number; minHeight: number }
  | undefined;

type RuntimeCall = (message: Record<string, unknown>) => Promise<unknown>;

/**
 * Carries the element's `viewId` on its iframe, the same id the view messages to the host use, so
 * frame and element can be matched.
 */
const VIEW_ATTRIBUTE = 'data-qm-view';
/** No top navigation, no pop-ups: a view can neither replace the shell page nor open windows. */
const SANDBOX_WITH_SCRIPTS = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';
const SANDBOX_WITHOUT_SCRIPTS = 'allow-same-origin';
/**
 * Checked by `loadURL` against the parsed protocol, which includes the colon. It is narrower than
 * the set below: `blob:` and `javascript:` may be followed inside a page but not loaded into a
 * view.
 */
const LOADABLE_SCHEMES = new Set(['http:', 'https:', 'data:', 'about:']);
/**
 * A clicked link with any other scheme, such as `mailto:`, is reported to the host instead of
 * being followed.
 */
const IN_PAGE_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:']);

type ViewEventDetail =
  | { type: 'did-start-loading' }
  | { type: 'did-stop-loading' }
  | { type: 'did-finish-load'; url?: string }
  | { type: 'did-navigate'; url: string }
  | { type: 'did-navigate-in-page'; url: string }
  | ({ type: 'did-fail-load' } & WebViewFailLoad)
  | { type: 'new-window'; url: string; loadInPlace: boolean }
  | { type: 'load'; url: string };

function runtimeCall(win: Window): RuntimeCall {
  // The binding is looked up once and kept by the returned function, so replacing the window
  // property later does not redirect calls. When it is absent, each call gives a rejected promise
  // instead of throwing.
  const name = typeof QM_PAGE !== 'undefined' ? QM_PAGE.runtimeBinding : '__qmRuntime';
  const binding = (win as unknown as Record<string, unknown>)[name] as RuntimeCall | undefined;
  return (message) => (typeof binding === 'function' ? binding(message) : Promise.reject(new Error('The desktop runtime is not available')));
}

/** The canonical form of a key press, as the runtime writes menu shortcuts: "Ctrl+Shift+P". */
export function shortcutOf(e: KeyboardEvent): string | null {
  // A modifier pressed alone is not a shortcut yet; null makes the caller let the event pass.
  if (['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) return null;
  // The order Ctrl, Alt, Shift, Meta is part of the format: the result is compared as a whole
  // string, so an accelerator written in another order would not match.
  const parts: string[] = [];
  if (e.ctrlKey) parts.push('Ctrl');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey) parts.push('Shift');
  if (e.metaKey) parts.push('Meta');
  let key = e.key;
  // Letters and digits come from the physical key, because Shift changes `key`: on a US layout
  // Ctrl+Shift+1 has the key "!" but the code "Digit1", and so gives "Ctrl+Shift+1". "=" counts as
  // Plus, so Ctrl and that key match "Ctrl+Plus" without Shift.
  if (/^Key[A-Z]$/.test(e.code)) key = e.code.slice(3);
  else if (/^Digit\d$/.test(e.code)) key = e.code.slice(5);
  else if (key === '+' || key === '=') key = 'Plus';
  else if (key === '-') key = 'Minus';
  else if (key.length === 1) key = key.toUpperCase();
  return [...parts, key].join('+');
}

function watchShortcuts(win: Window, call: RuntimeCall): void {
  const wanted = new Set(typeof QM_PAGE !== 'undefined' ? QM_PAGE.accelerators : []);
  if (!wanted.size) return;
  // Listening on the window in the capture phase runs this before handlers on the page's elements,
  // which then do not see a wanted shortcut. Other keys pass untouched.
  win.addEventListener(
    'keydown',
    (e) => {
      const shortcut = shortcutOf(e);
      if (!shortcut || !wanted.has(shortcut)) return;
      e.preventDefault();
      e.stopPropagation();
      void call({ op: 'shortcut', shortcut });
    },
    true,
  );
}

function absolute(url: unknown, base: string): string | null {
  try {
    return new URL(String(url), base).href;
  } catch {
    return null;
  }
}

/** Link targets that would open a new window. */
function opensNewWindow(target: string): boolean {
  // Empty, `_self`, `_parent` and `_top` stay in existing frames. Any other name counts as a new
  // window, so " _Blank " is trimmed, lowercased and answers true, and so does the name of a
  // frame.
  const t = target.trim().toLowerCase();
  return t !== '' && t !== '_self' && t !== '_parent' && t !== '_top';
}

/** Pop-ups and links of a page: `report` answers true when it took the request over. */
function catchPopups(win: Window, report: (kind: 'new-window' | 'navigate', url: string) => void): void {
  const doc = win.document;
  // The page gets null from `open`, as with a blocked pop-up, so it has no window to script. A
  // call without an address becomes `about:blank` and is not reported, since there is nothing to
  // load.
  Object.defineProperty(win, 'open', {
    value: function open(url?: string | URL) {
      const href = absolute(url ?? 'about:blank', doc.baseURI);
      if (href && href !== 'about:blank') report('new-window', href);
      return null;
    },
    writable: true,
    configurable: true,
  });
  doc.addEventListener(
    'click',
    (e) => {
      if (e.defaultPrevented || e.button > 1) return;
      // The click may land on an element inside the link, such as an image, so the nearest
      // enclosing link is searched for.
      const anchor = (e.target instanceof Element ? e.target : null)?.closest('a[href], area[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      const href = anchor.href;
      let scheme: string;
      try {
        scheme = new URL(href).protocol;
      } catch {
        return;
      }
      if (!IN_PAGE_SCHEMES.has(scheme)) {
        e.preventDefault();
        report('navigate', href);
      } else if (opensNewWindow(anchor.target) || e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey) {
        // A script link has no address the host could load; returning before `preventDefault`
        // leaves it to the browser.
        if (scheme === 'javascript:') return;
        e.preventDefault();
        report('new-window', href);
      }
    },
    true,
  );
  // A form aimed at a new window is sent in place instead.
  doc.addEventListener(
    'submit',
    (e) => {
      // The target is changed while the event is dispatched, before the browser picks the frame to
      // navigate, so the form's data still goes out with its own method.
      const form = e.target as HTMLFormElement | null;
      if (form && opensNewWindow(form.target)) form.target = '_self';
    },
    true,
  );
}

// ---- the element ----------------------------------------------------------------------------

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (err: Error) => void;
  promise: Promise<void>;
}

function defineWebView(win: Window & typeof globalThis, call: RuntimeCall): void {
  // Holds connected elements only. Host events are routed through it by id, and one for a removed
  // view finds no entry and is dropped.
  const views = new Map<string, QmWebView>();

  // Commands such as `loadURL` or `goBack` only start a navigation in the iframe. The current
  // address, the history position and the outcome of a load change when the host reports them
  // through `onRuntimeEvent`, so the element does not listen to the iframe itself.
  class QmWebView extends win.HTMLElement implements WebViewMembers {
    static observedAttributes = ['src', 'disablescripts', 'useragent'];
    // randomUUID needs a secure context; the shell page of a plain-HTTP website has none.
    readonly viewId = Array.from(win.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    private readonly frame: HTMLIFrameElement;
    /**
     * The last address the host reported, not the last one requested; `getURL` can lag behind
     * `loadURL`.
     */
    private currentUrl = 'about:blank';
    private loading = false;
    /**
     * At most one load is awaited at a time; a newer one rejects it first.
     */
    private pending: PendingLoad | null = null;
    private history: string[] = [];
    /**
     * Position in `history`, or -1 while it is empty.
     */
    private index = -1;
    /**
     * The history slot that a back, forward or reload is aiming at; null marks an ordinary
     * navigation, which may add an entry.
     */
    private historyTarget: number | null = null;
    private attached = false;
    /**
     * Until this is set, changes to `src` are ignored, so the initial attribute is loaded once, by
     * `connectedCallback`. Removal resets it, and a reinserted element loads its `src` again.
     */
    private started = false;

    constructor() {
      super();
      const root = this.attachShadow({ mode: 'open' });
      const style = win.document.createElement('style');
      style.textContent = ':host{display:flex;position:relative}iframe{flex:1 1 auto;width:100%;height:100%;border:0;background:#fff}';
      this.frame = win.document.createElement('iframe');
      this.frame.setAttribute(VIEW_ATTRIBUTE, this.viewId);
      this.frame.setAttribute('sandbox', this.hasAttribute('disablescripts') ? SANDBOX_WITHOUT_SCRIPTS : SANDBOX_WITH_SCRIPTS);
      this.frame.setAttribute('allow', '');
      root.append(style, this.frame);
    }

    connectedCallback(): void {
      // Registered before the host is told of the view, so that events sent in response find the
      // element. The attach message also goes out before the first load starts, though its answer
      // is not awaited.
      views.set(this.viewId, this);
      if (!this.attached) {
        this.attached = true;
        void call({ op: 'view-attach', viewId: this.viewId, userAgent: this.getAttribute('useragent') || EMBEDDED_USER_AGENT }).catch(() => {});
      }
      if (!this.started) {
        this.started = true;
        const src = this.getAttribute('src');
        if (src && src !== 'about:blank') void this.loadURL(src).catch(() => {});
      }
    }

    disconnectedCallback(): void {
      views.delete(this.viewId);
      this.attached = false;
      this.started = false;
      void call({ op: 'view-detach', viewId: this.viewId }).catch(() => {});
    }

    attributeChangedCallback(name: string, oldValue: string | null, value: string | null): void {
      if (name === 'disablescripts') {
        // Only the presence of the attribute counts: `disablescripts="false"` still turns scripts
        // off. A sandbox change applies to the frame's next navigation, not to the document
        // already in it.
        this.frame.setAttribute('sandbox', value !== null ? SANDBOX_WITHOUT_SCRIPTS : SANDBOX_WITH_SCRIPTS);
      } else if (name === 'src' && this.started && value && value !== oldValue) {
        void this.loadURL(value).catch(() => {});
      }
    }

    get src(): string {
      return this.getAttribute('src') ?? 'about:blank';
    }
    set src(value: string) {
      this.setAttribute('src', value);
    }

    /**
     * These events do not bubble, so listeners must be on the element itself.
     */
    private emit<K extends keyof WebViewEvents>(type: K, detail: WebViewEvents[K]): void {
      this.dispatchEvent(new win.CustomEvent(type, { detail }));
    }

    private startLoading(): void {
      // Both `loadURL` and the host's own report come through here; the flag makes them one
      // `did-start-loading`, paired with one `did-stop-loading`.
      if (this.loading) return;
      this.loading = true;
      this.emit('did-start-loading', {});
    }

    private stopLoading(): void {
      if (!this.loading) return;
      this.loading = false;
      this.emit('did-stop-loading', {});
    }

    private navigateFrame(url: string): void {
      const target = this.frame.contentWindow;
      // The first load, or one while the iframe has no window because it is outside the document,
      // has nothing to replace and goes through the attribute.
      if (!this.frame.getAttribute('src') || !target) {
        this.frame.setAttribute('src', url);
        return;
      }
      // Replacing the frame's entry keeps the shell page's own history free of view pages; the
      // view keeps its own history (back/forward below).
      try {
        target.location.replace(url);
      } catch {
        this.frame.setAttribute('src', url);
      }
    }

    /**
     * The promise resolves on the host's `did-finish-load`, and rejects on `did-fail-load` or when
     * another address is requested first. Relative addresses resolve against the shell page.
     */
    loadURL(url: string): Promise<void> {
      let parsed: URL;
      try {
        parsed = new URL(url, win.document.baseURI);
      } catch {
        return Promise.reject(new Error(`Invalid URL: ${url}`));
      }
      if (!LOADABLE_SCHEMES.has(parsed.protocol)) return Promise.reject(new Error(`Cannot load ${parsed.protocol} addresses in a web view`));
      // A data address is kept as given, because URL parsing can alter its content, for instance
      // by dropping line breaks.
      const href = parsed.protocol === 'data:' ? url : parsed.href;
      // The same address asked for twice at once is one load.
      if (this.pending && this.pending.url === href) return this.pending.promise;
      // Must come before `pending` is overwritten, or the earlier caller's promise would never
      // settle.
      this.abortPending();
      let resolve!: () => void;
      let reject!: (err: Error) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // Keeps a failure from being logged as unhandled when the caller ignores the promise; a
      // caller that awaits it still gets the rejection.
      promise.catch(() => {});
      // Set before `startLoading`, which runs event listeners at once: one that asks for the same
      // address gets this promise, not a second load.
      this.pending = { url: href, resolve, reject, promise };
      this.startLoading();
      this.navigateFrame(href);
      return promise;
    }

    private abortPending(): void {
      if (!this.pending) return;
      // Has the same `errno` and `code` fields as a failure reported by the host. No
      // `did-fail-load` is emitted, and the view stays in its loading state for the load that
      // follows.
      const error = Object.assign(new Error(`ERR_ABORTED (-3) loading '${this.pending.url}'`), { errno: -3, code: 'ERR_ABORTED' });
      this.pending.reject(error);
      this.pending = null;
    }

    getURL(): string {
      return this.currentUrl;
    }
    reload(): void {
      if (this.currentUrl === 'about:blank') return;
      // Aiming at the current slot makes the reload overwrite its entry instead of adding one,
      // even if it ends at another address.
      this.historyTarget = this.index;
      this.startLoading();
      this.navigateFrame(this.currentUrl);
    }
    canGoBack(): boolean {
      return this.index > 0;
    }
    canGoForward(): boolean {
      return this.index >= 0 && this.index < this.history.length - 1;
    }
    goBack(): void {
      if (!this.canGoBack()) return;
      // The index moves only when the host reports the navigation. With history A, B, C and index
      // 2, this aims at 1 and loads B; `did-navigate` then sets the index to 1, and going forward
      // to C is possible.
      this.historyTarget = this.index - 1;
      this.startLoading();
      this.navigateFrame(this.history[this.index - 1]!);
    }
    goForward(): void {
      if (!this.canGoForward()) return;
      this.historyTarget = this.index + 1;
      this.startLoading();
      this.navigateFrame(this.history[this.index + 1]!);
    }
    isLoading(): boolean {
      return this.loading;
    }
    executeJavaScript(code: string): Promise<unknown> {
      return call({ op: 'view-exec', viewId: this.viewId, code: String(code) });
    }
    async insertCSS(css: string): Promise<string> {
      return String(await call({ op: 'view-css', viewId: this.viewId, css: String(css) }));
    }

    private recordHistory(url: string): void {
      if (url === 'about:blank') return;
      if (this.historyTarget !== null && this.history[this.historyTarget] !== undefined) {
        // The slot takes the reported address, which may differ from the stored one after a
        // redirect.
        this.index = this.historyTarget;
        this.history[this.index] = url;
      } else if (this.history[this.index] !== url) {
        // A new address drops the forward entries: from A, B, C at index 0, going to D leaves A, D
        // at index 1. With an empty history the slice is empty and the index becomes 0. Repeating
        // the current address adds nothing.
        this.history = this.history.slice(0, this.index + 1);
        this.history.push(url);
        this.index = this.history.length - 1;
      }
      this.historyTarget = null;
    }

    /** Events the host reports for this view's frame. */
    onRuntimeEvent(event: ViewEventDetail): void {
      switch (event.type) {
        case 'did-start-loading':
          this.startLoading();
          break;
        case 'did-navigate':
        case 'did-navigate-in-page':
          // Address and history are updated before the event, so a listener that calls `getURL` or
          // `canGoBack` sees the new state.
          this.currentUrl = event.url;
          this.recordHistory(event.url);
          this.emit(event.type, { url: event.url });
          break;
        case 'did-finish-load':
          this.emit('did-finish-load', {});
          if (this.pending) {
            // Code awaiting `loadURL` resumes only after this handler has returned, when
            // `isLoading` is already false.
            this.pending.resolve();
            this.pending = null;
          }
          this.stopLoading();
          break;
        case 'did-stop-loading':
          this.stopLoading();
          break;
        case 'did-fail-load': {
          const { type: _type, ...detail } = event;
          // The index was not moved, so the view keeps its place; a target left behind would make
          // the next navigation overwrite that slot.
          this.historyTarget = null;
          this.emit('did-fail-load', detail);
          if (this.pending) {
            this.pending.reject(
              Object.assign(new Error(`${detail.errorDescription} (${detail.errorCode}) loading '${detail.validatedURL}'`), {
                errno: detail.errorCode,
                code: detail.errorDescription,
              }),
            );
            this.pending = null;
          }
          this.stopLoading();
          break;
        }
        case 'new-window':
          this.emit('new-window', { url: event.url });
          // The page hears of the request either way; the view itself loads it only when the host
          // says so.
          if (event.loadInPlace) void this.loadURL(event.url).catch(() => {});
          break;
        case 'load':
          void this.loadURL(event.url).catch(() => {});
          break;
      }
    }
  }

  Object.defineProperty(win, '__qmViewEvent', {
    value: (viewId: string, event: ViewEventDetail) => views.get(viewId)?.onRuntimeEvent(event),
    enumerable: false,
  });
  // Defining a tag name twice throws, so an existing definition is kept.
  if (!win.customElements.get(WEBVIEW_TAG)) win.customElements.define(WEBVIEW_TAG, QmWebView);
}

// ---- start ----------------------------------------------------------------------------------

function startInShellPage(win: Window & typeof globalThis): void {
  const call = runtimeCall(win);
  defineWebView(win, call);
  const menu = installMenuBar(win.document, call);
  // The host can push a new menu through this at any time; the request below fetches the first
  // one.
  Object.defineProperty(win, '__qmSetMenu', { value: (model: MenuModelItem[]) => menu.setModel(model), enumerable: false });
  void call({ op: 'menu-model' })
    .then((model) => menu.setModel(model as MenuModelItem[]))
    .catch(() => {});
  watchShortcuts(win, call);
  // In the shell page both kinds, new windows and links such as `mailto:`, become the same
  // message.
  catchPopups(win, (_kind, url) => void call({ op: 'window-open', url }).catch(() => {}));
  if (typeof QM_PAGE !== 'undefined' && (QM_PAGE.minWidth || QM_PAGE.minHeight)) {
    let timer = 0;
    win.addEventListener('resize', () => {
      win.clearTimeout(timer);
      // Each resize restarts the timer, so events at 0, 100 and 200 ms produce one message at
      // about 350 ms.
      timer = win.setTimeout(() => void call({ op: 'window-resized' }).catch(() => {}), 150);
    });
  }
}

function startInEmbeddedFrame(win: Window): void {
  const call = runtimeCall(win);
  watchShortcuts(win, call);
  // Here the kinds stay apart: a pop-up goes out as `frame-new-window`, a `mailto:` link as
  // `frame-navigate`.
  catchPopups(win, (kind, url) => void call({ op: kind === 'new-window' ? 'frame-new-window' : 'frame-navigate', url }).catch(() => {}));
}

if (window === window.top) {
  // A top-level page of another origin, or one without the page settings, gets none of this.
  if (typeof QM_PAGE !== 'undefined' && location.origin === QM_PAGE.shellOrigin) startInShellPage(window);
} else {
  startInEmbeddedFrame(window);
}

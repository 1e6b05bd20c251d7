// One window of the Chromium runtime: an app window (no tabs, no address bar) whose page the
// host drives over the protocol. Windows are created off-screen and moved into view by show(),
// since Chromium has no hidden windows.
import type { CDPSession, Page } from 'playwright-core';
import type { ShellEvents } from '../../common/contract.js';
import type { ContentsHandle, PrintResult, WindowHandle, WindowKind, WindowOptions } from '../port.js';

/**
 * What a window needs from its surroundings. openPage is called while the window's constructor is
 * still running, so an implementation must not call whenPage() or loadURL() before it has returned
 * its promise.
 */
export interface WindowHost {
  readonly headless: boolean;
  readonly shellOrigin: string;
  openPage(win: ChromiumWindow): Promise<Page>;
  pageFileUrl(file: string): string;
  toggleDevTools(win: ChromiumWindow): void;
  log(message: string): void;
}

/**
 * Each field is optional because setBounds passes on only what the caller gave. An absent
 * windowState is treated like 'normal'.
 */
interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * The page opens asynchronously, so methods that need it first wait for pagePromise and can be
 * called straight after construction. Destruction goes one way: markClosed() sets the flag and
 * nothing clears it.
 */
export class ChromiumWindow implements WindowHandle {
  readonly contents: ContentsHandle;
  page: Page | null = null;
  /**
   * This class never assigns the session; it has to be set from outside. Until then setBounds()
   * and refreshState() do nothing.
   */
  session: CDPSession | null = null;
  /** The address the host itself asked this window to show (its top frame may go there). */
  expectedUrl: string | null = null;
  windowOpenHandler: ((url: string) => void) | null = null;
  /** The user agent its embedded views asked for, applied to the page and its frames. */
  userAgent: string | null = null;
  interceptor: { setUserAgent(userAgent: string): Promise<void> } | null = null;
  private readonly pagePromise: Promise<Page>;
  private destroyed = false;
  private readyFired = false;
  /**
   * The last known state, not a live one. refreshState() and restore() update it, so isMinimized()
   * can answer without waiting for the browser.
   */
  private minimizedState = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  readonly consoleListeners: ((message: string) => void)[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    contentsId: number,
    private readonly host: WindowHost,
  ) {
    const kind = options.kind === 'main' ? 'shell' : options.kind;
    this.contents = {
      id: contentsId,
      kind,
      url: () => this.page?.url() ?? 'about:blank',
      // The handle's loadURL returns nothing, so a failed load is dropped here. Callers who need
      // the error must use the window's own loadURL.
      loadURL: (url: string) => void this.loadURL(url).catch(() => {}),
    };
    // The page is stored inside this step, so whoever awaits pagePromise finds this.page already
    // set.
    this.pagePromise = host.openPage(this).then((page) => {
      this.page = page;
      return page;
    });
    // A window whose page could not be made is gone; its loads report the reason.
    this.pagePromise.catch((err) => {
      host.log(`Could not open the ${options.kind} window: ${err instanceof Error ? err.message : String(err)}`);
      this.markClosed();
    });
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  async loadFile(file: string): Promise<void> {
    await this.loadURL(this.host.pageFileUrl(file));
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.pagePromise;
    // Set before goto, so the address is already on record when the navigation starts.
    this.expectedUrl = url;
    try {
      // A timeout of 0 turns off Playwright's limit; a slow page keeps the call waiting until its
      // load event or a failure.
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (err) {
      throw new Error(`Could not load ${url}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`, { cause: err });
    }
    // Ready listeners run once, after the first load that succeeds. A failed load throws above and
    // leaves the flag unset, so a later success still fires them. A listener added after that
    // moment is not called.
    if (!this.readyFired && !this.destroyed) {
      this.readyFired = true;
      for (const l of this.readyListeners) l();
    }
  }

  private async windowId(): Promise<number | null> {
    if (!this.session) return null;
    const { windowId } = (await this.session.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  }

  /**
   * Requires a session: the callers here check for one first.
   */
  async bounds(): Promise<Bounds & { windowId: number }> {
    const { windowId, bounds } = (await this.session!.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: Bounds;
    };
    return { ...bounds, windowId };
  }

  /**
   * Works in up to two steps. A box for a maximized window first sends 'normal' and then the box.
   * A lone 'normal' for a minimized window sends only the state, since no box fields remain.
   */
  async setBounds(bounds: Bounds): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === null) return;
    if (bounds.windowState === undefined || bounds.windowState === 'normal') {
      // Size and position can only change on a window in its normal state.
      const current = await this.bounds();
      if (current.windowState !== 'normal') {
        await this.session!.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
    }
    const { windowState, ...box } = bounds;
    // The protocol does not accept these states together with a size or position, so the state is
    // sent alone and any box fields passed with it are dropped.
    if (windowState && windowState !== 'normal') {
      await this.session!.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } else if (Object.keys(box).length) {
      await this.session!.send('Browser.setWindowBounds', { windowId, bounds: box });
    }
  }

  show(): void {
    void this.showNow().catch((err) => this.host.log(`Could not show the window: ${err instanceof Error ? err.message : String(err)}`));
  }

  private async showNow(): Promise<void> {
    const page = await this.pagePromise;
    // Checked after the wait, because the window may have been closed while its page was still
    // opening.
    if (this.destroyed || this.host.headless) return;
    const screen = (await page.evaluate(
      '({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })',
    )) as { left: number; top: number; width: number; height: number };
    // The wanted size is capped at the usable screen area and then centred. On a 1920 by 1040
    // area, a 1280 by 800 window gets left 320 and top 120, plus the area's own offset.
    const width = Math.min(this.options.width, screen.width);
    const height = Math.min(this.options.height, screen.height);
    await this.setBounds({
      left: Math.round(screen.left + (screen.width - width) / 2),
      top: Math.round(screen.top + (screen.height - height) / 2),
      width,
      height,
    });
    await page.bringToFront();
  }

  focus(): void {
    void this.pagePromise.then((p) => (this.destroyed ? undefined : p.bringToFront())).catch(() => {});
  }

  restore(): void {
    void this.setBounds({ windowState: 'normal' })
      .then(() => {
        // Cleared only once the change of state has gone through; after a failure the old value
        // stays.
        this.minimizedState = false;
      })
      .catch(() => {});
  }

  /** Reads the window's state again; the host asks isMinimized() synchronously afterwards. */
  async refreshState(): Promise<void> {
    if (!this.session || this.destroyed || this.host.headless) return;
    try {
      this.minimizedState = (await this.bounds()).windowState === 'minimized';
    } catch {
      // A window whose state cannot be read is reported as not minimized.
      this.minimizedState = false;
    }
  }

  isMinimized(): boolean {
    return this.minimizedState;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Asking the page to close does not mark the window destroyed. On success markClosed() must be
   * called by whoever observes the page closing; only a page that failed to open or close is
   * marked here. Skipping beforeunload handlers keeps a page from holding the window open.
   */
  close(): void {
    if (this.destroyed) return;
    void this.pagePromise
      .then((page) => page.close({ runBeforeUnload: false }))
      .catch(() => this.markClosed());
  }

  /** The page is gone (closed by the user, by close(), or with the browser). */
  markClosed(): void {
    // A failed opening, a failed close and the page's own end can each lead here, so this guard
    // makes the closed listeners run at most once.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }

  toggleDevTools(): void {
    this.host.toggleDevTools(this);
  }

  /**
   * The options have no effect, and failures come back as a result instead of a rejection.
   */
  async print(_options: { silent: boolean; printBackground: boolean }): Promise<PrintResult> {
    if (this.host.headless) return { success: false, failureReason: 'Printing is not available in headless mode' };
    try {
      const page = await this.pagePromise;
      // Resolves when the print dialog has been closed; Chromium does not tell whether the user
      // printed or cancelled.
      await page.mainFrame().evaluate('window.print()');
      return { success: true };
    } catch (err) {
      return { success: false, failureReason: err instanceof Error ? err.message.split('\n')[0] : String(err) };
    }
  }

  /**
   * Events are not queued: one sent before the page exists, after the window is destroyed, or
   * while another origin is displayed is lost.
   */
  send<E extends keyof ShellEvents>(event: E, payload: ShellEvents[E]): void {
    if (this.destroyed || !this.page) return;
    const frame = this.page.mainFrame();
    // Only the shell page receives host events.
    let origin: string | null;
    try {
      // An empty address throws and becomes null, while about:blank has the origin "null" as text.
      // Neither equals the shell's origin.
      origin = new URL(frame.url()).origin;
    } catch {
      origin = null;
    }
    if (origin !== this.host.shellOrigin) return;
    const args = `${JSON.stringify(event)}, ${payload === undefined ? 'undefined' : JSON.stringify(payload)}`;
    // The arguments are written into the script as JSON literals. If the page has not installed
    // its receiver yet, the event is dropped without an error.
    void frame
      .evaluate(`(function () { var d = window.__qmDeliver; if (typeof d === 'function') d(${args}); })()`)
      .catch(() => {});
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onConsoleMessage(listener: (message: string) => void): void {
    this.consoleListeners.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  /**
   * Rejects when the page could not be opened, so callers must handle that.
   */
  whenPage(): Promise<Page> {
    return this.pagePromise;
  }
}

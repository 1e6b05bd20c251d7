// The desktop runtime on the system's Chromium. The host drives the browser over the DevTools
// protocol on a pipe (playwright-core): app windows, the shell page and its embedded views, the
// bridge binding, document interception, the menu, and the network session whose proxy is a
// forwarding proxy inside this process.
import { fitShellPolicy } from './page-policy.js';
import { writeProfilePreferences } from './profile-prefs.js';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';

/**
 * The first argument playwright-core passes to an exposeBinding callback. callerFrame judges a
 * caller by this page and frame, which the browser supplies, so a message can't claim to come from
 * somewhere else.
 */
interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}
import type { BridgeCall, BridgeReply } from '../../common/contract.js';
import {
  BRIDGE_BINDING,
  type AppPort,
  type AttachPolicy,
  type BridgeHandler,
  type CallerFrame,
  type ClipboardPort,
  type MenuItem,
  type NavigationPolicy,
  type NotificationPort,
  type OsShellPort,
  type Platform,
  type RuntimePort,
  type SafeStoragePort,
  type UpdaterPort,
  type WindowHandle,
  type WindowOptions,
} from '../port.js';
import { toggleDevToolsWindow } from './devtools.js';
import { findChromium } from './discover.js';
import { decideHeadless, ignoredDriverDefaults, isRoot, launchFlags, remoteDebuggingPort } from './flags.js';
import { ForwardProxy, ProxySwitch } from './forward-proxy.js';
import { DocumentInterceptor } from './interception.js';
import { SingleInstanceLock } from './lock.js';
import { buildMenu, nextZoom, shortcutAllowedFrom, type BuiltMenu } from './menu.js';
import { createNetSession } from './net-session.js';
import { netErrorCode } from './net-errors.js';
import { createOsServices, type OsServices } from './os/index.js';
import { mainWindowScript, plainWindowScript, readBundles, RUNTIME_BINDING, type BridgeBundles } from './page-scripts.js';
import { appFileUrlPath, shellServingFor, startShellServer } from './shell-origin.js';
import type { StoredCookie } from './cookies.js';
import { readSystemProxy } from './system-proxy.js';
import { ViewRegistry, viewIdOfCdpFrame, type ViewEvent, type ViewRecord } from './views.js';
import { ChromiumWindow, type WindowHost } from './window.js';

type Env = Record<string, string | undefined>;

export const APP_NAME = 'Quillmere Desktop';
/**
 * Last part of the default user-data path. Changing it makes installations that use the default
 * start with an empty profile in a new folder.
 */
export const APP_FOLDER_NAME = 'quillmere-desktop';
/**
 * How long openAppWindow waits for a page with its boot address to appear before it gives up on
 * the window.
 */
const APP_WINDOW_TIMEOUT_MS = 20000;

/**
 * Settings fixed for the life of the runtime. The optional ones let a caller stand in for the
 * process environment, the detected platform, the data folder, the OS services and the console.
 */
export interface ChromiumRuntimeOptions {
  /** The application folder (app-config.json, assets/, dist/). */
  appDir: string;
  /** The website's sign-in address; decides where the shell page is served (same site). */
  websiteUrl?: string;
  /** The REST API's base address; the shell page's security policy admits its host. */
  apiBaseUrl?: string;
  env?: Env;
  platform?: Platform;
  /** Overrides the platform's per-user data folder. */
  userDataDir?: string;
  /** Replaces the OS services (tests use doubles); defaults to the platform's own. */
  osServices?: (base: { platform: Platform; userDataDir: string; net: RuntimePort['net']; quit: () => void }) => OsServices;
  log?: (message: string) => void;
}

/**
 * Works from its two arguments, using path.win32 or path.posix to match the platform asked for, so
 * the result doesn't depend on the system it runs on. Example: 'linux' with HOME=/home/u and an
 * unset or empty XDG_CONFIG_HOME gives /home/u/.config/quillmere-desktop.
 */
export function defaultUserDataDir(platform: Platform, env: Env): string {
  const home = env.HOME ?? env.USERPROFILE ?? os.homedir();
  if (platform === 'win32') return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), APP_FOLDER_NAME);
}

/**
 * Systems other than Windows and macOS are treated as Linux, so 'freebsd' also gives 'linux'.
 */
function currentPlatform(): Platform {
  return process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
}

/**
 * Gives null both for text that doesn't parse and for opaque origins, which URL reports as the
 * string 'null' (data: and about:blank pages, for instance). Two nulls don't mean the same site,
 * so a caller comparing two results has to rule null out first.
 */
function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/**
 * Checks the shape alone. Whether the named bridge and op exist, and what the entries of args
 * hold, is left to the handler.
 */
function isBridgeCall(value: unknown): value is BridgeCall {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.bridge === 'string' && typeof v.op === 'string' && Array.isArray(v.args) && typeof v.oneWay === 'boolean';
}

/**
 * A message as a page sent it. onRuntimeCall casts to this type without checking the fields, so
 * each branch has to test the type of a field before using it.
 */
interface RuntimeMessage {
  op: string;
  viewId?: string;
  code?: string;
  css?: string;
  id?: string;
  url?: string;
  shortcut?: string;
  userAgent?: string;
  title?: string;
  body?: string;
}

/**
 * Ties the browser, its windows and the host together. The constructor just wires objects; the
 * browser starts on the first app.whenReady(), which openPage also awaits. Each window then gets a
 * page through openPage and setUpPage. Pages call back through two context-wide bindings,
 * onBridgeCall and onRuntimeCall, and both identify the caller with callerFrame before acting.
 * Events for embedded views travel the other way through deliverViewEvent. quit() takes it all
 * down in a fixed order and resolves quitPromise.
 */
class ChromiumRuntime implements RuntimePort, WindowHost {
  readonly app: AppPort;
  readonly net: RuntimePort['net'];
  readonly platform: Platform;
  readonly headless: boolean;
  shellOrigin = '';
  private readonly env: Env;
  private readonly log_: (m: string) => void;
  private userDataDir: string;
  /**
   * Empty until the first requestSingleInstanceLock. From then on setPath refuses to move the
   * folder, because the lock was made for the old one; quit() releases it.
   */
  private readonly lockHolder: { lock: SingleInstanceLock | null } = { lock: null };
  private readonly proxySwitch: ProxySwitch;
  private readonly forwardProxy: ForwardProxy;
  /**
   * Set when the shell page is served by a loopback server. In the other mode
   * interceptedShellOrigin is set instead and requests for that origin are answered by the
   * DocumentInterceptor.
   */
  private shellServer: { port: number; close: () => Promise<void> } | null = null;
  private interceptedShellOrigin: string | null = null;
  /**
   * An arrow property, so it keeps its `this` when handed over as a bare function. Both ways of
   * serving the shell page receive it, which keeps the page's policy the same in either mode.
   */
  private readonly fitHtml = (html: string): string =>
    fitShellPolicy(html, { apiBaseUrl: this.options.apiBaseUrl, webAppUrl: this.options.websiteUrl });
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private executable = '';
  private profileDir = '';
  private bundles: BridgeBundles | null = null;
  /**
   * The page the browser opened by itself at start. The first openPage takes it over and clears
   * the field, so no second window can get the same page.
   */
  private launchPage: Page | null = null;
  /**
   * The single run of start(), shared by those who wait for it. Being set also means the profile
   * folder is fixed.
   */
  private readyPromise: Promise<void> | null = null;
  private quitting = false;
  /**
   * Has to stand before quitPromise: that promise's executor runs during field initialisation and
   * fills this in, and where class fields have define semantics a later declaration would reset it
   * to undefined.
   */
  private quitResolve!: () => void;
  private readonly quitPromise = new Promise<void>((r) => (this.quitResolve = r));
  /**
   * Closed windows stay in this list, so code that walks it has to check isDestroyed().
   * checkAllClosed relies on that to tell "all closed" from "none opened yet".
   */
  private readonly windowList: ChromiumWindow[] = [];
  /**
   * Filled by setUpPage and emptied when the window closes. A binding call from a page that isn't
   * in here is refused by callerFrame.
   */
  private readonly windowByPage = new Map<Page, ChromiumWindow>();
  /**
   * Windows waiting for their browser page, keyed by the complete boot address. The address
   * contains the window id, so two windows with equal titles still have different keys.
   */
  private readonly pendingBoots = new Map<string, (page: Page) => void>();
  private nextWindowId = 1;
  /**
   * One counter for windows and embedded views together, so a contents id stands for one or the
   * other and the host can tell callers apart by it.
   */
  private nextContentsId = 1;
  private readonly views: ViewRegistry;
  private handler: BridgeHandler | null = null;
  private attachPolicy: AttachPolicy | null = null;
  /**
   * While this is null, new-window requests that reach the policy are denied and embedded
   * navigations go ahead.
   */
  private navigationPolicy: NavigationPolicy | null = null;
  private menuBuilt: BuiltMenu | null = null;
  private osServices: OsServices | null = null;
  private readonly allClosedListeners: (() => void)[] = [];
  /**
   * Keeps the all-closed listeners from running twice for the same closing, for example once from
   * the last window and again when the browser goes. Creating a window resets it.
   */
  private allClosedEmitted = false;
  private readonly zoom = new Map<ChromiumWindow, number>();

  /**
   * The order of the assignments matters: platform, environment and log are read by the lines
   * after them, and the forwarding proxy and the network session share the one ProxySwitch, so the
   * browser and the host change route together. No process or server is started here.
   */
  constructor(private readonly options: ChromiumRuntimeOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? currentPlatform();
    this.log_ = options.log ?? ((m) => console.log(m));
    this.userDataDir = options.userDataDir ?? defaultUserDataDir(this.platform, this.env);
    const headless = decideHeadless(this.platform, this.env);
    this.headless = headless.headless;
    if (headless.reason) this.log_(`[QM-RUNTIME] ${headless.reason}`);
    this.proxySwitch = new ProxySwitch(this.log_);
    this.forwardProxy = new ForwardProxy(this.proxySwitch, this.log_);
    this.views = new ViewRegistry(
      () => this.nextContentsId++,
      (view, event) => this.deliverViewEvent(view, event),
    );
    // The host's requests use the browser's own cookie jar through these two callbacks. Until
    // someone has called whenReady, reading gives an empty list and storing does nothing.
    this.net = createNetSession({
      proxySwitch: this.proxySwitch,
      cookies: { all: () => this.allCookies(), store: (c) => this.storeCookies(c) },
      systemRoute: () => readSystemProxy(this.platform, this.env, this.log_),
      log: this.log_,
    });
    this.app = this.makeAppPort();
  }

  log(message: string): void {
    this.log_(message);
  }

  // ---- app ------------------------------------------------------------------------------------

  private makeAppPort(): AppPort {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the port's plain functions need the runtime
    const rt = this;
    // Read once, when the port is made. A missing or malformed package.json, or one without a
    // version, gives '0.0.0' and doesn't stop the start.
    const packageVersion = (() => {
      try {
        const pkg = JSON.parse(fs.readFileSync(path.join(this.options.appDir, 'package.json'), 'utf8')) as { version?: string };
        return pkg.version ?? '0.0.0';
      } catch {
        return '0.0.0';
      }
    })();
    const secondInstanceListeners: (() => void)[] = [];
    return {
      platform: this.platform,
      appDir: this.options.appDir,
      getVersion: () => packageVersion,
      // Any name other than 'userData' gives the system's temporary folder.
      getPath: (name) => (name === 'userData' ? rt.userDataDir : os.tmpdir()),
      // The name is ignored; the folder given is the user-data folder. A call that comes too late
      // is logged and has no effect, so a host has to move the folder before it takes the lock or
      // waits for readiness.
      setPath: (_name, folder) => {
        if (rt.readyPromise) {
          rt.log_('[QM-RUNTIME] the user-data folder cannot move once the browser has started');
          return;
        }
        if (rt.lockHolder.lock) {
          rt.log_('[QM-RUNTIME] the user-data folder cannot move once the single-instance lock is held');
          return;
        }
        rt.userDataDir = folder;
      },
      requestSingleInstanceLock: () => {
        // The lock object is made once, so asking again doesn't register the second-instance
        // callback twice; it just calls acquire() on the same lock.
        if (!rt.lockHolder.lock) {
          const lock = new SingleInstanceLock(rt.userDataDir, rt.log_);
          lock.onSecondInstance(() => {
            // The windows read their state from the browser first, so listeners that decide
            // whether to show or focus one work from current values.
            void Promise.all(rt.windowList.map((w) => w.refreshState())).then(() => {
              for (const l of secondInstanceListeners) l();
            });
          });
          rt.lockHolder.lock = lock;
        }
        return rt.lockHolder.lock.acquire();
      },
      onSecondInstance: (l) => void secondInstanceListeners.push(l),
      // Chromium reports no re-activation of the application (no dock icon of ours).
      onActivate: () => {},
      onWindowAllClosed: (l) => void rt.allClosedListeners.push(l),
      // Starts the browser on the first call and gives later callers the same promise. A failed
      // start is remembered as well: further calls get the same rejection, not another attempt.
      whenReady: () => (rt.readyPromise ??= rt.start()),
      quit: () => rt.quit(),
      whenQuit: () => rt.quitPromise,
    };
  }

  private get osServicesNow(): OsServices {
    // Built on first use and then kept. The base object copies userDataDir at that moment, so none
    // of the service getters below should be touched before setPath has had its turn.
    if (!this.osServices) {
      const base = { platform: this.platform, userDataDir: this.userDataDir, net: this.net, quit: () => this.quit() };
      this.osServices = this.options.osServices
        ? this.options.osServices(base)
        : createOsServices({ ...base, appName: APP_NAME, version: this.app.getVersion() });
    }
    return this.osServices;
  }
  get safeStorage(): SafeStoragePort {
    return this.osServicesNow.safeStorage;
  }
  get shell(): OsShellPort {
    return this.osServicesNow.shell;
  }
  get clipboard(): ClipboardPort {
    return this.osServicesNow.clipboard;
  }
  get notifications(): NotificationPort {
    return this.osServicesNow.notifications;
  }
  get updater(): UpdaterPort {
    return this.osServicesNow.updater;
  }

  // ---- start and stop -------------------------------------------------------------------------

  private bootUrl(windowId: number, title: string): string {
    // The characters that could end the title element or start markup are removed, and the rest is
    // percent-encoded for the data: address. Example: 'A & B' loses its '&', keeps both spaces and
    // becomes 'A%20%20B'.
    const safeTitle = title.replace(/[<>&"]/g, '');
    // '%23' is the '#' of the colour; written plainly it would start the address's fragment and
    // cut the document short. The comment with the window id is what makes the address unique for
    // pendingBoots.
    return `data:text/html;charset=utf-8,<title>${encodeURIComponent(safeTitle)}</title><body style="background:%230B0F14"><!--qm-window-${windowId}-->`;
  }

  /**
   * Runs once, through readyPromise. The proxy has to be listening and the shell origin known
   * before the launch, because the switches carry the proxy port and the permissions name the
   * origin. An error in a step before the permissions rejects whenReady.
   */
  private async start(): Promise<void> {
    this.executable = findChromium({ platform: this.platform, env: this.env });
    this.profileDir = path.join(this.userDataDir, 'browser-profile');
    fs.mkdirSync(this.profileDir, { recursive: true });
    // Done before the launch because a running Chromium holds its preferences in memory and writes
    // the file itself.
    writeProfilePreferences(this.profileDir);
    this.bundles = readBundles(this.options.appDir);

    // The system's proxy settings until the host applies its own.
    this.proxySwitch.setRoute(await readSystemProxy(this.platform, this.env, this.log_));
    // The system picks the port, so it is known only once the proxy listens. It goes into the
    // browser's switches, which are fixed for the whole run.
    const proxyPort = await this.forwardProxy.start();

    const serving = shellServingFor(this.options.websiteUrl);
    if (serving.kind === 'loopback-server') {
      this.shellServer = await startShellServer(this.options.appDir, serving.host, this.fitHtml);
      this.shellOrigin = `http://${serving.host}:${this.shellServer.port}`;
    } else {
      this.interceptedShellOrigin = serving.origin;
      this.shellOrigin = serving.origin;
    }

    // A value that isn't a port throws here, before the browser is launched, and so fails the
    // start with a clear message.
    const debuggingPort = remoteDebuggingPort(this.env);
    if (debuggingPort !== null) this.log_(`[QM-RUNTIME] DevTools endpoint open on 127.0.0.1:${debuggingPort} (QM_REMOTE_DEBUGGING_PORT)`);
    // Only looked at, not used up: windows.create() does the counting. The launch page goes to
    // whichever window calls openPage first, without comparing ids, so this number needn't match
    // that window.
    const firstWindowId = this.nextWindowId;
    const args = launchFlags({
      headless: this.headless,
      forwardProxyPort: proxyPort,
      debuggingPort,
      firstAppWindowUrl: this.bootUrl(firstWindowId, APP_NAME),
    });
    // New windows open off-screen; show() moves them into view.
    if (!this.headless) args.push('--window-position=-32000,-32000');
    // A null viewport lets page content follow the real window size. The signal handlers are off
    // so that the driver doesn't close the browser on its own and quit() stays in charge of the
    // order. As root the sandbox is turned off, since Chromium refuses to run as root with it.
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.executable,
      headless: this.headless,
      chromiumSandbox: !isRoot(),
      ignoreDefaultArgs: ignoredDriverDefaults(this.headless),
      args,
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    // A session with the browser as a whole, not with one page. Permissions, cookies and the
    // developer tools window go through it.
    this.browserSession = await context.browser()!.newBrowserCDPSession();
    // With windows this is the app window asked for by --app; when headless it is the driver's
    // blank first tab, which ignoredDriverDefaults leaves in place for that case.
    this.launchPage = context.pages()[0] ?? null;

    // Bindings set on the context are reachable from every frame of its pages, embedded sites
    // included. That is why both callbacks establish who is calling before they look at what is
    // asked.
    await context.exposeBinding(BRIDGE_BINDING, (source, call) => this.onBridgeCall(source, call));
    await context.exposeBinding(RUNTIME_BINDING, (source, message) => this.onRuntimeCall(source, message));
    await this.grantShellPermissions();
    // Registered after the launch page has been picked up, so onNewPage deals with the pages that
    // come later.
    context.on('page', (page) => void this.onNewPage(page));
    context.on('close', () => this.onBrowserGone());
  }

  private async grantShellPermissions(): Promise<void> {
    // Pages get no permission prompts at all (--deny-permission-prompts). The shell page may
    // write the clipboard (its "copy link"); its notifications go to the system's notification
    // service through the runtime, and since embedded frames are judged by the shell page's
    // grants, the browser's own notifications stay denied for it.
    const settings: [string, 'granted' | 'denied'][] = [
      ['clipboard-write', 'granted'],
      ['clipboard-sanitized-write', 'granted'],
      ['notifications', 'denied'],
      ['geolocation', 'denied'],
      ['camera', 'denied'],
      ['microphone', 'denied'],
    ];
    // Sent one by one with errors ignored, so a permission name this browser doesn't know can't
    // keep the others from being set.
    for (const [name, setting] of settings) {
      await this.browserSession!
        .send('Browser.setPermission', { permission: { name }, setting, origin: this.shellOrigin })
        .catch(() => {});
    }
  }

  /**
   * Safe to call repeatedly: the flag lets the first call through, and it also silences
   * checkAllClosed while the windows go down. The browser closes before the proxy and shell server
   * it depends on, and the lock is released after all of them, so another start can't take over a
   * profile that is still in use.
   */
  private quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      await this.lockHolder.lock?.whenSignalled();
      try {
        await this.context?.close();
      } catch {
        // The browser is already gone.
      }
      // Covers the case where no browser was ever started and no 'close' event of the context
      // marked the windows.
      for (const w of this.windowList) w.markClosed();
      await this.forwardProxy.close().catch(() => {});
      await this.shellServer?.close().catch(() => {});
      this.lockHolder.lock?.release();
      this.quitResolve();
    })();
  }

  /**
   * Runs on a quit as well as when the browser ends by itself. In the second case the windows
   * count as closed, and the host hears about it through onWindowAllClosed.
   */
  private onBrowserGone(): void {
    for (const w of this.windowList) w.markClosed();
    this.checkAllClosed();
  }

  private checkAllClosed(): void {
    // Example with two windows: closing the first leaves one alive and returns at the next check;
    // closing the second passes and notifies. An empty list means no window was created yet, which
    // isn't reported.
    if (this.quitting || this.allClosedEmitted) return;
    if (this.windowList.length === 0 || this.windowList.some((w) => !w.isDestroyed())) return;
    this.allClosedEmitted = true;
    for (const l of this.allClosedListeners) l();
  }

  // ---- windows --------------------------------------------------------------------------------

  windows = {
    // Returns a handle straight away, without a browser page; openPage supplies that later, after
    // waiting for the browser.
    create: (options: WindowOptions): WindowHandle => {
      const win = new ChromiumWindow(this.nextWindowId++, options, this.nextContentsId++, this);
      this.windowList.push(win);
      this.allClosedEmitted = false;
      // Clears what the runtime holds for the window: its page entry, which makes late binding
      // calls from that page unknown, its zoom factor and its views. The check for the last window
      // comes after the cleanup.
      win.onClosed(() => {
        if (win.page) this.windowByPage.delete(win.page);
        this.zoom.delete(win);
        for (const v of this.views.forWindow(win.id)) this.views.remove(win.id, v.viewId);
        this.checkAllClosed();
      });
      return win;
    },
    all: (): WindowHandle[] => this.windowList.filter((w) => !w.isDestroyed()),
  };

  /**
   * Usable once start() has set shellOrigin; before that the origin is empty and the result is
   * just a path.
   */
  pageFileUrl(file: string): string {
    return `${this.shellOrigin}${appFileUrlPath(this.options.appDir, file)}`;
  }

  /**
   * Takes the page from one of three places: the launch page if it is still open, a new tab when
   * headless, or an app window from a second browser process. The page is handed to the window
   * after setUpPage has finished, so scripts and interception are in place by then.
   */
  async openPage(win: ChromiumWindow): Promise<Page> {
    await this.app.whenReady();
    const context = this.context!;
    let page: Page;
    if (this.launchPage && !this.launchPage.isClosed()) {
      page = this.launchPage;
      this.launchPage = null;
    } else if (this.headless) {
      page = await context.newPage();
    } else {
      page = await this.openAppWindow(win);
    }
    this.launchPage = null;
    await this.setUpPage(win, page);
    return page;
  }

  /** A second start of the browser with the same profile hands its app window to the running one. */
  private openAppWindow(win: ChromiumWindow): Promise<Page> {
    const boot = this.bootUrl(win.id, win.options.title ?? APP_NAME);
    return new Promise<Page>((resolve, reject) => {
      // On a timeout the entry is removed too. A page that turns up afterwards matches nothing,
      // and onNewPage closes it as a stranger.
      const timer = setTimeout(() => {
        this.pendingBoots.delete(boot);
        reject(new Error('The browser did not open the window'));
      }, APP_WINDOW_TIMEOUT_MS);
      // Entered before the process is spawned, so the page can't arrive while nobody is expecting
      // it.
      this.pendingBoots.set(boot, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
      const args = [`--user-data-dir=${this.profileDir}`, `--app=${boot}`];
      // Matches chromiumSandbox in start(): as root, Chromium would exit before handing the window
      // over.
      if (isRoot()) args.push('--no-sandbox');
      const child = spawn(this.executable, args, { stdio: 'ignore', windowsHide: true });
      // Catches just a process that couldn't be launched. If it runs but no window follows, the
      // timer rejects.
      child.on('error', (err) => {
        clearTimeout(timer);
        this.pendingBoots.delete(boot);
        reject(err);
      });
    });
  }

  /**
   * Sorts a new page by elimination: an awaited app window, then a pop-up of one of our windows,
   * then a headless page that openPage handles, and last a stranger. The pending boots come first
   * because those pages must be claimed and not closed.
   */
  private async onNewPage(page: Page): Promise<void> {
    const boot = this.pendingBoots.get(page.url());
    if (boot) {
      this.pendingBoots.delete(page.url());
      boot(page);
      return;
    }
    const opener = await page.opener().catch(() => null);
    const openerWindow = opener ? this.windowByPage.get(opener) : undefined;
    if (openerWindow) {
      await this.onPopup(openerWindow, page);
      return;
    }
    // Pages made by context.newPage() for windows without a screen are set up by openPage.
    if (this.headless) return;
    // Not a window of ours (a second start still on its way, or a window the user asked the
    // browser for): give a pending start a moment, then close it.
    {
      // The page event can arrive before the boot address is committed, so the address is checked
      // again as it changes, for up to two seconds.
      await page.waitForURL((u) => this.pendingBoots.has(u.href), { waitUntil: 'commit', timeout: 2000 }).catch(() => {});
      const late = this.pendingBoots.get(page.url());
      if (late) {
        this.pendingBoots.delete(page.url());
        late(page);
        return;
      }
    }
    // A page that a window claimed during the wait, or the launch page, is left open.
    if (!this.windowByPage.has(page) && this.launchPage !== page) await page.close().catch(() => {});
  }

  /** No window opens for a page: the request goes to the window's rule or the navigation policy. */
  private async onPopup(win: ChromiumWindow, popup: Page): Promise<void> {
    // A pop-up starts on about:blank and gets its real address a little later. If none arrives
    // within three seconds, it is closed below and the request is dropped.
    await popup.waitForURL((u) => u.href !== 'about:blank', { waitUntil: 'commit', timeout: 3000 }).catch(() => {});
    const url = popup.url();
    await popup.close().catch(() => {});
    if (!url || url === 'about:blank') return;
    this.handleNewWindowRequest(win, null, url);
  }

  /**
   * Requests of the main window itself go to the handler set on that window; the rest are decided
   * by the navigation policy, where no policy means 'deny'. For 'load-in-place' a plain window
   * loads the address itself. A view is told in every case, with loadInPlace true or false, and
   * its element in the shell page does the rest.
   */
  private handleNewWindowRequest(win: ChromiumWindow, view: ViewRecord | null, url: string): void {
    if (!view && win.kind === 'main') {
      win.windowOpenHandler?.(url);
      return;
    }
    const contents = view ? view.contents : win.contents;
    const decision = this.navigationPolicy?.onNewWindow(contents, url) ?? 'deny';
    if (view) {
      this.deliverViewEvent(view, { type: 'new-window', url, loadInPlace: decision === 'load-in-place' });
    } else if (decision === 'load-in-place') {
      win.contents.loadURL(url);
    }
  }

  private async setUpPage(win: ChromiumWindow, page: Page): Promise<void> {
    // Done first, so that binding calls arriving during the steps below already find their window.
    this.windowByPage.set(page, win);
    win.session = await page.context().newCDPSession(page);
    const { kind, width, height, minWidth = 0, minHeight = 0 } = win.options;
    await win.setBounds({ width, height }).catch(() => {});

    // An init script runs in documents loaded after it is added, and these values are written into
    // its text now. The attach policy and the menu's shortcuts therefore need to be set before the
    // window's page is opened.
    if (kind === 'main' && win.options.shellBridge !== false) {
      await page.addInitScript(
        mainWindowScript(this.bundles!, {
          shellOrigin: this.shellOrigin,
          websiteOrigin: this.attachPolicy?.websiteOrigin ?? '',
          accelerators: [...(this.menuBuilt?.handledShortcuts.keys() ?? [])],
          minWidth,
          minHeight,
        }),
      );
    } else if (minWidth || minHeight || win.options.resizable === false) {
      await page.addInitScript(plainWindowScript({ minWidth, minHeight }));
    }

    const interceptor = new DocumentInterceptor(page, {
      appDir: this.options.appDir,
      interceptedShellOrigin: this.interceptedShellOrigin,
      fitHtml: this.fitHtml,
      liftFramingRefusals: kind === 'main',
      log: this.log_,
      // The two callbacks answer opposite questions: here true lets the navigation go on, while
      // from cancelEmbeddedNavigation true stops it.
      allowTopNavigation: (url, isRedirect) => this.allowTopNavigation(win, url, isRedirect),
      cancelEmbeddedNavigation: (session, frameId, url, ownViewId) =>
        this.cancelEmbeddedNavigation(win, session, frameId, url, ownViewId),
    });
    // Awaited before the page is handed on; otherwise the window's first document could load
    // without interception.
    await interceptor.attach();
    win.interceptor = interceptor;

    // Covers a page that goes away without the host asking, such as a window closed by the user.
    page.on('close', () => win.markClosed());
    page.on('console', (message) => {
      // Echo the window's own page only, not what embedded sites write.
      const source = originOf(message.location().url);
      // Messages whose location has no usable origin are echoed too, because their source can't be
      // told apart.
      if (source && source !== originOf(page.mainFrame().url())) return;
      for (const l of win.consoleListeners) l(message.text());
    });
    // Without windows nobody could answer a dialog, so no listener is added and the driver's own
    // dismissal keeps the page from being stuck.
    if (!this.headless) {
      // A listener keeps the driver from dismissing alert/confirm dialogs: the user answers them.
      page.on('dialog', () => {});
    }
    if (kind === 'main') this.followViews(win, page);
  }

  /**
   * Returns true to allow. The policy's onWillNavigate returns true to cancel, hence the negation
   * at the end; without a policy the navigation is allowed. Redirects in other windows pass
   * unasked, but in the main window they are held to the same origin rule as any other address.
   */
  private allowTopNavigation(win: ChromiumWindow, url: string, isRedirect: boolean): boolean {
    if (win.kind === 'main') {
      // The main window shows the shell page and nothing else.
      return originOf(url) === this.shellOrigin || url === win.expectedUrl;
    }
    if (isRedirect || url === win.expectedUrl) return true;
    return !(this.navigationPolicy?.onWillNavigate(win.contents, url) ?? false);
  }

  /**
   * Returns true to cancel. In the main window the navigating frame is first matched to its view,
   * so that the policy sees the view's contents. A frame that can't be matched isn't cancelled
   * here.
   */
  private async cancelEmbeddedNavigation(
    win: ChromiumWindow,
    session: CDPSession,
    frameId: string,
    url: string,
    ownViewId: string | null,
  ): Promise<boolean> {
    if (!this.navigationPolicy) return false;
    if (win.kind !== 'main') return this.navigationPolicy.onWillNavigate(win.contents, url);
    const viewId = ownViewId ?? (await viewIdOfCdpFrame(session, frameId).catch(() => null));
    if (!viewId || !win.page) return false;
    // Registers where a lookup might have done, so there is a record to judge by even if the
    // view's attach message hasn't arrived yet.
    const view = this.views.register(win.id, win.page, viewId);
    return this.navigationPolicy.onWillNavigate(view.contents, url);
  }

  /** Navigation events of the views' own frames, forwarded to their <qm-webview> elements. */
  private followViews(win: ChromiumWindow, page: Page): void {
    // The top frame of an embedded view. Frames nested inside a view, and the shell page's own
    // main frame, raise no view events.
    const isViewRoot = (frame: Frame) => frame !== page.mainFrame() && ViewRegistry.rootOf(page, frame) === frame;
    page.on('request', (request) => {
      if (!request.isNavigationRequest()) return;
      const frame = request.frame();
      if (!isViewRoot(frame)) return;
      void this.views.resolve(win.id, page, frame).then((view) => {
        if (!view) return;
        // Remembers that a document request is under way; 'framenavigated' below uses this to tell
        // a real load from a move within the page.
        view.navigationPending = true;
        this.deliverViewEvent(view, { type: 'did-start-loading' });
      });
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const frame = request.frame();
      if (!isViewRoot(frame)) return;
      // Turns the driver's error text into the numeric code and name that the did-fail-load event
      // carries.
      const { code, name } = netErrorCode(request.failure()?.errorText ?? '');
      void this.views.resolve(win.id, page, frame).then((view) => {
        if (!view) return;
        view.navigationPending = false;
        this.deliverViewEvent(view, {
          type: 'did-fail-load',
          errorCode: code,
          errorDescription: name,
          validatedURL: request.url(),
          isMainFrame: true,
        });
      });
    });
    page.on('framenavigated', (frame) => {
      if (!isViewRoot(frame)) return;
      // Read before the asynchronous lookup, since the frame may have moved on by the time the
      // view is found.
      const url = frame.url();
      void this.views.resolve(win.id, page, frame).then((view) => {
        if (!view) return;
        view.rootFrame = frame;
        const sameSiteMove = originOf(url) !== null && originOf(url) === originOf(view.lastUrl);
        // Example: a script's pushState from /a to /b sends no request, so nothing is pending and
        // the origin is unchanged: did-navigate-in-page. A link to /c sends a request first, so
        // pending is true and the event is did-navigate. lastUrl is updated further down because
        // this compares with the previous address.
        const inPage = !view.navigationPending && sameSiteMove;
        view.navigationPending = false;
        if (url.startsWith('chrome-error:')) {
          // The failure itself was reported with the failed request.
          this.deliverViewEvent(view, { type: 'did-stop-loading' });
          return;
        }
        view.lastUrl = url;
        this.deliverViewEvent(view, { type: inPage ? 'did-navigate-in-page' : 'did-navigate', url });
        if (inPage) return;
        // Numbers the view's documents so that a late load event isn't credited to the wrong one.
        // Example: document 5 is still loading when a new navigation makes the count 6; when 5
        // reports its load, 6 !== 5 and no did-finish-load is sent.
        const document = ++view.documents;
        void frame
          .waitForLoadState('load', { timeout: 0 })
          .then(() => {
            if (view.documents === document && !frame.isDetached()) this.deliverViewEvent(view, { type: 'did-finish-load' });
          })
          .catch(() => {});
      });
    });
  }

  /**
   * Calls a function that the shell page may have defined in its main frame. If it isn't there
   * yet, or the page is just navigating, the event is lost without an error. JSON.stringify turns
   * the id and the event into literals, so their text can't run as code.
   */
  private deliverViewEvent(view: ViewRecord, event: ViewEvent): void {
    if (view.page.isClosed()) return;
    const script = `(function () { var d = window.__qmViewEvent; if (typeof d === 'function') d(${JSON.stringify(view.viewId)}, ${JSON.stringify(event)}); })()`;
    void view.page.mainFrame().evaluate(script).catch(() => {});
  }

  // ---- bridge ---------------------------------------------------------------------------------

  bridge = {
    setHandler: (handler: BridgeHandler) => {
      this.handler = handler;
    },
  };

  /** Which frame called, as far as the browser tells; null for a frame that is none of ours. */
  private async callerFrame(source: BindingSource): Promise<{ caller: CallerFrame; view: ViewRecord | null; win: ChromiumWindow } | null> {
    const page = source.page;
    // The window comes from the page and the view from the frame, both reported by the browser;
    // the message itself plays no part.
    const win = this.windowByPage.get(page);
    const frame = source.frame;
    if (!win || win.isDestroyed()) return null;
    const url = frame.url();
    if (frame === page.mainFrame()) {
      if (win.kind === 'main') {
        // The main window's page counts as the shell only while it is on the shell origin. Its
        // boot page, a data: address with no origin, is refused.
        if (originOf(url) !== this.shellOrigin) return null;
        return { caller: { windowId: win.id, contentsId: win.contents.id, kind: 'shell', isTopFrame: true, url }, view: null, win };
      }
      return { caller: { windowId: win.id, contentsId: win.contents.id, kind: win.kind, isTopFrame: true, url }, view: null, win };
    }
    if (win.kind === 'main') {
      // A frame in the main window has to belong to a view; one that matches none gets null and
      // its call is refused.
      const view = await this.views.resolve(win.id, page, frame);
      if (!view) return null;
      return { caller: { windowId: win.id, contentsId: view.contents.id, kind: 'webview', isTopFrame: false, url }, view, win };
    }
    // Inner frames of other windows share the window's kind and contents id. Code that must tell
    // them from the window's own page has to look at isTopFrame.
    return { caller: { windowId: win.id, contentsId: win.contents.id, kind: win.kind, isTopFrame: false, url }, view: null, win };
  }

  /**
   * Refusals and errors thrown by the handler come back as { ok: false } replies, so the page
   * receives a message and not a failed binding. An undefined result is sent as null, giving a
   * successful reply a value in each case.
   */
  private async onBridgeCall(source: BindingSource, call: unknown): Promise<BridgeReply> {
    const found = await this.callerFrame(source);
    if (!found) return { ok: false, error: 'Bridge call refused: unknown frame' };
    if (!isBridgeCall(call)) return { ok: false, error: 'Malformed bridge call' };
    if (!this.handler) return { ok: false, error: 'The host is not ready' };
    try {
      const value = await this.handler(call, found.caller);
      return { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  // ---- runtime messages: <qm-webview>, the menu, window events ---------------------------------

  private async onRuntimeCall(source: BindingSource, raw: unknown): Promise<unknown> {
    if (!raw || typeof raw !== 'object') return null;
    const message = raw as RuntimeMessage;
    const found = await this.callerFrame(source);
    if (!found) return null;
    const { caller, view, win } = found;
    // Accepted from the top frame of a window of any kind, because plain windows have size limits
    // as well.
    if (message.op === 'window-resized' && caller.isTopFrame) {
      await this.keepWindowLimits(win);
      return null;
    }
    if (message.op === 'shortcut' && typeof message.shortcut === 'string' && win.kind === 'main') {
      // Looks up the menu item for the shortcut text. The reply tells the page whether the
      // shortcut was carried out: true after the item ran, false if it is unknown or not permitted
      // from this frame.
      const id = this.menuBuilt?.handledShortcuts.get(message.shortcut);
      // Any frame can send this message, and a script's message looks like a key press. An
      // embedded page may ask for the shell's Print (its Ctrl+P), but only the shell page itself
      // may quit the application.
      if (!id || !shortcutAllowedFrom(caller.kind, this.menuBuilt?.items.get(id))) return false;
      await this.activateMenuItem(win, id);
      return true;
    }
    // What is left depends on the caller's kind. Top or inner frames of windows other than the
    // main one have no further messages and get null.
    if (caller.kind === 'shell') return this.onShellRuntimeCall(win, message);
    if (caller.kind === 'webview' && view) return this.onViewFrameCall(win, view, message);
    return null;
  }

  /** A notification of the shell page, shown by the operating system's notification service. */
  private showShellNotice(message: RuntimeMessage): boolean {
    // Returns whether the notice was handed to the system. Long texts are cut below, so a title of
    // 260 characters is shown with its first 200.
    if (typeof message.title !== 'string' || typeof message.body !== 'string') return false;
    if (!this.notifications.isSupported()) return false;
    this.notifications.show(message.title.slice(0, 200), message.body.slice(0, 1000));
    return true;
  }

  /**
   * Messages that are accepted from the shell page alone, since they reach into views and the
   * menu. Unknown ops are answered with null.
   */
  private async onShellRuntimeCall(win: ChromiumWindow, message: RuntimeMessage): Promise<unknown> {
    const page = win.page!;
    switch (message.op) {
      case 'view-attach':
        if (typeof message.viewId !== 'string') return null;
        // Awaited before the reply, so a view that waits for its contents id before loading makes
        // its first request with the right user agent.
        if (typeof message.userAgent === 'string' && message.userAgent) await this.setViewUserAgent(win, message.userAgent);
        return { contentsId: this.views.register(win.id, page, message.viewId).contents.id };
      case 'view-detach':
        if (typeof message.viewId === 'string') this.views.remove(win.id, message.viewId);
        return null;
      case 'view-exec':
      case 'view-css':
        return this.runInView(win, page, message);
      case 'menu-model':
        return this.menuBuilt?.model ?? [];
      case 'menu-activate':
        if (typeof message.id === 'string') await this.activateMenuItem(win, message.id);
        return null;
      case 'window-open':
        if (typeof message.url === 'string') win.windowOpenHandler?.(message.url);
        return null;
      case 'notify':
        return this.showShellNotice(message);
      default:
        return null;
    }
  }

  /**
   * The views' fixed user agent. Chromium sets it per page (and per out-of-process frame), so
   * it also covers the shell page itself, which shows no site of its own.
   */
  private async setViewUserAgent(win: ChromiumWindow, userAgent: string): Promise<void> {
    // The value is stored before the first await, so several views attaching together with the
    // same user agent send it once.
    if (win.userAgent === userAgent) return;
    win.userAgent = userAgent;
    await win.session?.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {});
    await win.interceptor?.setUserAgent(userAgent);
  }

  /**
   * Prefers the frame remembered from the view's last navigation. That one may be detached if the
   * element was rebuilt, or not set yet; then the main frame's direct children are searched for
   * the view id.
   */
  private async viewFrame(win: ChromiumWindow, page: Page, viewId: string): Promise<Frame> {
    const known = this.views.get(win.id, viewId);
    if (known?.rootFrame && !known.rootFrame.isDetached()) return known.rootFrame;
    for (const child of page.mainFrame().childFrames()) {
      const view = await this.views.resolve(win.id, page, child);
      if (view?.viewId === viewId) return child;
    }
    throw new Error('The web view has no page to run in');
  }

  /**
   * Serves view-exec and view-css. Missing fields throw, unlike most shell messages, so the
   * caller's promise is rejected with the reason.
   */
  private async runInView(win: ChromiumWindow, page: Page, message: RuntimeMessage): Promise<unknown> {
    if (typeof message.viewId !== 'string') throw new Error('No web view named');
    const frame = await this.viewFrame(win, page, message.viewId);
    if (message.op === 'view-exec') {
      if (typeof message.code !== 'string') throw new Error('No script given');
      // The result travels back through the driver and the binding, so the script should end in a
      // value that can be serialised.
      return frame.evaluate(message.code);
    }
    if (typeof message.css !== 'string') throw new Error('No style sheet given');
    const key = `qm-css-${Math.random().toString(36).slice(2)}`;
    // A constructed sheet added after the page's own sheets wins over them, and needs no
    // inline-style permission from the page's content security policy.
    await frame.evaluate(
      `(function (css) { var s = new CSSStyleSheet(); s.replaceSync(css); document.adoptedStyleSheets = document.adoptedStyleSheets.concat([s]); })(${JSON.stringify(message.css)})`,
    );
    return key;
  }

  /**
   * Messages from scripts inside a view's frames. For frame-navigate the reply true means the
   * policy cancelled the navigation; false means the view's element has been sent a 'load' event
   * with the address.
   */
  private onViewFrameCall(win: ChromiumWindow, view: ViewRecord, message: RuntimeMessage): unknown {
    if (typeof message.url !== 'string') return null;
    if (message.op === 'frame-new-window') {
      this.handleNewWindowRequest(win, view, message.url);
      return null;
    }
    if (message.op === 'frame-navigate') {
      const cancelled = this.navigationPolicy?.onWillNavigate(view.contents, message.url) ?? false;
      if (!cancelled) this.deliverViewEvent(view, { type: 'load', url: message.url });
      return cancelled;
    }
    return null;
  }

  /**
   * Puts a window back within its limits after a resize. Example: with minimums of 800 and 600, a
   * window of 700 by 650 is set to 800 by 650. The resize this causes finds matching numbers and
   * changes nothing, so it doesn't loop.
   */
  private async keepWindowLimits(win: ChromiumWindow): Promise<void> {
    if (this.headless || win.isDestroyed()) return;
    const { minWidth = 0, minHeight = 0, resizable, width, height } = win.options;
    const bounds = await win.bounds().catch(() => null);
    // Maximised, minimised and full-screen windows are left alone; their size isn't one the user
    // dragged to.
    if (!bounds || bounds.windowState !== 'normal') return;
    let w = Math.max(bounds.width ?? 0, minWidth);
    let h = Math.max(bounds.height ?? 0, minHeight);
    // A fixed window goes back to the exact size in its options, which takes the place of the
    // minimums computed above.
    if (resizable === false) {
      w = width;
      h = height;
    }
    if (w !== bounds.width || h !== bounds.height) await win.setBounds({ width: w, height: h }).catch(() => {});
  }

  // ---- menu -----------------------------------------------------------------------------------

  menu = {
    // Builds the menu anew and pushes the model to main windows already open. A shell page that
    // loads later can fetch it with the menu-model message.
    setApplicationMenu: (template: MenuItem[]) => {
      this.menuBuilt = buildMenu(template, this.platform);
      const model = JSON.stringify(this.menuBuilt.model);
      for (const w of this.windowList) {
        if (w.kind !== 'main' || !w.page || w.isDestroyed()) continue;
        void w.page
          .mainFrame()
          .evaluate(`(function () { var s = window.__qmSetMenu; if (typeof s === 'function') s(${model}); })()`)
          .catch(() => {});
      }
    },
  };

  /**
   * A click function wins over a role. Ids the current menu doesn't know, such as those of a
   * replaced menu, are ignored.
   */
  private async activateMenuItem(win: ChromiumWindow, id: string): Promise<void> {
    const item = this.menuBuilt?.items.get(id);
    if (!item || item.type === 'separator') return;
    if (item.click) {
      item.click();
      return;
    }
    if (item.role) await this.runRole(win, item.role);
  }

  private async runRole(win: ChromiumWindow, role: NonNullable<MenuItem['role']>): Promise<void> {
    const page = win.page;
    if (!page || win.isDestroyed()) return;
    // The physical key and the browser's editing command for each role. Undo and redo share a key
    // and differ by Shift, which is added below.
    const editing: Record<string, [string, string]> = {
      undo: ['KeyZ', 'undo'],
      redo: ['KeyZ', 'redo'],
      cut: ['KeyX', 'cut'],
      copy: ['KeyC', 'copy'],
      paste: ['KeyV', 'paste'],
    };
    switch (role) {
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste': {
        // The editing command of the focused element, in whichever frame holds the focus.
        const [code, command] = editing[role]!;
        const session = win.session!;
        // Bits of the DevTools protocol: Ctrl is 2, Meta (Cmd) is 4 and Shift is 8. Redo is
        // therefore 4 | 8 = 12 on macOS and 2 | 8 = 10 elsewhere, while copy is 4 or 2.
        const modifiers = (this.platform === 'darwin' ? 4 : 2) | (role === 'redo' ? 8 : 0);
        // The command sent along is what performs the edit; a key event without it wouldn't
        // reliably trigger one. The key-up that follows keeps the page from seeing a key held
        // down.
        await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', code, modifiers, commands: [command] });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', code, modifiers });
        return;
      }
      case 'reload':
        await page.reload().catch(() => {});
        return;
      case 'forceReload':
        await win.session!.send('Page.reload', { ignoreCache: true }).catch(() => {});
        return;
      case 'toggleDevTools':
        this.toggleDevTools(win);
        return;
      case 'resetZoom':
      case 'zoomIn':
      case 'zoomOut': {
        // A window without an entry is at factor 1, so its first zoom step starts from there.
        const current = this.zoom.get(win) ?? 1;
        const next = role === 'resetZoom' ? 1 : nextZoom(current, role === 'zoomIn' ? 1 : -1);
        this.zoom.set(win, next);
        await page.mainFrame().evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(next))}`).catch(() => {});
        return;
      }
      case 'togglefullscreen': {
        if (this.headless) return;
        // Asks the browser for the actual state, because the user can change it without the menu.
        // If the state can't be read, the window goes to full screen.
        const bounds = await win.bounds().catch(() => null);
        await win.setBounds({ windowState: bounds?.windowState === 'fullscreen' ? 'normal' : 'fullscreen' }).catch(() => {});
        return;
      }
      case 'quit':
        this.quit();
        return;
    }
  }

  /**
   * Needs the browser's session and the window's, so it does nothing before the window's page is
   * set up. The toggle runs on its own, and a failure ends up in the log, not with the caller.
   */
  toggleDevTools(win: ChromiumWindow): void {
    if (this.headless) {
      this.log_('[QM-RUNTIME] developer tools are not available without windows; set QM_REMOTE_DEBUGGING_PORT to inspect pages');
      return;
    }
    const browser = this.browserSession;
    const page = win.session;
    if (!browser || !page || win.isDestroyed()) return;
    // Browsers older than the command still open them on their own shortcut.
    const shortcut = this.platform === 'darwin' ? 'Alt+Cmd+I' : 'Ctrl+Shift+I';
    toggleDevToolsWindow(browser, page).catch((err: unknown) =>
      this.log_(
        `[QM-RUNTIME] could not toggle the developer tools (${err instanceof Error ? err.message : String(err)}); press ${shortcut} in the window`,
      ),
    );
  }

  // ---- policies -------------------------------------------------------------------------------

  setAttachPolicy(policy: AttachPolicy): void {
    // Read when a window's page is set up, so it has to be in place before the main window opens.
    this.attachPolicy = policy;
  }
  setNavigationPolicy(policy: NavigationPolicy): void {
    // Looked up afresh for each request, so a new policy also applies to windows that are already
    // open.
    this.navigationPolicy = policy;
  }

  // ---- cookies of the shared jar, for the host's own requests ----------------------------------

  private async browserReady(): Promise<CDPSession | null> {
    // Doesn't start the browser itself: without a whenReady call there is no jar to use. A failed
    // start is swallowed here, and callers that get null treat it as an empty jar. start() must
    // not wait for a request that comes through here, or the two would wait for each other.
    if (!this.readyPromise) return null;
    await this.readyPromise.catch(() => {});
    return this.browserSession;
  }

  /**
   * Fetches the whole jar, for all sites; choosing the cookies that fit a request is up to the
   * network session.
   */
  private async allCookies(): Promise<StoredCookie[]> {
    const session = await this.browserReady();
    if (!session) return [];
    const { cookies } = (await session.send('Storage.getCookies')) as { cookies: StoredCookie[] };
    return cookies;
  }

  /**
   * The parameter type is taken from createNetSession, so the two can't drift apart. Without a
   * browser the cookies are dropped.
   */
  private async storeCookies(cookies: Parameters<Parameters<typeof createNetSession>[0]['cookies']['store']>[0]): Promise<void> {
    const session = await this.browserReady();
    if (!session) return;
    await session.send('Storage.setCookies', { cookies });
  }
}

export type { ChromiumRuntime };

/**
 * Gives back a runtime that is wired but not running; the browser process starts with the first
 * app.whenReady() or the first page opened.
 */
export function createChromiumRuntime(options: ChromiumRuntimeOptions): RuntimePort {
  return new ChromiumRuntime(options);
}

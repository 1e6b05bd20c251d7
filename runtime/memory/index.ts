// An in-memory runtime for tests of the host: no browser. It records which windows were made,
// which events reached which page and which OS services were asked for; its network session
// sends real HTTP requests with Node's own client.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { BridgeCall, ShellEvents } from '../../common/contract.js';
import type {
  AppPort,
  AttachPolicy,
  BridgeHandler,
  CallerFrame,
  MenuItem,
  NavigationPolicy,
  NetRequestInit,
  NetResponse,
  Platform,
  PrintResult,
  ProxyConfig,
  RuntimePort,
  UpdateInfo,
  UpdaterEvents,
  WindowHandle,
  WindowOptions,
} from '../port.js';

/**
 * The optional settings default to a machine where everything works: platform linux, version
 * 1.0.0, encryption and notifications available, the lock granted and printing successful.
 */
export interface MemoryRuntimeOptions {
  appDir: string;
  userDataDir: string;
  tempDir?: string;
  platform?: Platform;
  version?: string;
  /** False simulates a machine whose per-user encryption is unavailable. */
  encryptionAvailable?: boolean;
  /** False simulates another instance holding the lock. */
  singleInstanceLock?: boolean;
  notificationsSupported?: boolean;
  /** Schemes whose default handler fails (for example "whatsapp" on a machine without the app). */
  failingSchemes?: string[];
  /** What the print dialog reports. */
  printResult?: PrintResult;
}

export interface SentEvent {
  windowId: number;
  event: keyof ShellEvents;
  payload: unknown;
}

/**
 * Calls only change fields that a test can inspect. Ready and console listeners wait for the emit
 * helpers below, while closed listeners run from close() itself.
 */
export class MemoryWindow implements WindowHandle {
  /**
   * Everything the window was asked to load, in order: files as absolute paths, addresses exactly
   * as given.
   */
  readonly loaded: string[] = [];
  shown = false;
  focused = false;
  minimized = false;
  destroyed = false;
  devToolsOpen = false;
  printed = 0;
  private readyListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private consoleListeners: ((m: string) => void)[] = [];
  windowOpenHandler: ((url: string) => void) | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly rt: MemoryRuntime,
  ) {}

  get kind() {
    return this.options.kind;
  }
  async loadFile(file: string) {
    this.loaded.push(path.resolve(this.rt.app.appDir, file));
  }
  async loadURL(url: string) {
    const failing = this.rt.failingLoads.get(url);
    // Recorded before the failure is thrown, so a test sees the attempt as well as the error.
    this.loaded.push(url);
    if (failing) throw new Error(failing);
  }
  show() {
    this.shown = true;
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    if (this.destroyed) return;
    // Set before the listeners run, so they already see the window as destroyed, and a listener
    // that calls close() again returns at once. The runtime is told last, after every closed
    // listener has finished.
    this.destroyed = true;
    for (const l of this.closedListeners) l();
    this.rt.windowClosed(this);
  }
  toggleDevTools() {
    this.devToolsOpen = !this.devToolsOpen;
  }
  async print(): Promise<PrintResult> {
    this.printed += 1;
    return this.rt.options.printResult ?? { success: true };
  }
  send<E extends keyof ShellEvents>(event: E, payload: ShellEvents[E]) {
    if (this.destroyed) return;
    // The payload is kept by reference, so a later change to the same object also shows in the
    // recorded event.
    this.rt.events.push({ windowId: this.id, event, payload });
  }
  onReadyToShow(listener: () => void) {
    this.readyListeners.push(listener);
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
  onConsoleMessage(listener: (m: string) => void) {
    this.consoleListeners.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => void) {
    this.windowOpenHandler = handler;
  }
  /** Test helpers: what the platform would do. */
  emitReadyToShow() {
    // There is no once-only guard: each call runs all the listeners again.
    for (const l of this.readyListeners) l();
  }
  emitConsole(message: string) {
    for (const l of this.consoleListeners) l(message);
  }
}

/**
 * Parameters of type never let listeners with any argument list be stored together. The price is
 * the cast in emit(), which calls them with no arguments.
 */
type Listener = (...a: never[]) => void;

/**
 * Stands in for a whole platform. Requests by the host are appended to the public lists or stored
 * in fields, and a test drives the other direction with makeReady(), emit() and call().
 */
export class MemoryRuntime implements RuntimePort {
  readonly events: SentEvent[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly clipboardWrites: string[] = [];
  readonly notices: { title: string; body: string }[] = [];
  readonly proxyHistory: ProxyConfig[] = [];
  /**
   * Maps an exact address to the error message its load should fail with. An empty message does
   * not cause a failure.
   */
  readonly failingLoads = new Map<string, string>();
  menuTemplate: MenuItem[] | null = null;
  /**
   * The policies are only stored. Nothing in this class consults them, so a test has to call them
   * itself to check their decisions.
   */
  attachPolicy: AttachPolicy | null = null;
  navigationPolicy: NavigationPolicy | null = null;
  bridgeHandler: BridgeHandler | null = null;
  quitCalled = 0;
  private nextWindowId = 1;
  private readonly windowList: MemoryWindow[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  /**
   * Must stay above the promise. The executor assigns it while the fields are being initialised,
   * and where declarations become real class fields, one placed later would reset it to undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  private quitResolve!: () => void;
  private readonly quitted = new Promise<void>((r) => (this.quitResolve = r));
  /**
   * Made anew for each runtime, so text encrypted by one instance cannot be decrypted by another,
   * even with the same user-data folder.
   */
  private readonly key = crypto.randomBytes(32);

  readonly app: AppPort;
  readonly updater: MemoryUpdater;

  constructor(readonly options: MemoryRuntimeOptions) {
    // A private copy that setPath changes. Later getPath calls see the new folder, while
    // options.userDataDir keeps the original.
    const paths = { userData: options.userDataDir, temp: options.tempDir ?? os.tmpdir() };
    const on = (name: string, l: Listener) => this.on(name, l);
    this.app = {
      platform: options.platform ?? 'linux',
      appDir: options.appDir,
      getVersion: () => options.version ?? '1.0.0',
      getPath: (name) => paths[name],
      setPath: (_name, folder) => {
        paths.userData = folder;
      },
      requestSingleInstanceLock: () => options.singleInstanceLock ?? true,
      onSecondInstance: (l) => on('second-instance', l),
      onActivate: (l) => on('activate', l),
      onWindowAllClosed: (l) => on('window-all-closed', l),
      whenReady: () => this.ready,
      // Each call is counted, but whenQuit() resolves only on the first. Windows are left open and
      // no window-all-closed event is sent.
      quit: () => {
        this.quitCalled += 1;
        this.quitResolve();
      },
      whenQuit: () => this.quitted,
    };
    this.updater = new MemoryUpdater();
  }

  private on(name: string, l: Listener) {
    const list = this.listeners.get(name) ?? [];
    list.push(l);
    this.listeners.set(name, list);
  }
  emit(name: 'second-instance' | 'activate' | 'window-all-closed') {
    // Listeners run synchronously in the order they were added; a name without listeners does
    // nothing.
    for (const l of this.listeners.get(name) ?? []) (l as () => void)();
  }
  /** Test helper: the platform became ready. */
  makeReady() {
    this.readyResolve();
  }

  windows = {
    create: (options: WindowOptions): WindowHandle => {
      // Ids start at 1 and are not reused. Closed windows stay in the list, so createdWindows
      // shows the full history while all() returns only the open ones.
      const win = new MemoryWindow(this.nextWindowId++, options, this);
      this.windowList.push(win);
      return win;
    },
    all: (): WindowHandle[] => this.windowList.filter((w) => !w.destroyed),
  };
  get createdWindows(): MemoryWindow[] {
    return this.windowList;
  }
  windowClosed(_win: MemoryWindow) {
    // Runs after the closing window is marked destroyed, so closing the last one emits the event.
    // If a closed listener has already created a new window, that one is still open and the event
    // is held back.
    if (this.windowList.every((w) => w.destroyed)) this.emit('window-all-closed');
  }

  setAttachPolicy(policy: AttachPolicy) {
    this.attachPolicy = policy;
  }
  setNavigationPolicy(policy: NavigationPolicy) {
    this.navigationPolicy = policy;
  }

  bridge = {
    setHandler: (handler: BridgeHandler) => {
      this.bridgeHandler = handler;
    },
  };
  /** Test helper: a page calls a bridge operation. */
  async call(call: BridgeCall, caller: CallerFrame): Promise<unknown> {
    // Because the method is async, a missing handler shows up as a rejected promise and not as a
    // direct throw.
    if (!this.bridgeHandler) throw new Error('no bridge handler registered');
    return this.bridgeHandler(call, caller);
  }

  net = {
    request: (init: NetRequestInit) => nodeRequest(init),
    // The configuration is only recorded; request() connects without regard to it.
    setProxy: async (config: ProxyConfig) => {
      this.proxyHistory.push(config);
    },
  };

  /**
   * Encrypted data is laid out as a 12-byte nonce, a 16-byte authentication tag and then the
   * ciphertext. The ciphertext is as long as the UTF-8 text, so "hi" becomes 30 bytes. Both
   * directions must agree on these offsets.
   */
  safeStorage = {
    isEncryptionAvailable: () => this.options.encryptionAvailable ?? true,
    encryptString: (text: string): Uint8Array => {
      if (!(this.options.encryptionAvailable ?? true)) throw new Error('Encryption is not available');
      // AES-GCM must not use a nonce twice with one key, so each call draws a new one. Encrypting
      // the same text twice therefore gives different bytes, and tests cannot compare ciphertexts.
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The tag exists only after final() has run, which is why the body is computed first.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString: (data: Uint8Array): string => {
      if (!(this.options.encryptionAvailable ?? true)) throw new Error('Encryption is not available');
      const buf = Buffer.from(data);
      // 28 is the nonce plus the tag. Exactly 28 bytes is valid and decrypts to an empty string.
      if (buf.length < 28) throw new Error('Ciphertext too short');
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, buf.subarray(0, 12));
      // The tag has to be set before final(), which throws when the data was altered or made with
      // another key.
      decipher.setAuthTag(buf.subarray(12, 28));
      return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]).toString('utf8');
    },
  };

  shell = {
    openExternal: async (url: string) => {
      const scheme = url.split(':')[0]?.toLowerCase() ?? '';
      if ((this.options.failingSchemes ?? []).includes(scheme)) throw new Error(`No application for ${scheme}`);
      this.opened.push(url);
    },
    showItemInFolder: (file: string) => {
      this.revealed.push(file);
    },
  };
  clipboard = { writeText: (text: string) => void this.clipboardWrites.push(text) };
  notifications = {
    isSupported: () => this.options.notificationsSupported ?? true,
    show: (title: string, body: string) => void this.notices.push({ title, body }),
  };
  menu = {
    setApplicationMenu: (template: MenuItem[]) => {
      this.menuTemplate = template;
    },
  };

  /** Events sent to one window's page. */
  eventsFor(windowId: number, event?: keyof ShellEvents): SentEvent[] {
    // Leaving out the event name returns everything sent to that window, in sending order.
    return this.events.filter((e) => e.windowId === windowId && (!event || e.event === event));
  }
}

/** An updater whose feed the test scripts: it emits the events a real one would. */
export class MemoryUpdater {
  /**
   * These two switches are plain storage for a test to read; no method of this class acts on them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feedUrl: string | null = null;
  checks = 0;
  notifyChecks = 0;
  installs = 0;
  /** What the next check does; the default finds nothing. */
  script: (u: MemoryUpdater) => Promise<UpdateInfo | null> = async (u) => {
    u.emit('checking-for-update', undefined);
    u.emit('update-not-available', {});
    return null;
  };
  private readonly listeners = new Map<string, ((p: unknown) => void)[]>();

  on<E extends keyof UpdaterEvents>(event: E, listener: (payload: UpdaterEvents[E]) => void) {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (p: unknown) => void);
    this.listeners.set(event, list);
  }
  emit<E extends keyof UpdaterEvents>(event: E, payload: UpdaterEvents[E]) {
    // Listeners are called synchronously, so by the time a script's emit returns, the host has
    // handled the event up to its first await.
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }
  setFeedURL(baseUrl: string) {
    this.feedUrl = baseUrl;
  }
  async checkForUpdates() {
    // Counted before the script runs, so a check that fails is counted as well.
    this.checks += 1;
    return this.script(this);
  }
  async checkForUpdatesAndNotify() {
    this.notifyChecks += 1;
    return this.script(this);
  }
  quitAndInstall() {
    // Only counted: the process keeps running, and a test can go on to check what happened.
    this.installs += 1;
  }
}

/** A real HTTP exchange with Node's client, following redirects. */
function nodeRequest(init: NetRequestInit, redirects = 0): Promise<NetResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(init.url);
    } catch (err) {
      // An address that cannot be parsed rejects the promise, so callers meet every early failure
      // in one way.
      reject(err);
      return;
    }
    const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!lib) {
      reject(new Error(`Unsupported protocol: ${url.protocol}`));
      return;
    }
    const req = lib.request(url, { method: init.method, headers: init.headers, signal: init.signal }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // Up to ten redirects are followed. The eleventh redirect answer is returned to the caller
      // as it is, with its 3xx status, and so is one without a Location header.
      if (status >= 300 && status < 400 && location && redirects < 10) {
        // The redirect's body is not wanted, but it must be drained or its connection would stay
        // occupied.
        res.resume();
        const next = new URL(location, url).toString();
        // A 303 turns the next request into a GET without a body. Other redirect codes repeat the
        // original method, and the body too unless that method is GET.
        const method = status === 303 ? 'GET' : init.method;
        resolve(nodeRequest({ ...init, url: next, method, body: method === 'GET' ? undefined : init.body }, redirects + 1));
        return;
      }
      const headers: Record<string, string> = {};
      // A header that Node delivers as an array, such as set-cookie, is flattened into one
      // comma-separated string.
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = String(v);
      resolve({
        status,
        headers,
        // The promise resolves once the headers are in, and the body is read only on demand.
        // readBody() and chunks() consume the same stream, so a caller must pick one and use it
        // once.
        readBody: async () => {
          const parts: Buffer[] = [];
          for await (const chunk of res) parts.push(chunk as Buffer);
          return Buffer.concat(parts);
        },
        chunks: () => res as AsyncIterable<Uint8Array>,
      });
    });
    // Covers failures up to the response headers, including an abort through the signal. Once the
    // promise has resolved, a broken transfer shows up while the body is being read.
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

/** A temporary application folder and user-data folder for a test. */
export function makeTempAppDirs(prefix = 'qm-test-'): { root: string; appDir: string; userDataDir: string; cleanup: () => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const appDir = path.join(root, 'app');
  const userDataDir = path.join(root, 'userData');
  // Only the application folder is created. The user-data folder is just a path, so code under
  // test starts as on a first run and has to create it.
  fs.mkdirSync(appDir, { recursive: true });
  // Removing the root takes both folders with it, and force makes a second cleanup harmless.
  return { root, appDir, userDataDir, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

// The runtime port: everything the host needs from a desktop platform. The host touches the
// platform only through these interfaces; `runtime/chromium` implements them on the system's
// Chromium, `runtime/memory` implements them in memory for tests.
import type { BridgeCall, ShellEvents } from '../common/contract.js';

export type Platform = 'linux' | 'win32' | 'darwin';

export interface AppPort {
  readonly platform: Platform;
  /** The application folder: where app-config.json, assets/ and the built pages live. */
  readonly appDir: string;
  getVersion(): string;
  getPath(name: 'userData' | 'temp'): string;
  /** Moves the per-user data folder; must be called before anything uses it. */
  setPath(name: 'userData', folder: string): void;
  /** Takes the per-user single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** A second launch was attempted while this instance holds the lock. */
  onSecondInstance(listener: () => void): void;
  /** The platform re-activated the application (for example a click on its dock icon). */
  onActivate(listener: () => void): void;
  /** The last window was closed. */
  onWindowAllClosed(listener: () => void): void;
  /** Resolves when the platform is ready to create windows. */
  whenReady(): Promise<void>;
  quit(): void;
  /** Resolves when the application has quit (every window closed and the platform stopped). */
  whenQuit(): Promise<void>;
}

export type WindowKind = 'splash' | 'main' | 'print';

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  center?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /** Title bar hidden, the platform draws only its window controls over the page. */
  titleBarOverlay?: { color: string; symbolColor: string };
  /** The shell page bridge runs ahead of this window's page (main window only). */
  shellBridge?: boolean;
}

export interface PrintResult {
  success: boolean;
  failureReason?: string;
}

export interface WindowHandle {
  readonly id: number;
  readonly kind: WindowKind;
  /** Loads a page file of the application folder (path relative to appDir or absolute). */
  loadFile(file: string): Promise<void>;
  /** Loads an address; resolves when it has loaded, rejects when loading failed. */
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  close(): void;
  toggleDevTools(): void;
  /** Opens the system print dialog for this window's page. */
  print(options: { silent: boolean; printBackground: boolean }): Promise<PrintResult>;
  /** Sends a host event to this window's page (the shell page bridge delivers it). */
  send<E extends keyof ShellEvents>(event: E, payload: ShellEvents[E]): void;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  onConsoleMessage(listener: (message: string) => void): void;
  /** A request of this window's own page to open a new window; no window opens. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

/** A page the platform created: a window's page, an embedded web view's page, a print page. */
export interface ContentsHandle {
  readonly id: number;
  readonly kind: 'shell' | 'webview' | 'print' | 'splash';
  url(): string;
  loadURL(url: string): void;
}

/** What the host decides for every page created after it was installed. */
export interface NavigationPolicy {
  /** A page asked for a new window; the runtime opens none and does what the policy says. */
  onNewWindow(contents: ContentsHandle, url: string): 'load-in-place' | 'deny';
  /** A page is about to navigate; answer true to cancel the navigation. */
  onWillNavigate(contents: ContentsHandle, url: string): boolean;
}

/** Settings the host forces on every embedded web view the shell page attaches. */
export interface AttachPolicy {
  /** Only pages of this origin get the website bridge and may call it. */
  websiteOrigin: string;
}

/** Which frame made a bridge call, as the platform reports it. */
export interface CallerFrame {
  /** The window whose page (or embedded view) made the call, or null. */
  windowId: number | null;
  /** The page that called: its contents id. */
  contentsId: number;
  kind: ContentsHandle['kind'];
  /** True when the caller is the top frame of its window (not an embedded view or sub-frame). */
  isTopFrame: boolean;
  /** The calling frame's address. */
  url: string;
}

export type BridgeHandler = (call: BridgeCall, caller: CallerFrame) => Promise<unknown>;

/**
 * Pages reach the host through one binding, `window.__qmBridge(call: BridgeCall)`, which
 * resolves with a BridgeReply; the runtime reports the calling frame to the handler.
 */
export const BRIDGE_BINDING = '__qmBridge';

export interface BridgePort {
  /** One dispatcher for every bridge message; the host checks the caller before serving. */
  setHandler(handler: BridgeHandler): void;
}

export interface NetRequestInit {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface NetResponse {
  status: number;
  headers: Record<string, string>;
  /** Reads the whole body; aborting the request's signal aborts the read. */
  readBody(): Promise<Uint8Array>;
  /** Reads the body chunk by chunk. */
  chunks(): AsyncIterable<Uint8Array>;
}

export type ProxyConfig =
  | { mode: 'system' }
  | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules: string; username?: string; password?: string };

/** The network session shared by every page and the host's own requests. */
export interface NetworkPort {
  /** Sends a request on the shared session (its cookies and proxy), following redirects. */
  request(init: NetRequestInit): Promise<NetResponse>;
  setProxy(config: ProxyConfig): Promise<void>;
}

/** The operating system's per-user string encryption. */
export interface SafeStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}

export interface OsShellPort {
  /** Opens an address with the operating system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the file manager. */
  showItemInFolder(file: string): void;
}

export interface ClipboardPort {
  writeText(text: string): void;
}

export interface NotificationPort {
  isSupported(): boolean;
  show(title: string, body: string): void;
}

export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'quit';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
  submenu?: MenuItem[];
}

export interface MenuPort {
  setApplicationMenu(template: MenuItem[]): void;
}

export interface UpdateInfo {
  version?: string;
  releaseNotes?: string | null;
}

export interface UpdaterEvents {
  'checking-for-update': undefined;
  'update-not-available': UpdateInfo;
  'update-available': UpdateInfo;
  'download-progress': { percent?: number; transferred?: number; total?: number };
  'update-downloaded': UpdateInfo;
  error: unknown;
}

export interface UpdaterPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Where the updater looks for releases: the updates host's base address. */
  setFeedURL(baseUrl: string): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: (payload: UpdaterEvents[E]) => void): void;
  /** Checks the feed; resolves when the check is done (a download may go on in the background). */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Same check; when a download has finished the updater raises its own system notice. */
  checkForUpdatesAndNotify(): Promise<UpdateInfo | null>;
  /** Quits the application and installs the downloaded update now. */
  quitAndInstall(): void;
}

export interface RuntimePort {
  app: AppPort;
  windows: {
    create(options: WindowOptions): WindowHandle;
    /** Every window that exists and is not destroyed. */
    all(): WindowHandle[];
  };
  setAttachPolicy(policy: AttachPolicy): void;
  setNavigationPolicy(policy: NavigationPolicy): void;
  bridge: BridgePort;
  net: NetworkPort;
  safeStorage: SafeStoragePort;
  shell: OsShellPort;
  clipboard: ClipboardPort;
  notifications: NotificationPort;
  menu: MenuPort;
  updater: UpdaterPort;
}

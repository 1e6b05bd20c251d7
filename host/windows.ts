// The host's windows (splash and main), the application menu, and what happens when a page
// asks for a new window or follows a mail, phone or messaging link.
import path from 'node:path';
import type { ContentsHandle, MenuItem, WindowHandle } from '../runtime/port.js';
import { onShell, originOf } from './bridge-router.js';
import { sendToMainWindow } from './events.js';
import { applyProxySettings } from './proxy.js';
import { host } from './state.js';
import { getNetworkStatus } from './sync.js';
import { startUpdateCheck } from './updates.js';

export const SHELL_PAGE_FILE = 'dist/shell/index.html';
export const SPLASH_PAGE_FILE = 'dist/shell/splash.html';
export const APP_ICON_FILE = 'assets/images/logo.ico';

/** Schemes the main window's page may hand to the OS when it asks for a new window. */
const SHELL_POPUP_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'whatsapp:']);
/** Schemes whose navigations go to the OS handler instead of the page. */
const OS_HANDLED_SCHEMES = new Set(['mailto:', 'tel:', 'sms:', 'whatsapp:']);
const WEB_SCHEMES = new Set(['http:', 'https:']);

/** The lower-cased scheme of an address ("mailto:"), or null when it does not parse. */
export function schemeOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

function openWithOs(url: string): void {
  // A missing or failing default handler is not the page's problem.
  host()
    .runtime.shell.openExternal(url)
    .catch(() => {});
}

function appIcon(): string {
  return path.join(host().runtime.app.appDir, APP_ICON_FILE);
}

function logFailure(what: string, err: unknown): void {
  console.error(`${what}: ${err instanceof Error ? err.message : String(err)}`);
}

// ---- splash ----------------------------------------------------------------------------------

export function createSplashWindow(): WindowHandle {
  const state = host();
  const splash = state.runtime.windows.create({
    kind: 'splash',
    width: 440,
    height: 440,
    title: 'Quillmere',
    icon: appIcon(),
    show: false,
    frame: false,
    transparent: true,
    resizable: false,
    movable: true,
    center: true,
    skipTaskbar: true,
    alwaysOnTop: true,
  });
  state.splashWindow = splash;
  splash.onReadyToShow(() => {
    if (!splash.isDestroyed()) splash.show();
  });
  splash.onClosed(() => {
    if (host().splashWindow === splash) host().splashWindow = null;
  });
  splash.loadFile(SPLASH_PAGE_FILE).catch((err) => logFailure('Failed to load the splash page', err));
  return splash;
}

export function closeSplashWindow(): void {
  const state = host();
  const splash = state.splashWindow;
  state.splashWindow = null;
  if (splash && !splash.isDestroyed()) splash.close();
}

// ---- main window -----------------------------------------------------------------------------

function whenMainWindowReady(win: WindowHandle): void {
  let shown = false;
  win.onReadyToShow(() => {
    if (shown || win.isDestroyed()) return;
    shown = true;
    closeSplashWindow();
    win.show();
    applyProxySettings().catch((err) => logFailure('Failed to apply the proxy settings', err));
    win.send('onNetworkStatus', getNetworkStatus());
    win.onConsoleMessage((message) => console.log(`[Renderer]: ${message}`));
  });
}

/** Creates the main window with its policies, loads the shell page and checks for updates. */
export function createWindow(): WindowHandle {
  const state = host();
  const { runtime } = state;
  const win = runtime.windows.create({
    kind: 'main',
    width: 1280,
    height: 800,
    minWidth: 1024,
    minHeight: 768,
    title: 'Quillmere Desktop',
    icon: appIcon(),
    show: false,
    titleBarOverlay: { color: '#0B0F14', symbolColor: '#ffffff' },
    shellBridge: true,
  });
  state.mainWindow = win;
  win.onClosed(() => {
    if (host().mainWindow === win) host().mainWindow = null;
  });

  runtime.setAttachPolicy({ websiteOrigin: originOf(state.appConfig.webAppUrl) ?? '' });
  win.setWindowOpenHandler((url) => {
    const scheme = schemeOf(url);
    if (scheme && SHELL_POPUP_SCHEMES.has(scheme)) openWithOs(url);
  });
  whenMainWindowReady(win);
  win.loadFile(SHELL_PAGE_FILE).catch((err) => logFailure('Failed to load the shell page', err));
  startUpdateCheck(true).catch((err) => logFailure('Update check failed', err));
  return win;
}

// ---- navigation policy -----------------------------------------------------------------------

function onNewWindow(contents: ContentsHandle, url: string): 'load-in-place' | 'deny' {
  const scheme = schemeOf(url);
  if (scheme && OS_HANDLED_SCHEMES.has(scheme)) {
    openWithOs(url);
    return 'deny';
  }
  // The shell page's own pop-ups go through the main window's rule; pages never replace it.
  if (contents.kind === 'shell' || contents.kind === 'splash') return 'deny';
  // Only web addresses load in place: a pop-up must not turn a view into a local file or script.
  return scheme && WEB_SCHEMES.has(scheme) ? 'load-in-place' : 'deny';
}

function onWillNavigate(_contents: ContentsHandle, url: string): boolean {
  const scheme = schemeOf(url);
  if (!scheme || !OS_HANDLED_SCHEMES.has(scheme)) return false;
  openWithOs(url);
  return true;
}

/** Installed once: pop-ups load in place, mail/phone/messaging links go to the OS. */
export function installNavigationPolicy(): void {
  host().runtime.setNavigationPolicy({ onNewWindow, onWillNavigate });
}

// ---- menu ------------------------------------------------------------------------------------

function withMainWindow(action: (win: WindowHandle) => void): void {
  const win = host().mainWindow;
  if (win && !win.isDestroyed()) action(win);
}

export function applicationMenuTemplate(): MenuItem[] {
  return [
    {
      label: 'File',
      submenu: [
        { label: 'Preferences', click: () => withMainWindow(() => sendToMainWindow('onPreferences', undefined)) },
        { label: 'Export', click: () => withMainWindow(() => sendToMainWindow('onExportData', undefined)) },
        {
          label: 'Print',
          accelerator: 'CmdOrCtrl+P',
          click: () =>
            withMainWindow((win) => {
              win
                .print({ silent: false, printBackground: true })
                .catch((err) => logFailure('Failed to print the shell page', err));
            }),
        },
        { type: 'separator' },
        { label: 'Exit', role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
      ],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
  ];
}

export function createApplicationMenu(): void {
  host().runtime.menu.setApplicationMenu(applicationMenuTemplate());
}

// ---- shell page operations -------------------------------------------------------------------

export function openDevTools(): void {
  withMainWindow((win) => win.toggleDevTools());
}

/** Opens a web address in the user's browser; anything else is ignored. */
export function openExternal(url: unknown): void {
  if (typeof url !== 'string') return;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (!WEB_SCHEMES.has(parsed.protocol)) return;
  openWithOs(parsed.href);
}

export function registerWindowOperations(): void {
  onShell('openDevTools', openDevTools);
  onShell('openExternal', openExternal);
}

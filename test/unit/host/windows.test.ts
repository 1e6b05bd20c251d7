/*
 * Checks the host's window, navigation, external-link and menu functions against the in-memory
 * runtime held by the fixture `t`. Tests call a host function, play the runtime's part by emitting
 * events or invoking a stored handler or policy, then read the outcome from the window, `t.state`
 * or the runtime's recorded lists. The fixture is rebuilt before each test, so those lists start
 * afresh and can be compared exactly. Effects the host starts without handing back a promise are
 * asserted only after `settle()`.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentsHandle, MenuItem } from '../../../runtime/port.js';
import type { MemoryWindow } from '../../../runtime/memory/index.js';
import {
  closeSplashWindow,
  createApplicationMenu,
  createSplashWindow,
  createWindow,
  installNavigationPolicy,
  openDevTools,
  openExternal,
} from '../../../host/windows.js';
import { makeCoreHost, type CoreHost } from './core-fixture.js';

let t: CoreHost;
let logs: string[];

beforeEach(() => {
  logs = [];
  // The arguments are joined with a space, so a prefix and a message logged as separate arguments
  // still match as one line.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Opening a whatsapp address fails in this fixture, which lets the navigation tests cover an OS
  // handler that rejects.
  t = makeCoreHost({ failingSchemes: ['whatsapp'] });
});
afterEach(() => {
  t.cleanup();
  vi.restoreAllMocks();
});

/** Lets the fire-and-forget promises (OS handler, proxy, update check) settle. */
const settle = () => new Promise((r) => setImmediate(r));

describe('splash window', () => {
  it('is a frameless, transparent, always-on-top window kept out of the taskbar that shows when painted', () => {
    // The cast reaches members of the in-memory window, such as `options`, `loaded` and
    // `emitReadyToShow`, that these assertions read or drive.
    const splash = createSplashWindow() as MemoryWindow;
    expect(splash.options).toMatchObject({
      kind: 'splash',
      width: 440,
      height: 440,
      frame: false,
      transparent: true,
      resizable: false,
      movable: true,
      center: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      show: false,
      icon: path.join(t.appDir, 'assets/images/logo.ico'),
    });
    // Checked apart from the object match because the option may be either absent or false; the
    // splash must not get the bridge that the main window asks for.
    expect(splash.options.shellBridge).toBeFalsy();
    expect(splash.loaded).toEqual([path.join(t.appDir, 'dist/shell/splash.html')]);
    expect(splash.shown).toBe(false);
    splash.emitReadyToShow();
    expect(splash.shown).toBe(true);

    closeSplashWindow();
    expect(splash.destroyed).toBe(true);
    expect(t.state.splashWindow).toBeNull();
    // The state is already null here, so a second close has to be a harmless no-op.
    expect(() => closeSplashWindow()).not.toThrow();
  });
});

describe('main window', () => {
  it('opens hidden with its settings, loads the shell page and checks for updates with a notice', async () => {
    const win = createWindow() as MemoryWindow;
    expect(win.options).toMatchObject({
      kind: 'main',
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 768,
      show: false,
      shellBridge: true,
      titleBarOverlay: { color: '#0B0F14', symbolColor: '#ffffff' },
      icon: path.join(t.appDir, 'assets/images/logo.ico'),
    });
    expect(t.state.mainWindow).toBe(win);
    expect(win.loaded).toEqual([path.join(t.appDir, 'dist/shell/index.html')]);
    expect(t.runtime.attachPolicy).toEqual({ websiteOrigin: 'https://site.example.com' });
    // The update check is not awaited by `createWindow`, so its counter is read only after pending
    // promises have run.
    await settle();
    expect(t.runtime.updater.notifyChecks).toBe(1);
    // Loading the page and settling are not enough to show the window; only the ready event, which
    // this test never emits, does that.
    expect(win.shown).toBe(false);
  });

  it('when ready: closes the splash, shows itself, applies the proxy, sends the online state, echoes the console', async () => {
    const splash = createSplashWindow() as MemoryWindow;
    // Set before the window exists, so the ready handler has an online state to report; the
    // payload expected below is the string 'online', not the boolean.
    t.state.isOnline = true;
    const win = createWindow() as MemoryWindow;
    // Emitted before the ready event on purpose: the last assertion of this test requires that
    // this line is never echoed.
    win.emitConsole('before ready');
    expect(splash.destroyed).toBe(false);

    win.emitReadyToShow();
    await settle();
    expect(splash.destroyed).toBe(true);
    expect(t.state.splashWindow).toBeNull();
    expect(win.shown).toBe(true);
    // Exact equality also proves that the proxy is applied once, not at creation and again when
    // ready.
    expect(t.runtime.proxyHistory).toEqual([{ mode: 'system' }]);
    expect(t.runtime.eventsFor(win.id, 'onNetworkStatus').map((e) => e.payload)).toEqual(['online']);

    win.emitConsole('hello from the shell');
    expect(logs).toContain('[Renderer]: hello from the shell');
    expect(logs.some((l) => l.includes('before ready'))).toBe(false);
  });

  it('is forgotten when it closes', () => {
    const win = createWindow();
    win.close();
    expect(t.state.mainWindow).toBeNull();
  });

  it.each([
    ['https://www.sars.gov.za/', true],
    ['HTTP://example.com/x', true],
    ['mailto:info@example.com', true],
    ['tel:+27110000000', true],
    ['sms:+27110000000', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('hands a new-window request for %s to the OS handler: %s', async (url, opens) => {
    const win = createWindow() as MemoryWindow;
    // Counted after the main window is created, so the comparison shows that the request itself
    // adds no window, whichever way it is decided.
    const before = t.runtime.createdWindows.length;
    win.windowOpenHandler!(url);
    await settle();
    expect(t.runtime.opened).toEqual(opens ? [url] : []);
    expect(t.runtime.createdWindows).toHaveLength(before);
  });
});

describe('navigation policy', () => {
  const contents = (kind: ContentsHandle['kind']): ContentsHandle => ({ id: 9, kind, url: () => 'https://site.example.com/admin/', loadURL: () => {} });

  // The flag is the policy's return value: true cancels the navigation because the address goes to
  // the OS, false lets the page carry on. Web addresses and about:blank therefore stay in the
  // page.
  it.each([
    ['mailto:info@example.com', true],
    ['MAILTO:info@example.com', true],
    ['Tel:+27110000000', true],
    ['sms:+27110000000', true],
    ['whatsapp://send?phone=27110000000', true],
    ['https://site.example.com/admin/next', false],
    ['about:blank', false],
  ])('navigation to %s is cancelled and handed to the OS: %s', async (url, handedOver) => {
    installNavigationPolicy();
    const policy = t.runtime.navigationPolicy!;
    // The decision comes back synchronously, while the hand-over to the OS finishes later and
    // cannot change it. For whatsapp the answer is still true although nothing ends up in
    // `opened`.
    expect(policy.onWillNavigate(contents('webview'), url)).toBe(handedOver);
    await settle();
    // whatsapp has no handler on this machine: the failure is swallowed.
    const expected = handedOver && !url.startsWith('whatsapp') ? [url] : [];
    expect(t.runtime.opened).toEqual(expected);
  });

  // The decision depends on both the page kind and the scheme. The same https login address loads
  // in place for a webview but is denied to the shell, and neither opens the OS handler. A mailto
  // link is denied as a window yet still handed over.
  it.each<[ContentsHandle['kind'], string, 'load-in-place' | 'deny', boolean]>([
    ['webview', 'https://efiling.example.gov/login', 'load-in-place', false],
    ['print', 'http://site.example.com/doc', 'load-in-place', false],
    ['webview', 'mailto:info@example.com', 'deny', true],
    ['webview', 'javascript:alert(1)', 'deny', false],
    ['webview', 'file:///etc/passwd', 'deny', false],
    ['shell', 'https://efiling.example.gov/login', 'deny', false],
  ])('a %s page asking for a new window on %s: %s', async (kind, url, decision, opens) => {
    installNavigationPolicy();
    expect(t.runtime.navigationPolicy!.onNewWindow(contents(kind), url)).toBe(decision);
    await settle();
    expect(t.runtime.opened).toEqual(opens ? [url] : []);
  });
});

describe('shell page operations', () => {
  it.each<[unknown, string[]]>([
    ['HTTPS://Example.com/Path', ['https://example.com/Path']],
    ['http://example.com', ['http://example.com/']],
    ['file:///etc/passwd', []],
    ['mailto:a@b.co', []],
    ['javascript:alert(1)', []],
    [42, []],
    [{ href: 'https://example.com' }, []],
    ['https://', []],
  ])('openExternal(%j) opens %j', async (url, opened) => {
    expect(() => openExternal(url)).not.toThrow();
    await settle();
    expect(t.runtime.opened).toEqual(opened);
  });

  it('openDevTools toggles the main window developer tools and does nothing without one', () => {
    // Runs before `createWindow`, so this is the case without a main window.
    expect(() => openDevTools()).not.toThrow();
    const win = createWindow() as MemoryWindow;
    openDevTools();
    expect(win.devToolsOpen).toBe(true);
    openDevTools();
    expect(win.devToolsOpen).toBe(false);
  });
});

describe('application menu', () => {
  const item = (menu: MenuItem[], top: string, label: string) =>
    menu.find((m) => m.label === top)!.submenu!.find((i) => i.label === label)!;

  it('has the File, Edit and View menus with the standard items', () => {
    createApplicationMenu();
    const menu = t.runtime.menuTemplate!;
    // The label wins over the role, and the type comes last. A role-only item shows as 'undo' and
    // a separator as 'separator', while Exit shows its label, which is why its role is checked on
    // its own below.
    const shape = (items: MenuItem[]) => items.map((i) => i.label ?? i.role ?? i.type);
    expect(menu.map((m) => m.label)).toEqual(['File', 'Edit', 'View']);
    expect(shape(menu[0]!.submenu!)).toEqual(['Preferences', 'Export', 'Print', 'separator', 'Exit']);
    expect(item(menu, 'File', 'Print').accelerator).toBe('CmdOrCtrl+P');
    expect(item(menu, 'File', 'Exit').role).toBe('quit');
    expect(shape(menu[1]!.submenu!)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste']);
    expect(shape(menu[2]!.submenu!)).toEqual([
      'reload',
      'forceReload',
      'toggleDevTools',
      'separator',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      'separator',
      'togglefullscreen',
    ]);
  });

  it('sends Preferences and Export to the shell page and prints the main window', async () => {
    createApplicationMenu();
    const menu = t.runtime.menuTemplate!;
    // The window is created after the menu, so the click handlers must look up the main window
    // when clicked rather than capture it when the menu is built.
    const win = createWindow() as MemoryWindow;
    item(menu, 'File', 'Preferences').click!();
    item(menu, 'File', 'Export').click!();
    item(menu, 'File', 'Print').click!();
    await settle();
    // Print is missing from this list because it acts on the window directly and sends the page no
    // event.
    expect(t.runtime.eventsFor(win.id).map((e) => e.event)).toEqual(['onPreferences', 'onExportData']);
    expect(win.printed).toBe(1);
  });

  it('does nothing from File when there is no main window', () => {
    createApplicationMenu();
    const menu = t.runtime.menuTemplate!;
    for (const label of ['Preferences', 'Export', 'Print']) expect(() => item(menu, 'File', label).click!()).not.toThrow();
    expect(t.runtime.events).toEqual([]);
  });
});

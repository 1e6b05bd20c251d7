// Finding the browser and deciding how it starts.
import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from '../../../runtime/chromium/discover.js';
import { decideHeadless, ignoredDriverDefaults, launchFlags, remoteDebuggingPort } from '../../../runtime/chromium/flags.js';
import { canonicalAccelerator, buildMenu, nextZoom, shortcutAllowedFrom } from '../../../runtime/chromium/menu.js';

/**
 * Builds a fake executable check that accepts just the listed paths, so results do not depend on
 * what is installed on the machine running the tests.
 */
const only = (...files: string[]) => (f: string) => files.includes(f);

describe('finding Chromium', () => {
  // The second row fixes the search order: /a comes first in PATH and holds google-chrome, yet
  // /b/chromium wins, so each name is tried in all directories before the next name. The first row
  // has a browser on the path too, to show that the setting takes precedence.
  it.each([
    ['the setting wins over the search path', { QM_CHROMIUM_PATH: '/opt/my/chrome', PATH: '/usr/bin' }, ['/opt/my/chrome', '/usr/bin/chromium'], '/opt/my/chrome'],
    ['the search path, in the order of names', { PATH: '/a:/b' }, ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['an install location when the path has none', { PATH: '/nowhere' }, ['/snap/bin/chromium'], '/snap/bin/chromium'],
  ])('linux: %s', (_what, env, present, expected) => {
    expect(findChromium({ platform: 'linux', env, isExecutable: only(...present) })).toBe(expected);
  });

  it('finds Edge under Program Files on Windows and Chrome in /Applications on macOS', () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    // PATH is empty, so the result can come only from the install folder built from the
    // environment variable.
    expect(findChromium({ platform: 'win32', env: { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', PATH: '' }, isExecutable: only(edge) })).toBe(edge);
    const chrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(findChromium({ platform: 'darwin', env: { PATH: '' }, isExecutable: only(chrome) })).toBe(chrome);
  });

  it('says how to install it when there is none, and when the setting names no program', () => {
    // The message is checked as well as the failure, because it has to tell the person which
    // command installs the browser.
    expect(() => findChromium({ platform: 'linux', env: { PATH: '/x' }, isExecutable: () => false })).toThrow(/apt-get install chromium/);
    expect(() => findChromium({ platform: 'linux', env: { QM_CHROMIUM_PATH: '/missing' }, isExecutable: () => false })).toThrow(ChromiumNotFoundError);
  });
});

describe('launch decisions', () => {
  // The first row sets DISPLAY as well, so the explicit request must beat an available display. A
  // missing display matters on Linux only: Windows with an empty environment still runs headed.
  it.each([
    ['QM_HEADLESS asks for it', 'linux', { QM_HEADLESS: '1', DISPLAY: ':0' }, true],
    ['no display on Linux', 'linux', {}, true],
    ['a Wayland display is a display', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['Windows always has a screen', 'win32', {}, false],
  ] as const)('headless when %s', (_what, platform, env, headless) => {
    const decision = decideHeadless(platform, env);
    expect(decision.headless).toBe(headless);
    // A reason is present exactly when the decision is headless, so callers can rely on null
    // meaning headed.
    expect(decision.reason === null).toBe(!headless);
  });

  it('starts quiet, behind the forwarding proxy, with the debugging endpoint only when asked', () => {
    const flags = launchFlags({ headless: true, forwardProxyPort: 4567, debuggingPort: null, firstAppWindowUrl: 'data:x' });
    // `arrayContaining` ignores order and extra flags, so adding a flag does not break this check.
    expect(flags).toEqual(
      expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--proxy-server=http://127.0.0.1:4567']),
    );
    expect(flags.some((f) => f.startsWith('--remote-debugging'))).toBe(false);
    // A first window address was passed in, but without a screen it must not become an app window.
    expect(flags.some((f) => f.startsWith('--app='))).toBe(false);
    const headed = launchFlags({ headless: false, forwardProxyPort: 1, debuggingPort: 9333, firstAppWindowUrl: 'data:x' });
    // The debugging port always comes with the loopback address, which keeps the endpoint off
    // other network interfaces.
    expect(headed).toEqual(expect.arrayContaining(['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=9333', '--app=data:x']));
    expect(headed).not.toContain('--disable-gpu');
    expect(ignoredDriverDefaults(false)).toEqual(expect.arrayContaining(['--enable-automation', 'about:blank']));
  });

  it('leaves the feature lists to the driver, whose lists keep Google services quiet', () => {
    // A second "--disable-features" replaces the first: measured, the time and hint requests return.
    for (const headless of [true, false]) {
      const flags = launchFlags({ headless, forwardProxyPort: 1, debuggingPort: 9333, firstAppWindowUrl: 'data:x' });
      // The pattern covers both the enable and the disable list, since either one would replace
      // the driver's own.
      expect(flags.filter((f) => /^--(disable|enable)-features=/.test(f))).toEqual([]);
    }
  });

  it('takes only a real port for the debugging endpoint', () => {
    expect(remoteDebuggingPort({})).toBeNull();
    expect(remoteDebuggingPort({ QM_REMOTE_DEBUGGING_PORT: '9222' })).toBe(9222);
    // The whole value must be a number: a lenient parse that stops at the first non-digit would
    // accept this as 9222.
    expect(() => remoteDebuggingPort({ QM_REMOTE_DEBUGGING_PORT: '9222; rm -rf' })).toThrow();
    // Above 65535, the highest TCP port.
    expect(() => remoteDebuggingPort({ QM_REMOTE_DEBUGGING_PORT: '70000' })).toThrow();
  });
});

describe('menu model', () => {
  it('normalises shortcuts the way the page reports key presses', () => {
    expect(canonicalAccelerator('CmdOrCtrl+P', 'linux')).toBe('Ctrl+P');
    expect(canonicalAccelerator('CmdOrCtrl+P', 'darwin')).toBe('Meta+P');
    // Modifiers come out in a fixed order whatever order they were written in; otherwise the
    // lookup by key press would miss.
    expect(canonicalAccelerator('Shift+CmdOrCtrl+Z', 'win32')).toBe('Ctrl+Shift+Z');
    expect(canonicalAccelerator('CmdOrCtrl+Plus', 'linux')).toBe('Ctrl+Plus');
  });

  it('labels role items and handles only the shortcuts the browser does not', () => {
    const built = buildMenu(
      [
        { label: 'File', submenu: [{ label: 'Print', accelerator: 'CmdOrCtrl+P', click: () => {} }, { type: 'separator' }, { label: 'Exit', role: 'quit' }] },
        { label: 'Edit', submenu: [{ role: 'copy' }] },
      ],
      'linux',
    );
    const [file, edit] = built.model;
    // Exit declares no accelerator; Ctrl+Q comes from its quit role, while its own label is kept.
    // A separator becomes an empty label with a null accelerator.
    expect(file!.submenu!.map((i) => [i.label, i.accelerator])).toEqual([['Print', 'Ctrl+P'], ['', null], ['Exit', 'Ctrl+Q']]);
    expect(edit!.submenu![0]).toMatchObject({ label: 'Copy', accelerator: 'Ctrl+C' });
    // Ctrl+C appears in the model for display but not here, because the browser performs the copy
    // itself. The keys are sorted so that insertion order does not matter.
    expect([...built.handledShortcuts.keys()].sort()).toEqual(['Ctrl+P', 'Ctrl+Q']);
  });

  it('steps zoom through the browser levels and stops at the ends', () => {
    expect(nextZoom(1, 1)).toBe(1.1);
    expect(nextZoom(1, -1)).toBe(0.9);
    // 5 and 0.25 are the outermost levels; stepping past them returns the same value instead of
    // wrapping or failing.
    expect(nextZoom(5, 1)).toBe(5);
    expect(nextZoom(0.25, -1)).toBe(0.25);
  });
});

describe('menu shortcuts from frames', () => {
  const print = { label: 'Print', accelerator: 'CmdOrCtrl+P', click: () => {} };
  const quit = { role: 'quit' as const };
  // The first column is the kind of frame, not the menu item. A webview may trigger Print but not
  // quit, so an embedded page cannot end the application with a key press; the print and splash
  // frames are refused in the cases listed.
  it.each([
    ['shell', print, true],
    ['shell', quit, true],
    ['webview', print, true],
    ['webview', quit, false],
    ['print', print, false],
    ['splash', quit, false],
  ] as const)('a %s frame asking for %o: %s', (kind, item, allowed) => {
    expect(shortcutAllowedFrom(kind, item)).toBe(allowed);
  });
  it('refuses a shortcut that names no item', () => {
    // An undefined item, as a failed map lookup gives, has to be refused even for the shell, which
    // is allowed both items above.
    expect(shortcutAllowedFrom('shell', undefined)).toBe(false);
  });
});

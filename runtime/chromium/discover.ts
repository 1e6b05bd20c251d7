// Finding the system's Chromium (or a Chromium-based browser): an explicit setting first, then
// the program search path, then the places each platform's installers use.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../port.js';

type Env = Record<string, string | undefined>;

/**
 * Platform and environment are passed in rather than read from the process, so the lookup for one
 * system can be run on another.
 */
export interface DiscoveryInput {
  platform: Platform;
  env: Env;
  /** True when the file exists and may be executed; replaced in tests. */
  isExecutable?: (file: string) => boolean;
}

export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

/**
 * The order is the order of preference: an earlier name wins wherever on the search path it is
 * found.
 */
const PATH_NAMES: Record<Platform, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge'],
  win32: ['msedge.exe', 'chrome.exe', 'chromium.exe'],
};

/** Where installers put the browser when it is not on the search path. */
export function knownInstallLocations(platform: Platform, env: Env): string[] {
  if (platform === 'win32') {
    // Variables that are unset or empty drop out; with none of the three set, the list is empty.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const out: string[] = [];
    for (const root of roots) {
      // path.win32 gives backslashes even when this runs on another system.
      out.push(path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      out.push(path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      out.push(path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'));
    }
    return out;
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', env.HOME ? path.posix.join(env.HOME, 'Applications') : null].filter(
      (r): r is string => !!r,
    );
    // Goes root by root, so all three browsers under /Applications come before any in the user's
    // own Applications folder.
    return apps.flatMap((root) => [
      `${root}/Chromium.app/Contents/MacOS/Chromium`,
      `${root}/Google Chrome.app/Contents/MacOS/Google Chrome`,
      `${root}/Microsoft Edge.app/Contents/MacOS/Microsoft Edge`,
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

/**
 * Ends both error messages of findChromium; the default case is the Linux advice.
 */
export function installHint(platform: Platform): string {
  switch (platform) {
    case 'win32':
      return 'Install Microsoft Edge or Google Chrome, or set QM_CHROMIUM_PATH to the browser program (msedge.exe or chrome.exe).';
    case 'darwin':
      return 'Install Google Chrome, Chromium or Microsoft Edge into /Applications, or set QM_CHROMIUM_PATH to the browser program.';
    default:
      return 'Install it with "apt-get install chromium" (Debian/Ubuntu: chromium or chromium-browser; Fedora: "dnf install chromium"), or set QM_CHROMIUM_PATH to the browser program.';
  }
}

function defaultIsExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    // Directories usually carry the execute bit too, so the access check alone would accept one.
    if (!stat.isFile()) return false;
    // Asks the real process platform, not the one in the input, because this touches the actual
    // disk. On Windows X_OK tests nothing beyond existence, so it is left out.
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    // A missing or unreadable file makes statSync or accessSync throw, which counts as not
    // executable.
    return false;
  }
}

function onSearchPath(platform: Platform, env: Env, isExecutable: (f: string) => boolean): string | null {
  // Path is read only when PATH is absent; a PATH that is set but empty is used as it is and finds
  // nothing.
  const pathValue = env.PATH ?? env.Path ?? '';
  const separator = platform === 'win32' ? ';' : ':';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  // Names are the outer loop and directories the inner one: with a path of "/a:/b", chromium in /b
  // is chosen over google-chrome in /a.
  for (const name of PATH_NAMES[platform]) {
    for (const dir of pathValue.split(separator)) {
      // Joining an empty entry would give a bare file name, which would be looked up in the
      // current directory.
      if (!dir) continue;
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The browser program to run; throws ChromiumNotFoundError with install advice when none is found. */
export function findChromium(input: DiscoveryInput): string {
  const isExecutable = input.isExecutable ?? defaultIsExecutable;
  const configured = input.env.QM_CHROMIUM_PATH;
  // An explicit setting is final: if it cannot be run, the search stops with an error instead of
  // quietly starting another browser. An empty value counts as not set.
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(
      `QM_CHROMIUM_PATH names "${configured}", which is not an executable file. ${installHint(input.platform)}`,
    );
  }
  const found = onSearchPath(input.platform, input.env, isExecutable);
  if (found) return found;
  // Reached only when the search path gave nothing; the first location that passes the check wins.
  for (const candidate of knownInstallLocations(input.platform, input.env)) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new ChromiumNotFoundError(
    `No Chromium, Chrome or Edge was found on this machine. ${installHint(input.platform)}`,
  );
}

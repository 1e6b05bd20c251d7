// How the browser is started: headless or not, sandbox, the switches that keep it quiet on a
// closed network, the forwarding proxy and the opt-in debugging endpoint.
import type { Platform } from '../port.js';

type Env = Record<string, string | undefined>;

export interface HeadlessDecision {
  headless: boolean;
  /** Why the browser runs headless, for the console; null when it shows windows. */
  reason: string | null;
}

export function decideHeadless(platform: Platform, env: Env): HeadlessDecision {
  if (env.QM_HEADLESS === '1' || env.QM_HEADLESS === 'true') {
    return { headless: true, reason: 'QM_HEADLESS is set: running without windows.' };
  }
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return {
      headless: true,
      reason:
        'No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): running without windows. ' +
        'Start it inside a desktop session, or under "xvfb-run -a" to get a virtual display.',
    };
  }
  return { headless: false, reason: null };
}

/** A port number for the opt-in DevTools endpoint, or null when it is off or not a port. */
export function remoteDebuggingPort(env: Env): number | null {
  const value = env.QM_REMOTE_DEBUGGING_PORT;
  if (!value) return null;
  if (!/^\d+$/.test(value)) throw new Error(`QM_REMOTE_DEBUGGING_PORT must be a port number, not "${value}"`);
  const port = Number(value);
  if (port < 1 || port > 65535) throw new Error(`QM_REMOTE_DEBUGGING_PORT must be between 1 and 65535, not ${port}`);
  return port;
}

export interface LaunchFlagsInput {
  headless: boolean;
  /** The loopback forwarding proxy every request of the browser goes through. */
  forwardProxyPort: number;
  debuggingPort: number | null;
  /** The first window's address in windowed mode (opened as an app window). */
  firstAppWindowUrl: string | null;
}

/**
 * Switches we add on top of the driver's own. No "--disable-features"/"--enable-features" here:
 * Chromium keeps only the last of each, so ours would replace the driver's lists, which are what
 * stop the network-time, optimization-hint and search-preconnect requests to Google at start.
 * Two contacts remain that no switch of this Chromium stops: the Google-account check
 * (accounts.google.com, left alone because a site may sign in with Google) and an on-demand
 * component install (update.googleapis.com, which the forwarding proxy refuses).
 */
export function launchFlags(input: LaunchFlagsInput): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // Pages never get a permission prompt; the shell page's own grants are set explicitly.
    '--deny-permission-prompts',
    `--proxy-server=http://127.0.0.1:${input.forwardProxyPort}`,
  ];
  if (input.headless) flags.push('--disable-gpu');
  if (input.debuggingPort !== null) {
    flags.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${input.debuggingPort}`);
  }
  if (!input.headless && input.firstAppWindowUrl) flags.push(`--app=${input.firstAppWindowUrl}`);
  return flags;
}

/**
 * Switches of the driver's defaults we do not want: the automation banner; the blank first tab
 * (windows are app windows); the fixed, unencrypted password store and mock keychain (so the
 * profile's cookies are protected by the OS keyring where there is one); and disabled pop-up
 * blocking (pages get no pop-ups at all here).
 */
export function ignoredDriverDefaults(headless: boolean): string[] {
  const ignored = ['--enable-automation', '--password-store=basic', '--use-mock-keychain', '--disable-popup-blocking'];
  if (!headless) ignored.push('about:blank');
  return ignored;
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

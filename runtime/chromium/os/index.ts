// Operating-system services of the Chromium runtime: per-user encryption, open-with-default-
// handler, reveal-in-file-manager, clipboard, notifications and the auto-updater. Chromium
// offers none of these to us, so each one talks to the platform's own tools or libraries.
import type {
  ClipboardPort,
  NetworkPort,
  NotificationPort,
  OsShellPort,
  Platform,
  SafeStoragePort,
  UpdaterPort,
} from '../../port.js';
import { createClipboard } from './clipboard.js';
import { createNotifications } from './notifications.js';
import { createKeyringSafeStorage } from './safe-storage.js';
import { createOsShell } from './shell.js';
import { createUpdater } from './updater.js';

export interface OsServicesOptions {
  platform: Platform;
  appName: string;
  userDataDir: string;
  net: NetworkPort;
  quit: () => void;
  /** The running application's version; the updater compares the feed against it. */
  version?: string;
}

export interface OsServices {
  safeStorage: SafeStoragePort;
  shell: OsShellPort;
  clipboard: ClipboardPort;
  notifications: NotificationPort;
  updater: UpdaterPort;
}

export { createKeyringSafeStorage } from './safe-storage.js';
export { FeedUpdater } from './updater.js';

export function createOsServices(options: OsServicesOptions): OsServices {
  const shell = createOsShell(options.platform);
  const notifications = createNotifications(options.platform, options.appName);
  return {
    safeStorage: createKeyringSafeStorage(),
    shell,
    clipboard: createClipboard(options.platform),
    notifications,
    updater: createUpdater({
      platform: options.platform,
      appName: options.appName,
      userDataDir: options.userDataDir,
      net: options.net,
      quit: options.quit,
      version: options.version ?? '1.0.0',
      notifications,
      shell,
    }),
  };
}

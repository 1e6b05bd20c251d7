// Configuration and storage layout: the app-config.json beside the host, its environment
// overrides, and the folders the host may actually write to.
import fs from 'node:fs';
import path from 'node:path';
import type { AppConfig, DesktopConfig, PollingConfig } from '../common/contract.js';
import type { AppPort } from '../runtime/port.js';
import { handleShell } from './bridge-router.js';
import { errorMessage } from './db.js';
import { host } from './state.js';
import type { StoragePaths } from './state.js';

export const CONFIG_FILE_NAME = 'app-config.json';
export const DEFAULT_STORAGE_FOLDER_NAME = 'Update files';
export const DEFAULT_UPDATES_BASE_URL = 'https://updates.quillmere.co.za';
/** Named after the package, as the platform names the per-user data folder. */
export const APP_FOLDER_NAME = 'quillmere-desktop';
export const WRITE_PROBE_FILE = '.qm-write-probe';
export const DB_FILE_NAME = 'qm_hybrid_cache.db';

const POLLING_KEYS = ['activeMs', 'backgroundMs', 'dashboardMs', 'emailsMs', 'tasksMs', 'paymentsMs'] as const;

type Env = Record<string, string | undefined>;

/** An environment variable counts only when it is set and not empty. */
function fromEnv(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Gives undefined for empty text, so the ?? chains in loadAppConfig move on to the next source.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Checks each listed key on its own: { activeMs: 5000, tasksMs: 0, emailsMs: "900" } gives {
 * activeMs: 5000 }. Rejected or absent intervals are left out, not filled with a default.
 */
function pollingOf(value: unknown): PollingConfig {
  const polling: PollingConfig = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return polling;
  const source = value as Record<string, unknown>;
  for (const key of POLLING_KEYS) {
    const ms = source[key];
    if (typeof ms === 'number' && Number.isFinite(ms) && ms > 0) polling[key] = ms;
  }
  return polling;
}

/**
 * A missing, malformed or non-object file is logged and answered with an empty object, so
 * loadAppConfig carries on with its defaults.
 */
function readConfigFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    console.error(`[QM-DB] configuration file not readable: ${file} ${errorMessage(err)}; using built-in defaults`);
    return {};
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    console.error(`[QM-DB] configuration file is not a JSON object: ${file}; using built-in defaults`);
  } catch (err) {
    console.error(`[QM-DB] configuration file is not valid JSON: ${file} ${errorMessage(err)}; using built-in defaults`);
  }
  return {};
}

/** Reads app-config.json in the application folder and applies the environment overrides. */
export function loadAppConfig(appDir: string, env: Env = process.env): AppConfig {
  // Each address is taken from the environment, then the file, then the default. With
  // QM_API_BASE_URL set to "" and apiBaseUrl filled in the file, the file's value is used. The
  // polling intervals and storage folder name have no environment override.
  const file = readConfigFile(path.join(appDir, CONFIG_FILE_NAME));
  return {
    webAppUrl: fromEnv(env, 'QM_WEB_APP_URL') ?? textOf(file.webAppUrl) ?? '',
    apiBaseUrl: fromEnv(env, 'QM_API_BASE_URL') ?? textOf(file.apiBaseUrl) ?? '',
    apiHealthUrl: fromEnv(env, 'QM_API_HEALTH_URL') ?? textOf(file.apiHealthUrl) ?? '',
    polling: pollingOf(file.polling),
    storageFolderName: textOf(file.storageFolderName) ?? DEFAULT_STORAGE_FOLDER_NAME,
    updatesBaseUrl: fromEnv(env, 'QM_UPDATES_URL') ?? textOf(file.updatesBaseUrl) ?? DEFAULT_UPDATES_BASE_URL,
  };
}

/** Creates the folder, writes and deletes a probe file; throws when any step fails. */
function probeWritable(folder: string): void {
  // Creating a folder that already exists succeeds even when it is read-only, so the file write is
  // the real test. A failed delete also counts as not writable.
  fs.mkdirSync(folder, { recursive: true });
  const probe = path.join(folder, WRITE_PROBE_FILE);
  fs.writeFileSync(probe, 'ok');
  fs.unlinkSync(probe);
}

/**
 * Tries the candidates in order and stops at the first that passes, so later folders are not
 * created. Each rejected one is logged through describe; null means none passed.
 */
function firstWritable(candidates: string[], describe: (folder: string, reason: string) => string): string | null {
  for (const folder of candidates) {
    try {
      probeWritable(folder);
      return folder;
    } catch (err) {
      console.error(describe(folder, errorMessage(err)));
    }
  }
  return null;
}

/**
 * Listed in order of preference: the platform's folder, LOCALAPPDATA when set, then the temp
 * folder. The last two are general locations, so APP_FOLDER_NAME is appended to them.
 */
export function userDataCandidates(app: Pick<AppPort, 'getPath'>, env: Env): string[] {
  const candidates = [app.getPath('userData')];
  const localAppData = fromEnv(env, 'LOCALAPPDATA');
  if (localAppData) candidates.push(path.join(localAppData, APP_FOLDER_NAME));
  candidates.push(path.join(app.getPath('temp'), APP_FOLDER_NAME));
  return candidates;
}

/** The first writable user-data candidate; the platform's default when none is writable. */
export function resolveWritableUserDataDir(app: Pick<AppPort, 'getPath'>, env: Env = process.env): string {
  const candidates = userDataCandidates(app, env);
  const found = firstWritable(candidates, (folder, reason) => `[QM-DB] userData dir not writable: ${folder} ${reason}`);
  // The list starts with the platform's folder unconditionally, so index 0 exists.
  return found ?? candidates[0]!;
}

/** The configured storage root when writable, else the user-data folder itself. */
export function resolveWritableStorageRoot(configuredRoot: string, userDataDir: string): string {
  const found = firstWritable(
    [configuredRoot, userDataDir],
    (folder, reason) => `[QM-DB] storage dir not writable: ${folder} ${reason}`,
  );
  // With neither folder writable the configured root is still returned: the caller gets a path,
  // but later writes to it may fail.
  return found ?? configuredRoot;
}

/**
 * Computes the paths without touching the disk; ensureStorageFolders creates the folders, and the
 * database file appears when it is opened.
 */
export function storagePathsUnder(storageRoot: string): StoragePaths {
  return {
    queueDir: path.join(storageRoot, 'queue'),
    logsDir: path.join(storageRoot, 'logs'),
    downloadsDir: path.join(storageRoot, 'downloads'),
    dbPath: path.join(storageRoot, DB_FILE_NAME),
  };
}

/** Creates the storage root and its queue, logs and downloads folders where missing. */
export function ensureStorageFolders(): void {
  const { writableStorageRoot, paths } = host();
  for (const folder of [writableStorageRoot, paths.queueDir, paths.logsDir, paths.downloadsDir]) {
    // Caught per folder, so one failure is logged and the rest are still tried. Existing folders
    // are no error, which lets a download call this again before saving.
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch (err) {
      console.error(`[QM-DB] could not create storage folder: ${folder} ${errorMessage(err)}`);
    }
  }
}

export function getDesktopConfig(): DesktopConfig {
  const { appConfig, writableStorageRoot, paths } = host();
  // storageRoot is the resolved folder, which can differ from the configured one after a fallback.
  // The spread is shallow, so polling is copied separately; changing the answer then leaves the
  // host's settings alone.
  return {
    ...appConfig,
    polling: { ...appConfig.polling },
    storageRoot: writableStorageRoot,
    downloadsDir: paths.downloadsDir,
  };
}

export function registerConfigOperations(): void {
  handleShell('getDesktopConfig', getDesktopConfig);
}

// The shell page bridge. Inside the host the runtime places `api` on the window before the
// page runs; opened on its own (a plain browser) the page gets a stand-in that keeps the
// sign-in screen and the views working against the default website.
import type { DesktopConfig, ShellApi } from '../../../common/contract.js';
import {
  DEFAULT_API_BASE_URL,
  DEFAULT_API_HEALTH_URL,
  DEFAULT_STORAGE_FOLDER_NAME,
  DEFAULT_UPDATES_BASE_URL,
  DEFAULT_WEB_APP_URL,
} from './settings.js';

/** Operations every bridge offers, the stand-in included. */
type AlwaysOffered =
  | 'saveLocal'
  | 'getLocal'
  | 'mirrorSave'
  | 'mirrorGet'
  | 'getVisitors'
  | 'getClients'
  | 'saveClient'
  | 'deleteClient'
  | 'getClientCategories'
  | 'addClientCategory'
  | 'getProxy'
  | 'saveProxy'
  | 'getDesktopConfig'
  | 'restartApp'
  | 'openDevTools'
  | 'onUpdateAvailable'
  | 'onUpdateDownloaded'
  | 'onUpdateStatus'
  | 'onNetworkStatus'
  | 'onActivity'
  | 'onRealtimeUpdate'
  | 'onSmartNotification';

/**
 * The bridge as the page may rely on it: the operations the stand-in lacks
 * (`getNetworkStatus`, `getUpdateState`, `checkForUpdates`, `listUpdateBackups`, `openExternal`,
 * `onPreferences`, `onExportData`) must be tested for before use.
 */
export type PageApi = Pick<ShellApi, AlwaysOffered> & Partial<Omit<ShellApi, AlwaysOffered>>;

/** Keys that hold secrets: the stand-in keeps them in memory only, never in page storage. */
const MEMORY_ONLY_KEYS = new Set(['auth_token', 'website_credentials']);

export function createFallbackApi(storage: Storage | null = safeLocalStorage()): PageApi {
  const memory = new Map<string, unknown>();
  const never = (): void => {};
  const config: DesktopConfig = {
    webAppUrl: DEFAULT_WEB_APP_URL,
    apiBaseUrl: DEFAULT_API_BASE_URL,
    apiHealthUrl: DEFAULT_API_HEALTH_URL,
    polling: {},
    storageFolderName: DEFAULT_STORAGE_FOLDER_NAME,
    updatesBaseUrl: DEFAULT_UPDATES_BASE_URL,
    storageRoot: 'Local browser storage',
    downloadsDir: 'Local browser downloads',
  };
  return {
    async saveLocal(key, value) {
      if (MEMORY_ONLY_KEYS.has(key)) memory.set(key, value);
      else storage?.setItem(key, JSON.stringify(value ?? null));
      return true;
    },
    async getLocal(key) {
      if (MEMORY_ONLY_KEYS.has(key)) return memory.get(key) ?? null;
      const text = storage?.getItem(key);
      if (text == null) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    },
    mirrorSave: async () => true,
    mirrorGet: async () => [],
    getVisitors: async () => ({ success: false, error: '', data: [] }) as unknown as Awaited<ReturnType<ShellApi['getVisitors']>>,
    getClients: async () => [],
    saveClient: async () => ({ success: false, error: '' }),
    deleteClient: async () => true,
    getClientCategories: async () => [],
    addClientCategory: async () => ({ success: false }),
    getProxy: async () => ({}) as unknown as null,
    saveProxy: async () => true,
    getDesktopConfig: async () => ({ ...config, polling: {} }),
    restartApp: () => window.location.reload(),
    openDevTools: never,
    onUpdateAvailable: never,
    onUpdateDownloaded: never,
    onUpdateStatus: never,
    onNetworkStatus: never,
    onActivity: never,
    onRealtimeUpdate: never,
    onSmartNotification: never,
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function resolveApi(): PageApi {
  const provided = (globalThis as { api?: PageApi }).api;
  if (provided) return provided;
  console.warn('Desktop bridge not found: running in browser mode with local storage only.');
  return createFallbackApi();
}

/** The bridge in use; a live binding, so a replaced bridge is seen by every module. */
export let api: PageApi = resolveApi();

/** Replaces the bridge (used by tests and by a page that was given its bridge late). */
export function useApi(next: PageApi): void {
  api = next;
}

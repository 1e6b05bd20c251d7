// Host start-up: what runs at load (configuration, folders, database, lock, bridge operations),
// what runs once the platform is ready (menu, splash, main window, polling), and the quit rule.
import path from 'node:path';
import type { RuntimePort } from '../runtime/port.js';
import { registerBridgeOperations } from './bridge-ops.js';
import { dispatchBridgeCall } from './bridge-router.js';
import {
  ensureStorageFolders,
  loadAppConfig,
  resolveWritableStorageRoot,
  resolveWritableUserDataDir,
  storagePathsUnder,
} from './config.js';
import { createLocalSchema, openCacheDatabase, resetMemorySecrets } from './db.js';
import { host, newHostState, setHostState } from './state.js';
import { startPollingEngine, stopPollingEngine } from './sync.js';
import { initUpdateManager } from './updates.js';
import { createApplicationMenu, createSplashWindow, createWindow, installNavigationPolicy } from './windows.js';

export interface StartHostOptions {
  env?: NodeJS.ProcessEnv;
}

/** Settles the user-data folder before anything (the platform's caches and lock) uses it. */
function settleUserDataDir(runtime: RuntimePort, env: NodeJS.ProcessEnv): string {
  const defaultDir = runtime.app.getPath('userData');
  const userDataDir = resolveWritableUserDataDir(runtime.app, env);
  if (userDataDir !== defaultDir) {
    console.log(`[QM-DB] falling back to userData dir: ${userDataDir}`);
    runtime.app.setPath('userData', userDataDir);
  }
  return userDataDir;
}

function bringMainWindowForward(): void {
  const win = host().mainWindow;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.focus();
}

/**
 * The steps at load. Answers false when another instance holds the lock (this one then quits).
 * The lock is taken as soon as the user-data folder is settled (the lock lives there), so a
 * second instance never opens the database file that the first one is using.
 */
function loadHost(runtime: RuntimePort, env: NodeJS.ProcessEnv): boolean {
  const appConfig = loadAppConfig(runtime.app.appDir, env);
  const userDataDir = settleUserDataDir(runtime, env);

  if (!runtime.app.requestSingleInstanceLock()) {
    runtime.app.quit();
    return false;
  }

  const configuredRoot = path.join(userDataDir, appConfig.storageFolderName);
  const storageRoot = resolveWritableStorageRoot(configuredRoot, userDataDir);
  resetMemorySecrets();
  setHostState(newHostState({
    runtime,
    appConfig,
    writableStorageRoot: storageRoot,
    paths: storagePathsUnder(storageRoot),
  }));
  ensureStorageFolders();
  host().db = openCacheDatabase(host().paths.dbPath);
  createLocalSchema();

  runtime.app.onSecondInstance(bringMainWindowForward);
  registerBridgeOperations();
  runtime.bridge.setHandler(dispatchBridgeCall);
  initUpdateManager();
  return true;
}

function whenPlatformReady(runtime: RuntimePort): void {
  ensureStorageFolders();
  createApplicationMenu();
  createSplashWindow();
  installNavigationPolicy();
  createWindow();
  runtime.app.onActivate(() => {
    if (runtime.windows.all().length === 0) createWindow();
  });
  startPollingEngine();
}

/** Starts the host on a runtime; resolves once the main window and polling have started. */
export async function startHost(runtime: RuntimePort, options: StartHostOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  if (!loadHost(runtime, env)) return;
  runtime.app.onWindowAllClosed(() => {
    if (runtime.app.platform !== 'darwin') runtime.app.quit();
  });
  // Background ticks end with the application, so a quitting host does not keep polling.
  void runtime.app.whenQuit().then(() => stopPollingEngine());
  await runtime.app.whenReady();
  whenPlatformReady(runtime);
}

// A host state on the in-memory runtime with a real cache database in a temporary folder, for
// the tests of storage, clients and windows.
import path from 'node:path';
import type { AppConfig, ShellEvents } from '../../../common/contract.js';
import { storagePathsUnder, ensureStorageFolders } from '../../../host/config.js';
import { createLocalSchema, openCacheDatabase, resetMemorySecrets } from '../../../host/db.js';
import { newHostState, setHostState, type HostState } from '../../../host/state.js';
import { makeTempAppDirs, MemoryRuntime, type MemoryRuntimeOptions, type MemoryWindow } from '../../../runtime/memory/index.js';

export interface CoreHost {
  runtime: MemoryRuntime;
  state: HostState;
  root: string;
  appDir: string;
  /** Opens a main window the way the platform would, so pulses and events have a page. */
  openMainWindow(): MemoryWindow;
  /** Payloads of one event sent to the current main window's page. */
  events<E extends keyof ShellEvents>(event: E): ShellEvents[E][];
  cleanup(): void;
}

export interface CoreHostOptions extends Partial<Omit<MemoryRuntimeOptions, 'appDir' | 'userDataDir'>> {
  config?: Partial<AppConfig>;
  /** Skip opening the database (tests that open it themselves). */
  noDatabase?: boolean;
}

export function makeCoreHost(options: CoreHostOptions = {}): CoreHost {
  const dirs = makeTempAppDirs('qm-core-');
  const { config, noDatabase, ...runtimeOptions } = options;
  const runtime = new MemoryRuntime({ appDir: dirs.appDir, userDataDir: dirs.userDataDir, ...runtimeOptions });
  const storageRoot = path.join(dirs.userDataDir, 'Update files');
  const state = newHostState({
    runtime,
    appConfig: {
      webAppUrl: 'https://site.example.com/login.php',
      apiBaseUrl: 'https://site.example.com/api',
      apiHealthUrl: 'https://site.example.com/api/health',
      polling: {},
      storageFolderName: 'Update files',
      updatesBaseUrl: 'https://updates.example.com',
      ...config,
    },
    writableStorageRoot: storageRoot,
    paths: storagePathsUnder(storageRoot),
  });
  resetMemorySecrets();
  setHostState(state);
  ensureStorageFolders();
  if (!noDatabase) {
    state.db = openCacheDatabase(state.paths.dbPath);
    createLocalSchema();
  }
  return {
    runtime,
    state,
    root: dirs.root,
    appDir: dirs.appDir,
    openMainWindow: () => {
      const win = runtime.windows.create({ kind: 'main', width: 1280, height: 800 }) as MemoryWindow;
      state.mainWindow = win;
      return win;
    },
    events: <E extends keyof ShellEvents>(event: E) => {
      const win = state.mainWindow;
      return win ? runtime.eventsFor(win.id, event).map((e) => e.payload as ShellEvents[E]) : [];
    },
    cleanup: () => {
      if (state.db?.open) state.db.close();
      setHostState(null);
      dirs.cleanup();
    },
  };
}

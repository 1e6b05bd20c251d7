// A host state for benchmarks: the in-memory runtime, a real cache database in a temporary
// folder and a main window that collects the events.
import fs from 'node:fs';
import path from 'node:path';
import type { AppConfig } from '../common/contract.js';
import { createLocalSchema, openCacheDatabase } from '../host/db.js';
import { setHostState, type HostState } from '../host/state.js';
import { makeTempAppDirs, MemoryRuntime } from '../runtime/memory/index.js';

/**
 * Assembles a host state by hand on temporary folders and returns it with its runtime and a
 * cleanup function. Values in config are spread last and so replace the loopback defaults. The
 * state is registered before the database is opened and the schema created, because
 * createLocalSchema takes no argument and depends on what is already registered. Registration is
 * global to the process, so a second call replaces the first state, and cleanup clears whichever
 * is current.
 */
export function benchHost(config: Partial<AppConfig>): { state: HostState; runtime: MemoryRuntime; cleanup: () => void } {
  const dirs = makeTempAppDirs('qm-bench-');
  const runtime = new MemoryRuntime({ appDir: dirs.appDir, userDataDir: dirs.userDataDir });
  const storageRoot = path.join(dirs.root, 'storage');
  const paths = {
    queueDir: path.join(storageRoot, 'queue'),
    logsDir: path.join(storageRoot, 'logs'),
    downloadsDir: path.join(storageRoot, 'downloads'),
    dbPath: path.join(storageRoot, 'qm_hybrid_cache.db'),
  };
  // Creating these recursively also creates the storage root, where the database file goes.
  for (const dir of [paths.queueDir, paths.logsDir, paths.downloadsDir]) fs.mkdirSync(dir, { recursive: true });
  const state: HostState = {
    runtime,
    appConfig: {
      webAppUrl: 'http://127.0.0.1:9/login.php',
      apiBaseUrl: 'http://127.0.0.1:9/api',
      apiHealthUrl: 'http://127.0.0.1:9/api/health',
      polling: {},
      storageFolderName: 'Update files',
      updatesBaseUrl: 'http://127.0.0.1:9/updates',
      ...config,
    },
    writableStorageRoot: storageRoot,
    paths,
    db: null,
    mainWindow: null,
    splashWindow: null,
    isOnline: false,
    healthFailureCount: 0,
    lastSyncCursor: null,
    lastSnapshotSummary: null,
    updateState: { status: 'idle', version: '1.0.0', availableVersion: null, progress: 0, error: null, releaseNotes: null },
  };
  setHostState(state);
  state.db = openCacheDatabase(paths.dbPath);
  createLocalSchema();
  state.mainWindow = runtime.windows.create({ kind: 'main', width: 800, height: 600 });
  return {
    state,
    runtime,
    cleanup: () => {
      // Closed before the folders are removed, since some platforms refuse to delete an open file.
      state.db?.close();
      setHostState(null);
      dirs.cleanup();
    },
  };
}

/**
 * Takes a process.hrtime.bigint() reading in nanoseconds. The subtraction is done on bigints, so
 * only the small difference is converted: 2,500,000 becomes 2.5.
 */
export function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

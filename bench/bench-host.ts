// A host state for benchmarks: the in-memory runtime (encryption on), a real cache database in a
// temporary folder and a main window that collects the events.
import fs from 'node:fs';
import path from 'node:path';
import type { AppConfig } from '../common/contract.js';
import { createLocalSchema, openCacheDatabase } from '../host/db.js';
import { newHostState, setHostState, type HostState } from '../host/state.js';
import { makeTempAppDirs, MemoryRuntime } from '../runtime/memory/index.js';

export interface BenchHost {
  state: HostState;
  runtime: MemoryRuntime;
  cleanup: () => void;
}

export function benchHost(prefix = 'qm-bench-', config: Partial<AppConfig> = {}): BenchHost {
  const dirs = makeTempAppDirs(prefix);
  const runtime = new MemoryRuntime({ appDir: dirs.appDir, userDataDir: dirs.userDataDir });
  const storageRoot = path.join(dirs.root, 'storage');
  const paths = {
    queueDir: path.join(storageRoot, 'queue'),
    logsDir: path.join(storageRoot, 'logs'),
    downloadsDir: path.join(storageRoot, 'downloads'),
    dbPath: path.join(storageRoot, 'qm_hybrid_cache.db'),
  };
  for (const dir of [paths.queueDir, paths.logsDir, paths.downloadsDir]) fs.mkdirSync(dir, { recursive: true });
  const state = newHostState({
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
  });
  setHostState(state);
  state.db = openCacheDatabase(paths.dbPath);
  createLocalSchema();
  state.mainWindow = runtime.windows.create({ kind: 'main', width: 800, height: 600 });
  return {
    state,
    runtime,
    cleanup: () => {
      state.db?.close();
      setHostState(null);
      dirs.cleanup();
    },
  };
}

const WORDS = ['invoice', 'quarterly', 'statement', 'payroll', 'audit', 'renewal', 'VAT', 'provisional', 'return', 'filing'];

/** A server-like record of about 1 KB; record i is the only one with "client<i>@". */
export function sampleRecord(i: number): Record<string, unknown> {
  const words = Array.from({ length: 90 }, (_, k) => WORDS[(i + k) % WORDS.length]).join(' ');
  return {
    id: i,
    subject: `Quarterly statement ${i}`,
    from: `client${i}@example.co.za`,
    business_name: `Business ${i} (Pty) Ltd`,
    amount: (i * 37) % 100000,
    status: i % 3 === 0 ? 'paid' : 'pending',
    created_at: new Date(Date.UTC(2024, 0, 1) + i * 60000).toISOString(),
    body: words,
  };
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

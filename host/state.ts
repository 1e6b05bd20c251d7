// Module-wide state of the host: the values every host module shares for the life of the process.
import type Database from 'better-sqlite3';
import type { AppConfig, UpdateState } from '../common/contract.js';
import type { RuntimePort, WindowHandle } from '../runtime/port.js';

export const OFFLINE_FAILURE_THRESHOLD = 3;

export interface StoragePaths {
  queueDir: string;
  logsDir: string;
  downloadsDir: string;
  dbPath: string;
}

export interface HostState {
  runtime: RuntimePort;
  appConfig: AppConfig;
  writableStorageRoot: string;
  paths: StoragePaths;
  db: Database.Database | null;
  mainWindow: WindowHandle | null;
  splashWindow: WindowHandle | null;
  isOnline: boolean;
  healthFailureCount: number;
  lastSyncCursor: string | null;
  lastSnapshotSummary: Record<string, unknown> | null;
  updateState: UpdateState;
}

let current: HostState | null = null;

/** The state of the running host; throws when called before the host has started loading. */
export function host(): HostState {
  if (!current) throw new Error('host state used before start-up');
  return current;
}

export function setHostState(state: HostState | null): void {
  current = state;
}

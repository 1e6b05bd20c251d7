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

export function initialUpdateState(version: string): UpdateState {
  return { status: 'idle', version, availableVersion: null, progress: 0, error: null, releaseNotes: null };
}

/** The state a host starts with: configured and placed, nothing opened or found yet. */
export function newHostState(fields: Pick<HostState, 'runtime' | 'appConfig' | 'writableStorageRoot' | 'paths'>): HostState {
  return {
    ...fields,
    db: null,
    mainWindow: null,
    splashWindow: null,
    isOnline: false,
    healthFailureCount: 0,
    lastSyncCursor: null,
    lastSnapshotSummary: null,
    updateState: initialUpdateState(fields.runtime.app.getVersion()),
  };
}

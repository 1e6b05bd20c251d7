// The update manager: drives the platform's auto-updater, keeps one update state record that the
// Updates view can read at any time, and fetches the builds manifest from the updates host.
import type { BuildEntry, CheckForUpdatesAnswer, ListBuildsAnswer, UpdateState } from '../common/contract.js';
import type { UpdateInfo } from '../runtime/port.js';
import { handleShell, onShell } from './bridge-router.js';
import { sendToMainWindow } from './events.js';
import { errorMessage, netRequest } from './net.js';
import { host } from './state.js';

/**
 * In milliseconds; it bounds the manifest request alone, not the updater's own checks and
 * downloads.
 */
export const MANIFEST_TIMEOUT_MS = 10000;

export { initialUpdateState } from './state.js';

/**
 * Hands out a shallow copy, so a caller that changes the answer does not change the host's record.
 */
export function getUpdateState(): UpdateState {
  return { ...host().updateState };
}

export function broadcastUpdateState(): void {
  sendToMainWindow('onUpdateStatus', getUpdateState());
}

/**
 * Merges the patch over the current record, stores the result as a new object and then broadcasts
 * it. Fields left out of the patch keep their value, so a patch of status and error leaves
 * progress and availableVersion standing; a field passed as null is overwritten.
 */
export function setUpdateState(patch: Partial<Omit<UpdateState, 'version'>>): void {
  const state = host();
  state.updateState = { ...state.updateState, ...patch };
  broadcastUpdateState();
}

/**
 * Turns whatever was thrown or emitted into text. An Error with an empty message falls back to
 * String(err), which still gives its name, such as "Error"; a plain object is used only when its
 * message is a string.
 */
function updateErrorText(err: unknown): string {
  if (err === null || err === undefined) return 'Unknown update error';
  if (err instanceof Error) return err.message || String(err);
  if (typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/**
 * Gives a whole number from 0 to 100: 42.6 becomes 43, 104 becomes 100, and NaN or a missing value
 * becomes 0.
 */
function percentOf(percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

/**
 * An empty version counts as none, so that the fallback for a finished download can take over.
 */
function versionOf(info: UpdateInfo | null | undefined): string | null {
  return typeof info?.version === 'string' && info.version !== '' ? info.version : null;
}

function notesOf(info: UpdateInfo | null | undefined): string | null {
  return typeof info?.releaseNotes === 'string' ? info.releaseNotes : null;
}

/** Updater settings and event handlers; made once at load, before any page can ask. */
export function initUpdateManager(): void {
  const { updater } = host().runtime;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  const feed = host().appConfig.updatesBaseUrl;
  // With an empty base address the updater keeps the feed it already has.
  if (feed) updater.setFeedURL(feed);

  updater.on('checking-for-update', () => setUpdateState({ status: 'checking', error: null }));
  updater.on('update-not-available', () => setUpdateState({ status: 'up-to-date', availableVersion: null, progress: 0 }));
  updater.on('update-available', (info) => {
    // The record is updated before the event is sent, so a page that reads the state on that event
    // finds the new version in it.
    setUpdateState({ status: 'available', availableVersion: versionOf(info), releaseNotes: notesOf(info) });
    sendToMainWindow('onUpdateAvailable', undefined);
  });
  updater.on('download-progress', (progress) =>
    setUpdateState({ status: 'downloading', progress: percentOf(progress?.percent) }),
  );
  updater.on('update-downloaded', (info) => {
    // The last progress event may have stopped short of 100, so it is set here. When this event
    // carries no version, the one stored by the earlier update-available event stays.
    setUpdateState({
      status: 'downloaded',
      progress: 100,
      availableVersion: versionOf(info) ?? host().updateState.availableVersion,
    });
    sendToMainWindow('onUpdateDownloaded', undefined);
  });
  updater.on('error', (err) => setUpdateState({ status: 'error', error: updateErrorText(err) }));
}

export async function checkForUpdates(): Promise<CheckForUpdatesAnswer> {
  // Set before the await, so the view shows the check at once and an earlier error is cleared.
  setUpdateState({ status: 'checking', error: null });
  try {
    await host().runtime.updater.checkForUpdates();
    // Success means only that the updater's call resolved, not that an update exists. The state is
    // read after the await, so it includes what the event handlers wrote in the meantime.
    return { success: true, state: getUpdateState() };
  } catch (err) {
    const message = updateErrorText(err);
    // The failure is both broadcast and returned; the promise does not reject when the updater
    // does.
    setUpdateState({ status: 'error', error: message });
    return { success: false, error: message, state: getUpdateState() };
  }
}

/** The check made whenever the main window is created; failures land in the record. */
export async function startUpdateCheck(notify: boolean): Promise<void> {
  const { updater } = host().runtime;
  try {
    if (notify) await updater.checkForUpdatesAndNotify();
    else await updater.checkForUpdates();
  } catch (err) {
    setUpdateState({ status: 'error', error: updateErrorText(err) });
  }
}

/**
 * Removes at most one trailing slash, so "base" and "base/" both give "base/builds.json".
 */
export function buildsManifestUrl(updatesBaseUrl: string): string {
  return `${updatesBaseUrl.replace(/\/$/, '')}/builds.json`;
}

export async function listUpdateBackups(): Promise<ListBuildsAnswer> {
  try {
    const answer = await netRequest('GET', buildsManifestUrl(host().appConfig.updatesBaseUrl), {
      timeout: MANIFEST_TIMEOUT_MS,
    });
    const data = answer.data;
    const builds =
      typeof data === 'object' && data !== null ? (data as { builds?: unknown }).builds : undefined;
    // A body without a builds array still counts as success, with an empty list. The entries
    // themselves are cast, not checked.
    return { success: true, builds: Array.isArray(builds) ? (builds as BuildEntry[]) : [] };
  } catch (err) {
    return { success: false, error: errorMessage(err), builds: [] };
  }
}

export function restartApp(): void {
  host().runtime.updater.quitAndInstall();
}

export function registerUpdateOperations(): void {
  // The three operations that return an answer use handleShell; restartApp returns nothing and
  // goes through onShell.
  handleShell('getUpdateState', getUpdateState);
  handleShell('checkForUpdates', checkForUpdates);
  handleShell('listUpdateBackups', listUpdateBackups);
  onShell('restartApp', restartApp);
}

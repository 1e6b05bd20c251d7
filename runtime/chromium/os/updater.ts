// The auto-updater: reads the update feed `<updates host>/latest.json`, downloads a newer
// installer in the background into <userData>/pending-update/, and only once its size and
// SHA-256 match the feed does it report the update as downloaded. Nothing that failed the check
// is ever kept or started. The verified installer is started when the application quits.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { NetworkPort, NotificationPort, OsShellPort, Platform, UpdateInfo, UpdaterEvents, UpdaterPort } from '../../port.js';
import { compareVersions, parseVersion } from './semver.js';

const FEED_TIMEOUT_MS = 15000;

export interface UpdaterDeps {
  platform: Platform;
  appName: string;
  userDataDir: string;
  net: NetworkPort;
  quit: () => void;
  version: string;
  notifications: NotificationPort;
  shell: OsShellPort;
  log?: (message: string) => void;
  /** Registers work to do as the process exits; the process's own 'exit' event by default. */
  onExit?: (listener: () => void) => void;
  /** Starts a program that outlives the application. */
  launch?: (command: string, args: string[]) => void;
}

/** One release as the feed describes it. */
export interface FeedRelease {
  version: string;
  file: string;
  url: string;
  size: number | null;
  sha256: string;
  releaseDate: string | null;
  releaseNotes: string | null;
}

interface ReadyUpdate {
  release: FeedRelease;
  file: string;
}

type Listener = (payload: unknown) => void;

export class FeedUpdater implements UpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feedBase: string | null = null;
  private readonly listeners = new Map<string, Listener[]>();
  private download: { version: string; done: Promise<void> } | null = null;
  private ready: ReadyUpdate | null = null;
  private notifyWhenDownloaded = false;
  private installMode: 'none' | 'on-quit' | 'now' = 'none';
  private exitHookInstalled = false;
  private readonly log: (m: string) => void;

  constructor(private readonly deps: UpdaterDeps) {
    this.log = deps.log ?? ((m) => console.log(m));
  }

  setFeedURL(baseUrl: string): void {
    this.feedBase = baseUrl.replace(/\/+$/, '');
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: (payload: UpdaterEvents[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  private emit<E extends keyof UpdaterEvents>(event: E, payload: UpdaterEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener(payload);
      } catch (err) {
        this.log(`[QM-UPDATE] listener of ${event} failed: ${String(err)}`);
      }
    }
  }

  checkForUpdates(): Promise<UpdateInfo | null> {
    return this.check(false);
  }

  checkForUpdatesAndNotify(): Promise<UpdateInfo | null> {
    return this.check(true);
  }

  /** The verified installer waiting to be installed, if any. */
  pendingInstaller(): string | null {
    return this.ready?.file ?? null;
  }

  /** Resolves when the download started by the last check has ended (for callers that wait). */
  async whenDownloadSettled(): Promise<void> {
    await this.download?.done.catch(() => {});
  }

  private async check(notify: boolean): Promise<UpdateInfo | null> {
    this.emit('checking-for-update', undefined);
    let release: FeedRelease;
    try {
      release = await this.fetchRelease();
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
    const info: UpdateInfo = { version: release.version, releaseNotes: release.releaseNotes };
    const running = parseVersion(this.deps.version);
    const found = parseVersion(release.version);
    if (!running || !found || compareVersions(found, running) <= 0) {
      this.emit('update-not-available', info);
      return null;
    }
    this.emit('update-available', info);
    if (notify) this.notifyWhenDownloaded = true;
    if (this.ready?.release.version === release.version && this.ready.release.sha256 === release.sha256) {
      this.emit('update-downloaded', info);
    } else if (this.autoDownload && this.download?.version !== release.version) {
      const done = this.downloadRelease(release).catch((err: unknown) => {
        // Only the download the feed still offers speaks for the update's state.
        if (this.download?.done !== done) return;
        this.download = null;
        this.emit('error', err);
      });
      this.download = { version: release.version, done };
    }
    return info;
  }

  private feedUrl(): string {
    if (!this.feedBase) throw new Error('No update feed is configured');
    return `${this.feedBase}/latest.json`;
  }

  private async fetchRelease(): Promise<FeedRelease> {
    const url = this.feedUrl();
    const res = await this.deps.net.request({
      method: 'GET',
      url,
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
    });
    const body = Buffer.from(await res.readBody()).toString('utf8');
    if (res.status < 200 || res.status > 299) throw new Error(`Update feed answered HTTP ${res.status}`);
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      throw new Error('Update feed is not valid JSON');
    }
    return parseFeed(data, url);
  }

  private async downloadRelease(release: FeedRelease): Promise<void> {
    const dir = path.join(this.deps.userDataDir, 'pending-update');
    await fs.promises.mkdir(dir, { recursive: true });
    const target = path.join(dir, installerFileName(release));
    if (await fileMatches(target, release)) {
      if (this.isCurrentDownload(release)) {
        this.emit('download-progress', { percent: 100, transferred: release.size ?? 0, total: release.size ?? 0 });
      }
      this.finishDownload(release, target);
      return;
    }
    const partial = `${target}.partial`;
    try {
      await this.fetchToFile(release, partial);
      await fs.promises.rename(partial, target);
    } catch (err) {
      await fs.promises.rm(partial, { force: true });
      throw err;
    }
    this.finishDownload(release, target);
  }

  private async fetchToFile(release: FeedRelease, partial: string): Promise<void> {
    const res = await this.deps.net.request({ method: 'GET', url: release.url, headers: {} });
    if (res.status < 200 || res.status > 299) {
      await res.readBody().catch(() => {});
      throw new Error(`Update download failed: HTTP ${res.status}`);
    }
    const announced = Number(res.headers['content-length']);
    const total = release.size ?? (Number.isFinite(announced) && announced > 0 ? announced : 0);
    const hash = crypto.createHash('sha256');
    const out = await fs.promises.open(partial, 'w');
    let transferred = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of res.chunks()) {
        transferred += chunk.length;
        if (release.size !== null && transferred > release.size) {
          throw new Error('Update download is larger than the feed says; discarded');
        }
        hash.update(chunk);
        await out.write(chunk);
        const percent = total ? (transferred / total) * 100 : 0;
        if (Math.floor(percent) !== lastPercent && this.isCurrentDownload(release)) {
          lastPercent = Math.floor(percent);
          this.emit('download-progress', { percent, transferred, total });
        }
      }
    } finally {
      await out.close();
    }
    if (release.size !== null && transferred !== release.size) {
      throw new Error(`Update download is incomplete (${transferred} of ${release.size} bytes); discarded`);
    }
    if (hash.digest('hex') !== release.sha256) {
      throw new Error('Update checksum mismatch: the downloaded installer is not the published one; discarded');
    }
  }

  /** Whether a release is still the one the last check asked for (the feed may have moved on). */
  private isCurrentDownload(release: FeedRelease): boolean {
    return this.download === null || this.download.version === release.version;
  }

  private finishDownload(release: FeedRelease, file: string): void {
    // A release the feed has since replaced stays on disk but is neither reported nor installed.
    if (!this.isCurrentDownload(release)) return;
    this.ready = { release, file };
    this.installExitHook();
    this.log(`[QM-UPDATE] Update ${release.version} downloaded and verified: ${file}`);
    this.emit('update-downloaded', { version: release.version, releaseNotes: release.releaseNotes });
    if (this.notifyWhenDownloaded && this.deps.notifications.isSupported()) {
      this.deps.notifications.show(
        'A new update is ready to install',
        `${this.deps.appName} version ${release.version} has been downloaded and will be automatically installed on exit`,
      );
    }
  }

  quitAndInstall(): void {
    if (this.ready) this.installMode = 'now';
    this.deps.quit();
  }

  private installExitHook(): void {
    if (this.exitHookInstalled) return;
    this.exitHookInstalled = true;
    const onExit = this.deps.onExit ?? ((listener: () => void) => process.once('exit', listener));
    onExit(() => this.installOnExit());
  }

  /** Runs as the application goes away: starts the verified installer, after checking it again. */
  installOnExit(): void {
    const mode = this.installMode === 'now' ? 'now' : this.autoInstallOnAppQuit ? 'on-quit' : 'none';
    if (!this.ready || mode === 'none') return;
    const { release, file } = this.ready;
    if (!fileMatchesSync(file, release)) {
      this.log(`[QM-UPDATE] The downloaded update changed on disk and is not installed: ${file}`);
      return;
    }
    const launch = this.deps.launch ?? launchDetached;
    const [command, args] = installCommand(this.deps.platform, file, mode);
    if (!command) {
      this.log(`[QM-UPDATE] Update ${release.version} is ready to install from ${file}`);
      return;
    }
    try {
      launch(command, args);
    } catch (err) {
      this.log(`[QM-UPDATE] Could not start the update installer: ${String(err)}`);
    }
  }
}

/**
 * How a verified installer is started once we have quit:
 * - Windows: the NSIS installer itself; silently ("/S") when installing on the way out, with its
 *   own window when the user asked to restart, so its last page can start the new version.
 * - macOS: opened with `open` (a disk image mounts, a package opens in Installer).
 * - Linux: there is no one installer format, so the file is opened with the desktop's default
 *   handler only when the user asked for it; on a plain quit its path is reported in the log.
 */
export function installCommand(platform: Platform, file: string, mode: 'on-quit' | 'now'): [string | null, string[]] {
  if (platform === 'win32') return [file, mode === 'on-quit' ? ['/S'] : []];
  if (platform === 'darwin') return ['open', [file]];
  return mode === 'now' ? ['xdg-open', [file]] : [null, []];
}

function launchDetached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

/** Checks the feed's fields: a release we cannot verify is not a release we download. */
export function parseFeed(data: unknown, feedUrl: string): FeedRelease {
  if (!data || typeof data !== 'object') throw new Error('Update feed is not an object');
  const d = data as Record<string, unknown>;
  const version = typeof d.version === 'string' ? d.version.trim() : '';
  if (!parseVersion(version)) throw new Error(`Update feed has an invalid version: ${String(d.version)}`);
  const sha256 = typeof d.sha256 === 'string' ? d.sha256.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('Update feed gives no valid SHA-256 checksum');
  const file = typeof d.file === 'string' ? d.file : '';
  let url: URL;
  try {
    url = typeof d.url === 'string' && d.url ? new URL(d.url, feedUrl) : new URL(encodeURIComponent(file), feedUrl);
  } catch {
    throw new Error('Update feed gives no valid download address');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || (!file && !d.url)) {
    throw new Error('Update feed gives no valid download address');
  }
  const size = typeof d.size === 'number' && Number.isInteger(d.size) && d.size >= 0 ? d.size : null;
  return {
    version,
    file,
    url: url.toString(),
    size,
    sha256,
    releaseDate: typeof d.releaseDate === 'string' ? d.releaseDate : null,
    releaseNotes: typeof d.releaseNotes === 'string' ? d.releaseNotes : null,
  };
}

/** The installer's name in pending-update/: the last path part of the published name, made safe. */
export function installerFileName(release: FeedRelease): string {
  const published = release.file || decodeURIComponent(new URL(release.url).pathname);
  const last = published.split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(/[\\/:*?"<>|\p{Cc}]+/gu, '-').trim();
  if (!cleaned || cleaned === '.' || cleaned === '..' || cleaned.endsWith('.partial')) {
    return `update-${release.version.replace(/[^0-9A-Za-z.-]/g, '-')}`;
  }
  return cleaned;
}

async function fileMatches(file: string, release: FeedRelease): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(file);
    if (release.size !== null && stat.size !== release.size) return false;
    const hash = crypto.createHash('sha256');
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex') === release.sha256;
  } catch {
    return false;
  }
}

function fileMatchesSync(file: string, release: FeedRelease): boolean {
  try {
    const data = fs.readFileSync(file);
    if (release.size !== null && data.length !== release.size) return false;
    return crypto.createHash('sha256').update(data).digest('hex') === release.sha256;
  } catch {
    return false;
  }
}

export function createUpdater(deps: UpdaterDeps): FeedUpdater {
  return new FeedUpdater(deps);
}

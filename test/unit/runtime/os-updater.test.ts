import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationPort, OsShellPort, Platform, UpdaterEvents } from '../../../runtime/port.js';
import { FeedUpdater, installerFileName, parseFeed } from '../../../runtime/chromium/os/updater.js';
import { MemoryRuntime } from '../../../runtime/memory/index.js';

/**
 * Random bytes, made once per run and never changed in place; a test that needs damaged content
 * works on a copy.
 */
const INSTALLER = crypto.randomBytes(300_000);
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

let server: http.Server;
let base = '';
let feed: Record<string, unknown>;
let served: Buffer;
/**
 * Counts requests for the 1.2.0 installer only; the 1.3.0 route does not add to it.
 */
let downloads = 0;
let userData = '';
let pieceDelayMs = 2;
const NEXT_INSTALLER = crypto.randomBytes(50_000);

beforeEach(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-updater-'));
  served = INSTALLER;
  downloads = 0;
  pieceDelayMs = 2;
  server = http.createServer((req, res) => {
    if (req.url === '/latest.json') {
      // Turned into JSON at request time, so a test can alter or replace feed after the server has
      // started.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(feed));
    } else if (req.url === '/Quillmere-Setup-1.2.0.exe') {
      downloads += 1;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': served.length });
      // In pieces, so progress is reported along the way.
      let at = 0;
      // Sends 64,000 bytes at a time: the 300,000-byte installer goes out as four full pieces and
      // one of 44,000. The response ends one delay after the last piece.
      const next = () => {
        if (at >= served.length) return void res.end();
        res.write(served.subarray(at, at + 64_000));
        at += 64_000;
        setTimeout(next, pieceDelayMs);
      };
      next();
    } else if (req.url === '/Quillmere-Setup-1.3.0.exe') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(NEXT_INSTALLER);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The feed
  // holds that port in its address and so has to be built after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  feed = {
    version: '1.2.0',
    file: 'Quillmere-Setup-1.2.0.exe',
    url: `${base}/Quillmere-Setup-1.2.0.exe`,
    size: INSTALLER.length,
    sha256: sha(INSTALLER),
    releaseDate: '2025-03-01',
    releaseNotes: 'Faster sync.',
  };
});

afterEach(async () => {
  // close waits for open connections, and a kept-alive or unfinished one would hold it up, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(userData, { recursive: true, force: true });
});

function makeUpdater(options: { platform?: Platform; version?: string } = {}) {
  // A real HTTP client is needed here, since the tests count the requests that reach the local
  // server.
  const net = new MemoryRuntime({ appDir: userData, userDataDir: userData }).net;
  const events: [keyof UpdaterEvents, unknown][] = [];
  const notices: string[] = [];
  const launched: [string, string[]][] = [];
  // Exit listeners are collected instead of being tied to the real process, so a test decides when
  // the application "exits".
  const exitHooks: (() => void)[] = [];
  let quits = 0;
  const notifications: NotificationPort = { isSupported: () => true, show: (t) => void notices.push(t) };
  const shell: OsShellPort = { openExternal: async () => {}, showItemInFolder: () => {} };
  const updater = new FeedUpdater({
    platform: options.platform ?? 'win32',
    appName: 'Quillmere Desktop',
    userDataDir: userData,
    net,
    quit: () => void (quits += 1),
    version: options.version ?? '1.0.0',
    notifications,
    shell,
    log: () => {},
    onExit: (l) => void exitHooks.push(l),
    launch: (command, args) => void launched.push([command, args]),
  });
  // The listeners go on before any check starts, so events holds the full sequence from the first
  // event on.
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    updater.on(name, (p) => void events.push([name, p]));
  }
  updater.setFeedURL(`${base}/`);
  const exit = () => exitHooks.forEach((l) => l());
  // quits and names are functions because they must give the state at the time of the call; a
  // plain number would stay at 0.
  return { updater, events, notices, launched, exit, quits: () => quits, names: () => events.map(([n]) => n) };
}

/**
 * A function, because userData changes before each test.
 */
const pending = () => path.join(userData, 'pending-update');

describe('feed updater', () => {
  it('goes from checking to downloaded with progress, and keeps only the verified installer', async () => {
    const u = makeUpdater();
    const info = await u.updater.checkForUpdatesAndNotify();
    expect(info).toEqual({ version: '1.2.0', releaseNotes: 'Faster sync.' });
    await u.updater.whenDownloadSettled();

    const names = u.names();
    expect(names[0]).toBe('checking-for-update');
    expect(names[1]).toBe('update-available');
    expect(names.at(-1)).toBe('update-downloaded');
    const progress = u.events.filter(([n]) => n === 'download-progress').map(([, p]) => p as UpdaterEvents['download-progress']);
    // The installer is sent in five pieces, so more than two reports are expected without relying
    // on how the network groups them.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
    // Comparing the list with its sorted copy shows that the percentage never goes back.
    expect(progress.map((p) => p.percent!)).toEqual([...progress.map((p) => p.percent!)].sort((a, b) => a - b));
    expect(u.events.at(-1)![1]).toEqual({ version: '1.2.0', releaseNotes: 'Faster sync.' });

    // The whole listing is compared, so a leftover partial file would fail the test as well.
    expect(fs.readdirSync(pending())).toEqual(['Quillmere-Setup-1.2.0.exe']);
    expect(fs.readFileSync(path.join(pending(), 'Quillmere-Setup-1.2.0.exe'))).toEqual(INSTALLER);
    expect(u.notices).toEqual(['A new update is ready to install']);
  });

  it('reports an installer that does not match its checksum as an error and keeps nothing', async () => {
    served = Buffer.from(INSTALLER);
    // Flips one byte in a copy. The length stays the same, so only the checksum can reveal the
    // change.
    served[1000] ^= 0xff;
    const u = makeUpdater();
    await u.updater.checkForUpdates();
    await u.updater.whenDownloadSettled();
    expect(u.names()).not.toContain('update-downloaded');
    const [name, error] = u.events.at(-1)!;
    expect(name).toBe('error');
    expect((error as Error).message).toMatch(/checksum mismatch/);
    expect(fs.readdirSync(pending())).toEqual([]);
    // The exit hooks run after the failed download too, to show that nothing is left for them to
    // launch.
    u.exit();
    expect(u.launched).toEqual([]);
  });

  it('rejects a download of the wrong size before hashing it', async () => {
    // The feed now promises 299,990 bytes while the server sends 300,000. The checksum is still
    // right, so the error must come from the size.
    feed.size = INSTALLER.length - 10;
    const u = makeUpdater();
    await u.updater.checkForUpdates();
    await u.updater.whenDownloadSettled();
    expect((u.events.at(-1)![1] as Error).message).toMatch(/larger than the feed says/);
    expect(fs.readdirSync(pending())).toEqual([]);
  });

  it.each([
    ['the same version', '1.2.0'],
    ['a newer running version', '2.0.0'],
  ])('finds nothing to do when running %s', async (_label, version) => {
    const u = makeUpdater({ version });
    expect(await u.updater.checkForUpdates()).toBeNull();
    expect(u.names()).toEqual(['checking-for-update', 'update-not-available']);
    expect(downloads).toBe(0);
  });

  it('treats a release after a pre-release of it as newer', async () => {
    const u = makeUpdater({ version: '1.2.0-beta.2' });
    expect(await u.updater.checkForUpdates()).not.toBeNull();
    // Lets the download finish before the cleanup hook closes the server and removes its
    // directory.
    await u.updater.whenDownloadSettled();
  });

  it('fails the check, with an error event, for a feed it cannot trust', async () => {
    delete feed.sha256;
    const u = makeUpdater();
    await expect(u.updater.checkForUpdates()).rejects.toThrow('no valid SHA-256');
    // The error both rejects the promise and is sent as an event, so callers of either kind learn
    // of it.
    expect(u.names()).toEqual(['checking-for-update', 'error']);

    const unset = makeUpdater();
    unset.updater.setFeedURL('');
    await expect(unset.updater.checkForUpdates()).rejects.toThrow();
  });

  it('does not download again when the verified installer is already there', async () => {
    const u = makeUpdater();
    await u.updater.checkForUpdates();
    await u.updater.whenDownloadSettled();
    // A second updater on the same user data directory, as after a restart. It announces the
    // installer as downloaded without a second request.
    const again = makeUpdater();
    await again.updater.checkForUpdates();
    await again.updater.whenDownloadSettled();
    expect(downloads).toBe(1);
    expect(again.names().at(-1)).toBe('update-downloaded');
  });

  it('keeps the release the feed moved on to when an older download ends after it', async () => {
    // Five pieces with 40 ms after each keep the older download going for about 200 ms, long
    // enough for the second check to overtake it.
    pieceDelayMs = 40;
    const u = makeUpdater();
    await u.updater.checkForUpdates();
    const older = path.join(pending(), 'Quillmere-Setup-1.2.0.exe');
    // Replaced while 1.2.0 is still being downloaded, so the next check finds 1.3.0.
    feed = { ...feed, version: '1.3.0', file: 'Quillmere-Setup-1.3.0.exe', url: `${base}/Quillmere-Setup-1.3.0.exe`, size: NEXT_INSTALLER.length, sha256: sha(NEXT_INSTALLER) };
    await u.updater.checkForUpdates();
    await u.updater.whenDownloadSettled();
    expect(u.updater.pendingInstaller()).toBe(path.join(pending(), 'Quillmere-Setup-1.3.0.exe'));
    // Events from here on would come from the older download, and none are expected.
    const settledAt = u.events.length;
    // The older download finishes later and must not take the newer one's place.
    await new Promise<void>((resolve, reject) => {
      const until = Date.now() + 5000;
      // The older file appearing under its final name counts as the end of that download. It is
      // looked for every 20 ms, for five seconds at most.
      const poll = () => (fs.existsSync(older) ? resolve() : Date.now() > until ? reject(new Error('older download did not end')) : setTimeout(poll, 20));
      poll();
    });
    // Gives a late event or a change of the pending installer time to show up before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(u.updater.pendingInstaller()).toBe(path.join(pending(), 'Quillmere-Setup-1.3.0.exe'));
    expect(u.events.slice(settledAt)).toEqual([]);
    expect(u.events.filter(([n]) => n === 'update-downloaded').map(([, p]) => (p as { version: string }).version)).toEqual(['1.3.0']);
  });

  it('waits for autoDownload before downloading', async () => {
    const u = makeUpdater();
    u.updater.autoDownload = false;
    await u.updater.checkForUpdates();
    await u.updater.whenDownloadSettled();
    expect(downloads).toBe(0);
    expect(u.names()).toEqual(['checking-for-update', 'update-available']);
  });
});

describe('installing', () => {
  // Brings an updater for the given platform to the point where its installer is verified and
  // waiting, and adds the path of that file.
  async function downloaded(platform: Platform) {
    const u = makeUpdater({ platform });
    await u.updater.checkForUpdates();
    await u.updater.whenDownloadSettled();
    expect(u.names().at(-1)).toBe('update-downloaded');
    return { ...u, file: path.join(pending(), 'Quillmere-Setup-1.2.0.exe') };
  }

  it('Windows: runs the installer silently on quit, or with its window on restart', async () => {
    const onQuit = await downloaded('win32');
    onQuit.exit();
    // /S is the installer's silent switch. A restart, further down, launches it with no arguments,
    // so its window appears.
    expect(onQuit.launched).toEqual([[onQuit.file, ['/S']]]);

    // The user data directory still holds the file from the first updater, so this one reuses it
    // and needs no new download.
    const restart = await downloaded('win32');
    restart.updater.quitAndInstall();
    // quitAndInstall only asks the application to quit; the launch follows when the exit hooks
    // run.
    expect(restart.quits()).toBe(1);
    restart.exit();
    expect(restart.launched).toEqual([[restart.file, []]]);
  });

  it('never starts an installer that changed after it was verified', async () => {
    const u = await downloaded('win32');
    // The file was good when the download ended, so refusing it now takes another check at exit.
    fs.appendFileSync(u.file, 'tampered');
    u.exit();
    expect(u.launched).toEqual([]);
  });

  it('does nothing on quit when installing on quit is off, and only quits without a download', async () => {
    const u = await downloaded('win32');
    u.updater.autoInstallOnAppQuit = false;
    u.exit();
    expect(u.launched).toEqual([]);

    // The installer from the first half is still on disk, but this updater has not run a check and
    // so has nothing pending.
    const none = makeUpdater();
    none.updater.quitAndInstall();
    none.exit();
    expect(none.quits()).toBe(1);
    expect(none.launched).toEqual([]);
  });

  it('macOS opens the installer; Linux opens it only when the user asks to restart', async () => {
    const mac = await downloaded('darwin');
    mac.exit();
    expect(mac.launched).toEqual([['open', [mac.file]]]);

    const linux = await downloaded('linux');
    // A plain exit leaves the Linux installer alone. The same updater launches it on the second
    // exit, after quitAndInstall has marked the restart as wanted.
    linux.exit();
    expect(linux.launched).toEqual([]);
    linux.updater.quitAndInstall();
    linux.exit();
    expect(linux.launched).toEqual([['xdg-open', [linux.file]]]);
  });
});

describe('feed parsing', () => {
  it('resolves a bare file name against the feed and keeps only the last part of it as the name', () => {
    // The feed gives no url, so file is resolved against the feed's own address and its blank
    // becomes %20. The checksum comes in capitals and is lowered, so it can be compared with hex
    // digests in small letters.
    const release = parseFeed({ version: '2.0.0', file: 'Setup 2.exe', sha256: 'A'.repeat(64) }, 'https://u.test/app/latest.json');
    expect(release.url).toBe('https://u.test/app/Setup%202.exe');
    expect(release.sha256).toBe('a'.repeat(64));
    // The name becomes a path on disk, so folders in it are dropped and the file cannot land
    // outside the download directory.
    expect(installerFileName({ ...release, file: '../../bin/Setup.exe' })).toBe('Setup.exe');
    // ".." has no usable last part, so the name is made from the version instead.
    expect(installerFileName({ ...release, file: '..' })).toBe('update-2.0.0');
    // Backslashes count as separators too, leaving "a:b.exe"; the colon, which Windows does not
    // allow in file names, becomes a dash.
    expect(installerFileName({ ...release, file: 'C:\\x\\a:b.exe' })).toBe('a-b.exe');
    expect(() => parseFeed({ version: 'soon', file: 'x', sha256: 'a'.repeat(64) }, 'https://u.test/latest.json')).toThrow('invalid version');
    expect(() => parseFeed({ version: '2.0.0', url: 'file:///etc/x', sha256: 'a'.repeat(64) }, 'https://u.test/latest.json')).toThrow(
      'download address',
    );
  });
});

describe('against the demo updates host', () => {
  it('downloads and verifies the published installer', async () => {
    const { startDemoSite } = await import('../../../demo-site/server.js');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-demo-updates-'));
    const site = await startDemoSite({ port: 0, dataDir, quiet: true, simulateTraffic: false });
    try {
      const u = makeUpdater();
      // This base address replaces the one makeUpdater has set, so the local server of the other
      // tests is not asked.
      u.updater.setFeedURL(site.updatesBaseUrl);
      const info = await u.updater.checkForUpdates();
      await u.updater.whenDownloadSettled();
      expect(info?.version).toBeTruthy();
      expect(u.names().at(-1)).toBe('update-downloaded');
      expect(u.names().filter((n) => n === 'download-progress').length).toBeGreaterThan(1);
      const file = u.updater.pendingInstaller()!;
      // The feed is fetched again on its own, so the file on disk is compared with the published
      // checksum and not with a value taken from the updater.
      const published = JSON.parse(Buffer.from(await (await fetch(`${site.updatesBaseUrl}/latest.json`)).arrayBuffer()).toString());
      expect(sha(fs.readFileSync(file))).toBe(published.sha256);
    } finally {
      await site.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

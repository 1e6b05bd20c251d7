// The single-instance lock (across real processes) and where the application's pages come from.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME, SingleInstanceLock } from '../../../runtime/chromium/lock.js';
import { appFileUrlPath, resolveAppFile, shellServingFor } from '../../../runtime/chromium/shell-origin.js';

/**
 * Directories made by the running test. tempDir adds to the list and the hook below empties it.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the hook after the next
  // test does not go over them again. force lets the removal pass when a directory is already
  // gone.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Absolute, because the child gets its script inline and has no file of its own from which a
 * relative import could be resolved.
 */
const lockModule = path.resolve(__dirname, '../../../runtime/chromium/lock.ts');

/** A second launch in its own process: prints whether it got the lock, after telling the first. */
function secondLaunch(userData: string): Promise<string> {
  // JSON.stringify turns both paths into quoted literals, so a backslash or quote in them cannot
  // break the generated source. The script awaits whenSignalled before it prints, or the child
  // could end before the first instance has been told.
  const script = `import { SingleInstanceLock } from ${JSON.stringify(lockModule)};
    const lock = new SingleInstanceLock(${JSON.stringify(userData)}, () => {});
    const got = lock.acquire();
    await lock.whenSignalled();
    console.log(got ? 'got' : 'refused');
    lock.release();`;
  return new Promise((resolve, reject) => {
    // The tsx loader is needed because the script imports a TypeScript module. Only stdout is
    // piped, as it carries the answer; errors show up in the test run's own stderr.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('exit', () => resolve(out.trim()));
    child.on('error', reject);
  });
}

describe('single-instance lock', () => {
  it('refuses a second launch and tells the first one; frees the lock on release', async () => {
    const userData = tempDir();
    const first = new SingleInstanceLock(userData, () => {});
    let signalled = 0;
    first.onSecondInstance(() => (signalled += 1));
    expect(first.acquire()).toBe(true);
    expect(await secondLaunch(userData)).toBe('refused');
    // The signal reaches this process through its event loop, possibly after the child has exited,
    // so the count is read after a short pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(signalled).toBe(1);
    first.release();
    expect(fs.existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(false);
    expect(await secondLaunch(userData)).toBe('got');
  }, 30000);

  it('takes over a lock left by a process that is gone', () => {
    const userData = tempDir();
    // Far above the largest process id Linux hands out (4194304), so the recorded owner cannot be
    // running there.
    fs.writeFileSync(path.join(userData, LOCK_FILE_NAME), '999999999\n');
    const lock = new SingleInstanceLock(userData, () => {});
    expect(lock.acquire()).toBe(true);
    expect(fs.readFileSync(path.join(userData, LOCK_FILE_NAME), 'utf8').trim()).toBe(String(process.pid));
    lock.release();
  });
});

describe('where the shell page is served', () => {
  it.each([
    ['a loopback website: the same host on another port', 'http://127.0.0.1:8080/login.php', { kind: 'loopback-server', host: '127.0.0.1' }],
    ['localhost stays localhost (same site)', 'http://localhost:3000/login.php', { kind: 'loopback-server', host: 'localhost' }],
    ['a domain: its reserved sub-domain', 'https://www.quillmere.co.za/login.php', { kind: 'intercepted', origin: 'https://qm-desktop.www.quillmere.co.za' }],
    ['an address without a domain: another port', 'https://203.0.113.7/login.php', { kind: 'intercepted', origin: 'https://203.0.113.7:47653' }],
    ['no usable address', 'not a url', { kind: 'loopback-server', host: '127.0.0.1' }],
  ])('%s', (_what, url, expected) => {
    expect(shellServingFor(url)).toEqual(expected);
  });

  it('serves only the built pages and assets, never anything outside them', () => {
    const app = tempDir();
    fs.mkdirSync(path.join(app, 'dist', 'shell'), { recursive: true });
    fs.writeFileSync(path.join(app, 'dist', 'shell', 'index.html'), 'x');
    fs.writeFileSync(path.join(app, 'app-config.json'), '{}');
    // The answer is a real path with symbolic links resolved, so the expected value must be too:
    // on macOS the temporary directory itself lies behind a link.
    expect(resolveAppFile(app, '/dist/shell/index.html')).toBe(fs.realpathSync(path.join(app, 'dist', 'shell', 'index.html')));
    // The config file exists but lies outside dist, so null there shows the limit at work and not
    // just an absent file. %2e%2e is an encoded "..", %00 an encoded null byte, and missing.js
    // lies in an allowed folder but does not exist.
    for (const bad of ['/app-config.json', '/dist/../app-config.json', '/dist/%2e%2e/app-config.json', '/dist/shell/%00', '/../etc/passwd', '/dist/shell/missing.js']) {
      expect(resolveAppFile(app, bad), bad).toBeNull();
    }
    expect(appFileUrlPath(app, 'dist/shell/index.html')).toBe('/dist/shell/index.html');
    expect(() => appFileUrlPath(app, '../outside.html')).toThrow();
  });
});

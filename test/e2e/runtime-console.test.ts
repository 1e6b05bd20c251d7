// The whole console on the Chromium runtime: `node dist/host/main.js`, headless, against the
// website stand-in, inspected over its opt-in DevTools endpoint.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopConfig } from '../../common/contract.js';
import { startDemoSite, type DemoSite } from '../../demo-site/server.js';
import { freePort, testAppDir } from '../unit/runtime/helpers/app-dir.js';

const repo = path.resolve(__dirname, '..', '..');

describe('the console on the Chromium runtime', () => {
  let site: DemoSite;
  let host: ChildProcess;
  let browser: Browser;
  let shell: Page;
  let root: string;
  let output = '';

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-console-e2e-'));
    testAppDir(root); // builds dist/ when it is missing
    site = await startDemoSite({ port: 0, dataDir: path.join(root, 'site'), reset: true, quiet: true, simulateTraffic: false });
    // The port must be known before the console starts, because it goes into the child's
    // environment and is then used to connect.
    const debugPort = await freePort();
    // The environment is built from scratch instead of inherited, so settings of the developer's
    // machine cannot leak in. HOME and the user data folder both lie under the temporary root.
    host = spawn(process.execPath, [path.join(repo, 'dist', 'host', 'main.js')], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: root,
        QM_HEADLESS: '1',
        QM_REMOTE_DEBUGGING_PORT: String(debugPort),
        QM_USER_DATA_DIR: path.join(root, 'userData'),
        QM_WEB_APP_URL: site.webAppUrl,
        QM_API_BASE_URL: site.apiBaseUrl,
        QM_API_HEALTH_URL: site.apiHealthUrl,
        QM_UPDATES_URL: site.updatesBaseUrl,
      },
    });
    // Both streams are collected for the timeout message below. Reading them also keeps the child
    // from stalling on a full pipe.
    host.stdout!.on('data', (c) => (output += c));
    host.stderr!.on('data', (c) => (output += c));
    const end = Date.now() + 30000;
    for (;;) {
      try {
        // A failed attempt throws and is repeated after 200 ms; once connected, the same browser
        // is kept while the loop goes on looking for the shell page.
        browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 2000 });
        const page = browser.contexts()[0]?.pages().find((p) => p.url().endsWith('/dist/shell/index.html'));
        if (page && (await page.evaluate(() => document.readyState)) === 'complete') {
          shell = page;
          break;
        }
      } catch {
        // still starting
      }
      if (Date.now() > end) throw new Error(`the console did not show its shell page:\n${output}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    // A null exit code means the process has not exited normally. After the SIGTERM test it is 0,
    // and waiting for another exit event would then hang.
    if (host && host.exitCode === null) {
      host.kill('SIGTERM');
      await new Promise((r) => host.once('exit', r));
    }
    await site?.close();
    // The folder goes last, after the console and the site that use it have ended.
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('starts, closes the splash and answers the shell page through api', async () => {
    const config = await shell.evaluate(() => (window as unknown as { api: { getDesktopConfig(): Promise<DesktopConfig> } }).api.getDesktopConfig());
    expect(config.webAppUrl).toBe(site.webAppUrl);
    expect(config.storageRoot.startsWith(path.join(root, 'userData'))).toBe(true);
    const urls = browser.contexts()[0]!.pages().map((p) => p.url());
    expect(urls.some((u) => u.endsWith('/splash.html'))).toBe(false);
  });

  it('quits on SIGTERM, releasing its lock', async () => {
    // This ends the process shared by the suite, so it has to stay the last test.
    host.kill('SIGTERM');
    const code = await new Promise<number | null>((r) => host.once('exit', r));
    // A process killed by the signal itself would report null, so 0 shows that the console handled
    // SIGTERM and left in order.
    expect(code).toBe(0);
    expect(fs.existsSync(path.join(root, 'userData', 'qm-instance.lock'))).toBe(false);
  });
});

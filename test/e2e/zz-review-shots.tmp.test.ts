/*
 * Drives the shell page in a real Chromium against a local demo site and saves screenshots under
 * /tmp/review-shots. A splash page shot comes first, then two window sizes run the same tour:
 * failed login, real login, invoices page, filter, preferences, receipts panel. Within one tour
 * the steps share one page, so a step relies on the state the previous one left behind. The
 * assertions wait for the embedded site frame to reach the dashboard and invoices URLs; the
 * pictures themselves are not compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it, expect } from 'vitest';
import { startDemoSite } from '../../demo-site/server.js';
import { launchChromium, openShellPage, serveAppFolder, siteFrame } from './shell-page-harness.js';

it('review shots', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-rev-'));
  const demo = await startDemoSite({ dataDir, reset: true, quiet: true, simulateTraffic: false });
  const shell = await serveAppFolder();
  const browser = await launchChromium();
  try {
    {
      const ctx = await browser.newContext({ viewport: { width: 440, height: 440 } });
      const sp = await ctx.newPage();
      await sp.goto(`${shell.origin}/dist/shell/splash.html`);
      await sp.waitForTimeout(1200);
      await sp.screenshot({ path: '/tmp/review-shots/rev-splash.png' });
      await ctx.close();
    }
    for (const [width, height] of [[1024, 768], [1280, 800]]) {
      const { page } = await openShellPage(browser, shell.origin, { webAppUrl: demo.webAppUrl, apiBaseUrl: demo.apiBaseUrl }, { width, height });
      await page.fill('#login-email', demo.credentials.email);
      // The wrong password is sent first so the error box is visible for the shot; the later fill
      // replaces the field's content, and the email stays as typed.
      await page.fill('#login-password', 'wrong');
      await page.click('#login-btn');
      await page.waitForSelector('#login-error:not(.hidden)');
      await page.click('#config-info-btn');
      await page.screenshot({ path: `/tmp/review-shots/rev-login-error-${width}.png` });
      await page.fill('#login-password', demo.credentials.password);
      await page.click('#login-btn');
      await page.waitForSelector('#app-shell:not(.hidden)');
      // The frame may not exist yet, and the empty string then fails the pattern, so polling goes
      // on for up to 15 seconds instead of throwing.
      await expect.poll(() => siteFrame(page)?.url() ?? '', { timeout: 15000 }).toMatch(/dashboard\.php/);
      await page.waitForTimeout(4500);
      await page.screenshot({ path: `/tmp/review-shots/rev-website-${width}.png` });
      await page.click('.nav-group[data-group="finance"] .nav-group-toggle');
      await page.click('.nav-link[data-live="invoices.php"]');
      await expect.poll(() => siteFrame(page)?.url() ?? '', { timeout: 15000 }).toMatch(/invoices\.php/);
      await page.waitForTimeout(800);
      const frame = siteFrame(page)!;
      // A page without the toggle must not stop the tour, so a failed click is swallowed.
      await frame.click('.qm-filter-toggle').catch(() => {});
      await page.waitForTimeout(500);
      // Moving the pointer to the left edge takes it off the filter, so the shot shows what stays
      // open without hovering.
      await page.mouse.move(5, 300);
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/review-shots/rev-filter-pinned-${width}.png` });
      await page.evaluate(() => (window as any).__qmEmit('onPreferences'));
      await page.waitForTimeout(200);
      await page.screenshot({ path: `/tmp/review-shots/rev-proxy-${width}.png` });
      await page.click('#close-proxy-btn');
      await page.click('.nav-link[data-view="receipts-view"]');
      await page.waitForTimeout(1500);
      await page.click('#receipts-view .qv-doc-card');
      await page.waitForTimeout(500);
      const r = await page.locator('#slide-panel-resizer').boundingBox();
      // The drag grabs the handle 4 px inside its left edge, goes to width - 620 (404 for 1024,
      // 660 for 1280) and on to x = 20. Intermediate steps give the page several move events, and
      // the logged width tells where the panel ended up.
      await page.mouse.move(r!.x + 4, 300); await page.mouse.down();
      await page.mouse.move(width - 620, 320, { steps: 5 }); await page.mouse.move(20, 320, { steps: 5 }); await page.mouse.up();
      await page.waitForTimeout(500);
      console.log('panel width', width, await page.evaluate(() => document.getElementById('slide-panel')!.getBoundingClientRect().width));
      await page.screenshot({ path: `/tmp/review-shots/rev-receipts-panel-${width}.png` });
      await page.context().close();
    }
  } finally {
    await browser.close();
    await shell.close();
    await demo.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 120000);

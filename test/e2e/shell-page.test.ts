// The shell page on its own in a real browser, against the demo website: sign-in, the embedded
// admin site signing itself in once and restyled, navigation titles, and a layout that fits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../demo-site/server.js';
import { launchChromium, openShellPage, serveAppFolder, siteFrame } from './shell-page-harness.js';

/**
 * The demo website, the folder server and the browser are started once and shared by the tests
 * below. Each test opens its own page and closes that page's context at its end, so a new test has
 * to sign in again.
 */
let demo: DemoSite;
let shell: { origin: string; close(): Promise<void> };
let browser: Browser;
let dataDir: string;
/**
 * When the variable is unset or empty, the tests take no screenshots; the checks themselves do not
 * depend on it.
 */
const shotsDir = process.env.QM_SHELL_SHOTS;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-shell-page-'));
  demo = await startDemoSite({ dataDir, reset: true, quiet: true, simulateTraffic: false });
  shell = await serveAppFolder();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was never started is still
  // undefined and is skipped. The browser goes first so that no page is still talking to the
  // servers, and the data folder goes last, once the demo website that was given it has closed.
  await browser?.close();
  await shell?.close();
  await demo?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * This is a function because demo has no value until beforeAll has run; a plain object built while
 * the module loads would fail on undefined.
 */
const config = () => ({ webAppUrl: demo.webAppUrl, apiBaseUrl: demo.apiBaseUrl });

/**
 * Only fills in the form and clicks. It returns before the outcome is known, so callers wait for
 * #app-shell to lose its hidden class.
 */
async function signIn(page: Page, password = demo.credentials.password): Promise<void> {
  // The blanks around the address make each sign-in also check that a padded address is accepted.
  await page.fill('#login-email', `  ${demo.credentials.email} `);
  await page.fill('#login-password', password);
  await page.click('#login-btn');
}

/**
 * A frame that does not exist yet counts as an empty URL, which matches none of the patterns used
 * here, so polling goes on for up to 15 seconds. A match speaks for the address only, not for the
 * page having finished loading.
 */
async function waitForSiteUrl(page: Page, pattern: RegExp): Promise<void> {
  await expect.poll(() => siteFrame(page)?.url() ?? '', { timeout: 15000 }).toMatch(pattern);
}

describe('shell page against the demo website', () => {
  it('signs in, opens the admin dashboard signed in once, restyled with the filter widget', async () => {
    const { page, frameScripts, errors } = await openShellPage(browser, shell.origin, config());
    await signIn(page);
    await page.waitForSelector('#app-shell:not(.hidden)');
    await waitForSiteUrl(page, /\/admin\/dashboard\.php/);
    await expect.poll(() => page.textContent('#global-message')).toBe('Data refreshed from 127.0.0.1.');
    const frame = siteFrame(page)!;
    // Polled because the styling may land after the address has changed. A sidebar that is absent
    // passes just like one that is hidden.
    await expect.poll(() => frame.evaluate(() => {
      const sidebar = document.querySelector('.admin-sidebar');
      return sidebar ? getComputedStyle(sidebar).display : 'missing';
    })).toMatch(/none|missing/);
    // Exactly one recorded script may carry the e-mail address: none would mean the site was not
    // signed in by script, two that the sign-in was repeated.
    expect(frameScripts.filter((code) => code.includes(demo.credentials.email))).toHaveLength(1);
    // toEqual compares order as well, so these three keys must be saved in this sequence with
    // nothing before, between or after them.
    expect(await page.evaluate(() => (window as unknown as { __qmSaved: string[] }).__qmSaved)).toEqual([
      'auth_token',
      'auth_user',
      'website_credentials',
    ]);
    // a page with a filter bar gets the widget
    await page.click('.nav-group[data-group="sales"] .nav-group-toggle');
    await page.click('.nav-link[data-live="orders.php"]');
    await waitForSiteUrl(page, /\/admin\/orders\.php/);
    // The nested selector counts a filter bar only once it sits inside the widget's panel. A count
    // of 1 rules out both a bar left where it was and a second widget.
    await expect.poll(() => siteFrame(page)!.evaluate(() => document.querySelectorAll('.qm-filter-widget .qm-filter-panel .filter-bar').length)).toBe(1);
    // pinned open, the panel shows the bar's fields on one line with their label texts hidden
    await siteFrame(page)!.click('.qm-filter-toggle');
    // The measurements below are taken once, without polling, so the panel gets time to settle
    // first.
    await page.waitForTimeout(400);
    const pinned = await siteFrame(page)!.evaluate(() => {
      const bar = document.querySelector('.qm-filter-panel .filter-bar')!;
      const controls = Array.from(bar.querySelectorAll('input, select, button')).map((el) => el.getBoundingClientRect());
      // Only text directly inside a label counts, not the text of a control nested in it. A text
      // node has no box of its own, so a range around it supplies the width, which is 0 when the
      // text is not rendered.
      const labelTexts = Array.from(bar.querySelectorAll('label'))
        .flatMap((label) => Array.from(label.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim()))
        .map((node) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          return range.getBoundingClientRect().width;
        });
      return {
        controls: controls.length,
        hiddenControls: controls.filter((r) => r.width === 0 || r.height === 0).length,
        // vertical spread of the controls' middles: within a few pixels when they share one line
        spread: Math.max(...controls.map((r) => r.top + r.height / 2)) - Math.min(...controls.map((r) => r.top + r.height / 2)),
        labelTexts: labelTexts.length,
        shownLabelTexts: labelTexts.filter((width) => width > 0).length,
      };
    });
    // This guards the spread check. With no controls, Math.max() gives -Infinity and Math.min()
    // gives Infinity, so the spread would be -Infinity and pass as less than 4; a single control
    // would always give 0.
    expect(pinned.controls).toBeGreaterThan(1);
    expect(pinned).toEqual(expect.objectContaining({ hiddenControls: 0, shownLabelTexts: 0 }));
    expect(pinned.spread).toBeLessThan(4);
    // Without at least one label text, shownLabelTexts would be 0 without proving anything.
    expect(pinned.labelTexts).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    if (shotsDir) await page.screenshot({ path: path.join(shotsDir, 'e2e-website-1280.png') });
    await page.context().close();
  });

  it('keeps the session over a restart and does not submit a wrong stored password twice', async () => {
    const { page, frameScripts } = await openShellPage(browser, shell.origin, config());
    await signIn(page);
    await page.waitForSelector('#app-shell:not(.hidden)');
    await waitForSiteUrl(page, /\/admin\/dashboard\.php/);
    // sign out of the website only, and store a wrong website password
    await page.evaluate(async () => {
      const api = (window as unknown as { api: { saveLocal(k: string, v: unknown): Promise<unknown> } }).api;
      await api.saveLocal('website_credentials', { email: 'admin@quillmere.co.za', password: 'wrong-password' });
    });
    // Dropping the cookies ends the website's session, while the shell's own sign-in has to come
    // through the reload: nobody fills in the form again below.
    await page.context().clearCookies();
    // Emptied in place so that the recorder keeps writing to this same array, and so that scripts
    // from the first sign-in are not counted.
    frameScripts.length = 0;
    await page.reload();
    await page.waitForSelector('#app-shell:not(.hidden)');
    await waitForSiteUrl(page, /\/login\.php/);
    // Polling cannot show that something does not happen, so a fixed wait leaves room for a second
    // attempt before the scripts are counted.
    await page.waitForTimeout(2500);
    expect(frameScripts.filter((code) => code.includes('wrong-password'))).toHaveLength(1);
    expect(siteFrame(page)!.url()).toMatch(/\/login\.php/);
    await page.context().close();
  });

  it('every sidebar entry opens its view or page with its title', async () => {
    const { page } = await openShellPage(browser, shell.origin, config());
    await signIn(page);
    await page.waitForSelector('#app-shell:not(.hidden)');
    // Relies on the groups starting closed; clicking the toggle of an open group would close it
    // and put its links out of reach.
    for (const toggle of await page.$$('.nav-group-toggle')) await toggle.click();
    const entries = await page.$$eval('.sidebar-nav .nav-link', (links) =>
      links.map((l) => ({ view: (l as HTMLElement).dataset.view ?? null, live: (l as HTMLElement).dataset.live ?? null, label: l.textContent?.trim() })),
    );
    // The exact count keeps the loop from passing on an empty or shortened list, and has to change
    // along with the sidebar.
    expect(entries).toHaveLength(25);
    for (const entry of entries) {
      const selector = entry.view ? `.nav-link[data-view="${entry.view}"]` : `.nav-link[data-live="${entry.live}"]`;
      await page.click(selector);
      if (entry.view) {
        expect(await page.isVisible(`#${entry.view}`), entry.label).toBe(true);
        expect(await page.getAttribute(selector, 'class')).toContain('active');
        expect(await page.textContent('#page-title')).not.toBe('Dashboard');
      } else {
        // The dot is escaped so that it matches only a dot: orders.php becomes /admin/orders\.php.
        // The end is left open, so a query string may follow.
        await waitForSiteUrl(page, new RegExp(`/admin/${entry.live!.replace('.', '\\.')}`));
        expect(await page.textContent('#page-title')).toBe('Website');
        // Opening a website page must also clear the highlight left by the view opened before it.
        expect(await page.$$('.nav-link.active')).toHaveLength(0);
      }
    }
    await page.context().close();
  });

  it.each([
    [1280, 800],
    [1024, 768],
  ])('fits %dx%d without overflow or overlap', async (width, height) => {
    const { page, errors } = await openShellPage(browser, shell.origin, config(), { width, height });
    if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `e2e-login-${width}.png`) });
    const card = await page.locator('.login-card').boundingBox();
    // boundingBox gives null for a card that is not visible, and null fails toBe(true) as well.
    expect(card && card.y >= 0 && card.y + card.height <= height).toBe(true);
    await signIn(page);
    await page.waitForSelector('#app-shell:not(.hidden)');
    // closed groups turn their chevron a quarter to the left (counter-clockwise), open ones not at all
    const chevron = () => page.evaluate(() => getComputedStyle(document.querySelector('.nav-group[data-group="sales"] .nav-chevron')!).transform);
    expect(await chevron()).toBe('matrix(0, -1, 1, 0, 0, 0)');
    for (const toggle of await page.$$('.nav-group-toggle')) await toggle.click();
    await page.waitForTimeout(250);
    expect(await chevron()).toBe('matrix(1, 0, 0, 1, 0, 0)');
    for (const view of ['tasks-view', 'emails-view', 'visitors-view', 'receipts-view', 'updates-view', 'services-view']) {
      await page.click(`.nav-link[data-view="${view}"]`);
      await page.waitForTimeout(150);
      const layout = await page.evaluate((id) => {
        const box = (el: Element | null) => el?.getBoundingClientRect();
        const titles = box(document.querySelector('.topbar-titles'))!;
        const actions = box(document.querySelector('.topbar-actions'))!;
        const content = document.getElementById('content-area')!;
        const section = document.getElementById(id)!;
        const nav = Array.from(document.querySelectorAll('.sidebar .nav-link, .sidebar .nav-group-toggle')).map((el) => box(el)!);
        const sidebar = box(document.getElementById('sidebar'))!;
        // scrollWidth is never below clientWidth, so a difference of 0 means the content fits. The
        // half pixel on the sidebar edge absorbs fractional layout sizes.
        return {
          pageOverflow: document.documentElement.scrollWidth - window.innerWidth,
          contentOverflow: content.scrollWidth - content.clientWidth,
          sectionOverflow: section.scrollWidth - section.clientWidth,
          topbarOverlap: titles.right - actions.left,
          navOutside: nav.filter((r) => r.right > sidebar.right + 0.5).length,
        };
      }, view);
      expect(layout, view).toEqual(
        expect.objectContaining({ pageOverflow: 0, contentOverflow: 0, sectionOverflow: 0, navOutside: 0 }),
      );
      // Negative is a gap: titles ending at 700 and actions starting at 720 give -20.
      expect(layout.topbarOverlap, view).toBeLessThanOrEqual(0);
      if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `e2e-${view}-${width}.png`) });
    }
    await page.click('#sidebar-toggle');
    // The width is read once, so the sidebar must have finished collapsing by then.
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => document.getElementById('sidebar')!.getBoundingClientRect().width)).toBe(72);
    if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `e2e-collapsed-${width}.png`) });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

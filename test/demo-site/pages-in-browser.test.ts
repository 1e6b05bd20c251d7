/*
 * Checks the site's admin and client pages in a real Chromium, with the page scripts running. One
 * site and one browser serve the tests, and each test signs in within a fresh browser context,
 * which it closes at its end. Scripts injected before the page loads play the offline wrapper or
 * the desktop bridge, so the tests can see how the pages react with and without them.
 */
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, startTestSite, type TestSite } from './helpers.js';

/**
 * This path also decides whether the tests run: without a file here the group is skipped.
 */
const CHROMIUM = '/usr/bin/chromium';
const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];
// Chromium does not start as root with its sandbox on. The optional call covers platforms such as
// Windows, where getuid does not exist.
if (process.getuid?.() === 0) args.push('--no-sandbox');

let t: TestSite;
let browser: Browser;

beforeAll(async () => {
  t = await startTestSite();
  browser = await chromium.launch({ executablePath: CHROMIUM, args });
}, 60000);
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call lets the site be stopped
  // all the same.
  await browser?.close();
  await t.stop();
});

/**
 * Opening the path signed out leads to the login form, and submitting it leads back to the path.
 * The new context has no cookies from other tests; callers close it through the page.
 */
async function signedInPage(path: string, init?: string): Promise<Page> {
  const context = await browser.newContext();
  // Must come before the first navigation. The script then runs in each document of the context
  // ahead of the page's own scripts, on the login page as well as on the target.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(`${t.site.baseUrl}${path}`);
  await page.fill('input[name=email]', t.site.credentials.email);
  await page.fill('input[name=password]', t.site.credentials.password);
  await page.click('button[type=submit]');
  await page.waitForURL(`**${path.split('?')[0]}*`);
  return page;
}

describe.skipIf(!existsSync(CHROMIUM))('admin pages in a browser', () => {
  it('loads the tasks through the API on load and saves a status change', async () => {
    const page = await signedInPage('/admin/dashboard.php');
    // The list is filled by an API call after the page loads, so counting at once could find
    // nothing.
    await page.waitForSelector('#tasks-list li.task-item');
    expect(await page.locator('#tasks-list li.task-item').count()).toBe(6);
    await page.selectOption('select[aria-label="Status of Follow up Botha Build on CIDB quotation"]', 'completed');
    await expect.poll(() => page.textContent('#toast')).toBe('Saved.');
    // The toast shows only what the page believes; reading task 1 back with a separate token
    // proves that the change was stored.
    const token = await login(t.site);
    const tasks = (await call(t.site, 'GET', '/tasks', { token })).body.tasks as { id: number; status: string }[];
    expect(tasks.find((task) => task.id === 1)?.status).toBe('completed');
    await page.context().close();
  });

  // The wrapper swaps fetch once the document is parsed. Calls with a method other than GET get
  // the queued answer and never reach the server, while reads go on to the real fetch.
  it('shows a queued write as saved offline', async () => {
    // Stands in for the console's offline wrapper: writes answer 202 "queued".
    const wrapper = `window.addEventListener('DOMContentLoaded', () => {
      const own = window.fetch.bind(window);
      window.fetch = (url, options = {}) => (options.method && options.method !== 'GET')
        ? Promise.resolve(new Response(JSON.stringify({ status: 'queued', message: 'Action saved to offline queue and will sync when online.' }), { status: 202, headers: { 'Content-Type': 'application/json' } }))
        : own(url, options);
    });`;
    const page = await signedInPage('/admin/settings.php', wrapper);
    await page.fill('input[name=phone]', '+27 11 555 0199');
    await page.click('#settings-form button[type=submit]');
    await expect.poll(() => page.textContent('#settings-notice')).toBe('Saved offline — will sync');
    await page.context().close();
  });

  it('sends document buttons through the desktop bridge when it is present', async () => {
    // Each stub records its arguments in window.__calls and reports success, so the test can check
    // the order and content of the calls afterwards.
    const bridge = `window.__calls = [];
      window.qmDesktopSync = { isDesktop: true,
        printDocument: (o) => { window.__calls.push(['print', o]); return Promise.resolve({ success: true, error: null }); },
        sendDocument: (c, p) => { window.__calls.push([c, p]); return Promise.resolve({ success: true, file: '/tmp/x.pdf' }); },
        openExternal: (u) => { window.__calls.push(['open', u]); return Promise.resolve(true); } };`;
    const page = await signedInPage('/client/invoice.php?ref=INV-2026-002', bridge);
    await page.click('[data-doc-action=print]');
    await page.click('[data-doc-action=whatsapp]');
    const calls = (await page.evaluate('window.__calls')) as [string, Record<string, string>][];
    expect(calls[0]).toEqual(['print', { url: `${t.site.baseUrl}/documents/invoice/INV-2026-002.pdf` }]);
    expect(calls[1][0]).toBe('whatsapp');
    expect(calls[1][1]).toMatchObject({ docUrl: `${t.site.baseUrl}/documents/invoice/INV-2026-002.pdf`, fileName: 'INV-2026-002.pdf', title: 'invoice', phone: '+27 84 662 1048' });
    // The address has not changed, so the buttons did not also follow their links.
    expect(page.url()).toContain('/client/invoice.php');
    await page.context().close();
  });

  it('falls back to plain links without the bridge', async () => {
    const page = await signedInPage('/admin/quotations.php');
    const print = page.locator('[data-doc-action=print]').first();
    // The links are read, not clicked, so no mail program or outside site is opened.
    expect(await print.getAttribute('href')).toMatch(/^\/documents\/quotation\/QUO-2026-00\d\.pdf$/);
    expect(await page.locator('[data-doc-action=email]').first().getAttribute('href')).toMatch(/^mailto:/);
    // The number in a wa.me link is digits only, starting with country code 27 and without a plus
    // sign.
    expect(await page.locator('[data-doc-action=whatsapp]').first().getAttribute('href')).toMatch(/^https:\/\/wa\.me\/27\d+\?text=/);
    await page.context().close();
  });
});

// The shell page in the real console: the host on the Chromium runtime (headless) against the
// demo website. Sign-in, the session over a restart, the embedded admin site signing itself in
// once, the status light going offline and back, a 401 signing out, and the proxy dialog.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../demo-site/server.js';
import { startHost } from '../../host/startup.js';
import { host, setHostState } from '../../host/state.js';
import { stopPollingEngine } from '../../host/sync.js';
import { createChromiumRuntime } from '../../runtime/chromium/index.js';
import type { RuntimePort } from '../../runtime/port.js';
import { consoleEnv, waitFor } from './console-env.js';
import { startKeyring, type Keyring } from './shell-host-keyring.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let root: string;
let demo: DemoSite;
let runtime: RuntimePort | null = null;
/**
 * Set anew by every startConsole, so the helpers below read this variable at call time and follow
 * the console across a restart.
 */
let page: Page;
let keyring: Keyring;
/**
 * Bus address of the surrounding session, undefined if there was none; afterAll puts it back.
 */
let savedBus: string | undefined;
/** Sign-in forms the embedded website received. */
const signInPosts: string[] = [];
const logs: string[] = [];

/** Starts the console; the user-data folder is kept between starts, as on a real machine. */
async function startConsole(): Promise<void> {
  const env = consoleEnv(demo, { DBUS_SESSION_BUS_ADDRESS: keyring.address });
  // The userData path is the same for every start, and so is the keyring, which together let a
  // second console read what the first one stored.
  runtime = createChromiumRuntime({ appDir, websiteUrl: demo.webAppUrl, env, userDataDir: path.join(root, 'userData'), log: (m) => logs.push(m) });
  await startHost(runtime, { env });
  // RuntimePort does not declare the browser context, hence the cast to reach it.
  const context = (runtime as unknown as { context: BrowserContext }).context;
  context.on('request', (request) => {
    // Just POSTs to exactly /login.php count; loading the form with a GET does not. The tests use
    // the length of this list to prove how often a sign-in was submitted.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/login.php') signInPosts.push(request.url());
  });
  page = await waitFor(async () => context.pages().find((p) => p.url().includes('/dist/shell/index.html')), 'the shell page');
  page.on('console', (m) => logs.push(`[page] ${m.text()}`));
  await page.waitForLoadState('domcontentloaded');
  // Record every global message the page shows.
  await page.evaluate(() => {
    // The list lives in the page, so a restarted console begins with an empty one.
    const messages: string[] = [];
    (window as unknown as { __messages: string[] }).__messages = messages;
    const element = document.getElementById('global-message')!;
    // each showMessage sets the text and the classes anew: one record of the text per message
    new MutationObserver((records) => {
      // Class changes also happen when a message fades out or is cleared. A batch is recorded only
      // if the element now has toast-fade without message-out, which leaves out the change that
      // hides the message.
      const shown = records.some((r) => r.type === 'attributes' && element.classList.contains('toast-fade') && !element.classList.contains('message-out'));
      if (shown && element.textContent) messages.push(element.textContent);
    }).observe(element, { attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * Does nothing when no console is running, so afterAll may call it whatever state the last test
 * left. The order matters: the runtime quits first, polling stops next, then the database closes,
 * and the host state is cleared last because host() is needed to find the database.
 */
async function stopConsole(): Promise<void> {
  if (!runtime) return;
  runtime.app.quit();
  // Waits for the quit for at most 10 seconds, so a console that hangs cannot block the rest of
  // the cleanup.
  await Promise.race([runtime.app.whenQuit(), new Promise((r) => setTimeout(r, 10000))]);
  await stopPollingEngine().catch(() => undefined);
  try {
    host().db?.close();
  } catch {}
  setHostState(null);
  runtime = null;
}

const messages = () => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages.slice());

/** The frame of the site web view. */
async function siteFrame(): Promise<Frame> {
  // Looked up again on every poll, because frames come and go while the console starts or
  // navigates. The search goes by the id of the element that holds the frame, not by its address,
  // so it also finds the view while it shows about:blank or the sign-in page.
  return waitFor(async () => {
    for (const frame of page.frames()) {
      if (frame === page.mainFrame()) continue;
      // A frame can be detached between the listing and this call; it is then skipped.
      const element = await frame.frameElement().catch(() => null);
      const owner = element
        ? await element.evaluate((node) => ((node.getRootNode() as ShadowRoot).host as HTMLElement | undefined)?.id ?? null)
        : null;
      if (owner === 'site-webview') return frame;
    }
    return null;
  }, 'the site web view');
}

async function siteUrlMatches(pattern: RegExp): Promise<void> {
  // Fetches the frame anew for each check, so a frame replaced during a navigation is not asked
  // for a stale address.
  await waitFor(async () => (pattern.test((await siteFrame()).url()) ? true : null), `the site web view at ${pattern}`);
}

/**
 * Returns right after the click without waiting for the outcome; callers wait for #app-shell
 * themselves.
 */
async function signIn(password = demo.credentials.password): Promise<void> {
  await page.waitForSelector('#login-view:not(.hidden)');
  await page.fill('#login-email', demo.credentials.email);
  await page.fill('#login-password', password);
  await page.click('#login-btn');
}

beforeAll(async () => {
  // The keyring home, the demo site's data and the user-data folder all lie under this one folder,
  // so a single removal at the end clears them.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-shell-'));
  keyring = await startKeyring(path.join(root, 'home'));
  // Has to be read before the next assignment overwrites it.
  savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  // the OS encryption reads the bus address from the process environment
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  demo = await startDemoSite({ port: 0, dataDir: path.join(root, 'site'), reset: true, quiet: true, simulateTraffic: false });
  await startConsole();
});

afterAll(async () => {
  // The console stops before the website and the keyring it uses. The optional calls cover a
  // beforeAll that failed before those were set.
  await stopConsole();
  await demo?.close();
  keyring?.stop();
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('the shell page in the console', () => {
  it('signs in with the seeded administrator; the admin site signs itself in once, restyled', async () => {
    await signIn();
    await page.waitForSelector('#app-shell:not(.hidden)');
    await siteUrlMatches(/\/admin\/dashboard\.php/);
    await waitFor(async () => ((await messages()).includes('Data refreshed from 127.0.0.1.') ? true : null), 'the refresh message');
    // The administrator typed a password once, into the shell; the single POST counted here is the
    // one the embedded site received.
    expect(signInPosts).toHaveLength(1);
    const frame = await siteFrame();
    // Either outcome passes: the site's own sidebar is missing from the page or is hidden by a
    // style.
    await waitFor(
      async () => ((await frame.evaluate(() => {
        const sidebar = document.querySelector('.admin-sidebar');
        return !sidebar || getComputedStyle(sidebar).display === 'none';
      })) ? true : null),
      'the website chrome',
    );
    await page.click('.nav-group[data-group="sales"] .nav-group-toggle');
    await page.click('.nav-link[data-live="orders.php"]');
    await siteUrlMatches(/\/admin\/orders\.php/);
    // Taken after the address has changed to orders.php, so the query below runs in the orders
    // page and not in the dashboard.
    const orders = await siteFrame();
    await waitFor(async () => ((await orders.$('.qm-filter-widget .qm-filter-panel .filter-bar')) ? true : null), 'the filter widget');
    expect(await page.textContent('#page-title')).toBe('Website');
    // Takes a picture only when QM_SHELL_SHOTS names a folder.
    if (process.env.QM_SHELL_SHOTS) await page.screenshot({ path: path.join(process.env.QM_SHELL_SHOTS, 'host-website.png') });
  });

  it('every sidebar entry opens its view or admin page with its title', async () => {
    // Links in a closed group cannot be clicked. The handles are collected before the first click,
    // so opening one group does not change which toggles are still to be clicked.
    for (const toggle of await page.$$('.nav-group:not(.open) .nav-group-toggle')) await toggle.click();
    // Copies the entries into plain data first; the loop then finds each link again by its
    // attribute and holds no element handles while the views change.
    const entries = await page.$$eval('.sidebar-nav .nav-link', (links) =>
      links.map((l) => ({ view: (l as HTMLElement).dataset.view ?? null, live: (l as HTMLElement).dataset.live ?? null })),
    );
    for (const entry of entries) {
      if (entry.view) {
        await page.click(`.nav-link[data-view="${entry.view}"]`);
        expect(await page.isVisible(`#${entry.view}`)).toBe(true);
        expect(await page.textContent('#page-title')).not.toBe('Dashboard');
      } else {
        await page.click(`.nav-link[data-live="${entry.live}"]`);
        // The dot is escaped to match literally: orders.php becomes the pattern
        // /admin/orders\.php.
        await siteUrlMatches(new RegExp(`/admin/${entry.live!.replace('.', '\\.')}`));
        // signed in: no sign-in page in between
        expect(await (await siteFrame()).$('input[type="password"]')).toBeNull();
      }
    }
  });

  it('keeps the session over a restart', async () => {
    // No signIn call follows, so the app shell can appear only if the stored session was read
    // back.
    await stopConsole();
    await startConsole();
    await page.waitForSelector('#app-shell:not(.hidden)');
    expect(await page.isVisible('#login-view')).toBe(false);
    await siteUrlMatches(/\/admin\/dashboard\.php/);
  });

  it('opens the proxy dialog from the menu and saves it', async () => {
    await page.click('#page-title');
    // The menu is walked by keyboard: F10, one ArrowDown and Enter have to land on the proxy
    // entry, so reordering the menu breaks this test.
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#proxy-modal:not(.hidden)');
    // The padded input checks trimming: two spaces should be stored as an empty ip and " 8080 " as
    // the text "8080", as the row below expects.
    await page.fill('#proxy-ip', '  ');
    await page.fill('#proxy-port', ' 8080 ');
    await page.click('#save-proxy-btn');
    // The default wait is for a visible element, which a closed dialog is not, so this waits only
    // for it to be attached.
    await page.waitForSelector('#proxy-modal.hidden', { state: 'attached' });
    await waitFor(async () => ((await messages()).includes('Proxy settings saved.') ? true : null), 'the saved message');
    // The host runs in this same process, so the saved row can be read straight from its database.
    const row = host().db!.prepare('SELECT enabled, ip, port FROM proxy_settings').get() as { enabled: number; ip: string; port: string };
    expect(row).toMatchObject({ enabled: 0, ip: '', port: '8080' });
  });

  it('shows "Offline" after three failed checks and "Online" again with one refresh', async () => {
    expect(await page.textContent('#sync-status')).toContain('Online');
    demo.setFaults({ health: 'down', api: 'down' });
    await waitFor(async () => ((await page.textContent('#sync-status'))?.includes('Offline') ? true : null), 'the light to go offline', 60000);
    // Counted while offline, so refreshes from earlier tests drop out of the difference checked at
    // the end.
    const before = (await messages()).filter((m) => m.startsWith('Data refreshed')).length;
    demo.setFaults({ health: 'ok', api: 'ok' });
    await waitFor(async () => ((await page.textContent('#sync-status'))?.includes('Online') ? true : null), 'the light to come back', 30000);
    // the next successful checks report "online" again without another refresh
    await new Promise((r) => setTimeout(r, 12000));
    expect((await messages()).filter((m) => m.startsWith('Data refreshed')).length - before).toBe(1);
  });

  it('a 401 signs out and blanks the site web view', async () => {
    // With a lifetime of 1 the token has run out by the time the refresh uses it, and the website
    // answers 401.
    demo.setTokenTtl(1);
    await page.click('#refresh-btn');
    await page.waitForSelector('#login-view:not(.hidden)');
    await siteUrlMatches(/^about:blank$/);
    // Back to 43,200,000, or the next test's sign-in would expire at once as well.
    demo.setTokenTtl(12 * 60 * 60 * 1000);
  });

  it('a wrong stored password is submitted once and then left to the administrator', async () => {
    // The test before this one ended signed out, so the login view is already showing.
    await signIn();
    await page.waitForSelector('#app-shell:not(.hidden)');
    await siteUrlMatches(/\/admin\/dashboard\.php/);
    // the stored website password no longer works, and the website session is gone
    await page.evaluate(async () => {
      const api = (window as unknown as { api: { saveLocal(k: string, v: unknown): Promise<unknown> } }).api;
      await api.saveLocal('website_credentials', { email: 'admin@quillmere.co.za', password: 'not-the-password' });
    });
    // Must happen before stopConsole, while the browser context is still open. Without it the
    // website session could survive the restart and no sign-in form would be submitted.
    await (runtime as unknown as { context: BrowserContext }).context.clearCookies();
    await stopConsole();
    // Emptied between the stop and the start, so the count covers the new console alone.
    signInPosts.length = 0;
    await startConsole();
    await page.waitForSelector('#app-shell:not(.hidden)');
    await siteUrlMatches(/\/login\.php/);
    await waitFor(async () => (signInPosts.length > 0 ? true : null), 'the automatic sign-in');
    // Four more seconds after the first attempt, in which a repeated sign-in would show up as a
    // second POST.
    await new Promise((r) => setTimeout(r, 4000));
    const frame = await siteFrame();
    expect(frame.url()).toMatch(/\/login\.php/);
    expect(signInPosts).toHaveLength(1);
    // one attempt filled the form; the page now waits for the administrator
    expect(await frame.evaluate(() => document.body.textContent ?? '')).toMatch(/invalid|incorrect|wrong|not match/i);
  });
});

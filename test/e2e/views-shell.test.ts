// The native views of the shell page in a real browser against the demo website, with the
// stand-in bridge of the shell page harness (no host): tasks, e-mail with its offline copy,
// visitor sessions, billing documents in the slide panel, updates and a regulatory portal
// served locally. Screenshots of each view go to /tmp/views-shots/.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../demo-site/server.js';
import { launchChromium, openShellPage, serveAppFolder } from './shell-page-harness.js';

/**
 * Unlike the variable for the shell page shots, this one has a default, so these screenshots are
 * always taken.
 */
const SHOTS = process.env.QM_VIEWS_SHOTS ?? '/tmp/views-shots';

let demo: DemoSite;
let shell: { origin: string; close(): Promise<void> };
let portal: { origin: string; close(): Promise<void> };
let browser: Browser;
/**
 * One page serves the whole file. It is signed in once in beforeAll, and each test starts from the
 * view, data and stored settings that the previous one left, so the order of the tests matters.
 */
let page: Page;
/**
 * Collected from the moment the page opens and checked only at the end of the last test, so an
 * error there may come from any earlier test.
 */
let errors: string[];
let dataDir: string;

/** A stand-in regulatory portal: two pages that link to each other, one link opening a new window. */
async function startPortal(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // Builds a small HTML document; inside this handler the name hides the browser page declared
    // above.
    const page = (title: string, body: string) =>
      `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="font-family:sans-serif;padding:24px"><h1>${title}</h1>${body}</body></html>`;
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (req.url === '/home') res.end(page('Portal Home', '<a id="next" href="/next">Next page</a> <a id="popup" href="/popup" target="_blank">Pop-up</a>'));
    else if (req.url === '/next') res.end(page('Portal Next', '<a href="/home">Home</a>'));
    else if (req.url === '/popup') res.end(page('Portal Pop-up', ''));
    else res.writeHead(404).end(page('Missing', ''));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  // That is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      // server.close() waits for open connections to end, and a browser may keep some alive, so
      // they are cut first to let the promise resolve.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

async function shot(name: string): Promise<void> {
  // The short pause lets the view settle before the picture is taken.
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function openView(group: string, view: string): Promise<void> {
  // The toggle works both ways, so an already open group must be left alone: a click would close
  // it and hide the link needed next.
  const open = await page.$eval(`.nav-group[data-group="${group}"]`, (g) => g.classList.contains('open'));
  if (!open) await page.click(`.nav-group[data-group="${group}"] .nav-group-toggle`);
  await page.click(`.nav-link[data-view="${view}"]`);
  await page.waitForSelector(`#${view}:not(.hidden)`);
}

/**
 * Asks the demo website directly from Node with a fresh sign-in of its own. Tests use it to see
 * what the server really stored, independently of what the page shows, and page.route does not
 * intercept it.
 */
async function apiGet(pathname: string): Promise<Record<string, unknown>> {
  const login = (await (
    await fetch(`${demo.apiBaseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(demo.credentials),
    })
  ).json()) as { token: string };
  return (await (await fetch(`${demo.apiBaseUrl}${pathname}`, { headers: { Authorization: `Bearer ${login.token}` } })).json()) as Record<
    string,
    unknown
  >;
}

/**
 * A function rather than a value, so that expect.poll reads the text anew on each try.
 */
const message = () => page.textContent('#global-message');

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-views-shell-'));
  demo = await startDemoSite({ dataDir, reset: true, quiet: true, simulateTraffic: false });
  shell = await serveAppFolder();
  portal = await startPortal();
  browser = await launchChromium();
  const opened = await openShellPage(browser, shell.origin, { webAppUrl: demo.webAppUrl, apiBaseUrl: demo.apiBaseUrl });
  page = opened.page;
  errors = opened.errors;
  // The bridge operations these views need, served by the page itself: a mirror table held in
  // memory, the visitors and builds lists fetched from the demo website.
  await page.evaluate(
    ({ apiBaseUrl, updatesBaseUrl, portalUrl }) => {
      const w = window as unknown as { api: Record<string, unknown>; __mirror: unknown; __opened: string[] };
      // Rows are keyed by the id as text, so saving the same message again replaces it and 5 and
      // '5' are one row.
      const mirror = new Map<string, unknown>();
      w.__mirror = mirror;
      w.__opened = [];
      // Looked up on each call, because nobody has signed in when this is installed. The store is
      // kept as a JSON list of key and value pairs, which the Map constructor takes directly.
      const token = () => new Map<string, unknown>(JSON.parse(sessionStorage.getItem('__qmTestStore') || '[]')).get('auth_token');
      Object.assign(w.api, {
        // Other tables are accepted and dropped, and the answer is still true. The offline part of
        // the e-mail test depends on the copy made here: moving a message to Junk later must not
        // alter the saved row.
        mirrorSave: async (table: string, id: unknown, data: unknown) => {
          // The bridge copies what it is given, as the real one does.
          if (table === 'emails') mirror.set(String(id), structuredClone(data));
          return true;
        },
        mirrorGet: async (table: string) => (table === 'emails' ? [...mirror.values()] : []),
        getVisitors: async () => {
          const answer = await (await fetch(`${apiBaseUrl}/visitors`, { headers: { Authorization: `Bearer ${token()}` } })).json();
          return { success: true, data: answer.visitors ?? [] };
        },
        listUpdateBackups: async () => ({ success: true, builds: (await (await fetch(`${updatesBaseUrl}/builds.json`)).json()).builds }),
        getUpdateState: async () => ({ status: 'idle', version: '1.0.0', availableVersion: null, progress: 0, error: null, releaseNotes: null }),
        // The notes hold three lines parted by line breaks; the updates test expects them as three
        // list items.
        checkForUpdates: async () => ({
          success: true,
          state: { status: 'available', version: '1.0.0', availableVersion: '1.1.0', progress: 0, error: null, releaseNotes: 'Faster offline sync\nCampaign scheduling\nCompliance report printing' },
        }),
        // Records the address instead of opening it, so the updates test can check the exact list.
        openExternal: (url: string) => w.__opened.push(url),
      });
      // Points the Sars entry at the local portal, which the portals test opens and compares by
      // address.
      localStorage.setItem('qm.services.urls', JSON.stringify({ Sars: portalUrl }));
    },
    { apiBaseUrl: demo.apiBaseUrl, updatesBaseUrl: demo.updatesBaseUrl, portalUrl: `${portal.origin}/home` },
  );
  await page.fill('#login-email', demo.credentials.email);
  await page.fill('#login-password', demo.credentials.password);
  await page.click('#login-btn');
  await page.waitForSelector('#app-shell:not(.hidden)');
  // The shell becomes visible before the data is in; the tests count rows straight away, so setup
  // ends only when the refresh reports success.
  await page.waitForFunction(() => document.getElementById('global-message')?.textContent === 'Data refreshed from 127.0.0.1.', null, {
    timeout: 15000,
  });
});

afterAll(async () => {
  // The browser closes before the servers its page uses, and the data folder is removed last. A
  // setup that failed early leaves some of these undefined, hence the optional calls.
  await browser?.close();
  await portal?.close();
  await shell?.close();
  await demo?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('native views in the browser', () => {
  it('tasks: create one and change a status', async () => {
    await openView('operations', 'tasks-view');
    // Counts below are relative to this one, so the test does not depend on how many tasks the
    // demo data holds.
    const before = await page.$$eval('.qv-task-card', (cards) => cards.length);
    expect(before).toBeGreaterThan(0);
    await page.fill('#task-title', 'Prepare CIPC annual return pack');
    await page.fill('#task-description', 'Collect the directors\u2019 details for Umhlanga Logistics.');
    await page.selectOption('#task-priority', 'high');
    await page.click('#task-form button[type="submit"]');
    await expect.poll(() => page.$$eval('.qv-task-card', (cards) => cards.length)).toBe(before + 1);
    expect(await page.textContent('#tasks-board')).toContain('Prepare CIPC annual return pack');
    const created = ((await apiGet('/tasks')).tasks as { title: string; source: string; priority: string }[]).find(
      (t) => t.title === 'Prepare CIPC annual return pack',
    );
    expect(created).toMatchObject({ source: 'desktop_native', priority: 'high' });

    // Creating a task ends with a full refresh; let it finish before the next step.
    await page.waitForSelector('#refresh-btn:not([disabled])');
    // A locator is looked up again at each use, so it still finds the card if the board was
    // redrawn in the meantime.
    const card = page.locator('.qv-task-card', { hasText: 'Prepare CIPC annual return pack' });
    await card.locator('select').selectOption('completed');
    await expect.poll(message).toBe('Task updated.');
    const updated = ((await apiGet('/tasks')).tasks as { title: string; status: string }[]).find((t) => t.title === 'Prepare CIPC annual return pack');
    expect(updated?.status).toBe('completed');
    // The label counts completed tasks too: with 6 tasks before, it reads 7 items even though the
    // new one is already done.
    expect(await page.textContent('#task-count-label')).toBe(`${before + 1} items`);
    await shot('tasks');
  });

  it('e-mail: read, search, reply, junk, then the cached copy offline', async () => {
    await openView('communication', 'emails-view');
    const inbox = await page.$$eval('.qv-mail-row', (rows) => rows.length);
    expect(inbox).toBeGreaterThan(1);
    // An empty badge counts as 0. Opening an unread message must lower the number by one, for
    // example from 3 to 2, and by the time the reading pane shows.
    const unreadBefore = Number((await page.textContent('#inbox-count')) || 0);
    await page.click('.qv-mail-row.unread');
    await page.waitForSelector('#reading-pane-content:not(.hidden)');
    const subject = (await page.textContent('#read-subject'))!;
    expect(Number((await page.textContent('#inbox-count')) || 0)).toBe(unreadBefore - 1);
    // The message shows inside the e-mail web view's frame.
    const frameText = async () => {
      for (const frame of page.frames()) {
        if (frame.url().startsWith('data:text/html')) return frame.evaluate(() => document.body.innerText);
      }
      return '';
    };
    await expect.poll(frameText).not.toBe('');
    await shot('emails');

    await page.fill('#email-search-input', 'cidb');
    await expect.poll(() => page.$$eval('.qv-mail-row', (rows) => rows.length)).toBeLessThan(inbox);
    const found = await page.$$eval('.qv-mail-subject', (s) => s.map((e) => e.textContent));
    // One subject with the term is enough, since a row may have matched on something other than
    // its subject.
    expect(found.some((s) => /CIDB/i.test(s ?? ''))).toBe(true);
    await page.fill('#email-search-input', '');

    // The message opened earlier must still be selected after the search is cleared; the reply and
    // the deletion below act on it.
    await page.click('.qv-mail-row.selected');
    await page.click('#btn-reply');
    await page.waitForSelector('#compose-modal:not(.hidden)');
    // The prefix is not doubled: Quote becomes Re: Quote, while Re: Quote stays as it is.
    expect(await page.inputValue('#compose-subject')).toBe(subject.startsWith('Re:') ? subject : `Re: ${subject}`);
    // The typed text must land ahead of anything already in the body, because the sent copy is
    // checked with startsWith.
    await page.locator('#compose-body').press('Home');
    await page.keyboard.type('Thank you, attached again.');
    await shot('emails-compose');
    await page.click('#compose-form button[type="submit"]');
    await expect.poll(message).toBe('Email sent successfully.');
    const sent = (await apiGet('/emails?filter=sent')).emails as { subject: string; body: string }[];
    expect(sent.some((e) => e.body.startsWith('Thank you, attached again.'))).toBe(true);

    // Registered before the click because the dialog opens during it. Without a listener
    // Playwright dismisses dialogs, and the deletion would not be confirmed.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#btn-delete-email');
    await expect.poll(message).toBe('Email moved to Junk');
    // Compares by subject, so it needs a message whose subject occurs only once in the Inbox.
    expect(await page.$$eval('.qv-mail-subject', (s) => s.map((e) => e.textContent))).not.toContain(subject);

    // Offline: the folder comes from the cached copy, with its message.
    demo.setFaults({ api: 'down' });
    // The demo website is shared, so the fault is lifted in the finally block even when a check
    // fails; otherwise the tests that follow would run without the API.
    try {
      await page.click('#refresh-emails-btn');
      await expect.poll(message, { timeout: 15000 }).toBe('Showing cached emails while offline.');
      // The cached copy is the one received: the e-mail moved to Junk is still in its Inbox.
      expect(await page.$$eval('.qv-mail-row', (rows) => rows.length)).toBe(inbox);
      await shot('emails-offline');
    } finally {
      demo.setFaults({ api: 'ok' });
    }
  });

  it('visitors: expand a session', async () => {
    await openView('operations', 'visitors-view');
    await page.waitForSelector('#visitors-tbody tr.qv-visitor-row');
    await page.click('#visitors-tbody tr.qv-visitor-row');
    await page.waitForSelector('tr.qv-visitor-detail');
    expect(await page.textContent('tr.qv-visitor-detail')).toContain('Recent Activity');
    expect(await page.$$eval('tr.qv-visitor-detail .qv-activity-line', (l) => l.length)).toBeGreaterThan(0);
    await shot('visitors');
  });

  it('billing: a receipt and an invoice open in the slide panel', async () => {
    // The server decides the list: put an invoice among the credit notes to open its page.
    const invoices = (await apiGet('/billing/documents')).invoices as Record<string, unknown>[];
    // The route must be in place before the refresh below, which fetches the list again. The real
    // answer is fetched and only its credit notes are extended, so the receipts stay as the server
    // sent them.
    await page.route('**/api/billing/documents', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown[]>;
      body.creditNotes = [...(body.creditNotes ?? []), invoices[0]];
      await route.fulfill({ response, json: body });
    });
    await openView('finance', 'receipts-view');
    await page.click('#refresh-receipts-btn');
    await page.waitForSelector('#receipts-list .qv-doc-card');
    await shot('receipts');
    await page.click('#receipts-list .qv-doc-card');
    await page.waitForSelector('#slide-panel.open .qv-receipt');
    expect(await page.textContent('#slide-panel-title')).toMatch(/^Receipt /);
    await shot('receipt-panel');

    await openView('finance', 'credit-notes-view');
    // Changing to another view must close the panel that the receipt left open.
    expect(await page.isVisible('#slide-panel.open')).toBe(false);
    // The added invoice comes last among the credit notes, so its card is found by reference
    // number rather than by position.
    await page.click(`#credit-notes-list .qv-doc-card:has-text("${String(invoices[0].ref_number)}")`);
    await page.waitForSelector('#slide-panel.open qm-webview');
    const viewer = await page.getAttribute('#slide-panel-content qm-webview', 'src');
    // Either viewer address will do: the admin page with an id and a token, or the client page
    // with a reference.
    expect(viewer).toMatch(/\/(admin\/view-quotation\.php\?id=\d+&token=|client\/invoice\.php\?ref=)/);
    // The attribute shows only what was asked for; this waits until a frame has really gone to
    // that page.
    await expect
      .poll(() => page.frames().some((f) => /view-quotation\.php|invoice\.php/.test(f.url())), { timeout: 15000 })
      .toBe(true);
    await page.waitForTimeout(800);
    await shot('invoice-panel');
    await page.click('#slide-panel-close');
    // The page lives on into the next tests, which should get the server's own answer again.
    await page.unroute('**/api/billing/documents');
  });

  it('updates: check, download progress and the notice', async () => {
    await openView('administration', 'updates-view');
    await page.waitForSelector('#update-builds-tbody tr');
    expect(await page.$$eval('#update-builds-tbody tr', (r) => r.length)).toBe(3);
    await page.click('#check-updates-btn');
    await expect.poll(message).toBe('Update check complete.');
    expect(await page.textContent('#update-status-title')).toBe('Version 1.1.0 is available');
    expect(await page.$$eval('#update-release-notes-list li', (l) => l.length)).toBe(3);
    // Sends the event as the bridge would, so no real download is needed. The progress of 42 must
    // show up as 42% complete.
    await page.evaluate(() =>
      (window as unknown as { __qmEmit(n: string, p: unknown): void }).__qmEmit('onUpdateStatus', {
        status: 'downloading', version: '1.0.0', availableVersion: '1.1.0', progress: 42, error: null, releaseNotes: null,
      }),
    );
    expect(await page.textContent('#update-status-detail')).toBe('42% complete');
    expect(await page.isVisible('#update-mini')).toBe(true);
    await shot('updates-downloading');
    // The finished download brings up the notice and hides the small indicator; closing the notice
    // further down brings the indicator back.
    await page.evaluate(() => (window as unknown as { __qmEmit(n: string, p?: unknown): void }).__qmEmit('onUpdateDownloaded'));
    expect(await page.isVisible('#update-notification')).toBe(true);
    expect(await page.isVisible('#update-mini')).toBe(false);
    await shot('updates-notice');
    await page.click('#close-update');
    expect(await page.isVisible('#update-mini')).toBe(true);
    await page.click('#update-builds-tbody tr:nth-child(2) [data-build-index]');
    // Compares the whole list, so the click must open exactly one address and nothing may have
    // been opened earlier in the file.
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
      'http://127.0.0.1:9/updates/Quillmere-Desktop-Setup-1.0.0.exe',
    ]);
  });

  it('portals: the grid, a local portal and the address bar', async () => {
    await openView('compliance', 'services-view');
    // Before anything is starred or opened, the grid is in alphabetical order; the last check of
    // this test compares against that.
    expect(await page.$$eval('#services-grid .qv-portal-name', (n) => n.map((e) => e.textContent))).toEqual([
      'Bizportal', 'CIDB', 'CIPC', 'CSD', 'NCR', 'PSIRA', 'SARS',
    ]);
    // Clicking the star must not open the portal: the next click still needs the grid.
    await page.click('#services-grid [data-portal-id="NCR"] .qv-star');
    await shot('portals');
    await page.click('#services-grid [data-portal-id="Sars"]');
    await page.waitForSelector('#service-detail-view:not(.hidden)');
    expect(await page.textContent('#service-webview-title')).toBe('SARS Portal');
    await expect.poll(() => page.frames().some((f) => f.url() === `${portal.origin}/home`)).toBe(true);
    await expect.poll(() => page.inputValue('#service-address')).toBe(`${portal.origin}/home`);
    // The local portal is served over plain http, which the address bar has to mark.
    expect(await page.getAttribute('#service-address-icon', 'class')).toContain('insecure');
    await shot('portal-detail');

    // The upper-case scheme checks that such an address is still taken as complete; the browser
    // reports it in lower case, so the comparison uses the original origin.
    await page.fill('#service-address', `${portal.origin.replace('http://', 'HTTP://')}/next`);
    await page.press('#service-address', 'Enter');
    await expect.poll(() => page.frames().some((f) => f.url() === `${portal.origin}/next`)).toBe(true);
    await page.click('#back-to-services');
    // NCR was fifth and now leads because it is starred; SARS was last and comes second after
    // being opened.
    expect(await page.$$eval('#services-grid .qv-portal-name', (n) => n.map((e) => e.textContent)).then((n) => n.slice(0, 2))).toEqual(['NCR', 'SARS']);
    expect(errors).toEqual([]);
  });
});

// The native views in the whole console: the host on the Chromium runtime (headless) against the
// demo website, every bridge operation served by the real host. Tasks, e-mail (and its cached
// copy offline), visitor sessions, billing documents in the slide panel, updates from the demo
// updates host, and a regulatory portal served locally. Screenshots go to /tmp/views-shots/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopPollingEngine } from '../../host/sync.js';
import { startDesktop, waitFor, type Desktop } from './website-bridge-harness.js';

/**
 * Drives the console through a real page, one view after another, and checks what each step leaves
 * on screen, asking the demo API directly where a write must have reached the server. One desktop,
 * one page and two small local servers are started once and shared, so the tests run in order on
 * one signed-in session and each inherits the state left before it. openView moves between views,
 * message reads the status line that marks the end of many actions, and frameWhere finds embedded
 * pages by URL. Tests that break the API or swap the update feed put it back in a finally block,
 * because later tests use the same desktop.
 */
const SHOTS = process.env.QM_VIEWS_SHOTS ?? '/tmp/views-shots';

let desktop: Desktop;
let page: Page;
let portal: { origin: string; close(): Promise<void> };
let slowUpdates: { origin: string; close(): Promise<void> };

/**
 * An updates host with a newer release whose installer arrives slowly, in small pieces, so the
 * console's download can be watched while it runs.
 */
async function startSlowUpdatesHost(): Promise<{ origin: string; close(): Promise<void> }> {
  const installer = crypto.randomBytes(256 * 1024);
  // The feed announces the hash of the very bytes served below, so a download checked against it
  // matches although the installer is random on each run.
  const sha256 = crypto.createHash('sha256').update(installer).digest('hex');
  const file = 'Quillmere-Desktop-Setup-1.2.0.exe';
  // Filled in after listen, once the port is known. The handler reads it per request, so the feed
  // carries the final address.
  let origin = '';
  const server = http.createServer((req, res) => {
    if (req.url === '/latest.json') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ version: '1.2.0', file, url: `${origin}/${file}`, size: installer.length, sha256, releaseDate: '2026-03-01', releaseNotes: 'Slow-line release\nSmaller installer' }));
      return;
    }
    if (req.url !== `/${file}`) {
      res.writeHead(404).end();
      return;
    }
    // The full length is announced before the first piece, which lets a downloader turn the bytes
    // received into a percentage.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(installer.length) });
    // 256 KiB in pieces of 8 KiB makes 32 writes, one per 100 ms, so the download lasts about 3.2
    // seconds and each piece adds roughly 3%.
    const piece = 8 * 1024;
    let offset = 0;
    const timer = setInterval(() => {
      // subarray stops at the end of the buffer, so a last piece shorter than 8 KiB would also be
      // sent correctly.
      res.write(installer.subarray(offset, offset + piece));
      offset += piece;
      if (offset >= installer.length) {
        clearInterval(timer);
        res.end();
      }
    }, 100);
    // A client that drops the connection midway would otherwise leave the timer writing to a
    // closed response. After a normal end the timer is already cleared and this does nothing.
    res.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system pick a free port, and address() gives that port only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when the last connection has ended, so a kept-alive or
        // half-finished download would hold up the teardown unless connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Serves two pages that link to each other, which is the least that back and forward need. Their
 * titles and headings differ, and other paths get a 404 page.
 */
async function startPortal(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const doc = (title: string, body: string) =>
      `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="font-family:sans-serif;padding:24px"><h1>${title}</h1>${body}</body></html>`;
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (req.url === '/home') res.end(doc('Portal Home', '<a id="next" href="/next">Next page</a>'));
    else if (req.url === '/next') res.end(doc('Portal Next', '<a id="home" href="/home">Home</a>'));
    else res.writeHead(404).end(doc('Missing', ''));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function shot(name: string): Promise<void> {
  // A short pause lets drawing settle before the picture is taken. The screenshots are a record
  // only; they are not compared with anything.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `console-${name}.png`) });
}

/**
 * Opens a view the way a user does, through the side navigation. It returns only when the view's
 * section has lost its hidden class, so callers can query its contents straight away.
 */
async function openView(group: string, view: string): Promise<void> {
  // The toggle is clicked only when the group lacks the open class, so a group left open by an
  // earlier test is not toggled again.
  const open = await page.$eval(`.nav-group[data-group="${group}"]`, (g) => g.classList.contains('open'));
  if (!open) await page.click(`.nav-group[data-group="${group}"] .nav-group-toggle`);
  await page.click(`.nav-link[data-view="${view}"]`);
  await page.waitForSelector(`#${view}:not(.hidden)`);
}

/**
 * A function rather than a value, so expect.poll reads the status line afresh on each try.
 */
const message = () => page.textContent('#global-message');

/**
 * Waits for an embedded frame whose URL passes the test. The main frame is left out, so the
 * console's own page cannot match, and null stands for not found yet.
 */
function frameWhere(test: (url: string) => boolean): Promise<Frame> {
  return waitFor(async () => page.frames().find((f) => f !== page.mainFrame() && test(f.url())) ?? null, 'a frame');
}

/**
 * Reads the demo API from the test process with a fresh sign-in on each call, so the answer shows
 * what the server holds and not what the console displays. It needs the API to be up.
 */
async function apiGet(pathname: string): Promise<Record<string, unknown>> {
  const { demo } = desktop;
  const login = (await (
    await fetch(`${demo.apiBaseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(demo.credentials) })
  ).json()) as { token: string };
  return (await (await fetch(`${demo.apiBaseUrl}${pathname}`, { headers: { Authorization: `Bearer ${login.token}` } })).json()) as Record<string, unknown>;
}

// Both local servers listen before the desktop starts, so their origins are known to the tests.
// Signing in then goes through the console's own form, as the views need a session.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  portal = await startPortal();
  slowUpdates = await startSlowUpdatesHost();
  desktop = await startDesktop();
  page = desktop.page;
  await page.waitForSelector('#login-form');
  await page.fill('#login-email', desktop.demo.credentials.email);
  await page.fill('#login-password', desktop.demo.credentials.password);
  await page.click('#login-btn');
  await page.waitForSelector('#app-shell:not(.hidden)');
  // The shell becomes visible before its first data load is done. Waiting for this exact text
  // keeps that load from redrawing lists or overwriting the status line during the first test.
  await page.waitForFunction(() => document.getElementById('global-message')?.textContent === 'Data refreshed from 127.0.0.1.', null, { timeout: 30000 });
});

// The optional calls let teardown run after a setup that failed partway, closing just what was
// started. Polling is stopped first because closing the desktop also closes the database.
afterAll(async () => {
  stopPollingEngine();
  await desktop?.close();
  await portal?.close();
  await slowUpdates?.close();
});

describe('native views in the console', () => {
  it('tasks: create one and change a status', async () => {
    await openView('operations', 'tasks-view');
    // Counting first keeps the check independent of how many tasks the demo data holds: with 5
    // cards before, 6 are expected after.
    const before = await page.$$eval('.qv-task-card', (cards) => cards.length);
    await page.fill('#task-title', 'File the CIDB renewal for Botha Build');
    await page.click('#task-form button[type="submit"]');
    await expect.poll(() => page.$$eval('.qv-task-card', (cards) => cards.length), { timeout: 15000 }).toBe(before + 1);
    // Creating a task ends with a full refresh; let it finish before the next step.
    await page.waitForSelector('#refresh-btn:not([disabled])');
    // A locator looks its element up again at each use, so it still finds the card if the list is
    // redrawn.
    const card = page.locator('.qv-task-card', { hasText: 'File the CIDB renewal for Botha Build' });
    await card.locator('select').selectOption('in_progress');
    await expect.poll(message).toBe('Task updated.');
    // The status line alone would not prove the write, so the task is read back from the server by
    // its title.
    const task = ((await apiGet('/tasks')).tasks as { title: string; status: string }[]).find((t) => t.title === 'File the CIDB renewal for Botha Build');
    expect(task?.status).toBe('in_progress');
    await shot('tasks');
  });

  it('e-mail: read, search, reply, junk, then the cached copy offline', async () => {
    await openView('communication', 'emails-view');
    await page.waitForSelector('.qv-mail-row');
    // The baseline for two later checks: a search must show fewer rows than this, and the offline
    // list at least as many.
    const inbox = await page.$$eval('.qv-mail-row', (rows) => rows.length);
    await page.click('.qv-mail-row.unread');
    await page.waitForSelector('#reading-pane-content:not(.hidden)');
    // Kept so that the same message can be looked for after it is moved to Junk.
    const subject = (await page.textContent('#read-subject'))!;
    // The message itself shows in the e-mail web view, scripts off.
    const body = await frameWhere((url) => url.startsWith('data:text/html'));
    // The frame can have its URL before its body has any text, hence the poll.
    await expect.poll(() => body.evaluate(() => document.body.innerText.length)).toBeGreaterThan(0);
    await shot('emails');

    await page.fill('#email-search-input', 'cidb');
    await expect.poll(() => page.$$eval('.qv-mail-row', (rows) => rows.length)).toBeLessThan(inbox);
    await page.fill('#email-search-input', '');

    await page.click('.qv-mail-row.selected');
    await page.click('#btn-reply');
    await page.waitForSelector('#compose-modal:not(.hidden)');
    // Home puts the caret at the start of its line, so the typed sentence comes before text
    // already in the box. The startsWith check on the sent message depends on this.
    await page.locator('#compose-body').press('Home');
    await page.keyboard.type('We will look into it today.');
    await page.click('#compose-form button[type="submit"]');
    await expect.poll(message).toBe('Email sent successfully.');
    const sent = (await apiGet('/emails?filter=sent')).emails as { body: string }[];
    expect(sent.some((e) => e.body.startsWith('We will look into it today.'))).toBe(true);

    // The handler has to be in place before the click, because Playwright dismisses a dialog
    // nobody listens for and the deletion would be cancelled.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#btn-delete-email');
    await expect.poll(message).toBe('Email moved to Junk');
    expect(await page.$$eval('.qv-mail-subject', (s) => s.map((e) => e.textContent))).not.toContain(subject);

    // Offline the Inbox comes from the host's encrypted cache, as it was received.
    desktop.demo.setFaults({ api: 'down' });
    try {
      await page.click('#refresh-emails-btn');
      await expect.poll(message, { timeout: 20000 }).toBe('Showing cached emails while offline.');
      // One message has just gone to Junk, yet the count may not fall below the first one, because
      // the cache still holds the Inbox as received.
      expect(await page.$$eval('.qv-mail-row', (rows) => rows.length)).toBeGreaterThanOrEqual(inbox);
      await shot('emails-offline');
    } finally {
      desktop.demo.setFaults({ api: 'ok' });
    }
  });

  it('visitors: the host fetches the sessions; a session expands', async () => {
    await openView('operations', 'visitors-view');
    await page.waitForSelector('#visitors-tbody tr.qv-visitor-row', { timeout: 15000 });
    await page.click('#visitors-tbody tr.qv-visitor-row');
    // The detail row must contain an activity line, so an expanded but empty row does not pass.
    await page.waitForSelector('tr.qv-visitor-detail .qv-activity-line');
    await shot('visitors');
  });

  it('billing: a receipt and a document page in the slide panel', async () => {
    await openView('finance', 'receipts-view');
    await page.waitForSelector('#receipts-list .qv-doc-card');
    await page.click('#receipts-list .qv-doc-card');
    // A receipt is drawn by the console itself inside the panel, whereas the credit note below is
    // a website page in an embedded view.
    await page.waitForSelector('#slide-panel.open .qv-receipt');
    await shot('receipt-panel');
    await openView('finance', 'credit-notes-view');
    await page.click('#credit-notes-list .qv-doc-card');
    // The panel may still be open from the receipt, so the wait names the new content and not just
    // the open state.
    await page.waitForSelector('#slide-panel.open qm-webview');
    await frameWhere((url) => url.includes('/admin/dashboard.php'));
    await shot('credit-note-panel');
    await page.click('#slide-panel-close');
  });

  it('updates: check against the demo feed, then a slow download with its progress and the notice', async () => {
    await openView('administration', 'updates-view');
    await page.waitForSelector('#update-builds-tbody tr');
    expect(await page.$$eval('#update-builds-tbody tr', (r) => r.length)).toBe(3);
    // The demo feed's 1.1.0 was fetched at start-up already; checking again finds it ready.
    await page.click('#check-updates-btn');
    await expect.poll(message, { timeout: 20000 }).toBe('Update check complete.');
    await expect.poll(() => page.textContent('#update-status-title'), { timeout: 20000 }).toBe('Update ready to install');
    expect(await page.isVisible('#install-update-btn')).toBe(true);
    await shot('updates');
    // The ready update raised its notice; "Later" puts the update button in its place at once.
    await expect.poll(() => page.isVisible('#update-notification'), { timeout: 5000 }).toBe(true);
    await page.click('#close-update');
    // Read once without polling: the notice has to be gone and the small button present as soon as
    // the click is done.
    expect(await page.isVisible('#update-notification')).toBe(false);
    expect(await page.isVisible('#update-mini')).toBe(true);

    // A newer release on an updates host that sends its installer slowly: every drawing of the
    // card and every change of the notice is recorded, so the download is seen as it happens.
    await page.evaluate(() => {
      const w = window as unknown as { __drawn: unknown[]; __notice: { shown: number[]; hidden: number[] } };
      w.__drawn = [];
      w.__notice = { shown: [], hidden: [] };
      const $ = (id: string) => document.getElementById(id)!;
      // The callback runs after the script that changed the detail line has finished, so all four
      // values are sampled together. A hidden progress bar is recorded as null, which tells it
      // apart from a bar of zero width.
      new MutationObserver(() =>
        w.__drawn.push({
          title: $('update-status-title').textContent,
          detail: $('update-status-detail').textContent,
          bar: $('update-progress').classList.contains('hidden') ? null : $('update-progress-bar').style.width,
          button: !$('update-mini').classList.contains('hidden'),
        }),
      ).observe($('update-status-detail'), { childList: true, characterData: true, subtree: true });
      // Class changes are sorted by the state they leave behind and stamped with the page's own
      // clock, so the two lists can be subtracted from each other later.
      new MutationObserver(() => {
        const hidden = $('update-notification').classList.contains('hidden');
        const list = hidden ? w.__notice.hidden : w.__notice.shown;
        list.push(performance.now());
      }).observe($('update-notification'), { attributes: true, attributeFilter: ['class'] });
    });
    desktop.runtime.updater.setFeedURL(slowUpdates.origin);
    try {
      await page.click('#check-updates-btn');
      await expect.poll(message, { timeout: 20000 }).toBe('Update check complete.');
      // Accepts 1 to 99 only: "37% complete" matches, while "0% complete" and "100% complete" do
      // not. A match therefore means the download is caught midway, with time left for the checks
      // that follow.
      await expect.poll(() => page.textContent('#update-status-detail'), { timeout: 20000 }).toMatch(/^([1-9]|[1-9]\d)% complete$/);
      expect(await page.textContent('#update-status-title')).toBe('Downloading 1.2.0');
      expect(await page.isVisible('#update-progress')).toBe(true);
      await shot('updates-downloading');
      await expect.poll(() => page.textContent('#update-status-title'), { timeout: 30000 }).toBe('Update ready to install');
    } finally {
      desktop.runtime.updater.setFeedURL(desktop.demo.updatesBaseUrl);
    }
    const drawn = await page.evaluate(() => (window as unknown as { __drawn: { title: string; detail: string; bar: string | null; button: boolean }[] }).__drawn);
    const downloading = drawn.filter((d) => d.title === 'Downloading 1.2.0');
    // parseInt stops at the percent sign, so "37% complete" gives 37. The set drops repeated
    // drawings of the same percentage.
    const percents = new Set(downloading.map((d) => Number.parseInt(d.detail, 10)));
    // A download that jumped from 0 to 100 would give two values at most, so more than three shows
    // real intermediate progress.
    expect(percents.size).toBeGreaterThan(3);
    for (const d of downloading) {
      // The bar is shown and filled to the percent the detail line names; the update button shows.
      expect(d.bar).toBe(`${Number.parseInt(d.detail, 10)}%`);
      expect(d.button).toBe(true);
    }
    // The last drawing belongs to the finished state, where the progress bar is hidden again and
    // so recorded as null.
    expect(drawn.at(-1)).toMatchObject({ detail: 'Restart the app to finish updating.', bar: null });
    expect(await page.textContent('#update-release-notes-list')).toContain('Slow-line release');

    // The notice for the finished download, hidden again by its timer.
    await expect.poll(() => page.isVisible('#update-notification'), { timeout: 5000 }).toBe(true);
    // The notice and the small button take turns: while one shows, the other is hidden.
    expect(await page.isVisible('#update-mini')).toBe(false);
    await shot('updates-notice');
    // Nobody clicks this time. The 12 second limit leaves room for the notice to run out by
    // itself, and the exact duration is checked below.
    await expect.poll(() => page.isVisible('#update-mini'), { timeout: 12000 }).toBe(true);
    expect(await page.isVisible('#update-notification')).toBe(false);
    const notice = await page.evaluate(() => (window as unknown as { __notice: { shown: number[]; hidden: number[] } }).__notice);
    // The last entries are used because earlier class changes may also be in the lists. Shown at
    // 20000 and hidden at 28000 gives 8000 ms, inside the allowed 7500 to 10000.
    const shownAt = notice.shown.at(-1)!;
    const hiddenAt = notice.hidden.at(-1)!;
    expect(hiddenAt - shownAt).toBeGreaterThan(7500);
    expect(hiddenAt - shownAt).toBeLessThan(10000);
  });

  it('portals: a local portal with back, forward and the address bar', async () => {
    // Stored before the view is opened, so the CSD entry leads to the local portal. The exact URL
    // match on the frame below confirms it.
    await page.evaluate((url) => localStorage.setItem('qm.services.urls', JSON.stringify({ CSD: url })), `${portal.origin}/home`);
    await openView('compliance', 'services-view');
    await shot('portals');
    await page.click('#services-grid [data-portal-id="CSD"]');
    await page.waitForSelector('#service-detail-view:not(.hidden)');
    const home = await frameWhere((url) => url === `${portal.origin}/home`);
    // The link is clicked inside the portal page, so the address bar has to follow a navigation
    // that the console's own controls did not start.
    await home.click('#next');
    await expect.poll(() => page.inputValue('#service-address'), { timeout: 15000 }).toBe(`${portal.origin}/next`);
    await page.click('#webview-back');
    // Back must return to the first page and still leave the second one ahead, or the forward step
    // after it would have nowhere to go.
    await expect.poll(() => page.inputValue('#service-address'), { timeout: 15000 }).toBe(`${portal.origin}/home`);
    await page.click('#webview-forward');
    await expect.poll(() => page.inputValue('#service-address'), { timeout: 15000 }).toBe(`${portal.origin}/next`);
    await page.fill('#service-address', `${portal.origin}/home`);
    await page.press('#service-address', 'Enter');
    await expect.poll(() => page.inputValue('#service-address'), { timeout: 15000 }).toBe(`${portal.origin}/home`);
    await shot('portal-detail');
  });
});

// The document bridge in the real console: an admin page sends a document downloaded on the
// pages' own session, a refused document, printing in a window of its own, and the update the
// console downloads from the updates host as its window opens. The OS helper
// programs are recording stand-ins on PATH, so the real clipboard, file-manager and notification
// paths run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { host } from '../../host/state.js';
import { startDesktop, waitFor, type Desktop } from './website-bridge-harness.js';

/**
 * One console serves all tests in order, so its recorded helper calls and update states pile up.
 * Tests that need only their own calls take a count first and look past it.
 */
let desktop: Desktop;
/**
 * Kept as a function so that each test asks for the view's current frame instead of holding on to
 * an earlier one.
 */
let admin: () => Promise<Frame>;

/**
 * Brings the view to the invoices page from wherever the previous test left it and navigates only
 * when needed. It returns once the address, the share button and the page bridge are all there, so
 * callers can use the bridge at once.
 */
async function invoicesPage(): Promise<Frame> {
  const frame = await admin();
  // This only starts the navigation; the wait below finds out when the view has arrived.
  if (!frame.url().includes('/admin/invoices.php')) await frame.evaluate(() => location.assign('/admin/invoices.php'));
  const page = await waitFor(async () => {
    const f = await admin();
    return f.url().includes('/admin/invoices.php') ? f : null;
  }, 'the invoices page');
  await page.waitForSelector('[data-doc-action="share"]');
  // The probe turns false into null because waitFor accepts every value except null and undefined;
  // a plain false would end the wait before the bridge exists.
  await waitFor(async () => ((await page.evaluate(() => !!window.qmDesktopSync)) ? true : null), 'the bridge');
  return page;
}

beforeAll(async () => {
  desktop = await startDesktop();
  const view = await desktop.openView(desktop.demo.webAppUrl);
  admin = view.frame;
  await desktop.signInView(admin);
});
afterAll(async () => {
  await desktop?.close();
});

describe('sending documents from an admin page', () => {
  it('"share" saves the document fetched with the site session, copies its path, reveals it and notifies', async () => {
    const page = await invoicesPage();
    // The page keeps the document's details as JSON in an attribute. Reading them here gives the
    // test the same address, file name and title that the button works with.
    const doc = JSON.parse((await page.locator('[data-doc]').first().getAttribute('data-doc'))!) as {
      docUrl: string;
      fileName: string;
      title: string;
    };
    // The address may be relative, and fetch in Node needs an absolute one.
    const docUrl = new URL(doc.docUrl, page.url()).href;
    // Without the session's cookie the document is refused.
    expect((await fetch(docUrl)).status).not.toBe(200);

    await page.locator('[data-doc-action="share"]').first().click();
    await page.waitForSelector('#toast:not([hidden])');
    expect(await page.textContent('#toast')).toBe('Document ready to share.');

    // Repeats the naming rule for saved files: each run of characters that file names may not hold
    // becomes one dash, so "a/b:?c.pdf" would be looked for as "a-b-c.pdf".
    const file = path.join(host().paths.downloadsDir, doc.fileName.replace(/[\\/:*?"<>|]+/g, '-'));
    expect(fs.readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
    const [clip] = await desktop.waitForCalls('xclip');
    // The path reaches the clipboard program on its standard input, not as an argument.
    expect(clip).toEqual({ args: ['-selection', 'clipboard', '-in'], stdin: file });
    const [reveal] = await desktop.waitForCalls('gdbus');
    expect(reveal!.args).toContain('org.freedesktop.FileManager1.ShowItems');
    // The file manager is given a list of file URIs, so the path has to be converted; a space in
    // it, for instance, would appear as %20.
    expect(reveal!.args).toContain(`['${pathToFileURL(file).href}']`);
    // The updater's own notice of the downloaded update may come first.
    const notices = await waitFor(async () => {
      // Only the last two arguments, title and body, are compared, whatever options come before
      // them.
      const calls = desktop.calls('notify-send').map((c) => c.args.slice(-2));
      return calls.some((a) => a[0] === 'Ready to share') ? calls : null;
    }, 'the share notice');
    expect(notices).toContainEqual([
      'Ready to share',
      `The ${doc.title} PDF is selected in your folder. Drag it into any app, or right-click it to share.`,
    ]);
  });

  it('a document answering 403 makes "share" fail and leaves a [QM-SEND] line', async () => {
    const page = await invoicesPage();
    // The function runs inside the page and cannot see variables of the test, so the address is
    // passed in as an argument.
    const answer = await page.evaluate(
      (url) => window.qmDesktopSync!.sendDocument('share', { docUrl: url, fileName: 'forbidden.pdf' }),
      desktop.demo.forbiddenDocumentUrl,
    );
    expect(answer).toEqual({ success: false, error: 'Could not prepare the document.' });
    expect(desktop.logs).toContain('[QM-SEND] could not download document: HTTP 403');
    // The body of the 403 answer must not end up on disk under the document's name.
    expect(fs.existsSync(path.join(host().paths.downloadsDir, 'forbidden.pdf'))).toBe(false);
  });

  it('"email" hands the mail address to the default handler', async () => {
    const page = await invoicesPage();
    const before = desktop.calls('xdg-open').length;
    const answer = await page.evaluate(() =>
      window.qmDesktopSync!.sendDocument('email', { to: 'ann@client.test', subject: 'Invoice 7', body: 'Hi Ann' }),
    );
    expect(answer).toEqual({ success: true, file: null });
    const calls = await desktop.waitForCalls('xdg-open', before + 1);
    // Spaces are written as %20, not as plus signs, which a mail program may show literally:
    // "Invoice 7" becomes "Invoice%207".
    expect(calls.map((c) => c.args)).toContainEqual(['mailto:ann@client.test?subject=Invoice%207&body=Hi%20Ann']);
  });

  it('openExternal opens listed schemes only', async () => {
    const page = await invoicesPage();
    expect(await page.evaluate(() => window.qmDesktopSync!.openExternal('file:///etc/passwd'))).toBe(false);
    // The upper-case scheme shows that the list is matched without regard to case, while the
    // address is handed on exactly as written.
    expect(await page.evaluate(() => window.qmDesktopSync!.openExternal('TEL:+27821234567'))).toBe(true);
    // The file address was tried first, so waiting for the later tel: call gives a wrongly opened
    // one time to be recorded too.
    const opened = await waitFor(async () => {
      const urls = desktop.calls('xdg-open').map((c) => c.args[0]);
      return urls.includes('TEL:+27821234567') ? urls : null;
    }, 'the tel: link to be opened');
    expect(opened).not.toContain('file:///etc/passwd');
  });
});

describe('printing from an admin page', () => {
  it('opens a print window on the document and closes it afterwards', async () => {
    const page = await invoicesPage();
    // The last path segment of the status selector's address is the invoice's id, which the print
    // page takes in its query.
    const id = (await page.locator('select[data-patch-url]').first().getAttribute('data-patch-url'))!.split('/').pop();
    const printUrl = new URL(`/admin/print-document.php?type=invoice&id=${id}`, page.url()).href;
    const context = (desktop.runtime as unknown as { context: BrowserContext }).context;
    const opened: Page[] = [];
    // Listening starts before printing is requested, since the window may open and close again
    // before the answer arrives.
    const onPage = (p: Page) => void opened.push(p);
    context.on('page', onPage);
    const answer = await page.evaluate((url) => window.qmDesktopSync!.printDocument({ url }), printUrl);
    // Headless Chromium has no print dialog; a desktop session reports the dialog's outcome.
    expect(answer).toEqual({ success: false, error: 'Printing is not available in headless mode' });
    // Closing is asked for before the answer; the browser confirms it a moment later.
    await waitFor(async () => (opened.length === 1 && opened[0]!.isClosed() ? true : null), 'the print window to close', 5000);
    // The context outlives this test, so the listener is taken off again.
    context.off('page', onPage);
    expect(opened).toHaveLength(1);
    expect(desktop.runtime.windows.all().map((w) => w.kind)).not.toContain('print');
  });

  it('answers "Missing document URL" without opening a window', async () => {
    const page = await invoicesPage();
    const before = desktop.runtime.windows.all().length;
    expect(await page.evaluate(() => window.qmDesktopSync!.printDocument({}))).toEqual({ success: false, error: 'Missing document URL' });
    expect(desktop.runtime.windows.all()).toHaveLength(before);
  });
});

describe('updating from the updates host', () => {
  it('the check made with the main window goes through every state to "downloaded", with progress', async () => {
    const feed = (await (await fetch(`${desktop.demo.updatesBaseUrl}/latest.json`)).json()) as { version: string; sha256: string; releaseNotes: string };
    const states = await waitFor(
      async () => (desktop.updateStates.at(-1)?.status === 'downloaded' ? desktop.updateStates : null),
      'the update to be downloaded',
    );
    // Drops repeats of the preceding status: checking, available, downloading, downloading,
    // downloaded becomes four entries. A status that came back later would stay in the list and
    // fail the comparison.
    const statuses = states.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);
    expect(statuses).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    const progress = states.filter((s) => s.status === 'downloading').map((s) => s.progress);
    expect(new Set(progress).size).toBeGreaterThan(1);
    // Comparing with a sorted copy proves that progress never falls. The copy is needed because
    // sort changes the array it is called on.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(states.every((s) => Number.isInteger(s.progress) && s.progress >= 0 && s.progress <= 100)).toBe(true);

    // What the Updates view reads, through the shell page bridge.
    expect(await desktop.page.evaluate(() => window.api.getUpdateState())).toEqual({
      status: 'downloaded',
      version: '1.0.0',
      availableVersion: feed.version,
      progress: 100,
      error: null,
      releaseNotes: feed.releaseNotes,
    });
    const installer = (desktop.runtime.updater as unknown as { pendingInstaller(): string | null }).pendingInstaller();
    // The digest is taken from the file on disk, so it also covers a download that was cut short
    // or written wrongly.
    expect(crypto.createHash('sha256').update(fs.readFileSync(installer!)).digest('hex')).toBe(feed.sha256);
    // The check made with the window asks for the updater's own notice.
    await waitFor(
      async () => (desktop.calls('notify-send').some((c) => c.args.includes('A new update is ready to install')) ? true : null),
      'the update notice',
    );
  });
});

// Smart notifications of the shell page reach the operating system's notification service (the
// recording notify-send); an embedded page gets no such service.
describe('notifications of the shell page', () => {
  it('shows a smart notification through the system service, titled "Quillmere"', async () => {
    const before = desktop.calls('notify-send').length;
    // Feeds the event straight into the page's delivery function, so the path tested runs from the
    // shell page's handler to the system service.
    await desktop.page.evaluate(() => {
      const deliver = (window as unknown as { __qmDeliver: (e: string, p: unknown) => void }).__qmDeliver;
      deliver('onSmartNotification', { level: 'medium', message: 'You have 5 unread notifications.' });
    });
    const calls = await desktop.waitForCalls('notify-send', before + 1);
    expect(calls.slice(before).map((c) => c.args.slice(-2))).toContainEqual(['Quillmere', 'You have 5 unread notifications.']);
  });

  it('gives an embedded page no way to reach the system service', async () => {
    const frame = await admin();
    const permission = await frame.evaluate(() => (typeof Notification === 'undefined' ? 'none' : Notification.permission));
    expect(permission).not.toBe('granted');
    const before = desktop.calls('notify-send').length;
    // Tries both routes, the browser's Notification and the runtime's own binding. The optional
    // call does nothing where the binding does not exist, which is an acceptable outcome as well.
    await frame.evaluate(() => {
      try {
        new Notification('Spoof', { body: 'from the page' });
      } catch {
        // refused by the browser
      }
      const runtime = (window as unknown as Record<string, unknown>).__qmRuntime as ((m: unknown) => Promise<unknown>) | undefined;
      return runtime?.({ op: 'notify', title: 'Spoof', body: 'from the page' });
    });
    // Nothing signals that a notice did not happen, so the test allows half a second for one to
    // show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(desktop.calls('notify-send').slice(before).some((c) => c.args.includes('Spoof'))).toBe(false);
  });
});

/*
 * Runs document download, sending, printing and external opening against a small local HTTP server
 * and the in-memory runtime, which records clipboard writes, revealed files, opened addresses,
 * notices and windows for the tests to inspect. Before each test the server starts and `base`
 * takes its address; `start` then builds a host whose website is that server, so it has to be
 * called inside a test. Downloads are really written to the host's downloads folder and checked
 * there. Teardown cleans up the host first and then stops the server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBridgeCall } from '../../../host/bridge-router.js';
import {
  openExternalFromWebsite,
  printDocument,
  qmDownloadDocument,
  registerDocumentOperations,
  safeFileName,
  sendDocument,
} from '../../../host/documents.js';
import type { MemoryWindow } from '../../../runtime/memory/index.js';
import { makeCoreHost, type CoreHost, type CoreHostOptions } from './core-fixture.js';

const PDF = Buffer.from('%PDF-1.4 test document\n');

let server: http.Server;
let base = '';
/**
 * The host that the teardown must clean up, or null when there is none. A test that starts a
 * second host cleans the first one up itself, because `start` overwrites this.
 */
let core: CoreHost | null = null;

beforeEach(async () => {
  server = http.createServer((req, res) => {
    // Has to come before the general /doc/ branch, which matches the same path and would answer
    // 200.
    if (req.url?.startsWith('/doc/forbidden')) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    if (req.url?.startsWith('/doc/')) {
      res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(PDF);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  core?.cleanup();
  core = null;
  // Connections kept alive would hold back the callback of close, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  vi.restoreAllMocks();
});

function start(options: CoreHostOptions = {}): CoreHost {
  // The options are spread last, so a test that passes its own `config` replaces this one,
  // including the address of the local server.
  core = makeCoreHost({ noDatabase: true, config: { webAppUrl: `${base}/login.php` }, ...options });
  return core;
}

describe('safe file names', () => {
  // Characters that file names cannot hold become a dash, and a run of them becomes a single one:
  // the six after "q" give "q-.pdf". Dots survive, but with the slashes gone the passwd path is
  // one plain name and cannot leave the folder. Names made of nothing but dots and spaces, or
  // missing, fall back to document.pdf.
  it.each([
    ['Invoice 12/2024: Acme.pdf', 'Invoice 12-2024- Acme.pdf'],
    ['a\\/b.pdf', 'a-b.pdf'],
    ['q*?"<>|.pdf', 'q-.pdf'],
    ['../../etc/passwd', '..-..-etc-passwd'],
    ['..', 'document.pdf'],
    ['.', 'document.pdf'],
    ['', 'document.pdf'],
    [' . . ', 'document.pdf'],
    [undefined, 'document.pdf'],
    ['line\nbreak.pdf', 'line-break.pdf'],
  ])('%j is saved as %j', (given, expected) => {
    expect(safeFileName(given)).toBe(expected);
  });
});

describe('qmDownloadDocument', () => {
  it('saves the body in the downloads folder under the safe name, replacing an older file', async () => {
    const h = start();
    // Already carries the cleaned name, so "Quote Q/1.pdf" lands on this very file. The old
    // content is replaced and no numbered copy is made.
    fs.writeFileSync(path.join(h.state.paths.downloadsDir, 'Quote Q-1.pdf'), 'old');
    const file = await qmDownloadDocument(`${base}/doc/q1`, 'Quote Q/1.pdf');
    expect(file).toBe(path.join(h.state.paths.downloadsDir, 'Quote Q-1.pdf'));
    expect(fs.readFileSync(file)).toEqual(PDF);
  });

  it('fails with the status, with a missing URL, and for non-web addresses', async () => {
    start();
    await expect(qmDownloadDocument(`${base}/doc/forbidden`, 'x.pdf')).rejects.toThrow('HTTP 403');
    await expect(qmDownloadDocument(undefined)).rejects.toThrow('Missing document URL');
    // A well-formed address is not enough: a file address would read from the local disk, so its
    // scheme is refused.
    await expect(qmDownloadDocument('file:///etc/passwd', 'p')).rejects.toThrow('Unsupported document URL');
  });

  it('resolves an address relative to the website', async () => {
    const h = start();
    // Resolved against webAppUrl, so `/doc/relative` replaces `/login.php` on the same host.
    const file = await qmDownloadDocument('/doc/relative', 'r.pdf');
    expect(file).toBe(path.join(h.state.paths.downloadsDir, 'r.pdf'));
  });
});

describe('sendDocument', () => {
  it('share: saves, puts the path on the clipboard, reveals it and tells the user', async () => {
    const h = start();
    // The title ends up inside the notice text, as in "The invoice PDF".
    const answer = await sendDocument('share', { docUrl: `${base}/doc/inv7`, fileName: 'INV-7.pdf', title: 'invoice' });
    const file = path.join(h.state.paths.downloadsDir, 'INV-7.pdf');
    expect(answer).toEqual({ success: true, file });
    expect(h.runtime.clipboardWrites).toEqual([file]);
    expect(h.runtime.revealed).toEqual([file]);
    expect(h.runtime.notices).toEqual([
      { title: 'Ready to share', body: 'The invoice PDF is selected in your folder. Drag it into any app, or right-click it to share.' },
    ]);
  });

  it('share of a document answering 403 fails and logs the download failure', async () => {
    const h = start();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const answer = await sendDocument('share', { docUrl: `${base}/doc/forbidden` });
    // The user gets a general message while the HTTP status goes to the log. The failure also
    // stops the steps that follow, so the clipboard stays untouched.
    expect(answer).toEqual({ success: false, error: 'Could not prepare the document.' });
    expect(log).toHaveBeenCalledWith('[QM-SEND] could not download document: HTTP 403');
    expect(h.runtime.clipboardWrites).toEqual([]);
  });

  it('email without a document opens the mail client only', async () => {
    const h = start();
    const answer = await sendDocument('email', { to: 'ann@client.test', subject: 'Your quote & terms', body: 'Hi Ann,\nsee attached.' });
    // A null file marks success without a document; with nothing to attach, no notice is shown
    // either.
    expect(answer).toEqual({ success: true, file: null });
    // Spaces become %20 because a mail client may show a plus sign literally. The ampersand
    // becomes %26, or it would start a new field after "Your quote ".
    expect(h.runtime.opened).toEqual([
      'mailto:ann@client.test?subject=Your%20quote%20%26%20terms&body=Hi%20Ann%2C%0Asee%20attached.',
    ]);
    expect(h.runtime.notices).toEqual([]);
  });

  it('email with a document does the file steps with the e-mail notice', async () => {
    const h = start();
    const answer = await sendDocument('email', { docUrl: `${base}/doc/q`, fileName: 'Q.pdf', title: 'quotation', to: 'b@c.test' });
    expect(answer.success).toBe(true);
    expect(h.runtime.notices).toEqual([
      { title: 'Email ready', body: 'The quotation PDF was saved and selected in your folder. Drag it into the email to attach it.' },
    ]);
  });

  it('email recipients cannot add fields of their own to the mail address', async () => {
    const h = start();
    await sendDocument('email', { to: 'x@y.test?bcc=spy@evil.test', subject: 's' });
    // The question mark in the recipient turns into %3F, so the bcc text stays part of the
    // address. The real fields begin at the one unescaped question mark, and a missing body is
    // sent empty.
    expect(h.runtime.opened[0]).toBe('mailto:x@y.test%3Fbcc=spy@evil.test?subject=s&body=');
  });

  it('whatsapp opens the app, or the click-to-chat page when there is no app', async () => {
    const withApp = start();
    await sendDocument('whatsapp', { phone: '27821234567', text: 'Hello there' });
    expect(withApp.runtime.opened).toEqual(['whatsapp://send?phone=27821234567&text=Hello%20there']);
    withApp.cleanup();

    // The runtime now refuses the whatsapp scheme, which makes the code fall back to the web page.
    const noApp = start({ failingSchemes: ['whatsapp'] });
    // The trailing slash is deliberate input: the opened address must join host and number with
    // one slash.
    vi.stubEnv('QM_WHATSAPP_WEB_URL', 'https://chat.example.test/');
    const answer = await sendDocument('whatsapp', { docUrl: `${base}/doc/a`, phone: '27821234567', text: 'Hi & bye', title: 'invoice' });
    // restoreAllMocks in the teardown does not undo environment stubs. Undoing it before the
    // expectations keeps a failing one from passing the setting on to later tests.
    vi.unstubAllEnvs();
    expect(answer).toEqual({ success: true, file: path.join(noApp.state.paths.downloadsDir, 'document.pdf') });
    expect(noApp.runtime.opened).toEqual(['https://chat.example.test/27821234567?text=Hi%20%26%20bye']);
    expect(noApp.runtime.notices[0]).toEqual({
      title: 'WhatsApp ready',
      body: 'The invoice PDF is selected in your folder — drag it into the chat to attach it.',
    });
  });

  it('defaults the click-to-chat host to wa.me, and reports a handler failure', async () => {
    // With both schemes refused, the reported error is that of the web address, the last resort.
    // Failed attempts do not count as opened.
    const h = start({ failingSchemes: ['whatsapp', 'https'] });
    const answer = await sendDocument('whatsapp', { phone: '1' });
    expect(answer).toEqual({ success: false, error: 'No application for https' });
    expect(h.runtime.opened).toEqual([]);
  });

  it('an unknown channel fails after downloading; no notice on a silent system', async () => {
    const h = start({ notificationsSupported: false });
    expect(await sendDocument('fax', { docUrl: `${base}/doc/x`, fileName: 'x.pdf' })).toEqual({
      success: false,
      error: 'Unknown send channel',
    });
    // The download comes before the channel is looked at, so the file remains although the answer
    // is a failure.
    expect(fs.existsSync(path.join(h.state.paths.downloadsDir, 'x.pdf'))).toBe(true);
    // The notice is an extra: where the system has none, sharing still succeeds.
    expect(await sendDocument('share', { docUrl: `${base}/doc/x` })).toMatchObject({ success: true });
    expect(h.runtime.notices).toEqual([]);
  });
});

describe('printDocument', () => {
  it('opens a print window, waits for the sheet, prints and closes it', async () => {
    const h = start();
    const answer = await printDocument({ url: `${base}/doc/print` });
    expect(answer).toEqual({ success: true, error: null });
    const win = h.runtime.createdWindows[0] as MemoryWindow;
    expect(win.options).toMatchObject({ kind: 'print', width: 900, height: 1200, title: 'Print Document' });
    // The window shows a document from the web, so it must not receive the bridge meant for the
    // shell page.
    expect(win.options.shellBridge).toBeFalsy();
    expect(win.options.icon).toBe(path.join(h.appDir, 'assets/images/logo.ico'));
    expect(win.loaded).toEqual([`${base}/doc/print`]);
    expect(win.printed).toBe(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it('answers the dialog failure, a load failure, and a missing URL without a window', async () => {
    const failing = start({ printResult: { success: false, failureReason: 'cancelled' } });
    expect(await printDocument({ url: `${base}/doc/p` })).toEqual({ success: false, error: 'cancelled' });
    failing.cleanup();

    const h = start();
    // Keyed by the full address and set on the runtime after the host exists. The load error
    // becomes the answer, and the window has to be closed on this path too.
    h.runtime.failingLoads.set(`${base}/doc/gone`, 'net::ERR_CONNECTION_REFUSED');
    expect(await printDocument({ url: `${base}/doc/gone` })).toEqual({ success: false, error: 'net::ERR_CONNECTION_REFUSED' });
    expect(h.runtime.createdWindows.every((w) => w.isDestroyed())).toBe(true);
    // The missing URL is noticed before a window is created, so the count must not change.
    const before = h.runtime.createdWindows.length;
    expect(await printDocument()).toEqual({ success: false, error: 'Missing document URL' });
    expect(await printDocument({})).toEqual({ success: false, error: 'Missing document URL' });
    expect(h.runtime.createdWindows).toHaveLength(before);
  });
});

describe('openExternal from the website', () => {
  // Schemes are compared without regard to case and against a list of allowed ones:
  // `javascript:alert(1)` parses as an address and is still refused. Values that are not strings
  // answer false and do not throw.
  it.each([
    ['https://example.test/x', true],
    ['HTTPS://EXAMPLE.TEST/', true],
    ['mailto:a@b.test', true],
    ['tel:+27821234567', true],
    ['SMS:123', true],
    ['whatsapp://send?phone=1', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
    [42, false],
  ])('%j answers %j', (url, expected) => {
    const h = start();
    expect(openExternalFromWebsite(url)).toBe(expected);
    expect(h.runtime.opened.length).toBe(expected ? 1 : 0);
    h.cleanup();
    // Already cleaned up above, so clearing it keeps the teardown from doing it a second time.
    core = null;
  });
});

describe('bridge registration', () => {
  it('serves the document operations to website pages only', async () => {
    start();
    registerDocumentOperations();
    const site = { windowId: 1, contentsId: 2, kind: 'webview' as const, isTopFrame: false, url: `${base}/admin/invoices.php` };
    const call = { bridge: 'website' as const, op: 'openExternal', args: ['tel:123'], oneWay: false };
    await expect(dispatchBridgeCall(call, site)).resolves.toBe(true);
    // The same call with only the page address changed: a page on another host than webAppUrl is
    // refused. The single opened entry below shows that the refusal came before the action.
    await expect(dispatchBridgeCall(call, { ...site, url: 'https://portal.example.org/' })).rejects.toThrow('refused');
    expect(core!.runtime.opened).toEqual(['tel:123']);
  });
});

// Runs the built shell page in plain headless Chromium, without the host: the page gets a
// stand-in bridge and a stand-in `<qm-webview>` (an iframe whose scripts and style sheets are
// run by the test over the browser protocol, as the runtime does). It lets the page's own
// behaviour and layout be checked against the demo website on its own.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Extensions not listed here are sent as application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Serves dist/ and assets/ of the application folder, as the runtime does. */
export async function serveAppFolder(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The leading dot makes the path relative to the application folder, and resolve() removes any
    // ".." before the check on the next line.
    const file = path.resolve(appDir, `.${pathname}`);
    // The separator at the end keeps a sibling such as dist-old from matching dist. A request for
    // /dist/..%2Fpackage.json decodes and resolves to package.json in the application folder, lies
    // in neither directory and gets a 404.
    const allowed = ['dist', 'assets'].some((dir) => file.startsWith(path.join(appDir, dir) + path.sep));
    if (!allowed || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free one, which is known only once the server is listening;
  // hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Resolves when the server has let go of its open connections, so close the browser first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function launchChromium(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];
  // Chromium refuses to start as root with its sandbox on, which is common in containers. The
  // optional call is for platforms that have no getuid.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: process.env.QM_CHROMIUM ?? '/usr/bin/chromium', args });
}

export interface StandInConfig {
  webAppUrl: string;
  apiBaseUrl: string;
}

/** The page-side stand-ins; the store survives a reload of the page (a restart). */
function pageStandIns(config: StandInConfig): string {
  // Init scripts run in iframes too, so the script leaves at once anywhere but in the top page.
  // Saved values go through JSON into sessionStorage, which is why they outlast a reload, while
  // __qmSaved and the listeners start empty again. A test fires a bridge event with __qmEmit(name,
  // payload). Each web view names its iframe qmwv-1, qmwv-2 and so on, and passes that name to the
  // exposed functions so the test can find the frame. On load it first asks for the frame's
  // address, then sends its events, then resolves the pending loadURL, so getURL() is current for
  // all of them.
  return `(() => {
  if (window.top !== window) return;
  const storeKey = '__qmTestStore';
  const read = () => new Map(JSON.parse(sessionStorage.getItem(storeKey) || '[]'));
  const never = () => {};
  const listeners = {};
  const on = (name) => (cb) => { (listeners[name] = listeners[name] || []).push(cb); };
  window.__qmEmit = (name, payload) => (listeners[name] || []).forEach((cb) => cb(payload));
  window.__qmSaved = [];
  window.api = {
    saveLocal: async (k, v) => { const m = read(); m.set(k, v); sessionStorage.setItem(storeKey, JSON.stringify([...m])); window.__qmSaved.push(k); return true; },
    getLocal: async (k) => { const m = read(); return m.has(k) ? m.get(k) : null; },
    mirrorSave: async () => true, mirrorGet: async () => [],
    getVisitors: async () => ({ success: true, data: [] }),
    getClients: async () => [], saveClient: async () => ({ success: false, error: 'n/a' }), deleteClient: async () => true,
    getClientCategories: async () => [], addClientCategory: async () => ({ success: false }),
    getProxy: async () => null, saveProxy: async () => true,
    getUpdateState: async () => ({ status: 'idle', version: '1.0.0', availableVersion: null, progress: 0, error: null, releaseNotes: null }),
    checkForUpdates: async () => ({ success: false, error: 'offline', state: null }),
    listUpdateBackups: async () => ({ success: true, builds: [] }),
    getDesktopConfig: async () => (${JSON.stringify({
      ...config,
      apiHealthUrl: '',
      polling: {},
      storageFolderName: 'Update files',
      updatesBaseUrl: 'http://127.0.0.1:9/updates',
      storageRoot: '/tmp/qm-test',
      downloadsDir: '/tmp/qm-test/downloads',
    })}),
    getNetworkStatus: async () => 'online',
    restartApp: never, openDevTools: never, openExternal: never,
    onNetworkStatus: on('onNetworkStatus'), onActivity: on('onActivity'), onRealtimeUpdate: on('onRealtimeUpdate'),
    onSmartNotification: on('onSmartNotification'), onUpdateStatus: on('onUpdateStatus'),
    onUpdateAvailable: on('onUpdateAvailable'), onUpdateDownloaded: on('onUpdateDownloaded'),
    onPreferences: on('onPreferences'), onExportData: on('onExportData'),
  };
  let counter = 0;
  class StandInWebView extends HTMLElement {
    connectedCallback() {
      if (this.frame) return;
      this.frameName = 'qmwv-' + (++counter);
      this.url = 'about:blank';
      const frame = document.createElement('iframe');
      frame.name = this.frameName;
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
      frame.addEventListener('load', async () => {
        this.url = await window.__qmFrameUrl(this.frameName);
        this.dispatchEvent(new CustomEvent('did-stop-loading', { detail: {} }));
        this.dispatchEvent(new CustomEvent('did-finish-load', { detail: {} }));
        const waiting = this.waiting; this.waiting = null; if (waiting) waiting();
      });
      this.frame = frame;
      this.appendChild(frame);
      const src = this.getAttribute('src');
      if (src && src !== 'about:blank') this.loadURL(src);
    }
    loadURL(url) {
      this.dispatchEvent(new CustomEvent('did-start-loading', { detail: {} }));
      this.frame.src = url;
      return new Promise((resolve) => { this.waiting = resolve; });
    }
    getURL() { return this.url; }
    executeJavaScript(code) { return window.__qmRunInFrame(this.frameName, code); }
    insertCSS(css) { return window.__qmInsertCss(this.frameName, css); }
    reload() { this.loadURL(this.url); } goBack() {} goForward() {}
    canGoBack() { return false; } canGoForward() { return false; } isLoading() { return false; }
  }
  customElements.define('qm-webview', StandInWebView);
})();`;
}

/**
 * Throwing here rejects the promise the page is waiting on, so a script sent to a frame that is
 * gone fails visibly.
 */
function frameNamed(page: Page, name: string): Frame {
  const frame = page.frames().find((f) => f.name() === name);
  if (!frame) throw new Error(`no frame ${name}`);
  return frame;
}

/** Opens the shell page with the stand-ins; every call of a frame script is recorded. */
export async function openShellPage(
  browser: Browser,
  shellOrigin: string,
  config: StandInConfig,
  viewport = { width: 1280, height: 800 },
): Promise<{ page: Page; frameScripts: string[]; errors: string[] }> {
  // A new context for each call, so sessionStorage and cookies do not carry over from one opened
  // page to another.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // Returned to the caller while still being filled, as is errors: both arrays grow as long as the
  // page runs.
  const frameScripts: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // Of the console errors only Content Security Policy violations are kept. Others, such as
    // failed requests to an offline website, would make an empty-errors check useless.
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  // The site has another origin than the shell, so the page cannot read the iframe's address
  // itself and has to ask the test.
  await page.exposeFunction('__qmFrameUrl', (name: string) => frameNamed(page, name).url());
  await page.exposeFunction('__qmRunInFrame', async (name: string, code: string) => {
    // Recorded before it runs, so a script that throws is in the list as well.
    frameScripts.push(code);
    return frameNamed(page, name).evaluate(code);
  });
  await page.exposeFunction('__qmInsertCss', async (name: string, css: string) => {
    // Adds a style element to the frame's present document, so the styles are gone after its next
    // navigation and must be inserted again.
    await frameNamed(page, name).addStyleTag({ content: css });
    return 'inserted';
  });
  // Must be registered before goto, because window.api and qm-webview have to exist when the
  // page's own scripts start. It runs again on each reload.
  await page.addInitScript({ content: pageStandIns(config) });
  await page.goto(`${shellOrigin}/dist/shell/index.html`);
  return { page, frameScripts, errors };
}

export function siteFrame(page: Page): Frame | undefined {
  // The counter starts over with each page load, so the first web view connected is qmwv-1 after a
  // reload too. The result is undefined until that view has made its iframe.
  return page.frames().find((f) => f.name() === 'qmwv-1');
}

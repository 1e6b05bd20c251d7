// The Chromium runtime end to end: real headless Chromium, the website stand-in, the host's own
// bridge router and navigation policy. The test drives the pages over the runtime's opt-in
// DevTools endpoint; every address it reaches is on loopback (made-up names go through test
// proxies that map them to loopback servers).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SHELL_ONE_WAY,
  SHELL_REQUESTS,
  WEBSITE_REQUESTS,
  type BridgeCall,
  type BridgeReply,
} from '../../common/contract.js';
import { startDemoSite, type DemoSite } from '../../demo-site/server.js';
import { dispatchBridgeCall, handleShell, handleWebsite, onShell } from '../../host/bridge-router.js';
import { setHostState, type HostState } from '../../host/state.js';
import { installNavigationPolicy } from '../../host/windows.js';
import { createChromiumRuntime } from '../../runtime/chromium/index.js';
import type { CallerFrame, RuntimePort, WindowHandle } from '../../runtime/port.js';
import { freePort, osDoubles, testAppDir } from '../unit/runtime/helpers/app-dir.js';
import { startPages, startTestProxy, type TestProxy } from '../unit/runtime/helpers/test-proxy.js';

/**
 * Reads repeatedly, 100 ms apart, until the value satisfies ok. An exception counts as "not there
 * yet", and the last value read goes into the timeout message. The limit is checked between reads,
 * so a single read that hangs is not cut short.
 */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, what: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    try {
      last = await read();
      if (ok(last)) return last;
    } catch {
      // not there yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
}

/**
 * What one suite works with: the runtime, its main window, and the same page seen through
 * DevTools. The arrays fill up while the tests run, so tests compare with an earlier count, take
 * the last entry or empty them first.
 */
interface Harness {
  root: string;
  runtime: RuntimePort;
  win: WindowHandle;
  browser: Browser;
  shell: Page;
  opened: string[];
  /** Menu items chosen, by label. */
  menuChosen: string[];
  /**
   * Holds only calls that a handler answered; a refused call never gets here.
   */
  served: { call: BridgeCall; caller: CallerFrame }[];
  close(): Promise<void>;
}

/** The runtime with the host's router and navigation policy, and a test page in its main window. */
async function startHarness(websiteUrl: string, env: Record<string, string>): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-runtime-e2e-'));
  const appDir = testAppDir(root);
  const opened: string[] = [];
  const debugPort = await freePort();
  const runtime = createChromiumRuntime({
    appDir,
    websiteUrl,
    userDataDir: path.join(root, 'userData'),
    env: { PATH: process.env.PATH, HOME: root, QM_HEADLESS: '1', QM_REMOTE_DEBUGGING_PORT: String(debugPort), ...env },
    osServices: osDoubles(opened),
    log: () => {},
  });
  const served: Harness['served'] = [];
  // Just the part of the host state that these tests need, hence the cast below. The main window
  // starts as null and is set on this object once it has been created.
  const state = {
    runtime,
    appConfig: { webAppUrl: websiteUrl, apiBaseUrl: '', apiHealthUrl: '', polling: {}, storageFolderName: 'x', updatesBaseUrl: '' },
    mainWindow: null as WindowHandle | null,
  };
  setHostState(state as unknown as HostState);
  runtime.bridge.setHandler(async (call, caller) => {
    // The call is recorded after the dispatch, so an operation that throws leaves no entry. The
    // refusal test depends on this when it compares counts.
    const value = await dispatchBridgeCall(call, caller);
    served.push({ call, caller });
    return value;
  });
  // The navigation policy and the website origin are set before the first window exists, so that
  // window's first load already runs under them.
  installNavigationPolicy();
  runtime.setAttachPolicy({ websiteOrigin: new URL(websiteUrl).origin });
  const menuChosen: string[] = [];
  runtime.menu.setApplicationMenu([
    { label: 'File', submenu: [{ label: 'Print', accelerator: 'CmdOrCtrl+P', click: () => menuChosen.push('Print') }] },
  ]);
  await runtime.app.whenReady();
  const win = runtime.windows.create({ kind: 'main', width: 1280, height: 800, minWidth: 1024, minHeight: 768, show: false, shellBridge: true });
  state.mainWindow = win;
  await win.loadFile('dist/shell/index.html');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  // The page is looked up by the end of its address, because its host depends on the website.
  // Polling covers the time until the new DevTools connection lists it.
  const shell = await until(
    () => browser.contexts()[0]!.pages().find((p) => p.url().endsWith('/dist/shell/index.html')),
    (p) => !!p,
    'the shell page',
  );
  return {
    root,
    runtime,
    win,
    browser,
    shell: shell!,
    opened,
    menuChosen,
    served,
    // Disconnects first, then quits and waits for the end, and only then deletes the folder that
    // the runtime was using.
    close: async () => {
      await browser.close().catch(() => {});
      runtime.app.quit();
      await runtime.app.whenQuit();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

// Registers an echo for each request, once for both suites: getLocal called with "key-1" answers {
// op: 'getLocal', args: ['key-1'] }. A test can thus see exactly what reached the host. One-way
// operations get an empty handler.
for (const op of SHELL_REQUESTS) handleShell(op, ((...args: unknown[]) => ({ op, args })) as never);
for (const op of SHELL_ONE_WAY) onShell(op, (() => {}) as never);
for (const op of WEBSITE_REQUESTS) handleWebsite(op, ((...args: unknown[]) => ({ op, args })) as never);

/**
 * Waits for an embedded frame whose address begins with the prefix. The main frame is left out so
 * that the shell page itself can never match.
 */
function viewFrame(shell: Page, prefix: string): Promise<Frame> {
  return until(
    () => shell.frames().find((f) => f !== shell.mainFrame() && f.url().startsWith(prefix)),
    (f) => !!f,
    `a view frame at ${prefix}`,
  ) as Promise<Frame>;
}

/**
 * Calls loadURL on the view element inside the shell page. The values travel as one array because
 * evaluate passes a single argument.
 */
async function loadInView(shell: Page, id: string, url: string): Promise<void> {
  await shell.evaluate(([viewId, address]) => (document.getElementById(viewId) as unknown as { loadURL(u: string): Promise<void> }).loadURL(address), [id, url]);
}

/**
 * Uses the low-level binding instead of the page's api object. Frames that are given no api can
 * still attempt a call this way, so the host's refusal is tested and not just the missing object.
 */
function callFromFrame(frame: Frame, call: BridgeCall): Promise<BridgeReply> {
  return frame.evaluate((c) => (window as unknown as { __qmBridge(c: BridgeCall): Promise<BridgeReply> }).__qmBridge(c), call);
}

describe('Chromium runtime against the website stand-in', () => {
  let site: DemoSite;
  let pages: Awaited<ReturnType<typeof startPages>>;
  let systemProxy: TestProxy;
  let fixedProxy: TestProxy;
  let h: Harness;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-demo-e2e-'));
    site = await startDemoSite({ port: 0, dataDir, reset: true, quiet: true, simulateTraffic: false });
    // A small second server, foreign to the website. It provides two pages whose headers forbid
    // framing, one with both kinds of pop-up, and a ping that repeats the requested address.
    pages = await startPages({
      '/foreign': { body: '<h1>foreign</h1><a id="mail" href="mailto:someone@example.test?subject=Hi">mail</a>' },
      '/xfo': { headers: { 'X-Frame-Options': 'DENY' }, body: '<p id="t">framed despite XFO</p>' },
      '/csp': { headers: { 'Content-Security-Policy': "frame-ancestors 'none'; img-src 'self'" }, body: '<p id="t">framed despite CSP</p>' },
      '/popups': {
        body: '<a id="blank" target="_blank" href="/popped">new window</a><button id="open" onclick="window.open(\'/opened\')">open</button>',
      },
      '/popped': { body: '<p>popped in place</p>' },
      '/opened': { body: '<p>opened in place</p>' },
      '/ping': (req) => ({ body: `pong ${req.url}` }),
    });
    // Both proxies lead site.test to the same server, so the content looks alike and only their
    // hit lists tell which route was taken. The second one also demands a login.
    systemProxy = await startTestProxy({ hosts: { 'site.test': pages.port }, tag: 'system' });
    fixedProxy = await startTestProxy({ hosts: { 'site.test': pages.port }, credentials: 'proxyuser:proxy-pass', tag: 'fixed' });
    // Started last, because it needs the website's address and the proxy that stands for the
    // system setting.
    h = await startHarness(site.webAppUrl, { HTTP_PROXY: systemProxy.url, HTTPS_PROXY: systemProxy.url });
  });

  afterAll(async () => {
    await h?.close();
    await site?.close();
    await pages?.close();
    await systemProxy?.close();
    await fixedProxy?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the shell page same-site with the website, with api in its top frame only', async () => {
    const shellUrl = new URL(h.shell.url());
    // The same host name on another port is a different origin but the same site, as ports do not
    // count for that. The website's SameSite=Lax cookie can therefore be sent from a frame inside
    // the shell page.
    expect(shellUrl.hostname).toBe(new URL(site.baseUrl).hostname);
    expect(shellUrl.port).not.toBe(new URL(site.baseUrl).port);
    // The api object has one member for each listed operation plus nine others. A new operation in
    // the lists adjusts the sum by itself; a change among the nine needs the number changed.
    expect(await h.shell.evaluate(() => Object.keys((window as unknown as { api: object }).api).length)).toBe(
      SHELL_REQUESTS.length + SHELL_ONE_WAY.length + 9,
    );
    await loadInView(h.shell, 'site', `${pages.url}/foreign`);
    const foreign = await viewFrame(h.shell, `${pages.url}/foreign`);
    expect(await foreign.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('undefined');
  });

  it('answers the shell page and names it as the caller; events reach every subscriber', async () => {
    const value = await h.shell.evaluate(() => (window as unknown as { api: { getLocal(k: string): Promise<unknown> } }).api.getLocal('key-1'));
    expect(value).toEqual({ op: 'getLocal', args: ['key-1'] });
    const last = h.served.at(-1)!;
    expect(last.caller).toMatchObject({ kind: 'shell', isTopFrame: true, windowId: h.win.id, url: h.shell.url() });
    // One-way operations return nothing and never throw, whatever they are given.
    const oneWay = await h.shell.evaluate(() => {
      const api = (window as unknown as { api: { openExternal(u: unknown): unknown } }).api;
      return [api.openExternal(42), api.openExternal({ not: 'text' }), api.openExternal(() => 1)];
    });
    expect(oneWay).toEqual([undefined, undefined, undefined]);
    // The test page has two subscribers, each adding its own prefix. The result shows that both
    // received the event and in which order.
    h.win.send('onNetworkStatus', 'offline');
    await until(() => h.shell.evaluate(() => (window as unknown as { netEvents: string[] }).netEvents), (e) => e.length === 2, 'events');
    expect(await h.shell.evaluate(() => (window as unknown as { netEvents: string[] }).netEvents)).toEqual(['first:offline', 'second:offline']);
  });

  it('refuses every bridge operation called from a foreign frame', async () => {
    await loadInView(h.shell, 'site', `${pages.url}/foreign`);
    const foreign = await viewFrame(h.shell, `${pages.url}/foreign`);
    const servedBefore = h.served.length;
    // Built from the contract's own lists, so an operation added there is covered without touching
    // this test.
    const calls: BridgeCall[] = [
      ...SHELL_REQUESTS.map((op) => ({ bridge: 'shell' as const, op, args: [], oneWay: false })),
      ...SHELL_ONE_WAY.map((op) => ({ bridge: 'shell' as const, op, args: ['https://example.test'], oneWay: true })),
      ...WEBSITE_REQUESTS.map((op) => ({ bridge: 'website' as const, op, args: [], oneWay: false })),
    ];
    for (const call of calls) {
      const reply = await callFromFrame(foreign, call);
      expect(reply, `${call.bridge}.${call.op}`).toMatchObject({ ok: false });
      expect((reply as { error: string }).error).toMatch(/refused/);
    }
    // The replies alone would not show whether a handler had run first; the unchanged count shows
    // that none completed.
    expect(h.served.length).toBe(servedBefore);
    expect(await foreign.evaluate(() => typeof (window as unknown as { qmDesktopSync?: unknown }).qmDesktopSync)).toBe('undefined');
  });

  it('keeps the admin site signed in across pages and shares the session with the host', async () => {
    await loadInView(h.shell, 'site', `${site.baseUrl}/admin/dashboard.php`);
    // The dashboard was requested without a session, so the frame to wait for is the sign-in page
    // it redirects to.
    const login = await viewFrame(h.shell, `${site.baseUrl}/login.php`);
    expect(login.url()).toContain('/login.php');
    // The shell runs the sign-in script inside the view through the host, as the console does.
    const { email, password } = site.credentials;
    const submitted = await h.shell.evaluate(
      ([e, p]) =>
        (document.getElementById('site') as unknown as { executeJavaScript(c: string): Promise<unknown> }).executeJavaScript(
          `(() => { document.querySelector('input[name=email]').value = ${JSON.stringify(e)};
             document.querySelector('input[type=password]').value = ${JSON.stringify(p)};
             document.querySelector('input[type=password]').form.requestSubmit(); return 'sent'; })()`,
        ),
      [email, password],
    );
    expect(submitted).toBe('sent');
    // Signing in returns to the page first asked for. Loading a second admin page afterwards shows
    // that the session lasts beyond that one redirect.
    await viewFrame(h.shell, `${site.baseUrl}/admin/dashboard.php`);
    await loadInView(h.shell, 'site', `${site.baseUrl}/admin/invoices.php`);
    const invoices = await viewFrame(h.shell, `${site.baseUrl}/admin/invoices.php`);
    expect(invoices.url()).not.toContain('login.php');
    // The website bridge is there on the website's own pages, and its calls are served.
    expect(await invoices.evaluate(() => (window as unknown as { qmDesktopSync?: { isDesktop: boolean } }).qmDesktopSync?.isDesktop)).toBe(true);
    const reply = await callFromFrame(invoices, { bridge: 'website', op: 'mirrorGet', args: ['tasks'], oneWay: false });
    expect(reply).toEqual({ ok: true, value: { op: 'mirrorGet', args: ['tasks'] } });
    expect(h.served.at(-1)!.caller).toMatchObject({ kind: 'webview', isTopFrame: false });
    // The host's own request carries the same session cookie.
    const res = await h.runtime.net.request({ method: 'GET', url: `${site.baseUrl}/admin/invoices.php`, headers: {} });
    // The sign-in page answers 200 as well, so the status alone proves little; the body must also
    // lack the login form.
    const body = Buffer.from(await res.readBody()).toString('utf8');
    expect(res.status).toBe(200);
    expect(body).not.toContain('id="login-form"');
    // The view's state as the element reports it.
    const state = await h.shell.evaluate(() => {
      // The pages visited before this one make going back possible, and nothing lies ahead because
      // the last step was a fresh load.
      const v = document.getElementById('site') as unknown as { getURL(): string; canGoBack(): boolean; canGoForward(): boolean; isLoading(): boolean };
      return { url: v.getURL(), back: v.canGoBack(), forward: v.canGoForward(), loading: v.isLoading() };
    });
    expect(state).toMatchObject({ url: `${site.baseUrl}/admin/invoices.php`, back: true, forward: false, loading: false });
  });

  it('shows documents that refuse to be framed', async () => {
    // One page uses X-Frame-Options and the other the frame-ancestors rule. Either would normally
    // keep a browser from showing it inside the shell.
    for (const page of ['/xfo', '/csp']) {
      await loadInView(h.shell, 'site', `${pages.url}${page}`);
      const frame = await viewFrame(h.shell, `${pages.url}${page}`);
      // The frame can report its address before the document is parsed, so the text is polled
      // until it is not empty.
      const text = await until(() => frame.evaluate(() => document.getElementById('t')?.textContent ?? ''), (t) => t !== '', page);
      expect(text).toContain('framed despite');
    }
  });

  it('hands a mailto link to the OS and leaves the page where it was', async () => {
    await loadInView(h.shell, 'site', `${pages.url}/foreign`);
    const frame = await viewFrame(h.shell, `${pages.url}/foreign`);
    await frame.click('#mail');
    await until(() => h.opened, (o) => o.some((u) => u.startsWith('mailto:')), 'the mail client');
    expect(h.opened).toContain('mailto:someone@example.test?subject=Hi');
    // Gives an unwanted navigation time to happen before the address is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(frame.url()).toBe(`${pages.url}/foreign`);
  });

  it.each([
    ['the shell page', null],
    ['an embedded page of another site', '/foreign'],
  ])('takes Ctrl+P in %s as the menu\'s Print of the shell page', async (_where, viewPath) => {
    // Empties the array in place, because the menu's click handler keeps pushing to this same one.
    h.menuChosen.length = 0;
    if (viewPath) {
      await loadInView(h.shell, 'site', `${pages.url}${viewPath}`);
      const frame = await viewFrame(h.shell, `${pages.url}${viewPath}`);
      // Focus has to be inside the embedded page for the key press to land there; the check below
      // confirms it. Otherwise this case would only repeat the one for the shell page.
      await frame.focus('#mail');
      expect(await frame.evaluate(() => document.hasFocus())).toBe(true);
    } else {
      // Takes the focus off whatever element an earlier test left active, such as the view.
      await h.shell.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    }
    await h.shell.keyboard.press('Control+P');
    await until(() => h.menuChosen, (c) => c.length > 0, 'the Print item');
    expect(h.menuChosen).toEqual(['Print']);
  });

  it('loads pop-ups in place instead of opening windows', async () => {
    const context = h.browser.contexts()[0]!;
    const pagesBefore = context.pages().length;
    await loadInView(h.shell, 'site', `${pages.url}/popups`);
    let frame = await viewFrame(h.shell, `${pages.url}/popups`);
    await frame.click('#blank');
    await viewFrame(h.shell, `${pages.url}/popped`);
    // The first click replaced the page in the view, so it is loaded again for the second kind of
    // pop-up.
    await loadInView(h.shell, 'site', `${pages.url}/popups`);
    frame = await viewFrame(h.shell, `${pages.url}/popups`);
    await frame.click('#open');
    await viewFrame(h.shell, `${pages.url}/opened`);
    expect(context.pages().length).toBe(pagesBefore);
    // The view element still announces each request as a new-window event. The check allows
    // additional entries because the page's event list is not cleared between tests.
    const newWindows = await h.shell.evaluate(() =>
      (window as unknown as { viewEvents: { type: string; detail: { url: string } }[] }).viewEvents.filter((e) => e.type === 'new-window').map((e) => e.detail.url),
    );
    expect(newWindows).toEqual(expect.arrayContaining([`${pages.url}/popped`, `${pages.url}/opened`]));
  });

  it('never lets an embedded page, or anything else, move the top frame away from the shell', async () => {
    const shellUrl = h.shell.url();
    await loadInView(h.shell, 'site', `${pages.url}/foreign`);
    const frame = await viewFrame(h.shell, `${pages.url}/foreign`);
    // The assignment itself has to throw. If it were quietly accepted, "no error" would come back
    // and the test would fail even when no navigation followed.
    const attempt = await frame.evaluate((target) => {
      try {
        window.top!.location.href = target;
        return 'no error';
      } catch (err) {
        return String(err);
      }
    }, `${pages.url}/ping?top`);
    expect(attempt).not.toBe('no error');
    // Even the shell page's own navigation elsewhere is refused.
    await h.shell.evaluate((target) => void (location.href = target), `${pages.url}/ping?shell`).catch(() => {});
    await new Promise((r) => setTimeout(r, 800));
    expect(h.shell.url()).toBe(shellUrl);
    // No test above this one loads /ping, but the proxy test below does, so the order of the two
    // matters.
    expect(pages.requests).not.toContain('GET /ping');
  });

  it('denies permission requests of embedded pages', async () => {
    await loadInView(h.shell, 'site', `${pages.url}/foreign`);
    const frame = await viewFrame(h.shell, `${pages.url}/foreign`);
    const answers = await frame.evaluate(async () => {
      const notification = await Notification.requestPermission();
      // Both callbacks resolve, so a refusal arrives as a value and not as an exception. Code 1 is
      // the standard "permission denied", as opposed to a position that is merely unavailable.
      const geolocation = await new Promise<number | string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (err) => resolve(err.code),
        ),
      );
      return { notification, geolocation };
    });
    expect(answers).toEqual({ notification: 'denied', geolocation: 1 });
  });

  it('shows a script-less data page in a view with disablescripts', async () => {
    const page = 'data:text/html;charset=utf-8,' + encodeURIComponent('<p id="b">Hello</p><script>document.title="ran"</script>');
    await loadInView(h.shell, 'mail', page);
    const frame = await until(() => h.shell.frames().find((f) => f.url().startsWith('data:')), (f) => !!f, 'the mail frame');
    // The iframe sits in the view element's shadow root, where an ordinary document query does not
    // find it. Without allow-scripts in its sandbox, the browser does not run the page's script.
    const sandbox = await h.shell.evaluate(() => document.getElementById('mail')!.shadowRoot!.querySelector('iframe')!.getAttribute('sandbox'));
    expect(sandbox).not.toContain('allow-scripts');
    expect(frame!.url()).toBe(page);
  });

  it('switches the path of real traffic when the proxy changes, answering the proxy login', async () => {
    // Each load has its own query, so the wait cannot be satisfied by a frame left from an earlier
    // step.
    const viaView = async (query: string) => {
      await loadInView(h.shell, 'site', `http://site.test/ping?${query}`);
      await viewFrame(h.shell, `http://site.test/ping?${query}`);
    };
    const seen = (proxy: TestProxy) => proxy.hits.map((x) => x.target);
    await viaView('system-1');
    expect(seen(systemProxy)).toContain('GET site.test');
    expect(seen(fixedProxy)).toEqual([]);

    await h.runtime.net.setProxy({
      mode: 'fixed_servers',
      proxyRules: `http=127.0.0.1:${fixedProxy.port};https=127.0.0.1:${fixedProxy.port}`,
      proxyBypassRules: '127.0.0.1, localhost',
      username: 'proxyuser',
      password: 'proxy-pass',
    });
    // Counted after the switch, so any increase before the next comparison would mean that traffic
    // still took the old route.
    const systemHits = systemProxy.hits.length;
    await viaView('fixed-1');
    // The host's own requests have to follow the new proxy too, not only the pages in the view.
    const answer = await h.runtime.net.request({ method: 'GET', url: 'http://site.test/ping?host', headers: {} });
    expect(Buffer.from(await answer.readBody()).toString()).toContain('pong /ping?host');
    expect(systemProxy.hits.length).toBe(systemHits);
    // A request may first arrive without credentials and be challenged, so only hits with a login
    // count. Two are the minimum: one for the view's page and one for the host's request.
    const authorised = fixedProxy.hits.filter((x) => x.auth);
    expect(authorised.length).toBeGreaterThanOrEqual(2);
    expect(authorised.every((x) => x.auth === `Basic ${Buffer.from('proxyuser:proxy-pass').toString('base64')}`)).toBe(true);
    // The credentials went to the configured proxy only.
    expect(systemProxy.hits.every((x) => x.auth === null)).toBe(true);

    // Going back to the system setting must take effect at once in the running console, which the
    // growing hit count confirms.
    await h.runtime.net.setProxy({ mode: 'system' });
    await viaView('system-2');
    expect(systemProxy.hits.length).toBeGreaterThan(systemHits);
    // Loopback traffic (the website stand-in, the shell page) never went through a proxy.
    const all = [...seen(systemProxy), ...seen(fixedProxy)];
    expect(all.some((t) => t.includes('127.0.0.1'))).toBe(false);
  });
});

describe('Chromium runtime with a website on a domain', () => {
  let pages: Awaited<ReturnType<typeof startPages>>;
  let lookalike: Awaited<ReturnType<typeof startPages>>;
  let proxy: TestProxy;
  let h: Harness;

  beforeAll(async () => {
    pages = await startPages({ '/login.php': { body: '<p>site</p>' }, '/admin/page.php': { body: '<p>admin</p>' } });
    lookalike = await startPages({ '/login.php': { body: '<p>look-alike</p>' } });
    // The second name begins with the whole name of the website, so a check that compared only the
    // start of the host would take it for the site. The proxy leads both made-up names to local
    // servers.
    proxy = await startTestProxy({ hosts: { 'site.example.com': pages.port, 'site.example.com.evil.test': lookalike.port } });
    h = await startHarness('http://site.example.com/login.php', { HTTP_PROXY: proxy.url });
  });
  afterAll(async () => {
    await h?.close();
    await pages?.close();
    await lookalike?.close();
    await proxy?.close();
  });

  it('serves the shell page from a reserved sub-domain of the website', () => {
    // With a domain name the shell page gets a host below the website's own. It is then same-site
    // with it, as the shared host name achieves for a loopback address.
    expect(new URL(h.shell.url()).host).toBe('qm-desktop.site.example.com');
  });

  it('does not take a look-alike host name for the website', async () => {
    // The real site goes first to show that the bridge exists and answers there. Without this, the
    // refusals below could just mean that it works nowhere.
    await loadInView(h.shell, 'site', 'http://site.example.com/admin/page.php');
    const real = await viewFrame(h.shell, 'http://site.example.com/admin/page.php');
    expect(await real.evaluate(() => typeof (window as unknown as { qmDesktopSync?: unknown }).qmDesktopSync)).toBe('object');
    expect(await callFromFrame(real, { bridge: 'website', op: 'globalSearch', args: ['x'], oneWay: false })).toMatchObject({ ok: true });

    await loadInView(h.shell, 'site', 'http://site.example.com.evil.test/login.php');
    const fake = await viewFrame(h.shell, 'http://site.example.com.evil.test/');
    expect(await fake.evaluate(() => typeof (window as unknown as { qmDesktopSync?: unknown }).qmDesktopSync)).toBe('undefined');
    // The same operation with the same arguments succeeded above, so the refusal can only come
    // from where the call was made.
    const reply = await callFromFrame(fake, { bridge: 'website', op: 'globalSearch', args: ['x'], oneWay: false });
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/refused/) });
  });
});

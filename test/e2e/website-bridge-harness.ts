// The whole console for the website-bridge and document tests: demo-site, the host on the real
// Chromium runtime (headless) with its real OS services, whose helper programs (xdg-open, xclip,
// notify-send, gdbus) are recording stand-ins placed first on PATH. Optionally a private D-Bus
// session with an unlocked Secret Service, so the OS keyring encryption is available.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { ShellApi, UpdateState } from '../../common/contract.js';
import { startDemoSite, type DemoSite } from '../../demo-site/server.js';
import { startHost } from '../../host/startup.js';
import { host, setHostState } from '../../host/state.js';
import { getUpdateState } from '../../host/updates.js';
import { createChromiumRuntime } from '../../runtime/chromium/index.js';
import type { RuntimePort } from '../../runtime/port.js';
import { readRecordedCalls, writeRecordingProgram, type FakeCall } from '../unit/runtime/path-fakes.js';
import { consoleEnv, waitFor } from './console-env.js';
import { startKeyring } from './shell-host-keyring.js';

declare global {
  interface Window {
    /** The shell page bridge, in the shell page. */
    api: ShellApi;
  }
}

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type { FakeCall };

export interface Desktop {
  demo: DemoSite;
  runtime: RuntimePort;
  root: string;
  page: Page;
  logs: string[];
  /** The host's update state record after each updater event it handled, oldest first. */
  updateStates: UpdateState[];
  calls(program: string): FakeCall[];
  waitForCalls(program: string, count?: number): Promise<FakeCall[]>;
  /** Adds a <qm-webview> to the shell page and answers its page's frame once it shows `url`. */
  openView(url: string): Promise<{ frame: () => Promise<Frame>; viewId: string }>;
  /** Signs the embedded site in through its own sign-in page. */
  signInView(frame: () => Promise<Frame>): Promise<Frame>;
  close(): Promise<void>;
}

const FAKE_PROGRAMS = ['xdg-open', 'xclip', 'notify-send', 'gdbus'];

export async function startDesktop(options: { keyring?: boolean } = {}): Promise<Desktop> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-bridge-'));
  const fakesDir = path.join(root, 'bin');
  fs.mkdirSync(fakesDir);
  for (const name of FAKE_PROGRAMS) writeRecordingProgram(fakesDir, name, { readsStdin: name === 'xclip' });
  let stopKeyring = () => {};
  const saved = { PATH: process.env.PATH, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS, WAYLAND: process.env.WAYLAND_DISPLAY };
  // The OS services look their programs up on PATH when they run them.
  process.env.PATH = `${fakesDir}${path.delimiter}${saved.PATH ?? ''}`;
  delete process.env.WAYLAND_DISPLAY;
  process.env.DBUS_SESSION_BUS_ADDRESS = options.keyring
    ? await startKeyring(path.join(root, 'home')).then((keyring) => {
        stopKeyring = keyring.stop;
        return keyring.address;
      })
    : `unix:path=${path.join(root, 'no-bus')}`;

  const demo = await startDemoSite({ port: 0, dataDir: path.join(root, 'site'), reset: true, quiet: true, simulateTraffic: false });
  const env = consoleEnv(demo);
  const logs: string[] = [];
  const runtime = createChromiumRuntime({ appDir, websiteUrl: demo.webAppUrl, env, userDataDir: path.join(root, 'userData'), log: (m) => logs.push(m) });
  const originalLog = console.log;
  const originalError = console.error;
  console.log = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  console.error = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  // The update check starts with the main window, before any page could listen: the record is
  // read after each of the host's own updater handlers instead.
  const updateStates: UpdateState[] = [];
  const updaterOn = runtime.updater.on.bind(runtime.updater);
  runtime.updater.on = ((event: Parameters<typeof updaterOn>[0], listener: (payload: unknown) => void) =>
    updaterOn(event, (payload: unknown) => {
      listener(payload);
      updateStates.push(getUpdateState());
    })) as typeof runtime.updater.on;
  await startHost(runtime, { env });

  // The browser context is the runtime's own; the tests reach the pages through it.
  const context = (runtime as unknown as { context: BrowserContext }).context;
  const page = await waitFor(
    async () => context.pages().find((p) => p.url().includes('/shell/index.html')) ?? null,
    'the shell page',
  ).catch((err: Error) => {
    throw new Error(`${err.message}; pages: ${context.pages().map((p) => p.url()).join(', ')}; log: ${logs.slice(-20).join(' | ')}`);
  });
  await page.waitForLoadState('domcontentloaded');

  let views = 0;
  const desktop: Desktop = {
    demo,
    runtime,
    root,
    page,
    logs,
    updateStates,
    calls: (name) => readRecordedCalls(fakesDir, name),
    async waitForCalls(name, count = 1) {
      return waitFor(async () => {
        const calls = readRecordedCalls(fakesDir, name);
        return calls.length >= count ? calls : null;
      }, `${count} call(s) of ${name}`);
    },
    async openView(url) {
      views += 1;
      const viewId = `e2e-view-${views}`;
      await page.evaluate(
        ([id, src]) => {
          const view = document.createElement('qm-webview');
          view.id = id;
          view.setAttribute('src', src);
          view.style.cssText = 'position:fixed;left:0;top:0;width:900px;height:700px;z-index:99999';
          document.body.appendChild(view);
        },
        [viewId, url] as const,
      );
      const frame = () =>
        waitFor(async () => {
          for (const f of page.frames()) {
            if (f === page.mainFrame()) continue;
            const el = await f.frameElement().catch(() => null);
            const owner = el ? await el.evaluate((node) => ((node.getRootNode() as ShadowRoot).host as HTMLElement | undefined)?.id ?? null).catch(() => null) : null;
            if (owner === viewId) return f;
          }
          return null;
        }, `the frame of ${viewId}`);
      return { frame, viewId };
    },
    async signInView(frame) {
      let f = await frame();
      await f.waitForSelector('#login-form');
      await f.fill('input[name=email]', demo.credentials.email);
      await f.fill('input[name=password]', demo.credentials.password);
      await Promise.all([f.waitForNavigation(), f.click('#login-form [type=submit]')]);
      f = await frame();
      return f;
    },
    async close() {
      runtime.app.quit();
      await Promise.race([runtime.app.whenQuit(), new Promise((r) => setTimeout(r, 10000))]);
      try {
        const state = host();
        state.db?.close();
      } catch {}
      setHostState(null);
      console.log = originalLog;
      console.error = originalError;
      await demo.close();
      stopKeyring();
      process.env.PATH = saved.PATH;
      if (saved.DBUS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
      if (saved.WAYLAND !== undefined) process.env.WAYLAND_DISPLAY = saved.WAYLAND;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return desktop;
}

export { waitFor };

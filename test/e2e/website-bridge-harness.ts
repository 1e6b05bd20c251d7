// The whole console for the website-bridge and document tests: demo-site, the host on the real
// Chromium runtime (headless) with its real OS services, whose helper programs (xdg-open, xclip,
// notify-send, gdbus) are recording stand-ins placed first on PATH. Optionally a private D-Bus
// session with an unlocked Secret Service, so the OS keyring encryption is available.
import { spawn, type ChildProcess } from 'node:child_process';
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
import { consoleEnv, waitFor } from './console-env.js';

declare global {
  interface Window {
    /** The shell page bridge, in the shell page. */
    api: ShellApi;
  }
}

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface FakeCall {
  args: string[];
  stdin: string;
}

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

function writeFakes(dir: string): void {
  for (const name of FAKE_PROGRAMS) {
    const script = [
      '#!/bin/sh',
      `rec="${dir}/${name}.$$.$(/bin/date +%s%N)"`,
      `for a in "$@"; do printf '%s\\0' "$a"; done > "$rec.args"`,
      name === 'xclip' ? `/bin/cat > "$rec.stdin"` : `: > "$rec.stdin"`,
      `/bin/mv "$rec.args" "$rec.call"`,
      'exit 0',
      '',
    ].join('\n');
    fs.writeFileSync(path.join(dir, name), script, { mode: 0o755 });
  }
}

function readCalls(dir: string, name: string): FakeCall[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.startsWith(`${name}.`) && f.endsWith('.call'))
    .sort()
    .map((f) => {
      const stem = path.join(dir, f.slice(0, -'.call'.length));
      return {
        args: fs.readFileSync(`${stem}.call`, 'utf8').split('\0').slice(0, -1),
        stdin: fs.existsSync(`${stem}.stdin`) ? fs.readFileSync(`${stem}.stdin`, 'utf8') : '',
      };
    });
}

/** A private session bus with an unlocked Secret Service; answers its address. */
async function startKeyring(home: string, children: ChildProcess[]): Promise<string> {
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(bus);
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    bus.once('error', reject);
    bus.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  children.push(keyring);
  keyring.stdin!.end('pw\n');
  // Wait until the Secret Service name is owned on the bus.
  for (let i = 0; i < 100; i += 1) {
    const owned = await new Promise<boolean>((resolve) => {
      const probe = spawn('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], {
        env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let out = '';
      probe.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      probe.once('exit', () => resolve(/boolean true/.test(out)));
    });
    if (owned) return address;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The Secret Service did not start');
}

export async function startDesktop(options: { keyring?: boolean } = {}): Promise<Desktop> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-bridge-'));
  const fakesDir = path.join(root, 'bin');
  fs.mkdirSync(fakesDir);
  writeFakes(fakesDir);
  const children: ChildProcess[] = [];
  const saved = { PATH: process.env.PATH, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS, WAYLAND: process.env.WAYLAND_DISPLAY };
  // The OS services look their programs up on PATH when they run them.
  process.env.PATH = `${fakesDir}${path.delimiter}${saved.PATH ?? ''}`;
  delete process.env.WAYLAND_DISPLAY;
  process.env.DBUS_SESSION_BUS_ADDRESS = options.keyring
    ? await startKeyring(path.join(root, 'home'), children)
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
    calls: (name) => readCalls(fakesDir, name),
    async waitForCalls(name, count = 1) {
      return waitFor(async () => {
        const calls = readCalls(fakesDir, name);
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
      for (const child of children.reverse()) child.kill();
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

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDesktopConfig } from '../../../host/config.js';
import { host, setHostState } from '../../../host/state.js';
import { startHost } from '../../../host/startup.js';
import { makeTempAppDirs, MemoryRuntime, type MemoryRuntimeOptions, type MemoryWindow } from '../../../runtime/memory/index.js';

const order: string[] = [];

vi.mock('../../../host/sync.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../host/sync.js')>();
  return { ...real, startPollingEngine: vi.fn(() => void order.push('polling')) };
});
vi.mock('../../../host/bridge-ops.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../host/bridge-ops.js')>();
  return {
    registerBridgeOperations: vi.fn(() => {
      order.push('register');
      real.registerBridgeOperations();
    }),
  };
});

let dirs: ReturnType<typeof makeTempAppDirs>;
let logged: string[];

beforeEach(() => {
  order.length = 0;
  dirs = makeTempAppDirs('qm-startup-');
  fs.writeFileSync(
    path.join(dirs.appDir, 'app-config.json'),
    JSON.stringify({
      webAppUrl: 'https://site.example.com/login.php',
      apiBaseUrl: 'https://site.example.com/api',
      apiHealthUrl: 'https://site.example.com/api/health',
      polling: { backgroundMs: 5000 },
      storageFolderName: 'Update files',
      updatesBaseUrl: 'https://updates.example.com',
    }),
  );
  logged = [];
  const record = (...a: unknown[]) => void logged.push(a.join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});
afterEach(() => {
  try {
    host().db?.close();
  } catch {
    // the host never got past the lock
  }
  setHostState(null);
  dirs.cleanup();
  vi.restoreAllMocks();
});

function runtimeFor(options: Partial<MemoryRuntimeOptions> = {}) {
  return new MemoryRuntime({
    appDir: dirs.appDir,
    userDataDir: dirs.userDataDir,
    tempDir: path.join(dirs.root, 'tmp'),
    ...options,
  });
}

async function start(runtime: MemoryRuntime, env: NodeJS.ProcessEnv = {}) {
  const started = startHost(runtime, { env });
  runtime.makeReady();
  await started;
  return runtime;
}

const mainWindow = (rt: MemoryRuntime) => rt.createdWindows.find((w) => w.kind === 'main') as MemoryWindow;

describe('start-up', () => {
  it('prepares storage, database and bridges at load, then menu, splash, main window and polling', async () => {
    const runtime = runtimeFor();
    const started = startHost(runtime, { env: { QM_API_BASE_URL: 'http://127.0.0.1:4010/api' } });

    // Everything of the load phase is in place before the platform is ready.
    const root = path.join(dirs.userDataDir, 'Update files');
    for (const sub of ['queue', 'logs', 'downloads']) expect(fs.statSync(path.join(root, sub)).isDirectory()).toBe(true);
    expect(host().db!.prepare('SELECT count(*) AS n FROM client_categories').get()).toEqual({ n: 20 });
    expect(fs.existsSync(path.join(root, 'qm_hybrid_cache.db'))).toBe(true);
    expect(order).toEqual(['register']);
    expect(runtime.bridgeHandler).not.toBeNull();
    expect(runtime.updater.autoDownload).toBe(true);
    expect(runtime.createdWindows).toEqual([]);
    expect(host().appConfig.apiBaseUrl).toBe('http://127.0.0.1:4010/api');

    runtime.makeReady();
    await started;
    expect(runtime.menuTemplate?.map((m) => m.label)).toEqual(['File', 'Edit', 'View']);
    expect(runtime.createdWindows.map((w) => w.kind)).toEqual(['splash', 'main']);
    expect(runtime.navigationPolicy).not.toBeNull();
    expect(order).toEqual(['register', 'polling']);
    expect(host().mainWindow).toBe(mainWindow(runtime));

    mainWindow(runtime).emitReadyToShow();
    expect(runtime.createdWindows[0]!.destroyed).toBe(true);
    expect(mainWindow(runtime).shown).toBe(true);

    expect(getDesktopConfig()).toMatchObject({
      storageRoot: root,
      downloadsDir: path.join(root, 'downloads'),
      polling: { backgroundMs: 5000 },
      apiBaseUrl: 'http://127.0.0.1:4010/api',
    });
  });

  it('quits at once when another instance holds the lock, without touching the database', async () => {
    const runtime = runtimeFor({ singleInstanceLock: false });
    await startHost(runtime, { env: {} }); // resolves without waiting for the platform
    expect(runtime.quitCalled).toBe(1);
    expect(runtime.createdWindows).toEqual([]);
    expect(order).toEqual([]);
    expect(fs.existsSync(path.join(dirs.userDataDir, 'Update files', 'qm_hybrid_cache.db'))).toBe(false);
  });

  it('brings the minimised main window forward on a second launch and opens no other window', async () => {
    const runtime = await start(runtimeFor());
    const win = mainWindow(runtime);
    win.minimized = true;
    runtime.emit('second-instance');
    expect(win.minimized).toBe(false);
    expect(win.focused).toBe(true);
    expect(runtime.createdWindows).toHaveLength(2);
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s, closing the last window quits %i time(s)', async (platform, quits) => {
    const runtime = await start(runtimeFor({ platform }));
    for (const w of runtime.createdWindows) w.close();
    expect(runtime.quitCalled).toBe(quits);
    expect(host().mainWindow).toBeNull();
  });

  it('re-creates the main window on re-activation only when no window is open', async () => {
    const runtime = await start(runtimeFor({ platform: 'darwin' }));
    runtime.emit('activate');
    expect(runtime.createdWindows.filter((w) => w.kind === 'main')).toHaveLength(1);
    for (const w of runtime.createdWindows) w.close();
    runtime.emit('activate');
    const mains = runtime.createdWindows.filter((w) => w.kind === 'main');
    expect(mains).toHaveLength(2);
    expect(host().mainWindow).toBe(mains[1]);
    await new Promise((r) => setImmediate(r));
    expect(runtime.updater.notifyChecks).toBe(2);
  });
});

describe('storage fallbacks', () => {
  it('keeps everything in the user-data folder when "Update files" cannot be created', async () => {
    fs.mkdirSync(dirs.userDataDir, { recursive: true });
    fs.writeFileSync(path.join(dirs.userDataDir, 'Update files'), 'in the way');
    await start(runtimeFor());
    for (const sub of ['queue', 'logs', 'downloads', 'qm_hybrid_cache.db']) {
      expect(fs.existsSync(path.join(dirs.userDataDir, sub))).toBe(true);
    }
    expect(getDesktopConfig().storageRoot).toBe(dirs.userDataDir);
    expect(getDesktopConfig().downloadsDir).toBe(path.join(dirs.userDataDir, 'downloads'));
    expect(logged.some((l) => l.startsWith('[QM-DB] storage dir not writable: '))).toBe(true);
  });

  it('runs from "quillmere-desktop" under LOCALAPPDATA when the default folder is not writable', async () => {
    const blocker = path.join(dirs.root, 'blocker');
    fs.writeFileSync(blocker, 'x');
    const localAppData = path.join(dirs.root, 'LocalAppData');
    const runtime = await start(runtimeFor({ userDataDir: path.join(blocker, 'userData') }), { LOCALAPPDATA: localAppData });
    const chosen = path.join(localAppData, 'quillmere-desktop');
    expect(runtime.app.getPath('userData')).toBe(chosen);
    expect(logged.filter((l) => l === `[QM-DB] falling back to userData dir: ${chosen}`)).toHaveLength(1);
    expect(getDesktopConfig().storageRoot).toBe(path.join(chosen, 'Update files'));
    expect(fs.existsSync(path.join(chosen, 'Update files', 'qm_hybrid_cache.db'))).toBe(true);
    expect(fs.existsSync(path.join(chosen, '.qm-write-probe'))).toBe(false);
  });
});

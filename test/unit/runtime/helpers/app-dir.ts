// An application folder for runtime tests: the built bridges and a small shell page that
// records what its web views report; and doubles of the OS services.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { OsServices } from '../../../../runtime/chromium/os/index.js';

/**
 * Four levels up from test/unit/runtime/helpers is the repository root; moving this helper means
 * changing the count.
 */
const repo = path.resolve(__dirname, '..', '..', '..', '..');

/**
 * Two views are present so that events can be told apart by `id`, and the second one carries
 * `disablescripts`. `onNetworkStatus` is registered twice with different prefixes, which shows
 * whether both listeners are called and in what order.
 */
const SHELL_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Test shell</title></head>
<body style="margin:0">
<qm-webview id="site" style="width:800px;height:500px"></qm-webview>
<qm-webview id="mail" disablescripts style="width:400px;height:200px"></qm-webview>
<script>
  window.viewEvents = [];
  for (const id of ['site', 'mail']) {
    const view = document.getElementById(id);
    for (const type of ['did-start-loading', 'did-stop-loading', 'did-finish-load', 'did-fail-load', 'did-navigate', 'did-navigate-in-page', 'new-window']) {
      view.addEventListener(type, (e) => window.viewEvents.push({ id, type, detail: e.detail }));
    }
  }
  window.netEvents = [];
  api.onNetworkStatus((s) => window.netEvents.push('first:' + s));
  api.onNetworkStatus((s) => window.netEvents.push('second:' + s));
</script></body></html>`;

export async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The promise resolves only after the probe server has closed, so
  // the caller can bind the port at once; nothing reserves it after that.
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** An application folder with the built bridges and a small test shell page. */
export function testAppDir(root: string): string {
  // One built file stands for the whole build. If it exists, no build runs, so after changing the
  // bridge sources rebuild before running these tests.
  if (!fs.existsSync(path.join(repo, 'dist', 'bridges', 'webview-element.js'))) {
    execFileSync(process.execPath, [path.join(repo, 'tools', 'build.mjs')], { stdio: 'ignore' });
  }
  const appDir = path.join(root, 'app');
  fs.mkdirSync(path.join(appDir, 'dist', 'shell'), { recursive: true });
  // Copied into the test's own folder, so the application under test never writes into the
  // repository's build.
  fs.cpSync(path.join(repo, 'dist', 'bridges'), path.join(appDir, 'dist', 'bridges'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'dist', 'shell', 'index.html'), SHELL_PAGE);
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  return appDir;
}

export function osDoubles(opened: string[]): () => OsServices {
  // Each call of the factory makes new doubles, but they all push to the caller's `opened` array,
  // where tests read the addresses.
  return () => ({
    safeStorage: {
      // Reports encryption as unavailable, and the two methods below throw to match, so code that
      // skips this check fails visibly.
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error('Encryption is not available');
      },
      decryptString: () => {
        throw new Error('Encryption is not available');
      },
    },
    shell: { openExternal: async (url: string) => void opened.push(url), showItemInFolder: () => {} },
    clipboard: { writeText: () => {} },
    notifications: { isSupported: () => false, show: () => {} },
    updater: {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      setFeedURL: () => {},
      on: () => {},
      // Resolves to null, meaning no update result, without any network access.
      checkForUpdates: async () => null,
      checkForUpdatesAndNotify: async () => null,
      quitAndInstall: () => {},
    },
  });
}


/* global console, process, document */
// Launch → main window shown for the whole console on the Chromium runtime (median of 5 runs),
// beside a bare `chromium --app=<sign-in page>` window opened the same way, and the memory of the
// console (host + browser processes) idle on its page. Run with a display, e.g.
//   xvfb-run -a -s "-screen 0 1600x1000x24" node bench/runtime-launch.mjs
// Needs a build (npm run build). Prints its figures; asserts nothing.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS ?? 5);
const browserPath = process.env.QM_CHROMIUM_PATH ?? '/usr/bin/chromium';
const isRoot = process.getuid?.() === 0;

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function startSite() {
  const port = await freePort();
  const child = spawn('npx', ['tsx', 'demo-site/start.ts', '--port', String(port)], { cwd: root, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 240; i++) {
    if (await globalThis.fetch(`${base}/api/health`).then((r) => r.ok, () => false)) return { child, base };
    await sleep(250);
  }
  throw new Error('demo site did not start');
}

/** Resolves with the time when a page matching `match` is in view (its window moved on-screen) and loaded. */
async function waitShown(debugPort, match, started) {
  let browser = null;
  for (;;) {
    try {
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 2000 });
      for (const page of browser.contexts()[0]?.pages() ?? []) {
        if (!match(page.url())) continue;
        const session = await page.context().newCDPSession(page);
        const { bounds } = await session.send('Browser.getWindowForTarget');
        const ready = await page.evaluate(() => document.readyState).catch(() => '');
        await session.detach();
        if (bounds.left > -10000 && ready === 'complete') {
          const ms = Date.now() - started;
          return { ms, browser };
        }
      }
    } catch {
      // not up yet
    }
    await sleep(25);
  }
}

function processTreeRss(pid) {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=']).toString().trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
  const children = new Map();
  for (const [p, pp] of rows) children.set(pp, [...(children.get(pp) ?? []), p]);
  const rss = new Map(rows.map(([p, , r]) => [p, r]));
  const seen = new Set();
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop();
    if (seen.has(p)) continue;
    seen.add(p);
    stack.push(...(children.get(p) ?? []));
  }
  let total = 0;
  let pss = 0;
  for (const p of seen) {
    total += rss.get(p) ?? 0;
    // PSS shares each shared page among the processes that map it, so the sum is not inflated.
    try {
      pss += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // not Linux, or the process is gone
    }
  }
  return { kib: total, pssKib: pss, processes: seen.size };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function consoleRun(site, measureMemory) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-'));
  const debugPort = await freePort();
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(root, 'dist', 'host', 'main.js')], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      QM_USER_DATA_DIR: userData,
      QM_REMOTE_DEBUGGING_PORT: String(debugPort),
      QM_WEB_APP_URL: `${site.base}/login.php`,
      QM_API_BASE_URL: `${site.base}/api`,
      QM_API_HEALTH_URL: `${site.base}/api/health`,
      QM_UPDATES_URL: `${site.base}/updates`,
    },
  });
  const { ms, browser } = await waitShown(debugPort, (u) => u.endsWith('/dist/shell/index.html'), started);
  let memory = null;
  if (measureMemory) {
    await sleep(8000);
    memory = processTreeRss(child.pid);
  }
  await browser.close().catch(() => {});
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  return { ms, memory };
}

async function bareRun(site) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-bare-'));
  const debugPort = await freePort();
  const url = `${site.base}/login.php`;
  const args = [
    `--user-data-dir=${profile}`,
    `--remote-debugging-port=${debugPort}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--app=${url}`,
  ];
  if (isRoot) args.push('--no-sandbox');
  const started = Date.now();
  const child = spawn(browserPath, args, { stdio: 'ignore' });
  // A bare app window is on screen from the start; "shown" here is its page loaded.
  const { ms, browser } = await waitShown(debugPort, (u) => u.startsWith(url), started);
  await browser.close().catch(() => {});
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  await sleep(300);
  fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  return ms;
}

const site = await startSite();
try {
  const consoleTimes = [];
  const bareTimes = [];
  let memory = null;
  for (let i = 0; i < RUNS; i++) {
    const run = await consoleRun(site, i === RUNS - 1);
    consoleTimes.push(run.ms);
    if (run.memory) memory = run.memory;
    bareTimes.push(await bareRun(site));
  }
  console.log(`console launch → main window shown: ${consoleTimes.join(', ')} ms; median ${median(consoleTimes)} ms`);
  console.log(`bare chromium --app window loaded:   ${bareTimes.join(', ')} ms; median ${median(bareTimes)} ms`);
  if (memory) {
    console.log(
      `console idle memory (host + browser): RSS ${(memory.kib / 1024).toFixed(0)} MiB, PSS ${(memory.pssKib / 1024).toFixed(0)} MiB in ${memory.processes} processes`,
    );
  }
} finally {
  site.child.kill('SIGTERM');
}

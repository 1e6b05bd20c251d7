// The website page bridge in the real console: which pages get qmDesktopSync, the offline-first
// wrapper of the admin pages' requests, and the queue it feeds.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mirrorGet } from '../../host/db.js';
import { host } from '../../host/state.js';
import { triggerFullSync } from '../../host/sync.js';
import { startDesktop, waitFor, type Desktop } from './website-bridge-harness.js';

/**
 * Runs the demo website inside the console and follows its requests through the bridge: answered
 * from the network, from a recent answer, from the local mirror, or put in the queue. Setup signs
 * in twice, once against the API for the shell's token and once in the embedded site for its
 * session. Tests reach into the host's database and queue directory to confirm what the page was
 * told. They share one desktop, and the foreign-page test needs an empty queue, so it must come
 * before the test that queues a write.
 */
let desktop: Desktop;
/**
 * A function, not a stored frame: each call looks up the frame the view owns at that moment, which
 * matters after a reload or navigation.
 */
let admin: () => Promise<Frame>;
let foreign: http.Server;
let foreignUrl = '';
let token = '';

/**
 * Asks the API from the test process, outside the embedded page, so neither the wrapped fetch nor
 * countRequests is involved.
 */
async function apiAs<T>(pathname: string): Promise<T> {
  const res = await fetch(`${desktop.demo.apiBaseUrl}${pathname}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as T;
}

/** API requests of the embedded pages that reached the network. */
function countRequests(pattern: RegExp): { count: () => number } {
  // Counting begins when the function is called, so it has to be called before the requests of
  // interest. The listener sees requests from all frames of the shell page.
  let n = 0;
  desktop.page.on('request', (req) => {
    if (pattern.test(req.url())) n += 1;
  });
  return { count: () => n };
}

beforeAll(async () => {
  foreign = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Portal</title><h1>Regulator portal</h1>');
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;

  desktop = await startDesktop();
  const login = await fetch(`${desktop.demo.apiBaseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(desktop.demo.credentials),
  });
  token = ((await login.json()) as { token: string }).token;
  // The token the shell page stores at sign-in; the queue push is authorised with it.
  await desktop.page.evaluate((t) => window.api.saveLocal('auth_token', t), token);

  const view = await desktop.openView(desktop.demo.webAppUrl);
  admin = view.frame;
  await desktop.signInView(admin);
});

afterAll(async () => {
  await desktop?.close();
  foreign?.closeAllConnections();
  // Resolves at once when setup failed before the server was created; otherwise teardown would
  // wait for a callback that never comes.
  await new Promise<void>((r) => (foreign ? foreign.close(() => r()) : r()));
});

describe('which pages get the bridge', () => {
  it('a website page has qmDesktopSync and its fetch wrapped', async () => {
    const frame = await admin();
    expect(frame.url()).toContain('/admin/');
    expect(await frame.evaluate(() => window.qmDesktopSync?.isDesktop)).toBe(true);
    // A built-in function prints as [native code], while a wrapper written in JavaScript prints
    // its source. The foreign page is tested for the opposite.
    expect(await frame.evaluate(() => window.fetch.toString().includes('[native code]'))).toBe(false);
    expect(await frame.evaluate(() => window.qmDesktopSync!.mirrorSave('not_a_table', 1, {}, 'now'))).toBe(false);
  });

  it('a foreign page has neither, and its calls through the binding are refused', async () => {
    const view = await desktop.openView(foreignUrl);
    // The view's frame can exist before it has loaded its address, so the frame is accepted only
    // once its URL is the portal's.
    const frame = await waitFor(async () => {
      const f = await view.frame();
      return f.url() === foreignUrl ? f : null;
    }, 'the portal page');
    await frame.waitForSelector('h1');
    expect(await frame.evaluate(() => typeof window.qmDesktopSync)).toBe('undefined');
    expect(await frame.evaluate(() => window.fetch.toString().includes('[native code]'))).toBe(true);
    // Calls the underlying binding directly, because hiding qmDesktopSync would not by itself stop
    // a page from sending a message to the host.
    const reply = await frame.evaluate(() =>
      window.__qmBridge!({ bridge: 'website', op: 'queueAction', args: ['OFFLINE_FETCH', { url: '/api/x' }], oneWay: false }),
    );
    expect(reply).toEqual({ ok: false, error: expect.stringMatching(/refused/) });
    // The refusal must also leave no trace: the queue table is still empty.
    const rows = host().db!.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number };
    expect(rows.n).toBe(0);
  });
});

describe('offline-first requests of the admin pages', () => {
  it('two identical API reads within 60 s make one request', async () => {
    const frame = await admin();
    // The e2e=1 query and the end anchor keep the page's own reads of /api/tasks out of the count.
    const tasks = countRequests(/\/api\/tasks\?e2e=1$/);
    const answers = await frame.evaluate(async () => {
      const first = await (await fetch('/api/tasks?e2e=1', { credentials: 'same-origin' })).json();
      // The gap makes the second read start after the first has finished, yet far inside the 60
      // seconds, so it tests reuse of an answer and not the sharing of a running request.
      await new Promise((r) => setTimeout(r, 100));
      const second = await (await fetch('/api/tasks?e2e=1', { credentials: 'same-origin' })).json();
      return [first, second];
    });
    expect(answers[1]).toEqual(answers[0]);
    // Equal answers alone could come from two requests, so the network count is what proves the
    // reuse.
    expect(tasks.count()).toBe(1);
  });

  it('reads while the API is down come from the mirror, or fail when nothing is mirrored', async () => {
    const frame = await admin();
    const online = await frame.evaluate(async () => (await fetch('/api/tasks', { credentials: 'same-origin' })).json());
    // The answer was mirrored as the "bulk" record of `tasks`.
    await waitFor(async () => {
      const row = host().db!.prepare("SELECT id FROM tasks WHERE id = 'bulk'").get();
      return row ?? null;
    }, 'the mirrored tasks answer');
    desktop.demo.setFaults({ api: 'down' });
    try {
      // A reload discards what the page held in memory, so the next read cannot be met by an
      // answer kept there.
      await frame.evaluate(() => location.reload());
      const fresh = await admin();
      await fresh.waitForLoadState('domcontentloaded');
      await waitFor(async () => ((await fresh.evaluate(() => !!window.qmDesktopSync)) ? true : null), 'the bridge after reload');
      const offline = await fresh.evaluate(async () => {
        const res = await fetch('/api/tasks', { credentials: 'same-origin' });
        return { status: res.status, body: await res.json() };
      });
      expect(offline.status).toBe(200);
      // The first stored record answers: the "bulk" answer or a record of the snapshot poller.
      const stored = await mirrorGet('tasks');
      // The table can hold several records, so the online answer has to be among them, while the
      // page is given whichever comes first.
      expect(stored).toContainEqual(online);
      expect(offline.body).toEqual(stored[0]);
      // The error is turned into its name inside the page. A TypeError is what a plain fetch
      // rejects with on network failure, so page code sees the usual error.
      const failed = await fresh.evaluate(async () => {
        try {
          await fetch('/api/audits/recent', { credentials: 'same-origin' });
          return 'answered';
        } catch (err) {
          return (err as Error).name;
        }
      });
      expect(failed).toBe('TypeError');
    } finally {
      desktop.demo.setFaults({ api: 'ok' });
    }
  });

  it('a write while the API is down is queued, answered "queued", and lands once after it returns', async () => {
    const frame = await admin();
    await frame.evaluate(() => location.assign('/admin/invoices.php'));
    const page = await waitFor(async () => {
      const f = await admin();
      return f.url().includes('/admin/invoices.php') ? f : null;
    }, 'the invoices page');
    await page.waitForSelector('select[data-patch-url]');
    await waitFor(async () => ((await page.evaluate(() => !!window.qmDesktopSync)) ? true : null), 'the bridge');
    const select = page.locator('select[data-patch-url]').first();
    const patchUrl = (await select.getAttribute('data-patch-url'))!;
    const current = await select.inputValue();
    // Picks the first non-empty option that differs from the present one, so the write really
    // changes something. With options "", "draft" and "paid" and "draft" selected, it picks
    // "paid".
    const choice = await select.evaluate(
      (el, now) => [...(el as HTMLSelectElement).options].map((o) => o.value).find((v) => v && v !== now)!,
      current,
    );
    // The last path segment is the invoice number: a URL ending in /12 gives 12.
    const id = Number(patchUrl.split('/').pop());

    desktop.demo.setFaults({ api: 'down' });
    const answer = await page.evaluate(
      async ([url, status]) => {
        const res = await fetch(url!, {
          method: 'PATCH',
          credentials: 'same-origin',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ status }),
        });
        return { status: res.status, body: await res.json() };
      },
      [patchUrl, choice] as const,
    );
    // 202 tells the page that the write was accepted but not yet carried out.
    expect(answer).toEqual({ status: 202, body: { status: 'queued', message: 'Action saved to offline queue and will sync when online.' } });

    const row = await waitFor(
      async () => (host().db!.prepare("SELECT id, action, payload, status FROM sync_queue WHERE action = 'OFFLINE_FETCH'").get() as
        | { id: number; action: string; payload: string; status: string }
        | undefined) ?? null,
      'the queue row',
    );
    expect(row.status).toBe('pending');
    // The body is kept as the exact string the page sent, so it can be replayed unchanged.
    expect(JSON.parse(row.payload)).toMatchObject({ url: patchUrl, method: 'PATCH', body: JSON.stringify({ status: choice }) });
    // Each queued item also exists as a file named after its row id, which links the two copies.
    const file = path.join(host().paths.queueDir, `${row.id}.json`);
    const written = await waitFor(async () => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown, 'the queue file');
    expect(written).toMatchObject({ action: 'OFFLINE_FETCH', payload: { url: patchUrl, method: 'PATCH' } });

    desktop.demo.setFaults({ api: 'ok' });
    // Two pushes at once, then the monitor's own: the server performs the write once.
    await Promise.all([triggerFullSync(), triggerFullSync()]);
    await triggerFullSync();
    await waitFor(async () => {
      const r = host().db!.prepare('SELECT status FROM sync_queue WHERE id = ?').get(row.id) as { status: string };
      return r.status === 'synced' ? true : null;
    }, 'the item to be synced');
    // Once the row is marked synced its file must be gone.
    expect(fs.existsSync(file)).toBe(false);
    const answerNow = await apiAs<{ invoice: { status: string } }>(`/invoices/${id}`);
    expect(answerNow.invoice.status).toBe(choice);
    const counters = (desktop.demo.getState().counters ?? {}) as Record<string, number>;
    // The final status would look the same after two writes, so the server's own counter shows
    // that the overlapping pushes performed it once.
    expect(counters.pushesPerformed).toBe(1);
  });
});

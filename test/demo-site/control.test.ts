/*
 * Drives a demo site's control endpoint, fault switches and stored data over real HTTP. One site
 * and one token, made before the first test, serve the tests that do not start a site of their
 * own, so a test that sets a fault or shortens the token lifetime puts the normal value back
 * before it ends. The restart and command-line tests work on separate data folders, and stop each
 * server before the next one opens the same folder.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback } from '../../demo-site/control.js';
import { call, login, startTestSite, type TestSite } from './helpers.js';

let t: TestSite;
let token: string;

beforeAll(async () => {
  t = await startTestSite();
  token = await login(t.site);
});
afterAll(async () => {
  await t.stop();
});

/**
 * Control calls carry no token and go to the site's base address, not the API base, so they get
 * through while the API is down. The reply is parsed as JSON whatever its status, so a reply that
 * is not JSON rejects here.
 */
async function control(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${t.site.baseUrl}/__control/${path}`, { method, headers: body ? { 'Content-Type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('fault switches', () => {
  it('makes the API unreachable at the network level with "down"', async () => {
    await control('POST', 'faults', { api: 'down' });
    // A rejected fetch means that no HTTP answer arrived; an error status such as 503 would
    // resolve and fail this expectation.
    await expect(fetch(`${t.site.apiBaseUrl}/tasks`, { headers: { Authorization: `Bearer ${token}` } })).rejects.toThrow();
    // Health has a switch of its own, so it still answers 200 while only the API is down.
    expect((await call(t.site, 'GET', '/health')).status).toBe(200);
    await control('POST', 'faults', { health: 'down' });
    await expect(fetch(t.site.apiHealthUrl)).rejects.toThrow();
    // Pages and the control endpoint stay reachable.
    expect((await fetch(`${t.site.baseUrl}/login.php`)).status).toBe(200);
    // Later tests share this site, so both switches must be back to ok. The token issued before
    // the outage still works.
    await control('POST', 'faults', { api: 'ok', health: 'ok' });
    expect((await call(t.site, 'GET', '/tasks', { token })).status).toBe(200);
  });

  it('answers a chosen status with "status", and delays with "slow"', async () => {
    // Sets the switches directly in the process, without a control request. The status value is
    // the code that the "status" mode answers with.
    t.site.setFaults({ health: 'status', status: 503 });
    const failing = await call(t.site, 'GET', '/health');
    expect(failing.status).toBe(503);
    expect(failing.body.success).toBe(false);
    t.site.setFaults({ health: 'slow', delayMs: 300 });
    const started = Date.now();
    expect((await call(t.site, 'GET', '/health')).status).toBe(200);
    // The bound is 20 ms below the configured delay of 300 ms, so small timer or clock rounding
    // does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    t.site.setFaults({ health: 'ok' });
  });

  // Vitest spreads an array row into arguments, so each body is wrapped once more: the row [[1,
  // 2]] passes the array [1, 2] as one body, not two numbers.
  it.each([
    [{ api: 'broken' }],
    [{ delayMs: -5 }],
    [{ status: 200 }],
    [[1, 2]],
  ])('refuses the switch %j', async (body) => {
    expect((await control('POST', 'faults', body)).status).toBe(400);
    // The direct call must refuse the same values as the endpoint. The cast to never gets a
    // wrongly shaped body past the type checker, so that the runtime check is reached.
    expect(() => t.site.setFaults(body as never)).toThrow();
  });

  it('reports its state: faults, counters and record counts', async () => {
    const state = await control('GET', 'state');
    // Needs the earlier tests to have restored both switches. Further fields in the answer are
    // ignored by toMatchObject.
    expect(state.body).toMatchObject({ success: true, faults: { api: 'ok', health: 'ok' } });
    expect((state.body.counts as Record<string, number>).tasks).toBeGreaterThan(0);
    expect(typeof (state.body.counters as Record<string, number>).pushesPerformed).toBe('number');
  });

  it('changes the token lifetime, so existing tokens can expire', async () => {
    const own = await login(t.site);
    expect((await control('POST', 'token-ttl', { ms: 1 })).status).toBe(200);
    // Waiting 5 ms makes the token older than the 1 ms lifetime.
    await new Promise((r) => setTimeout(r, 5));
    expect((await call(t.site, 'GET', '/tasks', { token: own })).status).toBe(401);
    // One hour in milliseconds. The token refused a moment ago is accepted again below, so a
    // token's age is judged against the lifetime in force at the time of the call. The shared
    // token needs this restored too.
    expect((await control('POST', 'token-ttl', { ms: 3_600_000 })).status).toBe(200);
    expect((await call(t.site, 'GET', '/tasks', { token: own })).status).toBe(200);
    expect((await control('POST', 'token-ttl', { ms: 'soon' })).status).toBe(400);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.7', false],
    ['::ffff:192.168.1.2', false],
    ['128.0.0.1', false],
    ['', false],
  ])('treats %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('store lifecycle', () => {
  it('restores the seed on reset', async () => {
    await call(t.site, 'POST', '/tasks', { token, body: { title: 'Temporary' } });
    await call(t.site, 'POST', '/subscriptions.php?resource=bulk', { token, body: { action: 'delete', ids: [1, 2, 3] } });
    expect((await control('POST', 'reset')).body.success).toBe(true);
    const tasks = (await call(t.site, 'GET', '/tasks', { token })).body.tasks as { title: string }[];
    // The seed has six tasks, so this length shows that the added one is gone and no seed task is
    // missing.
    expect(tasks).toHaveLength(6);
    expect(tasks.map((x) => x.title)).not.toContain('Temporary');
    const subs = (await call(t.site, 'GET', '/subscriptions.php?resource=subscribers', { token })).body.subscribers as unknown[];
    expect(subs).toHaveLength(12);
    // Signed-in sessions survive a reset of the business data.
    expect((await call(t.site, 'GET', '/tasks', { token })).status).toBe(200);
  });

  it('keeps its data across a restart, and restores the seed when started with reset', async () => {
    const first = await startTestSite();
    const own = await login(first.site);
    await call(first.site, 'POST', '/tasks', { token: own, body: { title: 'Survives restart' } });
    // Keeping the folder lets the next site open the same data.
    await first.stop({ keepData: true });

    const second = await startTestSite({ dataDir: first.dataDir });
    const own2 = await login(second.site);
    const titles = ((await call(second.site, 'GET', '/tasks', { token: own2 })).body.tasks as { title: string }[]).map((x) => x.title);
    expect(titles).toContain('Survives restart');
    // Six seed tasks plus the one added before the restart.
    expect(titles).toHaveLength(7);
    await second.stop({ keepData: true });

    const third = await startTestSite({ dataDir: first.dataDir, reset: true });
    const own3 = await login(third.site);
    const reset = ((await call(third.site, 'GET', '/tasks', { token: own3 })).body.tasks as { title: string }[]).map((x) => x.title);
    expect(reset).not.toContain('Survives restart');
    expect(reset).toHaveLength(6);
    // Stopping without keepData removes the folder that all three sites used.
    await third.stop();
  });

  it('restores the seed from the command line with --reset-only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-demo-cli-'));
    try {
      // The script path is relative to the working directory, so the tests must run from the
      // project root. A non-zero exit or the 25 second limit rejects the promise, before the
      // output is looked at.
      const { stdout } = await promisify(execFile)('npx', ['tsx', 'demo-site/start.ts', '--reset-only', '--data', dir], { cwd: process.cwd(), timeout: 25000 });
      expect(stdout).toContain('Seed data restored');
      const site = await startTestSite({ dataDir: dir });
      const own = await login(site.site);
      expect(((await call(site.site, 'GET', '/tasks', { token: own })).body.tasks as unknown[]).length).toBe(6);
      // The folder is left for the finally block, which also removes it when an expectation fails.
      await site.stop({ keepData: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

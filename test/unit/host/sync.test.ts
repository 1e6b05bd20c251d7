import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBridgeCall } from '../../../host/bridge-router.js';
import { getLocal, mirrorGet, mirrorRecord, saveLocal } from '../../../host/db.js';
import { getInstallId, queueAction } from '../../../host/queue.js';
import {
  checkApiHealth,
  logHealthCheck,
  pollServerSnapshot,
  registerSyncOperations,
  startPollingEngine,
  stopPollingEngine,
  triggerFullSync,
} from '../../../host/sync.js';
import { setHostState } from '../../../host/state.js';
import { makeTestHost, startTestServer, type Reply, type TestHost, type TestServer } from './network-harness.js';

let h: TestHost;
let server: TestServer;
let logs: string[];
/** What the fake API answers, per path. */
let routes: Record<string, (body: string) => Reply | Promise<Reply>>;

function hostOn(s: TestServer, extra: Parameters<typeof makeTestHost>[0] = {}): TestHost {
  return makeTestHost({
    ...extra,
    config: { apiBaseUrl: `${s.url}/api`, apiHealthUrl: `${s.url}/api/health`, ...extra.config },
  });
}

beforeEach(async () => {
  routes = {
    '/api/health': () => ({ json: { status: 'ok' } }),
    '/api/sync/push': () => ({ json: { success: true } }),
    '/api/sync/poll': () => ({ json: {} }),
  };
  server = await startTestServer((req) => {
    const route = routes[req.url.split('?')[0]!];
    return route ? route(req.body) : { status: 404, text: 'no route' };
  });
  h = hostOn(server);
  logs = [];
  const capture = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
});

afterEach(async () => {
  // Closing the server first makes any request still under way fail at once.
  await server.close();
  await stopPollingEngine();
  vi.useRealTimers();
  vi.restoreAllMocks();
  h.cleanup();
});

/** Waits on real I/O (not on timers, which some tests fake). */
async function waitUntil(condition: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

function requestsTo(p: string) {
  return server.requests.filter((r) => r.url.split('?')[0] === p);
}

function healthLog(): Record<string, unknown>[] {
  const file = path.join(h.state.paths.logsDir, 'health-check.log');
  if (!fs.existsSync(file)) return [];
  // Only complete lines: a line being appended right now is not read yet.
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  lines.pop();
  return lines.map((line) => {
      const match = /^(\S+) (\{.*\})$/.exec(line);
      if (!match) throw new Error(`bad log line: ${line}`);
      expect(new Date(match[1]!).toISOString()).toBe(match[1]);
      return JSON.parse(match[2]!) as Record<string, unknown>;
    });
}

function queueRows() {
  return h.state.db!.prepare('SELECT id, action, status FROM sync_queue ORDER BY id').all() as {
    id: number;
    action: string;
    status: string;
  }[];
}

/** A gate the fake API can wait on, to hold answers back. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

describe('health check', () => {
  it('sends exactly one "offline", on the third failure in a row while online', async () => {
    await checkApiHealth();
    routes['/api/health'] = () => ({ status: 503, text: 'down' });
    for (let i = 0; i < 4; i++) await checkApiHealth();
    expect(h.events('onNetworkStatus')).toEqual(['online', 'offline']);
    expect(h.state.healthFailureCount).toBe(4);
    expect(h.state.isOnline).toBe(false);
    expect(logs.filter((l) => l.startsWith('API Health Check Failed'))).toEqual([
      'API Health Check Failed (1/3): HTTP 503',
      'API Health Check Failed (2/3): HTTP 503',
      'API Health Check Failed (3/3): HTTP 503',
      'API Health Check Failed (4/3): HTTP 503',
    ]);
  });

  it('resets the count on a success, so two failures never send "offline"; every success sends "online"', async () => {
    await checkApiHealth();
    routes['/api/health'] = () => ({ status: 500, text: 'x' });
    await checkApiHealth();
    await checkApiHealth();
    routes['/api/health'] = () => ({ json: {} });
    await checkApiHealth();
    expect(h.state.healthFailureCount).toBe(0);
    routes['/api/health'] = () => ({ status: 500, text: 'x' });
    await checkApiHealth();
    await checkApiHealth();
    routes['/api/health'] = () => ({ json: {} });
    await checkApiHealth();
    expect(h.events('onNetworkStatus')).toEqual(['online', 'online', 'online']);
  });

  it('sends no "offline" while the first checks of a run fail', async () => {
    routes['/api/health'] = () => ({ status: 502, text: 'bad gateway' });
    for (let i = 0; i < 3; i++) await checkApiHealth();
    expect(h.events('onNetworkStatus')).toEqual([]);
    expect(h.state.isOnline).toBe(false);
  });

  it('logs one line per check with the fields in order', async () => {
    await checkApiHealth();
    routes['/api/health'] = () => ({ status: 503, text: 'maintenance' });
    await checkApiHealth();
    const [ok, failed] = healthLog();
    const url = `${server.url}/api/health`;
    expect(Object.keys(ok!)).toEqual(['url', 'ok', 'status', 'ms']);
    expect(ok).toMatchObject({ url, ok: true, status: 200 });
    expect(Object.keys(failed!)).toEqual(['url', 'ok', 'status', 'error', 'ms', 'consecutiveFailures']);
    expect(failed).toMatchObject({ url, ok: false, status: 503, error: 'HTTP 503', consecutiveFailures: 1 });
    expect(typeof failed!.ms).toBe('number');
  });

  it('logs status null for a failure without an HTTP answer', async () => {
    routes['/api/health'] = () => 'hang';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const check = checkApiHealth();
    await waitUntil(() => requestsTo('/api/health').length === 1, 'health request');
    await vi.advanceTimersByTimeAsync(10000);
    await expect(check).resolves.toBe(false);
    expect(healthLog()[0]).toMatchObject({ ok: false, status: null, error: 'Request timed out after 10000ms' });
  });

  it('treats a malformed health URL as a failed check with a clear message', async () => {
    h.state.appConfig.apiHealthUrl = 'htp//broken';
    await expect(checkApiHealth()).resolves.toBe(false);
    expect(healthLog()[0]).toMatchObject({ url: 'htp//broken', ok: false, status: null, error: 'Invalid URL: "htp//broken"' });
    expect(logs).toContain('API Health Check Failed (1/3): Invalid URL: "htp//broken"');
  });

  it('carries on when the health log cannot be written', async () => {
    fs.rmSync(h.state.paths.logsDir, { recursive: true });
    fs.mkdirSync(path.join(h.state.paths.logsDir, 'health-check.log'), { recursive: true });
    await expect(checkApiHealth()).resolves.toBe(true);
    expect(h.events('onNetworkStatus')).toEqual(['online']);
    expect(logs.some((l) => l.startsWith('health log write failed: '))).toBe(true);
  });

  it('keeps concurrent log lines whole', async () => {
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => logHealthCheck({ url: `u${i}`, ok: true, status: 200, ms: i })),
    );
    expect(healthLog().map((e) => e.url).sort()).toHaveLength(50);
  });

  it('answers getNetworkStatus from the online state', async () => {
    registerSyncOperations();
    const caller = { windowId: h.window.id, contentsId: 1, kind: 'shell' as const, isTopFrame: true, url: 'http://x/' };
    const ask = () => dispatchBridgeCall({ bridge: 'shell', op: 'getNetworkStatus', args: [], oneWay: false }, caller);
    await expect(ask()).resolves.toBe('offline');
    await checkApiHealth();
    await expect(ask()).resolves.toBe('online');
  });
});

describe('queue push', () => {
  beforeEach(async () => {
    await saveLocal('auth_token', 'tok-1');
    await getInstallId();
  });

  it('pushes pending items in order after a successful check and marks them synced', async () => {
    await queueAction('OFFLINE_FETCH', { url: '/api/tasks', method: 'POST', body: '{"a":1}', headers: {} });
    await queueAction('SECOND', { n: 2 });
    await queueAction('THIRD', [3]);
    await checkApiHealth();
    await triggerFullSync(); // joins the push the check started
    expect(queueRows().every((r) => r.status === 'synced')).toBe(true);

    const pushes = requestsTo('/api/sync/push');
    expect(pushes.map((p) => JSON.parse(p.body))).toEqual([
      { action: 'OFFLINE_FETCH', payload: { url: '/api/tasks', method: 'POST', body: '{"a":1}', headers: {} } },
      { action: 'SECOND', payload: { n: 2 } },
      { action: 'THIRD', payload: [3] },
    ]);
    const installId = await getInstallId();
    const ids = queueRows().map((r) => r.id);
    expect(pushes.map((p) => p.headers['idempotency-key'])).toEqual(ids.map((id) => `${installId}:${id}`));
    expect(pushes.every((p) => p.headers.authorization === 'Bearer tok-1')).toBe(true);
    expect(pushes.every((p) => p.headers['content-type'] === 'application/json')).toBe(true);
    expect(fs.readdirSync(h.state.paths.queueDir)).toEqual([]);
    expect(logs).toContain('[Offline Sync] Pushing 3 pending actions...');
  });

  it('sends the pulses of a push: 1.5 to start, 1 per item', async () => {
    await queueAction('A', {});
    await queueAction('B', {});
    h.runtime.events.length = 0;
    await triggerFullSync();
    expect(h.events('onActivity')).toEqual([1.5, 1, 1]);
  });

  it('does nothing at all when nothing is pending', async () => {
    h.runtime.events.length = 0;
    await triggerFullSync();
    expect(requestsTo('/api/sync/push')).toHaveLength(0);
    expect(h.events('onActivity')).toEqual([]);
    expect(logs.some((l) => l.startsWith('[Offline Sync]'))).toBe(false);
  });

  it.each<[string, Reply, string]>([
    ['success as the text "true"', { json: { success: 'true' } }, 'Sync push rejected'],
    ['success false', { json: { success: false } }, 'Sync push rejected'],
    ['a text body', { text: 'true' }, 'Sync push rejected'],
    ['a list', { json: [true] }, 'Sync push rejected'],
    ['an HTTP error', { status: 500, json: { success: true } }, 'HTTP 500'],
  ])('leaves an item pending on %s and still sends the items after it', async (_label, rejection, reason) => {
    await queueAction('FIRST', { n: 1 });
    await queueAction('SECOND', { n: 2 });
    routes['/api/sync/push'] = (body) =>
      (JSON.parse(body) as { action: string }).action === 'FIRST' ? rejection : { json: { success: true } };
    await triggerFullSync();
    const [first, second] = queueRows();
    expect(first).toMatchObject({ action: 'FIRST', status: 'pending' });
    expect(second).toMatchObject({ action: 'SECOND', status: 'synced' });
    expect(logs).toContain(`Failed to sync item ${first!.id} ${reason}`);
    expect(fs.existsSync(path.join(h.state.paths.queueDir, `${first!.id}.json`))).toBe(true);
  });

  it('retries a rejected item with the same idempotency key, and never resends a synced one', async () => {
    await queueAction('ONLY', {});
    let answers = [{ json: { success: false } }, { json: { success: true } }];
    routes['/api/sync/push'] = () => answers.shift() ?? { json: { success: true } };
    await triggerFullSync();
    await triggerFullSync();
    await triggerFullSync();
    answers = [];
    const pushes = requestsTo('/api/sync/push');
    expect(pushes).toHaveLength(2);
    expect(pushes[0]!.headers['idempotency-key']).toBe(pushes[1]!.headers['idempotency-key']);
    expect(queueRows()[0]!.status).toBe('synced');
  });

  it('never runs two pushes at once', async () => {
    await queueAction('A', {});
    await queueAction('B', {});
    const hold = gate();
    routes['/api/sync/push'] = async () => {
      await hold.opened;
      return { json: { success: true } };
    };
    const first = triggerFullSync();
    await waitUntil(() => requestsTo('/api/sync/push').length === 1, 'first push request');
    const second = triggerFullSync(); // not started while the first runs
    await checkApiHealth(); // nor is the push of this check
    await new Promise((r) => setTimeout(r, 50));
    expect(requestsTo('/api/sync/push')).toHaveLength(1);
    hold.open();
    await Promise.all([first, second]);
    expect(requestsTo('/api/sync/push').map((r) => (JSON.parse(r.body) as { action: string }).action)).toEqual(['A', 'B']);
    expect(queueRows().every((r) => r.status === 'synced')).toBe(true);
  });

  it('counts an undeletable queue file as a failed item, but does not send it again', async () => {
    await queueAction('A', {});
    const id = queueRows()[0]!.id;
    const file = path.join(h.state.paths.queueDir, `${id}.json`);
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'locked'), { recursive: true });
    await triggerFullSync();
    expect(queueRows()[0]!.status).toBe('synced');
    expect(logs.some((l) => l.startsWith(`Failed to sync item ${id} `))).toBe(true);
    await triggerFullSync();
    expect(requestsTo('/api/sync/push')).toHaveLength(1);
  });

  it('resumes after a restart at the first successful check', async () => {
    await queueAction('BEFORE_RESTART_1', {});
    await queueAction('BEFORE_RESTART_2', {});
    const installId = await getInstallId();
    h.state.db!.close();
    const first = h;
    h = hostOn(server, { root: first.root });
    try {
      await checkApiHealth();
      await triggerFullSync();
      expect(queueRows().every((r) => r.status === 'synced')).toBe(true);
      expect(requestsTo('/api/sync/push').map((r) => r.headers['idempotency-key'])).toEqual(
        queueRows().map((r) => `${installId}:${r.id}`),
      );
    } finally {
      h.cleanup();
      h = first;
      setHostState(first.state);
    }
  });
});

it('sends only the push pulses on a first push, while the install id is made and kept', async () => {
  await saveLocal('auth_token', 'tok-1');
  await queueAction('A', {});
  h.runtime.events.length = 0;
  await triggerFullSync();
  expect(h.events('onActivity')).toEqual([1.5, 1]);
  const key = requestsTo('/api/sync/push')[0]!.headers['idempotency-key'];
  expect(key).toBe(`${String(await getLocal('install_id'))}:1`);
});

describe('snapshot poll', () => {
  async function online() {
    await saveLocal('auth_token', 'tok-1');
    h.state.isOnline = true;
  }

  it('does not poll while offline, nor while nobody is signed in', async () => {
    await pollServerSnapshot();
    h.state.isOnline = true;
    await pollServerSnapshot();
    expect(requestsTo('/api/sync/poll')).toHaveLength(0);
    expect(h.events('onActivity')).toEqual([1]);
  });

  it('asks for everything first, then since the server time of the last snapshot', async () => {
    await online();
    routes['/api/sync/poll'] = () => ({ json: { server_time: '2024-06-01T10:00:00+02:00' } });
    await pollServerSnapshot();
    await pollServerSnapshot();
    const polls = requestsTo('/api/sync/poll');
    expect(polls[0]!.url).toBe('/api/sync/poll');
    expect(polls[1]!.url).toBe('/api/sync/poll?since=2024-06-01T10%3A00%3A00%2B02%3A00');
    expect(polls[1]!.headers.authorization).toBe('Bearer tok-1');
  });

  it('takes the host time of receipt as the cursor when the server gives none', async () => {
    await online();
    const before = new Date().toISOString();
    await pollServerSnapshot();
    const after = new Date().toISOString();
    expect(h.state.lastSyncCursor! >= before && h.state.lastSyncCursor! <= after).toBe(true);
  });

  it.each<[string, Reply]>([
    ['an HTTP error', { status: 500, text: 'oops' }],
    ['a page that is not JSON', { text: '<html>captive portal</html>' }],
    ['a JSON list', { json: [1, 2] }],
  ])('keeps the cursor and the summary on %s', async (_label, reply) => {
    await online();
    routes['/api/sync/poll'] = () => ({ json: { server_time: 'T1', summary: { unread_notifications: 2 } } });
    await pollServerSnapshot();
    routes['/api/sync/poll'] = () => reply;
    await pollServerSnapshot();
    expect(h.state.lastSyncCursor).toBe('T1');
    expect(h.state.lastSnapshotSummary).toEqual({ unread_notifications: 2 });
    expect(logs.some((l) => l.startsWith('Polling snapshot failed '))).toBe(true);
    expect(h.events('onRealtimeUpdate')).toHaveLength(1);
  });

  it('mirrors each list into its table and forwards the whole snapshot', async () => {
    await online();
    const snapshot = {
      server_time: '2024-06-01 12:00:00',
      summary: { unread_notifications: 1, clients: 4 },
      users: [{ id: 1, name: 'Thandi' }],
      emails: [{ id: 'e-1', subject: 'Quote' }],
      tasks: [{ id: 7, title: 'Call' }],
      payments: [{ id: 'p1', amount: 150 }],
      notifications: [{ id: 3 }],
      quotations: [{ id: 'q1' }],
      invoices: [{ id: 'i1' }, { id: 'i2' }],
    };
    routes['/api/sync/poll'] = () => ({ json: snapshot });
    await pollServerSnapshot();
    expect(await mirrorGet('users')).toEqual(snapshot.users);
    expect(await mirrorGet('transactions')).toEqual(snapshot.payments);
    expect(await mirrorGet('invoices')).toEqual(snapshot.invoices);
    const row = h.state.db!.prepare('SELECT data, last_updated_timestamp FROM tasks WHERE id = ?').get('7') as {
      data: string;
      last_updated_timestamp: string;
    };
    expect(row.last_updated_timestamp).toBe('2024-06-01 12:00:00');
    expect(row.data).not.toContain('Call'); // encrypted at rest
    expect(h.events('onRealtimeUpdate')).toEqual([{ type: 'SYNC_SNAPSHOT', payload: snapshot }]);
  });

  it('skips records without id and lists that are not lists, and stores the rest', async () => {
    await online();
    routes['/api/sync/poll'] = () => ({
      json: {
        server_time: 'T',
        users: [{ id: 1 }, { name: 'no id' }, null, 'text', { id: '' }, { id: 2 }],
        tasks: 'not a list',
        emails: { id: 9 },
      },
    });
    await pollServerSnapshot();
    expect(await mirrorGet('users')).toEqual([{ id: 1 }, { id: 2 }]);
    expect(await mirrorGet('tasks')).toEqual([]);
    expect(await mirrorGet('emails')).toEqual([]);
    expect(h.state.lastSyncCursor).toBe('T');
    expect(logs).toContain('Polling snapshot: skipped 4 "users" record(s) without id');
    expect(logs.some((l) => l.includes('"tasks", which is not a list'))).toBe(true);
  });

  it('makes the visitors table hold exactly the snapshot visitors, and leaves it when they are missing', async () => {
    await online();
    mirrorRecord('visitors', 'old-1', { id: 'old-1' }, 'T0');
    mirrorRecord('visitors', 'old-2', { id: 'old-2' }, 'T0');
    const answers: unknown[] = [{ visitors: [{ id: 'v1', page: '/' }] }, {}, { visitors: [] }];
    routes['/api/sync/poll'] = () => ({ json: answers.shift() });
    await pollServerSnapshot();
    expect(await mirrorGet('visitors')).toEqual([{ id: 'v1', page: '/' }]);
    await pollServerSnapshot();
    expect(await mirrorGet('visitors')).toEqual([{ id: 'v1', page: '/' }]);
    await pollServerSnapshot();
    expect(await mirrorGet('visitors')).toEqual([]);
  });

  it('keeps the cursor when the snapshot cannot be stored, so the next poll fetches it again', async () => {
    await online();
    routes['/api/sync/poll'] = () => ({ json: { server_time: 'T9', users: [{ id: 1 }], visitors: [{ id: 'v' }] } });
    h.state.db!.exec('ALTER TABLE visitors RENAME TO visitors_away');
    await pollServerSnapshot();
    expect(logs).toContain('Polling snapshot failed no such table: visitors');
    expect(h.state.lastSyncCursor).toBeNull();
    expect(await mirrorGet('users')).toEqual([]); // all or nothing

    h.state.db!.exec('ALTER TABLE visitors_away RENAME TO visitors');
    await pollServerSnapshot();
    expect(requestsTo('/api/sync/poll').map((r) => r.url)).toEqual(['/api/sync/poll', '/api/sync/poll']);
    expect(await mirrorGet('users')).toEqual([{ id: 1 }]);
    expect(h.state.lastSyncCursor).toBe('T9');
  });

  it.each<[string, unknown[], string[]]>([
    ['3 then 5', [{ unread_notifications: 3 }, { unread_notifications: 5 }], ['You have 5 unread notifications.']],
    ['5 then 5', [{ unread_notifications: 5 }, { unread_notifications: 5 }], []],
    ['5 then 2', [{ unread_notifications: 5 }, { unread_notifications: 2 }], []],
    ['7 at the first poll', [{ unread_notifications: 7 }], []],
    ['no summary, then 4', [undefined, { unread_notifications: 4 }], []],
    ['a summary without a count, then 2', [{ clients: 1 }, { unread_notifications: 2 }], ['You have 2 unread notifications.']],
    ['3, then a summary without a count', [{ unread_notifications: 3 }, { clients: 1 }], []],
  ])('raises the unread notice for %s as the rules say', async (_label, summaries, notices) => {
    await online();
    const queue = [...summaries];
    routes['/api/sync/poll'] = () => ({ json: { summary: queue.shift() } });
    for (let i = 0; i < summaries.length; i++) await pollServerSnapshot();
    expect(h.events('onSmartNotification')).toEqual(notices.map((message) => ({ level: 'medium', message })));
  });
});

describe('polling engine', () => {
  it.each<[string, number | undefined, number]>([
    ['backgroundMs missing', undefined, 30000],
    ['backgroundMs 0', 0, 30000],
    ['backgroundMs 5000', 5000, 5000],
  ])('with %s ticks at once and then every %s ms', async (_label, backgroundMs, interval) => {
    h.state.appConfig.polling = backgroundMs === undefined ? {} : { backgroundMs };
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    startPollingEngine();
    await waitUntil(() => requestsTo('/api/health').length === 1, 'first check');
    await vi.advanceTimersByTimeAsync(interval - 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(requestsTo('/api/health')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => requestsTo('/api/health').length === 2, 'second check');
  });

  it('runs the check first and the poll when the check has finished', async () => {
    await saveLocal('auth_token', 'tok-1');
    startPollingEngine();
    await waitUntil(() => requestsTo('/api/sync/poll').length === 1, 'first poll');
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(['/api/health', '/api/sync/poll']);
    expect(h.events('onNetworkStatus')).toEqual(['online']);
  });

  it('does not poll before the first successful check when the server is unreachable at start', async () => {
    await saveLocal('auth_token', 'tok-1');
    routes['/api/health'] = () => ({ status: 503, text: 'down' });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    h.state.appConfig.polling = { backgroundMs: 5000 };
    startPollingEngine();
    for (let i = 1; i <= 3; i++) {
      await waitUntil(() => healthLog().length === i, `check ${i}`);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(requestsTo('/api/sync/poll')).toHaveLength(0);
    expect(h.events('onNetworkStatus')).toEqual([]);
  });

  it('lets ticks overlap when the health check is slow', async () => {
    const hold = gate();
    routes['/api/health'] = async () => {
      await hold.opened;
      return { json: {} };
    };
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    h.state.appConfig.polling = { backgroundMs: 5000 };
    startPollingEngine();
    await waitUntil(() => requestsTo('/api/health').length === 1, 'first check');
    await vi.advanceTimersByTimeAsync(5000);
    await waitUntil(() => requestsTo('/api/health').length === 2, 'overlapping check');
    hold.open();
    await waitUntil(() => h.events('onNetworkStatus').length === 2, 'both checks answered');
    expect(h.events('onNetworkStatus')).toEqual(['online', 'online']);
    expect(healthLog()).toHaveLength(2);
  });
});

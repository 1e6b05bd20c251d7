/*
 * Runs getVisitors against a small HTTP server on the loopback address, with a real cache database
 * in a temporary directory and an in-memory runtime. The setup installs a host state that ties
 * these together, and getVisitors takes no arguments, so tests steer it through the stored token,
 * the state's API address and the server's next reply. They then check the answer, the recorded
 * requests, the window events and the logged errors. The last test makes the same call through the
 * bridge.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBridgeCall } from '../../../host/bridge-router.js';
import { createLocalSchema, openCacheDatabase, saveLocal } from '../../../host/db.js';
import { newHostState, setHostState, type HostState } from '../../../host/state.js';
import { getVisitors, registerVisitorOperations, VISITORS_TIMEOUT_MS } from '../../../host/visitors.js';
import { makeTempAppDirs, MemoryRuntime } from '../../../runtime/memory/index.js';

/**
 * With 'hang' the server accepts the request but never answers it, which is how the timeout is
 * tested.
 */
type Reply = { status: number; body: string } | 'hang';

interface FakeApi {
  baseUrl: string;
  requests: { url: string; headers: http.IncomingHttpHeaders }[];
  reply: Reply;
  close(): Promise<void>;
}

async function startFakeApi(): Promise<FakeApi> {
  // Partial, because baseUrl needs the port and close needs the server, and both are filled in
  // later. The request list and reply are required from the start, since the handler uses them.
  const api: Partial<FakeApi> & { requests: FakeApi['requests']; reply: Reply } = {
    requests: [],
    reply: { status: 200, body: '{"visitors":[]}' },
  };
  const hanging: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the reply is chosen, so a request that is left hanging can still be seen to
    // have arrived.
    api.requests.push({ url: req.url ?? '', headers: req.headers });
    const reply = api.reply;
    if (reply === 'hang') {
      hanging.push(res);
      return;
    }
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  api.baseUrl = `http://127.0.0.1:${port}/api`;
  api.close = () =>
    new Promise<void>((resolve) => {
      // The callback of server.close waits for open connections to end, so hanging responses and
      // kept-alive sockets are cut first; otherwise teardown could stall.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return api as FakeApi;
}

let dirs: ReturnType<typeof makeTempAppDirs>;
let runtime: MemoryRuntime;
let fakeApi: FakeApi;
let state: HostState;

beforeEach(async () => {
  dirs = makeTempAppDirs('qm-visitors-');
  runtime = new MemoryRuntime({ appDir: dirs.appDir, userDataDir: dirs.userDataDir });
  fakeApi = await startFakeApi();
  const storageRoot = path.join(dirs.root, 'storage');
  state = newHostState({
    runtime,
    appConfig: {
      webAppUrl: 'http://127.0.0.1/login.php',
      apiBaseUrl: fakeApi.baseUrl,
      apiHealthUrl: `${fakeApi.baseUrl}/health`,
      polling: {},
      storageFolderName: 'Update files',
      updatesBaseUrl: 'http://127.0.0.1/updates',
    },
    writableStorageRoot: storageRoot,
    paths: {
      queueDir: path.join(storageRoot, 'queue'),
      logsDir: path.join(storageRoot, 'logs'),
      downloadsDir: path.join(storageRoot, 'downloads'),
      dbPath: path.join(dirs.root, 'qm_hybrid_cache.db'),
    },
  });
  // The order matters from here: createLocalSchema takes no argument, so the state must be
  // installed and its database open before it is called.
  setHostState(state);
  state.db = openCacheDatabase(state.paths.dbPath);
  createLocalSchema();
  state.mainWindow = runtime.windows.create({ kind: 'main', width: 1200, height: 800, shellBridge: true });
  // Keeps expected failures out of the test output and records the calls that the failure tests
  // check.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The database file lies inside the temporary directory, so it is closed before that directory
  // is removed.
  state.db?.close();
  setHostState(null);
  await fakeApi.close();
  dirs.cleanup();
});

describe('getVisitors', () => {
  it('asks the API with the stored token and answers its sessions', async () => {
    await saveLocal('auth_token', 'tok-123');
    const sessions = [{ session_id: 's1', ip_address: '10.0.0.1', total_actions: 4 }];
    fakeApi.reply = { status: 200, body: JSON.stringify({ visitors: sessions }) };

    const answer = await getVisitors();

    expect(answer).toEqual({ success: true, data: sessions });
    expect(fakeApi.requests).toHaveLength(1);
    // The path is the base address's /api followed by /visitors.
    expect(fakeApi.requests[0].url).toBe('/api/visitors');
    expect(fakeApi.requests[0].headers.authorization).toBe('Bearer tok-123');
    expect(fakeApi.requests[0].headers['content-type']).toBe('application/json');
  });

  it('goes without authorisation when no token is stored', async () => {
    await getVisitors();
    expect(fakeApi.requests[0].headers.authorization).toBeUndefined();
  });

  it('pulses the status light once per call', async () => {
    await getVisitors();
    const pulses = runtime.eventsFor(state.mainWindow!.id, 'onActivity');
    expect(pulses.map((p) => p.payload)).toEqual([1]);
  });

  // A missing or null list and a body that cannot be parsed all count as success with no visitors,
  // as long as the status is 200.
  it.each<[string, Reply, unknown]>([
    ['a body without visitors', { status: 200, body: '{"success":true}' }, []],
    ['a body that is not JSON', { status: 200, body: '<html>maintenance</html>' }, []],
    ['visitors set to null', { status: 200, body: '{"visitors":null}' }, []],
  ])('answers an empty list for %s', async (_name, reply, expected) => {
    fakeApi.reply = reply;
    expect(await getVisitors()).toEqual({ success: true, data: expected });
  });

  // A list that is present but not an array fails, unlike null. For HTTP errors the message comes
  // from the status alone, so "boom" and "expired" from the bodies do not appear.
  it.each<[string, Reply, string]>([
    ['a server error', { status: 500, body: '{"error":"boom"}' }, 'HTTP 500'],
    ['a rejected session', { status: 401, body: '{"error":"expired"}' }, 'HTTP 401'],
    ['a list of the wrong shape', { status: 200, body: '{"visitors":"many"}' }, 'Unusable visitors answer'],
  ])('fails with the message for %s and logs it', async (_name, reply, message) => {
    fakeApi.reply = reply;
    expect(await getVisitors()).toEqual({ success: false, error: message });
    expect(console.error).toHaveBeenCalledWith('Failed to fetch visitors', message);
  });

  it('fails when the server cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused. The error text varies
    // by platform, so only its type is checked.
    state.appConfig.apiBaseUrl = 'http://127.0.0.1:1/api';
    const answer = await getVisitors();
    expect(answer.success).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Failed to fetch visitors', expect.any(String));
  });

  it('gives up after 5000 ms on a server that never answers', async () => {
    // Only these two timers are faked, so network traffic still runs in real time. They must be
    // replaced before getVisitors is called, or its timeout would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakeApi.reply = 'hang';
    // Stays null until the call settles, which lets the test look at a pending promise without
    // awaiting it.
    let settled: unknown = null;
    const pending = getVisitors().then((a) => (settled = a));
    // Wait on the real event loop (setImmediate is not faked) until the request has arrived.
    while (fakeApi.requests.length === 0) await new Promise((r) => setImmediate(r));

    // At 4999 ms the call must still be pending; the single millisecond added next reaches 5000
    // and ends it.
    await vi.advanceTimersByTimeAsync(VISITORS_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toEqual({ success: false, error: 'Request timed out after 5000ms' });
  });
});

describe('registerVisitorOperations', () => {
  it('serves getVisitors to the shell page through the bridge', async () => {
    registerVisitorOperations();
    fakeApi.reply = { status: 200, body: '{"visitors":[{"session_id":"abc"}]}' };
    const answer = await dispatchBridgeCall(
      { bridge: 'shell', op: 'getVisitors', args: [], oneWay: false },
      { windowId: state.mainWindow!.id, contentsId: 1, kind: 'shell', isTopFrame: true, url: 'http://127.0.0.1/shell' },
    );
    expect(answer).toEqual({ success: true, data: [{ session_id: 'abc' }] });
  });
});

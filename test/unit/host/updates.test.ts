/*
 * Checks two sides of the updater: the state record, which follows events emitted on the test
 * host's updater, and the builds manifest, which is fetched from a local HTTP server. Each test
 * gets a new server and host, and initUpdateManager then connects the updater to the record. Tests
 * emit events or run a check, then compare getUpdateState with what was sent to the window. The
 * last test reaches the same operations through the bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../common/contract.js';
import { dispatchBridgeCall } from '../../../host/bridge-router.js';
import {
  checkForUpdates,
  getUpdateState,
  initUpdateManager,
  listUpdateBackups,
  registerUpdateOperations,
  startUpdateCheck,
} from '../../../host/updates.js';
import { makeTestHost, startTestServer, type Reply, type TestHost, type TestServer } from './network-harness.js';

let h: TestHost;
let server: TestServer;
/**
 * The server's handler reads this on every request, so a test can assign another reply after the
 * server has started.
 */
let manifest: Reply;

beforeEach(async () => {
  manifest = { json: { builds: [] } };
  // Every other path gets a 404, which the failed-fetch test uses by pointing the base address at
  // /elsewhere.
  server = await startTestServer((req) => (req.url === '/updates/builds.json' ? manifest : { status: 404, text: 'nope' }));
  // The server has to be running first, because its address goes into the configuration that
  // initUpdateManager turns into the feed URL.
  h = makeTestHost({ config: { updatesBaseUrl: `${server.url}/updates` } });
  initUpdateManager();
});

afterEach(async () => {
  await server.close();
  h.cleanup();
});

/**
 * A function rather than a constant, because h has no value until beforeEach has run and its
 * window differs from test to test.
 */
const shellCaller = () => ({ windowId: h.window.id, contentsId: 1, kind: 'shell' as const, isTopFrame: true, url: 'http://x/' });

describe('updater settings and the record', () => {
  it('downloads at once, installs on quit, and starts idle at the running version', () => {
    expect(h.runtime.updater.autoDownload).toBe(true);
    expect(h.runtime.updater.autoInstallOnAppQuit).toBe(true);
    expect(h.runtime.updater.feedUrl).toBe(`${server.url}/updates`);
    expect(getUpdateState()).toEqual({
      status: 'idle',
      version: '1.0.0',
      availableVersion: null,
      progress: 0,
      error: null,
      releaseNotes: null,
    });
  });

  it('follows a found update through download, broadcasting a copy after every change', () => {
    const u = h.runtime.updater;
    u.emit('checking-for-update', undefined);
    u.emit('update-available', { version: '2.1.0', releaseNotes: 'Faster sync' });
    u.emit('download-progress', { percent: 42.6 });
    // An event without a percent records 0 instead of keeping the earlier 43, which was 42.6
    // rounded.
    u.emit('download-progress', {});
    // With no version in the event, the record keeps 2.1.0 from the earlier event, and progress
    // becomes 100.
    u.emit('update-downloaded', {});

    const statuses = h.events('onUpdateStatus');
    expect(statuses.map((s) => [s.status, s.progress, s.availableVersion])).toEqual([
      ['checking', 0, null],
      ['available', 0, '2.1.0'],
      ['downloading', 43, '2.1.0'],
      ['downloading', 0, '2.1.0'],
      ['downloaded', 100, '2.1.0'],
    ]);
    expect(statuses[1]!.releaseNotes).toBe('Faster sync');
    expect(h.events('onUpdateAvailable')).toHaveLength(1);
    expect(h.events('onUpdateDownloaded')).toHaveLength(1);
    // Copies: a later change does not rewrite what the page already received.
    expect(statuses[0]!.status).toBe('checking');
    // Two reads give two distinct objects, so a caller never shares one with another caller.
    expect(getUpdateState()).not.toBe(getUpdateState());
  });

  it('records "up-to-date" with no version and no progress when nothing is found', () => {
    const u = h.runtime.updater;
    // These two events first put 3.0.0 and 10 into the record, so the null and 0 expected below
    // prove a reset and not just the starting values.
    u.emit('update-available', { version: '3.0.0' });
    u.emit('download-progress', { percent: 10 });
    u.emit('update-not-available', {});
    expect(getUpdateState()).toMatchObject({ status: 'up-to-date', availableVersion: null, progress: 0, version: '1.0.0' });
  });

  it('takes the downloaded version when the event names one', () => {
    h.runtime.updater.emit('update-available', { version: '2.0.0' });
    h.runtime.updater.emit('update-downloaded', { version: '2.0.1' });
    expect(getUpdateState().availableVersion).toBe('2.0.1');
  });

  // An Error gives its message, a string is taken as it is, and undefined falls back to a fixed
  // text.
  it.each<[string, unknown, string]>([
    ['an Error', new Error('feed unreachable'), 'feed unreachable'],
    ['a text', 'signature mismatch', 'signature mismatch'],
    ['nothing', undefined, 'Unknown update error'],
  ])('records an updater error given as %s', (_label, error, expected) => {
    h.runtime.updater.emit('error', error);
    expect(getUpdateState()).toMatchObject({ status: 'error', error: expected });
    // The next check clears the old error, so a stale message does not stay beside the new status.
    h.runtime.updater.emit('checking-for-update', undefined);
    expect(getUpdateState()).toMatchObject({ status: 'checking', error: null });
  });

  it('changes the record without a main window and sends nothing', () => {
    h.window.close();
    h.runtime.updater.emit('update-available', { version: '2.0.0' });
    expect(getUpdateState().status).toBe('available');
    // The whole event list is compared, so neither a status nor an availability event may go out
    // once the window is closed.
    expect(h.runtime.events).toEqual([]);
  });
});

describe('checks', () => {
  it('answers success with the record as the check left it', async () => {
    const answer = await checkForUpdates();
    expect(answer).toEqual({ success: true, state: expect.objectContaining({ status: 'up-to-date' }) as UpdateState });
    expect(h.runtime.updater.checks).toBe(1);
    // The first broadcast is "checking" although the answer already says "up-to-date", so the page
    // sees the check begin as well as end.
    expect(h.events('onUpdateStatus')[0]).toMatchObject({ status: 'checking', error: null });
  });

  it('answers a failed check with its message and the record in error', async () => {
    // The script stands for the updater's work during a check. Its rejection must come back as an
    // answer with success false, not as a thrown error.
    h.runtime.updater.script = async () => {
      throw new Error('net::ERR_NAME_NOT_RESOLVED');
    };
    const answer = await checkForUpdates();
    expect(answer).toMatchObject({ success: false, error: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(answer.state).toMatchObject({ status: 'error', error: 'net::ERR_NAME_NOT_RESOLVED' });
  });

  it('checks with the system notice when the main window is created, and never throws', async () => {
    await startUpdateCheck(true);
    expect(h.runtime.updater.notifyChecks).toBe(1);
    await startUpdateCheck(false);
    // The two kinds of check have separate counters: after one call of each, both stand at 1.
    expect(h.runtime.updater.checks).toBe(1);
    h.runtime.updater.script = async () => {
      throw new Error('offline');
    };
    // The promise resolves even though the check failed, so the failure can only be read from the
    // record.
    await expect(startUpdateCheck(true)).resolves.toBeUndefined();
    expect(getUpdateState()).toMatchObject({ status: 'error', error: 'offline' });
  });
});

describe('builds manifest', () => {
  // Only the second entry has a url, so the comparison also shows that an optional field is
  // neither added nor dropped.
  const builds = [
    { version: '1.0.0', file: 'Quillmere-Setup-1.0.0.exe', size: 1000, date: '2024-01-02', notes: 'first' },
    { version: '0.9.0', file: 'Quillmere-Setup-0.9.0.exe', url: 'https://dl.example/0.9.0.exe', size: 900, date: '2023-12-01', notes: '' },
  ];

  it('answers the builds unchanged, in the manifest order', async () => {
    manifest = { json: { builds } };
    await expect(listUpdateBackups()).resolves.toEqual({ success: true, builds });
    expect(server.requests[0]!.headers).not.toHaveProperty('authorization');
  });

  it('fetches "builds.json" with a single "/" when the base address ends in "/"', async () => {
    // The address is changed after initUpdateManager has run, so this also relies on
    // listUpdateBackups reading the configuration at call time. The handler compares paths
    // exactly, and "/updates//builds.json" would get a 404.
    h.state.appConfig.updatesBaseUrl = `${server.url}/updates/`;
    manifest = { json: { builds } };
    await expect(listUpdateBackups()).resolves.toMatchObject({ success: true });
    expect(server.requests.map((r) => r.url)).toEqual(['/updates/builds.json']);
  });

  // A manifest that arrives but holds no usable list counts as success with no builds; only a
  // failed fetch gives success false.
  it.each<[string, Reply]>([
    ['no builds key', { json: { other: 1 } }],
    ['builds that are not a list', { json: { builds: { a: 1 } } }],
    ['a body that is not JSON', { text: 'hello' }],
  ])('answers an empty list for a manifest with %s', async (_label, reply) => {
    manifest = reply;
    await expect(listUpdateBackups()).resolves.toEqual({ success: true, builds: [] });
  });

  it('answers a failed fetch with its message and leaves the record alone', async () => {
    h.state.appConfig.updatesBaseUrl = `${server.url}/elsewhere`;
    await expect(listUpdateBackups()).resolves.toEqual({ success: false, error: 'HTTP 404', builds: [] });
    expect(getUpdateState().status).toBe('idle');
  });
});

it('serves the update operations to the shell page, restartApp one way', async () => {
  registerUpdateOperations();
  const call = (op: string, oneWay = false) => dispatchBridgeCall({ bridge: 'shell', op, args: [], oneWay }, shellCaller());
  await expect(call('getUpdateState')).resolves.toMatchObject({ status: 'idle' });
  await expect(call('listUpdateBackups')).resolves.toEqual({ success: true, builds: [] });
  // A one-way call answers undefined, so its effect has to be read from the updater's install
  // counter.
  await expect(call('restartApp', true)).resolves.toBeUndefined();
  expect(h.runtime.updater.installs).toBe(1);
});

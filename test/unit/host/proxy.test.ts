import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProxySettingsInput } from '../../../common/contract.js';
import { dispatchBridgeCall } from '../../../host/bridge-router.js';
import { applyProxySettings, getProxy, registerProxyOperations, saveProxy } from '../../../host/proxy.js';
import { makeTestHost, type TestHost } from './network-harness.js';

const SECRET = 'pr0xy-S3cret!';

const fixed: ProxySettingsInput = { enabled: true, ip: '10.0.0.5', port: '3128', username: 'ops', password: SECRET };

let h: TestHost;
let logs: string[];

beforeEach(() => {
  h = makeTestHost();
  logs = [];
  const capture = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
});

afterEach(() => {
  vi.restoreAllMocks();
  h.cleanup();
});

function lastProxy() {
  return h.runtime.proxyHistory.at(-1);
}

function dbFileText(): string {
  h.state.db!.pragma('wal_checkpoint(TRUNCATE)');
  return fs.readFileSync(h.state.paths.dbPath).toString('latin1');
}

describe('applying the settings', () => {
  it('sets the rule for HTTP and HTTPS with the loopback bypass and the credentials for that proxy', async () => {
    await expect(saveProxy(fixed)).resolves.toBe(true);
    expect(lastProxy()).toEqual({
      mode: 'fixed_servers',
      proxyRules: 'http=10.0.0.5:3128;https=10.0.0.5:3128',
      proxyBypassRules: '127.0.0.1, localhost',
      username: 'ops',
      password: SECRET,
    });
    expect(logs).toContain('Proxy Enabled: http=10.0.0.5:3128;https=10.0.0.5:3128');
  });

  it.each([
    ['disabled', { ...fixed, enabled: false }],
    ['enabled with an empty port', { ...fixed, port: '' }],
    ['enabled with an empty address', { ...fixed, ip: '' }],
    ['enabled with a blank port', { ...fixed, port: '  ' }],
  ])('follows the system proxy when %s', async (_label, settings) => {
    await saveProxy(settings);
    expect(lastProxy()).toEqual({ mode: 'system' });
    expect(logs).toContain('Using system proxy (no app-level proxy configured)');
  });

  it('follows the system proxy when nothing was ever saved or the row cannot be read', async () => {
    await applyProxySettings();
    expect(lastProxy()).toEqual({ mode: 'system' });
    h.state.db!.close();
    await applyProxySettings();
    expect(h.runtime.proxyHistory).toEqual([{ mode: 'system' }, { mode: 'system' }]);
  });

  it('sends no credentials when no user name is set', async () => {
    await saveProxy({ ...fixed, username: '', password: '' });
    expect(lastProxy()).not.toHaveProperty('username');
    expect(lastProxy()).not.toHaveProperty('password');
  });

  it('never writes the password into a log line', async () => {
    await saveProxy(fixed);
    await getProxy();
    await applyProxySettings();
    expect(logs.join('\n')).not.toContain(SECRET);
  });
});

describe('storing the settings', () => {
  it('answers nothing before the first save, then the row with the password decrypted', async () => {
    expect(await getProxy()).toBeNull();
    await saveProxy(fixed);
    expect(await getProxy()).toEqual({ id: 1, enabled: 1, ip: '10.0.0.5', port: '3128', username: 'ops', password: SECRET });
    await saveProxy({ ...fixed, enabled: false, ip: '10.0.0.6' });
    const rows = h.state.db!.prepare('SELECT * FROM proxy_settings').all();
    expect(rows).toHaveLength(1);
    expect(await getProxy()).toMatchObject({ enabled: 0, ip: '10.0.0.6' });
  });

  it('keeps the password encrypted on disk', async () => {
    await saveProxy(fixed);
    const column = h.state.db!.prepare('SELECT password FROM proxy_settings WHERE id = 1').get() as { password: string };
    expect(column.password).not.toContain(SECRET);
    expect(dbFileText()).not.toContain(SECRET);
  });

  it('answers a password an earlier version stored in the clear unchanged', async () => {
    h.state.db!.prepare(
      "INSERT INTO proxy_settings (id, enabled, ip, port, username, password) VALUES (1, 1, '10.1.1.1', '8080', 'u', 'plain-old')",
    ).run();
    expect(await getProxy()).toMatchObject({ password: 'plain-old' });
  });

  it('keeps the password only in memory while the encryption is unavailable', async () => {
    h.cleanup();
    h = makeTestHost({ encryptionAvailable: false });
    await saveProxy(fixed);
    const column = h.state.db!.prepare('SELECT password FROM proxy_settings WHERE id = 1').get() as { password: unknown };
    expect(column.password).toBeNull();
    expect(dbFileText()).not.toContain(SECRET);
    expect(await getProxy()).toMatchObject({ password: SECRET, ip: '10.0.0.5' });
    expect(lastProxy()).toMatchObject({ mode: 'fixed_servers', password: SECRET });
  });

  it('answers true and applies what row 1 still holds when the write fails', async () => {
    await saveProxy(fixed);
    h.state.db!.exec(
      "CREATE TRIGGER refuse_proxy BEFORE INSERT ON proxy_settings BEGIN SELECT RAISE(ABORT, 'disk is read-only'); END",
    );
    await expect(saveProxy({ ...fixed, ip: '10.9.9.9' })).resolves.toBe(true);
    expect(lastProxy()).toMatchObject({ proxyRules: 'http=10.0.0.5:3128;https=10.0.0.5:3128' });
    expect(logs).toContain('[QM-DB-ERROR] disk is read-only');
  });

  it('stores odd field types from the page as text instead of failing', async () => {
    await saveProxy({ enabled: true, ip: '10.0.0.7', port: 8080, username: null, password: undefined } as unknown as ProxySettingsInput);
    expect(await getProxy()).toMatchObject({ port: '8080', username: null, password: '' });
    expect(lastProxy()).toMatchObject({ proxyRules: 'http=10.0.0.7:8080;https=10.0.0.7:8080' });
  });
});

it('serves getProxy and saveProxy to the shell page', async () => {
  registerProxyOperations();
  const caller = { windowId: h.window.id, contentsId: 1, kind: 'shell' as const, isTopFrame: true, url: 'http://127.0.0.1/' };
  await expect(dispatchBridgeCall({ bridge: 'shell', op: 'saveProxy', args: [fixed], oneWay: false }, caller)).resolves.toBe(true);
  await expect(dispatchBridgeCall({ bridge: 'shell', op: 'getProxy', args: [], oneWay: false }, caller)).resolves.toMatchObject({
    ip: '10.0.0.5',
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBridgeCall } from '../../../host/bridge-router.js';
import { getLocal } from '../../../host/db.js';
import {
  getInstallId,
  markSynced,
  queueAction,
  readPendingItems,
  registerQueueOperations,
  removeQueuedActionFile,
} from '../../../host/queue.js';
import { makeTestHost, type TestHost } from './network-harness.js';

let h: TestHost;
let errors: string[];

beforeEach(() => {
  h = makeTestHost();
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  h.cleanup();
});

function rows() {
  return h.state.db!.prepare('SELECT id, action, payload, status, timestamp FROM sync_queue ORDER BY id').all() as {
    id: number;
    action: string;
    payload: string;
    status: string;
    timestamp: string;
  }[];
}

function queueFile(id: number) {
  return path.join(h.state.paths.queueDir, `${id}.json`);
}

describe('queueAction', () => {
  it('writes a pending row and a "<id>.json" file whose payload is an object', async () => {
    const payload = { url: 'http://site/api/tasks', method: 'POST', body: '{"title":"Call"}', headers: { 'Content-Type': 'application/json' } };
    await expect(queueAction('OFFLINE_FETCH', payload)).resolves.toBe(true);
    const [row] = rows();
    expect(row).toMatchObject({ action: 'OFFLINE_FETCH', status: 'pending' });
    expect(JSON.parse(row!.payload)).toEqual(payload);
    expect(row!.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const text = fs.readFileSync(queueFile(row!.id), 'utf8');
    const file = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(file)).toEqual(['action', 'payload', 'timestamp']);
    expect(file.payload).toEqual(payload);
    expect(file.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(h.events('onActivity')).toEqual([1.5]);
  });

  it('queues any action name the same way, and a missing payload as null', async () => {
    await queueAction('CUSTOM_THING', undefined);
    expect(rows()[0]).toMatchObject({ action: 'CUSTOM_THING', payload: 'null' });
  });

  it.each([
    ['empty', ''],
    ['not a text', 42],
  ])('refuses an action name that is %s and stores nothing', async (_label, action) => {
    await expect(queueAction(action as string, {})).rejects.toThrow('Action name must be a non-empty text');
    expect(rows()).toHaveLength(0);
  });

  it('fails with the database error and writes no file when the insert fails', async () => {
    h.state.db!.exec('DROP TABLE sync_queue');
    await expect(queueAction('OFFLINE_FETCH', { url: 'x' })).rejects.toThrow(/no such table: sync_queue/);
    expect(fs.readdirSync(h.state.paths.queueDir)).toEqual([]);
  });

  it('keeps the row when the queue file cannot be written', async () => {
    fs.rmSync(h.state.paths.queueDir, { recursive: true });
    fs.writeFileSync(h.state.paths.queueDir, 'a file where the folder should be');
    await expect(queueAction('OFFLINE_FETCH', { url: 'x' })).resolves.toBe(true);
    expect(rows()).toHaveLength(1);
    expect(errors.some((e) => e.startsWith('Failed to persist queue file '))).toBe(true);
  });
});

describe('credentials in an offline fetch', () => {
  const secrets = ['Bearer page-token-1', 'PHPSESSID=abc123', 'csrf-999', 'key-777'];

  it.each([
    [
      'an object',
      {
        'Content-Type': 'application/json',
        Authorization: secrets[0],
        cookie: secrets[1],
        'X-CSRF-Token': secrets[2],
        'X-Api-Key': secrets[3],
        Accept: 'application/json',
      },
      { 'Content-Type': 'application/json', Accept: 'application/json' },
    ],
    [
      'a list of pairs',
      [
        ['content-type', 'application/json'],
        ['authorization', secrets[0]],
        ['Cookie', secrets[1]],
      ],
      [['content-type', 'application/json']],
    ],
  ])('drops them from the row and the file when the headers are %s', async (_label, headers, kept) => {
    const payload = { url: 'http://site/api/invoices', method: 'POST', body: '{"total":10}', headers };
    await queueAction('OFFLINE_FETCH', payload);
    const [row] = rows();
    const fileText = fs.readFileSync(queueFile(row!.id), 'utf8');
    for (const secret of secrets) {
      expect(row!.payload).not.toContain(secret);
      expect(fileText).not.toContain(secret);
    }
    expect(JSON.parse(row!.payload)).toEqual({ ...payload, headers: kept });
    expect((JSON.parse(fileText) as { payload: unknown }).payload).toEqual({ ...payload, headers: kept });
  });
});

describe('pending items', () => {
  it('lists pending items by time, then by id within the same second, and leaves synced ones out', async () => {
    const insert = h.state.db!.prepare("INSERT INTO sync_queue (action, payload, status, timestamp) VALUES (?, '{}', ?, ?)");
    insert.run('LATER', 'pending', '2024-05-02 10:00:00');
    insert.run('SAME_SECOND_A', 'pending', '2024-05-01 09:00:00');
    insert.run('DONE', 'synced', '2024-04-01 08:00:00');
    insert.run('SAME_SECOND_B', 'pending', '2024-05-01 09:00:00');
    insert.run('EARLIEST', 'pending', '2024-04-30 23:59:59');
    expect((await readPendingItems()).map((i) => i.action)).toEqual(['EARLIEST', 'SAME_SECOND_A', 'SAME_SECOND_B', 'LATER']);
  });

  it('lists two actions queued in the same second in the order they were queued', async () => {
    await queueAction('FIRST', { n: 1 });
    await queueAction('SECOND', { n: 2 });
    const items = await readPendingItems();
    expect(items.map((i) => i.action)).toEqual(['FIRST', 'SECOND']);
    await markSynced(items[0]!.id);
    expect((await readPendingItems()).map((i) => i.action)).toEqual(['SECOND']);
    expect(rows()[0]!.status).toBe('synced');
  });
});

describe('queue files', () => {
  it('removes an existing file and ignores a missing one', async () => {
    await queueAction('A', {});
    const id = rows()[0]!.id;
    await removeQueuedActionFile(id);
    expect(fs.existsSync(queueFile(id))).toBe(false);
    await expect(removeQueuedActionFile(id)).resolves.toBeUndefined();
  });

  it.each([0, -1, 1.5, NaN, '../x' as unknown as number])('refuses %s as a queue file name', async (id) => {
    await expect(removeQueuedActionFile(id)).rejects.toThrow('Invalid queue item id');
  });
});

describe('install id', () => {
  it('is made once, kept in the local store and reused after a restart', async () => {
    const [a, b] = await Promise.all([getInstallId(), getInstallId()]);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).toBe(a);
    expect(await getLocal('install_id')).toBe(a);

    h.state.db!.close();
    const restarted = makeTestHost({ root: h.root });
    try {
      expect(await getInstallId()).toBe(a);
    } finally {
      restarted.cleanup();
    }
  });
});

it('serves queueAction to pages of the website only', async () => {
  registerQueueOperations();
  const call = { bridge: 'website' as const, op: 'queueAction', args: ['OFFLINE_FETCH', { url: 'u' }], oneWay: false };
  const site = { windowId: h.window.id, contentsId: 2, kind: 'webview' as const, isTopFrame: false, url: 'http://127.0.0.1:9/admin/' };
  await expect(dispatchBridgeCall(call, site)).resolves.toBe(true);
  await expect(dispatchBridgeCall(call, { ...site, url: 'https://portal.example/' })).rejects.toThrow(/refused/);
  expect(rows()).toHaveLength(1);
});

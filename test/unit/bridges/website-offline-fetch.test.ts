/*
 * Exercises the offline-first fetch wrapper without a page or a server. A setup call builds a
 * wrapper around a fake page fetch and a recording sync object, so a test can see what reached the
 * network, what was mirrored and what was queued. Online answers go to the caller and, for known
 * API tables, into the mirror; when the network fails, writes are queued and reads are answered
 * from the mirror. The clock is frozen and moved by hand to test cache expiry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopSync } from '../../../common/contract.js';
import { createOfflineFetch, mirrorTableFor, QUEUED_MESSAGE } from '../../../bridges/website/offline-fetch.js';

type Call = { op: string; args: unknown[] };

/**
 * Builds a sync object whose methods log their name and arguments before answering. The mirror
 * argument maps table names to stored rows, and a table that is not listed reads as an empty
 * array. The returned "of" filters the shared log by operation.
 */
function fakeSync(mirror: Record<string, unknown[]> = {}) {
  const calls: Call[] = [];
  const record =
    (op: string, answer: (...a: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      calls.push({ op, args });
      return answer(...args);
    };
  const sync = {
    queueAction: record('queueAction', () => true),
    mirrorSave: record('mirrorSave', () => true),
    mirrorGet: record('mirrorGet', (table) => mirror[table as string] ?? []),
    globalSearch: record('globalSearch', () => ({})),
    printDocument: record('printDocument', () => ({ success: true, error: null })),
    sendDocument: record('sendDocument', () => ({ success: true, file: null })),
    openExternal: record('openExternal', () => true),
    isDesktop: true,
  } as unknown as DesktopSync;
  return { sync, calls, of: (op: string) => calls.filter((c) => c.op === op) };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Creates a separate wrapper, cache and log per call, so tests do not see each other's entries.
 * The answer function runs inside an async mock, which turns a throw from it into a rejected
 * fetch, just like a network failure.
 */
function setup(options: { mirror?: Record<string, unknown[]>; answer?: (url: string, init?: RequestInit) => Response } = {}) {
  const s = fakeSync(options.mirror);
  const logs: string[] = [];
  const pageFetch = vi.fn(async (resource: RequestInfo | URL, init?: RequestInit) =>
    (options.answer ?? (() => json(200, { data: [1, 2] })))(String(resource), init),
  );
  const wrapped = createOfflineFetch({
    fetch: pageFetch,
    sync: s.sync,
    Response,
    console: { log: (m: unknown) => void logs.push(String(m)), warn: (m: unknown) => void logs.push(String(m)) },
  });
  return { ...s, logs, pageFetch, wrapped };
}

/**
 * Uses the error type and text that Chromium gives for an unreachable network, so tests can tell
 * whether the original error came back.
 */
const offline = () => {
  throw new TypeError('Failed to fetch');
};

describe('offline-first fetch wrapper', () => {
  beforeEach(() => {
    // Only Date is faked. Real timers must keep running, because vi.waitFor and the short sleeps
    // below depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('serves a repeated API read from memory for 60 s, then asks the network again', async () => {
    const t = setup();
    const url = 'https://site.test/api/tasks?page=1';
    await (await t.wrapped(url)).json();
    // Saving to the mirror may finish after the caller has its answer, so the test polls for it.
    await vi.waitFor(() => expect(t.of('mirrorSave')).toHaveLength(1));

    // The answer was stored at 10:00:00.000. At 59.9 s it still comes from memory and the fetch
    // count stays at 1; at 60.001 s it has expired and the count rises to 2.
    vi.setSystemTime(new Date('2025-03-01T10:00:59.900Z'));
    const cached = await t.wrapped(url);
    expect(t.pageFetch).toHaveBeenCalledTimes(1);
    expect(cached.status).toBe(200);
    expect(cached.headers.get('Content-Type')).toBe('application/json');
    expect(await cached.json()).toEqual({ data: [1, 2] });
    expect(t.logs).toContain(`[Cache] Serving from memory: ${url}`);

    vi.setSystemTime(new Date('2025-03-01T10:01:00.001Z'));
    await t.wrapped(url);
    expect(t.pageFetch).toHaveBeenCalledTimes(2);
  });

  it('caches only exact GET URLs of the API, and never a non-GET answer', async () => {
    const t = setup();
    await t.wrapped('https://site.test/api/tasks', { method: 'POST', body: '{}' });
    await t.wrapped('https://site.test/admin/tasks.php');
    // The one save belongs to the POST: a write's answer is mirrored even though it is not cached
    // for reading.
    await vi.waitFor(() => expect(t.of('mirrorSave')).toHaveLength(1));
    await t.wrapped('https://site.test/api/tasks');
    await t.wrapped('https://site.test/admin/tasks.php');
    await t.wrapped('https://site.test/api/tasks?x=1');
    // All five requests reach the network: the POST left nothing for the later GET of the same
    // URL, the admin page is outside the API and is fetched twice, and "?x=1" makes a different
    // cache key.
    expect(t.pageFetch).toHaveBeenCalledTimes(5);
  });

  it('passes a 500 answer through unchanged, neither cached nor mirrored', async () => {
    const t = setup({ answer: () => json(500, { error: 'boom' }) });
    const url = 'https://site.test/api/invoices';
    const first = await t.wrapped(url);
    expect(first.status).toBe(500);
    expect(await first.json()).toEqual({ error: 'boom' });
    await t.wrapped(url);
    expect(t.pageFetch).toHaveBeenCalledTimes(2);
    // That something does not happen cannot be polled for, so a late save gets 10 ms to show up
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.of('mirrorSave')).toHaveLength(0);
  });

  it('mirrors a successful POST answer as the "bulk" record of its table', async () => {
    const t = setup({ answer: () => json(200, { id: 7, title: 'Call client' }) });
    const res = await t.wrapped('https://site.test/api/tasks/create', { method: 'POST', body: '{"title":"Call client"}' });
    expect(await res.json()).toEqual({ id: 7, title: 'Call client' });
    await vi.waitFor(() => expect(t.of('mirrorSave')).toHaveLength(1));
    // The save receives the table, the fixed record id "bulk", the parsed body and the frozen
    // clock's time as ISO text. The answer's own id 7 stays inside the body and is not used as the
    // record id.
    expect(t.of('mirrorSave')[0]!.args).toEqual(['tasks', 'bulk', { id: 7, title: 'Call client' }, '2025-03-01T10:00:00.000Z']);
  });

  it('ignores a body that is not JSON', async () => {
    const t = setup({ answer: () => new Response('<html>ok</html>', { status: 200 }) });
    const res = await t.wrapped('https://site.test/api/users');
    // The page must still be able to read the full text, so the wrapper's attempt to parse the
    // body may not consume the caller's response.
    expect(await res.text()).toBe('<html>ok</html>');
    await new Promise((r) => setTimeout(r, 10));
    expect(t.of('mirrorSave')).toHaveLength(0);
  });

  // The order of the tests matters where a URL matches two of them: "/api/users/tasks" contains
  // both names and goes to users. Payments share the transactions table, and a URL without a table
  // gives null.
  it.each([
    ['https://site.test/api/users/tasks', 'users'],
    ['https://site.test/api/emails/inbox', 'emails'],
    ['https://site.test/api/audits', 'audits'],
    ['https://site.test/api/payments', 'transactions'],
    ['https://site.test/api/transactions', 'transactions'],
    ['https://site.test/api/quotations', 'quotations'],
    ['https://site.test/api/invoices/3', 'invoices'],
    ['https://site.test/api/dashboard', null],
  ])('chooses the mirror table of %s by the first test it passes', (url, table) => {
    expect(mirrorTableFor(url)).toBe(table);
  });

  it('queues a write that cannot reach the network and answers 202 "queued"', async () => {
    const t = setup({ answer: offline });
    const headers = { 'Content-Type': 'application/json', 'X-Requested-With': 'fetch' };
    const res = await t.wrapped('https://site.test/api/tasks/5', { method: 'PUT', body: '{"done":true}', headers });
    expect(res.status).toBe(202);
    expect(res.headers.get('Content-Type')).toBe('application/json');
    expect(await res.json()).toEqual({ status: 'queued', message: QUEUED_MESSAGE });
    // The queued entry has to hold all that is needed to repeat the request later: URL, method,
    // body text and headers.
    expect(t.of('queueAction')).toEqual([
      { op: 'queueAction', args: ['OFFLINE_FETCH', { url: 'https://site.test/api/tasks/5', method: 'PUT', body: '{"done":true}', headers }] },
    ]);
    expect(t.logs).toContain('Network request failed, falling back to Sync Queue:');
  });

  it('queues headers given as a Headers object as plain values, and form parameters as text', async () => {
    const t = setup({ answer: offline });
    await t.wrapped('https://site.test/api/notes', {
      method: 'POST',
      body: new URLSearchParams({ a: '1', b: 'x y' }),
      headers: new Headers({ 'X-Kind': 'note' }),
    });
    // Headers lower-cases its names, hence "x-kind", and URLSearchParams writes the space as "+".
    // Both objects are reduced to plain data before they are queued.
    expect(t.of('queueAction')[0]!.args[1]).toEqual({
      url: 'https://site.test/api/notes',
      method: 'POST',
      body: 'a=1&b=x+y',
      headers: { 'x-kind': 'note' },
    });
  });

  it('does not pretend to queue a write whose body cannot be stored', async () => {
    const t = setup({ answer: offline });
    const form = new FormData();
    form.append('file', new Blob(['pdf']), 'a.pdf');
    // A form with a file has no plain text form to store. The caller gets the network error,
    // because a 202 would promise a delivery that cannot happen.
    await expect(t.wrapped('https://site.test/api/upload', { method: 'POST', body: form })).rejects.toThrow('Failed to fetch');
    expect(t.of('queueAction')).toHaveLength(0);
  });

  it('answers an offline read from the mirror, and fails with the network error when nothing is mirrored', async () => {
    // With two stored rows the answer is the first one alone, not the array. The query string
    // plays no part in choosing the table, so "?status=open" still reads invoices.
    const stored = [{ bulk: true, items: [1] }, { id: 9 }];
    const withMirror = setup({ answer: offline, mirror: { invoices: stored } });
    const res = await withMirror.wrapped('https://site.test/api/invoices?status=open');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(stored[0]);
    expect(withMirror.of('mirrorGet')[0]!.args).toEqual(['invoices']);
    expect(withMirror.of('queueAction')).toHaveLength(0);

    // Two ways to have no fallback: the table is known but has no rows, or the URL maps to no
    // table at all, even though other tables are filled. In both the original network error
    // reaches the caller.
    const empty = setup({ answer: offline });
    await expect(empty.wrapped('https://site.test/api/invoices')).rejects.toThrow(TypeError);
    const unknown = setup({ answer: offline, mirror: { invoices: stored } });
    await expect(unknown.wrapped('https://site.test/api/dashboard')).rejects.toThrow('Failed to fetch');
  });

  // A cancelled request looks like a failed one, as both reject. Treating it as offline would
  // queue a write the page had given up, or answer a read nobody waits for.
  it.each([
    ['a write cancelled through its options', 'POST', 'options'],
    ['a read cancelled through its options', 'GET', 'options'],
    ['a write cancelled through its Request', 'POST', 'request'],
  ] as const)('passes %s through: nothing is queued or answered from the mirror', async (_name, method, via) => {
    const controller = new AbortController();
    const t = setup({
      mirror: { tasks: [{ id: 1 }] },
      // The abort comes before the throw, so the signal already reads as aborted when the wrapper
      // handles the rejection. The mirror holds a tasks row, so a mistaken fallback would have
      // something to answer with.
      answer: () => {
        controller.abort();
        throw new DOMException('The operation was aborted.', 'AbortError');
      },
    });
    const url = 'https://site.test/api/tasks/5';
    const call =
      via === 'options'
        ? t.wrapped(url, { method, body: method === 'POST' ? '{}' : undefined, signal: controller.signal })
        : t.wrapped(new Request(url, { method: 'POST', body: '{}', signal: controller.signal }), { method });
    await expect(call).rejects.toThrow('aborted');
    expect(t.of('queueAction')).toHaveLength(0);
    expect(t.of('mirrorGet')).toHaveLength(0);
  });

  it('takes the URL of a Request object and of a URL object', async () => {
    const t = setup();
    // A Request turns into "[object Request]" as a string, so its url property has to be read,
    // whereas a URL object converts directly. The two table names prove that both addresses were
    // understood, and sorting removes any dependence on which save lands first.
    await t.wrapped(new Request('https://site.test/api/audits'));
    await t.wrapped(new URL('https://site.test/api/emails'));
    await vi.waitFor(() => expect(t.of('mirrorSave').map((c) => c.args[0]).sort()).toEqual(['audits', 'emails']));
  });
});

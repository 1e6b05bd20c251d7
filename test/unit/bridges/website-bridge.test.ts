/*
 * Runs the website bridge as a page would meet it: the script is imported once, installs itself on
 * window, and the tests then look at what it left there. Its requests go through a fake __qmBridge
 * binding that records them and answers from a table. The tests share that one installation, so
 * the log and the fetch counter carry over from test to test, while the recorded calls are cleared
 * after each.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeCall, BridgeReply } from '../../../common/contract.js';

// The bridge starts itself on import, like it does ahead of a page; the binding must be there.
const calls: BridgeCall[] = [];
/**
 * Replies are looked up by operation name; an operation without an entry gets a successful null.
 */
const replies: Record<string, BridgeReply> = {
  mirrorGet: { ok: true, value: [{ id: 1 }] },
  queueAction: { ok: true, value: true },
  printDocument: { ok: false, error: 'Bridge call refused: not a page of the website' },
};
const logs: string[] = [];
/**
 * The page's own fetch fails on each call, which pushes the installed wrapper onto its offline
 * path.
 */
const pageFetch = vi.fn(async () => {
  throw new TypeError('Failed to fetch');
});

// Binding, fetch and console spies have to be in place before the import, because the script picks
// them up and logs while it loads.
beforeAll(async () => {
  window.__qmBridge = async (call: BridgeCall) => {
    calls.push(call);
    return replies[call.op] ?? { ok: true, value: null };
  };
  window.fetch = pageFetch as unknown as typeof fetch;
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void logs.push(String(m)));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await import('../../../bridges/website-bridge.js');
});
afterEach(() => {
  // Emptied in place, since the binding keeps pushing into this same array. The logs are left
  // alone: the start-up messages appear during the import and later tests still look for them.
  calls.length = 0;
});

describe('website page bridge', () => {
  it('gives the page qmDesktopSync and says so', () => {
    expect(window.qmDesktopSync?.isDesktop).toBe(true);
    expect(Object.keys(window.qmDesktopSync!).sort()).toEqual(
      ['globalSearch', 'isDesktop', 'mirrorGet', 'mirrorSave', 'openExternal', 'printDocument', 'queueAction', 'sendDocument'].sort(),
    );
    expect(logs).toContain('Quillmere Desktop Sync Engine injected.');
  });

  it('sends each member as one website request and resolves or rejects with the reply', async () => {
    await expect(window.qmDesktopSync!.mirrorGet('tasks')).resolves.toEqual([{ id: 1 }]);
    await expect(window.qmDesktopSync!.printDocument({ url: 'https://x.test/a.pdf' })).rejects.toThrow(
      'Bridge call refused: not a page of the website',
    );
    expect(calls).toEqual([
      { bridge: 'website', op: 'mirrorGet', args: ['tasks'], oneWay: false },
      { bridge: 'website', op: 'printDocument', args: [{ url: 'https://x.test/a.pdf' }], oneWay: false },
    ]);
  });

  it('wraps the page fetch once the document is parsed', async () => {
    expect(document.readyState).not.toBe('loading');
    expect(window.fetch).not.toBe(pageFetch);
    expect(logs).toContain('Offline-First wrapper initialized.');
    const res = await window.fetch('https://site.test/api/tasks', { method: 'POST', body: '{}' });
    expect(res.status).toBe(202);
    expect(pageFetch).toHaveBeenCalledTimes(1);
    // The 202 has its origin here: the page fetch rejected once, and the wrapper handed the POST
    // to the queue under the kind OFFLINE_FETCH.
    expect(calls.map((c) => [c.op, c.args[0]])).toEqual([['queueAction', 'OFFLINE_FETCH']]);
  });

  it('does not install twice when the script runs again on the same page', async () => {
    const wrapped = window.fetch;
    const sync = window.qmDesktopSync;
    // Dropping the module cache makes the next import execute the script again; otherwise the
    // cached module would come back and nothing would be tested. Identity checks then show that
    // fetch was not wrapped a second time.
    vi.resetModules();
    await import('../../../bridges/website-bridge.js');
    expect(window.fetch).toBe(wrapped);
    expect(window.qmDesktopSync).toBe(sync);
  });
});

/*
 * Covers both directions of syncing: the poll, which answers a full snapshot or only the changes
 * since a cursor, and the push, which replays a queued request as the user who pushes it. The
 * tests share one site and build on each other's data: the count of six tasks holds only before
 * the push tests add more, and the last test reads counters that earlier pushes raised. Changing
 * the order, or running a test alone, can therefore change the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
 * The default for the last parameter is read at call time, after beforeAll has set the token.
 * Passing another value pushes under that token instead.
 */
function push(body: unknown, headers: Record<string, string> = {}, as = token) {
  return call(t.site, 'POST', '/sync/push', { token: as, body, headers });
}

async function taskTitles(): Promise<string[]> {
  return ((await call(t.site, 'GET', '/tasks', { token })).body.tasks as { title: string }[]).map((task) => task.title);
}

describe('snapshot poll', () => {
  it('answers everything without a cursor, with the summary and every list', async () => {
    const { status, body } = await call(t.site, 'GET', '/sync/poll', { token });
    expect(status).toBe(200);
    // The server time must parse as a date, because clients send it back as their next cursor.
    expect(Number.isNaN(Date.parse(String(body.server_time)))).toBe(false);
    expect(typeof (body.summary as { unread_notifications: number }).unread_notifications).toBe('number');
    for (const list of ['users', 'emails', 'tasks', 'payments', 'notifications', 'quotations', 'invoices', 'visitors']) {
      // The second argument is the failure message, so a missing list is named.
      expect(Array.isArray(body[list]), list).toBe(true);
    }
    expect((body.tasks as unknown[]).length).toBe(6);
    expect((body.invoices as { id: number }[]).every((i) => typeof i.id === 'number')).toBe(true);
    // Searching the serialised text finds the field at any depth.
    expect(JSON.stringify(body.users)).not.toContain('password_hash');
  });

  it('answers only what changed since the cursor', async () => {
    const first = await call(t.site, 'GET', '/sync/poll', { token });
    // The cursor is the server's own time, so a client clock that is off does not matter.
    const cursor = String(first.body.server_time);
    // Gives the change a later timestamp than the cursor, which could otherwise fall in the same
    // millisecond.
    await new Promise((r) => setTimeout(r, 5));
    await call(t.site, 'PATCH', '/tasks/3', { token, body: { status: 'pending' } });
    const next = await call(t.site, 'GET', `/sync/poll?since=${encodeURIComponent(cursor)}`, { token });
    expect((next.body.tasks as { id: number }[]).map((task) => task.id)).toEqual([3]);
    // A list without changes is still present, as an empty array.
    expect(next.body.invoices).toEqual([]);
    expect(Array.isArray(next.body.visitors)).toBe(true);
  });

  it('counts unread notifications in the summary as they arrive', async () => {
    const before = (await call(t.site, 'GET', '/sync/poll', { token })).body.summary as { unread_notifications: number };
    // Notification 1 must be unread at this point, or the count would not fall by one.
    await call(t.site, 'POST', '/notifications/1/mark-read', { token });
    const after = (await call(t.site, 'GET', '/sync/poll', { token })).body.summary as { unread_notifications: number };
    expect(after.unread_notifications).toBe(before.unread_notifications - 1);
  });

  it('refuses a cursor that is not a time, and callers without a token', async () => {
    expect((await call(t.site, 'GET', '/sync/poll?since=yesterday', { token })).status).toBe(400);
    expect((await call(t.site, 'GET', '/sync/poll')).status).toBe(401);
  });
});

describe('queue push', () => {
  // The payload describes a fetch call, and its body is already a JSON string, so the task ends up
  // encoded twice: once by the queue and once by the push.
  it('replays an OFFLINE_FETCH that creates a task, as the pushing user', async () => {
    const answer = await push({
      action: 'OFFLINE_FETCH',
      payload: { url: '/api/tasks', method: 'POST', body: JSON.stringify({ title: 'Queued while offline', priority: 'low' }), headers: { 'Content-Type': 'application/json' } },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(await taskTitles()).toContain('Queued while offline');
  });

  it('accepts the absolute address of the site itself, and a PATCH', async () => {
    // An absolute address is accepted when it points at this site, including the port it was given
    // at start.
    const answer = await push({ action: 'OFFLINE_FETCH', payload: { url: `${t.site.apiBaseUrl}/invoices/3`, method: 'PATCH', body: '{"status":"Paid"}' } });
    expect(answer.body.success).toBe(true);
    const invoice = (await call(t.site, 'GET', '/invoices/3', { token })).body.invoice as { status: string };
    expect(invoice.status).toBe('Paid');
  });

  it('does not perform a key twice', async () => {
    const body = { action: 'OFFLINE_FETCH', payload: { url: '/api/tasks', method: 'POST', body: JSON.stringify({ title: 'Exactly once' }) } };
    const first = await push(body, { 'Idempotency-Key': 'queue-item-41' });
    const second = await push(body, { 'Idempotency-Key': 'queue-item-41' });
    // Sent together, so the second can arrive while the first is still being performed; a key
    // noted only after the work was done could let both through.
    const [third, fourth] = await Promise.all([push(body, { 'Idempotency-Key': 'queue-item-42' }), push(body, { 'Idempotency-Key': 'queue-item-42' })]);
    // A duplicate also counts as success, so the client can drop the item from its queue.
    expect([first.body.success, second.body.success, third.body.success, fourth.body.success]).toEqual([true, true, true, true]);
    expect(second.body.duplicate).toBe(true);
    // Four pushes under two keys create two tasks.
    expect((await taskTitles()).filter((title) => title === 'Exactly once')).toHaveLength(2);
  });

  it('remembers keys across a restart of the site', async () => {
    const local = await startTestSite();
    const own = await login(local.site);
    const body = { action: 'OFFLINE_FETCH', payload: { url: '/api/tasks', method: 'POST', body: '{"title":"Once across restarts"}' } };
    await call(local.site, 'POST', '/sync/push', { token: own, body, headers: { 'Idempotency-Key': 'k-restart' } });
    // The keys must be stored in the kept data folder; held in memory alone they would be gone
    // after this stop, and the repeat would create a second task.
    await local.stop({ keepData: true });
    const again = await startTestSite({ dataDir: local.dataDir });
    const token2 = await login(again.site);
    const repeat = await call(again.site, 'POST', '/sync/push', { token: token2, body, headers: { 'Idempotency-Key': 'k-restart' } });
    expect(repeat.body).toMatchObject({ success: true, duplicate: true });
    const titles = ((await call(again.site, 'GET', '/tasks', { token: token2 })).body.tasks as { title: string }[]).filter((x) => x.title === 'Once across restarts');
    expect(titles).toHaveLength(1);
    await again.stop();
  });

  // Scheme, host and port must all match the site. A plain prefix test would accept
  // 127.0.0.1.evil.example, since it begins with 127.0.0.1. The push address and the control
  // endpoint are on the site itself but are refused as well, so a push cannot start another push
  // or a reset.
  it.each([
    ['a foreign origin', { url: 'https://evil.example/api/tasks', method: 'POST', body: '{"title":"x"}' }],
    ['a host that only begins like the site', { url: 'http://127.0.0.1.evil.example/api/tasks', method: 'POST', body: '{"title":"x"}' }],
    ['another port on this machine', { url: 'http://127.0.0.1:1/api/tasks', method: 'POST', body: '{"title":"x"}' }],
    ['another scheme', { url: 'https://127.0.0.1/api/tasks', method: 'POST', body: '{"title":"x"}' }],
    ['a javascript: address', { url: 'javascript:alert(1)' }],
    ['the push address itself', { url: '/api/sync/push', method: 'POST', body: '{}' }],
    ['the control endpoint', { url: '/__control/reset', method: 'POST' }],
    ['no url', { method: 'POST' }],
  ])('refuses to replay %s', async (_label, payload) => {
    const before = await taskTitles();
    const answer = await push({ action: 'OFFLINE_FETCH', payload });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.success).toBe(false);
    expect(typeof answer.body.error).toBe('string');
    // Comparing the full list of titles shows that the refused request was not carried out in
    // spite of the error.
    expect(await taskTitles()).toEqual(before);
  });

  it('answers success false when the replayed request fails, so the item stays queued', async () => {
    const answer = await push({ action: 'OFFLINE_FETCH', payload: { url: '/api/tasks/99999', method: 'PATCH', body: '{"status":"completed"}' } });
    expect(answer.body.success).toBe(false);
    // This is the status of the replayed request, passed on inside the body of the push answer.
    expect(answer.body.status).toBe(404);
    const invalid = await push({ action: 'OFFLINE_FETCH', payload: { url: '/api/tasks', method: 'POST', body: '{not json' } });
    expect(invalid.body.success).toBe(false);
  });

  it('uses the pusher credentials, never those carried in the payload', async () => {
    // Succeeds although the carried token is invalid, so the payload's sign-in headers are not
    // used.
    const answer = await push({ action: 'OFFLINE_FETCH', payload: { url: '/api/tasks', method: 'POST', body: '{"title":"Own credentials"}', headers: { Authorization: 'Bearer forged', Cookie: 'qm_session=forged' } } });
    expect(answer.body.success).toBe(true);
    // The reverse case: a valid token inside the payload does not help when the push itself has
    // none.
    const anonymous = await push({ action: 'OFFLINE_FETCH', payload: { url: '/api/tasks', method: 'POST', body: '{"title":"x"}', headers: { Authorization: `Bearer ${token}` } } }, {}, '');
    expect(anonymous.status).toBe(401);
  });

  it('refuses unknown actions and a bad key header', async () => {
    const unknown = await push({ action: 'DELETE_EVERYTHING', payload: {} });
    expect(unknown.body).toMatchObject({ success: false });
    // The message names the refused action, which tells the client what it sent.
    expect(String(unknown.body.error)).toContain('DELETE_EVERYTHING');
    expect((await push({ payload: {} })).status).toBe(400);
    // A key of 300 characters is refused outright rather than shortened, as two long keys could
    // become equal when cut.
    expect((await push({ action: 'OFFLINE_FETCH', payload: { url: '/api/tasks' } }, { 'Idempotency-Key': 'x'.repeat(300) })).status).toBe(400);
  });

  it('counts performed, duplicate and refused pushes in the control state', async () => {
    const counters = (t.site.getState().counters ?? {}) as Record<string, number>;
    // Earlier tests performed five pushes on this site: one task, one invoice change, one for each
    // of the two keys, and the task with its own credentials. The restart test pushed to another
    // site and adds nothing here. The bounds are minimums, so new tests can push more.
    expect(counters.pushesPerformed).toBeGreaterThanOrEqual(4);
    expect(counters.pushesDuplicate).toBeGreaterThanOrEqual(2);
    expect(counters.pushesRefused).toBeGreaterThanOrEqual(7);
  });
});

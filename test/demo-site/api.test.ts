/*
 * Starts one demo site and drives its HTTP API with real requests, checking status codes, JSON
 * answers and what later reads return. The first hook obtains a bearer token that the tests share,
 * together with the site's store. The store is not reset between tests, so a write made in one
 * test is visible to those after it, and some exact counts depend on the order of the tests.
 * Writing tests therefore read the state first or rely on rows that earlier tests leave alone.
 * Refusals are mostly table driven: each row gives an input and, where it matters, the status it
 * must produce.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, startTestSite, webLogin, type TestSite } from './helpers.js';

/**
 * Assigned in beforeAll, so it can be read inside hooks and test callbacks but not in the it.each
 * tables, which are built while tests are being collected, before any hook runs.
 */
let t: TestSite;
/**
 * One token serves the whole run. The expiry test uses its own token and restores the lifetime
 * afterwards, which keeps this one valid for the tests that follow.
 */
let token: string;

// The order matters: login needs the running site that startTestSite returns.
beforeAll(async () => {
  t = await startTestSite();
  token = await login(t.site);
});
afterAll(async () => {
  await t.stop();
});

describe('session and site calls', () => {
  it('answers health and business details without a token', async () => {
    const health = await call(t.site, 'GET', '/health');
    expect(health.status).toBe(200);
    expect(health.body.status).toBe('ok');
    const business = await call(t.site, 'GET', '/business.php');
    // The logo address must be absolute and on the running site, because the next step fetches it
    // as it stands, without a token. toMatchObject lets the answer carry further fields.
    expect(business.body).toMatchObject({ success: true, name: 'Quillmere', logo_url: `${t.site.baseUrl}/assets/logo.svg` });
    const logo = await fetch(String(business.body.logo_url));
    expect(logo.headers.get('content-type')).toContain('image/svg+xml');
  });

  it('signs in with the seeded administrator and never answers the password hash', async () => {
    const answer = await call(t.site, 'POST', '/auth/login', { body: t.site.credentials });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(typeof answer.body.token).toBe('string');
    expect(answer.body.user).toMatchObject({ email: 'admin@quillmere.co.za', role: 'admin' });
    // Serialising the whole answer searches nested fields as well, so a hash containing this word
    // would be found under any property name.
    expect(JSON.stringify(answer.body)).not.toContain('scrypt');
  });

  // The statuses separate two kinds of refusal. Well-formed credentials that do not give admin
  // access answer 401, whether the password, the user or the role is the reason; a missing or
  // non-text field answers 400. The client row shows that an existing account without the admin
  // role gets no token.
  it.each([
    ['a wrong password', { email: 'admin@quillmere.co.za', password: 'nope' }, 401],
    ['an unknown user', { email: 'nobody@quillmere.co.za', password: 'demo-admin-2026' }, 401],
    ['a client account (no admin rights)', { email: 'sipho@umhlangalogistics.co.za', password: 'demo-admin-2026' }, 401],
    ['no password', { email: 'admin@quillmere.co.za' }, 400],
    ['a password that is not text', { email: 'admin@quillmere.co.za', password: 12345 }, 400],
    ['no e-mail', { password: 'x' }, 400],
  ])('refuses sign-in with %s', async (_label, body, status) => {
    const answer = await call(t.site, 'POST', '/auth/login', { body });
    expect(answer.status).toBe(status);
    // Accepts both success: false and an answer without the field, so only a claimed success fails
    // here.
    expect(answer.body.success).not.toBe(true);
    expect(typeof answer.body.error).toBe('string');
    expect(answer.body.token).toBeUndefined();
  });

  it('answers 401 for a missing, wrong or expired token', async () => {
    expect((await call(t.site, 'GET', '/tasks')).status).toBe(401);
    expect((await call(t.site, 'GET', '/tasks', { token: 'forged-token' })).status).toBe(401);
    // A separate token is used so that the shared one is not presented while the lifetime is cut
    // short. It is first shown to work, which proves that the later 401 comes from expiry.
    const fresh = await login(t.site);
    expect((await call(t.site, 'GET', '/tasks', { token: fresh })).status).toBe(200);
    // The lifetime is in milliseconds and also applies to tokens already issued: the token above,
    // older than 1 ms after the 5 ms wait, is refused.
    t.site.setTokenTtl(1);
    await new Promise((r) => setTimeout(r, 5));
    const expired = await call(t.site, 'GET', '/tasks', { token: fresh });
    // Restored to 12 * 60 * 60 * 1000 = 43,200,000 ms, or 12 hours, before the assertions, so that
    // a failed expectation here does not turn later tests into 401 answers.
    t.site.setTokenTtl(12 * 60 * 60 * 1000);
    expect(expired.status).toBe(401);
    // The wording tells an expired token apart from a missing or unknown one, which share the same
    // status.
    expect(String(expired.body.error)).toMatch(/expired/i);
  });
});

describe('read calls', () => {
  // Each row pairs a path with a field its answer must contain. The billing path appears twice
  // because one answer carries both lists. toBeDefined also accepts an empty list, so the rows
  // check the shape of an answer and not its content.
  it.each([
    ['/dashboard/stats', 'stats'],
    ['/tasks', 'tasks'],
    ['/visitors', 'visitors'],
    ['/emails?filter=inbox', 'emails'],
    ['/billing/documents', 'receipts'],
    ['/billing/documents', 'creditNotes'],
    ['/services', 'services'],
    ['/campaigns', 'campaigns'],
    ['/campaigns/report?id=1', 'recipients'],
    ['/reports.php?list=1', 'reports'],
    ['/subscriptions.php?resource=plans', 'plans'],
    ['/subscriptions.php?resource=subscribers', 'subscribers'],
    ['/compliance/history', 'checks'],
    ['/compliance/companies', 'companies'],
    ['/compliance/providers', 'providers'],
    ['/outbox', 'messages'],
    ['/notifications', 'notifications'],
    ['/users', 'users'],
    ['/invoices', 'invoices'],
    ['/quotations', 'quotations'],
    ['/payments', 'payments'],
    ['/orders', 'orders'],
  ])('GET %s answers %s', async (path, field) => {
    const answer = await call(t.site, 'GET', path, { token });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(answer.body[field]).toBeDefined();
  });

  it('gives the dashboard figures the console reads, as numbers', async () => {
    const { body } = await call(t.site, 'GET', '/dashboard/stats', { token });
    const stats = body.stats as Record<string, unknown>;
    for (const key of ['active_leads', 'ai_flagged_leads', 'conversion_rate', 'abandoned_carts', 'total_orders', 'pending_orders', 'projected_revenue', 'potential_income', 'unread_notifications']) {
      // Numeric text such as '6' fails this check, and so does a figure that became NaN on the
      // server, since JSON writes NaN as null. The second argument names the failing key in the
      // report.
      expect(typeof stats[key], key).toBe('number');
    }
    // An exact count of the orders present at this point; adding an order to the seed data or in
    // an earlier test changes it.
    expect(stats.total_orders).toBe(6);
  });

  it('serves visitor sessions with their activity, newest first', async () => {
    const { body } = await call(t.site, 'GET', '/visitors', { token });
    const visitors = body.visitors as { session_id: string; last_active: string; recent_activity: unknown[]; total_actions: number }[];
    expect(visitors.length).toBeGreaterThan(3);
    // total_actions must agree with the length of the activity list, so the count and the list
    // cannot drift apart unnoticed for this visitor.
    expect(visitors[0].recent_activity.length).toBe(visitors[0].total_actions);
    const times = visitors.map((v) => Date.parse(v.last_active));
    // The copy is needed because sort works in place: sorting times itself would compare the array
    // with itself and pass in any order. With times 30, 10, 20 the copy becomes 30, 20, 10 and the
    // check fails, as it should.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('lists billing documents by kind with the fields the cards show', async () => {
    const { body } = await call(t.site, 'GET', '/billing/documents', { token });
    const receipts = body.receipts as Record<string, unknown>[];
    const credits = body.creditNotes as Record<string, unknown>[];
    // Totals must arrive as numbers and not as formatted text, and a receipt must carry the status
    // Paid.
    expect(receipts.every((r) => r.type === 'receipt' && typeof r.total === 'number' && r.status === 'Paid')).toBe(true);
    expect(credits.map((c) => c.type)).toEqual(['credit_note', 'credit_note']);
    const invoices = body.invoices as Record<string, unknown>[];
    expect(invoices.find((i) => i.ref_number === 'INV-2026-001')?.quotation_id).toBe(1);
    // toBeNull fails on undefined, so the invoice must exist and must send the field explicitly as
    // null when no quotation lies behind it.
    expect(invoices.find((i) => i.ref_number === 'INV-2026-002')?.quotation_id).toBeNull();
  });

  it('offers services with and without a price, and one without a category', async () => {
    const services = (await call(t.site, 'GET', '/services', { token })).body.services as { price: number | null; category?: string }[];
    // The two gaps are expressed differently: a service without a price sends null, while one
    // without a category leaves the key out. A client has to handle both forms.
    expect(services.some((s) => s.price === null)).toBe(true);
    expect(services.some((s) => typeof s.price === 'number')).toBe(true);
    expect(services.some((s) => s.category === undefined)).toBe(true);
  });

  it('answers checkout links on the site itself, never the bare quotation-start page', async () => {
    const { body } = await call(t.site, 'GET', '/payment/checkout-links', { token });
    // The path is the one that campaign offers link to, and it must be built on the address of the
    // running site.
    expect(body.accept_url).toBe(`${t.site.baseUrl}/payment/accept_offer.php`);
    expect(String(body.accept_url)).not.toContain('initiate_quote');
    expect(body.support_email).toBe('support@quillmere.co.za');
  });
});

describe('tasks', () => {
  it('creates, lists, updates and deletes a task', async () => {
    const created = await call(t.site, 'POST', '/tasks', { token, body: { title: 'Call Karoo Kitchens', description: 'Renewal', priority: 'high', status: 'pending', source: 'desktop_native' } });
    expect(created.status).toBe(201);
    const id = created.body.id as number;
    const listed = (await call(t.site, 'GET', '/tasks', { token })).body.tasks as { id: number; source: string }[];
    expect(listed.find((task) => task.id === id)?.source).toBe('desktop_native');
    // The body repeats the id from the path, which is accepted because the two agree. The explicit
    // nulls must be taken as valid empty values and not refused as wrong types.
    const patched = await call(t.site, 'PATCH', `/tasks/${id}`, { token, body: { id, title: 'Call Karoo Kitchens', priority: 'high', status: 'completed', assigned_to: null, due_date: null } });
    expect(patched.body).toMatchObject({ success: true, task: { status: 'completed', assigned_to: null } });
    expect((await call(t.site, 'DELETE', `/tasks/${id}`, { token })).status).toBe(200);
    // The body is valid, so the 404 can only come from the task being gone; this confirms that the
    // delete took effect.
    expect((await call(t.site, 'PATCH', `/tasks/${id}`, { token, body: { status: 'pending' } })).status).toBe(404);
  });

  // Some rows sit just past a simpler check. Three spaces form a non-empty string but count as an
  // empty title, and 2026-02-30 has the right shape although February 2026 has 28 days. The last
  // row sends a valid status, so the unknown id alone decides the 404.
  it.each([
    ['an empty title', 'POST', '/tasks', { title: '   ' }, 400],
    ['an unknown priority', 'POST', '/tasks', { title: 'x', priority: 'urgent' }, 400],
    ['a title that is an object', 'POST', '/tasks', { title: { a: 1 } }, 400],
    ['a bad due date', 'POST', '/tasks', { title: 'x', due_date: '2026-02-30' }, 400],
    ['an unknown status', 'PATCH', '/tasks/1', { status: 'done' }, 400],
    ['a body id that differs from the address', 'PATCH', '/tasks/1', { id: 2, status: 'pending' }, 400],
    ['an id that is not a number', 'PATCH', '/tasks/abc', { status: 'pending' }, 400],
    ['an unknown task', 'PATCH', '/tasks/9999', { status: 'pending' }, 404],
  ])('refuses %s without changing the store', async (_label, method, path, body, status) => {
    // The whole list is kept, not just its length, so that a refused request which had already
    // altered a field would show in the comparison at the end.
    const before = (await call(t.site, 'GET', '/tasks', { token })).body.tasks;
    const answer = await call(t.site, method, path, { token, body });
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(typeof answer.body.error).toBe('string');
    expect((await call(t.site, 'GET', '/tasks', { token })).body.tasks).toEqual(before);
  });
});

describe('e-mail', () => {
  it('lists one folder at a time and refuses unknown folders', async () => {
    for (const folder of ['inbox', 'sent', 'drafts', 'junk']) {
      const emails = (await call(t.site, 'GET', `/emails?filter=${folder}`, { token })).body.emails as { folder: string; body: string }[];
      // Needed before the next check, since every is true for an empty list and would otherwise
      // pass for a folder with no messages.
      expect(emails.length).toBeGreaterThan(0);
      expect(emails.every((e) => e.folder === folder && e.body.startsWith('<'))).toBe(true);
    }
    // An unknown folder is an error and not an empty list, so a mistyped filter cannot be mistaken
    // for an empty folder.
    expect((await call(t.site, 'GET', '/emails?filter=spam', { token })).status).toBe(400);
  });

  it('marks read, moves to junk and sends into the outbox', async () => {
    const inbox = (await call(t.site, 'GET', '/emails?filter=inbox', { token })).body.emails as { id: number; is_read: number }[];
    const unread = inbox.find((e) => e.is_read === 0);
    // Stops the test here if no unread message is left; otherwise the optional chaining below
    // would put the word undefined into the paths.
    expect(unread).toBeDefined();
    await call(t.site, 'POST', `/emails/${unread?.id}/mark-read`, { token });
    const again = (await call(t.site, 'GET', '/emails?filter=inbox', { token })).body.emails as { id: number; is_read: number }[];
    expect(again.find((e) => e.id === unread?.id)?.is_read).toBe(1);

    // Deleting from the inbox moves the message to junk under the same id instead of erasing it,
    // which the next read confirms.
    expect((await call(t.site, 'POST', `/emails/${unread?.id}/delete`, { token })).body.success).toBe(true);
    const junk = (await call(t.site, 'GET', '/emails?filter=junk', { token })).body.emails as { id: number }[];
    expect(junk.some((e) => e.id === unread?.id)).toBe(true);
    expect((await call(t.site, 'POST', '/emails/9999/mark-read', { token })).status).toBe(404);

    const sent = await call(t.site, 'POST', '/emails/send', { token, body: { to: 'megan@atlanticfreshproduce.co.za', subject: 'Re: Bookkeeping', body: 'Received, thanks.', action: 'reply', ref_id: '5', folder: 'sent', is_read: 1, created_at: new Date().toISOString() } });
    expect(sent.status).toBe(201);
    const outbox = (await call(t.site, 'GET', '/outbox?channel=email', { token })).body.messages as { to: string; subject: string }[];
    // Position 0 must hold the message just sent, so this also fixes the order of the outbox as
    // newest first.
    expect(outbox[0]).toMatchObject({ to: 'megan@atlanticfreshproduce.co.za', subject: 'Re: Bookkeeping' });
    expect((await call(t.site, 'POST', '/emails/send', { token, body: { to: 'not-an-address', subject: 'x', body: '' } })).status).toBe(400);
  });
});

describe('billing writes', () => {
  it('changes an invoice status and refuses unknown statuses', async () => {
    // This change stays in the store. The outstanding-invoices report further down still holds,
    // because it compares that report's total with its own rows and not with a fixed figure.
    const paid = await call(t.site, 'PATCH', '/invoices/2', { token, body: { status: 'Paid' } });
    expect(paid.body).toMatchObject({ success: true, invoice: { status: 'Paid' } });
    const invoice = (await call(t.site, 'GET', '/invoices/2', { token })).body.invoice as { outstanding: number };
    // Marking the invoice as Paid brings the outstanding amount to 0, although the test records no
    // payment. It is read with a new request, so the result must have been stored.
    expect(invoice.outstanding).toBe(0);
    expect((await call(t.site, 'PATCH', '/invoices/2', { token, body: { status: 'paid-ish' } })).status).toBe(400);
    expect((await call(t.site, 'PATCH', '/invoices/999', { token, body: { status: 'Paid' } })).status).toBe(404);
  });
});

describe('reports', () => {
  it('runs every report in the library with columns and rows', async () => {
    const reports = (await call(t.site, 'GET', '/reports.php?list=1', { token })).body.reports as { key: string; label: string; group: string }[];
    expect(new Set(reports.map((r) => r.group)).size).toBeGreaterThan(1);
    // The loop follows the list the site returns, so a report added to the library is covered
    // without a change here.
    for (const r of reports) {
      const answer = await call(t.site, 'GET', `/reports.php?key=${r.key}`, { token });
      const report = answer.body.report as { columns: { key: string }[]; rows: Record<string, unknown>[] };
      // The status is checked before the columns are read, so a report that fails is named by its
      // key instead of ending in a TypeError.
      expect(answer.status, r.key).toBe(200);
      expect(report.columns.length, r.key).toBeGreaterThan(1);
      // Only an array is required, because a valid report may have no rows.
      expect(Array.isArray(report.rows), r.key).toBe(true);
    }
    const outstanding = (await call(t.site, 'GET', '/reports.php?key=outstanding_invoices', { token })).body.report as { rows: { outstanding: number }[]; totals: { outstanding: number } };
    const sum = outstanding.rows.reduce((s, r) => s + r.outstanding, 0);
    // Compared to two decimals, a tolerance of less than half a cent, because adding fractions in
    // floating point can leave tiny differences, as 0.1 + 0.2 does.
    expect(outstanding.totals.outstanding).toBeCloseTo(sum, 2);
  });

  it('limits a report to a date range and refuses bad ranges', async () => {
    const all = (await call(t.site, 'GET', '/reports.php?key=payments_received', { token })).body.report as { rows: unknown[] };
    const future = (await call(t.site, 'GET', '/reports.php?key=payments_received&from=2999-01-01', { token })).body.report as { rows: unknown[] };
    // Having rows without a range shows that the empty result for 2999 comes from the date filter.
    // A range without matches is a normal answer, not an error.
    expect(all.rows.length).toBeGreaterThan(0);
    expect(future.rows).toEqual([]);
    expect((await call(t.site, 'GET', '/reports.php?key=payments_received&from=01/02/2026', { token })).status).toBe(400);
    // Both dates are valid by themselves; the request is refused because the start lies after the
    // end.
    expect((await call(t.site, 'GET', '/reports.php?key=payments_received&from=2026-05-01&to=2026-01-01', { token })).status).toBe(400);
    expect((await call(t.site, 'GET', '/reports.php?key=nope', { token })).status).toBe(404);
  });
});

describe('subscriptions', () => {
  it('filters subscribers and summarises counts and recurring revenue', async () => {
    const all = (await call(t.site, 'GET', '/subscriptions.php?resource=subscribers', { token })).body;
    // Holds only while all 12 subscribers are present, so this test has to run before the bulk
    // test, which deletes one.
    expect((all.summary as { total: number }).total).toBe(12);
    const active = (await call(t.site, 'GET', '/subscriptions.php?resource=subscribers&status=active&cycle=monthly', { token })).body;
    const subs = active.subscribers as { status: string; billing_cycle: string }[];
    expect(subs.every((s) => s.status === 'active' && s.billing_cycle === 'monthly')).toBe(true);
    const summary = active.summary as { mrr: number; arr: number };
    // Yearly revenue is twelve times the monthly figure: an mrr of 100.10 must give an arr of
    // 1201.20.
    expect(summary.arr).toBeCloseTo(summary.mrr * 12, 2);
    const search = (await call(t.site, 'GET', '/subscriptions.php?resource=subscribers&search=KAROO', { token })).body.subscribers as { name: string }[];
    // Upper-case input finds a name in mixed case, so the search ignores case. The exact list also
    // rules out further matches.
    expect(search.map((s) => s.name)).toEqual(['Karoo Kitchens CC']);
    expect((await call(t.site, 'GET', '/subscriptions.php?resource=subscribers&status=asleep', { token })).status).toBe(400);
  });

  it('applies bulk actions and reports how many changed', async () => {
    const plan = await call(t.site, 'POST', '/subscriptions.php?resource=bulk', { token, body: { action: 'change_plan', ids: [1, 2, 9999], plan: 'Enterprise Secretarial' } });
    // Unknown ids are skipped without failing the request, and affected counts the rows found: of
    // 1, 2 and 9999 two exist, giving 2.
    expect(plan.body).toMatchObject({ success: true, affected: 2 });
    // No cycle is sent with this request; the read below expects subscriber 3 to be on monthly
    // afterwards.
    const cycle = await call(t.site, 'POST', '/subscriptions.php?resource=bulk', { token, body: { action: 'set_cycle', ids: [3] } });
    expect(cycle.body.affected).toBe(1);
    const subs = (await call(t.site, 'GET', '/subscriptions.php?resource=subscribers', { token })).body.subscribers as { id: number; plan: string; billing_cycle: string }[];
    expect(subs.find((s) => s.id === 2)?.plan).toBe('Enterprise Secretarial');
    expect(subs.find((s) => s.id === 3)?.billing_cycle).toBe('monthly');

    // Each body breaks one rule: an unknown plan, a date that cannot be read, an unknown action,
    // an empty id list and an id that is not a number. An empty list is refused rather than
    // reported as 0 affected.
    for (const body of [
      { action: 'change_plan', ids: [1], plan: 'Gold' },
      { action: 'set_next_billing', ids: [1], next_billing_date: 'soon' },
      { action: 'explode', ids: [1] },
      { action: 'activate', ids: [] },
      { action: 'activate', ids: ['one'] },
    ]) {
      expect((await call(t.site, 'POST', '/subscriptions.php?resource=bulk', { token, body })).status, JSON.stringify(body)).toBe(400);
    }
    const deleted = await call(t.site, 'POST', '/subscriptions.php?resource=bulk', { token, body: { action: 'delete', ids: [12] } });
    expect(deleted.body.affected).toBe(1);
  });
});

describe('compliance', () => {
  it('checks a known company across the enabled bodies and records the check', async () => {
    const before = ((await call(t.site, 'GET', '/compliance/history', { token })).body.checks as unknown[]).length;
    // The empty company name is accepted, so the registration number is enough to identify the
    // company.
    const run = await call(t.site, 'POST', '/compliance/check', {
      token,
      body: { registration_number: '2008/019283/23', company_name: '', tax_number: '9087123350', bbbee_certificate: 'BEE-WC-2025-00921', coida_logs: 'CF-LOGS-3318850' },
    });
    expect(run.status).toBe(200);
    const data = run.body.data as { overall: Record<string, unknown>; results: { key: string; tone: string }[]; entity_type: { label: string } };
    expect(data.entity_type.label).toBe('Close Corporation');
    expect(data.overall).toMatchObject({ tone: 'compliant', status_label: 'Compliant' });
    expect(data.results.map((r) => r.key)).not.toContain('ncr');
    expect(typeof run.body.message).toBe('string');
    const checks = (await call(t.site, 'GET', '/compliance/history', { token })).body.checks as { id: number; registration_number: string }[];
    // Compared with the count taken at the start, so the test does not depend on how many checks
    // the store already held.
    expect(checks.length).toBe(before + 1);
    // checks[0] must be the run just made, which relies on the history listing the newest check
    // first.
    const stored = (await call(t.site, 'GET', `/compliance/history/${checks[0].id}`, { token })).body.check as { registration_number: string; result: unknown };
    expect(stored.registration_number).toBe('2008/019283/23');
    // The history keeps the full result as it was answered, so reopening a check shows what was
    // found at the time.
    expect(stored.result).toEqual(data);
    // The number contains slashes. Encoded as 2008%2F019283%2F23 it stays one path segment;
    // unencoded it would be read as three.
    const company = (await call(t.site, 'GET', `/compliance/companies/${encodeURIComponent('2008/019283/23')}`, { token })).body.company as { times_checked: number; tax_number: string };
    expect(company.tax_number).toBe('9087123350');
    // One check counted before this test plus this run gives 2. Another check of the same number
    // in an earlier test would shift it.
    expect(company.times_checked).toBe(2);
  });

  it('cannot verify a number that CIPC does not hold, and refuses malformed numbers', async () => {
    // This number is well formed but not registered, so the check still runs and ends with the
    // tone unknown. Malformed numbers, as in the loop below, are refused with 400 before there is
    // a result.
    const run = await call(t.site, 'POST', '/compliance/check', { token, body: { registration_number: '2020/000001/07' } });
    expect((run.body.data as { overall: { tone: string } }).overall.tone).toBe('unknown');
    for (const reg of ['', '2020-000001-07', 'DROP TABLE']) {
      expect((await call(t.site, 'POST', '/compliance/check', { token, body: { registration_number: reg } })).status).toBe(400);
    }
    expect((await call(t.site, 'GET', '/compliance/history/99999', { token })).status).toBe(404);
    expect((await call(t.site, 'GET', `/compliance/companies/${encodeURIComponent('1999/999999/07')}`, { token })).status).toBe(404);
  });

  it('saves provider settings with the key stored encrypted, and resets them', async () => {
    const secret = 'sk-live-CIPC-abcdef987654';
    const saved = await call(t.site, 'POST', '/compliance/providers', { token, body: { provider_key: 'cipc', enabled: false, endpoint: 'https://registry.example.co.za/api', auth: 'BEARER', auth_name: 'Authorization', method: 'post', param: 'reg', api_key: secret } });
    expect(saved.status).toBe(200);
    const providers = (await call(t.site, 'GET', '/compliance/providers', { token })).body.providers as Record<string, unknown>[];
    const cipc = providers.find((p) => p.key === 'cipc') as Record<string, unknown>;
    // Input is normalised on saving: BEARER becomes bearer and post becomes POST. The key comes
    // back only as a mask that ends in its last four characters, with a flag saying that one is
    // set.
    expect(cipc).toMatchObject({ enabled: false, overridden: true, auth: 'bearer', method: 'POST', api_key_set: true, api_key_masked: '••••••••7654' });
    expect(JSON.stringify(providers)).not.toContain(secret);
    // Searches the raw bytes of the database file, so a plain-text copy would be found there
    // whichever table or column held it.
    expect(readFileSync(t.site.dbPath).includes(Buffer.from(secret))).toBe(false);

    for (const body of [
      { provider_key: 'nobody' },
      { provider_key: 'sars', endpoint: 'ftp://x' },
      { provider_key: 'sars', auth: 'magic' },
      { provider_key: 'sars', enabled: 'yes' },
    ]) {
      // The bound accepts any error status, because an unknown provider and an invalid setting
      // need not share one. The text 'yes' is refused where a boolean is required.
      expect((await call(t.site, 'POST', '/compliance/providers', { token, body })).status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
    }
    // Resetting drops the saved values, including the key, and returns to the defaults. Since auth
    // is bearer before and after, enabled and overridden are the fields that show the change. It
    // also leaves the provider enabled for later tests.
    await call(t.site, 'POST', '/compliance/providers/reset', { token, body: { provider_key: 'cipc' } });
    const reset = ((await call(t.site, 'GET', '/compliance/providers', { token })).body.providers as Record<string, unknown>[]).find((p) => p.key === 'cipc');
    expect(reset).toMatchObject({ enabled: true, overridden: false, api_key_set: false, auth: 'bearer' });
  });
});

describe('request frame', () => {
  it('answers CORS preflights for loopback origins only', async () => {
    // fetch is used directly because the response headers matter here. A preflight carries no
    // token, so it has to be answered before authentication is demanded.
    const preflight = await fetch(`${t.site.apiBaseUrl}/tasks`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key' },
    });
    expect(preflight.status).toBe(204);
    // The origin is echoed exactly, port included. The request below uses another loopback host
    // and port to show that the answer follows the caller and is not one fixed value.
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
    const local = await fetch(`${t.site.apiBaseUrl}/business.php`, { headers: { Origin: 'http://localhost:9000' } });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:9000');
    const foreign = await fetch(`${t.site.apiBaseUrl}/business.php`, { headers: { Origin: 'https://evil.example' } });
    // A foreign origin gets no permission header, which is what makes a browser withhold the
    // answer from the page. Node's fetch does not enforce this, so the test can inspect the
    // response.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The first text cannot be parsed at all. The other two are valid JSON but not objects, so
  // parsing alone is not enough to accept a body.
  it.each([
    ['malformed JSON', '{"title": ', 400],
    ['a JSON array', '[1,2]', 400],
    ['a JSON string', '"hello"', 400],
  ])('answers %s with a clear JSON error', async (_label, rawBody, status) => {
    const answer = await call(t.site, 'POST', '/tasks', { token, rawBody });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false });
    expect(String(answer.body.error).length).toBeGreaterThan(5);
  });

  it('refuses bodies over 1 MB with 413 and stores nothing', async () => {
    const count = ((await call(t.site, 'GET', '/tasks', { token })).body.tasks as unknown[]).length;
    // With 1,100,000 one-byte characters the body exceeds both 1,000,000 and 1,048,576 bytes, so
    // it is too large under either meaning of 1 MB. The title is valid, leaving size as the only
    // reason to refuse.
    const huge = JSON.stringify({ title: 'x', description: 'y'.repeat(1_100_000) });
    const answer = await call(t.site, 'POST', '/tasks', { token, rawBody: huge });
    expect(answer.status).toBe(413);
    expect(((await call(t.site, 'GET', '/tasks', { token })).body.tasks as unknown[]).length).toBe(count);
  });

  it('answers unknown API paths with 404 JSON and wrong methods with 405', async () => {
    // The token is sent so that the missing path decides the answer and not missing
    // authentication.
    expect((await call(t.site, 'GET', '/nothing-here', { token })).status).toBe(404);
    expect((await call(t.site, 'PUT', '/tasks', { token, body: {} })).status).toBe(405);
  });

  it('accepts the website session cookie, but not for writes from another origin', async () => {
    const { cookie } = await webLogin(t.site);
    const read = await call(t.site, 'GET', '/tasks', { headers: { Cookie: cookie } });
    expect(read.status).toBe(200);
    // This origin is a loopback address too, but its port differs from the site's. For writes made
    // with the cookie the origin must be the site's own, a narrower rule than the one for CORS
    // headers.
    const foreign = await call(t.site, 'POST', '/tasks', { headers: { Cookie: cookie, Origin: 'http://127.0.0.1:1' }, body: { title: 'forged' } });
    expect(foreign.status).toBe(403);
    // Same cookie and same kind of request with only the origin changed, which shows that the 403
    // above was caused by the origin.
    const own = await call(t.site, 'POST', '/tasks', { headers: { Cookie: cookie, Origin: t.site.baseUrl }, body: { title: 'From the dashboard' } });
    expect(own.status).toBe(201);
  });
});
